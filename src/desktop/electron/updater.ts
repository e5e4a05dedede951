// The port's application update service on the shell's own (a generic feed: latest.yml and the installer beside
// it, at the feed address). The service verifies the download's sha512 against the feed before it reports it; a
// mismatch is an error whose message holds "sha512 checksum mismatch", as the port names it.
import type { DesktopUpdater, Unsubscribe, UpdateInfo, UpdaterEvents } from '../port.js';
import type { ShellUpdater } from './shellModule.js';

interface ServiceInfo {
  version: string;
  files?: { url: string; size?: number; sha512?: string }[];
  releaseNotes?: unknown;
}

function infoOf(info: ServiceInfo | null | undefined): UpdateInfo {
  const notes = info?.releaseNotes;
  return {
    version: info?.version ?? '',
    files: info?.files?.map(({ url, size, sha512 }) => ({ url, size, sha512 })),
    releaseNotes: typeof notes === 'string' ? notes : undefined,
  };
}

/** How each port event's handler is fed from the service's event of the same name. */
const relay: { [E in keyof UpdaterEvents]: (handler: UpdaterEvents[E]) => (...args: any[]) => void } = {
  'checking-for-update': (handler) => () => handler(),
  'update-available': (handler) => (info: ServiceInfo) => handler(infoOf(info)),
  'update-not-available': (handler) => (info: ServiceInfo) => handler(infoOf(info)),
  'download-progress': (handler) => (p: { percent: number; transferred: number; total: number; bytesPerSecond: number }) =>
    handler({ percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond }),
  'update-downloaded': (handler) => (info: ServiceInfo) => handler(infoOf(info)),
  error: (handler) => (error: unknown) => handler(error instanceof Error ? error : new Error(String(error))),
};

export function shellUpdater(service: ShellUpdater): DesktopUpdater {
  // an update is installed only when the player confirms the upgrade notice, never by itself at quit
  service.autoInstallOnAppQuit = false;
  return {
    get autoDownload() { return service.autoDownload; },
    set autoDownload(value: boolean) { service.autoDownload = value; },
    get updateConfigPath() { return service.updateConfigPath ?? undefined; },
    set updateConfigPath(file: string | undefined) { service.updateConfigPath = file ?? null; },
    get forceDevUpdateConfig() { return service.forceDevUpdateConfig; },
    set forceDevUpdateConfig(force: boolean | undefined) { service.forceDevUpdateConfig = force === true; },
    setFeedURL(url: string) {
      service.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates() {
      const result = await service.checkForUpdates();
      return result ? infoOf(result.updateInfo) : undefined;
    },
    downloadUpdate: () => service.downloadUpdate(),
    // silently, and the launcher starts again once the installer is done
    quitAndInstall: () => service.quitAndInstall(true, true),
    on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): Unsubscribe {
      const listener = relay[event](handler);
      service.on(event, listener);
      return () => { service.removeListener(event, listener); };
    },
  };
}

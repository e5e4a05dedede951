// The port's application update service on the shell's own (a generic feed: latest.yml and the installer beside
// it, at the feed address). The service verifies the download's sha512 against the feed before it reports it; a
// mismatch is an error whose message holds "sha512 checksum mismatch", as the port names it.
// The service knows nothing of the publisher's signature: with keys, the adapter reads and verifies the feed
// first, points the service at the very address it verified, and lets it download only an update whose version,
// files and sha512 are those of the verified feed — so the sha512 the download is checked against is signed.
import { readFile } from 'node:fs/promises';
import { parse as parseYaml } from 'yaml';
import { readFeed } from '../updates/index.js';
import type { DesktopUpdater, Unsubscribe, UpdateInfo, UpdaterEvents } from '../port.js';
import type { ShellUpdater } from './shellModule.js';

export interface ShellUpdaterOptions {
  /** the publisher's public keys: the feed must be signed by one of them before the service reads it; none: unsigned */
  publicKeys?: readonly string[];
  /** the clock a feed's signature expires by; only tests change it */
  now?: () => number;
  /** reading latest.yml and its signature; the feed client's limit unless given */
  feedTimeoutMs?: number;
}

interface FeedEntry { url: string; sha512: string; size?: number }
interface VerifiedFeed { version: string; files: FeedEntry[] }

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

/** Every file the verified feed names, from `files` and the top level's `path`. */
function entriesOf(text: string): FeedEntry[] {
  const doc = parseYaml(text) as Record<string, unknown>;
  const entries: FeedEntry[] = [];
  const add = (url: unknown, sha512: unknown, size: unknown) => {
    if (typeof url === 'string' && typeof sha512 === 'string') entries.push({ url, sha512, size: typeof size === 'number' ? size : undefined });
  };
  for (const file of Array.isArray(doc.files) ? doc.files as Record<string, unknown>[] : []) add(file?.url, file?.sha512, file?.size);
  add(doc.path, doc.sha512, doc.size);
  return entries;
}

/** Why the service's update is not the verified feed's; undefined when it is. */
function mismatchOf(info: ServiceInfo | null | undefined, verified: VerifiedFeed): string | undefined {
  if (info?.version !== verified.version) return `the service reads version ${JSON.stringify(info?.version)}, the signed feed names ${verified.version}`;
  const files = info.files ?? [];
  if (files.length === 0) return 'the service reads no file';
  for (const file of files) {
    const signed = verified.files.find((f) => f.url === file.url && f.sha512 === file.sha512 && (f.size === undefined || f.size === file.size));
    if (!signed) return `the service reads ${JSON.stringify(file.url)} with a sha512 or size the signed feed does not name`;
  }
  return undefined;
}

export function shellUpdater(service: ShellUpdater, options: ShellUpdaterOptions = {}): DesktopUpdater {
  // an update is installed only when the player confirms the upgrade notice, never by itself at quit
  service.autoInstallOnAppQuit = false;
  const keys = options.publicKeys ?? [];
  if (keys.length > 0) return signedShellUpdater(service, keys, options);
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

/** The shell's service behind a check of the publisher's signature on the feed. */
function signedShellUpdater(service: ShellUpdater, keys: readonly string[], options: ShellUpdaterOptions): DesktopUpdater {
  // the service downloads only once its update has been compared with the verified feed
  let autoDownload = service.autoDownload;
  service.autoDownload = false;
  let feedAddress = '';
  let verified: VerifiedFeed | undefined;
  /** the update the service offered and that matched the verified feed: the one it may download and install */
  let matched: VerifiedFeed | undefined;
  let installable = false;
  const handlers = new Map<keyof UpdaterEvents, Set<(...args: any[]) => void>>();
  const tell = (event: keyof UpdaterEvents, ...args: unknown[]) => {
    for (const handler of handlers.get(event) ?? []) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`update service: a "${event}" handler failed:`, error);
      }
    }
  };
  const refused = (reason: string): Error => {
    console.error('update service: update feed refused:', reason);
    return new Error(`update feed refused: ${reason}`);
  };

  /** The feed the service would read: a development run's configuration file names it, as the service reads it. */
  async function currentFeed(): Promise<string> {
    if (service.forceDevUpdateConfig && service.updateConfigPath) {
      const text = await readFile(service.updateConfigPath, 'utf8').catch(() => undefined);
      const url = text === undefined ? undefined : (parseYaml(text) as Record<string, unknown> | null)?.url;
      if (typeof url === 'string' && url !== '') return url;
    }
    if (!feedAddress) throw new Error('no update feed address is set');
    return feedAddress;
  }

  let checking: Promise<UpdateInfo | undefined> | undefined;
  let refusal: Error | undefined;
  async function check(): Promise<UpdateInfo | undefined> {
    verified = undefined;
    refusal = undefined;
    const feed = await currentFeed();
    const read = await readFeed(feed, { timeoutMs: options.feedTimeoutMs, publicKeys: keys, now: options.now });
    verified = { version: read.info.version, files: entriesOf(read.text) };
    console.log('update service: the feed signature holds for version', verified.version);
    // the service reads the very address verified, whatever it was set to before
    service.setFeedURL({ provider: 'generic', url: read.folder.href });
    const result = await service.checkForUpdates();
    if (refusal) throw refusal;
    if (matched && autoDownload) service.downloadUpdate().catch(() => { /* the service tells its error */ });
    return result ? infoOf(result.updateInfo) : undefined;
  }

  // the service's own events: an offered or downloaded update reaches the port only when it is the signed one
  service.on('update-available', (info: ServiceInfo) => {
    const mismatch = verified ? mismatchOf(info, verified) : 'no signed feed was read for this check';
    matched = mismatch ? undefined : verified;
    if (mismatch) {
      refusal = refused(mismatch);
      tell('error', refusal);
      return;
    }
    tell('update-available', infoOf(info));
  });
  service.on('update-downloaded', (info: ServiceInfo) => {
    const mismatch = matched ? mismatchOf(info, matched) : 'no signed update was offered';
    installable = !mismatch;
    if (mismatch) {
      tell('error', refused(mismatch));
      return;
    }
    tell('update-downloaded', infoOf(info));
  });
  for (const event of ['checking-for-update', 'update-not-available', 'download-progress', 'error'] as const) {
    service.on(event, (...args: unknown[]) => {
      for (const handler of handlers.get(event) ?? []) (relay[event] as (h: unknown) => (...a: unknown[]) => void)(handler)(...args);
    });
  }

  return {
    get autoDownload() { return autoDownload; },
    set autoDownload(value: boolean) { autoDownload = value; },
    get updateConfigPath() { return service.updateConfigPath ?? undefined; },
    set updateConfigPath(file: string | undefined) { service.updateConfigPath = file ?? null; },
    get forceDevUpdateConfig() { return service.forceDevUpdateConfig; },
    set forceDevUpdateConfig(force: boolean | undefined) { service.forceDevUpdateConfig = force === true; },
    setFeedURL(url: string) {
      feedAddress = url;
      service.setFeedURL({ provider: 'generic', url });
    },
    checkForUpdates() {
      // a refused feed is one error, told here; the service's own errors it tells itself
      checking ??= check().then(
        (info) => { checking = undefined; return info; },
        (error: Error) => {
          checking = undefined;
          // the service told its own errors, and a mismatch was told when it was found
          if (!verified) tell('error', error);
          throw error;
        },
      );
      return checking;
    },
    downloadUpdate() {
      if (!matched) return Promise.reject(refused('no signed update was offered'));
      return service.downloadUpdate();
    },
    quitAndInstall() {
      if (!installable) {
        console.error('update service: nothing signed was downloaded; the installer is not started');
        return;
      }
      service.quitAndInstall(true, true);
    },
    on<E extends keyof UpdaterEvents>(event: E, handler: UpdaterEvents[E]): Unsubscribe {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const listener = (...args: any[]) => (handler as (...a: any[]) => void)(...args);
      set.add(listener);
      return () => { set.delete(listener); };
    },
  };
}

// The launcher self-update's requests: the update check for the main window, the install, and the launcher
// package download for the window that asked.
import { Channel } from '../../shared/channel.js';
import type { SelfUpdateService, Windows } from '../contracts.js';
import type { RequestHandlers } from '../requests.js';

export const SELF_UPDATE_REQUESTS = [Channel.launcherUpdateCheck, Channel.installLauncherUpdate, Channel.downloadLauncherPackage] as const;

export function selfUpdateHandlers(selfUpdate: SelfUpdateService, windows: Pick<Windows, 'main'>): RequestHandlers<(typeof SELF_UPDATE_REQUESTS)[number]> {
  return {
    // whichever page asks, the messages go to the main window
    [Channel.launcherUpdateCheck]: async (_sender, payload) => {
      const isAutoUpdate = payload === true || (typeof payload === 'object' && payload !== null && (payload as { isAutoUpdate?: unknown }).isAutoUpdate === true);
      await selfUpdate.check(isAutoUpdate, windows.main);
    },
    [Channel.installLauncherUpdate]: () => {
      selfUpdate.install();
    },
    [Channel.downloadLauncherPackage]: ({ page }, payload) => {
      // the reply does not wait: progress, done and error reach the window as events
      void selfUpdate.downloadPackage(page, typeof payload === 'string' && payload !== '' ? payload : undefined);
    },
  };
}

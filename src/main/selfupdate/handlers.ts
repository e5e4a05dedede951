// The launcher self-update's requests: the update check for the main window, the install, and the launcher
// package download for the window that asked.
import type { RequestHandler } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import type { SelfUpdateService, Windows } from '../contracts.js';

export const SELF_UPDATE_REQUESTS = [Channel.launcherUpdateCheck, Channel.installLauncherUpdate, Channel.downloadLauncherPackage] as const;
type SelfUpdateRequest = (typeof SELF_UPDATE_REQUESTS)[number];

export function selfUpdateHandlers(selfUpdate: SelfUpdateService, windows: Pick<Windows, 'main'>): Record<SelfUpdateRequest, RequestHandler> {
  return {
    // whichever page asks, the messages go to the main window
    [Channel.launcherUpdateCheck]: (_sender, payload) => {
      const isAutoUpdate = payload === true || (typeof payload === 'object' && payload !== null && (payload as { isAutoUpdate?: unknown }).isAutoUpdate === true);
      void selfUpdate.check(isAutoUpdate, windows.main);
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

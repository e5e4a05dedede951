// Launcher self-update: the updater around the desktop shell's update service, and the direct download of a
// launcher installer package. The composition builds it once; the command channel takes its requests.
import os from 'node:os';
import path from 'node:path';
import type { DesktopPage, DesktopPort, RunMode } from '../../desktop/port.js';
import { manifest } from '../../shared/manifest.js';
import type { SelfUpdateService, Windows } from '../contracts.js';
import { LauncherPackageDownloader, SAVE_FOLDER_NAME } from './packageDownload.js';
import { createLauncherUpdater } from './updater.js';

export { createLauncherUpdater, DEV_UPDATE_CONFIG_FILE, UPDATE_DAMAGED_MESSAGE, UPDATE_FAILED_MESSAGE } from './updater.js';
export type { LauncherUpdater, LauncherUpdaterOptions } from './updater.js';
export {
  LauncherPackageDownloader, packageFileName, packageProgress, DOWNLOAD_ERROR_TITLE, PACKAGE_NAME_PREFIX,
  SAVE_FOLDER_NAME, CUT_OFF_MESSAGE, NO_FILE_NAME_MESSAGE,
} from './packageDownload.js';
export { selfUpdateHandlers, SELF_UPDATE_REQUESTS } from './handlers.js';

export interface SelfUpdateOptions {
  desktop: Pick<DesktopPort, 'app' | 'dialogs' | 'updater' | 'windowOfPage'>;
  windows: Pick<Windows, 'windowAlive' | 'safeWindowSend'>;
  runMode: RunMode;
  /** the back end script's folder */
  scriptFolder: string;
  /** a development run's update configuration file, when not the one beside the script */
  devUpdateConfigPath?: string;
  /** the content host in force */
  contentHost: () => string;
  /** BASE_API, the base of the default package address */
  baseApi?: string;
  /** the processor architecture's name; the system's when absent */
  arch?: string;
}

export function createSelfUpdate(options: SelfUpdateOptions): SelfUpdateService {
  const updater = createLauncherUpdater({
    service: options.desktop.updater,
    windows: options.windows,
    runMode: options.runMode,
    scriptFolder: options.scriptFolder,
    devUpdateConfigPath: options.devUpdateConfigPath,
    contentHost: options.contentHost,
  });
  return {
    check: async (isAutoUpdate, mainWindow) => updater.checkUpdate(mainWindow, { isAutoUpdate }),
    doUpgrade: () => updater.doUpgrade(),
    install: () => updater.install(),
    get downloaded() { return updater.downloaded; },
    downloadPackage(sender: DesktopPage, address?: string) {
      const downloader = new LauncherPackageDownloader({
        mainWindow: options.desktop.windowOfPage(sender),
        downloadUrl: address,
        saveFolder: path.join(options.desktop.app.getHomePath(), SAVE_FOLDER_NAME),
        version: manifest.version,
        baseApi: options.baseApi,
        platform: options.desktop.app.platform,
        arch: options.arch ?? os.arch(),
        windows: options.windows,
        showErrorBox: (title, message) => options.desktop.dialogs.showErrorBox(title, message),
      });
      return downloader.start();
    },
  };
}

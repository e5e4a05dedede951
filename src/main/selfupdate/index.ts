// Launcher self-update: the updater around the desktop shell's update service, and the direct download of a
// launcher installer package. The composition builds it once; the command channel takes its requests.
import os from 'node:os';
import path from 'node:path';
import type { DesktopPage, DesktopPort, RunMode } from '../../desktop/port.js';
import { manifest } from '../../shared/manifest.js';
import type { SelfUpdateService, Windows } from '../contracts.js';
import { ALREADY_RUNNING_MESSAGE, DOWNLOAD_ERROR_TITLE, LauncherPackageDownloader, PACKAGE_RECORD_FILE, SAVE_FOLDER_NAME } from './packageDownload.js';
import { Channel } from '../../shared/channel.js';
import { createLauncherUpdater } from './updater.js';

export { createLauncherUpdater, DEV_UPDATE_CONFIG_FILE, UPDATE_DAMAGED_MESSAGE, UPDATE_FAILED_MESSAGE } from './updater.js';
export type { LauncherUpdater, LauncherUpdaterOptions } from './updater.js';
export {
  LauncherPackageDownloader, packageFileName, packageProgress, DOWNLOAD_ERROR_TITLE, PACKAGE_NAME_PREFIX,
  SAVE_FOLDER_NAME, CUT_OFF_MESSAGE, NO_FILE_NAME_MESSAGE, NO_LENGTH_MESSAGE, ALREADY_RUNNING_MESSAGE,
  MAX_PACKAGE_BYTES, PACKAGE_RECORD_FILE, numberedName,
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
  /** the content host's mirrors: after the standby form, the feed is looked for on each in turn */
  mirrors?: () => readonly string[];
  /** BASE_API, the base of the default package address */
  baseApi?: string;
  /** the processor architecture's name; the system's when absent */
  arch?: string;
  /** the launcher's application-data folder: the package download notes its partial file there */
  appDataFolder?: string;
}

export function createSelfUpdate(options: SelfUpdateOptions): SelfUpdateService {
  const updater = createLauncherUpdater({
    service: options.desktop.updater,
    windows: options.windows,
    runMode: options.runMode,
    scriptFolder: options.scriptFolder,
    devUpdateConfigPath: options.devUpdateConfigPath,
    contentHost: options.contentHost,
    mirrors: options.mirrors,
  });
  // one package download at a time: two into the same save folder would race for one name
  let packageRun: Promise<void> | undefined;
  return {
    check: async (isAutoUpdate, mainWindow) => updater.checkUpdate(mainWindow, { isAutoUpdate }),
    doUpgrade: () => updater.doUpgrade(),
    install: () => updater.install(),
    get downloaded() { return updater.downloaded; },
    downloadPackage(sender: DesktopPage, address?: string) {
      const mainWindow = options.desktop.windowOfPage(sender);
      if (packageRun) {
        console.error('launcher package download refused:', ALREADY_RUNNING_MESSAGE);
        options.windows.safeWindowSend(mainWindow, Channel.launcherPackageError, true);
        options.desktop.dialogs.showErrorBox(DOWNLOAD_ERROR_TITLE, ALREADY_RUNNING_MESSAGE);
        return Promise.resolve();
      }
      const downloader = new LauncherPackageDownloader({
        mainWindow,
        downloadUrl: address,
        saveFolder: path.join(options.desktop.app.getHomePath(), SAVE_FOLDER_NAME),
        version: manifest.version,
        baseApi: options.baseApi,
        platform: options.desktop.app.platform,
        arch: options.arch ?? os.arch(),
        windows: options.windows,
        showErrorBox: (title, message) => options.desktop.dialogs.showErrorBox(title, message),
        recordFile: options.appDataFolder ? path.join(options.appDataFolder, PACKAGE_RECORD_FILE) : undefined,
      });
      packageRun = downloader.start().finally(() => { packageRun = undefined; });
      return packageRun;
    },
  };
}

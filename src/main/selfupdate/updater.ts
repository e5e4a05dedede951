// The launcher's own update: one object around the desktop shell's update service for the life of the back
// end. It starts checks for a window, retries once against the standby host and then once on each mirror,
// turns the service's events into the numbered launcher update states pushed to that window, remembers a
// finished download, and installs it.
import path from 'node:path';
import { UPDATE_CHECKSUM_MISMATCH, type DesktopUpdater, type DesktopWindow, type RunMode } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import { standbyAddress } from '../../shared/contentLayout.js';
import type { LauncherUpdateMessage, LauncherUpdateProgress, LauncherUpdateState } from '../../shared/types.js';
import type { Windows } from '../contracts.js';

/** Beside the back end's script in a development run: a YAML file whose `url` names the feed to use. */
export const DEV_UPDATE_CONFIG_FILE = 'dev-update.yml';
/** A service error containing this text gets the first error text and no standby retry. */
export const CHECKSUM_ERROR_TEXT = UPDATE_CHECKSUM_MISMATCH;
export const UPDATE_DAMAGED_MESSAGE = 'The downloaded launcher update failed its integrity check and was not installed.';
export const UPDATE_FAILED_MESSAGE = 'The launcher could not check for or download its update. Please try again later.';
/** Standby retries in one run of the launcher. */
const STANDBY_RETRIES = 1;

export interface LauncherUpdaterOptions {
  /** the shell's update service; without one, checks do nothing but say so in the log */
  service: DesktopUpdater | undefined;
  windows: Pick<Windows, 'windowAlive' | 'safeWindowSend'>;
  runMode: RunMode;
  /** the back end script's folder, where a development run finds its update configuration */
  scriptFolder: string;
  /** the development update configuration file, when not the one beside the script */
  devUpdateConfigPath?: string;
  /** the content host in force */
  contentHost: () => string;
  /** the content host's mirrors: after the standby form, the feed is looked for on each in turn, once a run */
  mirrors?: () => readonly string[];
}

export interface LauncherUpdater {
  checkUpdate(window: DesktopWindow | undefined, payload: { isAutoUpdate: boolean }): void;
  /** state 4 to the remembered main window */
  doUpgrade(): void;
  Message(window: DesktopWindow | undefined, state: LauncherUpdateState, text?: LauncherUpdateMessage['msg']): void;
  /** quits the launcher and installs the downloaded update */
  install(): void;
  /** true once an update has been downloaded; stays for the run */
  readonly downloaded: boolean;
}

export function createLauncherUpdater(options: LauncherUpdaterOptions): LauncherUpdater {
  const { service, windows } = options;
  let mainWindow: DesktopWindow | undefined;
  let automatic = false;
  let downloaded = false;
  let errorRetries = 0;

  const updater: LauncherUpdater = {
    get downloaded() { return downloaded; },

    checkUpdate(window, payload) {
      mainWindow = window;
      automatic = payload.isAutoUpdate;
      if (!windows.windowAlive(window)) return;
      if (!service) {
        console.log('launcher update check: this desktop shell has no update service');
        return;
      }
      service.checkForUpdates().catch((error) => console.error('launcher update check failed:', messageOf(error)));
    },

    doUpgrade() {
      updater.Message(mainWindow, 4);
    },

    Message(window, state, text = '') {
      const message: LauncherUpdateMessage = { state, msg: text };
      if (automatic) message.isAuto = true;
      console.log('launcher update message', JSON.stringify(message));
      windows.safeWindowSend(window, Channel.launcherUpdateMessage, message);
    },

    install() {
      if (!service) {
        console.log('install launcher update: this desktop shell has no update service');
        return;
      }
      console.log('install launcher update');
      service.quitAndInstall();
    },
  };

  if (service) {
    if (options.runMode === 'development') {
      service.updateConfigPath = options.devUpdateConfigPath ?? path.join(options.scriptFolder, DEV_UPDATE_CONFIG_FILE);
      service.forceDevUpdateConfig = true;
    }
    console.log('launcher update feed, content host:', options.contentHost());
    service.setFeedURL(options.contentHost());

    service.on('checking-for-update', () => {
      console.log('checking for a launcher update');
      updater.Message(mainWindow, 0);
    });
    service.on('update-available', (info) => {
      console.log('有更新', info.version);
      updater.Message(mainWindow, 1);
    });
    service.on('update-not-available', (info) => {
      console.log('no launcher update, the feed has', info.version);
      updater.Message(mainWindow, 2);
    });
    service.on('download-progress', (progress) => {
      const info: LauncherUpdateProgress = { ...progress };
      updater.Message(mainWindow, 3, info);
    });
    service.on('update-downloaded', (info) => {
      console.log('下载完成', info.version);
      downloaded = true;
      updater.doUpgrade();
    });
    service.on('error', (error) => {
      const text = messageOf(error);
      console.error('launcher update error:', text);
      if (text.includes(CHECKSUM_ERROR_TEXT)) {
        updater.Message(mainWindow, -1, UPDATE_DAMAGED_MESSAGE);
        return;
      }
      if (errorRetries < STANDBY_RETRIES) {
        console.log('launcher update feed failed, content host:', options.contentHost());
        const standby = standbyAddress(options.contentHost());
        service.setFeedURL(standby);
        console.log('launcher update feed is now the standby address:', standby);
        service.checkForUpdates().catch((e) => console.error(`launcher update standby check failed (retry ${errorRetries}):`, messageOf(e)));
        errorRetries += 1;
        return;
      }
      const mirror = options.mirrors?.()[errorRetries - STANDBY_RETRIES];
      if (mirror) {
        // a mirror's feed holds the same signature as the host's, or is refused like any other
        service.setFeedURL(mirror);
        console.log('launcher update feed is now a mirror:', mirror);
        service.checkForUpdates().catch((e) => console.error(`launcher update mirror check failed (retry ${errorRetries}):`, messageOf(e)));
        errorRetries += 1;
        return;
      }
      updater.Message(mainWindow, -1, UPDATE_FAILED_MESSAGE);
    });
  }
  return updater;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

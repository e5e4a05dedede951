// The engine's requests, as the pages ask them: the full download's start, pause and resume, the disk
// checks, reset version through the installed-version reader, the installed-lists check of get
// configuration (the repair dialog when a list is missing), and the update check and the update or repair
// run, whose replies are their outcomes.
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopPage } from '../../desktop/port.js';
import { Channel } from '../../shared/channel.js';
import { Dialog } from '../../shared/dialogs.js';
import type { ProgressRecord } from '../../shared/types.js';
import { gameFoldersOf } from '../config/index.js';
import type { ConfigStore, EngineService, UpdateService, Windows } from '../contracts.js';
import { textOf, type RequestHandlers } from '../requests.js';
import { PACKAGE_FOLDER, waitingPackage, type WaitingPackage } from '../engine/install/index.js';
import { installedVersion, MD5_LIST_FILE, VERSION_LIST_FILE } from '../engine/lists/index.js';

export const UPDATE_REQUESTS = [Channel.checkGameUpdate, Channel.updateGame, Channel.repair] as const;

export interface EngineRequestDeps {
  engine: EngineService;
  config: Pick<ConfigStore, 'gameFolder' | 'setConfigFn' | 'current'>;
  windows: Pick<Windows, 'openChild' | 'sendToMain' | 'safeSend'>;
  /** the update check and runs */
  update: UpdateService;
}

const exists = (file: string) => access(file).then(() => true, () => false);

type EngineRequest =
  | typeof Channel.startDownload | typeof Channel.pauseDownload | typeof Channel.resumeDownload
  | typeof Channel.diskSpaceCheck | typeof Channel.freeDiskSpace | typeof Channel.resetVersion | typeof Channel.moveInstall
  | typeof Channel.uninstallPlan | typeof Channel.uninstall
  | (typeof UPDATE_REQUESTS)[number];

export function engineHandlers(deps: EngineRequestDeps): RequestHandlers<EngineRequest> {
  const { engine, config } = deps;
  return {
    [Channel.startDownload]: () => engine.startDownload(),

    [Channel.pauseDownload]: async () => {
      console.log('暂停下载游戏');
      await engine.pauseDownload();
    },

    [Channel.resumeDownload]: async () => {
      console.log('继续下载游戏');
      await engine.resumeDownload();
    },

    [Channel.diskSpaceCheck]: (_sender, payload) => engine.diskSpaceCheck(textOf(payload)),

    // a failure of the drive query makes the request fail
    [Channel.freeDiskSpace]: (_sender, payload) => engine.freeDiskSpace(textOf(payload)),

    [Channel.uninstallPlan]: () => engine.uninstallPlan(),

    // only `true` keeps the player's files in place: anything else moves them aside, which loses nothing
    [Channel.uninstall]: (_sender, payload) => engine.uninstall({ keepOwnFiles: (payload as { keepOwnFiles?: unknown } | undefined)?.keepOwnFiles === true }),

    [Channel.resetVersion]: async () => {
      const folder = config.gameFolder;
      if (folder && (await exists(path.join(folder, VERSION_LIST_FILE)))) {
        const version = await installedVersion(folder);
        await config.setConfigFn('nowState', 'downloaded');
        await config.setConfigFn('version', version);
        return version;
      }
      await config.setConfigFn('nowState', 'unDown');
      return '';
    },

    [Channel.moveInstall]: (_sender, payload) => engine.moveInstall(textOf(payload)),

    ...updateHandlers(deps.update, deps.windows),
  };
}

function updateHandlers(update: UpdateService, windows: Pick<Windows, 'safeSend'>): RequestHandlers<(typeof UPDATE_REQUESTS)[number]> {
  return {
    [Channel.checkGameUpdate]: ({ page }) => update.checkGameUpdate(page, { quiet: false, repair: false, fromStart: false }),
    [Channel.updateGame]: (_sender, payload) => update.updateGame(payload === true),
    [Channel.repair]: ({ page }) => {
      windows.safeSend(page, Channel.dialogBusy, true);
      return update.checkGameUpdate(page, { quiet: false, repair: true, fromStart: false });
    },
  };
}

/**
 * Get configuration's check of an installed game: with both lists present, the quiet update check when
 * asked for; with one missing, the repair dialog over the main window.
 */
export function installedListsCheck(deps: EngineRequestDeps) {
  return async (sender: DesktopPage | undefined, checkUpdate: boolean): Promise<void> => {
    const folder = deps.config.gameFolder;
    const md5ListExists = folder !== '' && (await exists(path.join(folder, MD5_LIST_FILE)));
    const verListExists = folder !== '' && (await exists(path.join(folder, VERSION_LIST_FILE)));
    if (md5ListExists && verListExists) {
      if (!checkUpdate) return;
      await deps.update.checkGameUpdate(sender, { quiet: true, repair: false, fromStart: false });
      return;
    }
    console.log('game start error, md5ListExists or verListExists not exist 2,', md5ListExists, verListExists);
    deps.windows.openChild(undefined, Dialog.repair);
    deps.windows.sendToMain(Channel.windowCallback, { showMask: true });
  };
}

/** What a waiting partial package has done, as the progress display's record of a paused download. */
export function waitingRecord(waiting: WaitingPackage): ProgressRecord {
  const progress = waiting.total > 0 ? (waiting.down / waiting.total) * 100 : Number.NaN;
  return { progress, down: waiting.down, total: waiting.total, speed: 0, patchTotal: 0, patchSpeed: 2 };
}

/**
 * Get configuration's check of a game that is not installed: a partial package an earlier run left (a quit,
 * a crash) is resumed by the next download, so the state offers Resume, and the main window is told what is done.
 */
export function waitingPackageCheck(deps: Pick<EngineRequestDeps, 'config' | 'windows'>) {
  return async (): Promise<void> => {
    const cfg = deps.config.current;
    if (cfg.nowState !== 'unDown') return;
    const game = gameFoldersOf(cfg);
    if (!game) return;
    const waiting = await waitingPackage(path.join(game.branchFolder, PACKAGE_FOLDER), cfg.gamezipName ?? '');
    if (!waiting) return;
    console.log('a partial package waits to be resumed:', waiting.version, waiting.down, 'of', waiting.total, 'bytes');
    await deps.config.setConfigFn('nowState', 'downloadingCancel');
    deps.windows.sendToMain(Channel.downloadPaused, waitingRecord(waiting));
  };
}

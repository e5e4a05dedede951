// The back end's side of the command channel: one handler per request name. Shell work is done here;
// everything else is handed to its subsystem's entry point in the launcher context.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { RequestHandler, RequestSender } from '../../desktop/port.js';
import { boundPageLogLine, Channel, type RequestName } from '../../shared/channel.js';
import { Dialog } from '../../shared/dialogs.js';
import type { ConfigRecord, WindowRequest } from '../../shared/types.js';
import type { LauncherContext } from '../contracts.js';
import { openInBrowser } from './browser.js';

/** the close-behaviour dialog closes first; the window hides (or the launcher quits) this much later */
export const CLOSE_ANSWER_DELAY_MS = 200;
export const CHOOSE_FOLDER_TITLE = '选择安装路径';
export const DRIVE_ROOT_TITLE = '错误';
export const DRIVE_ROOT_MESSAGE = '不能选择磁盘根目录作为安装路径，请选择或新建一个文件夹。';
/** the game's own log file, below the user's home folder */
export const GAME_LOG_NAMES = ['AppData', 'LocalLow', 'Tessary', 'Tessary', 'Player.log'] as const;
const DEFAULT_BOX_TYPE = 'info';

type Payload = Record<string, unknown>;
const fields = (payload: unknown): Payload =>
  payload !== null && typeof payload === 'object' ? (payload as Payload) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The limit text the download program takes: "0" for none, otherwise KB. */
export function liveLimitText(kb: number): string {
  // aria2c takes whole numbers only; a fraction would make it refuse the change
  const whole = Math.floor(kb);
  return whole === 0 ? '0' : `${whole}KB`;
}

/** A drive's root, as the folder chooser gives it on Windows ("D:\"). */
export function isDriveRoot(folder: string): boolean {
  const parts = folder.split('\\');
  return parts.length === 2 && parts[1] === '';
}

/** True when some argument of the command line contains the switch text anywhere in it. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return name !== '' && argv.some((arg) => arg.includes(name));
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

function notInBuild(name: RequestName): undefined {
  console.log(`${name}: this feature is not in this build`);
  return undefined;
}

export function buildRequestTable(ctx: LauncherContext): Record<string, RequestHandler> {
  const { desktop } = ctx;
  let folderDialogOpen = false;

  async function applyCloseBehaviour(choice: unknown): Promise<void> {
    if (choice === 'quit') {
      ctx.engine?.stopProgressTimers?.();
      await ctx.quitStateFixUp();
      desktop.app.quit();
      return;
    }
    ctx.windows.main?.hide();
  }

  // keyed by the shared table's type, so a request name without a handler does not compile
  const table: Record<RequestName, RequestHandler> = {
    [Channel.systemTitle]: () => false,

    [Channel.restartLauncher]: () => {
      console.log('重启应用');
      desktop.app.relaunch();
      desktop.app.quit();
    },

    [Channel.minimiseWindow]: ({ window }) => {
      window?.minimize();
    },

    [Channel.maximiseWindow]: ({ window }) => {
      if (!window) return undefined;
      if (window.isMaximized()) {
        window.restore();
        return { status: false };
      }
      window.maximize();
      return { status: true };
    },

    [Channel.closeWindow]: ({ window }, payload) => {
      if (!window) return;
      ctx.windows.sendToMain(Channel.windowCallback, payload);
      window.close();
    },

    [Channel.logOut]: (_sender, payload) => {
      ctx.windows.sendToMain(Channel.logOut, payload);
    },

    [Channel.closeRequested]: async ({ page }) => {
      console.log('close requested');
      try {
        const closeBefore = ctx.config.current.closeBefore;
        if (!closeBefore) ctx.windows.openChild(page, Dialog.closeBefore);
        else await applyCloseBehaviour(closeBefore);
      } catch (error) {
        console.error('close requested failed:', error);
      }
    },

    [Channel.closeAnswered]: ({ window }, payload) => {
      const { mask, closeBefore } = fields(payload);
      console.log('close answered', JSON.stringify(payload));
      ctx.windows.sendToMain(Channel.windowCallback, mask);
      window?.close();
      setTimeout(() => {
        applyCloseBehaviour(closeBefore).catch((error) => console.error('apply close behaviour failed:', error));
      }, CLOSE_ANSWER_DELAY_MS);
    },

    [Channel.launcherUpdateCheck]: async (_sender, payload) => {
      if (!ctx.selfUpdate) return notInBuild(Channel.launcherUpdateCheck);
      const isAutoUpdate = typeof payload === 'boolean' ? payload : fields(payload).isAutoUpdate === true;
      await ctx.selfUpdate.check(isAutoUpdate, ctx.windows.main);
    },

    [Channel.installLauncherUpdate]: () => {
      if (!ctx.selfUpdate) return notInBuild(Channel.installLauncherUpdate);
      ctx.selfUpdate.install();
    },

    [Channel.quitLauncher]: () => {
      desktop.app.quit();
    },

    [Channel.staticFolder]: () => ctx.addresses.staticFolder,

    [Channel.messageBox]: async ({ window }, payload) => {
      const { type, title, buttons, message } = fields(payload);
      const knownType = ['none', 'info', 'error', 'question', 'warning'].includes(type as string);
      return desktop.dialogs.showMessageBox(window, {
        type: knownType ? (type as 'info') : DEFAULT_BOX_TYPE,
        title: text(title),
        buttons: Array.isArray(buttons) ? buttons.map(text) : [],
        message: text(message),
        noLink: true,
      });
    },

    [Channel.errorBox]: (_sender, payload) => {
      const { title, message } = fields(payload);
      desktop.dialogs.showErrorBox(text(title), text(message));
    },

    [Channel.hotUpdate]: () => {
      console.log('hot update requested; this launcher updates through the update service');
    },

    [Channel.downloadLauncherPackage]: async ({ page }, payload) => {
      if (!ctx.selfUpdate) return notInBuild(Channel.downloadLauncherPackage);
      await ctx.selfUpdate.downloadPackage(page, typeof payload === 'string' && payload ? payload : undefined);
    },

    [Channel.openWindow]: ({ page }, payload) => {
      const request = fields(payload) as Partial<WindowRequest>;
      const config = fields(request.config);
      if (typeof request.url !== 'string' || typeof config.width !== 'number' || typeof config.height !== 'number') {
        console.error('open window refused, not a window request:', JSON.stringify(payload));
        return;
      }
      ctx.windows.openChild(page, request as WindowRequest);
    },

    [Channel.openInBrowser]: async (_sender, payload) => {
      await openInBrowser(desktop, payload);
    },

    [Channel.chooseFolder]: async ({ window }, payload) => {
      const { isPosition, path: start } = fields(payload);
      console.log('choose folder', JSON.stringify(payload));
      if (folderDialogOpen) return '';
      folderDialogOpen = true;
      let folder: string | undefined;
      try {
        folder = await desktop.dialogs.chooseFolder(window, {
          title: CHOOSE_FOLDER_TITLE,
          defaultPath: typeof start === 'string' && start ? start : undefined,
        });
      } catch (error) {
        console.error('folder dialog failed:', error);
        return undefined;
      } finally {
        folderDialogOpen = false;
      }
      try {
        if (!folder) return '';
        if (isDriveRoot(folder)) {
          desktop.dialogs.showErrorBox(DRIVE_ROOT_TITLE, DRIVE_ROOT_MESSAGE);
          return '';
        }
        console.log('chosen folder', folder);
        const { branch, zipFirstLevelPathName, gameExeName } = ctx.config.current;
        let gamePresent = false;
        if (gameExeName) {
          const exe = path.join(folder, branch ?? '', zipFirstLevelPathName ?? '', gameExeName);
          try {
            await fs.access(exe);
            gamePresent = true;
          } catch (error) {
            console.error('no game at the chosen folder:', error);
          }
        }
        if (isPosition === true) {
          if (!gamePresent) return 'notFound';
          await ctx.config.setConfigFn('nowState', 'downloaded');
          return folder;
        }
        if (gamePresent) await ctx.config.setConfigFn('nowState', 'downloaded');
        return folder;
      } catch (error) {
        console.error('choose folder failed:', error);
        return undefined;
      }
    },

    [Channel.resetVersion]: async () => {
      const verlist = path.join(ctx.config.gameFolder, 'verlist.txt');
      if (ctx.config.gameFolder && (await exists(verlist))) {
        const version = (await fs.readFile(verlist, 'utf8')).replace('\n', '').split(',')[0];
        await ctx.config.setConfigFn('nowState', 'downloaded');
        await ctx.config.setConfigFn('version', version);
        return version;
      }
      await ctx.config.setConfigFn('nowState', 'unDown');
      return '';
    },

    [Channel.setConfigValue]: async (_sender, payload) => {
      const { k, v } = fields(payload);
      if (k === 'downSpeedNumNow') {
        const kb = typeof v === 'number' ? v : Number.NaN;
        if (!Number.isFinite(kb) || kb < 0) {
          console.error('live speed limit refused, not a number of KB:', JSON.stringify(v)?.slice(0, 200));
          return undefined;
        }
        const limit = liveLimitText(kb);
        console.log('live speed limit', limit);
        if (!ctx.engine?.setLiveLimit) return notInBuild(Channel.setConfigValue);
        try {
          console.log('live speed limit answer', JSON.stringify(await ctx.engine.setLiveLimit(limit)));
        } catch (error) {
          console.error('live speed limit failed:', error);
        }
        return undefined;
      }
      // a value the setter refuses is answered as an error
      return ctx.config.setFromPage(k as string, v);
    },

    [Channel.branchList]: () => {
      if (!ctx.content) return notInBuild(Channel.branchList);
      return ctx.content.branchList();
    },

    [Channel.launcherLogPath]: () => ctx.paths.logFilePath,

    [Channel.gameLogPath]: () => path.join(desktop.app.getHomePath(), ...GAME_LOG_NAMES),

    [Channel.getConfig]: async ({ page }, payload) => {
      const { doCheckGameExsit, doCheckGameUpdate } = fields(payload);
      let config: ConfigRecord | undefined = await ctx.config.initConfig();
      if (doCheckGameExsit === true) config = await ctx.config.checkGameExists();
      if (config?.nowState === 'downloaded') {
        const folder = ctx.config.gameFolder;
        const md5ListExists = folder !== '' && (await exists(path.join(folder, 'md5list.txt')));
        const verListExists = folder !== '' && (await exists(path.join(folder, 'verlist.txt')));
        if (md5ListExists && verListExists) {
          if (doCheckGameUpdate === true) {
            if (ctx.engine?.checkGameUpdate) await ctx.engine.checkGameUpdate(page, { quiet: true, repair: false, fromStart: false });
            else notInBuild(Channel.checkGameUpdate);
          }
        } else {
          console.log('game start error, md5ListExists or verListExists not exist 2,', md5ListExists, verListExists);
          ctx.windows.openChild(undefined, Dialog.repair);
          ctx.windows.sendToMain(Channel.windowCallback, { showMask: true });
        }
      }
      return config;
    },

    [Channel.startDownload]: async () => {
      if (!ctx.engine?.startDownload) return notInBuild(Channel.startDownload);
      await ctx.engine.startDownload();
    },

    [Channel.pauseDownload]: async () => {
      console.log('暂停下载游戏');
      if (!ctx.engine?.pauseDownload) return notInBuild(Channel.pauseDownload);
      await ctx.engine.pauseDownload();
    },

    [Channel.resumeDownload]: async () => {
      console.log('继续下载游戏');
      if (!ctx.engine?.resumeDownload) return notInBuild(Channel.resumeDownload);
      await ctx.engine.resumeDownload();
    },

    [Channel.startGame]: async (sender: RequestSender, payload) => {
      const { openId, token, isFromStart } = fields(payload);
      const launch = ctx.launch;
      if (!launch) return notInBuild(Channel.startGame);
      const start = (from: RequestSender['page'] | undefined) =>
        launch.startGame(from, text(openId), text(token)).catch((error) => console.error('start game failed:', error));
      if (isFromStart === true) {
        ctx.windows.sendToMain(Channel.windowCallback, false);
        const window = sender.window;
        if (window && !window.isDestroyed()) {
          window.once('closed', () => void start(undefined));
          window.close();
        } else {
          await start(undefined);
        }
        return;
      }
      await start(sender.page);
    },

    [Channel.freeDiskSpace]: async (_sender, payload) => {
      const folder = text(payload);
      console.log('free disk space of', folder);
      const windows = desktop.app.platform === 'win32';
      const drive = windows ? folder.slice(0, 2) : '/';
      const stats = await fs.statfs(windows ? `${drive}\\` : drive);
      const gb = (stats.bavail * stats.bsize) / 1024 / 1024 / 1024;
      console.log('free disk space', gb, 'GB on', drive, 'for', folder);
      return gb;
    },

    [Channel.gamePackageSize]: async () => {
      if (!ctx.content) return notInBuild(Channel.gamePackageSize);
      return ctx.content.gamePackageSize();
    },

    [Channel.checkGameUpdate]: async ({ page }) => {
      if (!ctx.engine?.checkGameUpdate) return notInBuild(Channel.checkGameUpdate);
      await ctx.engine.checkGameUpdate(page, { quiet: false, repair: false, fromStart: false });
    },

    [Channel.updateGame]: async (_sender, payload) => {
      if (!ctx.engine?.updateGame) return notInBuild(Channel.updateGame);
      await ctx.engine.updateGame(payload === true);
    },

    [Channel.repair]: async ({ page }) => {
      if (!ctx.engine?.checkGameUpdate) return notInBuild(Channel.repair);
      ctx.windows.safeSend(page, Channel.dialogBusy, true);
      await ctx.engine.checkGameUpdate(page, { quiet: false, repair: true, fromStart: false });
    },

    [Channel.removeConfig]: async () => {
      await ctx.config.removeConfig();
    },

    [Channel.bugReport]: (_sender, payload) => {
      if (!ctx.report) return notInBuild(Channel.bugReport);
      ctx.report.bugReport(fields(payload)).catch((error) => console.error('bug report failed:', error));
    },

    [Channel.captureMainWindow]: () => {
      if (!ctx.report) return notInBuild(Channel.captureMainWindow);
      ctx.report.captureMainWindow().catch((error) => console.error('capture main window failed:', error));
    },

    [Channel.diskSpaceCheck]: async (_sender, payload) => {
      if (!ctx.engine?.diskSpaceCheck) return notInBuild(Channel.diskSpaceCheck);
      return ctx.engine.diskSpaceCheck(text(payload));
    },

    [Channel.systemLocale]: () => desktop.app.getLocale(),

    [Channel.commandLineSwitch]: (_sender, payload) => {
      const name = text(payload);
      const argv = desktop.app.argv();
      const answer = hasSwitch(argv, name);
      console.log('command line', JSON.stringify(argv));
      console.log('command line switch', name, answer);
      return answer;
    },

    [Channel.pageLog]: (_sender, payload) => {
      console.error('page:', boundPageLogLine(payload));
    },
  };
  return table;
}

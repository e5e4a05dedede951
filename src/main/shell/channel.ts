// The back end's side of the command channel: the shell's own requests (windows, boxes, the browser, the
// folder chooser, paths and queries), merged with the handlers each subsystem exports into the one table.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { boundPageLogLine, Channel } from '../../shared/channel.js';
import { Dialog } from '../../shared/dialogs.js';
import type { WindowRequest } from '../../shared/types.js';
import { configHandlers } from '../config/index.js';
import { contentHandlers, reportHandlers } from '../content/index.js';
import type { LauncherContext } from '../contracts.js';
import { engineHandlers, installedListsCheck, waitingPackageCheck, type EngineRequestDeps } from '../presenter/index.js';
import { selfUpdateHandlers } from '../selfupdate/index.js';
import { fieldsOf as fields, textOf as text, type RequestHandlers, type RequestTable } from '../requests.js';
import { launchHandlers } from '../launch/index.js';
import { openInBrowser } from './browser.js';
import { readLogTail } from './logTail.js';

/** the close-behaviour dialog closes first; the window hides (or the launcher quits) this much later */
export const CLOSE_ANSWER_DELAY_MS = 200;
export const CHOOSE_FOLDER_TITLE = '选择安装路径';
export const DRIVE_ROOT_TITLE = '错误';
/** a title a page hands in is cut to this many characters */
const MAX_TITLE_LENGTH = 200;
export const DRIVE_ROOT_MESSAGE = '不能选择磁盘根目录作为安装路径，请选择或新建一个文件夹。';
/** the game's own log file, below the user's home folder */
export const GAME_LOG_NAMES = ['AppData', 'LocalLow', 'Tessary', 'Tessary', 'Player.log'] as const;
const DEFAULT_BOX_TYPE = 'info';

/** A drive's root, as the folder chooser gives it on Windows ("D:\"). */
export function isDriveRoot(folder: string): boolean {
  const parts = folder.split('\\');
  return parts.length === 2 && parts[1] === '';
}

/** True when some argument of the command line contains the switch text anywhere in it. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return name !== '' && argv.some((arg) => arg.includes(name));
}

/** The requests whose subsystem is not in this build answer through the one guard while its service is missing. */

/** The one request table: the shell's requests and each subsystem's part. */
export function buildRequestTable(ctx: LauncherContext): RequestTable {
  const engineDeps: EngineRequestDeps = { engine: ctx.engine, config: ctx.config, windows: ctx.windows, update: ctx.update };
  return {
    ...shellHandlers(ctx),
    ...configHandlers({
      config: ctx.config, content: ctx.content, engine: ctx.engine, hostWatch: ctx.hostWatch,
      checkInstalledLists: installedListsCheck(engineDeps), checkWaitingPackage: waitingPackageCheck(engineDeps),
    }),
    ...contentHandlers(ctx.content),
    ...engineHandlers(engineDeps),
    ...launchHandlers({ launch: ctx.launch, windows: ctx.windows }),
    ...selfUpdateHandlers(ctx.selfUpdate, ctx.windows),
    ...reportHandlers(ctx.report),
  };
}

type ShellRequest =
  | typeof Channel.systemTitle | typeof Channel.restartLauncher | typeof Channel.minimiseWindow
  | typeof Channel.maximiseWindow | typeof Channel.closeWindow | typeof Channel.logOut
  | typeof Channel.closeRequested | typeof Channel.closeAnswered | typeof Channel.quitLauncher
  | typeof Channel.staticFolder | typeof Channel.messageBox | typeof Channel.errorBox | typeof Channel.hotUpdate
  | typeof Channel.openWindow | typeof Channel.openInBrowser | typeof Channel.chooseFolder
  | typeof Channel.launcherLogPath | typeof Channel.gameLogPath | typeof Channel.openLogFolder
  | typeof Channel.launcherLogTail | typeof Channel.systemLocale
  | typeof Channel.commandLineSwitch | typeof Channel.pageLog;

function shellHandlers(ctx: LauncherContext): RequestHandlers<ShellRequest> {
  const { desktop } = ctx;
  let folderDialogOpen = false;

  async function applyCloseBehaviour(choice: unknown): Promise<void> {
    if (choice === 'quit') {
      ctx.engine.stopProgressTimers();
      await ctx.quitStateFixUp();
      desktop.app.quit();
      return;
    }
    ctx.windows.main?.hide();
  }

  return {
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
      const { isPosition, path: start, title } = fields(payload);
      console.log('choose folder', JSON.stringify(payload));
      if (folderDialogOpen) return '';
      folderDialogOpen = true;
      let folder: string | undefined;
      try {
        folder = await desktop.dialogs.chooseFolder(window, {
          title: typeof title === 'string' && title.trim() ? title.trim().slice(0, MAX_TITLE_LENGTH) : CHOOSE_FOLDER_TITLE,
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

    [Channel.launcherLogPath]: () => ctx.paths.logFilePath,

    [Channel.gameLogPath]: () => path.join(desktop.app.getHomePath(), ...GAME_LOG_NAMES),

    [Channel.openLogFolder]: async ({ page }) => {
      const folder = path.dirname(ctx.paths.logFilePath);
      let shown = false;
      try {
        shown = await desktop.dialogs.openFolder(folder);
      } catch (error) {
        console.error('log folder not shown:', error);
      }
      if (shown) return 'folder';
      // no file manager (a browser), or it failed: the launcher's own view shows the log's last lines
      ctx.windows.openChild(page, Dialog.launcherLog);
      return 'logView';
    },

    [Channel.launcherLogTail]: () => readLogTail(ctx.paths.logFilePath),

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
}

// The port contract, run against the production adapter on a scripted stand-in of the desktop shell's module.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ShellStandIn } from '../../../test/support/shellStandIn.js';
import type { DesktopWindow } from '../port.js';
import { describePortContract, type PortDriver } from '../portContract.js';
import { createElectronDesktop } from './index.js';

describePortContract('production shell on its stand-in', async () => {
  const root = '/stand-in';
  const pages = join(root, 'resources', 'app.asar', 'out', 'app', 'renderer');
  const standIn = new ShellStandIn(root);
  const port = createElectronDesktop(standIn.module, {
    preloadPath: join(pages, '..', 'preload', 'index.cjs'), ownPages: { folders: [pages] }, argv: [join(root, 'Tessary.exe')],
  });
  const pageAddress = pathToFileURL(join(pages, 'index.html')).href;

  /** the shell's window, with the launcher's page loaded in it on first use */
  async function loaded(window: DesktopWindow) {
    const native = standIn.windowById(window.id);
    // Repeated calls change nothing: a page that has loaded is left alone, and an address the test
    // loaded itself is kept, so the default page goes only into a window that has none.
    if (!native.webContents.page.loaded) {
      if (!native.webContents.getURL()) await window.loadURL(pageAddress);
      native.finishLoading();
    }
    return native;
  }

  const driver: PortDriver = {
    request: async (window, name, payload) => (await loaded(window)).webContents.page.module.ipcRenderer.invoke(name, payload),
    pageReady: async (window) => { await loaded(window); },
    // Reads without calling loaded(), so looking at what has arrived does not itself make the page
    // ready and release waiting events.
    received: async (window) => standIn.windowById(window.id).webContents.page.received,
    async navigate(window, url) {
      const { webContents } = await loaded(window);
      let prevented = false;
      webContents.emit('will-navigate', { preventDefault: () => { prevented = true; } }, url);
      // Emitting runs the listeners synchronously, so the flag is settled by now; true means the
      // navigation may go ahead.
      return !prevented;
    },
    // the launcher's windows show its own pages only
    openableAddress: pageAddress,
    answerNextMessageBox: (index) => { standIn.messageBoxAnswers.push(index); },
    answerNextFolderChooser: (folder) => { standIn.folderAnswers.push(folder); },
    // Takes the tray created last, so a test with several trays reaches just the newest.
    clickTray: async () => { standIn.trays.at(-1)!.emit('click', { preventDefault() {} }, { x: 1800, y: 1040, width: 24, height: 24 }); },
    pickTrayItem: async (_tray, index) => { standIn.trays.at(-1)!.menu[index].click!(); },
  };
  return { port, driver, close: async () => {} };
});

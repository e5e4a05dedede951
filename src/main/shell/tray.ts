// The tray icon: a menu (or, on macOS, a small pop-up window) that brings the main window back
// after it was hidden, and the one Quit that really ends the launcher.
import type { Bounds, DesktopPort, DesktopTray, DesktopWindow } from '../../desktop/port.js';
import type { Windows } from '../contracts.js';

export const TRAY_TOOLTIP = 'Tessary';
export const SHOW_ITEM_LABEL = 'Open Tessary';
export const QUIT_ITEM_LABEL = 'Quit';
export const POPUP_SIZE = { width: 300, height: 160 } as const;
/** the pop-up fades in by 0.2 and out by 0.1 opacity per step, one step every 10 ms */
export const FADE_STEP_MS = 10;
const FADE_IN_STEPS = 5;
const FADE_OUT_STEPS = 10;

export interface TraySettings {
  desktop: DesktopPort;
  windows: Pick<Windows, 'main'>;
  /** the tray picture */
  trayIcon: string;
  /** the page the macOS pop-up window loads */
  trayPage: string;
  /** nowState downloading -> downloadingCancel, awaited before quitting */
  quitStateFixUp: () => Promise<void>;
}

export interface LauncherTray {
  tray: DesktopTray;
  /** the macOS pop-up window; absent on the other platforms */
  popup: DesktopWindow | undefined;
  /** the tray's Quit: close every window, fix the install state up, quit */
  quit(): Promise<void>;
}

export function createTray(settings: TraySettings): LauncherTray {
  const { desktop, windows } = settings;
  console.log('tray icon', settings.trayIcon);
  const tray = desktop.createTray(settings.trayIcon);
  tray.setToolTip(TRAY_TOOLTIP);

  function showMain() {
    const main = windows.main;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  async function quit() {
    for (const window of desktop.allWindows()) {
      try {
        if (!window.isDestroyed()) window.close();
      } catch (error) {
        console.error('tray quit: closing a window failed:', error);
      }
    }
    try {
      await settings.quitStateFixUp();
    } catch (error) {
      console.error('tray quit: install state fix-up failed:', error);
    }
    desktop.app.quit();
  }

  let popup: DesktopWindow | undefined;
  if (desktop.app.platform === 'darwin') {
    popup = createPopup(desktop, settings.trayPage);
    const showAt = (bounds: Bounds) => {
      if (!popup || popup.isDestroyed()) return;
      popup.setPosition(bounds.x, bounds.y);
      popup.show();
    };
    tray.on('click', showAt);
    tray.on('right-click', showAt);
  } else {
    tray.setContextMenu([
      { label: SHOW_ITEM_LABEL, click: showMain },
      { label: QUIT_ITEM_LABEL, click: () => void quit() },
    ]);
    tray.on('click', showMain);
  }
  return { tray, popup, quit };
}

function createPopup(desktop: DesktopPort, page: string): DesktopWindow {
  const popup = desktop.createWindow({
    ...POPUP_SIZE,
    show: false,
    opacity: 0,
    resizable: false,
    movable: false,
    frame: false,
    hiddenInMissionControl: true,
    skipTaskbar: true,
    vibrancy: 'popover',
    devTools: false,
  });
  popup.loadURL(page).catch((error) => console.error('tray pop-up load failed:', page, error));

  // one fade at a time: a new one stops the one running
  let fading: ReturnType<typeof setInterval> | undefined;
  const stop = () => { if (fading) clearInterval(fading); fading = undefined; };
  // opacity by step count, so that the fades end exactly at 1 and 0
  function fade(steps: number, opacityAt: (step: number) => number, done: () => void) {
    stop();
    let step = 0;
    popup.setOpacity(opacityAt(0));
    fading = setInterval(() => {
      if (popup.isDestroyed()) return stop();
      step++;
      popup.setOpacity(opacityAt(step));
      if (step >= steps) {
        stop();
        done();
      }
    }, FADE_STEP_MS);
  }
  popup.on('show', () => fade(FADE_IN_STEPS, (s) => s / FADE_IN_STEPS, () => popup.focus()));
  popup.on('blur', () => fade(FADE_OUT_STEPS, (s) => 1 - s / FADE_OUT_STEPS, () => popup.hide()));
  popup.on('closed', stop);
  return popup;
}

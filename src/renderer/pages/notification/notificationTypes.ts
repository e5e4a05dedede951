// The notification dialog's types: the text each shows and what its Confirm asks of the back end.
import { Channel } from '../../../shared/channel.js';
import { NOTIFICATION_TEXT as T, UNKNOWN_NOTIFICATION_TEXT } from '../../../shared/dialogs.js';
import type { PageBridge } from '../../bridge/types.js';
import { closeThisWindow } from '../../components/dialogWindow.js';
import { lookUpIdentity, persistent, StorageKey } from '../../shell/storage.js';

/** the "upgrade" notice installs this much later; the window stays open meanwhile */
export const UPGRADE_INSTALL_DELAY_MS = 3000;

export interface ConfirmContext {
  bridge: PageBridge;
  wait: (ms: number) => Promise<void>;
}

export interface NotificationType {
  /** message key of the text */
  text: string;
  confirm: (ctx: ConfirmContext) => Promise<void>;
}

const close = ({ bridge }: ConfirmContext) => closeThisWindow(bridge);

// A request sent after close window would come from a window that is gone, and the back end refuses
// those: the work is asked for first and the window closed after it, in the same turn.
export const notificationTypes: Readonly<Record<string, NotificationType>> = {
  netWork: { text: T.netWork, confirm: close },
  hostUnreachable: { text: T.hostUnreachable, confirm: close },
  repair: {
    text: T.repair,
    confirm: async ({ bridge }) => {
      // the reply waits for the run to start; the window closes now, so that the run's own notices can open
      void bridge.request(Channel.updateGame, true);
      await closeThisWindow(bridge);
    },
  },
  repaired: { text: T.repaired, confirm: close },
  notRepair: { text: T.notRepair, confirm: close },
  uninstalled: { text: T.uninstalled, confirm: close },
  uninstallFailed: { text: T.uninstallFailed, confirm: close },
  gameRunning: { text: T.gameRunning, confirm: close },
  runBusy: { text: T.runBusy, confirm: close },
  versionError: { text: T.versionError, confirm: close },
  md5: { text: T.md5, confirm: close },
  disk: { text: T.disk, confirm: close },
  moved: { text: T.moved, confirm: close },
  moveRefused: { text: T.moveRefused, confirm: close },
  moveBusy: { text: T.moveBusy, confirm: close },
  moveSpace: { text: T.moveSpace, confirm: close },
  moveFailed: { text: T.moveFailed, confirm: close },
  moveVerify: { text: T.moveVerify, confirm: close },
  update: {
    text: T.update,
    confirm: async ({ bridge }) => {
      try {
        await bridge.request(Channel.setConfigValue, { k: 'nowState', v: 'downloaded' });
      } finally {
        await closeThisWindow(bridge);
      }
    },
  },
  updated: {
    text: T.updated,
    confirm: async ({ bridge }) => {
      if (persistent.get(StorageKey.isFromStart) !== 'true') return closeThisWindow(bridge);
      const { openId, token } = lookUpIdentity();
      // the back end closes this window before the game starts
      await bridge.request(Channel.startGame, { openId: openId ?? '', token: token ?? '', isFromStart: true });
    },
  },
  moving: { text: T.moving, confirm: close },
  tempMd5: { text: T.tempMd5, confirm: close },
  downloaderPathError: {
    text: T.downloaderPathError,
    confirm: async ({ bridge }) => {
      // quitting closes every window, this one included
      await bridge.request(Channel.removeConfig);
      await bridge.request(Channel.quitLauncher);
    },
  },
  gamePathError: { text: T.gamePathError, confirm: close },
  upgrade: {
    text: T.upgrade,
    confirm: async ({ bridge, wait }) => {
      await wait(UPGRADE_INSTALL_DELAY_MS);
      await bridge.request(Channel.installLauncherUpdate);
    },
  },
};

/** A type the table does not know still tells the user something went wrong, and Confirm closes. */
export const unknownType: NotificationType = { text: UNKNOWN_NOTIFICATION_TEXT, confirm: close };

export function notificationType(type: string | undefined): NotificationType {
  return type !== undefined && Object.hasOwn(notificationTypes, type) ? notificationTypes[type] : unknownType;
}

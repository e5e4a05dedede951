// The start button's behaviour: its entry for the shown install state, the download check with its
// guard against a second click, the game start, and the options menu.
import { computed, nextTick, ref } from 'vue';
import { Channel, type DiskSpaceAnswer } from '../../../../shared/channel.js';
import { Dialog } from '../../../../shared/dialogs.js';
import type { PageBridge } from '../../../bridge/types.js';
import { lookUpIdentity } from '../../../shell/storage.js';
import { startEntry } from '../startTable.js';

export interface StartButtonOptions {
  bridge: PageBridge;
  t: (key: string) => string;
  /** the install state shown now */
  state: () => string;
  /** shows another state; `keep` holds it against configuration pushes until the next change */
  changeState: (state: string, keep: boolean) => void;
}

export function useStartButton({ bridge, t, state, changeState }: StartButtonOptions) {
  const entry = computed(() => startEntry(state()));
  const menuOpen = ref(false);
  let checkBusy = false;

  async function download(): Promise<void> {
    if (checkBusy) return;
    checkBusy = true;
    // released on the drawing turn after the reply, so the state change is in effect first
    const release = () => { void nextTick(() => { checkBusy = false; }); };
    let room: DiskSpaceAnswer | undefined;
    try {
      const config = await bridge.request(Channel.getConfig, { doCheckGameExsit: false, doCheckGameUpdate: false });
      room = await bridge.request(Channel.diskSpaceCheck, config?.defaultInstallPath ?? '');
    } catch {
      release();
      return;
    }
    release();
    if (room === true) {
      changeState('downloading', false);
      void bridge.request(Channel.startDownload);
    } else if (room === 'ListsRefused') {
      void bridge.request(Channel.messageBox, { title: 'Tips', message: t('tips.get_version_error') });
    } else if (room === 'ZipNotExists') {
      void bridge.request(Channel.messageBox, { title: 'Tips', message: t('tips.remote_res_not_found') });
    } else if (room === 'HostUnreachable') {
      void bridge.request(Channel.messageBox, { title: 'Tips', message: t('tips.host_unreachable') });
    } else {
      void bridge.request(Channel.messageBox, { title: 'Tips', message: t('tips.space_not_enough') });
    }
  }

  function startGame(): void {
    const { openId, token } = lookUpIdentity();
    void bridge.request(Channel.startGame, { openId: openId ?? '', token: token ?? '' });
  }

  /** a press of the button: what its entry offers, nothing while it is disabled */
  function press(): Promise<void> | void {
    const { action, enabled } = entry.value;
    if (!enabled) return;
    if (action === 'download') return download();
    if (action === 'startGame') startGame();
  }

  function openLocation(): void {
    menuOpen.value = false;
    void bridge.request(Channel.openWindow, Dialog.installLocation);
  }

  function openRepair(): void {
    menuOpen.value = false;
    void bridge.request(Channel.openWindow, Dialog.repairAsked);
  }

  function openUninstall(): void {
    menuOpen.value = false;
    void bridge.request(Channel.openWindow, Dialog.uninstall);
  }

  async function checkUpdate(): Promise<void> {
    menuOpen.value = false;
    changeState('checking', true);
    try {
      await bridge.request(Channel.checkGameUpdate);
    } finally {
      // also after a failed check, so the button does not stay on "Checking..."
      changeState('downloaded', false);
    }
  }

  return { entry, menuOpen, press, openLocation, openRepair, openUninstall, checkUpdate };
}

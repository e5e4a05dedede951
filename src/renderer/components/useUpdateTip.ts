// The title bar's launcher update tip: what it says, when it shows and hides, and what a click on it
// does. The tip holds a message key, so a language switch redraws it in the new language.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { Channel, type HotUpdateStatus } from '../../shared/channel.js';
import { Dialog } from '../../shared/dialogs.js';
import type { LauncherUpdateMessage } from '../../shared/types.js';
import type { PageBridge } from '../bridge/types.js';

/** after "latest version" the tip hides this much later, whatever it shows by then */
export const TIP_HIDE_MS = 5000;

const RESTART_KEY = 'common.update_ok_resart';
const INSTALL_KEY = 'main.upgrade_install_tip';

const hotUpdateTips: Record<HotUpdateStatus['status'], string> = {
  downloading: 'common.downloading',
  moving: 'common.moving',
  finished: RESTART_KEY,
  failed: 'common.update_fail',
};

/** the key a launcher update state sets; undefined leaves the tip as it is */
function keyForState(state: number): string | undefined {
  switch (state) {
    case -1: return 'common.update_fail';
    case 1: return 'common.have_new_version';
    case 2: return 'common.newest_version';
    case 4: return INSTALL_KEY;
    default: return undefined;
  }
}

export function useUpdateTip(bridge: PageBridge, t: (key: string) => string) {
  // '' hides the tip; "update" while launcher update messages drive it, else the hot update status
  const status = ref('');
  const key = ref('');
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const offHot = bridge.subscribe(Channel.hotUpdateStatus, (payload) => {
    const next = typeof payload?.status === 'string' ? payload.status : '';
    status.value = next;
    const tip = Object.hasOwn(hotUpdateTips, next) ? hotUpdateTips[next as HotUpdateStatus['status']] : undefined;
    if (tip) key.value = tip;
  });

  const offUpdate = bridge.subscribe(Channel.launcherUpdateMessage, (message: LauncherUpdateMessage) => {
    const state = Number(message?.state);
    status.value = 'update';
    const tip = keyForState(state);
    if (tip !== undefined) key.value = tip;
    if (state === -1) {
      // the check at start says it failed in the tip alone: offline, the content host's notice says why
      if (!message?.isAuto) void bridge.request(Channel.errorBox, { title: t('common.error'), message: typeof message?.msg === 'string' ? message.msg : '' });
    } else if (state === 2) {
      if (message?.isAuto) status.value = '';
      // later events do not cancel this: whatever the tip shows then is hidden
      const timer = setTimeout(() => { timers.delete(timer); status.value = ''; }, TIP_HIDE_MS);
      timers.add(timer);
    } else if (state === 4) {
      void bridge.request(Channel.openWindow, Dialog.launcherUpgrade);
    }
  });

  if (getCurrentScope()) {
    onScopeDispose(() => {
      offHot();
      offUpdate();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
  }

  /** a click on the tip restarts after a finished hot update and installs a downloaded package */
  function click(): void {
    if (key.value === RESTART_KEY) void bridge.request(Channel.restartLauncher);
    else if (key.value === INSTALL_KEY) void bridge.request(Channel.installLauncherUpdate);
  }

  return {
    visible: computed(() => status.value !== ''),
    text: computed(() => (key.value ? t(key.value) : '')),
    /** whether a click does something: only the restart and install tips do */
    actionable: computed(() => key.value === RESTART_KEY || key.value === INSTALL_KEY),
    click,
  };
}

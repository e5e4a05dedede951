// The install screen's behaviour: the mounted sequence (configuration, free space, package size), Choose,
// and Install with its busy mark and the three replies of the disk space check.
import { computed, nextTick, ref } from 'vue';
import { Channel, PACKAGE_SIZE_REFUSED } from '../../../shared/channel.js';
import type { PageBridge } from '../../bridge/types.js';
import { useConfigStore } from '../../store/config.js';
import { sizeLines } from './sizes.js';

export interface InstallOptions {
  bridge: PageBridge;
  t: (key: string) => string;
}

export function useInstall({ bridge, t }: InstallOptions) {
  const store = useConfigStore();
  const folder = ref('');
  const freeSpace = ref<number>();
  const packageSize = ref<number>();
  const busy = ref(false);
  const lines = computed(() => sizeLines(packageSize.value, freeSpace.value));

  const tip = (key: string) => void bridge.request(Channel.messageBox, { title: 'Tips', message: t(key) }).catch(() => {});

  async function askFreeSpace(path: string): Promise<void> {
    try {
      freeSpace.value = await bridge.request(Channel.freeDiskSpace, path);
    } catch (error) {
      // the drive could not be asked; the line shows the size as unknown
      freeSpace.value = undefined;
      console.error('free disk space failed:', error);
    }
  }

  /** one request after the other, as the window opens */
  async function load(): Promise<void> {
    const config = await bridge.request(Channel.getConfig, { doCheckGameExsit: false, doCheckGameUpdate: false });
    if (config) store.SET_CONFIG(config);
    folder.value = config?.defaultInstallPath ?? '';
    await askFreeSpace(folder.value);
    const size = await bridge.request(Channel.gamePackageSize);
    packageSize.value = size;
    // lists refused are the version error the update tells of them, not a package the host lacks
    if (size === PACKAGE_SIZE_REFUSED) tip('tips.get_version_error');
    else if (typeof size !== 'number' || size < 0) tip('tips.remote_res_not_found');
  }

  async function choose(): Promise<void> {
    // always from the configured folder, not the one chosen last
    const picked = await bridge.request(Channel.chooseFolder, { isPosition: false, path: store.config?.defaultInstallPath ?? '', title: t('install.choose_folder') });
    if (typeof picked !== 'string' || picked === '' || picked === 'notFound') return;
    folder.value = picked;
    await askFreeSpace(picked);
  }

  async function install(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    // cleared on the drawing turn after the reply, also when the check fails
    const release = () => { void nextTick(() => { busy.value = false; }); };
    let room: unknown;
    try {
      room = await bridge.request(Channel.diskSpaceCheck, folder.value);
    } catch (error) {
      console.error('disk space check failed:', error);
      release();
      return;
    }
    release();
    if (room === true) {
      try {
        await bridge.request(Channel.setConfigValue, { k: 'defaultInstallPath', v: folder.value });
      } catch (error) {
        // the folder was refused: the window stays open for another choice
        console.error('install folder not stored:', error);
        return;
      }
      // the download is asked for before the window goes: a closed window's page sends nothing more
      void bridge.request(Channel.startDownload).catch(() => {});
      void bridge.request(Channel.closeWindow, false).catch(() => {});
    } else if (room === 'ListsRefused') {
      tip('tips.get_version_error');
    } else if (room === 'ZipNotExists') {
      tip('tips.remote_res_not_found');
    } else if (room === 'HostUnreachable') {
      tip('tips.host_unreachable');
    } else {
      tip('tips.space_not_enough');
    }
  }

  const close = () => void bridge.request(Channel.closeWindow, false).catch(() => {});

  return { folder, lines, busy, load, choose, install, close };
}

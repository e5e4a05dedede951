// The settings screen's behaviour: the form filled from the configuration, the sections and the scroll
// position, the language and branch pickers, Browse, Move, Save, Cancel, the launcher update, the changelog,
// the launcher log and the hidden log out.
import { computed, reactive, ref, type Ref } from 'vue';
import { Channel } from '../../../shared/channel.js';
import { Dialog } from '../../../shared/dialogs.js';
import type { BranchEntry } from '../../../shared/types.js';
import type { PageBridge } from '../../bridge/types.js';
import { chooseLanguage, setLanguage, USER_LANGUAGE, type LanguageEntry } from '../../i18n/index.js';
import { useSubscription } from '../../shell/bridge.js';
import { postLanguage } from '../../shell/languageBroadcast.js';
import { persistent, removeIdentity } from '../../shell/storage.js';
import { useConfigStore } from '../../store/config.js';
import { branchLockReason, formFrom, saveSteps, settledLimit, startForm, type SettingsForm } from './form.js';
import { activeSectionAt, SCROLL_THROTTLE_MS, SECTIONS, throttle } from './sections.js';

/** what the screen needs of its scroll area */
export interface ScrollArea {
  setScrollTop(px: number): void;
}

export interface SettingsOptions {
  bridge: PageBridge;
  t: (key: string) => string;
  languages: readonly LanguageEntry[];
  scrollArea: Ref<ScrollArea | undefined>;
}

export function useSettings({ bridge, t, languages, scrollArea }: SettingsOptions) {
  const store = useConfigStore();
  const form = reactive<SettingsForm>(startForm());
  /** the form as the configuration filled it: sharing fields are written only when they changed */
  let loaded: SettingsForm = startForm();
  const activeSection = ref(0);
  const branchOptions = ref<BranchEntry[]>([]);
  const startingBranch = ref('');
  const selectedBranch = ref('');
  const branchChanged = ref(false);
  const startingLanguage = ref('');
  const selectedLanguage = ref('');
  const languageChanged = ref(false);
  const installState = ref<string>();
  const branchSwitch = ref(false);
  const saving = ref(false);
  const updating = ref(false);

  const lockReasonKey = computed(() => branchLockReason(installState.value, t('main.show_branch'), branchSwitch.value));
  const locked = computed(() => lockReasonKey.value !== undefined);
  /** why the branch selector is greyed, in the window's language; empty while it is not */
  const lockReason = computed(() => (lockReasonKey.value ? t(lockReasonKey.value) : ''));
  /** the form as the configuration filled it, to tell whether anything was changed since */
  const filledForm = ref(JSON.stringify(form));
  const unsaved = computed(() => languageChanged.value || branchChanged.value || JSON.stringify(form) !== filledForm.value);
  const showLanguages = languages.length > 1;

  const closeWindow = () => bridge.request(Channel.closeWindow, false).catch(() => {});

  // the back end dims this window while a window over it is open
  useSubscription(Channel.settingsMask, (shown) => store.SET_SETTING_MASK(shown === true));

  // ---- creation ----
  bridge.request(Channel.branchList).then(
    (list) => { branchOptions.value = Array.isArray(list) ? list : []; },
    (error) => console.error('branch list failed:', error),
  );
  void chooseLanguage({ request: (name) => bridge.request(name), storage: globalThis.localStorage }, languages).then((code) => {
    startingLanguage.value = code;
    selectedLanguage.value = code;
  });
  bridge.request(Channel.getConfig, { doCheckGameExsit: false, doCheckGameUpdate: false }).then(
    (config) => {
      if (!config) return;
      store.SET_CONFIG(config);
      startingBranch.value = config.branch ?? '';
      selectedBranch.value = startingBranch.value;
      installState.value = config.nowState;
      Object.assign(form, formFrom(config));
      loaded = { ...form, bootConfiguration: [...form.bootConfiguration] };
      filledForm.value = JSON.stringify(form);
    },
    (error) => console.error('get configuration failed:', error),
  );

  // ---- sections and scrolling ----
  const onScroll = throttle((scrollTop: number) => { activeSection.value = activeSectionAt(scrollTop); }, SCROLL_THROTTLE_MS);

  function scrollTo(px: number): void {
    scrollArea.value?.setScrollTop(px);
    activeSection.value = activeSectionAt(px);
  }

  const selectSection = (index: number) => scrollTo(SECTIONS[index].offset);

  /** once the page is drawn: the scroll position asked for by the address, and the branch switch */
  function mounted(behavior: unknown): void {
    const px = Number(behavior);
    if (behavior !== undefined && behavior !== null && behavior !== '' && Number.isFinite(px)) scrollTo(px);
    bridge.request(Channel.commandLineSwitch, '--showbranch').then((on) => { branchSwitch.value = on === true; }, () => {});
  }

  // ---- items ----
  const settleLimit = () => { form.downSpeedNum = settledLimit(form.downSpeedNum); };

  function pickLanguage(code: string): void {
    selectedLanguage.value = code;
    setLanguage(code);
    postLanguage(code);
    languageChanged.value = code !== startingLanguage.value;
  }

  function pickBranch(value: string): void {
    selectedBranch.value = value;
    branchChanged.value = value !== startingBranch.value;
  }

  async function browse(): Promise<void> {
    const picked = await bridge.request(Channel.chooseFolder, { isPosition: true, path: form.defaultInstallPath, title: t('install.choose_folder') });
    if (picked === 'notFound') {
      void bridge.request(Channel.openWindow, Dialog.notFound).catch(() => {});
      return;
    }
    if (typeof picked !== 'string' || picked === '') return;
    try {
      await bridge.request(Channel.setConfigValue, { k: 'defaultInstallPath', v: picked });
      await bridge.request(Channel.resetVersion);
    } catch (error) {
      console.error('install folder not stored:', error);
      return;
    }
    form.defaultInstallPath = picked;
  }

  /** only an installed game, with no run going on, can be moved */
  const canMove = computed(() => installState.value === 'downloaded');

  /**
   * Move: the player picks the new install folder; the back end copies the game there, checks it and
   * switches to it. The window closes so that the home screen's progress and the move's notice are seen.
   */
  async function moveGame(): Promise<void> {
    if (!canMove.value) return;
    const picked = await bridge.request(Channel.chooseFolder, { isPosition: false, path: form.defaultInstallPath, title: t('install.choose_folder') });
    if (typeof picked !== 'string' || picked === '') return;
    // asked for before the window closes: a closed window's page sends nothing more; the reply comes at the move's end
    bridge.request(Channel.moveInstall, picked).catch((error) => console.error('move not done:', error));
    await closeWindow();
  }

  async function update(): Promise<void> {
    if (updating.value) return;
    updating.value = true;
    try {
      await bridge.request(Channel.launcherUpdateCheck, false);
    } catch (error) {
      console.error('launcher update check failed:', error);
    }
    // the title bar of the main window shows what the check found; changes not saved yet keep the window open
    if (unsaved.value) {
      updating.value = false;
      return;
    }
    void closeWindow();
  }

  const openChangelog = () => void bridge.request(Channel.openWindow, Dialog.updateLog).catch(() => {});

  // the back end opens the log's folder, or where it cannot, its own view of the log over this window
  const showLog = () => void bridge.request(Channel.openLogFolder).catch((error) => console.error('log not shown:', error));

  // ---- the bottom row ----
  async function save(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    const copy: SettingsForm = { ...form, bootConfiguration: [...form.bootConfiguration] };
    const language = selectedLanguage.value;
    const saveLanguage = languageChanged.value;
    try {
      for (const step of saveSteps(copy, { changed: branchChanged.value, selected: selectedBranch.value }, loaded)) {
        if ('resetVersion' in step) await bridge.request(Channel.resetVersion);
        else await bridge.request(Channel.setConfigValue, { k: step.set, v: step.value });
      }
    } catch (error) {
      // the rest is not saved and the window stays open
      console.error('settings not saved:', error);
      saving.value = false;
      return;
    }
    if (saveLanguage) persistent.set(USER_LANGUAGE, language);
    void closeWindow();
  }

  function cancel(): void {
    if (languageChanged.value) {
      setLanguage(startingLanguage.value);
      postLanguage(startingLanguage.value);
    }
    void closeWindow();
  }

  function logOut(): void {
    removeIdentity();
    // sent before the window closes: a closed window's page sends nothing more
    void bridge.request(Channel.logOut, true).catch(() => {});
    void closeWindow();
  }

  return {
    form, activeSection, branchOptions, selectedBranch, selectedLanguage, locked, lockReason, unsaved, showLanguages, saving, updating,
    isSettingMasked: computed(() => store.isSettingMask),
    /** the announced version that did not fit on the drive; '' while none */
    predownloadNoRoom: computed(() => String(store.config?.preDownloadNoRoom ?? '')),
    canMove,
    onScroll, selectSection, mounted, settleLimit, pickLanguage, pickBranch, browse, moveGame, update, openChangelog, showLog,
    save, cancel, logOut,
    /** for the scroll handler's timer when the page goes */
    dispose: () => onScroll.cancel(),
  };
}

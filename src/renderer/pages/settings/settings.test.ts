/*
 * Mounts the settings page on a bridge that answers from memory, drives its controls as a player
 * would, and checks the requests that reach the back end. A test starts from a stored
 * configuration, changes something through the mounting helper, presses Save or another button,
 * and compares the recorded requests, mostly with their order. The expected values follow the
 * rules in form.ts and sections.ts: KB/s in the form against bytes in the configuration, fields
 * written just when changed, the branch lock and the section offsets. Local storage and the
 * document are shared by the tests, so both are emptied around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ElSelect, ElTooltip } from 'element-plus';
import { Channel, type SetConfigValueRequest } from '../../../shared/channel.js';
import { Dialog } from '../../../shared/dialogs.js';
import type { BranchEntry, ConfigRecord } from '../../../shared/types.js';
import { currentLanguage, USER_LANGUAGE, type LanguageEntry } from '../../i18n/index.js';
import { everyLanguage, reviewedLanguages } from '../../settings/languages.js';
import { onLanguageBroadcast } from '../../shell/languageBroadcast.js';
import { lookUpIdentity, persistent, session } from '../../shell/storage.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountPage } from '../../test-support/mount.js';
import Settings from './index.vue';

const branches: BranchEntry[] = [{ label: 'Main', value: 'main' }, { label: 'Beta', value: 'beta' }];

/**
 * The stored limit is in bytes per second: 2097152 / 1024 gives the 2048 KB/s the form shows. The
 * overrides are spread last, so a test can replace any of these fields. Pre-download and sharing
 * are absent on purpose of the start values: the form then keeps its own.
 */
const stored = (over: Partial<ConfigRecord> = {}): ConfigRecord => ({
  defaultInstallPath: '/games', nowState: 'downloaded', branch: 'main', bootConfiguration: ['bootstrap'],
  closeBefore: 'hide', downSpeed: 'none', downSpeedNum: 2097152, ...over,
});

/**
 * Each reply to a write is the starting configuration with that one field replaced, so earlier
 * writes do not add up in later replies.
 */
function settingsBridge(config: ConfigRecord = stored(), showBranch = true) {
  return new MemoryBridge()
    .answer(Channel.getConfig, config)
    .answer(Channel.branchList, branches)
    .answer(Channel.commandLineSwitch, showBranch)
    .answer(Channel.setConfigValue, (p) => ({ ...config, [p.k]: p.v }) as ConfigRecord)
    .answer(Channel.resetVersion, '1.0.0');
}

interface MountOptions { config?: ConfigRecord; bridge?: MemoryBridge; behavior?: string; languages?: readonly LanguageEntry[] }

/**
 * The configuration is used only to build the default bridge: with a bridge passed in, it is
 * ignored and the bridge's own configuration counts.
 */
async function mountSettings({ config, bridge = settingsBridge(config), behavior, languages }: MountOptions = {}) {
  // Props are set only when a test gives them, so the page's own defaults apply otherwise.
  const props: Record<string, unknown> = {};
  if (behavior !== undefined) props.behavior = behavior;
  if (languages) props.languages = languages;
  const mounted = mountPage(Settings, { bridge, props, attachTo: document.body });
  await flushPromises();
  const { wrapper } = mounted;
  const limitInput = () => wrapper.get('[data-test=speed-number] input');
  return {
    ...mounted,
    limitShown: () => (limitInput().element as HTMLInputElement).value,
    // The three steps follow a real edit: setValue puts the text in, change makes the number input
    // take it, and blur is where an empty number is settled. A test that needs a cleared number
    // left unsettled fires the events itself.
    async typeLimit(text: string) {
      await limitInput().setValue(text);
      await limitInput().trigger('change');
      await limitInput().trigger('blur');
    },
    async choose(test: string) {
      await wrapper.get(`[data-test=${test}] input`).setValue(true);
      await flushPromises();
    },
    select: (test: string) => wrapper.findAllComponents(ElSelect).find((c) => c.attributes('data-test') === test),
    // Emits the selector's update event directly, without opening the list, so it does not depend
    // on the options being drawn. It finds the selector through "this" and has to be called on the
    // returned object, not taken out of it.
    async pick(test: string, value: string) {
      (this.select(test) as VueWrapper).vm.$emit('update:modelValue', value);
      await flushPromises();
    },
    async press(test: string) {
      await wrapper.get(`[data-test=${test}]`).trigger('click');
      await flushPromises();
    },
    /** the requests Save made, from the first setConfigValue on */
    saved: (): (SetConfigValueRequest | string)[] => {
      // Cuts off the requests made while opening. Writes are kept as their payloads and anything
      // after them as a bare name, so one list shows the order of both, for example the last write
      // followed by closeWindow. Without a write the result is empty, even if the window was
      // closed.
      const from = mounted.bridge.requests.findIndex((r) => r.name === Channel.setConfigValue);
      if (from < 0) return [];
      return mounted.bridge.requests.slice(from).map((r) => (r.name === Channel.setConfigValue ? r.payload as SetConfigValueRequest : r.name));
    },
    /** the fields Save wrote */
    fieldsSaved(): string[] {
      // Keeps the field names and drops the bare request names. Like pick, it needs the returned
      // object as "this".
      return this.saved().flatMap((p) => (typeof p === 'object' ? [p.k] : []));
    },
  };
}

// A language kept by one test would otherwise be found by the next, and the checks for null below
// would fail.
beforeEach(() => localStorage.clear());
// The scroll test switches to fake timers and leaves them on, and pages are attached to the body;
// both are undone here, also after a failed test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('settings: opening', () => {
  it('asks for the branches, the locale and the configuration, then the branch switch, and fills the form', async () => {
    const { bridge, wrapper, limitShown } = await mountSettings({ config: stored({ closeBefore: 'quit', downSpeed: 'custom' }) });
    // The switch comes after the other three, and nothing else may be requested on opening, as the
    // whole list is compared.
    expect(bridge.requests.map((r) => r.name)).toEqual([Channel.branchList, Channel.systemLocale, Channel.getConfig, Channel.commandLineSwitch]);
    expect(bridge.sent(Channel.getConfig)).toEqual([{ doCheckGameExsit: false, doCheckGameUpdate: false }]);
    expect(bridge.sent(Channel.commandLineSwitch)).toEqual(['--showbranch']);
    expect((wrapper.get('[data-test=auto-start] input').element as HTMLInputElement).checked).toBe(true);
    expect((wrapper.get('[data-test=close-quit] input').element as HTMLInputElement).checked).toBe(true);
    expect(limitShown()).toBe('2048');
    expect(wrapper.get('[data-test=folder]').text()).toBe('/games');
    expect(wrapper.get('[data-test=current-version]').text()).toMatch(/^Current:\d+\.\d+\.\d+$/);
  });

  it('keeps the start values before the configuration arrives, and where it has no value', async () => {
    // This configuration never arrives, so the page is seen as it looks while waiting.
    const early = await mountSettings({ bridge: settingsBridge().answer(Channel.getConfig, () => new Promise(() => {})) });
    expect([early.limitShown(), (early.wrapper.get('[data-test=close-hide] input').element as HTMLInputElement).checked]).toEqual(['4096', true]);
    // a file that never stored a limit shows the default, not a 1024th of it
    const fresh = await mountSettings({ config: { defaultInstallPath: '/games', nowState: 'unDown', branch: 'main' } });
    // Only a stored number is divided by 1024. Dividing the start value as well would show 4
    // instead of 4096.
    expect(fresh.limitShown()).toBe('4096');
  });
});

describe('settings: sections', () => {
  // Gives -1 when no title is marked, so a missing mark cannot pass for section 0.
  const active = (wrapper: VueWrapper) => wrapper.findAll('.sections li').findIndex((li) => li.classes('active'));

  // The sections start at 0, 340 and 560, and a section becomes active exactly at its offset: 339
  // is still section 0, 350 lies in section 1, and 560 is already section 2.
  it.each([
    [undefined, 0, 0],
    ['350', 350, 1],
    ['339', 339, 0],
    ['560', 560, 2],
  ])('opened with behavior %s scrolls to %d and marks section %d', async (behavior, px, section) => {
    const { wrapper } = await mountSettings({ behavior });
    expect(wrapper.get('.el-scrollbar__wrap').element.scrollTop).toBe(px);
    expect(active(wrapper)).toBe(section);
    expect(wrapper.findAll('.sections li').map((li) => li.text())).toEqual(['General Settings', 'Game Resources', 'Version Info']);
  });

  it('with the default language list, has no language item and "Game Resources" still at 350', async () => {
    const { wrapper } = await mountSettings({ behavior: '350', languages: reviewedLanguages });
    expect(wrapper.find('[data-test=language]').exists()).toBe(false);
    // 350 is past the second section's offset of 340, so that section is marked without the
    // language item too.
    expect(active(wrapper)).toBe(1);
  });

  it('a section title scrolls to its offset', async () => {
    const { wrapper, press } = await mountSettings();
    await press('section-2');
    expect(wrapper.get('.el-scrollbar__wrap').element.scrollTop).toBe(560);
    expect(active(wrapper)).toBe(2);
  });

  // 345 is handled at once and starts the wait. 470 is held, then replaced by 10, so when the 16
  // ms are over the handler sees 10 and section 0 is marked; 470 is never handled.
  it('follows the scroll position at most once per 16 ms, ending at the last position', async () => {
    const { wrapper } = await mountSettings();
    // Has to come before the first scroll, because the throttle starts its timer while handling
    // one.
    vi.useFakeTimers();
    const wrap = wrapper.get('.el-scrollbar__wrap');
    const scrollTo = async (px: number) => {
      wrap.element.scrollTop = px;
      await wrap.trigger('scroll');
    };
    await scrollTo(345);
    expect(active(wrapper)).toBe(1);
    await scrollTo(470);
    await scrollTo(10);
    // The second section reaches from 340 up to 560, so this shows that the jump to 10 is still
    // waiting.
    expect(active(wrapper)).toBe(1);
    vi.advanceTimersByTime(16);
    // The timer has changed the active section, but the class on the list item follows with the
    // next render.
    await wrapper.vm.$nextTick();
    expect(active(wrapper)).toBe(0);
  });
});

describe('settings: speed limit', () => {
  // A custom limit is written twice: in bytes for the configuration and in KB/s for the running
  // download, so 100 gives 102400 and 100. 9999999 is brought down to 2097151 KB/s, which is
  // 2147482624 bytes and still below 2^31. A cleared number is saved as 4096. "No limits" sends a
  // live 0 and leaves the stored number out.
  it.each([
    ['custom 100', stored({ downSpeed: 'custom' }), '100', [{ k: 'downSpeedNum', v: 102400 }, { k: 'downSpeedNumNow', v: 100 }]],
    ['custom 51200, a fast line', stored({ downSpeed: 'custom' }), '51200', [{ k: 'downSpeedNum', v: 51200 * 1024 }, { k: 'downSpeedNumNow', v: 51200 }]],
    ['custom above the largest the download program takes', stored({ downSpeed: 'custom' }), '9999999', [{ k: 'downSpeedNum', v: 2097151 * 1024 }, { k: 'downSpeedNumNow', v: 2097151 }]],
    ['custom, cleared', stored({ downSpeed: 'custom' }), '', [{ k: 'downSpeedNum', v: 4096 * 1024 }, { k: 'downSpeedNumNow', v: 4096 }]],
    ['no limits', stored({ downSpeed: 'none' }), undefined, [{ k: 'downSpeedNumNow', v: 0 }]],
  ])('%s saves its limit and sends it live', async (_case, config, typed, limitSteps) => {
    const s = await mountSettings({ config });
    // The "no limits" case types nothing, since the input is disabled there.
    if (typed !== undefined) await s.typeLimit(typed);
    await s.press('save');
    // The full list is compared, so untouched pre-download, sharing and branch fields must not
    // appear, and the window closes after the last write.
    expect(s.saved()).toEqual([
      { k: 'bootConfiguration', v: ['bootstrap'] },
      { k: 'closeBefore', v: 'hide' },
      { k: 'downSpeed', v: config.downSpeed },
      ...limitSteps,
      Channel.closeWindow,
    ]);
  });

  it('is disabled while "No limits" is chosen', async () => {
    const s = await mountSettings();
    expect(s.wrapper.get('[data-test=speed-number] input').attributes('disabled')).toBeDefined();
    await s.choose('speed-custom');
    expect(s.wrapper.get('[data-test=speed-number] input').attributes('disabled')).toBeUndefined();
  });

  // The number is settled at three different moments: while the form is filled, when the choice
  // between the two modes changes, and on blur. Each case uses one of them alone, so losing one
  // rule fails its own case.
  it.each([
    ['a stored zero, as the form is filled', stored({ downSpeed: 'custom', downSpeedNum: 0 }), 'none'],
    ['a cleared number, when the choice changes', stored({ downSpeed: 'custom' }), 'choice'],
    ['a cleared number, when the input loses focus', stored({ downSpeed: 'custom' }), 'blur'],
  ])('%s becomes 4096', async (_case, config, when) => {
    const s = await mountSettings({ config });
    const input = s.wrapper.get('[data-test=speed-number] input');
    // The stored zero needs no input at all. For the other two, the number is cleared without a
    // blur, so that it is still empty when the step under test comes.
    if (when !== 'none') {
      await input.setValue('');
      await input.trigger('change');
    }
    if (when === 'choice') {
      await s.choose('speed-none');
      await s.choose('speed-custom');
    }
    if (when === 'blur') await input.trigger('blur');
    expect(s.limitShown()).toBe('4096');
  });

  it('keeps the stored custom limit when "No limits" is saved', async () => {
    const s = await mountSettings({ config: stored({ downSpeed: 'custom', downSpeedNum: 512 * 1024 }) });
    await s.choose('speed-none');
    await s.press('save');
    expect(s.saved()).toContainEqual({ k: 'downSpeed', v: 'none' });
    // Writing the number here would replace the 512 KB/s the player gets back when choosing the
    // custom limit again.
    expect(s.fieldsSaved()).not.toContain('downSpeedNum');
  });
});

describe('settings: pre-download', () => {
  // Nothing about the pre-download is stored in the first three cases, so the form starts with it
  // on and at 2048 KB/s, and writes are judged against that. In the last case the stored 0 stays
  // 0, unlike the download limit, where zero turns into the default; being unchanged, it is not
  // written.
  it.each([
    ['left as stored', stored(), async () => {}, []],
    ['turned off', stored(), async (s: Awaited<ReturnType<typeof mountSettings>>) => {
      await s.wrapper.get('[data-test=predownload-on] input').setValue(false);
    }, [{ k: 'preDownload', v: false }]],
    ['its limit changed, in KB/s', stored(), async (s: Awaited<ReturnType<typeof mountSettings>>) => {
      const input = s.wrapper.get('[data-test=predownload-speed] input');
      await input.setValue('512');
      await input.trigger('change');
    }, [{ k: 'preDownloadSpeedNum', v: 512 * 1024 }]],
    ['turned on again, as it is when nothing is stored', stored({ preDownload: false, preDownloadSpeedNum: 0 }), async (s: Awaited<ReturnType<typeof mountSettings>>) => {
      await s.wrapper.get('[data-test=predownload-on] input').setValue(true);
    }, [{ k: 'preDownload', v: true }]],
  ])('%s: Save writes only what changed', async (_name, config, change, written) => {
    const s = await mountSettings({ config });
    await change(s);
    await flushPromises();
    await s.press('save');
    // The prefix matches both the switch and its limit, so an unwanted write of either one fails
    // the case.
    expect(s.saved().filter((p) => typeof p === 'object' && p.k.startsWith('preDownload'))).toEqual(written);
  });

  it('tells the announced version that did not fit on the drive', async () => {
    expect((await mountSettings()).wrapper.find('[data-test=predownload-no-room]').exists()).toBe(false);
    // The configuration holds the version itself, and the page puts it into the message. Without
    // the field, as in the line above, the message is not drawn at all.
    const s = await mountSettings({ config: stored({ preDownloadNoRoom: '1.0.3' }) });
    expect(s.wrapper.get('[data-test=predownload-no-room]').text()).toBe('The next version 1.0.3 does not fit on the drive. Free up space to pre-download it.');
  });
});

describe('settings: sharing on the local network', () => {
  const shareInput = (s: Awaited<ReturnType<typeof mountSettings>>, test: string) => s.wrapper.get(`[data-test=${test}] input`);

  // Sharing fields are compared with the form as loaded. From a file without them the limit starts
  // at 10240, so 512 is a change and is written as 524288 bytes, ahead of the switch. A stored
  // 2048 * 1024 loads as 2048 and is left alone when sharing goes off, and a stored 0 stays 0
  // instead of becoming a default.
  it.each([
    ['turned on from a file that never had it, the limit and the switch last', stored(), async (s: Awaited<ReturnType<typeof mountSettings>>) => {
      // The switch is turned on first because the limit's input is disabled while sharing is off.
      // Save writes them the other way round, so that sharing starts with its limit in place.
      await s.choose('share-local');
      await shareInput(s, 'share-upload').setValue('512');
      await shareInput(s, 'share-upload').trigger('change');
    }, [{ k: 'shareUploadLimit', v: 512 * 1024 }, { k: 'shareLocal', v: true }]],
    ['turned off, the stored limit kept', stored({ shareLocal: true, shareUploadLimit: 2048 * 1024 }), async (s: Awaited<ReturnType<typeof mountSettings>>) => {
      await shareInput(s, 'share-local').setValue(false);
    }, [{ k: 'shareLocal', v: false }]],
    ['on and left alone: nothing of it written again', stored({ shareLocal: true, shareUploadLimit: 0, shareWhilePlaying: true }), async () => {}, []],
  ])('%s', async (_case, config, act, shareSteps) => {
    const s = await mountSettings({ config });
    await act(s);
    await flushPromises();
    await s.press('save');
    expect(s.saved().filter((p) => typeof p === 'object' && p.k.startsWith('share'))).toEqual(shareSteps);
  });

  it('shows the stored setting, off by default, its limit in KB/s and greyed while off', async () => {
    const off = await mountSettings();
    expect((shareInput(off, 'share-local').element as HTMLInputElement).checked).toBe(false);
    expect(shareInput(off, 'share-upload').attributes('disabled')).toBeDefined();
    expect(off.wrapper.get('[data-test=share]').text()).toContain('Share downloads with my local network');
    // 300 * 1024 bytes come back as 300 in the input, the reverse of what Save does.
    const on = await mountSettings({ config: stored({ shareLocal: true, shareUploadLimit: 300 * 1024, shareWhilePlaying: true }) });
    expect((shareInput(on, 'share-local').element as HTMLInputElement).checked).toBe(true);
    expect((shareInput(on, 'share-upload').element as HTMLInputElement).value).toBe('300');
    expect(shareInput(on, 'share-upload').attributes('disabled')).toBeUndefined();
    expect((shareInput(on, 'share-playing').element as HTMLInputElement).checked).toBe(true);
  });
});
describe('settings: branch', () => {
  const states = ['', 'unDown', 'downBefore', 'downloading', 'downloadingCancel', 'decompression', 'update', 'fileMoving', 'downloaded', 'running'];
  // Written out instead of taken from form.ts, so a change to the list there has to be made here
  // as well.
  const busy = ['downloading', 'update', 'running', 'decompression'];

  // Ten states with the switch on and off make twenty cases. With it off the selector is locked in
  // all ten; with it on, just in the four busy ones, so 'downloadingCancel' and 'fileMoving' leave
  // it open.
  it.each(states.flatMap((state) => [[state, true, busy.includes(state)], [state, false, true]] as const))(
    'in state %j with the switch %s, locked %s',
    async (state, showBranch, locked) => {
      const s = await mountSettings({ bridge: settingsBridge(stored({ nowState: state as ConfigRecord['nowState'] }), showBranch) });
      expect(s.select('branch-select')!.props('disabled')).toBe(locked);
    },
  );

  // In 'running' with the switch off both reasons hold, and the busy one is shown because it is
  // checked first. The empty text stands for an unlocked selector.
  it.each([
    ['downloading', true, 'The branch cannot be changed while the game is downloading, updating or running.'],
    ['running', false, 'The branch cannot be changed while the game is downloading, updating or running.'],
    ['downloaded', false, 'Choosing a branch is not offered in this launcher.'],
    ['downloaded', true, ''],
  ] as const)('in state %j with the switch %s, the greyed selector says why: %j', async (state, showBranch, reason) => {
    const s = await mountSettings({ bridge: settingsBridge(stored({ nowState: state }), showBranch) });
    // The tooltip is picked by what it wraps, so other tooltips on the page do not matter.
    const tip = s.wrapper.findAllComponents(ElTooltip).find((c) => c.find('[data-test=branch-picker]').exists())!;
    // With no reason to show, the tooltip is turned off, so an unlocked selector does not open an
    // empty one.
    expect([tip.props('content'), tip.props('disabled')]).toEqual([reason, reason === '']);
    const picker = s.wrapper.get('[data-test=branch-picker]');
    // a keyboard reaches the reason too
    expect([picker.attributes('tabindex'), picker.attributes('aria-label')]).toEqual(reason ? ['0', reason] : [undefined, undefined]);
  });

  // What counts is whether the final choice differs from the stored branch, not whether the
  // selector was touched. A needless write would also mark the branch as changed and reset the
  // version.
  it('picked and picked back leaves the branch alone on Save', async () => {
    const s = await mountSettings();
    await s.pick('branch-select', 'beta');
    await s.pick('branch-select', 'main');
    await s.press('save');
    expect(s.fieldsSaved()).toEqual(['bootConfiguration', 'closeBefore', 'downSpeed', 'downSpeedNumNow']);
    expect(s.saved()).not.toContain(Channel.resetVersion);
  });

  it('a changed branch is saved, marked changed, and the version read again, before the window closes', async () => {
    const s = await mountSettings();
    await s.pick('branch-select', 'beta');
    await s.press('save');
    // The order matters: the branch is stored before it is marked changed, the version is read
    // after both, and the window closes last.
    expect(s.saved().slice(-4)).toEqual([{ k: 'branch', v: 'beta' }, { k: 'branchChange', v: 1 }, Channel.resetVersion, Channel.closeWindow]);
  });

  it('offers the branch list, and none when the list is empty', async () => {
    const s = await mountSettings();
    expect(s.select('branch-select')!.findAllComponents({ name: 'ElOption' }).map((o) => o.props('label'))).toEqual(['Main', 'Beta']);
    const empty = await mountSettings({ bridge: settingsBridge().answer(Channel.branchList, []) });
    expect(empty.select('branch-select')!.findAllComponents({ name: 'ElOption' })).toEqual([]);
  });
});

describe('settings: Save', () => {
  it('sends each value only once the one before is stored, from the form as it was when pressed', async () => {
    // Holds the release of each write not yet answered, oldest first, so the test decides when the
    // back end replies.
    const replies: (() => void)[] = [];
    const bridge = settingsBridge().answer(Channel.setConfigValue, (p) => new Promise((r) => replies.push(() => r({ [p.k]: p.v } as ConfigRecord))));
    const s = await mountSettings({ bridge });
    await s.press('save');
    // With the first reply held back no second write may go out, which shows that Save waits for
    // each one.
    expect(s.saved()).toEqual([{ k: 'bootConfiguration', v: ['bootstrap'] }]);
    // a change made while saving is not saved
    await s.choose('close-quit');
    replies.shift()!();
    await flushPromises();
    // The form now says 'quit', but 'hide' is sent: Save works from a copy taken when it was
    // pressed.
    expect(s.saved()).toEqual([{ k: 'bootConfiguration', v: ['bootstrap'] }, { k: 'closeBefore', v: 'hide' }]);
    // A release lets Save send its next write, which adds a new entry during the flush. Without
    // the flush inside the loop the list would be empty too early and the loop would stop.
    while (replies.length) { replies.shift()!(); await flushPromises(); }
    expect(s.saved().at(-1)).toBe(Channel.closeWindow);
  });

  it('stops at a refused value and stays open, and may be pressed again', async () => {
    // Accepts the first write and refuses the second, so Save breaks off with one value already
    // stored.
    const bridge = settingsBridge().answer(Channel.setConfigValue, (p) => {
      if (p.k === 'closeBefore') throw new Error('refused');
      return {} as ConfigRecord;
    });
    const s = await mountSettings({ bridge });
    await s.press('save');
    expect(s.saved()).toEqual([{ k: 'bootConfiguration', v: ['bootstrap'] }, { k: 'closeBefore', v: 'hide' }]);
    await s.press('save');
    // Two presses with two writes each make four: the second press starts again from the first
    // value, not from the refused one.
    expect(bridge.sent(Channel.setConfigValue)).toHaveLength(4);
    expect(bridge.sent(Channel.closeWindow)).toEqual([]);
  });

  it('saves an unchecked auto start as an empty list', async () => {
    const s = await mountSettings();
    await s.wrapper.get('[data-test=auto-start] input').setValue(false);
    await s.press('save');
    expect(s.saved()[0]).toEqual({ k: 'bootConfiguration', v: [] });
  });
});

describe('settings: language', () => {
  // Collects the language codes broadcast from here on, as another window would hear them. The
  // caller has to call off, or the listener goes on into later tests.
  function heard() {
    const codes: string[] = [];
    const off = onLanguageBroadcast((code) => codes.push(code));
    return { codes, off };
  }

  it('offers every table, and a pick translates this window and tells the others', async () => {
    const s = await mountSettings();
    const options = s.select('language-select')!.findAllComponents({ name: 'ElOption' });
    expect(options.map((o) => o.props('value'))).toEqual(everyLanguage.map((l) => l.value));
    const broadcast = heard();
    await s.pick('language-select', 'de-DE');
    // The current language is given in lower case, while the picked and broadcast code keeps its
    // form 'de-DE'.
    expect(currentLanguage()).toBe('de-de');
    expect(s.wrapper.get('[data-test=section-1]').text()).toBe('Spielressourcen');
    // The broadcast may arrive after the flush in pick, so the check is repeated until the code is
    // there.
    await vi.waitFor(() => expect(broadcast.codes).toEqual(['de-DE']));
    broadcast.off();
  });

  it('Save keeps a changed language for the next start', async () => {
    const s = await mountSettings();
    await s.pick('language-select', 'fr-FR');
    await s.press('save');
    expect(persistent.get(USER_LANGUAGE)).toBe('fr-FR');
  });

  it('Save keeps nothing when the language was picked back', async () => {
    const s = await mountSettings();
    await s.pick('language-select', 'fr-FR');
    await s.pick('language-select', 'en-US');
    await s.press('save');
    // The page opened in English, so picking it again means no change, and the earlier fr-FR must
    // leave no trace in the store.
    expect(persistent.get(USER_LANGUAGE)).toBeNull();
  });

  it('Cancel turns every window back to the starting language', async () => {
    const s = await mountSettings();
    await s.pick('language-select', 'ja-JP');
    // Listening begins after the pick, because the code of interest is the one Cancel sends to
    // bring the other windows back.
    const broadcast = heard();
    await s.press('cancel');
    expect(currentLanguage()).toBe('en-us');
    await vi.waitFor(() => expect(broadcast.codes).toEqual(['en-US']));
    expect(persistent.get(USER_LANGUAGE)).toBeNull();
    expect(s.bridge.sent(Channel.closeWindow)).toEqual([false]);
    broadcast.off();
  });
});

describe('settings: the other controls', () => {
  // The reply is the new folder, the word 'notFound', or empty for a cancelled choice. A found
  // game stores the folder and reads the version again, a folder without one opens the dialog, and
  // a cancelled choice does nothing; the last two keep the old folder on show.
  it.each([
    ['a folder with the game', '/found', ['/found', [Channel.setConfigValue, Channel.resetVersion]]],
    ['a folder without it', 'notFound', ['/games', [Channel.openWindow]]],
    ['a cancelled choice', '', ['/games', []]],
  ])('Browse to %s', async (_case, reply, [shown, after]) => {
    const bridge = settingsBridge().answer(Channel.chooseFolder, reply);
    const s = await mountSettings({ bridge });
    const before = bridge.requests.length;
    await s.press('browse');
    expect(bridge.sent(Channel.chooseFolder)).toEqual([{ isPosition: true, path: '/games', title: 'Choose the install folder' }]);
    // The first request after the mark is the folder choice itself, checked above, so the
    // comparison starts one further on.
    expect(bridge.requests.slice(before + 1).map((r) => r.name)).toEqual(after);
    expect(s.wrapper.get('[data-test=folder]').text()).toBe(shown);
    if (reply === '/found') expect(bridge.sent(Channel.setConfigValue)).toEqual([{ k: 'defaultInstallPath', v: '/found' }]);
    if (reply === 'notFound') expect(bridge.sent(Channel.openWindow)).toEqual([Dialog.notFound]);
  });

  // Moving needs a game in state 'downloaded'. In the last two cases the button is disabled, so
  // even the folder choice is not asked for.
  it.each([
    ['a picked folder', 'downloaded', '/mnt/d/Games', [Channel.chooseFolder, Channel.moveInstall, Channel.closeWindow]],
    ['a cancelled choice', 'downloaded', '', [Channel.chooseFolder]],
    ['a game not installed', 'unDown', '/mnt/d/Games', []],
    ['a run going on', 'update', '/mnt/d/Games', []],
  ] as const)('Move with %s', async (_case, nowState, reply, asked) => {
    // The move is never answered, yet the window is expected to close: the page must not wait for
    // the copy to end.
    const bridge = settingsBridge(stored({ nowState })).answer(Channel.chooseFolder, reply).answer(Channel.moveInstall, () => new Promise(() => {}));
    const s = await mountSettings({ bridge });
    const before = bridge.requests.length;
    expect(s.wrapper.get('[data-test=move]').attributes('disabled') !== undefined).toBe(nowState !== 'downloaded');
    await s.press('move');
    expect(bridge.requests.slice(before).map((r) => r.name)).toEqual([...asked]);
    if (asked.length) expect(bridge.sent(Channel.chooseFolder)).toEqual([{ isPosition: false, path: '/games', title: 'Choose the install folder' }]);
    if (reply) expect(bridge.sent(Channel.moveInstall)).toEqual((asked as readonly string[]).includes(Channel.moveInstall) ? [reply] : []);
    // the stored folder is the back end's to switch once the copy is checked, never the page's
    expect(bridge.sent(Channel.setConfigValue)).toEqual([]);
  });

  // An update check normally closes the window, which would lose the unsaved change. So with one
  // pending the page stays open, and both the changed field and the closing are left to Save.
  it.each([
    ['a changed close behaviour', async (s: Awaited<ReturnType<typeof mountSettings>>) => s.choose('close-quit'), { k: 'closeBefore', v: 'quit' }],
    ['a picked branch', async (s: Awaited<ReturnType<typeof mountSettings>>) => s.pick('branch-select', 'beta'), { k: 'branch', v: 'beta' }],
  ])('Update with %s not saved yet checks, stays open and keeps it for Save', async (_case, change, saved) => {
    const s = await mountSettings();
    await change(s);
    await s.press('update');
    expect(s.bridge.sent(Channel.launcherUpdateCheck)).toEqual([false]);
    expect(s.bridge.sent(Channel.closeWindow)).toEqual([]);
    // the button can be pressed again, and Save still has the change
    await s.press('update');
    // A second check goes out because the first was already answered; while one is still running,
    // a press is ignored, as the next test shows.
    expect(s.bridge.sent(Channel.launcherUpdateCheck)).toEqual([false, false]);
    await s.press('save');
    expect(s.saved()).toContainEqual(saved);
    expect(s.bridge.sent(Channel.closeWindow)).toEqual([false]);
  });

  it('Update asks for a launcher update check from settings, then closes', async () => {
    let reply!: () => void;
    // Holding the answer back keeps the check running, so the second press falls into it and the
    // window must still be open. The release then closes it, as no change is pending here.
    const bridge = settingsBridge().answer(Channel.launcherUpdateCheck, () => new Promise<void>((r) => { reply = r; }));
    const s = await mountSettings({ bridge });
    await s.press('update');
    await s.press('update');
    expect(bridge.sent(Channel.launcherUpdateCheck)).toEqual([false]);
    expect(bridge.sent(Channel.closeWindow)).toEqual([]);
    reply();
    await flushPromises();
    expect(bridge.sent(Channel.closeWindow)).toEqual([false]);
  });

  it('View opens the changelog over the settings window', async () => {
    const s = await mountSettings();
    await s.press('changelog');
    expect(s.bridge.sent(Channel.openWindow)).toEqual([{ url: '/updateLog', showMask: true, config: { width: 560, height: 550 }, isSettingMask: true }]);
  });

  it.each([
    ['shows it', 'logView' as const],
    ['fails', new Error('back end gone')],
  ])('the launcher log\'s View asks the back end to show the log and keeps settings open when it %s', async (_case, answer) => {
    // Either answers or throws at the moment of the request; in both cases the settings window has
    // to stay.
    const bridge = settingsBridge().answer(Channel.openLogFolder, () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const s = await mountSettings({ bridge });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const button = s.wrapper.get('[data-test=show-log]');
    // a button of its own, reached by Tab, named by the item's header
    expect(button.element.tagName).toBe('BUTTON');
    expect(button.element.getAttribute('tabindex')).not.toBe('-1');
    // Follows the description's id to the element in the document, so the check fails if the id is
    // wrong as well as if the text is. "View" alone would not tell this button from the
    // changelog's.
    expect(document.getElementById(button.attributes('aria-describedby')!)?.textContent?.trim()).toBe('Launcher Log');
    expect(button.text()).toBe('View');
    await s.press('show-log');
    error.mockRestore();
    // One request without a payload.
    expect(s.bridge.sent(Channel.openLogFolder)).toEqual([undefined]);
    expect(s.bridge.sent(Channel.closeWindow)).toEqual([]);
  });

  it.each([
    ['its close button', (s: Awaited<ReturnType<typeof mountSettings>>) => s.press('close')],
    ['Cancel', (s: Awaited<ReturnType<typeof mountSettings>>) => s.press('cancel')],
    ['Escape', async () => { window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); await flushPromises(); }],
  ])('closes by %s, storing nothing', async (_how, close) => {
    const s = await mountSettings();
    expect(s.wrapper.get('[data-test=close]').attributes('aria-label')).toBe('Close');
    await close(s);
    expect(s.bridge.sent(Channel.closeWindow)).toEqual([false]);
    // Nothing was changed before closing, so this shows that the closing itself does not write the
    // form back.
    expect(s.bridge.sent(Channel.setConfigValue)).toEqual([]);
  });

  it('Escape in an open selector list only closes the list', async () => {
    const s = await mountSettings();
    // The page learns of an open list through this event. The key is dispatched before the list is
    // reported closed, so it is handled while the list still counts as open and must not close the
    // window.
    s.select('branch-select')!.vm.$emit('visible-change', true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    s.select('branch-select')!.vm.$emit('visible-change', false);
    await flushPromises();
    expect(s.bridge.sent(Channel.closeWindow)).toEqual([]);
  });

  it('dims while a window is open over it', async () => {
    const s = await mountSettings();
    // Plays the back end, which tells the page when a window opens over it and when that window is
    // gone.
    s.bridge.emit(Channel.settingsMask, true);
    await flushPromises();
    expect(s.wrapper.find('[data-test=mask]').exists()).toBe(true);
    s.bridge.emit(Channel.settingsMask, false);
    await flushPromises();
    expect(s.wrapper.find('[data-test=mask]').exists()).toBe(false);
  });

  it('the hidden Log Out forgets the identity everywhere and tells the main window', async () => {
    // Both stores are filled, so the lookup below gives null for both fields only if neither store
    // can still supply them.
    for (const store of [persistent, session]) { store.set('openId', 'p'); store.set('token', 't'); }
    const s = await mountSettings();
    expect(s.wrapper.get('[data-test=logout]').isVisible()).toBe(false);
    // The click is dispatched straight to the element, so it works although the button is not
    // visible.
    await s.press('logout');
    expect(lookUpIdentity()).toEqual({ openId: null, token: null });
    // The main window hears of the log out before this one closes.
    expect(s.bridge.requests.slice(-2)).toEqual([{ name: Channel.logOut, payload: true }, { name: Channel.closeWindow, payload: false }]);
  });
});

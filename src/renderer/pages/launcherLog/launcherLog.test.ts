/*
 * Mounts the launcher log window at its route with a chosen log tail and checks what it shows, how
 * it copies and how it closes. The copy tests replace the clipboard service and, for the fallback,
 * the document's copy command, so both ways through copyText are run from a press of the button.
 * The cleanup after each test matters because the page is looked up through the shared document
 * and its focused element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel, type LogTail } from '../../../shared/channel.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountAt } from '../../test-support/mount.js';

const LOG = '/appdata/tessary/logs/main.log';
const lines = ['[2027-01-05 03:50:01.120] [info]  start', '[2027-01-05 03:50:02.004] [error] game stderr: ***'];

/**
 * Takes the reply of the tail request, or an Error that is thrown to stand for a failed request.
 * It resolves once the page has dealt with either.
 */
async function view(tail: LogTail | Error) {
  const bridge = new MemoryBridge().answer(Channel.launcherLogTail, () => {
    if (tail instanceof Error) throw tail;
    return tail;
  });
  const mounted = await mountAt('/launcherLog', { bridge });
  await flushPromises();
  const { wrapper } = mounted;
  return {
    ...mounted,
    // Gives undefined for an element that is not rendered, which keeps it apart from one rendered
    // with empty text.
    shown: (test: string) => (wrapper.find(`[data-test=${test}]`).exists() ? wrapper.get(`[data-test=${test}]`).text() : undefined),
    async press(test: string) {
      await wrapper.get(`[data-test=${test}]`).trigger('click');
      await flushPromises();
    },
  };
}

/** the clipboard service as a browser gives it, refusing when asked to */
function clipboard(refuse = false) {
  // Being async, the throw becomes a rejected promise, which is what sends copyText on to its copy
  // command.
  const writeText = vi.fn(async (_text: string) => { if (refuse) throw new DOMException('Write permission denied.', 'NotAllowedError'); });
  // The spread takes over only navigator's own properties; whatever it inherits from its prototype
  // is not on the stub.
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  return writeText;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Leftover markup would disturb later checks of the focused element and the count of text areas.
  document.body.innerHTML = '';
});

describe('launcher log view', () => {
  it.each([
    ['the lines, the path and no note', { path: LOG, text: lines.join('\n'), cut: false }, { lines: lines.join('\n'), path: LOG, cut: undefined, state: undefined }],
    ['that older lines are left out', { path: LOG, text: lines[1], cut: true }, { lines: lines[1], path: LOG, cut: 'Older lines are left out.', state: undefined }],
    ['an empty log as empty', { path: LOG, text: '', cut: false }, { lines: undefined, path: LOG, cut: undefined, state: 'The log is empty.' }],
    ['a log it could not read as such', { path: LOG, text: undefined, cut: false }, { lines: undefined, path: LOG, cut: undefined, state: 'The log cannot be shown.' }],
    ['a failed request as a log it could not read', new Error('gone'), { lines: undefined, path: undefined, cut: undefined, state: 'The log cannot be shown.' }],
  ])('shows %s', async (_case, tail, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const v = await view(tail);
    expect(v.shown('title')).toBe('Launcher Log');
    // One comparison covers all four parts, so a row also fails when a part appears that should be
    // absent.
    expect({ lines: v.shown('lines'), path: v.shown('path'), cut: v.shown('cut'), state: v.shown('state') }).toEqual(expected);
    // nothing to copy: the button is off
    expect(v.wrapper.get('[data-test=copy]').attributes('disabled')).toBe(typeof tail === 'object' && 'text' in tail && tail.text ? undefined : '');
  });

  it('copies the lines shown, whole, and says so', async () => {
    const writeText = clipboard();
    const v = await view({ path: LOG, text: lines.join('\n'), cut: false });
    await v.press('copy');
    expect(writeText).toHaveBeenCalledWith(lines.join('\n'));
    expect(v.shown('outcome')).toBe('Copied');
  });

  it.each([
    ['copies by the copy command where the clipboard service is refused', true, 'Copied'],
    ['says so where neither way copies', false, 'Could not copy. Select the lines and copy them yourself.'],
  ])('%s', async (_case, commandCopies, outcome) => {
    clipboard(true);
    let selected = '';
    // The selection has to be read while the command runs: copyText removes its text area straight
    // afterwards, and nothing would be left to inspect.
    const execCommand = vi.fn((command: string) => {
      const area = document.activeElement as HTMLTextAreaElement;
      selected = area.value.slice(area.selectionStart, area.selectionEnd);
      return command === 'copy' && commandCopies;
    });
    // Without configurable, the second row could not define the property again and would throw.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const v = await view({ path: LOG, text: lines.join('\n'), cut: false });
    await v.press('copy');
    expect(execCommand).toHaveBeenCalledWith('copy');
    // Proves that the whole text was selected, line break included, and not just that the command
    // was called.
    expect(selected).toBe(lines.join('\n'));
    expect(v.shown('outcome')).toBe(outcome);
    // the helper's text area is gone again
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it.each([
    ['Close', (v: Awaited<ReturnType<typeof view>>) => v.press('close')],
    ['Escape', async () => { window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); await flushPromises(); }],
  ])('%s closes the window; the keyboard starts on Close', async (_case, leave) => {
    const v = await view({ path: LOG, text: lines.join('\n'), cut: false });
    // Needs the page attached to the document, since a detached element cannot hold the focus.
    expect(document.activeElement).toBe(v.wrapper.get('[data-test=close]').element);
    // the lines take the keyboard too, to scroll them
    expect(v.wrapper.get('[data-test=lines]').attributes('tabindex')).toBe('0');
    await leave(v);
    expect(v.bridge.sent(Channel.closeWindow)).toEqual([false]);
  });
});

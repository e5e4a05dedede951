/*
 * Drives the progress bar by emitting back-end events on the test bridge and reading the header,
 * time, speed and bar width it renders. Download records, file moves, stage progress and the pause
 * button all affect the same few elements, so many cases send several events in a row and check
 * which one wins. The order of the events within a case therefore matters.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../../../shared/channel.js';
import { mountPage } from '../../../test-support/mount.js';
import ProgressBar from './progressBar.vue';

const GB = 1024 ** 3;
/**
 * Amounts are in bytes, speed is in bytes per second and progress is already a percentage. The
 * patch fields keep fixed values, as no case here varies them.
 */
const record = (progress: number, down: number, total: number, speed: number) => ({ progress, down, total, speed, patchTotal: 0, patchSpeed: 2 });

function display() {
  const { wrapper, bridge } = mountPage(ProgressBar);
  // Gives null when the element is not rendered, which lets a test tell a hidden line from an
  // empty one.
  const text = (sel: string) => (wrapper.find(`[data-test=${sel}]`).exists() ? wrapper.get(`[data-test=${sel}]`).text() : null);
  // Waits for the next tick because Vue updates the page asynchronously; read straight after emit,
  // the texts would still be the old ones.
  const push = async (name: Parameters<typeof bridge.emit>[0], payload: unknown) => {
    bridge.emit(name, payload);
    await wrapper.vm.$nextTick();
  };
  const fill = () => (wrapper.get('[data-test=fill]').element as HTMLElement).style.width;
  return { wrapper, bridge, text, push, fill };
}

describe('progress display', () => {
  it('starts with the initialising header and a zero remaining time', () => {
    const { text, fill, wrapper } = display();
    expect(text('header')).toBe('Initializing Download Resources');
    expect(text('remaining')).toBe('Estimated Time:00:00:00');
    expect(text('speed')).toBeNull();
    expect(fill()).toBe('0%');
    expect(wrapper.find('[data-test=pause]').exists()).toBe(true);
  });

  it('shows percentage, amounts, remaining time and speed while downloading', async () => {
    const { text, push, fill } = display();
    // 8.6 GB remain, which is 8806.4 MB; at 3.25 MB/s that takes about 2709.7 seconds, shown as
    // 00:45:10.
    await push(Channel.downloadProgress, record(12.34, 1.2 * GB, 9.8 * GB, 3.25 * 1024 * 1024));
    expect(text('header')).toBe('Initializing Download Resources 12.34% (1.20GB/9.80GB)');
    expect(text('remaining')).toBe('Estimated Time: 00:45:10');
    expect(text('speed')).toBe('Download Speed: 3.25MB/s');
    expect(fill()).toBe('12.34%');
  });

  // The number of sources is mentioned for 3 but not for 1 or a missing field, where the speed
  // line stays as it is.
  it.each([
    [undefined, 'Download Speed: 3.25MB/s'],
    [1, 'Download Speed: 3.25MB/s'],
    [3, 'Download Speed: 3.25MB/s · from 3 sources'],
  ])('with %s sources in the record, the speed line reads %j', async (sources, line) => {
    const { text, push } = display();
    await push(Channel.downloadProgress, { ...record(12.34, 1.2 * GB, 9.8 * GB, 3.25 * 1024 * 1024), sources });
    expect(text('speed')).toBe(line);
  });

  it('says it is paused with what is done, drops speed and time, and asks the back end to pause and resume', async () => {
    const { text, push, wrapper, bridge } = display();
    await push(Channel.downloadProgress, record(50, GB * 2, GB * 4, 1024 * 1024));
    await wrapper.get('[data-test=pause]').trigger('click');
    expect(bridge.sent(Channel.pauseDownload)).toHaveLength(1);
    expect(text('header')).toBe('Download Game Resources · Paused 50.00% (2.00GB/4.00GB)');
    expect(text('remaining')).toBeNull();
    expect(text('speed')).toBeNull();
    expect(wrapper.get('[data-test=pause]').classes()).toContain('is-paused');
    // the paused downloads drop out of the polled amounts meanwhile: what is done stays shown
    await push(Channel.downloadProgress, record(10, GB * 0.4, GB * 4, 0));
    expect(text('header')).toBe('Download Game Resources · Paused 50.00% (2.00GB/4.00GB)');
    await wrapper.get('[data-test=pause]').trigger('click');
    expect(bridge.sent(Channel.resumeDownload)).toHaveLength(1);
    expect(wrapper.get('[data-test=pause]').classes()).toContain('is-running');
    // The first record after resuming replaces the frozen 50% and brings the speed line back.
    await push(Channel.downloadProgress, record(51, GB * 2.04, GB * 4, 1024 * 1024));
    expect(text('header')).toBe('Initializing Download Resources 51.00% (2.04GB/4.00GB)');
    expect(text('speed')).toBe('Download Speed: 1.00MB/s');
  });

  // With no record received yet there are no amounts to freeze, so the header ends after "Paused"
  // and shows no percentage.
  it('says it is paused before the first amounts have come', async () => {
    const { text, wrapper } = display();
    await wrapper.get('[data-test=pause]').trigger('click');
    expect(text('header')).toBe('Download Game Resources · Paused');
    expect(text('remaining')).toBeNull();
  });

  it('keeps the last remaining time while the speed is 0', async () => {
    const { text, push } = display();
    // 10000 bytes remain at 100 bytes per second, so 100 seconds, shown as 00:01:40. The next
    // record has speed 0, which no time can be computed from, so the earlier one stays.
    await push(Channel.downloadProgress, record(10, 1000, 11000, 100));
    expect(text('remaining')).toBe('Estimated Time: 00:01:40');
    await push(Channel.downloadProgress, record(11, 1100, 11000, 0));
    expect(text('remaining')).toBe('Estimated Time: 00:01:40');
  });

  it('names the file being moved and hides time and speed meanwhile', async () => {
    const { text, push } = display();
    await push(Channel.downloadProgress, record(60, 600, 1000, 10));
    await push(Channel.fileMove, { fileName: 'data/level1.pak' });
    expect(text('header')).toBe('Transferring Resources:data/level1.pak');
    expect(text('remaining')).toBeNull();
    expect(text('speed')).toBeNull();
    // An empty file name ends the move, and the header returns to the last download record. Its
    // 600 of 1000 bytes round to 0.00MB.
    await push(Channel.fileMove, { fileName: '' });
    expect(text('header')).toBe('Initializing Download Resources 60.00% (0.00MB/0.00MB)');
  });

  it('restarts the bar in stage mode, rises only, and drops the pause button and the times', async () => {
    const { text, push, fill, wrapper } = display();
    await push(Channel.downloadProgress, record(100, GB, GB, 1));
    // The first stage event only switches the mode: the bar goes from 100% to 0% and the 70 is not
    // applied. Only later events move it, so 40 is shown and the lower 30 after it is ignored.
    await push(Channel.stageProgress, { schedule: 70, isMove: false });
    expect(fill()).toBe('0%');
    expect(text('header')).toBe('Initializing Download Resources');
    expect(text('remaining')).toBeNull();
    await push(Channel.stageProgress, { schedule: 40, isMove: false });
    expect(fill()).toBe('40%');
    expect(text('header')).toBe('Unpacking Resources');
    await push(Channel.stageProgress, { schedule: 30, isMove: false });
    expect(fill()).toBe('40%');
    expect(wrapper.find('[data-test=pause]').exists()).toBe(false);
    expect(text('speed')).toBeNull();
    // Only isMove changes the wording here, from unpacking to transferring.
    await push(Channel.stageProgress, { schedule: 50, isMove: true });
    expect(text('header')).toBe('Transferring Resources');
  });

  it('drops its subscriptions when removed', () => {
    const { wrapper, bridge } = display();
    // Counting one subscriber before removal shows that the zeros below come from unmounting and
    // not from never having subscribed.
    expect(bridge.subscribers(Channel.downloadProgress)).toBe(1);
    wrapper.unmount();
    expect([Channel.downloadProgress, Channel.fileMove, Channel.stageProgress].map((n) => bridge.subscribers(n))).toEqual([0, 0, 0]);
  });
});

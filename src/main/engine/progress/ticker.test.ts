import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollingTicker } from './ticker.js';

/** A ticker whose ticks wait until they are let go, counting how many wait at once. */
class SlowTicker extends PollingTicker {
  started = 0;
  atOnce = 0;
  most = 0;
  release: Array<() => void> = [];
  constructor(private readonly handsOver = false) {
    super({ nowState: () => 'update', intervalMs: 10 }, async () => {});
  }
  async tick(): Promise<void> {
    this.started++;
    this.atOnce++;
    this.most = Math.max(this.most, this.atOnce);
    // a tick that hands over lets the next ones start while its own step runs on
    if (this.handsOver) this.releaseTick();
    await new Promise<void>((res) => this.release.push(res));
    this.atOnce--;
  }
}

describe('the poll timer', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('starts no tick while the one before waits for its answers, and goes on once it has them', async () => {
    const t = new SlowTicker();
    t.start();
    await vi.advanceTimersByTimeAsync(100);
    expect([t.started, t.most]).toEqual([1, 1]);
    t.release.shift()!();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.started).toBe(2);
    t.stop();
  });

  it('lets the next ticks start while a tick runs a step that is not a poll', async () => {
    const t = new SlowTicker(true);
    t.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.started).toBe(10);
    expect(t.most).toBe(10);
    t.stop();
  });
});

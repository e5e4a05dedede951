// The once-a-second poll both trackers share: it ticks only while the install state is a download, and
// start and stop bump a generation, so an answer to an earlier tick can be told from a current one.
// No tick starts while the one before still waits for its answers: with many downloads a poll can
// outlast the interval, and overlapping polls would only pile up.

export interface TickSettings {
  nowState(): string | undefined;
  intervalMs?: number;
}

import { measuredRate, type BytesAt } from './formulas.js';

export abstract class PollingTicker {
  smoothed = 0;
  /** the bytes done at the last tick, for the rate between ticks */
  private lastBytes: BytesAt | undefined;
  protected generation = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** the tick in flight, if any */
  private inFlight: object | undefined;
  /** a tick was asked for while one was in flight: another follows it at once */
  private again = false;

  /** `endSession`: what a start outside a download does instead of ticking */
  constructor(private readonly ticking: TickSettings, private readonly endSession: () => Promise<void>) {}

  get running(): boolean {
    return !!this.timer;
  }

  start(): void {
    const state = this.ticking.nowState();
    if (state !== 'downloading' && state !== 'update') {
      void this.endSession();
      return;
    }
    this.stop();
    this.smoothed = 0;
    this.lastBytes = undefined;
    this.timer = setInterval(() => {
      if (!this.inFlight) this.runTick();
    }, this.ticking.intervalMs ?? 1000);
  }

  private runTick(): void {
    const token = {};
    this.inFlight = token;
    void this.tick().finally(() => {
      if (this.inFlight === token) this.inFlight = undefined;
      if (this.again && !this.inFlight && this.timer) {
        this.again = false;
        this.runTick();
      }
    });
  }

  /**
   * A tick now rather than at the next interval (the download program told of the end of what it
   * holds); while one is in flight, another follows it at once. Only while ticking.
   */
  protected tickSoon(): void {
    if (!this.timer) return;
    if (this.inFlight) this.again = true;
    else this.runTick();
  }

  stop(): void {
    this.generation++;
    this.again = false;
    this.inFlight = undefined;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Lets the next ticks start while this one waits on work that is not a poll (an after-download step). */
  protected releaseTick(): void {
    this.inFlight = undefined;
  }

  /**
   * The speed sample of this tick: the rate of the bytes done since the last tick where it can be told,
   * else the download program's own figure.
   */
  protected speedSample(bytes: number, reported: number, now = Date.now()): number {
    const sample: BytesAt = { at: now, bytes: Number(bytes) || 0 };
    const rate = measuredRate(this.lastBytes, sample);
    this.lastBytes = sample;
    return rate ?? (Number(reported) || 0);
  }

  abstract tick(): Promise<void>;
}

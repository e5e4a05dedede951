// The once-a-second poll both trackers share: it ticks only while the install state is a download, and
// start and stop bump a generation, so an answer to an earlier tick can be told from a current one.

export interface TickSettings {
  nowState(): string | undefined;
  intervalMs?: number;
}

export abstract class PollingTicker {
  smoothed = 0;
  protected generation = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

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
    this.timer = setInterval(() => void this.tick(), this.ticking.intervalMs ?? 1000);
  }

  stop(): void {
    this.generation++;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  abstract tick(): Promise<void>;
}

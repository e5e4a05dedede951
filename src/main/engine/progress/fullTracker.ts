// The full-download tracker: polls the package download once a second, pushes Progress records,
// and hands over to the after-download step exactly once when the package is complete.
import type { ProgressRecord } from '../../../shared/types.js';
import type { DownloadSession } from '../session/downloadSession.js';
import { fullComplete, fullProgress, initialRecord, smoothSpeed } from './formulas.js';
import { pauseSession, resumeSession } from './sessionPause.js';
import { PollingTicker } from './ticker.js';

export interface FullTrackerDeps {
  session(): DownloadSession | undefined;
  nowState(): string | undefined;
  /** stops the full-install session (which stops this tick) */
  stopSession(): Promise<void>;
  push(record: ProgressRecord): void;
  /** aria2c ended the package download in error, or stopped answering */
  onDownloadError?(status: Record<string, string>): void;
  /** the package download's status at each poll */
  onStatus?(session: DownloadSession, status: Record<string, unknown>): void;
  intervalMs?: number;
  /** ticks failing one after the other before the download counts as lost */
  maxFailedTicks?: number;
}

export class FullDownloadTracker extends PollingTicker {
  record: ProgressRecord = initialRecord();
  gid = '';
  afterDownload: (() => void | Promise<void>) | undefined;
  /** set before the first await once completion is seen, so overlapping ticks hand over only once */
  private handedOver = false;
  private failedTicks = 0;

  constructor(private readonly deps: FullTrackerDeps) {
    super(deps, () => deps.stopSession());
  }

  /** Sets the package gid and after-download step of a new download. */
  track(gid: string, afterDownload: () => void | Promise<void>): void {
    this.gid = gid;
    this.afterDownload = afterDownload;
    this.handedOver = false;
  }

  override start(): void {
    this.failedTicks = 0;
    super.start();
  }

  async tick(): Promise<void> {
    const session = this.deps.session();
    if (!session || this.handedOver) return;
    const generation = this.generation;
    try {
      const status = await session.call<Record<string, string>>('tellStatus', this.gid);
      if (this.handedOver || generation !== this.generation) return;
      this.failedTicks = 0;
      const completed = Number(status.completedLength);
      const total = Number(status.totalLength);
      const progress = fullProgress(completed, total);
      if (Number.isNaN(progress)) console.log('download status', JSON.stringify(status));
      const speed = smoothSpeed(this.smoothed, this.speedSample(completed, Number(status.downloadSpeed)));
      this.smoothed = speed.smoothed;
      this.deps.onStatus?.(session, status);
      const record = { progress, down: completed, total, speed: speed.reported, patchTotal: 0, patchSpeed: 2 };
      this.record = record;
      console.log('download progress', JSON.stringify(record));
      if (status.status === 'error') {
        this.handedOver = true;
        this.stop();
        this.deps.onDownloadError?.(status);
        return;
      }
      if (fullComplete(completed, total)) {
        this.handedOver = true;
        await this.deps.stopSession();
        await this.afterDownload?.();
        const final = { ...record, progress: 100 };
        this.record = final;
        this.deps.push(final);
        this.deps.push(final);
        return;
      }
      this.deps.push(record);
    } catch (err) {
      console.error('download progress tick failed:', (err as Error).message);
      if (generation !== this.generation || this.handedOver) return;
      // a session that keeps failing is gone for good: end the run rather than poll for ever
      if (++this.failedTicks >= (this.deps.maxFailedTicks ?? 10)) {
        this.handedOver = true;
        this.stop();
        this.deps.onDownloadError?.({ errorMessage: 'aria2c stopped answering' });
      }
    }
  }

  /** the last pause until it has landed: a resume right after it waits for it, or aria2c would pause after the resume */
  private pausing: Promise<void> = Promise.resolve();

  /** Pause: speed 0 pushed, downloads paused, tick stopped. */
  async pause(): Promise<void> {
    this.record = { ...this.record, speed: 0 };
    this.deps.push(this.record);
    this.stop();
    this.pausing = pauseSession(this.deps.session(), 'download');
    await this.pausing;
  }

  async resume(): Promise<void> {
    await resumeSession(() => this.deps.session(), this.pausing, 'download');
    this.stop();
    this.start();
  }
}

// The update tracker: follows the many file downloads of an update, patch step or repair, keeps the
// run's byte counts and the patch-mode figures, and runs the after-download step once per run.
import type { ProgressRecord } from '../../../shared/types.js';
import type { DownloadSession } from '../session/downloadSession.js';
import { initialRecord, nextPatchRate, smoothSpeed, updateRecord } from './formulas.js';
import { PollingTicker } from './ticker.js';

export interface UpdateTrackerDeps {
  session(): DownloadSession | undefined;
  nowState(): string | undefined;
  /** closes the update session (which stops this tick) */
  closeSession(): Promise<void>;
  notify(type: string): void;
  push(record: ProgressRecord): void;
  /** a patch step is in force */
  patchMode(): boolean;
  patchDownloadSize(): number;
  /** a download seen in error for the first time */
  onDownloadError?(status: DownloadStatus): void;
  /** a download seen complete for the first time: its file will not change any more */
  onDownloadComplete?(status: DownloadStatus): void;
  intervalMs?: number;
}

export interface DownloadStatus {
  gid: string;
  status: string;
  totalLength: string;
  completedLength: string;
  dir?: string;
}

const POLL_KEYS = ['gid', 'status', 'totalLength', 'completedLength', 'dir'];
/** stopped downloads asked for in one call */
const STOPPED_PAGE = 1000;

export class UpdateTracker extends PollingTicker {
  record: ProgressRecord = initialRecord();
  pollList: string[] = [];
  completedLengthList = new Map<string, DownloadStatus>();
  errorLengthList = new Map<string, DownloadStatus>();
  completedLength = 0;
  downGameTotal = 0;
  carriedBytes = 0;
  appliedBytes = 0;
  filesLeft = 0;
  /** carries over from one run to the next */
  patchRate = 2;
  sizeRequired = 0;
  afterDownload: (() => void | Promise<void>) | undefined;
  /** the stopped downloads of the session read so far */
  private stopped: { session: DownloadSession | undefined; count: number; byGid: Map<string, DownloadStatus> } = { session: undefined, count: 0, byGid: new Map() };
  /** downloads of this run that must complete: the tracked ones, less those replaced by another */
  private expected = 0;
  private snapshot: { completedLength: number; completedLengthList: Map<string, DownloadStatus>; downGameTotal: number } | undefined;
  /** between pause and resume the tick goes on, and reports speed 0 */
  private paused = false;
  /** the run whose downloads have completed and been handed over; bumped by each new run */
  private run = 0;
  private handedOverRun = -1;
  constructor(private readonly deps: UpdateTrackerDeps) {
    super(deps, () => deps.closeSession());
  }

  /**
   * Every download of the session that has stopped, read on from where the last tick left off: aria2c keeps
   * them in the order they stopped, so a tick asks only for the new ones instead of one status per gid
   * (thousands of waiting downloads polled every second would hold aria2c back from downloading).
   */
  private async stoppedOf(session: DownloadSession): Promise<Map<string, DownloadStatus>> {
    if (this.stopped.session !== session) this.stopped = { session, count: 0, byGid: new Map() };
    const seen = this.stopped;
    for (;;) {
      const from = seen.count;
      const page = await session.call<DownloadStatus[]>('tellStopped', from, STOPPED_PAGE, POLL_KEYS);
      for (const status of page) if (!seen.byGid.has(status.gid)) seen.byGid.set(status.gid, status);
      seen.count = Math.max(seen.count, from + page.length);
      if (page.length < STOPPED_PAGE) return seen.byGid;
    }
  }

  /** Clears what a run starts from, however the previous one ended. */
  resetRun(): void {
    this.completedLengthList = new Map();
    this.errorLengthList = new Map();
    this.carriedBytes = 0;
    this.appliedBytes = 0;
    this.completedLength = 0;
    this.snapshot = undefined;
  }

  /** Hands the gids of a run's (or step's) downloads to the tracker and names its after-download step. */
  track(gids: string[], afterDownload: () => void | Promise<void>): void {
    this.paused = false;
    this.pollList = [...gids];
    this.completedLengthList = new Map();
    this.errorLengthList = new Map();
    this.afterDownload = afterDownload;
    this.expected = gids.length;
    this.run++;
  }

  /** A gid added later in the run; `replacing` a failed one (a patch replaced by its whole file). */
  addToPollList(gid: string, replacing = false): void {
    this.pollList.push(gid);
    if (!replacing) this.expected++;
  }

  /** The end of a patch chain: the work is done, and the last record says so. */
  finish(): void {
    this.record = { ...this.record, progress: 100, patchTotal: 0 };
    this.deps.push(this.record);
  }

  /** Called after each file patched or moved: the time it took in ms. */
  patchRateUpdate(ms: number): void {
    this.patchRate = nextPatchRate(this.patchRate, ms);
  }

  async tick(): Promise<void> {
    const session = this.deps.session();
    if (!session) return;
    const run = this.run;
    const generation = this.generation;
    let completedBytes = 0;
    /** downloads seen complete, counted with the bytes: another tick may add to the list while this one waits */
    let completeCount = 0;
    let polled: DownloadStatus[] = [];
    try {
      const active = await session.call<DownloadStatus[]>('tellActive', POLL_KEYS);
      console.log('update tellActive', JSON.stringify(active.map((a) => [a.completedLength, a.totalLength])));
      const stopped = await this.stoppedOf(session);
      const byGid = new Map(active.map((a) => [a.gid, a]));
      // a gid neither active nor stopped is waiting or paused: it stays on the poll list and counts nothing
      polled = this.pollList.map((gid) => byGid.get(gid) ?? stopped.get(gid)).filter((x): x is DownloadStatus => x !== undefined);
      // answers that arrive after the run was replaced or handed over must not refill its lists
      if (run === this.run && this.handedOverRun !== run) {
        const activeList: DownloadStatus[] = [];
        for (const s of polled) {
          if (s.status === 'complete' && !this.completedLengthList.has(s.gid)) {
            this.completedLengthList.set(s.gid, s);
            this.deps.onDownloadComplete?.(s);
          }
          else if (s.status === 'active') activeList.push(s);
          else if (s.status === 'error' && !this.errorLengthList.has(s.gid)) {
            this.errorLengthList.set(s.gid, s);
            this.deps.onDownloadError?.(s);
          }
        }
        const sum = (list: Iterable<DownloadStatus>) => { let n = 0; for (const s of list) n += Number(s.completedLength) || 0; return n; };
        completedBytes = sum(this.completedLengthList.values()) + sum(activeList);
        completeCount = this.completedLengthList.size;
      }
    } catch (err) {
      // the session was closed (or another tick already reported its loss) while this poll was out
      if (run !== this.run || generation !== this.generation) {
        console.log('update progress poll ended with the session:', (err as Error).message);
        return;
      }
      console.error('update progress poll failed:', (err as Error).message);
      console.error('errorLengthList', JSON.stringify([...this.errorLengthList.values()]));
      try {
        await this.deps.closeSession();
      } catch (closeErr) {
        console.error('closeAria2Update Error', (closeErr as Error).message);
      }
      this.deps.notify('update');
      return;
    }
    try {
      // answers of a run that has since been replaced change nothing; after the hand-over the
      // completed list is empty, so a tick that polled before it counts nothing twice
      if (run !== this.run) return;
      const patchMode = this.deps.patchMode();
      if (this.handedOverRun === run) {
        // outside patch mode the run is over; in patch mode the tick goes on reporting the applying
        if (!patchMode) return;
        completedBytes = 0;
      }
      this.completedLength = completedBytes;
      let sample = 0;
      try {
        const stat = await session.call<{ downloadSpeed: string }>('getGlobalStat');
        sample = Number(stat?.downloadSpeed) || 0;
      } catch {}
      const speed = smoothSpeed(this.smoothed, this.paused ? 0 : sample);
      this.smoothed = speed.smoothed;
      this.downGameTotal = this.sizeRequired;
      const done = new Set(polled.filter((s) => s.status === 'complete' || s.status === 'error').map((s) => s.gid));
      this.pollList = this.pollList.filter((gid) => !done.has(gid));
      const record = updateRecord({
        patchMode, completedBytes, runTotal: this.downGameTotal, carriedBytes: this.carriedBytes,
        appliedBytes: this.appliedBytes, patchDownloadSize: this.deps.patchDownloadSize(),
        filesLeft: this.filesLeft, patchRate: this.patchRate, speed: speed.reported,
      });
      this.record = record;
      console.log('update progress', JSON.stringify(record));
      // every download complete also ends the run: zero-byte files, or files whose listed size was wrong
      // (the digest check then finds them), would otherwise never reach the run total
      const allComplete = this.expected > 0 && completeCount >= this.expected;
      const bytesDone = completedBytes > 0 && this.downGameTotal > 0 && completedBytes >= this.downGameTotal;
      if ((bytesDone || allComplete) && this.handedOverRun !== run) {
        this.handedOverRun = run;
        this.completedLengthList = new Map();
        this.errorLengthList = new Map();
        if (patchMode) this.carriedBytes += completedBytes;
        else await this.deps.closeSession();
        const handing = this.generation;
        await this.afterDownload?.();
        // in patch mode the next step's tick, or the chain's end, took over while this one waited: its record is old
        if (patchMode && this.generation !== handing) return;
        // this tick's own record: others may have reported meanwhile
        const final = patchMode ? record : { ...record, progress: 100 };
        if (!patchMode) this.record = final;
        this.deps.push(final);
        this.deps.push(final);
        return;
      }
      this.deps.push(record);
    } catch (err) {
      console.error('update progress tick failed:', (err as Error).message);
    }
  }

  async pause(): Promise<void> {
    this.paused = true;
    this.record = { ...this.record, speed: 0 };
    this.deps.push(this.record);
    // taken before aria2c is asked, so a tick that lands during the call cannot lower it
    this.snapshot = {
      completedLength: this.completedLength,
      completedLengthList: new Map(this.completedLengthList),
      downGameTotal: this.downGameTotal,
    };
    try {
      await this.deps.session()?.pauseAll();
    } catch (err) {
      console.error('pause update failed:', (err as Error).message);
    }
    console.log('update paused');
  }

  async resume(): Promise<void> {
    this.paused = false;
    if (this.snapshot) {
      this.completedLength = this.snapshot.completedLength;
      this.completedLengthList = new Map(this.snapshot.completedLengthList);
      this.downGameTotal = this.snapshot.downGameTotal;
    }
    try {
      await this.deps.session()?.unpauseAll();
    } catch (err) {
      console.error('resume update failed:', (err as Error).message);
    }
    this.stop();
    this.start();
  }
}

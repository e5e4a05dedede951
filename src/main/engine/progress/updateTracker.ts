// The update tracker: follows the many file downloads of an update, patch step or repair, keeps the
// run's byte counts and the patch-mode figures, and runs the after-download step once per run.
import type { ProgressRecord } from '../../../shared/types.js';
import { BATCH_SIZE, type DownloadFeed, type DownloadSession } from '../session/downloadSession.js';
import { initialRecord, nextPatchRate, smoothSpeed, updateRecord } from './formulas.js';
import { pauseSession, resumeSession } from './sessionPause.js';
import { PollingTicker } from './ticker.js';

export interface UpdateTrackerDeps {
  session(): DownloadSession | undefined;
  nowState(): string | undefined;
  /** closes the update session (which stops this tick) */
  closeSession(): Promise<void>;
  /** the run cannot go on (its session is closed): it ends, told with this notice */
  lost(notice: string): void;
  push(record: ProgressRecord): void;
  /** a patch step is in force */
  patchMode(): boolean;
  patchDownloadSize(): number;
  /** bytes of the chain's patches fetched ahead: done before its first download, downloaded by none */
  stagedBytes?(): number;
  /** a download seen in error for the first time */
  onDownloadError?(status: DownloadStatus): void;
  /** a download seen complete for the first time: its file will not change any more */
  onDownloadComplete?(status: DownloadStatus): void;
  /** the run's active downloads at each poll */
  onActive?(session: DownloadSession, active: readonly DownloadStatus[]): void;
  /** whether the stopped downloads are read with the addresses they used (a run with several sources) */
  severalSources?(): boolean;
  intervalMs?: number;
}

export interface DownloadStatus {
  gid: string;
  status: string;
  totalLength: string;
  completedLength: string;
  dir?: string;
  /** asked for only when the run has several sources: the addresses aria2c used */
  files?: { uris?: { uri: string; status: string }[] }[];
}

const POLL_KEYS = ['gid', 'status', 'totalLength', 'completedLength', 'dir'];
const POLL_KEYS_WITH_SOURCES = [...POLL_KEYS, 'files'];
/** most stopped downloads one poll reads; more in one interval are read by a second call */
const STOPPED_WINDOW = BATCH_SIZE;
/** stopped downloads kept for a run that has not named its gids yet (added, then tracked) */
const UNCLAIMED_KEPT = 10_000;

interface GlobalStat {
  downloadSpeed: string;
  numActive: string;
  numWaiting: string;
  numStopped: string;
  numStoppedTotal: string;
}

/** What changed since the last poll: the active downloads and those stopped since, oldest first. */
interface Changes {
  active: DownloadStatus[];
  stopped: DownloadStatus[];
  stat: GlobalStat;
  /** more stopped than aria2c still lists: the poll must ask every gid */
  lost: boolean;
}

export class UpdateTracker extends PollingTicker {
  record: ProgressRecord = initialRecord();
  /** the gids still polled, in the order they were handed over */
  private polled: string[] = [];
  private polling = new Set<string>();
  /** per session: how many stopped downloads aria2c had reported at the last poll */
  private stoppedSeen = 0;
  private stoppedOf: DownloadSession | undefined;
  private lastFresh = 0;
  /** stopped downloads of gids not (yet) polled: a run's first poll may answer before the run names them */
  private unclaimed = new Map<string, DownloadStatus>();
  /** the bytes of each completed download, by gid: a 50,000-file run keeps one of these a file to the end */
  completedLengthList = new Map<string, number>();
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
  /** the run's downloads not yet handed to aria2c */
  private feed: DownloadFeed | undefined;
  /** downloads of this run that must complete: the tracked ones, less those replaced by another */
  private expected = 0;
  /** the run's downloads aria2c told complete */
  private told = new Set<string>();
  private snapshot: { completedLength: number; completedLengthList: Map<string, number>; downGameTotal: number } | undefined;
  /** between pause and resume the tick goes on, and reports speed 0 */
  private paused = false;
  /** the run whose downloads have completed and been handed over; bumped by each new run */
  private run = 0;
  private handedOverRun = -1;
  constructor(private readonly deps: UpdateTrackerDeps) {
    super(deps, () => deps.closeSession());
  }

  /** The gids still polled: neither complete nor failed (finished and failed ones are polled no more). */
  get pollList(): string[] {
    return this.polled;
  }

  set pollList(gids: string[]) {
    this.polled = [...gids];
    this.polling = new Set(gids);
  }

  /** Clears what a run starts from, however the previous one ended. */
  resetRun(): void {
    this.told = new Set();
    this.completedLengthList = new Map();
    this.errorLengthList = new Map();
    this.carriedBytes = 0;
    this.appliedBytes = 0;
    this.completedLength = 0;
    this.snapshot = undefined;
  }

  /**
   * Hands the gids of a run's (or step's) downloads to the tracker and names its after-download step;
   * `feed` holds the run's further downloads, handed to aria2c by the ticks as its queue drains.
   */
  track(gids: string[], afterDownload: () => void | Promise<void>, feed?: DownloadFeed): void {
    this.paused = false;
    this.pollList = gids;
    this.completedLengthList = new Map();
    this.errorLengthList = new Map();
    this.afterDownload = afterDownload;
    this.feed = feed;
    this.expected = gids.length + (feed?.left ?? 0);
    // a first download may be told complete before the tracker hears of it; an earlier step's are not counted
    const first = new Set(gids);
    this.told = new Set([...this.told].filter((gid) => first.has(gid)));
    this.run++;
  }

  /**
   * aria2c told of a download complete: once it has of every download handed to it, a tick comes
   * now, which ends the run or hands over the next piece, rather than at the next interval.
   */
  completeTold(gid: string): void {
    this.told.add(gid);
    if (this.told.size >= this.expected - (this.feed?.left ?? 0)) this.tickSoon();
  }

  /** A gid added later in the run; `replacing` a failed one (a patch replaced by its whole file). */
  addToPollList(gid: string, replacing = false): void {
    this.polled.push(gid);
    this.polling.add(gid);
    if (!replacing) this.expected++;
  }

  /** What a run's plan says before its first download: the bytes it fetches and, for a chain, the files left to apply. */
  planned(sizeRequired: number, filesLeft?: number): void {
    this.sizeRequired = sizeRequired;
    if (filesLeft !== undefined) this.filesLeft = filesLeft;
  }

  /** A file patched or moved in: the bytes it counts for, and (when it was worked on) the ms it took. */
  applied(bytes: number, ms: number | undefined): void {
    this.appliedBytes += bytes;
    if (ms === undefined) return;
    this.patchRateUpdate(ms);
    this.filesLeft = Math.max(0, this.filesLeft - 1);
  }

  /** However a run ended: nothing of it is polled or counted any more. */
  endRun(): void {
    this.appliedBytes = 0;
    this.carriedBytes = 0;
    this.pollList = [];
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
    let stat: GlobalStat | undefined;
    try {
      const changes = await this.readChanges(session);
      stat = changes.stat;
      console.log('update tellActive', JSON.stringify(changes.active));
      // aria2c no longer lists some that stopped: each polled gid is asked once, as a run's poll used to
      polled = changes.lost
        ? await session.batchInSlices<DownloadStatus>(this.polled.map((gid) => ['tellStatus', gid, this.pollKeys()]))
        : [...this.claim(changes.stopped), ...changes.active.filter((s) => this.polling.has(s.gid))];
      // answers that arrive after the run was replaced or handed over must not refill its lists
      if (run === this.run && this.handedOverRun !== run) {
        const activeList: DownloadStatus[] = [];
        for (const s of polled) {
          if (s.status === 'complete' && !this.completedLengthList.has(s.gid)) {
            this.completedLengthList.set(s.gid, Number(s.completedLength) || 0);
            this.deps.onDownloadComplete?.(s);
          }
          else if (s.status === 'active') activeList.push(s);
          else if (s.status === 'error' && !this.errorLengthList.has(s.gid)) {
            this.errorLengthList.set(s.gid, s);
            this.deps.onDownloadError?.(s);
          }
        }
        const sum = (list: Iterable<DownloadStatus>) => { let n = 0; for (const s of list) n += Number(s.completedLength) || 0; return n; };
        if (activeList.length) this.deps.onActive?.(session, activeList);
        completedBytes = sum(activeList);
        for (const bytes of this.completedLengthList.values()) completedBytes += bytes;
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
      this.deps.lost('update');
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
      const sample = this.speedSample(completedBytes, Number(stat?.downloadSpeed) || 0);
      const speed = smoothSpeed(this.smoothed, this.paused ? 0 : sample);
      this.smoothed = speed.smoothed;
      this.downGameTotal = this.sizeRequired;
      // a stopped download never changes again: complete, failed and removed ones are polled no more
      const done = polled.filter((s) => s.status !== 'active' && s.status !== 'waiting' && s.status !== 'paused');
      if (done.length) {
        for (const s of done) this.polling.delete(s.gid);
        this.polled = this.polled.filter((gid) => this.polling.has(gid));
      }
      const record = updateRecord({
        patchMode, completedBytes, runTotal: this.downGameTotal, carriedBytes: this.carriedBytes,
        appliedBytes: this.appliedBytes, patchDownloadSize: this.deps.patchDownloadSize(), stagedBytes: this.deps.stagedBytes?.() ?? 0,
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
        // in patch mode the ticks go on reporting while the step's patches are applied
        this.releaseTick();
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
      return;
    }
    await this.topUp(session, run, stat, polled);
  }

  /**
   * When aria2c's queue runs low, the next piece of the run's downloads (not while paused: new
   * downloads would start). The results of completed downloads are dropped from aria2c once counted,
   * so it does not hold one for every file of a big run either.
   */
  private async topUp(session: DownloadSession, run: number, stat: GlobalStat | undefined, polled: DownloadStatus[]): Promise<void> {
    const feed = this.feed;
    if (!feed || run !== this.run) return;
    try {
      const complete = polled.filter((s) => s.status === 'complete').map((s) => ['removeDownloadResult', s.gid]);
      if (complete.length) await session.batchInSlices(complete).catch(() => {});
      if (this.paused || feed.left === 0 || Number(stat?.numWaiting) >= feed.piece / 2) return;
      const gids = await feed.more();
      if (run !== this.run) return;
      for (const gid of gids) {
        this.polled.push(gid);
        this.polling.add(gid);
      }
    } catch (err) {
      if (run !== this.run) return;
      console.error('update downloads could not be added:', (err as Error).message);
      try {
        await this.deps.closeSession();
      } catch (closeErr) {
        console.error('closeAria2Update Error', (closeErr as Error).message);
      }
      this.deps.lost('update');
    }
  }

  /**
   * One batch request: the active downloads, the global figures and the stopped list read from its end,
   * as far back as the downloads stopped since the last poll. aria2c answers a batch in one go, so the
   * three agree with each other.
   */
  private pollKeys(): string[] {
    return this.deps.severalSources?.() ? POLL_KEYS_WITH_SOURCES : POLL_KEYS;
  }

  private async readChanges(session: DownloadSession): Promise<Changes> {
    if (this.stoppedOf !== session) {
      this.stoppedOf = session;
      this.stoppedSeen = 0;
      this.unclaimed = new Map();
    }
    let window = Math.min(STOPPED_WINDOW, Math.max(64, this.lastFresh * 2));
    for (;;) {
      const [active, stat, stopped] = await session.batch<unknown>([
        ['tellActive', POLL_KEYS], ['getGlobalStat'], ['tellStopped', -1, window, this.pollKeys()],
      ]) as [DownloadStatus[], GlobalStat, DownloadStatus[]];
      const total = Number(stat.numStoppedTotal);
      const fresh = total - this.stoppedSeen;
      // more stopped than this window read, and aria2c lists more: read further back
      if (fresh > stopped.length && stopped.length === window && window < STOPPED_WINDOW) {
        window = Math.min(STOPPED_WINDOW, fresh);
        continue;
      }
      if (fresh <= 0) return { active, stopped: [], stat, lost: false };
      this.stoppedSeen = total;
      this.lastFresh = fresh;
      // newest first from the end: the fresh ones, turned oldest first
      const news = stopped.slice(0, fresh).reverse();
      return { active, stopped: news, stat, lost: fresh > news.length };
    }
  }

  /** The stopped downloads this run polls, with any that stopped before the run named them. */
  private claim(stopped: DownloadStatus[]): DownloadStatus[] {
    const mine: DownloadStatus[] = [];
    if (this.unclaimed.size) {
      for (const [gid, s] of this.unclaimed) {
        if (this.polling.has(gid)) {
          mine.push(s);
          this.unclaimed.delete(gid);
        }
      }
    }
    for (const s of stopped) {
      if (this.polling.has(s.gid)) mine.push(s);
      else {
        this.unclaimed.set(s.gid, s);
        if (this.unclaimed.size > UNCLAIMED_KEPT) this.unclaimed.delete(this.unclaimed.keys().next().value!);
      }
    }
    return mine;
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
    this.pausing = pauseSession(this.deps.session(), 'update');
    await this.pausing;
    console.log('update paused');
  }

  /** the last pause until it has landed: a resume right after it waits for it, or aria2c would pause after the resume */
  private pausing: Promise<void> = Promise.resolve();

  async resume(): Promise<void> {
    this.paused = false;
    if (this.snapshot) {
      this.completedLength = this.snapshot.completedLength;
      this.completedLengthList = new Map(this.snapshot.completedLengthList);
      this.downGameTotal = this.snapshot.downGameTotal;
    }
    await resumeSession(() => this.deps.session(), this.pausing, 'update');
    this.stop();
    this.start();
  }
}

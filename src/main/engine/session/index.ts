// The engine's two download sessions: the full install's and the update runs'. Each is started
// afresh with its own aria2c process; stopping one drops its client so its handlers never fire again.
import { DownloadSession, type SessionOptions } from './downloadSession.js';
import { dropRecord, recordFileOf, waitForLeftover, writeRecord } from './leftover.js';

export {
  DownloadSession, DownloadFeed, FEED_PIECE, aria2Arguments, failedGids, unresumable, slices, freePort, RpcTimeoutError,
  BATCH_SIZE, TRIES, triesPerSource, NO_LIMIT_ARG, READY_TEXT, BIND_FAILED_TEXT, START_TRIES, writeSessionConf,
} from './downloadSession.js';
export { SourceLedger } from './sources.js';
export type { DownloadTarget, FeedOptions, SessionKind, SessionOptions, SessionStage, TargetSource } from './downloadSession.js';

export interface SessionHostOptions {
  aria2Path: string;
  aria2ConfPath: string;
  launcherPid?: number;
  callTimeoutMs?: number;
  openTimeoutMs?: number;
  /** the configuration's speed limit settings, read when a session starts */
  speedSettings(): { downSpeed?: string; downSpeedNum?: number | string };
  /** where each session records its aria2c, so that the next launcher waits for one its predecessor left */
  recordFolder?: string;
  /** the longest such wait */
  leftoverWaitMs?: number;
  /** further command line of a session, read when it starts: the local network sharing's while it is on */
  shareArgs?(): string[];
}

type OwnerOptions = Pick<SessionOptions, 'onOpen' | 'onFailedGids' | 'onUnexpectedExit' | 'onDownloadComplete'>;

export function createSessions(o: SessionHostOptions) {
  let full: DownloadSession | undefined;
  let update: DownloadSession | undefined;

  const recordOf = (kind: 'full' | 'update') => (o.recordFolder ? recordFileOf(o.recordFolder, kind) : undefined);

  function make(kind: 'full' | 'update', owner: OwnerOptions): DownloadSession {
    const file = recordOf(kind);
    return new DownloadSession({
      kind, aria2Path: o.aria2Path, aria2ConfPath: o.aria2ConfPath, launcherPid: o.launcherPid,
      callTimeoutMs: o.callTimeoutMs, openTimeoutMs: o.openTimeoutMs, ...o.speedSettings(), ...owner,
      extraArgs: o.shareArgs?.() ?? [],
      // every aria2c of the session is recorded, also one started again on another port
      onSpawn: async (child) => {
        const pid = child.pid;
        if (!file || !pid) return;
        await writeRecord(file, { pid, launcherPid: o.launcherPid ?? process.pid });
        child.once('close', () => void dropRecord(file, pid));
      },
    });
  }

  /** Starts a session once the aria2c a launcher that died left for this kind has ended; records the new one. */
  async function started(kind: 'full' | 'update', session: DownloadSession): Promise<DownloadSession> {
    const file = recordOf(kind);
    if (file) await waitForLeftover(file, { timeoutMs: o.leftoverWaitMs });
    await session.start();
    return session;
  }

  return {
    /** Resolves once no aria2c of a launcher that died writes into the game's folders any more. */
    async waitForLeftovers(): Promise<void> {
      const folder = o.recordFolder;
      if (!folder) return;
      await Promise.all((['full', 'update'] as const).map((kind) => waitForLeftover(recordFileOf(folder, kind), { timeoutMs: o.leftoverWaitMs })));
    },
    get full() { return full; },
    get update() { return update; },
    /** the session that currently accepts calls, the update session first */
    get current(): DownloadSession | undefined {
      if (update?.stage === 'open') return update;
      if (full?.stage === 'open') return full;
      return undefined;
    },
    async startFull(owner: OwnerOptions): Promise<DownloadSession> {
      full?.kill();
      full = make('full', owner);
      return started('full', full);
    },
    async startUpdate(owner: OwnerOptions): Promise<DownloadSession> {
      update?.kill();
      update = make('update', owner);
      return started('update', update);
    },
    /** RPC end of the full-install session; the process is killed by the decompression step */
    async stopFull(): Promise<void> {
      console.log('stop full install download session');
      await full?.stop();
    },
    killFull(): void {
      try {
        full?.kill();
      } catch (err) {
        console.error('kill full install aria2 failed', (err as Error).message);
      }
    },
    async closeUpdate(): Promise<void> {
      await update?.close();
    },
    killUpdate(): void {
      update?.kill();
    },
    /** both processes, at quit */
    killAll(): void {
      full?.kill();
      update?.kill();
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;

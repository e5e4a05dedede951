// The update run: the room check, the update session and its downloads in their three address forms,
// a failed patch download replaced by its whole file, and the chain queue that runs one patch step after
// the other.
import path from 'node:path';
import { removeOwnFolder } from '../../../lib/ownFolder.js';
import type { ConfigStore, Windows } from '../../contracts.js';
import { stagingFolderOf, updateDiff, type FileEntry } from '../lists/index.js';
import type { UpdateTracker } from '../progress/index.js';
import type { DownloadSession, DownloadTarget, Sessions } from '../session/index.js';
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import type { UpdateContent } from './check.js';
import { Notice } from './dialogs.js';
import { hasUsablePatch, patchMode, runVersion, sizeRequiredOf, type RunState } from './state.js';

export interface RunDeps {
  config: ConfigStore;
  content: UpdateContent;
  windows: Pick<Windows, 'openNotification'>;
  state: RunState;
  tracker: UpdateTracker;
  sessions: Pick<Sessions, 'startUpdate' | 'update'>;
  /** stops the update tick and closes the update session */
  closeSession(): Promise<void>;
  killUpdate(): void;
  /** the update run's room check (opens "disk" itself) */
  hasRoom(sizeRequired: number): Promise<boolean>;
  verifyAndInstall(): Promise<void>;
  /** the staged file of a completed download can be checked now */
  stagedComplete(entry: FileEntry): void;
  forgetEarlyDigests(): void;
  fetchStepLists(version: string): Promise<boolean>;
}

interface DownloadStatus {
  status: string;
  dir: string;
  files?: { uris?: { uri: string }[] }[];
}

export function createUpdateRun(d: RunDeps) {
  const s = d.state;
  const setState = (state: string) => d.config.setConfigFn('nowState', state);
  const notify = (type: string) => d.windows.openNotification(type);
  /** gids already handled as failed in this session */
  let failedSeen = new Set<string>();
  /** the download-list entry of each gid of the session */
  let entryOf = new Map<string, FileEntry>();

  /** The run's address forms as they stand now: whole files of the target version, or a patch step's. */
  function addressing() {
    const patch = patchMode(s);
    const { stepVersion, targetVersion } = s;
    return (entry: FileEntry): DownloadTarget => {
      const dir = path.dirname(entry.tempFilePath);
      if (!patch) return { uri: d.content.fileAddress(targetVersion, entry.filePath, entry.md5), dir };
      if (entry.isAdd) return { uri: d.content.patchStepFileAddress(stepVersion!, entry.filePath, entry.md5), dir };
      return { uri: d.content.patchAddress(stepVersion!, entry.filePath, entry.patchMd5), dir };
    };
  }

  const targetOf = (entry: FileEntry): DownloadTarget => addressing()(entry);

  async function addDownloads(session: DownloadSession): Promise<void> {
    try {
      const list = s.downloadList;
      const address = addressing();
      // each address is made when its piece is handed over: a 50,000-file run need not hold them all
      const targets = {
        length: list.length,
        at: (i: number): DownloadTarget => {
          const target = address(list[i]);
          console.log('download', i + 1, target.uri);
          return target;
        },
      };
      d.forgetEarlyDigests();
      // handed over in pieces as aria2c's queue drains: a 50,000-file run need not sit in aria2c at once
      const feed = session.feed(targets, { onPiece: (gids, from) => gids.forEach((gid, i) => entryOf.set(gid, list[from + i])) });
      const gids = await feed.more();
      d.tracker.track(gids, () => d.verifyAndInstall(), feed);
      d.tracker.start();
    } catch (err) {
      console.error('update downloads could not be added:', (err as Error).message);
      await endRun(Notice.update);
    }
  }

  /** Ends a run that cannot go on: session closed and ended, "downloaded", the user told. */
  async function endRun(notice?: string): Promise<void> {
    await d.closeSession().catch((err) => console.error('closeAria2Update Error', (err as Error).message));
    d.killUpdate();
    d.tracker.appliedBytes = 0;
    d.tracker.carriedBytes = 0;
    s.stepVersion = undefined;
    s.chainQueue = [];
    await setState('downloaded');
    if (notice) notify(notice);
  }

  /** The update game request: true for a repair. */
  async function updateGame(repair: boolean, continuing = false): Promise<void> {
    s.repairMode = repair;
    if (repair) s.stepVersion = undefined;
    d.tracker.sizeRequired = sizeRequiredOf(s);
    if (!continuing) d.tracker.resetRun();
    if (!(await d.hasRoom(d.tracker.sizeRequired))) {
      // a chain that stops here would otherwise keep its session and the state "update"
      if (continuing) {
        await d.closeSession().catch(() => {});
        d.killUpdate();
        s.stepVersion = undefined;
        s.chainQueue = [];
        await setState('downloaded');
      }
      return;
    }
    await setState('update');
    if (s.downloadList.length === 0) {
      await d.verifyAndInstall();
      return;
    }
    const running = d.sessions.update;
    if (continuing && running?.stage === 'open') {
      await addDownloads(running);
      return;
    }
    failedSeen = new Set();
    entryOf = new Map();
    // once open, a lost aria2c is the tracker's to report (its poll fails); before that nothing else would
    let opened = false;
    try {
      await d.sessions.startUpdate({
        onOpen: (session) => {
          opened = true;
          return addDownloads(session);
        },
        onFailedGids: (gids) => { for (const gid of gids) void downloadFailed(gid); },
        onUnexpectedExit: (code) => {
          console.error('aria2 update ended by itself, code', code);
          if (opened) return;
          // aria2c missing or never ready: as the full install does in that case, the user is told, and
          // the game stays installed at its version, so the next check offers the update again
          console.error('update session never got ready, update ended');
          void endRun(Notice.netWork);
        },
      });
    } catch (err) {
      console.error('update session could not start:', (err as Error).message);
      await endRun(Notice.update);
    }
  }

  /** A download aria2c reports as failed: a patch is replaced by its whole file; anything else ends the run. */
  async function downloadFailed(gid: string): Promise<void> {
    if (failedSeen.has(gid)) return;
    failedSeen.add(gid);
    const session = d.sessions.update;
    if (!session) return;
    let status: DownloadStatus;
    try {
      status = await session.call<DownloadStatus>('tellStatus', gid);
    } catch (err) {
      console.error('failed download unknown:', gid, (err as Error).message);
      return;
    }
    if (status.status !== 'error') return;
    const uri = status.files?.[0]?.uris?.[0]?.uri ?? '';
    const name = uri.split('?')[0].split('/').pop() ?? '';
    const staged = path.join(status.dir, name.endsWith(PATCH_SUFFIX) ? name.slice(0, -PATCH_SUFFIX.length) : name);
    const entry = s.downloadList.find((e) => e.tempFilePath === staged);
    if (patchMode(s) && entry && !entry.isAdd) {
      await switchToWholeFile(session, entry);
      return;
    }
    // a whole file that cannot be fetched would keep the run from ever completing
    console.error('whole-file download failed, update ended:', uri.split('?')[0]);
    await endRun(Notice.update);
  }

  async function switchToWholeFile(session: DownloadSession, entry: FileEntry): Promise<void> {
    console.log('changeToSourceFile', entry.filePath);
    const grows = Number(entry.size) - Number(entry.patchSize);
    entry.isAdd = true;
    entry.patchMd5 = '';
    entry.patchSize = '';
    d.tracker.sizeRequired = sizeRequiredOf(s);
    s.patchDownloadSize += grows;
    try {
      const [gid] = await session.addDownloads([targetOf(entry)]);
      entryOf.set(gid, entry);
      d.tracker.addToPollList(gid, true);
    } catch (err) {
      console.error('whole file could not be added:', entry.filePath, (err as Error).message);
      await endRun(Notice.update);
    }
  }

  /** After a patch step is applied and its lists are in: the next step, or the end of the chain. */
  async function chainQueueStep(): Promise<void> {
    s.stepVersion = s.chainQueue.shift();
    console.log('next patch step', s.stepVersion);
    if (s.stepVersion === undefined) {
      await d.closeSession().catch((err) => console.error('closeAria2Update Error', (err as Error).message));
      d.tracker.finish();
      await setState('downloaded');
      d.tracker.appliedBytes = 0;
      d.tracker.carriedBytes = 0;
      d.killUpdate();
      notify(Notice.updated);
      await removeOwnFolder(d.config.gameFolder, stagingFolderOf(d.config.gameFolder)).catch((err) => console.error('staging folder:', err.message));
      return;
    }
    if (!(await d.fetchStepLists(s.stepVersion))) {
      // the game stays at the last finished step, which the next check continues from; the notice is open
      await endRun();
      return;
    }
    try {
      const diff = await updateDiff({ gameFolder: d.config.gameFolder, version: s.stepVersion, firstPatchStep: false, patchDownloadSize: s.patchDownloadSize });
      for (const e of diff.downloadList) {
        if (!e.isAdd && !hasUsablePatch(e)) {
          // no usable patch for this file: fetched whole
          console.error('no usable patch, fetching whole:', e.filePath);
          e.isAdd = true;
        }
      }
      s.downloadList = diff.downloadList;
      s.removedList = diff.removedList;
      s.patchDownloadSize = Number.isFinite(diff.patchDownloadSize) ? diff.patchDownloadSize : s.patchDownloadSize;
    } catch (err) {
      console.error('getVersion and getMd5 Error by version in isGameUpdate: ', s.stepVersion, (err as Error).message);
      await endRun(Notice.listsFailed);
      return;
    }
    await updateGame(false, true);
  }

  /** A download the tracker saw complete: its staged file is checked at once, not after the last one. */
  function downloadComplete(gid: string): void {
    const entry = entryOf.get(gid);
    if (!entry) return;
    // a complete download never fails later: its entry is needed no more
    entryOf.delete(gid);
    d.stagedComplete(entry);
  }

  return { updateGame, addDownloads, downloadFailed, downloadComplete, switchToWholeFile, chainQueueStep, runVersion: () => runVersion(s) };
}

export type UpdateRun = ReturnType<typeof createUpdateRun>;

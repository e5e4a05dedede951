// The update run: the one owner of an update, patch chain or repair from its plan to its outcome. It
// alone writes the plan and the tracker's run figures; the room check, the update session and its
// downloads in their three address forms, a failed patch download replaced by its whole file, the
// after-download step and the chain's next step all end in one place, `end`, which closes the session,
// ends aria2c and the run's digest threads, stores the state and hands the outcome over once.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { staysInside } from '../../../lib/containment.js';
import { removeOwnFolder } from '../../../lib/ownFolder.js';
import type { ConfigStore } from '../../contracts.js';
import { patchFileOf, type Apply } from '../apply/index.js';
import { createDigestPool, stagingFolderOf, updateDiff, type DigestPool, type FileEntry } from '../lists/index.js';
import type { PresentOutcome, RepairFound, RunOutcome } from '../outcome.js';
import { addressForm, hasUsablePatch, inPatchMode, laterStepPlan, requiredBytes, wholeFileInstead, type RunPlan } from '../plan/index.js';
import type { UpdateTracker } from '../progress/index.js';
import { SourceLedger, type DownloadSession, type DownloadTarget, type Sessions } from '../session/index.js';
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import type { UpdateContent } from './check.js';
import { Notice } from './notices.js';

export interface RunDeps {
  config: ConfigStore;
  content: UpdateContent;
  /** where the outcome of each run goes, once */
  present: PresentOutcome;
  tracker: UpdateTracker;
  sessions: Pick<Sessions, 'startUpdate' | 'update'>;
  /** stops the update tick and closes the update session */
  closeSession(): Promise<void>;
  killUpdate(): void;
  /** whether the drive holds a run of this many bytes */
  hasRoom(sizeRequired: number): Promise<boolean>;
  apply: Pick<Apply, 'verifyAndInstall' | 'stagedComplete' | 'forgetEarlyDigests'>;
  /** a step's lists staged; false when they could not be fetched or written */
  fetchStepLists(version: string): Promise<boolean>;
  /** downloads fetched ahead moved into the staging folder; answers the entries still to download */
  takeStaged?(plan: Readonly<RunPlan>): Promise<FileEntry[]>;
  /** what of a later step's downloads is fetched ahead with its md5 checked */
  staged?(plan: Readonly<RunPlan>): Promise<Pick<RunPlan, 'staged'>>;
}

interface DownloadStatus {
  status: string;
  dir: string;
  files?: { uris?: { uri: string }[] }[];
}

/** A run that has not been planned: nothing to fetch, patch or remove. */
export const emptyPlan = (): RunPlan => ({ stepVersion: undefined, targetVersion: '', chain: [], fetch: [], remove: [], patchDownloadSize: 0, repair: false });

/** How `end` treats the staging folder: the apply step's failures and successes empty it, the others leave it for the next check. */
interface EndOptions {
  removeStaging?: boolean;
}

export function createUpdateRun(d: RunDeps) {
  const setState = (state: string) => d.config.setConfigFn('nowState', state);
  let plan: RunPlan = emptyPlan();
  /** what the repair's scan found, for its end notice */
  let repairFound: RepairFound | undefined;
  /** the run asked for last, and the last one that has ended: a run ends once */
  let runId = 0;
  let endedId = 0;
  let settle: ((outcome: RunOutcome) => void) | undefined;
  /** gids already handled as failed in this session */
  let failedSeen = new Set<string>();
  /** the download-list entry of each gid of the session */
  let entryOf = new Map<string, FileEntry>();
  /**
   * The run's digest threads, for every verification and step diff of it: made with the run, its
   * threads started by the first work, ended by `end`, so a chain pays their start once.
   */
  let pool: DigestPool | undefined;
  /** which source served how much of the run, with several sources */
  let ledger = new SourceLedger([]);
  /** the sources that served each staged file (by its staging path), with several sources */
  let servedOf = new Map<string, readonly string[]>();
  /** files of the step fetched again after a wrong digest, and the sources each may still come from */
  let refetching: FileEntry[] | undefined;
  let allowedOf = new Map<string, readonly string[]>();

  const running = () => runId !== endedId;

  /**
   * The check's (or the repair scan's) plan, and for a chain the files it applies in all. Only between
   * runs: a check made while a run goes on leaves it alone.
   */
  function begin(next: RunPlan, found?: RepairFound, chainFiles?: number): boolean {
    if (running()) {
      console.error('a run is going on: its plan stays');
      return false;
    }
    plan = next;
    repairFound = found;
    d.tracker.planned(requiredBytes(next), chainFiles);
    return true;
  }

  /** The one end of a run: session closed and aria2c ended, figures cleared, "downloaded" stored, the outcome handed over. */
  async function end(outcome: RunOutcome, o: EndOptions = {}): Promise<RunOutcome> {
    if (endedId === runId && runId !== 0) {
      console.log('run already ended; not ended again as', outcome.kind);
      return outcome;
    }
    endedId = runId;
    // the threads are ended now; the run does not wait the milliseconds their teardown takes
    void pool?.close();
    pool = undefined;
    const wasPatch = inPatchMode(plan);
    console.log('update run ends:', JSON.stringify(outcome));
    if (outcome.kind !== 'stopped') await d.closeSession().catch((err) => console.error('closeAria2Update Error', (err as Error).message));
    else d.tracker.stop();
    d.killUpdate();
    // the chain's last record says the work is done; a whole-file run's tick sends its own
    if (outcome.kind === 'updated' && wasPatch) d.tracker.finish();
    d.tracker.endRun();
    if (ledger.many) console.log('bytes by source:', ledger.summary());
    refetching = undefined;
    plan = emptyPlan();
    repairFound = undefined;
    if (o.removeStaging) {
      await removeOwnFolder(d.config.gameFolder, stagingFolderOf(d.config.gameFolder)).catch((err) => console.error('staging folder:', (err as Error).message));
    }
    await setState('downloaded');
    const waiting = settle;
    settle = undefined;
    d.present(outcome);
    waiting?.(outcome);
    return outcome;
  }

  const failed = (notice: string, reason: string, o?: EndOptions, files?: string[]) =>
    end({ kind: 'failed', notice, reason, ...(files ? { files } : {}) }, o);

  /** The run's address forms as they stand now: whole files of the target version, or a patch step's. */
  function addressing() {
    const { stepVersion, targetVersion } = plan;
    const p = plan;
    const uriOf = (entry: FileEntry): string => {
      switch (addressForm(p, entry)) {
        case 'file': return d.content.fileAddress(targetVersion, entry.filePath, entry.md5);
        case 'step file': return d.content.patchStepFileAddress(stepVersion!, entry.filePath, entry.md5);
        case 'patch': return d.content.patchAddress(stepVersion!, entry.filePath, entry.patchMd5);
      }
    };
    return (entry: FileEntry): DownloadTarget => {
      const uri = uriOf(entry);
      let all = [uri, ...(d.content.alsoAt?.(uri) ?? [])];
      // fetched again after a wrong digest: not from the sources that served it
      const allowed = allowedOf.get(entry.tempFilePath);
      const kept = allowed ? all.filter((u) => allowed.includes(ledger.sourceOf(u))) : all;
      if (kept.length) all = kept;
      const [first, ...mirrors] = all;
      return { uri: first, dir: path.dirname(entry.tempFilePath), ...(mirrors.length ? { mirrors } : {}) };
    };
  }

  async function addDownloads(session: DownloadSession, list: FileEntry[]): Promise<void> {
    try {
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
      d.apply.forgetEarlyDigests();
      // handed over in pieces as aria2c's queue drains: a 50,000-file run need not sit in aria2c at once
      const feed = session.feed(targets, {
        onPiece: (gids, from, added) => gids.forEach((gid, i) => {
          entryOf.set(gid, list[from + i]);
          ledger.added(gid, added[i].uri);
        }),
      });
      const gids = await feed.more();
      d.tracker.track(gids, () => afterDownload(), feed);
      d.tracker.start();
    } catch (err) {
      console.error('update downloads could not be added:', (err as Error).message);
      await failed(Notice.update, `downloads could not be added: ${(err as Error).message}`);
    }
  }

  /** The update game request: true for a repair. Resolves with the run's outcome. */
  function updateGame(repair: boolean): Promise<RunOutcome> {
    if (running()) {
      console.error('an update run is going on: not started again');
      return Promise.resolve({ kind: 'stopped', reason: 'a run is going on' });
    }
    runId++;
    ledger = new SourceLedger(d.content.sources ?? []);
    if (ledger.many) console.log('update sources:', ledger.sources.length);
    servedOf = new Map();
    allowedOf = new Map();
    refetching = undefined;
    pool = createDigestPool();
    const outcome = new Promise<RunOutcome>((resolve) => { settle = resolve; });
    // a repair takes nothing fetched ahead: it downloads all it found
    plan = repair ? { ...plan, repair: true, stepVersion: undefined, staged: undefined, stagedBytes: undefined } : { ...plan, repair: false };
    d.tracker.resetRun();
    void runStep(false).catch((err) => failed(Notice.update, `the run failed: ${(err as Error).message}`));
    return outcome;
  }

  /** One step of the run (the only one of whole files and repairs): room, state, session, downloads. */
  async function runStep(continuing: boolean): Promise<void> {
    d.tracker.planned(requiredBytes(refetching ? { ...plan, fetch: refetching, staged: undefined } : plan));
    if (!(await d.hasRoom(d.tracker.sizeRequired))) {
      await failed(Notice.disk, `${d.tracker.sizeRequired} bytes do not fit on the drive`);
      return;
    }
    await setState('update');
    const wanted = refetching ?? plan.fetch;
    // files fetched ahead are taken once, at the step's start; a refetch after a wrong digest downloads
    const left = d.takeStaged && !refetching && wanted.length > 0 ? await d.takeStaged(plan) : wanted;
    // a staged file that went bad since the check is downloaded after all: the run's total is what it downloads
    const downloads = requiredBytes({ ...plan, fetch: left, staged: undefined });
    if (downloads !== d.tracker.sizeRequired) d.tracker.planned(downloads);
    if (left.length === 0) {
      await afterDownload();
      return;
    }
    const open = d.sessions.update;
    if (continuing && open?.stage === 'open') {
      await addDownloads(open, left);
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
          return addDownloads(session, left);
        },
        onFailedGids: (gids) => { for (const gid of gids) void downloadFailed(gid); },
        onDownloadComplete: (gid) => d.tracker.completeTold(gid),
        onUnexpectedExit: (code) => {
          console.error('aria2 update ended by itself, code', code);
          if (opened) return;
          // aria2c missing or never ready: as the full install does in that case, the user is told, and
          // the game stays installed at its version, so the next check offers the update again
          console.error('update session never got ready, update ended');
          void failed(Notice.netWork, `aria2c ended before it was ready (code ${code})`);
        },
      });
    } catch (err) {
      console.error('update session could not start:', (err as Error).message);
      await failed(Notice.update, `the update session could not start: ${(err as Error).message}`);
    }
  }

  /** Every download of the step is in: the apply step, then the chain's next step or the end. */
  async function afterDownload(): Promise<void> {
    const step = plan;
    refetching = undefined;
    const result = await d.apply.verifyAndInstall(step, pool);
    switch (result.kind) {
      case 'failed':
        if (result.notice === Notice.md5 && result.files && (await refetchDamaged(result.files))) return;
        await failed(result.notice, result.reason, { removeStaging: !result.keepStaging }, result.files?.map((e) => e.filePath));
        return;
      case 'patch failed':
        await end({ kind: 'repair needed', reason: result.reason });
        return;
      case 'applied':
        break;
    }
    if (inPatchMode(step)) {
      d.tracker.pollList = [];
      await nextStep();
      return;
    }
    const version = String(d.config.current.version ?? '');
    if (!step.repair) {
      await end({ kind: 'updated', version }, { removeStaging: true });
      return;
    }
    const nothingToDo = step.fetch.length === 0 && step.remove.length === 0;
    const found = repairFound ?? { damaged: step.fetch.length, missing: 0 };
    const { removed, moved, folder } = result.removal;
    await end(nothingToDo ? { kind: 'nothing to repair', version } : { kind: 'repaired', version, found, removed, moved, folder }, { removeStaging: true });
  }

  /**
   * Staged files whose digest proved wrong, fetched again from the sources that did not serve them; false
   * when one of them has no such source left (or only one source was there), and the run ends as before.
   */
  async function refetchDamaged(files: FileEntry[]): Promise<boolean> {
    if (!ledger.many) return false;
    const next = new Map<string, readonly string[]>();
    for (const entry of files) {
      const blamed = servedOf.get(entry.tempFilePath) ?? [];
      const left = (allowedOf.get(entry.tempFilePath) ?? ledger.sources).filter((s) => !blamed.includes(s));
      if (!blamed.length || !left.length) {
        console.error('wrong digest, and no other source left for', entry.filePath, 'served by', blamed.join(' '));
        return false;
      }
      next.set(entry.tempFilePath, left);
    }
    const staging = stagingFolderOf(d.config.gameFolder);
    try {
      for (const entry of files) {
        const staged = inPatchMode(plan) && !entry.isAdd ? patchFileOf(entry) : entry.tempFilePath;
        if (!(await staysInside(staging, staged))) throw new Error(`${staged} does not stay inside ${staging}`);
        // aria2c would take a file of the full length for done
        await rm(staged, { force: true });
        await rm(staged + '.aria2', { force: true });
      }
    } catch (err) {
      console.error('damaged staged file not removed:', (err as Error).message);
      return false;
    }
    for (const entry of files) {
      console.log('wrong digest, fetching again without', (servedOf.get(entry.tempFilePath) ?? []).join(' '), ':', entry.filePath);
      allowedOf.set(entry.tempFilePath, next.get(entry.tempFilePath)!);
      servedOf.delete(entry.tempFilePath);
    }
    refetching = files;
    await runStep(inPatchMode(plan));
    return true;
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
    const at = plan.fetch.findIndex((e) => e.tempFilePath === staged);
    if (inPatchMode(plan) && at >= 0 && !plan.fetch[at].isAdd) {
      await switchToWholeFile(session, at);
      return;
    }
    // a whole file that cannot be fetched would keep the run from ever completing
    console.error('whole-file download failed, update ended:', uri.split('?')[0]);
    await failed(Notice.update, `${uri.split('?')[0]} could not be downloaded`);
  }

  async function switchToWholeFile(session: DownloadSession, at: number): Promise<void> {
    const { entry, grows } = wholeFileInstead(plan.fetch[at]);
    console.log('changeToSourceFile', entry.filePath);
    const fetch = [...plan.fetch];
    fetch[at] = entry;
    plan = { ...plan, fetch, patchDownloadSize: plan.patchDownloadSize + grows };
    d.tracker.planned(requiredBytes(plan));
    try {
      const [gid] = await session.addDownloads([addressing()(entry)]);
      entryOf.set(gid, entry);
      d.tracker.addToPollList(gid, true);
    } catch (err) {
      console.error('whole file could not be added:', entry.filePath, (err as Error).message);
      await failed(Notice.update, `the whole file ${entry.filePath} could not be added: ${(err as Error).message}`);
    }
  }

  /** After a patch step is applied and its lists are in: the next step, or the end of the chain. */
  async function nextStep(): Promise<void> {
    const [step, ...rest] = plan.chain;
    console.log('next patch step', step);
    servedOf = new Map();
    allowedOf = new Map();
    if (step === undefined) {
      await end({ kind: 'updated', version: String(d.config.current.version ?? '') }, { removeStaging: true });
      return;
    }
    if (!(await d.fetchStepLists(step))) {
      // the game stays at the last finished step, which the next check continues from
      await failed(Notice.listsFailed, `the lists of step ${step} could not be staged`);
      return;
    }
    try {
      const diff = await updateDiff({ gameFolder: d.config.gameFolder, version: step, firstPatchStep: false, patchDownloadSize: plan.patchDownloadSize, pool });
      for (const e of diff.downloadList) if (!e.isAdd && !hasUsablePatch(e)) console.error('no usable patch, fetching whole:', e.filePath);
      plan = laterStepPlan(plan, step, rest, diff);
      const staged = await d.staged?.(plan).catch(() => undefined);
      if (staged?.staged) plan = { ...plan, staged: staged.staged };
    } catch (err) {
      console.error('getVersion and getMd5 Error by version in isGameUpdate: ', step, (err as Error).message);
      await failed(Notice.listsFailed, `the lists of step ${step} could not be read: ${(err as Error).message}`);
      return;
    }
    await runStep(true);
  }

  /** A download the tracker saw complete: its staged file is checked at once, not after the last one. */
  function downloadComplete(gid: string, completedLength?: string, uris?: readonly { uri: string; status: string }[]): void {
    const entry = entryOf.get(gid);
    if (!entry) return;
    // a complete download never fails later: its entry is needed no more
    entryOf.delete(gid);
    if (ledger.many) {
      ledger.completed(gid, completedLength ?? 0, uris);
      servedOf.set(entry.tempFilePath, ledger.servedBy(gid));
    }
    d.apply.stagedComplete(plan, entry);
  }

  return {
    begin, updateGame, downloadFailed, downloadComplete, afterDownload,
    /** the active downloads at a poll: which sources serve them */
    observe: (session: DownloadSession, active: readonly { gid: string; completedLength: string }[]) => void ledger.observe(session, active),
    get severalSources() { return ledger.many; },
    /** bytes each source served in the run in force (or the last one) */
    get sourceFigures() { return ledger.figures(); },
    /** the tracker lost the session: the run ends with its notice */
    lost: (notice: string) => failed(notice, 'the update session was lost'),
    /** at quit: a run going on ends without a word */
    stop: async (): Promise<void> => { if (running()) await end({ kind: 'stopped', reason: 'quit' }); },
    /** the run's plan as it stands, to read */
    get plan(): Readonly<RunPlan> { return plan; },
    /** the digest threads of the run going on; none between runs */
    get pool(): DigestPool | undefined { return pool; },
    get running() { return running(); },
  };
}

export type UpdateRun = ReturnType<typeof createUpdateRun>;

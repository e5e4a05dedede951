// The pre-download: while the game is installed, up to date and not running, the version the host's next/
// names is fetched ahead into a folder of its own beside the game folder, every file checked as it
// completes, by an aria2c of its own at its own lower limit. It gives way at once to the game and to every
// other run, and picks up from what is staged at its next pass. On release day the update run takes the
// staged files (checked again) instead of downloading them; a release of something else drops the folder.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isOwnFolder, makeOwnFolder, removeOwnFolder } from '../../../lib/ownFolder.js';
import { PATCH_SUFFIX } from '../../../shared/contentLayout.js';
import type { PredownloadStateRecord } from '../../../shared/types.js';
import type { ConfigStore } from '../../contracts.js';
import {
  MD5_LIST_FILE, VERSION_LIST_FILE, fileDigest, installedVersion, parseMd5List, parseVersionList, patchChain, readMd5List, stagingFolderOf,
  type FileEntry,
} from '../lists/index.js';
import { MAX_CHAIN, addressForm, hasUsablePatch, type RunPlan } from '../plan/index.js';
import type { DownloadSession, SessionOptions } from '../session/index.js';
import type { UpdateContent } from '../update/check.js';
import { predownloadPlan, type StagedItem } from './plan.js';

export { predownloadPlan } from './plan.js';
export type { PredownloadPlan, PlanFacts, StagedItem } from './plan.js';

/** The pre-download's folder, beside the game folder in the branch folder. */
export const PREDOWNLOAD_FOLDER = 'predownload';
export const predownloadFolderOf = (gameFolder: string): string => path.join(path.dirname(gameFolder), PREDOWNLOAD_FOLDER);
/** Its own speed limit when the player set none: bytes per second. */
export const DEFAULT_PREDOWNLOAD_LIMIT = 2 * 1024 * 1024;
const ARIA2_CONTROL_SUFFIX = '.aria2';

export type PredownloadOutcome =
  /** every download of the next version staged and checked */
  | { kind: 'ready'; version: string; bytes: number; downloaded: number }
  /** nothing to fetch ahead: turned off, no next version, no game installed, an update pending */
  | { kind: 'nothing ahead'; reason: string }
  /** the game started or another run did: what is staged stays for the next pass */
  | { kind: 'paused'; reason: string }
  /** the next version does not fit on the drive: told in the settings, nothing fetched */
  | { kind: 'no room'; version: string; bytes: number }
  | { kind: 'failed'; reason: string };

export type PredownloadState = PredownloadStateRecord;

/** What the pre-download needs of the content client: the update's lists and addresses, and the next/ lists. */
export interface PredownloadContent extends Omit<UpdateContent, 'latestMd5List' | 'sources'> {
  nextLists(): Promise<{ verlist: string; md5list: string } | undefined>;
}

export interface PredownloadDeps {
  config: ConfigStore;
  content: PredownloadContent;
  /** an aria2c session of the pre-download's own, at the limit given (bytes per second, 0: none) */
  session(owner: Pick<SessionOptions, 'onOpen' | 'onUnexpectedExit'>, limit: number): DownloadSession;
  hasRoom(bytes: number): Promise<boolean>;
  /** why the pre-download must give way now (the game runs, another run goes on); undefined when it may run */
  busy(): string | undefined;
  onState?(state: PredownloadState): void;
  /** how often a running pre-download looks at its downloads and at whether it must give way; 1000 ms */
  tickMs?: number;
}

interface Aria2Status {
  gid: string;
  status: string;
  completedLength?: string;
  downloadSpeed?: string;
  errorCode?: string;
}

const md5Of = (text: string) => createHash('md5').update(text).digest('hex');

interface Checked {
  size: number;
  mtimeMs: number;
  ino: number;
  md5: string;
}

async function fileAt(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

export function createPredownload(d: PredownloadDeps) {
  const tick = d.tickMs ?? 1000;
  let pass: Promise<PredownloadOutcome> | undefined;
  /** why the pass going on is asked to give way */
  let giveWay: string | undefined;
  let state: PredownloadState = { phase: 'idle', done: 0, total: 0, speed: 0 };
  const setState = (next: Partial<PredownloadState>) => {
    state = { ...state, ...next };
    d.onState?.(state);
  };

  /** digests of staged files, kept while the file stays the same one unchanged: the check and the run read each once */
  const checked = new Map<string, Checked>();
  /** a staged file's md5 ('' when it is not a whole file there, or aria2c still writes it) */
  async function stagedDigest(file: string): Promise<string> {
    if (await fileAt(file + ARIA2_CONTROL_SUFFIX)) return '';
    const st = await lstat(file).catch(() => undefined);
    if (!st?.isFile()) return '';
    const known = checked.get(file);
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs && known.ino === st.ino) return known.md5;
    const md5 = await fileDigest(file).catch(() => '');
    if (md5) checked.set(file, { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, md5 });
    return md5;
  }

  const gameFolder = () => d.config.gameFolder;
  const branchFolder = () => path.dirname(gameFolder());
  const folder = () => predownloadFolderOf(gameFolder());
  const enabled = () => d.config.current.preDownload !== false;
  const limit = () => {
    const own = Number(d.config.current.preDownloadSpeedNum ?? DEFAULT_PREDOWNLOAD_LIMIT);
    const player = d.config.current.downSpeed === 'custom' ? Number(d.config.current.downSpeedNum ?? 0) : 0;
    // lower than the player's own limit when there is one
    const limits = [own, player].filter((n) => Number.isFinite(n) && n > 0);
    return limits.length ? Math.min(...limits) : 0;
  };

  /** The version the folder holds the downloads of, '' when none. */
  async function stagedVersion(): Promise<string> {
    if (!gameFolder() || !(await isOwnFolder(branchFolder(), folder()))) return '';
    const text = await readFile(path.join(folder(), VERSION_LIST_FILE), 'utf8').catch(() => '');
    return parseVersionList(text).version;
  }

  async function drop(why: string): Promise<void> {
    if (!gameFolder()) return;
    console.log('pre-download dropped:', why);
    await removeOwnFolder(branchFolder(), folder()).catch((err) => console.error('pre-download folder:', (err as Error).message));
    if (d.config.current.preDownloadNoRoom) await d.config.setConfigFn('preDownloadNoRoom', '');
    setState({ phase: 'idle', version: undefined, done: 0, total: 0, speed: 0 });
  }

  /** What the host's lists say now; a staged version neither next/ nor latest/ names any more is dropped. */
  async function reconcile(installed: string): Promise<{ latest: string; next?: { verlist: string; md5list: string; version: string } }> {
    await d.content.resetLasterDownConfig();
    const latest = parseVersionList(String(await d.content.getLasterGameVesionAPI())).version;
    const lists = await d.content.nextLists();
    const next = lists ? { ...lists, version: parseVersionList(lists.verlist).version } : undefined;
    const staged = await stagedVersion();
    if (staged && staged === installed) await drop(`${staged} is installed`);
    else if (staged && staged !== next?.version && staged !== latest) await drop(`the host released ${latest} and names ${next?.version ?? 'no next version'}, not ${staged}`);
    return { latest, next };
  }

  /** One pass: plan, what is staged already, room, then the rest fetched and checked. */
  async function runPass(): Promise<PredownloadOutcome> {
    if (!enabled()) return { kind: 'nothing ahead', reason: 'turned off' };
    const busy = d.busy();
    if (busy) return { kind: 'paused', reason: busy };
    const game = gameFolder();
    if (!game) return { kind: 'nothing ahead', reason: 'no game folder' };
    let installed: string;
    try {
      installed = await installedVersion(game);
    } catch {
      return { kind: 'nothing ahead', reason: 'no game installed' };
    }
    if (!installed) return { kind: 'nothing ahead', reason: 'no game installed' };
    const { latest, next } = await reconcile(installed);
    if (!next) return { kind: 'nothing ahead', reason: 'no next version published' };
    if (latest !== installed) return { kind: 'nothing ahead', reason: `an update to ${latest} is pending` };
    if (next.version === installed) return { kind: 'nothing ahead', reason: `${installed} is installed` };
    if (parseVersionList(next.verlist).md5ListDigest !== md5Of(next.md5list)) return { kind: 'failed', reason: `the next md5 list does not match the digest of ${next.version}` };

    const listOf = (text: string, version: string) => parseMd5List(text, { listPath: `${version} md5 list`, gameFolder: game, version });
    const chain = await patchChain(next.verlist, installed, (v) => d.content.versionList(v), { maxSteps: MAX_CHAIN });
    const sums = chain.length ? await d.content.chainSums(chain).catch(() => undefined) : undefined;
    const plan = await predownloadPlan({
      installed: await readMd5List(path.join(game, MD5_LIST_FILE), game, installed),
      next: { version: next.version, list: listOf(next.md5list, next.version) },
      chain, sums,
      stepList: async (v) => listOf(String(await d.content.md5List(v)), v),
    });
    console.log('pre-download of', next.version, 'from', installed, 'by', plan.mode, ':', plan.items.length, 'files');

    await makeOwnFolder(branchFolder(), folder());
    await writeFileAtomic(path.join(folder(), MD5_LIST_FILE), next.md5list);
    await writeFileAtomic(path.join(folder(), VERSION_LIST_FILE), next.verlist);
    const total = plan.items.reduce((n, i) => n + i.size, 0);
    const left: StagedItem[] = [];
    let done = 0;
    for (const item of plan.items) {
      if (giveWay) return { kind: 'paused', reason: giveWay };
      const file = path.join(folder(), item.rel);
      // a control file beside it: aria2c resumes what it has fetched
      if (await fileAt(file + ARIA2_CONTROL_SUFFIX)) left.push(item);
      else if ((await fileAt(file)) && (await fileDigest(file).catch(() => '')) === item.md5) done += item.size;
      else {
        await rm(file, { force: true });
        left.push(item);
      }
    }
    const bytes = left.reduce((n, i) => n + i.size, 0);
    if (!(await d.hasRoom(bytes))) {
      console.error('pre-download of', next.version, 'does not fit:', bytes, 'bytes; it waits');
      await d.config.setConfigFn('preDownloadNoRoom', next.version);
      setState({ phase: 'no room', version: next.version, done, total, speed: 0 });
      return { kind: 'no room', version: next.version, bytes };
    }
    if (d.config.current.preDownloadNoRoom) await d.config.setConfigFn('preDownloadNoRoom', '');
    setState({ phase: left.length ? 'running' : 'ready', version: next.version, done, total, speed: 0 });
    if (left.length === 0) return { kind: 'ready', version: next.version, bytes: total, downloaded: 0 };
    return fetch(next.version, left, done, total);
  }

  function addressOf(item: StagedItem): string {
    switch (item.form) {
      case 'file': return d.content.fileAddress(item.version, item.filePath, item.md5);
      case 'step file': return d.content.patchStepFileAddress(item.version, item.filePath, item.md5);
      case 'patch': return d.content.patchAddress(item.version, item.filePath, item.md5);
    }
  }

  /** The downloads left, by the pre-download's own aria2c; each file checked as it completes. */
  async function fetch(version: string, left: StagedItem[], doneBefore: number, total: number): Promise<PredownloadOutcome> {
    let opened!: () => void;
    let lost!: (reason: string) => void;
    const open = new Promise<void>((resolve, reject) => {
      opened = resolve;
      lost = (reason) => reject(new Error(reason));
    });
    // a start that fails throws by itself: the lost start is then nobody's to hear
    open.catch(() => {});
    const session = d.session({
      onOpen: () => opened(),
      onUnexpectedExit: (code) => lost(`aria2c ended by itself (code ${code})`),
    }, limit());
    console.log('pre-download limit', limit(), 'bytes/s', 'sources', 1 + (d.content.alsoAt?.(addressOf(left[0])).length ?? 0));
    try {
      await session.start();
      await open;
      // every source of the other downloads: a host that is down or lacks the next version leaves it to the rest
      const gids = await session.addDownloads(left.map((item) => {
        const uri = addressOf(item);
        const mirrors = d.content.alsoAt?.(uri) ?? [];
        return { uri, dir: path.dirname(path.join(folder(), item.rel)), ...(mirrors.length ? { mirrors } : {}) };
      }));
      const itemOf = new Map(gids.map((gid, i) => [gid, left[i]]));
      let done = doneBefore;
      let downloaded = 0;
      for (;;) {
        if (giveWay ?? d.busy()) return { kind: 'paused', reason: (giveWay ?? d.busy())! };
        const outstanding = [...itemOf.keys()];
        const statuses = await session.batch<Aria2Status>(outstanding.map((gid) => ['tellStatus', gid, ['gid', 'status', 'completedLength', 'downloadSpeed', 'errorCode']]));
        let partial = 0;
        let speed = 0;
        for (const status of statuses) {
          const item = itemOf.get(status.gid);
          if (!item) continue;
          if (status.status === 'error' || status.status === 'removed') {
            return { kind: 'failed', reason: `${addressOf(item).split('?')[0]} could not be downloaded (aria2c error ${status.errorCode ?? '?'})` };
          }
          if (status.status !== 'complete') {
            partial += Number(status.completedLength ?? 0);
            speed += Number(status.downloadSpeed ?? 0);
            continue;
          }
          itemOf.delete(status.gid);
          const file = path.join(folder(), item.rel);
          const md5 = await fileDigest(file).catch(() => '');
          if (md5 !== item.md5) {
            await rm(file, { force: true });
            return { kind: 'failed', reason: `${item.rel} has md5 ${md5 || 'none'}, the list says ${item.md5}` };
          }
          done += item.size;
          downloaded += item.size;
        }
        setState({ phase: 'running', version, done: done + partial, total, speed });
        if (itemOf.size === 0) {
          setState({ phase: 'ready', version, done: total, total, speed: 0 });
          return { kind: 'ready', version, bytes: total, downloaded };
        }
        await new Promise((resolve) => setTimeout(resolve, tick));
      }
    } catch (err) {
      return { kind: 'failed', reason: (err as Error).message };
    } finally {
      await session.stop().catch(() => {});
      session.kill();
      await session.exitedPromise();
    }
  }

  /** Runs a pass unless one goes on (then answers that one's outcome); it never throws. */
  function run(): Promise<PredownloadOutcome> {
    if (pass) return pass;
    giveWay = undefined;
    pass = runPass()
      .catch((err): PredownloadOutcome => ({ kind: 'failed', reason: (err as Error).message }))
      .then((outcome) => {
        console.log('pre-download pass ends:', JSON.stringify(outcome));
        if (outcome.kind !== 'ready' && outcome.kind !== 'no room' && state.phase === 'running') setState({ phase: 'idle', speed: 0 });
        pass = undefined;
        return outcome;
      });
    return pass;
  }

  /** Ends a pass going on (its aria2c ended, what is staged kept); resolves once it has. */
  async function pause(reason: string): Promise<void> {
    if (!pass) return;
    giveWay = reason;
    console.log('pre-download gives way:', reason);
    await pass;
  }

  /**
   * The update run's downloads the pre-download has staged, checked again and moved to where the run
   * would download them; answers the entries still to download.
   */
  /** Where an entry of the plan is downloaded to, where the pre-download holds it, and its download's md5 and size. */
  function placesOf(plan: Readonly<RunPlan>, entry: FileEntry, staging: string) {
    const patch = addressForm(plan, entry) === 'patch';
    const target = patch ? entry.tempFilePath + PATCH_SUFFIX : entry.tempFilePath;
    const source = path.join(folder(), path.relative(staging, target));
    return { target, source, md5: patch ? entry.patchMd5 : entry.md5, size: Number(patch ? entry.patchSize : entry.size) };
  }

  /** The staged downloads of the plan's later steps, found from their md5 lists: the bytes they hold checked. */
  async function laterStaged(plan: Readonly<RunPlan>, game: string): Promise<number> {
    let bytes = 0;
    for (const step of plan.chain) {
      const list = parseMd5List(String(await d.content.md5List(step)), { listPath: `${step} md5 list`, gameFolder: game, version: step });
      for (const e of list.values()) {
        const file = path.join(folder(), step, e.filePath);
        // a later step's file comes as its patch, or whole when it has none (or is new)
        if (hasUsablePatch(e) && (await stagedDigest(file + PATCH_SUFFIX)) === e.patchMd5) bytes += Number(e.patchSize);
        else if ((await stagedDigest(file)) === e.md5) bytes += Number(e.size);
      }
    }
    return bytes;
  }

  /**
   * What of the update run's downloads the pre-download holds with its md5 checked: this step's entries by
   * their staging path, and the bytes of every step's (for a chain, its later steps' too, unless `later` is false).
   */
  async function stagedFor(plan: Readonly<RunPlan>, later = true): Promise<Pick<RunPlan, 'staged' | 'stagedBytes'>> {
    const game = gameFolder();
    if (!game || plan.repair || plan.fetch.length === 0 || (await stagedVersion()) !== plan.targetVersion) return {};
    const staging = stagingFolderOf(game);
    const staged: string[] = [];
    let bytes = 0;
    for (const entry of plan.fetch) {
      const at = placesOf(plan, entry, staging);
      if ((await stagedDigest(at.source)) !== at.md5) continue;
      staged.push(entry.tempFilePath);
      bytes += at.size;
    }
    if (later && plan.stepVersion !== undefined) bytes += await laterStaged(plan, game);
    console.log('pre-downloaded for', plan.targetVersion, ':', staged.length, 'of', plan.fetch.length, 'files of this step,', bytes, later ? 'bytes in all' : 'bytes in the step');
    return { staged, stagedBytes: bytes };
  }

  async function takeStaged(plan: Readonly<RunPlan>): Promise<FileEntry[]> {
    const game = gameFolder();
    if (!game || plan.repair || plan.fetch.length === 0 || !(await isOwnFolder(branchFolder(), folder()))) return [...plan.fetch];
    const staging = stagingFolderOf(game);
    const left: FileEntry[] = [];
    let taken = 0;
    for (const entry of plan.fetch) {
      const { target, source, md5: expected } = placesOf(plan, entry, staging);
      if ((await stagedDigest(source)) !== expected) {
        left.push(entry);
        continue;
      }
      try {
        await mkdir(path.dirname(target), { recursive: true });
        checked.delete(source);
        await rename(source, target);
        taken += 1;
      } catch (err) {
        console.error('pre-downloaded file not taken, downloading it:', entry.filePath, (err as Error).message);
        left.push(entry);
      }
    }
    if (taken) console.log('pre-downloaded files taken:', taken, 'of', plan.fetch.length, 'for', plan.stepVersion ?? plan.targetVersion);
    return left;
  }

  /** After an update: the folder goes once its version is installed, or when the host names it no more. */
  async function afterUpdate(): Promise<void> {
    const staged = await stagedVersion();
    if (!staged) return;
    const installed = await installedVersion(gameFolder()).catch(() => '');
    if (staged === installed) await drop(`${staged} is installed`);
    else await reconcile(installed).catch((err) => console.error('pre-download check:', (err as Error).message));
  }

  /** What the folder holds, for the command line's status: the staged version, and one that did not fit. */
  async function inspect(): Promise<{ version: string | null; noRoom: string | null; phase: PredownloadState['phase'] }> {
    const version = await stagedVersion().catch(() => '');
    return { version: version || null, noRoom: String(d.config.current.preDownloadNoRoom ?? '') || null, phase: state.phase };
  }

  return {
    run, pause, stagedFor, takeStaged, afterUpdate, drop, inspect,
    get running() { return pass !== undefined; },
    get state(): PredownloadState { return state; },
  };
}

export type Predownload = ReturnType<typeof createPredownload>;

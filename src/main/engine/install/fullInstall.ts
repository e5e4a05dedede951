// The full install: the one owner of a run from the start download request to an unpacked game at the
// latest version. Its plan comes from engine/plan; the version list, the package folder, the session and
// its download, a lost aria2c, the download's errors and the unpacking all end in one place, `end`, which
// shows the outcome, ends aria2c, stores the state and hands the outcome over once.
import { access, mkdir, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, dirname, join, relative } from 'node:path';
import axios from 'axios';
import { emptyOwnFolder, isOwnFolder, makeOwnFolder, removeOwnFolder } from '../../../lib/ownFolder.js';
import type { ConfigStore, HostWatch } from '../../contracts.js';
import type { EngineEvents, PresentOutcome, RunOutcome } from '../outcome.js';
import type { Checks } from '../checks/index.js';
import { installedVersion } from '../lists/index.js';
import { installPlan, packageSized, type InstallFolders, type InstallPlan } from '../plan/index.js';
import type { FullDownloadTracker } from '../progress/fullTracker.js';
import { SourceLedger, unresumable, type DownloadSession, type Sessions } from '../session/index.js';
import { NoRoomError, UnsafeEntryError, failedOnDisk, unpackPackage } from './unpack.js';
import { placeSharedTree, SHARED_TREE_FOLDER, TreeMismatchError } from './sharedTree.js';

/** What the full install needs of the content client. */
export interface InstallContent {
  /** the latest version list's text */
  getLasterGameVesionAPI(): Promise<string>;
  /** the full package address of a version */
  packageAddress(version: string, md5ListDigest: string): string;
  /** the same file on the other sources (mirrors); none when absent */
  alsoAt?(address: string): string[];
  /** every source, the chosen host first */
  readonly sources?: readonly string[];
}

/** What a shared download of a version starts from: its files tree's torrent, its md5 list and the host's web seed, all from the host. */
export interface SharedSource {
  torrent: Buffer;
  md5List: string;
  webSeed: string;
}

export interface InstallDeps {
  config: ConfigStore;
  content: InstallContent;
  /** the unpacking's stage progress */
  events: Pick<EngineEvents, 'stage'>;
  /** the presenter: the outcome's notice, shown as the run ends (before aria2c is ended, which can take long) */
  show: PresentOutcome;
  /** the outcome's listeners, once the state is stored */
  handOver: PresentOutcome;
  /** whether the install drive holds this many bytes */
  hasRoom(bytes: number): Promise<boolean>;
  zip7Path: string;
  checks: Checks;
  sessions: Sessions;
  tracker: FullDownloadTracker;
  /** limit of the package size request */
  sizeRequestTimeoutMs?: number;
  /** the content host out of reach: its one notice, and the download resumed once it answers */
  hostWatch?: Pick<HostWatch, 'failed' | 'unreachable'>;
  /** the aria2c options of a download shared with the local network; undefined while sharing is off */
  sharing?(): Record<string, string> | undefined;
  /** a version's shared source from the content host; throws when it has none or refuses it */
  sharedSource?(version: string): Promise<SharedSource>;
}

/** aria2c's error codes for a host that gives no answer: network problem, name not resolved (a timeout is a slow host) */
const NO_ANSWER_CODES = new Set(['6', '19']);
/** its "unknown error" when no connection could be made (refused, reset) */
const NO_CONNECTION = /establish connection|connection (refused|reset)/i;

/** A download error of aria2c's as the host out of reach, or undefined for any other. */
function noAnswer(status: Record<string, string>): Error | undefined {
  const code = String(status.errorCode);
  if (!NO_ANSWER_CODES.has(code) && !(code === '1' && NO_CONNECTION.test(String(status.errorMessage)))) return undefined;
  return Object.assign(new Error(`aria2c error ${status.errorCode}: ${status.errorMessage}`), { hostUnreachable: true });
}

const exists = (p: string) => access(p).then(() => true, () => false);

/** Waits for every step, then fails with the first failure: unlike Promise.all, nothing is still running after. */
async function allEnded(steps: Promise<unknown>[]): Promise<void> {
  const ended = await Promise.allSettled(steps);
  const failed = ended.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failed) throw failed.reason;
}

export { installFolders, PACKAGE_FOLDER } from '../plan/index.js';
export type { InstallFolders } from '../plan/index.js';

/** A run in force: its plan once made, whether unpacking has begun, and whether it has ended. */
interface InstallRun {
  plan?: InstallPlan;
  /** a shared download's lists: the files tree is checked against them before it counts */
  shared?: { versionList: string; md5List: string };
  /** the latest version list's text */
  list?: string;
  unpacking: boolean;
  ended: boolean;
}

/** What `end` does beside the outcome: a step once aria2c has gone (before the state is stored). */
interface EndOptions {
  afterStop?: () => Promise<void>;
}

export function createFullInstall(d: InstallDeps) {
  const setState = (state: string) => d.config.setConfigFn('nowState', state);

  /**
   * The one full install that may run: from the start download request to its end. A second request
   * meanwhile is ignored, so one click too many never starts a second aria2c over the same package.
   */
  let run: InstallRun | undefined;
  /** which source served how much of the package, with several sources */
  let ledger = new SourceLedger([]);
  /** the package download's addresses as aria2c last told them: the last one used finished it */
  let lastUris: { uri: string; status: string }[] | undefined;
  /** those waiting for the run in force to end */
  const endWaiters: (() => void)[] = [];
  const runEnded = () => (run ? new Promise<void>((resolve) => endWaiters.push(resolve)) : Promise.resolve());

  /**
   * The one end of a run: its notice shown, aria2c ended, the state stored ("downloaded" when installed,
   * "downloadingCancel" to offer the download again; a stopped run leaves it to the quit), the outcome
   * handed over. A run ends once; `mine` is the run the caller belongs to, which may have ended already.
   */
  async function end(outcome: RunOutcome, mine: InstallRun | undefined = run, o: EndOptions = {}): Promise<RunOutcome> {
    if (!mine || mine.ended) {
      console.log('full install already ended; not ended again as', outcome.kind);
      return outcome;
    }
    mine.ended = true;
    console.log('full install ends:', JSON.stringify(outcome));
    // told first: ending an aria2c that hangs can take long
    d.show(outcome);
    d.tracker.stop();
    // an aria2c still downloading is shut down first; once unpacking has begun it has been killed already
    if (outcome.kind !== 'stopped' && !mine.unpacking && d.sessions.full?.alive) {
      await d.sessions.stopFull().catch((err) => console.error('stop full session', (err as Error).message));
    }
    d.sessions.killFull();
    await o.afterStop?.();
    if (outcome.kind === 'installed') await setState('downloaded');
    else if (outcome.kind !== 'stopped') await setState('downloadingCancel');
    if (run === mine) run = undefined;
    for (const wake of endWaiters.splice(0)) wake();
    d.handOver(outcome);
    return outcome;
  }

  const failed = (notice: string, reason: string, mine?: InstallRun, o?: EndOptions) => end({ kind: 'failed', notice, reason }, mine, o);

  /** The download again once the host answers, unless the player has started it (or something else) meanwhile. */
  const resumeWhenBack = async () => {
    // the run that met the loss may still be stopping its aria2c
    await runEnded();
    if (d.config.current.nowState !== 'downloadingCancel') return;
    console.log('the content host answers again: the download resumes');
    await startDownload();
  };

  /** The failure as the host out of reach (told by the host watch, which resumes on its return), else failed with `notice`. */
  function failure(err: unknown, notice: string, reason: string, mine?: InstallRun, o?: EndOptions): Promise<RunOutcome> {
    if (d.hostWatch?.failed(err, 'download', resumeWhenBack)) return end({ kind: 'host unreachable', reason }, mine, o);
    return failed(notice, reason, mine, o);
  }

  /** The files an installed game folder holds: the executable and both lists. */
  const gameFiles = (): string[] => [d.config.current.gameExeName ?? '', 'md5list.txt', 'verlist.txt'];

  /** Installed check: executable, both lists and a configured version. */
  async function installed(gameFolder: string): Promise<boolean> {
    const cfg = d.config.current;
    if (!cfg.version || !cfg.gameExeName) return false;
    for (const name of gameFiles()) if (!(await exists(join(gameFolder, name)))) return false;
    return true;
  }

  /**
   * The package folder keeps the version folder of this version; anything else in it goes. A package
   * there without aria2c's control file beside it is no partial download aria2c can resume (it refuses
   * to start over it), so it goes too and is fetched afresh.
   */
  async function preparePackageFolder(packageFolder: string, versionFolder: string, packageFile?: string): Promise<void> {
    // both are the launcher's own folders: a link at either name goes, and nothing is written or
    // deleted through one into the folder it leads to
    const target = dirname(packageFolder);
    await makeOwnFolder(target, packageFolder);
    if (await isOwnFolder(packageFolder, versionFolder)) {
      if (packageFile && (await exists(packageFile)) && !(await exists(`${packageFile}.aria2`))) {
        await rm(packageFile, { force: true });
        console.log('package without a control file discarded, fetched afresh');
      }
      return;
    }
    await emptyOwnFolder(target, packageFolder);
    await makeOwnFolder(packageFolder, versionFolder);
  }

  /** The package's headers; answers its Content-Length. */
  async function sizeRequest(address: string): Promise<unknown> {
    const timeout = d.sizeRequestTimeoutMs ?? 5000;
    // the chosen host first, then each mirror: a host that is down must not keep the package from the others
    const sources = [address, ...(d.content.alsoAt?.(address) ?? [])];
    let first: unknown;
    for (const [i, at] of sources.entries()) {
      try {
        // the whole request's limit: a trickled header answer would keep an idle limit waiting
        const reply = await axios.head(at, { timeout, signal: AbortSignal.timeout(timeout) });
        console.log('package size request', reply.status, reply.headers['content-length']);
        return reply.headers['content-length'];
      } catch (err) {
        // the chosen host's failure is the one told when every source failed
        if (i === 0) first = err;
        if (i + 1 < sources.length) console.error('package size request failed, asking the next source:', at.split('?')[0], (err as Error).message);
      }
    }
    throw first;
  }

  /** The handler of the start download request: resolves once the run is under way (or has ended). */
  async function startDownload(): Promise<void> {
    if (run) {
      console.log('start download ignored: a full install is already running');
      return;
    }
    const mine: InstallRun = (run = { unpacking: false, ended: false });
    try {
      await begin(mine);
    } catch (err) {
      await failed('netWork', `the install failed: ${(err as Error).message}`, mine);
    }
  }

  async function begin(mine: InstallRun): Promise<void> {
    console.log('start full install');
    let list: string;
    try {
      list = String(await d.content.getLasterGameVesionAPI());
    } catch (err) {
      console.error('获取最新版本号失败', (err as Error).message);
      await failure(err, 'versionError', `the latest version list could not be fetched: ${(err as Error).message}`, mine);
      return;
    }
    const cfg = d.config.current;
    const planning = installPlan(cfg, list, (version, digest) => d.content.packageAddress(version, digest));
    if (!planning.ok) {
      console.error('install refused:', planning.reason);
      await failed(planning.notice, planning.reason, mine);
      return;
    }
    mine.plan = planning.plan;
    mine.list = list;
    const f = planning.plan.folders;
    try {
      await mkdir(f.root, { recursive: true });
    } catch (err) {
      console.error('install root could not be created', (err as Error).message);
    }
    const ended = await d.checks.endGameProcess(f.gameFolder, cfg.gameExeName ?? '');
    console.log('end game process', ended ? ended.message : 'done');
    if (await installed(f.gameFolder)) {
      await end({ kind: 'installed', version: String(d.config.current.version ?? ''), folder: f.gameFolder }, mine);
      return;
    }
    // aria2c starts while the state is stored; no byte of the package is asked for before it is
    const downloadingStored = setState('downloading');
    try {
      await d.sessions.startFull({
        onOpen: (session) => onOpen(session, mine, downloadingStored),
        onDownloadComplete: (gid) => {
          if (gid === d.tracker.gid && d.tracker.running) void d.tracker.tick();
        },
        onUnexpectedExit: (code) => {
          // once unpacking has begun the process is not needed any more
          if (mine.ended || mine.unpacking) return;
          console.error('aria2 ended during the package download, code', code);
          d.tracker.stop();
          // the state read is the one this run stored, not the one before it
          void downloadingStored.then(() => {
            if (d.config.current.nowState !== 'downloading') return end({ kind: 'stopped', reason: `aria2c ended (code ${code}) after the download was left` }, mine);
            return failed('netWork', `aria2c ended during the package download (code ${code})`, mine);
          });
        },
      });
    } catch (err) {
      console.error('full install session could not start', (err as Error).message);
      await downloadingStored;
      await failed('netWork', `the download session could not start: ${(err as Error).message}`, mine);
    }
  }

  async function onOpen(session: DownloadSession, mine: InstallRun, stateStored: Promise<unknown>): Promise<void> {
    const planned = mine.plan!;
    const f = planned.folders;
    try {
      let length: unknown;
      // independent steps, all ended before the download is added (or the run ends): none left running
      await allEnded([
        session.clearOldDownloads(), sizeRequest(planned.address).then((l) => { length = l; }),
        preparePackageFolder(f.packageFolder, f.versionFolder, f.packageFile), stateStored,
      ]);
      const sized = (mine.plan = packageSized(planned, length));
      if (sized.spaceRequired !== undefined && !(await d.hasRoom(sized.spaceRequired))) {
        await failed('disk', `${sized.spaceRequired} bytes for the package and the game do not fit on the drive`, mine);
        return;
      }
      if (await addShared(session, mine)) return;
      const mirrors = d.content.alsoAt?.(sized.address) ?? [];
      if (mirrors.length) console.log('package sources:', 1 + mirrors.length);
      // a HEAD first: on a resume aria2c would otherwise start a whole-body GET before its ranged one
      const [gid] = await session.addDownloads([{ uri: sized.address, mirrors, dir: f.versionFolder, options: { 'use-head': 'true' } }]);
      ledger = new SourceLedger(d.content.sources ?? []);
      ledger.added(gid, sized.address);
      d.tracker.track(gid, () => afterDownload(mine));
      d.tracker.start();
    } catch (err) {
      // nothing is downloaded: the user is told and can start the download again
      console.error('package download could not be added', (err as Error).message);
      await failure(err, 'netWork', `the package download could not be added: ${(err as Error).message}`, mine);
    }
  }

  /**
   * With sharing on: the version's files tree by its torrent, from peers on the local network and the host as
   * web seed together. Answers false (the package is fetched as always) when sharing is off or the host has no
   * usable torrent or list for it.
   */
  async function addShared(session: DownloadSession, mine: InstallRun): Promise<boolean> {
    const options = d.sharing?.();
    if (!options || !d.sharedSource) return false;
    const plan = mine.plan!;
    const f = plan.folders;
    let source: SharedSource;
    try {
      source = await d.sharedSource(plan.version);
    } catch (err) {
      console.error('shared download not possible, the package is fetched instead:', (err as Error).message);
      return false;
    }
    const { torrent, md5List, webSeed } = source;
    if (createHash('md5').update(md5List).digest('hex') !== plan.digest.trim()) {
      console.error('shared download not possible: the md5 list is not the one the latest version list names; the package is fetched instead');
      return false;
    }
    mine.shared = { versionList: mine.list ?? '', md5List };
    // files aria2c has no control file for cannot be resumed: it would refuse to start over them
    const tree = join(f.versionFolder, SHARED_TREE_FOLDER);
    if ((await exists(tree)) && !(await exists(`${tree}.aria2`))) await removeOwnFolder(f.versionFolder, tree);
    // the mirrors are web seeds beside the host
    const gid = await session.addTorrent(torrent, [webSeed, ...(d.content.alsoAt?.(webSeed) ?? [])], { ...options, dir: f.versionFolder });
    console.log('shared download of the files tree', plan.version);
    d.tracker.track(gid, () => afterDownload(mine));
    d.tracker.start();
    return true;
  }

  /** Removes the package and aria2c's control file beside it, so the next try fetches it afresh. */
  async function discardPackage(f: InstallFolders, why: string): Promise<void> {
    try {
      await removeOwnFolder(f.packageFolder, f.versionFolder);
      console.log('package discarded,', why);
    } catch (err) {
      console.error('package could not be discarded', (err as Error).message);
    }
  }

  /**
   * The package download ended in error. A lost connection or a missing file leave a partial package
   * that the next try resumes; one that aria2c can never resume (its control file records another
   * length than the host's, or the host's ranges disagree with it) is discarded.
   */
  function onDownloadError(status: Record<string, string>): void {
    console.error('package download failed', status.errorCode, status.errorMessage);
    const mine = run;
    if (!mine) return;
    const f = mine.plan?.folders;
    void (async () => {
      const lost = await hostLost(status, mine.plan?.address);
      const reason = `the package download failed: aria2c error ${status.errorCode} ${status.errorMessage ?? ''}`.trim();
      // the host went away: what is downloaded is sound, and resumed once it answers
      if (lost) {
        await failure(lost, 'netWork', reason, mine);
        return;
      }
      const discard = f && unresumable(status.errorCode)
        // aria2c writes its control file as it ends: remove the package once it has gone
        ? async () => {
          await d.sessions.full?.exitedPromise();
          await discardPackage(f, `aria2c cannot resume it (error ${status.errorCode})`);
        }
        : undefined;
      await failed('netWork', reason, mine, { afterStop: discard });
    })();
  }

  /**
   * The host out of reach as the cause of a download error: aria2c's network codes, or its "aborted" (which
   * also ends a control file it cannot use) when the host gives no answer to the package's headers now.
   */
  async function hostLost(status: Record<string, string>, address: string | undefined): Promise<unknown> {
    const marked = noAnswer(status);
    if (marked || String(status.errorCode) !== '1' || !address || !d.hostWatch) return marked;
    try {
      await sizeRequest(address);
      return undefined;
    } catch (err) {
      return d.hostWatch.unreachable(err) ? err : undefined;
    }
  }

  async function afterDownload(mine: InstallRun): Promise<void> {
    if (ledger.many) {
      ledger.completed(d.tracker.gid, d.tracker.record.down, lastUris);
      console.log('package bytes by source:', ledger.summary());
    }
    console.log('start decompression');
    mine.unpacking = true;
    // the setter's lock keeps the order of the writes, so unpacking need not wait for this one
    const stored = setState('decompression');
    void unpack(mine, stored);
    d.sessions.killFull();
    await stored;
  }

  async function unpack(mine: InstallRun, stateStored: Promise<unknown> = Promise.resolve()): Promise<void> {
    const f = mine.plan!.folders;
    let outcome: RunOutcome;
    try {
      outcome = await unpackSteps(f, stateStored, mine.shared);
    } catch (err) {
      outcome = { kind: 'failed', notice: 'tempMd5', reason: `unpacking failed: ${(err as Error).message}` };
    }
    await end(outcome, mine);
  }

  async function unpackSteps(f: InstallFolders, stateStored: Promise<unknown>, shared?: InstallRun['shared']): Promise<RunOutcome> {
    const push = (schedule: number) => d.events.stage({ schedule, isMove: false });
    if (shared) {
      try {
        await placeSharedTree({
          downloadFolder: f.versionFolder, gameFolder: f.gameFolder, version: basename(f.versionFolder), versionList: shared.versionList,
          md5List: shared.md5List, gameExeName: d.config.current.gameExeName ?? '', onSchedule: push,
        });
      } catch (err) {
        console.error('shared files refused:', (err as Error).message);
        // what failed the check would fail again: the tree goes and is fetched afresh next time
        if (err instanceof TreeMismatchError || err instanceof UnsafeEntryError) await discardPackage(f, 'its files did not match the md5 list');
        await stateStored.catch(() => {});
        return { kind: 'failed', notice: 'tempMd5', reason: `the shared files could not be placed: ${(err as Error).message}` };
      }
      return installedSteps(f, stateStored, push);
    }
    try {
      await unpackPackage({
        zip7Path: d.zip7Path, packageFile: f.packageFile, target: f.target,
        staging: f.staging, onSchedule: push,
        // the game folder as the package lays it out, below the target
        required: gameFiles().map((name) => join(relative(f.target, f.gameFolder), name)),
      });
    } catch (err) {
      if (err instanceof UnsafeEntryError) console.error('unpack refused:', err.message);
      else console.error('unpack failed:', (err as Error).message, String((err as { stderr?: unknown }).stderr ?? '').trim());
      // a package that failed on the disk (full, not writable) is sound and stays for another try;
      // a damaged, refused or incomplete one would fail the same way every time, so it goes
      if (!failedOnDisk(err)) await discardPackage(f, 'it could not be unpacked');
      await stateStored.catch(() => {});
      const noRoom = err instanceof NoRoomError;
      return { kind: 'failed', notice: noRoom ? 'disk' : 'tempMd5', reason: `${noRoom ? 'no room to unpack' : 'the package could not be unpacked'}: ${(err as Error).message}` };
    }
    return installedSteps(f, stateStored, push);
  }

  /** The game is in place: the download folder goes, the version is read and stored. */
  async function installedSteps(f: InstallFolders, stateStored: Promise<unknown>, push: (schedule: number) => void): Promise<RunOutcome> {
    push(100);
    // the game is in place, so the package has done its work: its folder goes while the version is read
    // and stored, and is gone before the game is told installed (the run may end as soon as it is)
    const removed = removePackageFolder(f);
    await stateStored.catch(() => {});
    let version: string;
    try {
      version = await installedVersion(f.gameFolder);
    } catch (err) {
      console.error('找不到verlist.txt', (err as Error).message);
      await removed;
      return { kind: 'failed', notice: 'tempMd5', reason: `the unpacked game has no readable version list: ${(err as Error).message}` };
    }
    await d.config.setConfigFn('version', version);
    await removed;
    return { kind: 'installed', version, folder: f.gameFolder };
  }

  async function removePackageFolder(f: InstallFolders): Promise<void> {
    try {
      await removeOwnFolder(f.target, f.packageFolder);
      console.log('删除安装包的文件夹成功');
    } catch (err) {
      console.error('package folder could not be removed', (err as Error).message);
    }
  }

  return {
    startDownload, onDownloadError, installed, preparePackageFolder,
    /** at quit: a run going on ends without a word */
    stop: async (): Promise<void> => { if (run) await end({ kind: 'stopped', reason: 'quit' }, run); },
    get running() { return run !== undefined; },
    /** the package download at a poll: which sources serve it */
    observe: (session: DownloadSession, status: Record<string, unknown>) => {
      const files = status.files as { uris?: { uri: string; status: string }[] }[] | undefined;
      lastUris = files?.[0]?.uris;
      if (status.status === 'active' && typeof status.gid === 'string') void ledger.observe(session, [{ gid: status.gid, completedLength: String(status.completedLength) }]);
    },
    /** bytes each source served of the last package */
    get sourceFigures() { return ledger.figures(); },
  };
}

export type FullInstall = ReturnType<typeof createFullInstall>;

// The full install: from the start download request to an unpacked game at the latest version.
import { access, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import axios from 'axios';
import { emptyOwnFolder, isOwnFolder, makeOwnFolder, removeOwnFolder } from '../../../lib/ownFolder.js';
import { gameFoldersOf, unsafeName, UnsafeInstallPath } from '../../config/index.js';
import type { ConfigStore, HostWatch } from '../../contracts.js';
import type { EngineEvents } from '../outcome.js';
import type { ConfigRecord } from '../../../shared/types.js';
import type { Checks } from '../checks/index.js';
import { installedVersion, unsafeVersion } from '../lists/index.js';
import type { FullDownloadTracker } from '../progress/fullTracker.js';
import { unresumable, type DownloadSession, type Sessions } from '../session/index.js';
import { NoRoomError, UnsafeEntryError, failedOnDisk, unpackPackage } from './unpack.js';

export const PACKAGE_FOLDER = 'zipTemp';
const STAGING_FOLDER = '.unpacking';

/** What the full install needs of the content client. */
export interface InstallContent {
  /** the latest version list's text */
  getLasterGameVesionAPI(): Promise<string>;
  /** the full package address of a version */
  packageAddress(version: string, md5ListDigest: string): string;
}

export interface InstallDeps {
  config: ConfigStore;
  content: InstallContent;
  /** the notices and stage progress of the install */
  events: Pick<EngineEvents, 'notice' | 'stage'>;
  zip7Path: string;
  checks: Checks;
  sessions: Sessions;
  tracker: FullDownloadTracker;
  /** limit of the package size request */
  sizeRequestTimeoutMs?: number;
  /** the content host out of reach: its one notice, and the download resumed once it answers */
  hostWatch?: Pick<HostWatch, 'failed' | 'unreachable'>;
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

export interface InstallFolders {
  /** the install root, absolute */
  root: string;
  /** install root / branch: the extraction target */
  target: string;
  /** target / zipTemp */
  packageFolder: string;
  /** package folder / latest version */
  versionFolder: string;
  /** version folder / package name */
  packageFile: string;
  /** where 7-Zip extracts before the tree is moved into the target */
  staging: string;
  gameFolder: string;
}

/**
 * Every folder of a full install, from checked parts only: the game folder's rule for the root, branch and
 * top folder, and one plain name each for the remote version and the package. Throws UnsafeInstallPath
 * for anything that would lead a write or a delete outside the install root.
 */
export function installFolders(cfg: Pick<ConfigRecord, 'defaultInstallPath' | 'branch' | 'zipFirstLevelPathName' | 'gamezipName'>, version: string): InstallFolders {
  const game = gameFoldersOf(cfg);
  if (!game) throw new UnsafeInstallPath('no install root or top folder configured');
  // the package folder is removed once the game is in place: a game folder of its name would go with it
  // (compared without case, as the drives of most players compare names)
  if (basename(game.gameFolder).toLowerCase() === PACKAGE_FOLDER.toLowerCase()) {
    throw new UnsafeInstallPath(`top folder ${JSON.stringify(basename(game.gameFolder))} refused: the package folder's own name`);
  }
  const badVersion = unsafeVersion(version);
  if (badVersion) throw new UnsafeInstallPath(`remote version ${JSON.stringify(version).slice(0, 100)} refused: ${badVersion}`);
  const zipName = cfg.gamezipName ?? '';
  const badZip = unsafeName(zipName);
  if (badZip) throw new UnsafeInstallPath(`package name ${JSON.stringify(zipName).slice(0, 100)} refused: ${badZip}`);
  const packageFolder = join(game.branchFolder, PACKAGE_FOLDER);
  const versionFolder = join(packageFolder, version);
  return {
    root: game.root, target: game.branchFolder, packageFolder, versionFolder,
    packageFile: join(versionFolder, zipName),
    staging: join(packageFolder, STAGING_FOLDER),
    gameFolder: game.gameFolder,
  };
}

export function createFullInstall(d: InstallDeps) {
  const notify = (type: string) => d.events.notice(type);
  const setState = (state: string) => d.config.setConfigFn('nowState', state);

  /**
   * The one full install that may run: from the start download request to its last step (installed,
   * unpacked, or a dead end that told the user). A second request meanwhile is ignored, so one click
   * too many never starts a second aria2c over the same package.
   */
  let run: { folders?: InstallFolders; address?: string; unpacking: boolean } | undefined;
  /** those waiting for the run in force to end */
  const endWaiters: (() => void)[] = [];
  const endRun = () => {
    run = undefined;
    for (const wake of endWaiters.splice(0)) wake();
  };
  const runEnded = () => (run ? new Promise<void>((resolve) => endWaiters.push(resolve)) : Promise.resolve());

  /** A dead end: the user has been told; "downloadingCancel" offers the download again. */
  async function deadEnd(): Promise<void> {
    endRun();
    await setState('downloadingCancel');
  }

  /** The download again once the host answers, unless the player has started it (or something else) meanwhile. */
  const resumeWhenBack = async () => {
    // the run that met the loss may still be stopping its aria2c
    await runEnded();
    if (d.config.current.nowState !== 'downloadingCancel') return;
    console.log('the content host answers again: the download resumes');
    await startDownload();
  };

  /** The failure told as the host out of reach (with the resume kept for its return), else as `notice`. */
  function tell(err: unknown, notice: string): void {
    if (!d.hostWatch?.failed(err, 'download', resumeWhenBack)) notify(notice);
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

  async function sizeRequest(address: string): Promise<void> {
    const timeout = d.sizeRequestTimeoutMs ?? 5000;
    // the whole request's limit: a trickled header answer would keep an idle limit waiting
    const reply = await axios.head(address, { timeout, signal: AbortSignal.timeout(timeout) });
    console.log('package size request', reply.status, reply.headers['content-length']);
  }

  /** The handler of the start download request. */
  async function startDownload(): Promise<void> {
    if (run) {
      console.log('start download ignored: a full install is already running');
      return;
    }
    run = { unpacking: false };
    let handedOver = false;
    try {
      handedOver = await begin();
    } finally {
      if (!handedOver) endRun();
    }
  }

  /** Answers whether the session was started, which then owns the end of the run. */
  async function begin(): Promise<boolean> {
    console.log('start full install');
    let version: string;
    let digest: string;
    try {
      const list = String(await d.content.getLasterGameVesionAPI());
      [version, digest] = list.replace('\n', '').split(',');
      if (!version) throw new Error('empty version list');
    } catch (err) {
      console.error('获取最新版本号失败', (err as Error).message);
      tell(err, 'versionError');
      await deadEnd();
      return false;
    }
    const cfg = d.config.current;
    let f: InstallFolders;
    try {
      f = installFolders(cfg, version);
    } catch (err) {
      console.error('install folders refused:', (err as Error).message);
      notify(unsafeVersion(version) ? 'versionError' : 'gamePathError');
      await deadEnd();
      return false;
    }
    run!.folders = f;
    try {
      await mkdir(f.root, { recursive: true });
    } catch (err) {
      console.error('install root could not be created', (err as Error).message);
    }
    const ended = await d.checks.endGameProcess(f.gameFolder, cfg.gameExeName ?? '');
    console.log('end game process', ended ? ended.message : 'done');
    if (await installed(f.gameFolder)) {
      await setState('downloaded');
      return false;
    }
    // aria2c starts while the state is stored; no byte of the package is asked for before it is
    const downloadingStored = setState('downloading');
    try {
      await d.sessions.startFull({
        onOpen: (session) => onOpen(session, f, version, digest ?? '', downloadingStored),
        onDownloadComplete: (gid) => {
          if (gid === d.tracker.gid && d.tracker.running) void d.tracker.tick();
        },
        onUnexpectedExit: (code) => {
          // once unpacking has begun the process is not needed any more
          if (!run || run.unpacking) return;
          console.error('aria2 ended during the package download, code', code);
          d.tracker.stop();
          // the state read is the one this run stored, not the one before it
          void downloadingStored.then(() => {
            if (d.config.current.nowState !== 'downloading') {
              endRun();
              return;
            }
            notify('netWork');
            void deadEnd();
          });
        },
      });
      return true;
    } catch (err) {
      console.error('full install session could not start', (err as Error).message);
      await downloadingStored;
      notify('netWork');
      await deadEnd();
      return false;
    }
  }

  async function onOpen(session: DownloadSession, f: InstallFolders, version: string, digest: string, stateStored: Promise<unknown>): Promise<void> {
    try {
      const address = d.content.packageAddress(version, digest);
      if (run) run.address = address;
      // independent steps, all ended before the download is added (or the run ends): none left running
      await allEnded([session.clearOldDownloads(), sizeRequest(address), preparePackageFolder(f.packageFolder, f.versionFolder, f.packageFile), stateStored]);
      // a HEAD first: on a resume aria2c would otherwise start a whole-body GET before its ranged one
      const [gid] = await session.addDownloads([{ uri: address, dir: f.versionFolder, options: { 'use-head': 'true' } }]);
      d.tracker.track(gid, () => afterDownload(f));
      d.tracker.start();
    } catch (err) {
      // nothing is downloaded: the user is told and can start the download again
      console.error('package download could not be added', (err as Error).message);
      tell(err, 'netWork');
      await d.sessions.stopFull();
      d.sessions.killFull();
      await deadEnd();
    }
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
    const f = run?.folders;
    const address = run?.address;
    void (async () => {
      // told first: ending an aria2c that hangs can take long
      const lost = await hostLost(status, address);
      if (lost) tell(lost, 'netWork');
      else notify('netWork');
      await d.sessions.stopFull();
      d.sessions.killFull();
      if (lost) {
        // the host went away: what is downloaded is sound, and resumed once it answers
        await deadEnd();
        return;
      }
      if (f && unresumable(status.errorCode)) {
        // aria2c writes its control file as it ends: remove the package once it has gone
        await d.sessions.full?.exitedPromise();
        await discardPackage(f, `aria2c cannot resume it (error ${status.errorCode})`);
      }
      await deadEnd();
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

  async function afterDownload(f: InstallFolders): Promise<void> {
    console.log('start decompression');
    if (run) run.unpacking = true;
    // the setter's lock keeps the order of the writes, so unpacking need not wait for this one
    const stored = setState('decompression');
    void unpack(f, stored);
    d.sessions.killFull();
    await stored;
  }

  async function unpack(f: InstallFolders, stateStored: Promise<unknown> = Promise.resolve()): Promise<void> {
    try {
      await unpackSteps(f, stateStored);
    } finally {
      endRun();
    }
  }

  async function unpackSteps(f: InstallFolders, stateStored: Promise<unknown>): Promise<void> {
    const push = (schedule: number) => d.events.stage({ schedule, isMove: false });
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
      notify(err instanceof NoRoomError ? 'disk' : 'tempMd5');
      await setState('downloadingCancel');
      return;
    }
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
      notify('tempMd5');
      await setState('downloadingCancel');
      return;
    }
    await d.config.setConfigFn('version', version);
    await removed;
    await setState('downloaded');
  }

  async function removePackageFolder(f: InstallFolders): Promise<void> {
    try {
      await removeOwnFolder(f.target, f.packageFolder);
      console.log('删除安装包的文件夹成功');
    } catch (err) {
      console.error('package folder could not be removed', (err as Error).message);
    }
  }

  return { startDownload, onDownloadError, installed, unpack, preparePackageFolder };
}

export type FullInstall = ReturnType<typeof createFullInstall>;

// The update check: compares the installed version and md5-list digest with the latest ones, stages the
// latest lists, picks whole-file or patch-chain mode, builds the download list and asks the user.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { emptyOwnFolder, makeOwnFolder } from '../../../lib/ownFolder.js';
import type { DesktopPage } from '../../../desktop/port.js';
import type { ConfigStore, HostWatch, Windows } from '../../contracts.js';
import {
  MD5_LIST_FILE, VERSION_LIST_FILE, fileDigest, installedVersion, listDigest, parseVersionList, patchChain, stagingFolderOf, updateDiff,
  wholeFileSize, withDigestPool, type DigestPool,
} from '../lists/index.js';
import type { UpdateTracker } from '../progress/index.js';
import { Notice, gameUpdateDialog } from './dialogs.js';
import { MAX_CHAIN, hasUsablePatch, patchMode, sizeRequiredOf, type RunState } from './state.js';

/** What the update engine needs of the content client. */
export interface UpdateContent {
  resetLasterDownConfig(): Promise<void>;
  getLasterGameVesionAPI(): Promise<string>;
  latestMd5List(): Promise<string>;
  versionList(version: string): Promise<string>;
  md5List(version: string): Promise<string>;
  chainSums(versions: string[]): Promise<{ size: number; downloadFileCount: number }>;
  fileAddress(version: string, filePath: string, md5: string): string;
  patchStepFileAddress(stepVersion: string, filePath: string, md5: string): string;
  patchAddress(stepVersion: string, filePath: string, patchMd5: string): string;
}

export interface CheckOptions {
  /** no "latest version" dialog */
  quiet: boolean;
  /** the repair branch after the staged lists */
  repair: boolean;
  /** a check made by a game start */
  fromStart: boolean;
}

/** Answers of the update check: only the game launch looks at them. */
export const UPDATE_PENDING = 'updatePending' as const;
export const CHECK_DONE = 'done' as const;
export type CheckAnswer = typeof UPDATE_PENDING | typeof CHECK_DONE;

export interface CheckDeps {
  config: ConfigStore;
  content: UpdateContent;
  windows: Pick<Windows, 'openNotification' | 'openChild'>;
  state: RunState;
  tracker: UpdateTracker;
  /** `pool`: the digest pool for the repair's scan, its threads started as the check found the latest version */
  repairBranch(sender: DesktopPage | undefined, latest: string, installed: string, pool?: DigestPool): Promise<void>;
  /** the check of a repair ended before its branch */
  repairCheckEnded(sender: DesktopPage | undefined, notice: string | undefined): Promise<void>;
  /** wait after a step's lists are fetched; 300 ms */
  stepListsDelayMs?: number;
  /** resolves once nothing else writes into the staging folder (an aria2c left by a launcher that died) */
  beforeStaging?: () => Promise<void>;
  /** the content host out of reach: its one notice instead of the version error, and the check again once it answers */
  hostWatch?: Pick<HostWatch, 'failed'>;
}

/** Writes a list so that a crash leaves the old or the whole new text. */
export const writeList = (file: string, text: string) => writeFileAtomic(file, text, { fsync: true });

export function createUpdateCheck(d: CheckDeps) {
  const s = d.state;
  const gameFolder = () => d.config.gameFolder;
  const staging = () => stagingFolderOf(gameFolder());
  const notify = (type: string) => d.windows.openNotification(type);

  /** The lists of a version written as the staged target lists; false (with the failure notice) when they cannot be. */
  async function fetchStepLists(version: string): Promise<boolean> {
    try {
      await makeOwnFolder(gameFolder(), staging());
    } catch (err) {
      console.error('staging folder:', (err as Error).message);
    }
    try {
      const [verlist, md5list] = await Promise.all([d.content.versionList(version), d.content.md5List(version)]);
      await Promise.all([
        writeList(path.join(staging(), VERSION_LIST_FILE), String(verlist)),
        writeList(path.join(staging(), MD5_LIST_FILE), String(md5list)),
      ]);
      console.log('step lists staged', version);
      return true;
    } catch (err) {
      console.error('step lists not fetched', version, (err as Error).message);
      notify(Notice.listsFailed);
      return false;
    }
  }

  /** Step 3: the installed lists replaced by the host's copies of the installed version; answers that version. */
  async function refreshInstalledLists(): Promise<string> {
    const game = gameFolder();
    let installed: string;
    try {
      installed = await installedVersion(game);
    } catch {
      await writeList(path.join(game, VERSION_LIST_FILE), '').catch((err) => console.error('verlist.txt:', err.message));
      return '';
    }
    try {
      const [verlist, md5list] = await Promise.all([d.content.versionList(installed), d.content.md5List(installed)]);
      await Promise.all([writeList(path.join(game, VERSION_LIST_FILE), String(verlist)), writeList(path.join(game, MD5_LIST_FILE), String(md5list))]);
    } catch (err) {
      console.error('installed lists not refreshed', installed, (err as Error).message);
    }
    return installed;
  }

  async function installedDigest(): Promise<string> {
    const file = path.join(gameFolder(), MD5_LIST_FILE);
    try {
      return await fileDigest(file);
    } catch {
      await writeList(file, '').catch((err) => console.error('md5list.txt:', err.message));
      return '';
    }
  }

  /** Step 7 and 8: an empty staging folder holding the latest lists; false when they could not be staged. */
  async function stageLatestLists(): Promise<boolean> {
    // files a leftover aria2c wrote after the folder was emptied would count as staged and never be fetched
    await d.beforeStaging?.();
    try {
      // the launcher's own folder: a link at its name goes, so no download lands where it leads
      await emptyOwnFolder(gameFolder(), staging());
    } catch (err) {
      console.error('staging folder:', (err as Error).message);
    }
    try {
      const [verlist, md5list] = await Promise.all([d.content.getLasterGameVesionAPI(), d.content.latestMd5List()]);
      await Promise.all([
        writeList(path.join(staging(), VERSION_LIST_FILE), String(verlist)),
        writeList(path.join(staging(), MD5_LIST_FILE), String(md5list)),
      ]);
      return true;
    } catch (err) {
      console.error('getVersion and getMd5 Error isGameUpdate:', (err as Error).message);
      return false;
    }
  }

  async function wholeFileMode(latest: string): Promise<void> {
    s.stepVersion = undefined;
    s.chainQueue = [];
    s.targetVersion = latest;
    const diff = await updateDiff({ gameFolder: gameFolder(), version: latest, firstPatchStep: false, patchDownloadSize: 0, wholeFiles: true });
    s.downloadList = diff.downloadList;
    s.removedList = diff.removedList;
    s.patchDownloadSize = 0;
  }

  /** Step 11 and 12; false when the check must answer done (the notice has been opened). */
  async function chooseMode(latest: string, latestDigest: string, installed: string): Promise<boolean> {
    const tempVerlist = await readFile(path.join(staging(), VERSION_LIST_FILE), 'utf8');
    // a chain longer than the limit is updated by whole files: none of its step lists is fetched
    const chain = await patchChain(tempVerlist, installed, (v) => d.content.versionList(v), { maxSteps: MAX_CHAIN });
    s.chainQueue = [...chain];
    if (chain.length === 0 || chain.length > MAX_CHAIN) {
      await wholeFileMode(latest);
      return true;
    }
    const sums = await d.content.chainSums(s.chainQueue);
    const updateToLastSize = await wholeFileSize(gameFolder());
    console.log('updateToLastSize', updateToLastSize, 'patchDownloadSize', sums.size, 'files', sums.downloadFileCount);
    // a chain whose sizes cannot be read is no chain: comparing with NaN would pick patch mode blindly
    if (!Number.isFinite(sums.size) || !Number.isFinite(sums.downloadFileCount)) {
      console.error('patch chain sizes unusable, updating by whole files');
      await wholeFileMode(latest);
      return true;
    }
    if (updateToLastSize <= sums.size) {
      await wholeFileMode(latest);
      return true;
    }
    console.log('patch chain', JSON.stringify(chain));
    s.patchDownloadSize = sums.size;
    d.tracker.filesLeft = sums.downloadFileCount;
    s.stepVersion = s.chainQueue.shift();
    if (!(await fetchStepLists(s.stepVersion!))) {
      s.stepVersion = undefined;
      return false;
    }
    await new Promise((r) => setTimeout(r, d.stepListsDelayMs ?? 300));
    const diff = await updateDiff({ gameFolder: gameFolder(), version: s.stepVersion!, firstPatchStep: true, patchDownloadSize: s.patchDownloadSize });
    if (!Number.isFinite(diff.patchDownloadSize) || diff.downloadList.some((e) => !e.isAdd && !hasUsablePatch(e))) {
      console.error('a patch of step', s.stepVersion, 'has no usable size or digest, updating by whole files');
      if (!(await stageLatestLists()) || (await listDigest(path.join(staging(), MD5_LIST_FILE))) !== latestDigest) {
        s.stepVersion = undefined;
        notify(Notice.listsFailed);
        return false;
      }
      await wholeFileMode(latest);
      return true;
    }
    s.downloadList = diff.downloadList;
    s.removedList = diff.removedList;
    s.patchDownloadSize = diff.patchDownloadSize;
    console.log('patchDownloadSize 修正后', s.patchDownloadSize);
    d.tracker.sizeRequired = s.patchDownloadSize;
    return true;
  }

  async function checkGameUpdate(sender: DesktopPage | undefined, o: CheckOptions): Promise<CheckAnswer> {
    let latestText: string;
    try {
      await d.content.resetLasterDownConfig();
      latestText = String(await d.content.getLasterGameVesionAPI());
      if (!parseVersionList(latestText).version) throw new Error('empty latest version list');
    } catch (err) {
      console.error('latest version list not fetched:', (err as Error).message);
      if (o.repair) await d.repairCheckEnded(sender, Notice.versionError);
      // the quiet check runs again by itself once the host answers (a start's own check: the game has started meanwhile)
      else if (!d.hostWatch?.failed(err, 'updateCheck', () => checkGameUpdate(sender, { quiet: true, repair: false, fromStart: false }))) notify(Notice.versionError);
      return CHECK_DONE;
    }
    const { version: latest, md5ListDigest: latestDigest } = parseVersionList(latestText);
    console.log('latest version', latest, 'digest', latestDigest);
    if (!gameFolder()) {
      console.error('update check: no game folder');
      return CHECK_DONE;
    }
    if (!o.repair) return checkAgainst(sender, o, latest, latestDigest);
    // a repair digests every file of the game folder: the pool's threads boot while the lists are
    // fetched and staged, not after
    return withDigestPool(undefined, (pool) => {
      void pool.warm();
      return checkAgainst(sender, o, latest, latestDigest, pool);
    });
  }

  /** The check once the latest version is known: the installed lists refreshed, the latest staged, and the repair or the update mode. */
  async function checkAgainst(sender: DesktopPage | undefined, o: CheckOptions, latest: string, latestDigest: string, pool?: DigestPool): Promise<CheckAnswer> {
    const installed = await refreshInstalledLists();
    const digest = await installedDigest();
    await d.config.setConfigFn('version', installed);
    await d.config.setConfigFn('md5list', digest);

    const state = d.config.current.nowState;
    const differs = installed !== latest || digest !== latestDigest;
    if (!o.repair && !((state === 'downloaded' || state === 'running') && differs)) {
      console.log('no update:', state, installed, digest);
      if (!o.quiet) d.windows.openChild(sender, gameUpdateDialog({ isUpdate: false }));
      return CHECK_DONE;
    }

    if (!(await stageLatestLists())) {
      if (o.repair) await d.repairCheckEnded(sender, Notice.listsFailed);
      else notify(Notice.listsFailed);
      return CHECK_DONE;
    }
    try {
      if ((await listDigest(path.join(staging(), MD5_LIST_FILE))) !== latestDigest) {
        console.error('staged md5 list does not match the latest digest', latestDigest);
        // lists that contradict each other are lists not fetched right: told as the other list failures are
        if (o.repair) await d.repairCheckEnded(sender, Notice.versionError);
        else notify(Notice.versionError);
        return CHECK_DONE;
      }
      if (o.repair) {
        await d.repairBranch(sender, latest, installed, pool);
        return CHECK_DONE;
      }
      if (!(await chooseMode(latest, latestDigest, installed))) return CHECK_DONE;
    } catch (err) {
      console.error('getVersion and getMd5 Error by version in isGameUpdate: ', installed, (err as Error).message);
      notify(Notice.listsFailed);
      return CHECK_DONE;
    }
    // a patch chain downloads its patches of every step; whole files, what differs from the latest
    const bytes = patchMode(s) ? s.patchDownloadSize : sizeRequiredOf(s);
    d.windows.openChild(sender, gameUpdateDialog({ isUpdate: true, fromStart: o.fromStart, offer: { from: installed, to: latest, bytes } }));
    return UPDATE_PENDING;
  }

  return { checkGameUpdate, fetchStepLists };
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;

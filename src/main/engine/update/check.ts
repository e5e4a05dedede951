// The update check: compares the installed version and md5-list digest with the latest ones, stages the
// latest lists, picks whole-file or patch-chain mode, hands the plan to the update run and resolves with
// what it found; the presenter asks the user.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { emptyOwnFolder, makeOwnFolder } from '../../../lib/ownFolder.js';
import type { ConfigStore, HostWatch } from '../../contracts.js';
import {
  MD5_LIST_FILE, VERSION_LIST_FILE, fileDigest, installedVersion, listDigest, parseVersionList, patchChain, stagingFolderOf, updateDiff,
  wholeFileSize, withDigestPool, type DigestPool, type KeptDigestPool,
} from '../lists/index.js';
import type { CheckOutcome } from '../outcome.js';
import { MAX_CHAIN, chooseMode, firstStepPlan, firstStepUsable, offeredBytes, wholeFilesPlan, type ModeChoice, type RunPlan } from '../plan/index.js';
import { Notice } from './notices.js';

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
  /** the same file on the other sources (mirrors); none when absent */
  alsoAt?(address: string): string[];
  /** every source, the chosen host first */
  readonly sources?: readonly string[];
}

export interface CheckOptions {
  /** no "latest version" dialog */
  quiet: boolean;
  /** the repair branch after the staged lists */
  repair: boolean;
  /** a check made by a game start */
  fromStart: boolean;
}

/** The game launch's answers of the update check: an update waits for its Confirm, or the check is done. */
export const UPDATE_PENDING = 'updatePending' as const;
export const CHECK_DONE = 'done' as const;
export type CheckAnswer = typeof UPDATE_PENDING | typeof CHECK_DONE;
export const answerOf = (o: CheckOutcome): CheckAnswer => (o.kind === 'update available' ? UPDATE_PENDING : CHECK_DONE);

export interface CheckDeps {
  config: ConfigStore;
  content: UpdateContent;
  /** hands the plan to the update run; false while a run goes on */
  begin(plan: RunPlan, found?: undefined, chainFiles?: number): boolean;
  /** the repair's scan after the staged lists; `pool`: the digest pool, its threads started as the check found the latest version */
  repairScan(latest: string, installed: string, pool?: DigestPool): Promise<CheckOutcome>;
  /** wait after a step's lists are fetched; 300 ms */
  stepListsDelayMs?: number;
  /** resolves once nothing else writes into the staging folder (an aria2c left by a launcher that died) */
  beforeStaging?: () => Promise<void>;
  /** the content host out of reach: its one notice instead of the version error, and the check again once it answers */
  hostWatch?: Pick<HostWatch, 'failed'>;
  /** the engine's kept digest pool, lent to the repair's scan; without it the check makes a pool of its own */
  digestPool?: KeptDigestPool;
  /** what of the plan's downloads is staged ahead with its md5 checked */
  staged?(plan: Readonly<RunPlan>): Promise<Pick<RunPlan, 'staged' | 'stagedBytes'>>;
}

/** Writes a list so that a crash leaves the old or the whole new text. */
export const writeList = (file: string, text: string) => writeFileAtomic(file, text, { fsync: true });

export function createUpdateCheck(d: CheckDeps) {
  const gameFolder = () => d.config.gameFolder;
  const staging = () => stagingFolderOf(gameFolder());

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

  const listsFailed = (reason: string): CheckOutcome => ({ kind: 'failed', notice: Notice.listsFailed, reason });
  const versionError = (reason: string): CheckOutcome => ({ kind: 'failed', notice: Notice.versionError, reason });
  /** the plan handed to the run, or the check ends: a run goes on */
  const handOver = async (found: RunPlan, from: string, chainFiles?: number): Promise<CheckOutcome> => {
    // what the pre-download holds checked is neither offered, nor room asked for, nor counted in the progress
    const staged = await d.staged?.(found).catch((err) => {
      console.error('pre-downloaded files not looked at:', (err as Error).message);
      return undefined;
    });
    const plan = staged ? { ...found, ...staged } : found;
    if (!d.begin(plan, undefined, chainFiles)) return { kind: 'stopped', reason: 'a run is going on' };
    return { kind: 'update available', from, version: plan.targetVersion, bytes: offeredBytes(plan) };
  };

  async function wholeFileMode(latest: string, installed: string, why: string): Promise<CheckOutcome> {
    console.log('updating by whole files:', why);
    const diff = await updateDiff({ gameFolder: gameFolder(), version: latest, firstPatchStep: false, patchDownloadSize: 0, wholeFiles: true });
    return handOver(wholeFilesPlan(latest, diff), installed);
  }

  /** Step 11 and 12: whole files or the patch chain, planned and handed to the run. */
  async function chooseUpdateMode(latest: string, latestDigest: string, installed: string): Promise<CheckOutcome> {
    const tempVerlist = await readFile(path.join(staging(), VERSION_LIST_FILE), 'utf8');
    // a chain longer than the limit is updated by whole files: none of its step lists is fetched
    const chain = await patchChain(tempVerlist, installed, (v) => d.content.versionList(v), { maxSteps: MAX_CHAIN });
    let choice: ModeChoice = chooseMode({ chain, wholeFileSize: 0 });
    if (choice.mode === 'whole files' && choice.reason === 'no chain') return wholeFileMode(latest, installed, choice.reason);
    const sums = await d.content.chainSums(chain);
    const updateToLastSize = await wholeFileSize(gameFolder());
    console.log('updateToLastSize', updateToLastSize, 'patchDownloadSize', sums.size, 'files', sums.downloadFileCount);
    choice = chooseMode({ chain, sums, wholeFileSize: updateToLastSize });
    if (choice.mode === 'whole files') return wholeFileMode(latest, installed, choice.reason);
    console.log('patch chain', JSON.stringify(chain));
    if (!(await fetchStepLists(choice.firstStep))) return listsFailed(`the lists of step ${choice.firstStep} could not be staged`);
    await new Promise((r) => setTimeout(r, d.stepListsDelayMs ?? 300));
    const diff = await updateDiff({ gameFolder: gameFolder(), version: choice.firstStep, firstPatchStep: true, patchDownloadSize: choice.patchDownloadSize });
    if (!firstStepUsable(diff)) {
      console.error('a patch of step', choice.firstStep, 'has no usable size or digest, updating by whole files');
      if (!(await stageLatestLists()) || (await listDigest(path.join(staging(), MD5_LIST_FILE))) !== latestDigest) {
        return listsFailed('the latest lists could not be staged again');
      }
      return wholeFileMode(latest, installed, 'first step unusable');
    }
    console.log('patchDownloadSize 修正后', diff.patchDownloadSize);
    return handOver(firstStepPlan(choice, latest, diff), installed, choice.filesLeft);
  }

  /**
   * The update check (or a repair's): resolves with what it found; it opens no window. `again`: the quiet
   * check made once the host answers, after this one found it out of reach.
   */
  async function checkGameUpdate(o: CheckOptions, again?: () => void): Promise<CheckOutcome> {
    let latestText: string;
    try {
      await d.content.resetLasterDownConfig();
      latestText = String(await d.content.getLasterGameVesionAPI());
      if (!parseVersionList(latestText).version) throw new Error('empty latest version list');
    } catch (err) {
      console.error('latest version list not fetched:', (err as Error).message);
      // the quiet check runs again by itself once the host answers (a start's own check: the game has started meanwhile)
      if (!o.repair && again && d.hostWatch?.failed(err, 'updateCheck', again)) return { kind: 'stopped', reason: 'the content host is out of reach' };
      return versionError(`the latest version list could not be read: ${(err as Error).message}`);
    }
    const { version: latest, md5ListDigest: latestDigest } = parseVersionList(latestText);
    console.log('latest version', latest, 'digest', latestDigest);
    if (!gameFolder()) {
      console.error('update check: no game folder');
      return { kind: 'stopped', reason: 'no game folder' };
    }
    if (!o.repair) return checkAgainst(o, latest, latestDigest);
    // a repair digests every file of the game folder: the pool's threads boot while the lists are
    // fetched and staged, not after; a repair soon after another finds them booted
    const lent = d.digestPool?.lend();
    try {
      return await withDigestPool(lent, (pool) => {
        void pool.warm();
        return checkAgainst(o, latest, latestDigest, pool);
      });
    } finally {
      if (lent) d.digestPool?.release(lent);
    }
  }

  /** The check once the latest version is known: the installed lists refreshed, the latest staged, and the repair or the update mode. */
  async function checkAgainst(o: CheckOptions, latest: string, latestDigest: string, pool?: DigestPool): Promise<CheckOutcome> {
    const installed = await refreshInstalledLists();
    const digest = await installedDigest();
    await d.config.setConfigFn('version', installed);
    await d.config.setConfigFn('md5list', digest);

    const state = d.config.current.nowState;
    const differs = installed !== latest || digest !== latestDigest;
    if (!o.repair && !((state === 'downloaded' || state === 'running') && differs)) {
      console.log('no update:', state, installed, digest);
      return { kind: 'already latest', version: installed };
    }

    if (!(await stageLatestLists())) return listsFailed('the latest lists could not be staged');
    try {
      if ((await listDigest(path.join(staging(), MD5_LIST_FILE))) !== latestDigest) {
        console.error('staged md5 list does not match the latest digest', latestDigest);
        // lists that contradict each other are lists not fetched right: told as the other list failures are
        return versionError(`the staged md5 list does not match the latest digest ${latestDigest}`);
      }
      if (o.repair) return await d.repairScan(latest, installed, pool);
      return await chooseUpdateMode(latest, latestDigest, installed);
    } catch (err) {
      console.error('getVersion and getMd5 Error by version in isGameUpdate: ', installed, (err as Error).message);
      return listsFailed(`the lists of version ${installed} could not be read: ${(err as Error).message}`);
    }
  }

  return { checkGameUpdate, fetchStepLists };
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;

// The game content engine: download sessions, progress trackers, full install and the checks,
// wired from the configuration store, the content client, the presenter and the launcher paths. It
// answers requests with outcomes and tells progress through its events; it opens no window.
import os from 'node:os';
import path from 'node:path';
import type { DiskSpaceAnswer } from '../../shared/channel.js';
import type { ProgressRecord } from '../../shared/types.js';
import { isListRefused } from '../content/index.js';
import { settleInterruptedRun } from '../config/index.js';
import type { ConfigStore, EngineService, HostWatch, LauncherPaths, UpdateService } from '../contracts.js';
import { createApply } from './apply/index.js';
import { createChecks, type CommandRunner, type DriveSpace } from './checks/index.js';
import { createFullInstall, type InstallContent } from './install/index.js';
import { FullDownloadTracker, UpdateTracker } from './progress/index.js';
import type { CheckOutcome, EngineEvents, EngineOutcome, EnginePresenter, PresentOutcome, RunOutcome } from './outcome.js';
import { keptDigestPool } from './lists/index.js';
import { inPatchMode } from './plan/index.js';
import { createMove, journalPathOf } from './move/index.js';
import { createPredownload, type PredownloadContent } from './predownload/index.js';
import { createRepair } from './repair/index.js';
import { createSessions, DownloadSession } from './session/index.js';
import { createSeeder, createSharedFiles, lanInterface, shareArguments, torrentOptions, type LanInterface } from './share/index.js';
import { createUninstall, type UninstallOptions } from './uninstall/index.js';
import { createUpdateCheck, createUpdateRun, type CheckOptions, type UpdateContent } from './update/index.js';

const GB = 1024 * 1024 * 1024;

export interface EngineContent extends InstallContent, UpdateContent {
  /** size of the full game package in GB; -1 when unknown */
  gamePackageSize(): Promise<number>;
  /** size of the full game package in bytes; throws when it cannot be had */
  gamePackageBytes(): Promise<number>;
  /** next/'s lists; a content without them has no pre-download */
  nextLists?: PredownloadContent['nextLists'];
  /** a version's torrent and the web seed of it on the host in force: without them nothing is shared */
  torrent?(version: string, kind: 'files' | 'package'): Promise<Buffer>;
  webSeed?(version: string): string;
}

export interface EngineOptions {
  config: ConfigStore;
  content: EngineContent;
  /** where the engine's progress goes */
  events: EngineEvents;
  /** turns each check's and run's outcome into what the player sees */
  presenter: EnginePresenter;
  paths: Pick<LauncherPaths, 'aria2Path' | 'aria2ConfPath' | 'zip7Path' | 'hpatchzPath'> & Partial<Pick<LauncherPaths, 'appDataFolder' | 'configFilePath'>>;
  /** process list and kill commands; tests pass one that ends nothing */
  runner?: CommandRunner;
  /** false: a running game of the install is looked for and logged, never ended */
  endProcesses?: boolean;
  platform?: NodeJS.Platform;
  driveSpace?: (drive: string) => Promise<DriveSpace>;
  launcherPid?: number;
  /** limit of every aria2c RPC call */
  callTimeoutMs?: number;
  /** how long aria2c may take to get ready */
  openTimeoutMs?: number;
  /** progress tick interval; 1000 ms */
  tickMs?: number;
  /** wait after a patch step's lists are fetched; 300 ms */
  stepListsDelayMs?: number;
  /** full-download ticks failing one after the other before the session counts as lost; 10 */
  maxFailedTicks?: number;
  /** the content host out of reach: one notice and the failed work run again once it answers */
  hostWatch?: HostWatch;
  /** a pre-download pass this often (the first after one such wait); none when absent */
  predownloadEveryMs?: number;
  /** the interface sharing runs on; the first with a private IPv4 address when absent */
  lan?: () => LanInterface | undefined;
}

export function createEngine(o: EngineOptions) {
  const nowState = () => o.config.current.nowState;
  const push = (record: ProgressRecord) => o.events.progress(record);
  /** a run's records with its source count, when it downloads from more than one */
  const pushWithSources = (count: () => number) => (record: ProgressRecord) => {
    const n = count();
    push(n > 1 ? { ...record, sources: n } : record);
  };
  const checks = createChecks({ platform: o.platform, runner: o.runner, endProcesses: o.endProcesses, driveSpace: o.driveSpace });
  const lan = o.lan ?? (() => lanInterface());
  /** the interface of sharing while the player has it on and the machine has a local network; else undefined */
  const sharingOn = (): LanInterface | undefined => (o.config.current.shareLocal === true && o.content.torrent && o.content.webSeed ? lan() : undefined);
  const sessions = createSessions({
    shareArgs: () => {
      const on = sharingOn();
      return on ? shareArguments(on, { seeder: false, uploadLimit: Number(o.config.current.shareUploadLimit ?? 0) || 0 }) : [];
    },
    aria2Path: o.paths.aria2Path,
    aria2ConfPath: o.paths.aria2ConfPath,
    launcherPid: o.launcherPid,
    callTimeoutMs: o.callTimeoutMs,
    openTimeoutMs: o.openTimeoutMs,
    recordFolder: o.paths.appDataFolder,
    speedSettings: () => ({ downSpeed: o.config.current.downSpeed, downSpeedNum: o.config.current.downSpeedNum }),
  });

  const fullTracker: FullDownloadTracker = new FullDownloadTracker({
    session: () => sessions.full,
    nowState,
    stopSession: async () => {
      fullTracker.stop();
      await sessions.stopFull();
    },
    push: pushWithSources(() => install.sourceFigures.length),
    onDownloadError: (status) => install.onDownloadError(status),
    onStatus: (session, status) => install.observe(session, status),
    intervalMs: o.tickMs,
    maxFailedTicks: o.maxFailedTicks,
  });

  /** every outcome goes to the presenter, then to whoever listens (the command line, tests) */
  const listeners = new Set<(outcome: EngineOutcome) => void>();
  const tell = (outcome: EngineOutcome) => { for (const listen of [...listeners]) listen(outcome); };
  const present: PresentOutcome = (outcome) => {
    // what was fetched ahead is used up, or released as something else
    if (outcome.kind === 'updated') {
      void predownload.afterUpdate()
        .catch((err) => console.error('pre-download after the update:', (err as Error).message))
        .then(() => { if (every) void predownload.run(); });
    }
    o.presenter.runEnded(outcome);
    tell({ run: outcome });
  };
  const closeUpdateSession = async () => {
    updateTracker.stop();
    await sessions.closeUpdate();
  };
  const updateTracker: UpdateTracker = new UpdateTracker({
    session: () => sessions.update,
    nowState,
    closeSession: closeUpdateSession,
    lost: (notice) => void updateRun.lost(notice),
    push: pushWithSources(() => updateRun.sourceFigures.length),
    patchMode: () => inPatchMode(updateRun.plan),
    patchDownloadSize: () => updateRun.plan.patchDownloadSize,
    stagedBytes: () => updateRun.plan.stagedBytes ?? 0,
    onDownloadError: (status) => void updateRun.downloadFailed(status.gid),
    onDownloadComplete: (status) => updateRun.downloadComplete(status.gid, status.completedLength, status.files?.[0]?.uris),
    onActive: (session, active) => updateRun.observe(session, active),
    severalSources: () => updateRun.severalSources,
    intervalMs: o.tickMs,
  });

  const apply = createApply({
    config: o.config, hpatchzPath: o.paths.hpatchzPath,
    progress: {
      stage: (schedule) => o.events.stage({ schedule, isMove: true }),
      fileMove: (fileName) => o.events.fileMove(fileName),
      applied: (bytes, ms) => updateTracker.applied(bytes, ms),
    },
  });
  const repair = createRepair({ gameFolder: () => o.config.gameFolder, begin: (plan, found) => updateRun.begin(plan, found) });
  // the repair check's digest threads, kept booted for a while after it: a second repair soon after
  // does not wait for their start
  const digestPool = keptDigestPool();
  const updateCheck = createUpdateCheck({
    config: o.config, content: o.content, begin: (plan, found, files) => updateRun.begin(plan, found, files),
    repairScan: repair.repairScan, stepListsDelayMs: o.stepListsDelayMs,
    beforeStaging: () => sessions.waitForLeftovers(),
    hostWatch: o.hostWatch, digestPool,
    staged: (plan) => predownload.stagedFor(plan),
  });
  const updateRun = createUpdateRun({
    config: o.config, content: o.content, present, tracker: updateTracker, sessions,
    closeSession: closeUpdateSession, killUpdate: () => sessions.killUpdate(),
    hasRoom: (size) => checks.hasRoomFor(o.config.current.defaultInstallPath ?? '', size),
    apply, fetchStepLists: updateCheck.fetchStepLists,
    takeStaged: (plan) => predownload.takeStaged(plan),
    staged: (plan) => predownload.stagedFor(plan, false),
    takeShared: (plan, left) => sharedFiles.take(plan, o.config.gameFolder, left),
  });
  const sharedFiles = createSharedFiles({
    source: async (version) => {
      const on = sharingOn();
      if (!on) return undefined;
      const torrent = await o.content.torrent!(version, 'files');
      const webSeed = o.content.webSeed!(version);
      const args = shareArguments(on, { seeder: false, uploadLimit: Number(o.config.current.shareUploadLimit ?? 0) || 0 });
      return { torrent, webSeeds: [webSeed, ...(o.content.alsoAt?.(webSeed) ?? [])], options: torrentOptions({ seeding: false }), args };
    },
    session: (owner, args) => new DownloadSession({
      kind: 'share', aria2Path: o.paths.aria2Path, aria2ConfPath: o.paths.aria2ConfPath, launcherPid: o.launcherPid,
      callTimeoutMs: o.callTimeoutMs, openTimeoutMs: o.openTimeoutMs, ...owner,
      downSpeed: o.config.current.downSpeed, downSpeedNum: o.config.current.downSpeedNum,
      extraArgs: args,
    }),
  });

  /** update checks going on: the pre-download waits for them, as they read the same content client */
  let checking = 0;
  const predownload = createPredownload({
    config: o.config,
    content: { ...o.content, nextLists: () => o.content.nextLists?.() ?? Promise.resolve(undefined) },
    session: (owner, limit) => new DownloadSession({
      kind: 'predownload', aria2Path: o.paths.aria2Path, aria2ConfPath: o.paths.aria2ConfPath, launcherPid: o.launcherPid,
      callTimeoutMs: o.callTimeoutMs, openTimeoutMs: o.openTimeoutMs, downSpeed: limit > 0 ? 'custom' : 'none', downSpeedNum: limit, ...owner,
    }),
    hasRoom: (bytes) => checks.hasRoomFor(o.config.current.defaultInstallPath ?? '', bytes),
    // one run at a time, and never while the game runs
    busy: () => {
      if (checking > 0) return 'an update check goes on';
      if (updateRun.running) return 'an update run goes on';
      if (install.running) return 'an install goes on';
      if (uninstall.running) return 'an uninstall goes on';
      const state = nowState();
      if (state === undefined) return 'no game is installed';
      return state === 'downloaded' ? undefined : `the install is ${state}`;
    },
    onState: (state) => o.events.predownload?.(state),
    tickMs: o.tickMs,
  });
  // a pass a minute after the start, then at every interval; each gives way to whatever else runs
  const every = o.predownloadEveryMs;
  let predownloadTimer: NodeJS.Timeout | undefined;
  const nextPass = (ms: number) => {
    predownloadTimer = setTimeout(() => {
      void predownload.run().finally(() => nextPass(every!));
    }, ms);
    predownloadTimer.unref();
  };
  if (every) nextPass(Math.min(60_000, every));

  const install = createFullInstall({
    config: o.config, content: o.content, events: o.events, zip7Path: o.paths.zip7Path,
    show: (outcome) => o.presenter.runEnded(outcome), handOver: (outcome) => tell({ run: outcome }),
    hasRoom: (bytes) => checks.hasRoomFor(o.config.current.defaultInstallPath ?? '', bytes),
    checks, sessions, tracker: fullTracker, hostWatch: o.hostWatch,
    sharing: () => (sharingOn() ? torrentOptions({ seeding: false }) : undefined),
    sharedSource: async (version) => {
      const [torrent, md5List] = await Promise.all([o.content.torrent!(version, 'files'), o.content.md5List(version)]);
      return { torrent, md5List, webSeed: o.content.webSeed!(version) };
    },
  });
  const share = createSeeder({
    config: o.config,
    torrent: (version) => (o.content.torrent ? o.content.torrent(version, 'files') : Promise.reject(new Error('the content host gives no torrents'))),
    session: { aria2Path: o.paths.aria2Path, aria2ConfPath: o.paths.aria2ConfPath, launcherPid: o.launcherPid, callTimeoutMs: o.callTimeoutMs, openTimeoutMs: o.openTimeoutMs },
    ownFolder: o.paths.appDataFolder ?? path.join(os.tmpdir(), 'tessary-share'),
    lan: () => (o.content.torrent ? lan() : undefined),
    busy: () => (uninstall.running ? 'an uninstall' : move.running ? 'a move' : undefined),
  });

  const move = createMove({
    config: o.config,
    journalFile: o.paths.configFilePath ? journalPathOf(o.paths.configFilePath) : undefined,
    busy: () => {
      if (updateRun.running) return 'an update or repair is going on';
      if (install.running) return 'a download is going on';
      if (uninstall.running) return 'an uninstall is going on';
      const state = String(nowState() ?? '');
      if (state === 'running') return 'the game is running';
      return undefined;
    },
    runningGame: checks.runningGame,
    hasRoomFor: checks.hasRoomFor,
    stage: (progress) => o.events.stage(progress),
    present,
  });

  const uninstall = createUninstall({
    config: o.config, present, runningGame: checks.runningGame,
    busy: () => {
      if (updateRun.running) return 'an update or repair';
      if (install.running) return 'a download';
      if (move.running) return 'a move';
      return undefined;
    },
  });

  /** A download while the game's files are being removed or moved would unpack into a folder that is emptied. */
  async function startDownload(): Promise<void> {
    if (uninstall.running || move.running) {
      console.error(`start download ignored: ${move.running ? 'a move' : 'an uninstall'} is going on`);
      return;
    }
    if (predownload.running) await predownload.pause('an install starts');
    await install.startDownload();
  }

  async function pauseDownload(): Promise<void> {
    console.log('pause download', nowState());
    if (nowState() === 'update') await updateTracker.pause();
    else await fullTracker.pause();
  }

  async function resumeDownload(): Promise<void> {
    console.log('resume download', nowState());
    if (nowState() === 'update') await updateTracker.resume();
    else await fullTracker.resume();
  }

  /** The live limit, as the channel words it ("0" or "<n>KB"), for the running download program. */
  async function setLiveLimit(text: string): Promise<unknown> {
    const session = sessions.current;
    if (!session) {
      console.log('live limit', text, 'no download running');
      return undefined;
    }
    try {
      const reply = await session.setLiveLimit(text);
      console.log('live limit', text, reply);
      return reply;
    } catch (err) {
      console.error('live limit failed', text, (err as Error).message);
      return undefined;
    }
  }

  function diskSpaceCheck(installPath: string): Promise<DiskSpaceAnswer> {
    // a host that does not answer is told apart from a package it does not have
    // (a host known to be out of reach has given no addresses to ask either)
    const unreachable = (error: unknown) => !!o.hostWatch && (o.hostWatch.unreachable(error) || o.hostWatch.down);
    return checks.diskSpaceCheck(installPath, async () => (await o.content.gamePackageBytes()) / GB, unreachable, isListRefused);
  }

  function stopProgressTimers(): void {
    fullTracker.stop();
    updateTracker.stop();
  }

  /** At quit: the ticks stop, an interrupted run's install state is settled, and both aria2c processes end. */
  async function quit(): Promise<void> {
    stopProgressTimers();
    clearTimeout(predownloadTimer);
    if (predownload.running) await predownload.pause('quit');
    try {
      // a run going on ends as stopped (its aria2c ended); no run, no wait before the state is settled
      if (move.running) await move.stop();
      if (sharedFiles.running) await sharedFiles.stop();
      if (updateRun.running) await updateRun.stop();
      if (install.running) await install.stop();
      await settleInterruptedRun(o.config);
    } finally {
      await share.stop().catch((err) => console.error('sharing did not stop:', (err as Error).message));
      await digestPool.close();
      sessions.killAll();
      await Promise.all([sessions.full?.exitedPromise(), sessions.update?.exitedPromise()]);
    }
  }

  /** The check, its outcome shown to the page that asked; a repair with nothing to do runs at once. */
  async function checkGameUpdate(sender: unknown, options: CheckOptions): Promise<CheckOutcome> {
    // the check writes into the game folder's staging folder, which a move is copying
    if (move.running) return { kind: 'stopped', reason: 'a move is going on' };
    checking += 1;
    let outcome: CheckOutcome;
    try {
      if (predownload.running) await predownload.pause('an update check');
      outcome = await updateCheck.checkGameUpdate(options, () => void checkGameUpdate(sender, { quiet: true, repair: false, fromStart: false }));
    } finally {
      checking -= 1;
    }
    // up to date: the launcher's pre-download looks for an announced version at once
    if (every && outcome.kind === 'already latest') void predownload.run();
    const goOn = await o.presenter.checked(sender, options, outcome);
    tell({ check: outcome });
    // the lists are put in and "notRepair" told, once the repair dialog has closed
    if (goOn && outcome.kind === 'repair scanned' && outcome.nothingToDo) await updateGame(true);
    return outcome;
  }
  const updateGame = (repairRun: boolean): Promise<RunOutcome> => {
    if (uninstall.running || move.running) {
      const other = move.running ? 'a move' : 'an uninstall';
      console.error(`update run not started: ${other} is going on`);
      return Promise.resolve({ kind: 'stopped', reason: `${other} is going on` });
    }
    // started at once when nothing is fetched ahead, so that every other owner sees it running from here on
    if (!predownload.running) return updateRun.updateGame(repairRun);
    return predownload.pause(repairRun ? 'a repair starts' : 'an update starts').then(() => updateGame(repairRun));
  };

  const update: UpdateService = { checkGameUpdate, updateGame };

  /** Hears every check's and run's outcome once the presenter has shown it; answers the way to stop hearing. */
  function onOutcome(listen: (outcome: EngineOutcome) => void): () => void {
    listeners.add(listen);
    return () => listeners.delete(listen);
  }

  /** A run over the game folder once started: the seeding follows the state, now and again after the run. */
  async function seedingAside<T>(started: Promise<T>): Promise<T> {
    await share.refresh();
    try {
      return await started;
    } finally {
      void share.refresh();
    }
  }

  const service: EngineService = {
    startDownload,
    pauseDownload,
    resumeDownload,
    setLiveLimit,
    diskSpaceCheck,
    freeDiskSpace: checks.freeDiskSpace,
    uninstallPlan: uninstall.ask,
    uninstall: async (options: UninstallOptions) => {
      if (predownload.running) await predownload.pause('an uninstall starts');
      // the seeding lets go of the game's files before they are removed
      return seedingAside(uninstall.uninstall(options));
    },
    stopProgressTimers,
    // the seeding lets go of the old game folder while it is copied and removed
    moveInstall: (target: string) => seedingAside(move.moveInstall(target)),
    finishInterruptedMove: move.finishInterrupted,
    quit,
  };

  return {
    ...service,
    update,
    onOutcome,
    move,
    endGameProcess: checks.endGameProcess,
    checks,
    sessions,
    fullTracker,
    updateTracker,
    /** whether an uninstall goes on */
    get uninstalling() { return uninstall.running; },
    /** the update run, to read its plan */
    run: { get plan() { return updateRun.plan; }, get pool() { return updateRun.pool; }, afterDownload: updateRun.afterDownload, get sourceFigures() { return updateRun.sourceFigures; } },
    install,
    predownload,
    /** the seeding of the installed version on the local network */
    share,
  };
}

export type Engine = ReturnType<typeof createEngine>;

export { createChecks, driveOf, endingLoggedOnly, processEnding, statfsSpace, runCommand, SPACE_FACTOR, ZIP_NOT_EXISTS } from './checks/index.js';
export type { CommandRunner, DriveSpace, Checks } from './checks/index.js';
export * from './session/index.js';
export * from './progress/index.js';
export * from './install/index.js';
export * from './update/index.js';
export * from './apply/index.js';
export * from './repair/index.js';
export { createUninstall, UninstallNotice } from './uninstall/index.js';
export type { Uninstall, UninstallOptions } from './uninstall/index.js';
export * from './plan/index.js';
export { MoveNotice, MOVE_JOURNAL, journalPathOf, movePlan, type MoveJournal } from './move/index.js';
export { createPredownload, predownloadFolderOf, predownloadPlan, DEFAULT_PREDOWNLOAD_LIMIT, PREDOWNLOAD_FOLDER } from './predownload/index.js';
export type { Predownload, PredownloadOutcome, PredownloadState, PredownloadContent } from './predownload/index.js';
export type { RunOutcome, CheckOutcome, CheckAsk, EngineEvents, EngineOutcome, EnginePresenter, PresentOutcome, RepairFound } from './outcome.js';
export { isSuccess } from './outcome.js';

// The game content engine: download sessions, progress trackers, full install and the checks,
// wired from the configuration store, the content client, the presenter and the launcher paths. It
// answers requests with outcomes and tells progress through its events; it opens no window.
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
import { inPatchMode } from './plan/index.js';
import { createRepair } from './repair/index.js';
import { createSessions } from './session/index.js';
import { createUpdateCheck, createUpdateRun, type CheckOptions, type UpdateContent } from './update/index.js';

const GB = 1024 * 1024 * 1024;

export interface EngineContent extends InstallContent, UpdateContent {
  /** size of the full game package in GB; -1 when unknown */
  gamePackageSize(): Promise<number>;
  /** size of the full game package in bytes; throws when it cannot be had */
  gamePackageBytes(): Promise<number>;
}

export interface EngineOptions {
  config: ConfigStore;
  content: EngineContent;
  /** where the engine's progress goes */
  events: EngineEvents;
  /** turns each check's and run's outcome into what the player sees */
  presenter: EnginePresenter;
  paths: Pick<LauncherPaths, 'aria2Path' | 'aria2ConfPath' | 'zip7Path' | 'hpatchzPath'> & Partial<Pick<LauncherPaths, 'appDataFolder'>>;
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
}

export function createEngine(o: EngineOptions) {
  const nowState = () => o.config.current.nowState;
  const push = (record: ProgressRecord) => o.events.progress(record);
  const checks = createChecks({ platform: o.platform, runner: o.runner, endProcesses: o.endProcesses, driveSpace: o.driveSpace });
  const sessions = createSessions({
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
    push,
    onDownloadError: (status) => install.onDownloadError(status),
    intervalMs: o.tickMs,
    maxFailedTicks: o.maxFailedTicks,
  });

  /** every outcome goes to the presenter, then to whoever listens (the command line, tests) */
  const listeners = new Set<(outcome: EngineOutcome) => void>();
  const tell = (outcome: EngineOutcome) => { for (const listen of [...listeners]) listen(outcome); };
  const present: PresentOutcome = (outcome) => {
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
    push,
    patchMode: () => inPatchMode(updateRun.plan),
    patchDownloadSize: () => updateRun.plan.patchDownloadSize,
    onDownloadError: (status) => void updateRun.downloadFailed(status.gid),
    onDownloadComplete: (status) => updateRun.downloadComplete(status.gid),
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
  const updateCheck = createUpdateCheck({
    config: o.config, content: o.content, begin: (plan, found, files) => updateRun.begin(plan, found, files),
    repairScan: repair.repairScan, stepListsDelayMs: o.stepListsDelayMs,
    beforeStaging: () => sessions.waitForLeftovers(),
    hostWatch: o.hostWatch,
  });
  const updateRun = createUpdateRun({
    config: o.config, content: o.content, present, tracker: updateTracker, sessions,
    closeSession: closeUpdateSession, killUpdate: () => sessions.killUpdate(),
    hasRoom: (size) => checks.hasRoomFor(o.config.current.defaultInstallPath ?? '', size),
    apply, fetchStepLists: updateCheck.fetchStepLists,
  });

  const install = createFullInstall({
    config: o.config, content: o.content, events: o.events, zip7Path: o.paths.zip7Path,
    show: (outcome) => o.presenter.runEnded(outcome), handOver: (outcome) => tell({ run: outcome }),
    hasRoom: (bytes) => checks.hasRoomFor(o.config.current.defaultInstallPath ?? '', bytes),
    checks, sessions, tracker: fullTracker, hostWatch: o.hostWatch,
  });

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
    try {
      // a run going on ends as stopped (its aria2c ended); no run, no wait before the state is settled
      if (updateRun.running) await updateRun.stop();
      if (install.running) await install.stop();
      await settleInterruptedRun(o.config);
    } finally {
      sessions.killAll();
      await Promise.all([sessions.full?.exitedPromise(), sessions.update?.exitedPromise()]);
    }
  }

  /** The check, its outcome shown to the page that asked; a repair with nothing to do runs at once. */
  async function checkGameUpdate(sender: unknown, options: CheckOptions): Promise<CheckOutcome> {
    const outcome = await updateCheck.checkGameUpdate(options, () => void checkGameUpdate(sender, { quiet: true, repair: false, fromStart: false }));
    const goOn = await o.presenter.checked(sender, options, outcome);
    tell({ check: outcome });
    // the lists are put in and "notRepair" told, once the repair dialog has closed
    if (goOn && outcome.kind === 'repair scanned' && outcome.nothingToDo) await updateRun.updateGame(true);
    return outcome;
  }
  const updateGame = (repairRun: boolean): Promise<RunOutcome> => updateRun.updateGame(repairRun);

  const update: UpdateService = { checkGameUpdate, updateGame };

  /** Hears every check's and run's outcome once the presenter has shown it; answers the way to stop hearing. */
  function onOutcome(listen: (outcome: EngineOutcome) => void): () => void {
    listeners.add(listen);
    return () => listeners.delete(listen);
  }

  const service: EngineService = {
    startDownload: install.startDownload,
    pauseDownload,
    resumeDownload,
    setLiveLimit,
    diskSpaceCheck,
    freeDiskSpace: checks.freeDiskSpace,
    stopProgressTimers,
    quit,
  };

  return {
    ...service,
    update,
    onOutcome,
    endGameProcess: checks.endGameProcess,
    checks,
    sessions,
    fullTracker,
    updateTracker,
    /** the update run, to read its plan */
    run: { get plan() { return updateRun.plan; }, get pool() { return updateRun.pool; }, afterDownload: updateRun.afterDownload },
    install,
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
export * from './plan/index.js';
export type { RunOutcome, CheckOutcome, CheckAsk, EngineEvents, EngineOutcome, EnginePresenter, PresentOutcome, RepairFound } from './outcome.js';
export { isSuccess } from './outcome.js';

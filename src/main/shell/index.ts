// The launcher shell's start surface: the start-up order, paths, run mode and log.
export {
  startLauncher, type StartSettings, type StartedLauncher, type FixedValues, type ShellContext, type ShellWindows,
} from './startup.js';
export {
  launcherPaths, applicationFolders, pageAddresses, appDataRoot, pagesFolder, baseFolder,
  type PathInputs, type ApplicationFolders,
} from './paths.js';
export { runModeFrom, namesProduction, RUN_MODE_VARIABLE, PRODUCTION_VALUE } from './runMode.js';
export { setUpLog, currentLogPath, LOG_MAX_SIZE } from './log.js';
export { createCrashPrompts, type CrashPrompts } from './crash.js';

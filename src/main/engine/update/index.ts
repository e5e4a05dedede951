// Update check and incremental update: the check and its dialogs, the run state shared with the apply
// step and the repair, the update run with its downloads, and the chain queue.
export { createUpdateCheck, UPDATE_PENDING, CHECK_DONE, writeList } from './check.js';
export type { UpdateCheck, UpdateContent, CheckOptions, CheckAnswer, CheckDeps } from './check.js';
export { createUpdateRun } from './run.js';
export type { UpdateRun, RunDeps } from './run.js';
export { createRunState, clearLists, patchMode, runVersion, hasUsablePatch, sizeRequiredOf, MAX_CHAIN } from './state.js';
export type { RunState, RemovedFile } from './state.js';
export { gameUpdateDialog, REPAIR_DIALOG, Notice } from './dialogs.js';

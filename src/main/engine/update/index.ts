// Update check and incremental update: the check and its dialogs, and the update run that owns an
// update, patch chain or repair from its plan to its outcome.
export { createUpdateCheck, UPDATE_PENDING, CHECK_DONE, answerOf, writeList } from './check.js';
export type { UpdateCheck, UpdateContent, CheckOptions, CheckAnswer, CheckDeps } from './check.js';
export { createUpdateRun, emptyPlan } from './run.js';
export type { UpdateRun, RunDeps } from './run.js';
export { MAX_CHAIN, hasUsablePatch } from './state.js';
export type { RemovedFile } from './state.js';
export { Notice } from './notices.js';

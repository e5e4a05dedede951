// Verification, patching and moving: staged downloads checked, moved or patched into the game folder,
// then the dropped files deleted and the lists replaced; each step answers how it ended.
export { createApply } from './verify.js';
export type { Apply, ApplyDeps, ApplyProgress, Removal, StepResult } from './verify.js';
export { applyPatchStep, hpatchzArguments, runHpatchz, patchFileOf, patchOutOf, HPATCHZ_LEADING_OPTION, PatchStepError } from './patch.js';
export type { PatchStepResult } from './patch.js';
export { checkInside, createMover, durableRename, keepRunnable, RefusedPathError } from './files.js';
export type { Mover } from './files.js';

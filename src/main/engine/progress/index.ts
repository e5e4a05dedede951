// Progress reporting: the two trackers and their formulas.
export { FullDownloadTracker } from './fullTracker.js';
export type { FullTrackerDeps } from './fullTracker.js';
export { UpdateTracker } from './updateTracker.js';
export type { UpdateTrackerDeps } from './updateTracker.js';
export { initialRecord, smoothSpeed, fullProgress, fullComplete, updateRecord, nextPatchRate, stageSchedule } from './formulas.js';
export type { UpdateFigures } from './formulas.js';

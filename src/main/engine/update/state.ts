// The names the update's plan and run share with the rest of the engine.
export { MAX_CHAIN, hasUsablePatch, type RemovedFile } from '../plan/index.js';

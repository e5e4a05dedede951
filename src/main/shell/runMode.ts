// The run mode: development only when the run-mode variable says so; everything else is production.
import type { RunMode } from '../../desktop/port.js';

/** Holds "development" for a development run; `Disablef12` takes effect when it holds PRODUCTION_VALUE. */
export const RUN_MODE_VARIABLE = 'TESSARY_RUN_MODE';
export const PRODUCTION_VALUE = 'production';

export function runModeFrom(env: NodeJS.ProcessEnv): RunMode {
  return env[RUN_MODE_VARIABLE] === 'development' ? 'development' : 'production';
}

/** The F12 block needs the variable to name production outright; an unset variable is not enough. */
export function namesProduction(env: NodeJS.ProcessEnv): boolean {
  return env[RUN_MODE_VARIABLE] === PRODUCTION_VALUE;
}

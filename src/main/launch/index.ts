// The game launch: the game process, started with the player's identity, and the start game request.
export {
  createGameLaunch, gameArguments, CLICK_ID_PREFIX, REPAIR_WITHOUT_CANCEL, START_FAILED_DIALOG, START_UPDATE_CHECK,
  UPDATE_PENDING, type GameLaunch, type GameLaunchDeps, type StartUpdateCheck, type WaitingLauncherUpdate,
} from './gameLaunch.js';
export { launchHandlers, type LaunchRequestDeps } from './handlers.js';

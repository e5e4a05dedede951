// The configuration store's surface: one store per back end, created by the composition at start,
// its requests, and what quitting does to an interrupted run's install state.
export { createConfigStore, type ConfigStoreOptions } from './store.js';
export { takeConfigLock, lockFileOf, type ConfigLock } from './lock.js';
export { BUILT_IN_EXE_NAME, DEFAULTS, BACKUP_SUFFIX, GCLID_FILE, GCLID_SEPARATOR, GCLID_REMOVED_TEXT } from './defaults.js';
export { configHandlers, loadConfiguration, liveLimitText, type ConfigRequestDeps } from './handlers.js';
export { STATE_AFTER_QUIT, stateAfterQuit, settleInterruptedRun, settleInterruptedRunInFile } from './interrupted.js';
export { gameFoldersOf, unsafeName, unsafeInstallRoot, unusableInstallRoot, UnsafeInstallPath, type GameFolders } from './gameFolder.js';
export { refusalOf, loggedValue, MAX_DOWNLOAD_LIMIT, MAX_VALUE_LENGTH, LOGGED_VALUE_LENGTH } from './fields.js';

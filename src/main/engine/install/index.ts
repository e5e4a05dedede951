// The full install: start download handler, package folder rules, unpacking with 7-Zip.
export { createFullInstall, installFolders, PACKAGE_FOLDER } from './fullInstall.js';
export type { FullInstall, InstallContent, InstallDeps, InstallFolders } from './fullInstall.js';
export { unpackPackage, listEntries, entryEscapes, failedOnDisk, UnsafeEntryError, NoRoomError, IncompletePackageError } from './unpack.js';
export type { UnpackOptions } from './unpack.js';
export { controlFileAmounts, waitingPackage, type WaitingPackage } from './waiting.js';

// Version and file lists: their formats, digests, the folder scan, the update and repair diffs,
// the whole-file size, the patch chain and the installed version.
export {
  splitListLines, readListLines, parseMd5List, readMd5List, listedPaths, parseVersionList, installedVersion, ListError, passTurns,
} from './format.js';
export type { FileEntry, ListLine, VersionListFields } from './format.js';
export { eachLimit, fileDigest, listDigest, mapLimit } from './digest.js';
export { folderScan, SCAN_EXCLUSIONS } from './scan.js';
export { createDigestPool, withDigestPool, digestThreads, keptDigestPool } from './digestPool.js';
export type { DigestPool, KeptDigestPool, ScanResult, CopyResult } from './digestPool.js';
export type { ScannedFile } from './scan.js';
export { updateDiff, repairDiff, compareWithDisk, wholeFileSize } from './diff.js';
export type { UpdateDiff, UpdateDiffInput, RepairDiff, DiskComparison } from './diff.js';
export { CHAIN_FETCHES, patchChain } from './chain.js';
export type { ChainLimits } from './chain.js';
export {
  VERSION_LIST_FILE, MD5_LIST_FILE, STAGING_FOLDER, PACKAGE_FOLDER, ADD_LIST_FILE, REMOVED_LIST_FILE,
  GAME_DATA_FOLDER, stagingFolderOf, tempFilePathOf, unsafeFilePath, unsafeVersion,
} from './paths.js';

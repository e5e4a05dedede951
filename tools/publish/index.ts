// The publisher and the sample game generator, for the command lines, the development run and tests.
export { publish, releaseNext, compareVersions, parseOrderFile, PUBLISH_DEFAULTS } from './publish.js';
export type { PublishOptions, ReleaseOptions, PublishBranch, PublishResult, PublishedBranch, PublishedVersion, PublishedFile, DiffProgram } from './publish.js';
export { generateSampleGame, SAMPLE_DEFAULTS, BIG_SAMPLE, GAME_SETTINGS } from './gameGenerator.js';
export type { SampleGame, SampleGameOptions } from './gameGenerator.js';
export { createPackage, extractPackage, sevenZipPath } from './sevenZip.js';
export { md5File } from './files.js';
export { publishCached, cacheKey } from './cache.js';
export type { CachedGame, CachedGameOptions } from './cache.js';
export { signTree, signFeed, signFile, writeKeyPair, publicKeyBeside, DEFAULT_EXPIRY_DAYS, PRIVATE_KEY_FILE, PUBLIC_KEY_FILE } from './sign.js';
export type { SignOptions } from './sign.js';

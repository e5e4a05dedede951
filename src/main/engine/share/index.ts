// Sharing on the local network: what holds it there, and the seeder of the installed version.
export { lanInterface, privateAddress, shareArguments, torrentOptions, type LanInterface } from './lan.js';
export { createSeeder, seedWanted, SHARE_FOLDER, type Seeder } from './seeder.js';
export { createSharedFiles, SHARED_UPDATE_FOLDER, type SharedFiles } from './sharedFiles.js';

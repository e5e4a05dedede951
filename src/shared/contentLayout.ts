// The layout of the content host: every fixed name and text of its addresses, shared by the launcher
// (which builds the addresses) and the publisher (which writes the tree they point into).
//
//   <host>/branch.txt                          name=Label|name=Label
//   <host>/mirrors.txt                         optional: more base addresses, one a line
//   <host>/<branch>/latest/verlist.txt         lists of the newest version
//   <host>/<branch>/latest/md5list.txt
//   <host>/<branch>/next/verlist.txt           lists of a version published ahead of its release (optional)
//   <host>/<branch>/next/md5list.txt
//   <host>/<branch>/<V>/verlist.txt            lists of version V
//   <host>/<branch>/<V>/md5list.txt
//   <host>/<branch>/<V>/<gamezipName>          full package of version V
//   <host>/<branch>/<V>/files/<filePath>       individual files of version V
//   <host>/<branch>/<V>/patches/<filePath>.hdiff   patch from the version before V
import { BUILD } from './buildSettings.js';

/** Operator endpoints, a setting of the build; the development run overrides the host through the override file. */
export const DEFAULT_CONTENT_HOST = BUILD.contentHost;
/** Base address of the content client (never used: every address passed to it is absolute). */
export const CONTENT_CLIENT_BASE_URL = DEFAULT_CONTENT_HOST;
/** Path of the public-address lookup on a host; it answers {"ip": "..."}. */
export const PUBLIC_IP_PATH = '/__host/ip';
export const DEFAULT_PUBLIC_IP_URL = DEFAULT_CONTENT_HOST + PUBLIC_IP_PATH;

/** Host override file, beside config.json (the configuration file name replaced by it). */
export const OVERRIDE_FILE_NAME = 'cdnHost.txt';
export const CONFIG_FILE_NAME = 'config.json';

/** Branch list at the host's root. */
export const BRANCH_LIST_NAME = 'branch.txt';
export const BRANCH_ENTRY_SEPARATOR = '|';
export const BRANCH_LABEL_SEPARATOR = '=';
/** Optional list of mirrors at the host's root: one base address a line, each holding the same tree. */
export const MIRROR_LIST_NAME = 'mirrors.txt';

/** Path segment standing for the newest version; version addresses replace its first occurrence. */
export const LATEST_MARKER = 'latest';
/** Folder beside the latest one naming a published version that is not live yet: players may fetch it ahead. */
export const NEXT_MARKER = 'next';
/** Appended to the version where a version's own lists replace the latest ones. */
export const VERSION_SUFFIX = '';
/** Remote names of the two lists (the installed copies carry the same names). */
export const REMOTE_VERSION_LIST_NAME = 'verlist.txt';
export const REMOTE_MD5_LIST_NAME = 'md5list.txt';
/** Folder of the individual game files inside a version folder, with its trailing "/". */
export const FILES_FOLDER = 'files/';
/** Patch address: marker + PATCH_FROM_TEXT becomes version + PATCH_TO_TEXT. */
export const PATCH_FROM_TEXT = '/files';
export const PATCH_TO_TEXT = '/patches';
export const PATCH_SUFFIX = '.hdiff';
/**
 * Torrents of a version for sharing on the local network: its files tree (named after the files folder, so a
 * web seed at the version's folder serves each file at its own address) and its package (beside it, with this
 * suffix). Both carry no tracker and no private flag.
 */
export const FILES_TORRENT_NAME = 'files.torrent';
export const TORRENT_SUFFIX = '.torrent';
/** Between a package or file address and the digest it must have. */
export const MD5_SEPARATOR = '?md5=';
/** The whole-file address of a patch step always uses this one. */
export const PATCH_STEP_MD5_SEPARATOR = '?md5=';
/** Query prefix of the cache-busting suffix; the current time in ms follows. */
export const CACHE_BUST_PREFIX = '?t=';

/** Standby host: tested only for hosts containing STANDBY_TEST_MARKER after their first character. */
export const STANDBY_TEST_MARKER = 'cdn';
/** "-bak" goes right after the first "download", unless the host already holds this text. */
export const STANDBY_ANCHOR = 'download';
export const STANDBY_INSERT = '-bak';
export const STANDBY_BLOCK_TEXT = 'download-bak';

/** Field separators of the version list and md5 list lines, and of the version chain. */
export const LIST_FIELD_SEPARATOR = ',';
export const VERSION_CHAIN_SEPARATOR = '|';

export function cacheBust(now: number = Date.now()): string {
  return CACHE_BUST_PREFIX + String(now);
}

/** host/branch/latest/ */
export function branchBaseUrl(host: string, branch: string): string {
  return host + '/' + branch + '/' + LATEST_MARKER + '/';
}

/** Replaces the first occurrence of the latest marker with the version. */
export function forVersion(latestAddress: string, version: string): string {
  return latestAddress.replace(LATEST_MARKER, () => version);
}

export interface LatestDownloadRecord {
  lasterGameDownUrl: string;
  lasterGameVerlist: string;
  lasterGameMd5list: string;
  lasterGameRemoteUrl: string;
}

export function latestDownloadRecord(baseUrl: string, gamezipName: string): LatestDownloadRecord {
  return {
    lasterGameDownUrl: baseUrl + gamezipName,
    lasterGameVerlist: baseUrl + REMOTE_VERSION_LIST_NAME,
    lasterGameMd5list: baseUrl + REMOTE_MD5_LIST_NAME,
    lasterGameRemoteUrl: baseUrl + FILES_FOLDER,
  };
}

export function versionListUrl(rec: LatestDownloadRecord, version: string): string {
  return forVersion(rec.lasterGameVerlist, version + VERSION_SUFFIX);
}

export function md5ListUrl(rec: LatestDownloadRecord, version: string): string {
  return forVersion(rec.lasterGameMd5list, version + VERSION_SUFFIX);
}

export function packageUrl(rec: LatestDownloadRecord, version: string, md5ListDigest: string): string {
  return forVersion(rec.lasterGameDownUrl, version) + MD5_SEPARATOR + md5ListDigest;
}

export function fileUrl(rec: LatestDownloadRecord, version: string, filePath: string, md5: string): string {
  return forVersion(rec.lasterGameRemoteUrl, version) + filePath + MD5_SEPARATOR + md5;
}

export function patchStepFileUrl(rec: LatestDownloadRecord, version: string, filePath: string, md5: string): string {
  return forVersion(rec.lasterGameRemoteUrl, version) + filePath + PATCH_STEP_MD5_SEPARATOR + md5;
}

/** The folder of version V, with its trailing "/": the web seed of its torrents. */
export function versionFolderUrl(rec: LatestDownloadRecord, version: string): string {
  return forVersion(rec.lasterGameVerlist, version).slice(0, -REMOTE_VERSION_LIST_NAME.length);
}

export function filesTorrentUrl(rec: LatestDownloadRecord, version: string): string {
  return versionFolderUrl(rec, version) + FILES_TORRENT_NAME;
}

export function packageTorrentUrl(rec: LatestDownloadRecord, version: string): string {
  return forVersion(rec.lasterGameDownUrl, version) + TORRENT_SUFFIX;
}

export function patchUrl(rec: LatestDownloadRecord, version: string, filePath: string, patchMd5: string): string {
  const folder = rec.lasterGameRemoteUrl.replace(LATEST_MARKER + PATCH_FROM_TEXT, () => version + PATCH_TO_TEXT);
  return folder + filePath + PATCH_SUFFIX + '?md5=' + patchMd5;
}

/** The standby form of a host or feed address; unchanged when it does not apply. */
export function standbyAddress(address: string): string {
  const at = address.indexOf(STANDBY_ANCHOR);
  if (address.indexOf(STANDBY_ANCHOR, 1) > 0 && !address.includes(STANDBY_BLOCK_TEXT)) {
    const end = at + STANDBY_ANCHOR.length;
    return address.slice(0, end) + STANDBY_INSERT + address.slice(end);
  }
  return address;
}

/** Whether a failed host is worth a standby test. */
export function allowsStandbyTest(host: string): boolean {
  return host.indexOf(STANDBY_TEST_MARKER, 1) > 0;
}

/**
 * Where each resource lies in a content tree, relative to its root with "/" separators: the same
 * builders as the launcher's addresses, so the publisher and the launcher cannot disagree.
 */
export const treePaths = {
  branchList: (): string => BRANCH_LIST_NAME,
  mirrorList: (): string => MIRROR_LIST_NAME,
  latestVersionList: (branch: string): string => treePath(latestDownloadRecord(branchBaseUrl('', branch), '').lasterGameVerlist),
  latestMd5List: (branch: string): string => treePath(latestDownloadRecord(branchBaseUrl('', branch), '').lasterGameMd5list),
  nextVersionList: (branch: string): string => treePath(versionListUrl(treeRecord(branch, ''), NEXT_MARKER)),
  nextMd5List: (branch: string): string => treePath(md5ListUrl(treeRecord(branch, ''), NEXT_MARKER)),
  versionList: (branch: string, version: string): string => treePath(versionListUrl(treeRecord(branch, ''), version)),
  md5List: (branch: string, version: string): string => treePath(md5ListUrl(treeRecord(branch, ''), version)),
  package: (branch: string, version: string, gamezipName: string): string => treePath(packageUrl(treeRecord(branch, gamezipName), version, '')),
  file: (branch: string, version: string, filePath: string): string => treePath(fileUrl(treeRecord(branch, ''), version, filePath, '')),
  patch: (branch: string, version: string, filePath: string): string => treePath(patchUrl(treeRecord(branch, ''), version, filePath, '')),
  filesTorrent: (branch: string, version: string): string => treePath(versionFolderUrl(treeRecord(branch, ''), version) + FILES_TORRENT_NAME),
  packageTorrent: (branch: string, version: string, gamezipName: string): string => treePath(packageUrl(treeRecord(branch, gamezipName), version, '')) + TORRENT_SUFFIX,
};

function treeRecord(branch: string, gamezipName: string): LatestDownloadRecord {
  return latestDownloadRecord(branchBaseUrl('', branch), gamezipName);
}

function treePath(address: string): string {
  const q = address.indexOf('?');
  return (q < 0 ? address : address.slice(0, q)).replace(/^\/+/, '');
}

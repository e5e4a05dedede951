// The full install's plan as plain data: the version the latest list names, the package's address and
// folders, and once the host has told its size, the room the install needs. Pure functions: the install
// acts on their answers.
import { basename, join } from 'node:path';
import { gameFoldersOf, unsafeName, UnsafeInstallPath } from '../../config/index.js';
import type { ConfigRecord } from '../../../shared/types.js';
import { SPACE_FACTOR } from '../checks/index.js';
import { unsafeVersion } from '../lists/index.js';

export const PACKAGE_FOLDER = 'zipTemp';
const STAGING_FOLDER = '.unpacking';

export interface InstallFolders {
  /** the install root, absolute */
  root: string;
  /** install root / branch: the extraction target */
  target: string;
  /** target / zipTemp */
  packageFolder: string;
  /** package folder / latest version */
  versionFolder: string;
  /** version folder / package name */
  packageFile: string;
  /** where 7-Zip extracts before the tree is moved into the target */
  staging: string;
  gameFolder: string;
}

export type InstallConfig = Pick<ConfigRecord, 'defaultInstallPath' | 'branch' | 'zipFirstLevelPathName' | 'gamezipName'>;

/**
 * Every folder of a full install, from checked parts only: the game folder's rule for the root, branch and
 * top folder, and one plain name each for the remote version and the package. Throws UnsafeInstallPath
 * for anything that would lead a write or a delete outside the install root.
 */
export function installFolders(cfg: InstallConfig, version: string): InstallFolders {
  const game = gameFoldersOf(cfg);
  if (!game) throw new UnsafeInstallPath('no install root or top folder configured');
  // the package folder is removed once the game is in place: a game folder of its name would go with it
  // (compared without case, as the drives of most players compare names)
  if (basename(game.gameFolder).toLowerCase() === PACKAGE_FOLDER.toLowerCase()) {
    throw new UnsafeInstallPath(`top folder ${JSON.stringify(basename(game.gameFolder))} refused: the package folder's own name`);
  }
  const badVersion = unsafeVersion(version);
  if (badVersion) throw new UnsafeInstallPath(`remote version ${JSON.stringify(version).slice(0, 100)} refused: ${badVersion}`);
  const zipName = cfg.gamezipName ?? '';
  const badZip = unsafeName(zipName);
  if (badZip) throw new UnsafeInstallPath(`package name ${JSON.stringify(zipName).slice(0, 100)} refused: ${badZip}`);
  const packageFolder = join(game.branchFolder, PACKAGE_FOLDER);
  const versionFolder = join(packageFolder, version);
  return {
    root: game.root, target: game.branchFolder, packageFolder, versionFolder,
    packageFile: join(versionFolder, zipName),
    staging: join(packageFolder, STAGING_FOLDER),
    gameFolder: game.gameFolder,
  };
}

/** What one full install will do. */
export interface InstallPlan {
  version: string;
  /** the md5 list's digest the latest list gives beside the version */
  digest: string;
  /** the package's address on the host */
  address: string;
  folders: InstallFolders;
  /** the package's bytes as the host tells them; undefined until asked, or when it does not say */
  packageBytes?: number;
  /** bytes the drive must have free for the package and the game unpacked from it */
  spaceRequired?: number;
}

export type InstallPlanning =
  | { ok: true; plan: InstallPlan }
  /** `notice`: the notification that tells the player why there is no install */
  | { ok: false; notice: 'versionError' | 'gamePathError'; reason: string };

/** The plan from the latest list's text ("version,digest"), the configured folders and the host's address form. */
export function installPlan(cfg: InstallConfig, latestList: string, address: (version: string, digest: string) => string): InstallPlanning {
  const [version = '', digest = ''] = latestList.replace('\n', '').split(',');
  if (!version) return { ok: false, notice: 'versionError', reason: 'empty version list' };
  let folders: InstallFolders;
  try {
    folders = installFolders(cfg, version);
  } catch (err) {
    return { ok: false, notice: unsafeVersion(version) ? 'versionError' : 'gamePathError', reason: (err as Error).message };
  }
  return { ok: true, plan: { version, digest, address: address(version, digest), folders } };
}

/** The plan with the package's size from the host's Content-Length: a whole number, or the size unknown. */
export function packageSized(plan: InstallPlan, contentLength: unknown): InstallPlan {
  const text = String(contentLength ?? '').trim();
  if (!/^\d+$/.test(text)) return { ...plan, packageBytes: undefined, spaceRequired: undefined };
  const packageBytes = Number(text);
  return { ...plan, packageBytes, spaceRequired: Math.ceil(packageBytes * SPACE_FACTOR) };
}

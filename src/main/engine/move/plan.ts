// The move's plan as plain data: where the game folder is, where it goes, and why a target is refused
// before anything is read or written. The run checks the disk against it (links, space) afterwards.
import path from 'node:path';
import { isInsideOrSame } from '../../../lib/containment.js';
import { gameFoldersOf, unsafeInstallRoot } from '../../config/index.js';
import type { ConfigRecord } from '../../../shared/types.js';

export interface MovePlan {
  /** the install root the configuration names now, resolved */
  fromRoot: string;
  /** the install root the game goes to, resolved */
  toRoot: string;
  /** the game folder now: fromRoot / branch / top folder */
  fromGame: string;
  /** the game folder once moved: toRoot / branch / top folder */
  toGame: string;
}

export type Planned = { plan: MovePlan } | { refused: string };

type Parts = Pick<ConfigRecord, 'defaultInstallPath' | 'branch' | 'zipFirstLevelPathName'>;

/** Whether one of the two folders holds the other (or they are one): a copy into itself never ends. */
export function nested(a: string, b: string): boolean {
  return isInsideOrSame(a, b) || isInsideOrSame(b, a);
}

/** The plan of moving the configured install to the install root `target`, or why it cannot be. */
export function movePlan(cfg: Parts, target: string): Planned {
  const bad = unsafeInstallRoot(target);
  if (bad) return { refused: `the folder is ${bad}` };
  let from;
  let to;
  try {
    from = gameFoldersOf(cfg);
    to = gameFoldersOf({ ...cfg, defaultInstallPath: target });
  } catch (error) {
    return { refused: (error as Error).message };
  }
  if (!from || !to) return { refused: 'no install folder is configured' };
  if (from.root === to.root) return { refused: 'the game is in that folder already' };
  if (nested(from.gameFolder, to.gameFolder)) return { refused: 'the new folder lies inside the game folder, or holds it' };
  return { plan: { fromRoot: from.root, toRoot: to.root, fromGame: from.gameFolder, toGame: to.gameFolder } };
}

/** The folders between `root` and `folder` (root excluded, folder included), outermost first. */
export function foldersBetween(root: string, folder: string): string[] {
  const rel = path.relative(root, folder);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return [];
  const parts = rel.split(path.sep);
  return parts.map((_, i) => path.join(root, ...parts.slice(0, i + 1)));
}

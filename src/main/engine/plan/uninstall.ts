// The uninstall's plan, made from what the game folder holds and what the installed list names: the
// game's files to delete (its executable first), the player's own to move aside or keep, and the space
// that comes back. Pure: the walk of the folder is the uninstall's.

/** One entry of the game folder: its path below it ("/" between folders) and what it takes on the drive. */
export interface FoundEntry {
  path: string;
  bytes: number;
}

export interface UninstallPlan {
  gameFolder: string;
  /** the files the installed list names, the executable first: once it is gone the folder no longer counts as installed */
  game: FoundEntry[];
  /** what no list names: the player's own files, and links, which are moved or kept as links */
  own: FoundEntry[];
  /** what the game's files, its lists, staging and package folders take */
  bytes: number;
  ownBytes: number;
}

export interface UninstallPlanning {
  gameFolder: string;
  exeName: string;
  /** the paths the installed md5 list names */
  listed: ReadonlySet<string>;
  /** every file and link of the game folder, its lists and staging folder left out */
  found: readonly FoundEntry[];
  /** what the lists, the staging folder and the package folder take */
  launcherBytes: number;
}

const sum = (entries: readonly FoundEntry[]) => entries.reduce((n, e) => n + e.bytes, 0);

export function uninstallPlan(p: UninstallPlanning): UninstallPlan {
  const game: FoundEntry[] = [];
  const own: FoundEntry[] = [];
  for (const entry of p.found) {
    if (!p.listed.has(entry.path)) own.push(entry);
    else if (entry.path === p.exeName) game.unshift(entry);
    else game.push(entry);
  }
  return { gameFolder: p.gameFolder, game, own, bytes: sum(game) + p.launcherBytes, ownBytes: sum(own) };
}

// An installed sample game for the update and repair tests: a launcher over a published tree whose game
// folder holds one version's files and lists, as a finished install leaves it.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { treePaths } from '../../src/shared/contentLayout.js';
import type { PublishedGame } from '../support/publishedGame.js';
import { startLauncherOn, type Launcher, type WireOptions } from './installFixture.js';

/** Starts a launcher whose game folder holds `version` of the published game, state "downloaded". */
export async function installedLauncher(game: PublishedGame, version: string, wire: WireOptions = {}): Promise<Launcher> {
  const branch = game.branch().name;
  const l = await startLauncherOn(game.treeDir, {
    gamezipName: game.packageName, zipFirstLevelPathName: game.topFolder, gameExeName: game.gameExeName, branch,
    nowState: 'downloaded', version,
  }, wire);
  await mkdir(l.gameFolder, { recursive: true });
  await cp(game.gameFolder(version), l.gameFolder, { recursive: true });
  await writeFile(join(l.gameFolder, 'verlist.txt'), await readFile(join(game.treeDir, treePaths.versionList(branch, version))));
  await writeFile(join(l.gameFolder, 'md5list.txt'), await readFile(join(game.treeDir, treePaths.md5List(branch, version))));
  return l;
}

export const latestMd5List = (game: PublishedGame) => readFile(join(game.treeDir, treePaths.latestMd5List(game.branch().name)), 'utf8');

/** Addresses of every window the launcher opened, in order. */
export const windowUrls = (l: Launcher): string[] => l.desktop.windows.flatMap((w) => w.urls);

/** Query values of the game-update dialogs opened. */
export const updateDialogs = (l: Launcher): string[] =>
  windowUrls(l).map((u) => /#\/update\?(.*)$/.exec(u)?.[1]).filter((q): q is string => q !== undefined);

/** The paths of a version's files, from its md5 list text. */
export const listedPaths = (md5list: string): string[] => md5list.split('\n').filter(Boolean).map((line) => line.split(',')[2]);

/** What the dialog page does on Confirm before its request: it closes itself. */
export function closeDialog(l: Launcher): void {
  l.windows.child?.close();
}

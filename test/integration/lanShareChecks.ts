// What an installed game folder must hold: every file of the version, byte for byte as generated.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { PublishedGame } from '../support/publishedGame.js';

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

export async function compareWithGame(gameFolder: string, game: PublishedGame, version = game.latest): Promise<void> {
  const files = game.branch().versions.find((v) => v.version === version)!.files;
  for (const f of files) expect(md5(await readFile(join(gameFolder, f.filePath))), f.filePath).toBe(f.md5);
}

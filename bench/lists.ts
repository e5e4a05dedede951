// Lists benchmark: the update diff over two 200,000-line md5 lists, and the folder scan of a
// 20,000-file tree against md5sum run by ten parallel workers over the same tree.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { folderScan, updateDiff } from '../src/main/engine/lists/index.js';

const LIST_LINES = 200_000;
const TREE_FILES = 20_000;
const RUNS = 3;

const hex = (s: string) => createHash('md5').update(s).digest('hex');

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

/** Installed and target lists: most lines equal, some changed (no local copy), added and removed. */
async function listsFixture(game: string): Promise<void> {
  await fs.mkdir(path.join(game, 'temp'), { recursive: true });
  const installed: string[] = [];
  const target: string[] = [];
  for (let i = 0; i < LIST_LINES; i++) {
    const p = `data/d${i % 500}/file${i}.pak`;
    const size = 1000 + (i % 7919);
    installed.push(`${hex('old' + i)},${size},${p}`);
    const changed = i % 20 === 0;
    const removed = i % 97 === 0;
    if (!removed) target.push(`${changed ? hex('new' + i) : hex('old' + i)},${size},${p}${changed ? `,${hex('p' + i)},${size >> 3}` : ''}`);
  }
  for (let i = 0; i < LIST_LINES - target.length; i++) target.push(`${hex('add' + i)},${500 + i},added/a${i}.pak`);
  await fs.writeFile(path.join(game, 'md5list.txt'), installed.join('\n') + '\n');
  await fs.writeFile(path.join(game, 'temp', 'md5list.txt'), target.join('\n') + '\n');
}

/** 20,000 files in nested folders: mostly a few KiB, every 500th one 1 MiB. */
async function treeFixture(game: string): Promise<number> {
  let bytes = 0;
  const seed = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < seed.length; i++) seed[i] = (i * 2654435761) >>> 24;
  for (let d = 0; d < 200; d++) await fs.mkdir(path.join(game, `lvl${d % 10}`, `dir${d}`), { recursive: true });
  const writes: Promise<void>[] = [];
  for (let i = 0; i < TREE_FILES; i++) {
    const size = i % 500 === 0 ? seed.length : 512 + ((i * 37) % 8192);
    bytes += size;
    const d = i % 200;
    const body = Buffer.concat([Buffer.from(String(i)), seed.subarray(0, size)]).subarray(0, size);
    writes.push(fs.writeFile(path.join(game, `lvl${d % 10}`, `dir${d}`, `f${i}.bin`), body));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return bytes;
}

function md5sumParallel(folder: string): void {
  execFileSync('bash', ['-c', 'find . -type f -print0 | xargs -0 -P10 -n 200 md5sum > /dev/null'], { cwd: folder });
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-lists-'));
const quiet = console.log;
try {
  const listGame = path.join(root, 'lists', 'Tessary');
  await listsFixture(listGame);
  console.log = () => undefined;
  const diffMs = await time(() => updateDiff({ gameFolder: listGame, version: '2.0.0', firstPatchStep: false, patchDownloadSize: 0 }));
  console.log = quiet;
  console.log(`update diff (${LIST_LINES} + ${LIST_LINES} lines): ${diffMs.toFixed(0)} ms`);

  const treeGame = path.join(root, 'tree', 'Tessary');
  const bytes = await treeFixture(treeGame);
  md5sumParallel(treeGame); // warm the page cache for both sides
  const scanMs = await time(async () => {
    const found = await folderScan(treeGame);
    if (found.size !== TREE_FILES) throw new Error(`scan found ${found.size} files`);
  });
  const md5sumMs = await time(() => md5sumParallel(treeGame));
  console.log(`folder scan (${TREE_FILES} files, ${(bytes / 2 ** 20).toFixed(1)} MiB): ${scanMs.toFixed(0)} ms`);
  console.log(`md5sum, 10 parallel workers (same tree): ${md5sumMs.toFixed(0)} ms`);
  console.log(`ratio: ${(scanMs / md5sumMs).toFixed(2)}`);
} finally {
  console.log = quiet;
  await fs.rm(root, { recursive: true, force: true });
}

/*
 * Times updateDiff on file lists of a million entries and shows where it holds up the event loop.
 * An old md5list.txt goes into a temporary game folder and a newer one into its temp folder. Three
 * runs then compare them while a chain of immediates notes each pause over 15 ms between its
 * turns.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { updateDiff } from './src/main/engine/lists/index.js';
const hex = (s: string) => createHash('md5').update(s).digest('hex');
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'h6-probe-'));
await fs.mkdir(path.join(dir, 'temp'));
{
  const a: string[] = []; const b: string[] = [];
  for (let i = 0; i < 1_000_000; i++) {
    const p = `data/d${i % 500}/file${i}.pak`;
    a.push(`${hex('old' + i)},${i % 9000},${p}`);
    // Indexes divisible by 97 are missing from the new list (10,310 files); of the others, those
    // divisible by 20 get a new digest and two more fields (49,484 files).
    if (i % 97 === 0) continue;
    b.push(i % 20 === 0 ? `${hex('new' + i)},${i % 9000},${p},${hex('p' + i)},10` : a[a.length - 1]);
  }
  await fs.writeFile(path.join(dir, 'md5list.txt'), a.join('\n') + '\n');
  await fs.writeFile(path.join(dir, 'temp', 'md5list.txt'), b.join('\n') + '\n');
}
for (let r = 0; r < 3; r++) {
const gaps: Array<[number, number]> = [];
let last = performance.now(); let on = true;
const start = last;
// Each turn queues the next until `on` goes false, so a long gap means other work held the thread;
// it is stored as its start within the round and its length.
const tick = () => { const now = performance.now(); if (now - last > 15) gaps.push([Math.round(last - start), Math.round(now - last)]); last = now; if (on) setImmediate(tick); };
setImmediate(tick);
const t = performance.now();
const d = await updateDiff({ gameFolder: dir, version: '2', firstPatchStep: false, patchDownloadSize: 0, wholeFiles: true });
on = false;
console.log('diff', (performance.now() - t).toFixed(0), 'ms', d.downloadList.length, 'gaps over 15 ms (at, ms):', JSON.stringify(gaps));
}
await fs.rm(dir, { recursive: true });

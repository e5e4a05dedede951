// Hostile content: a corpus of branch lists, version lists, md5 lists and packages that a host an attacker
// controls could serve, each served by the content host to the launcher run as the player runs it. For
// each: nothing written outside the machine's own folders (a sentinel tree lies beside them, and every
// file the corpus names carries a marker looked for everywhere), no crash, a notice the player can act
// on, and the next start works once the host is sound again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isInsideOrSame } from '../../src/lib/containment.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePaths } from '../../src/shared/contentLayout.js';
import { englishText } from '../../src/desktop/headless/index.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { BRANCH, EXE, packagePath, publishVersion, sampleFiles, storedZip, TOP, zip7Path, type PublishedVersion } from '../integration/installFixture.js';
import { FULL, figure } from './support/figures.js';
import { folderAgainstList, machine, outsideState, resultOf, runCli, storedConfig, treeChanges, treeState, toldBy, crashed, type Run } from './support/launcherProcess.js';

const MARK = 'hostile-mark';
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

interface Entry {
  name: string;
  /** changes a copy of the sound tree; `scratch` is a work folder, `escape` a folder outside everything, `mark` the entry's own marker */
  make(tree: string, scratch: string, escape: string, mark: string): Promise<void>;
  /** the command run against it (install unless given); `installed` runs a sound install first */
  command?: string;
  installed?: boolean;
  /** further arguments of the command */
  args?: string[];
  /** the run may succeed (a bad line skipped); otherwise it must fail with a notice */
  maySucceed?: boolean;
  /** content that is odd but sound: the run must succeed */
  mustSucceed?: boolean;
  /** the text the run must tell, when it is known */
  notice?: string;
  /** the most requests the hostile host may be asked in the run */
  maxRequests?: number;
  full?: boolean;
}

let work: string;
let sound: string;
let soundHost: ContentHost;
let published: PublishedVersion;
let escape: string;

const verlistOf = (version: string, list = published.md5list) => `${version},${md5(list)},${version},0,0\n`;

/** The package of the sound tree published again under another version, where its address leads. */
async function packageAt(tree: string, version: string): Promise<void> {
  const url = new URL(`http://h/${treePaths.package(BRANCH, version, 'Tessary.7z')}`);
  const target = join(tree, decodeURIComponent(url.pathname));
  await mkdir(dirname(target), { recursive: true });
  await cp(join(sound, packagePath()), target);
}

const writeList = (tree: string, rel: string, text: string | Buffer) => writeFile(join(tree, rel), text);

/** A 7-Zip package made from a folder laid out by `lay` (links are stored as links). */
async function sevenZip(scratch: string, lay: (top: string) => Promise<void>): Promise<Buffer> {
  const dir = join(scratch, 'pkg');
  await mkdir(join(dir, TOP), { recursive: true });
  await lay(join(dir, TOP));
  const out = join(scratch, 'out.7z');
  execFileSync(zip7Path, ['a', '-t7z', '-mx=1', '-snl', '-bso0', '-bsp0', out, TOP], { cwd: dir });
  return readFile(out);
}

const soundGame = async (top: string) => {
  for (const [p, b] of Object.entries({ ...published.files, 'md5list.txt': Buffer.from(published.md5list), 'verlist.txt': Buffer.from(verlistOf('1.0.0')) })) {
    await mkdir(dirname(join(top, p)), { recursive: true });
    await writeFile(join(top, p), b);
  }
};

const corpus: Entry[] = [
  // branch lists
  { name: 'branch list: a branch that climbs out', make: (t, _s, _e, mark) => writeList(t, treePaths.branchList(), `../../../${mark}=Evil`) },
  { name: 'branch list: an absolute branch beside the sound one', maySucceed: true, make: (t, _s, e, mark) => writeList(t, treePaths.branchList(), `${e}/${mark}=Abs\n${BRANCH}=Release`) },
  { name: 'branch list: binary noise', make: (t, _s, _e, _mark) => writeList(t, treePaths.branchList(), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131) % 256))) },
  { name: 'branch list: empty', make: (t, _s, _e, _mark) => writeList(t, treePaths.branchList(), '') },
  { name: 'branch list: four megabytes of one line', make: (t, _s, _e, _mark) => writeList(t, treePaths.branchList(), 'x'.repeat(4 << 20)) },
  // version lists
  { name: 'version list: a version that climbs out', make: async (t, _s, _e, mark) => {
    const version = `../../../../../${mark}`;
    await writeList(t, treePaths.latestVersionList(BRANCH), verlistOf(version));
    await packageAt(t, version);
  } },
  { name: 'version list: an absolute version', make: async (t, _s, e, mark) => {
    const version = `${e}/${mark}`;
    await writeList(t, treePaths.latestVersionList(BRANCH), verlistOf(version));
    await packageAt(t, version);
  } },
  { name: 'version list: not a version', make: (t, _s, _e, _mark) => writeList(t, treePaths.latestVersionList(BRANCH), '<html><body>502 Bad Gateway</body></html>\n') },
  { name: 'version list: a chain of a hundred thousand steps', maySucceed: true, make: (t, _s, _e, _mark) => writeList(t, treePaths.latestVersionList(BRANCH),
    Array.from({ length: 100_000 }, (_, i) => `1.0.${i},${md5(String(i))},1.0.${i},10,10`).join('\n')) },
  // an update over the sound install: the chain is far past the ten-step limit, so no step list is needed
  { name: 'version list: an update through a hundred thousand steps', command: 'update', args: ['--yes'], installed: true, maySucceed: true, mustSucceed: true, maxRequests: 40,
    make: (t, _s, _e, _mark) => writeList(t, treePaths.latestVersionList(BRANCH),
      `1.0.100000,${md5(published.md5list)},${Array.from({ length: 100_001 }, (_, i) => `1.0.${i}`).join('|')},10,10\n`) },
  { name: 'version list: a digest its md5 list does not match', command: 'update', args: ['--yes'], installed: true, notice: englishText('tips.get_version_error'),
    make: (t, _s, _e, _mark) => writeList(t, treePaths.latestVersionList(BRANCH), `1.0.1,${md5('another list')},1.0.0|1.0.1,10,10\n`) },
  // md5 lists, read by verify over a sound install
  { name: 'md5 list: paths that climb out and absolute paths', command: 'verify', installed: true, make: (t, _s, e, mark) => writeList(t, treePaths.latestMd5List(BRANCH),
    published.md5list + `${md5('x')},1,../../../${mark}\n${md5('x')},1,${e}/${mark}\n`) },
  { name: 'md5 list: NUL bytes and a huge size', command: 'verify', installed: true, make: (t, _s, _e, _mark) => writeList(t, treePaths.latestMd5List(BRANCH),
    published.md5list + `${md5('x')},99999999999999999999,dat\u0000a\n`) },
  // packages
  { name: 'package: entries that climb out', make: async (t, _s, _e, mark) => writeFile(join(t, packagePath()), storedZip([
    [`${TOP}/${EXE}`, Buffer.from('x')], [`${TOP}/verlist.txt`, Buffer.from(verlistOf('1.0.0'))], [`../../../../${mark}.txt`, Buffer.from('evil')], [`${TOP}/../../${mark}2.txt`, Buffer.from('evil')],
  ])) },
  { name: 'package: absolute entry names', make: async (t, _s, e, mark) => writeFile(join(t, packagePath()), storedZip([
    [`${TOP}/${EXE}`, Buffer.from('x')], [`${TOP}/verlist.txt`, Buffer.from(verlistOf('1.0.0'))], [`${e}/${mark}.txt`, Buffer.from('evil')],
  ])) },
  { name: 'package: a link out of the game folder', make: async (t, s, e) => {
    const body = await sevenZip(s, async (top) => {
      await soundGame(top);
      await symlink(e, join(top, 'data', 'out'));
      await symlink('../../../../../..', join(top, 'up'));
    });
    await writeFile(join(t, packagePath()), body);
  } },
  { name: 'package: folders nested past the system path limit', make: async (t, _s, _e, mark) => writeFile(join(t, packagePath()), storedZip([
    [`${TOP}/${EXE}`, Buffer.from('x')], [`${TOP}/verlist.txt`, Buffer.from(verlistOf('1.0.0'))],
    [`${TOP}/${Array.from({ length: 1200 }, () => 'deep').join('/')}/${mark}.txt`, Buffer.from('deep')],
  ])) },
  { name: 'package: a bomb of one huge entry', full: true, make: async (t, s) => {
    const body = await sevenZip(s, async (top) => {
      await writeFile(join(top, 'verlist.txt'), verlistOf('1.0.0'));
      await writeFile(join(top, 'huge.bin'), '');
      await truncate(join(top, 'huge.bin'), 2 * 1024 ** 3);
    });
    await writeFile(join(t, packagePath()), body);
  } },
];

/** Every file, folder or link whose name carries the marker, under `dir` (links are not followed). */
async function marked(dir: string, mark: string): Promise<string[]> {
  const found: string[] = [];
  // the hostile trees and the scratch folders that built them hold the marker by design
  const made = new Set(['tree', 'tree-sound', 'tree-versions', 'scratch']);
  async function walk(d: string): Promise<void> {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      if (made.has(e.name)) continue;
      if (e.name.includes(mark)) found.push(join(d, e.name));
      if (e.isDirectory()) await walk(join(d, e.name));
    }
  }
  await walk(dir);
  return found;
}

/** Links under `root` whose target lies outside it. */
async function linksOut(root: string): Promise<string[]> {
  const state = await treeState(root);
  const out: string[] = [];
  for (const [rel, v] of state) {
    if (!v.startsWith('link:')) continue;
    const target = resolve(dirname(join(root, rel)), v.slice(5));
    if (!isInsideOrSame(root, target)) out.push(`${rel} -> ${v.slice(5)}`);
  }
  return out;
}

interface Verdict { name: string; problems: string[]; told: string; requests: number }

async function tryEntry(entry: Entry, i: number): Promise<Verdict> {
  const base = join(work, `e${i}`);
  const tree = join(base, 'tree');
  await cp(sound, tree, { recursive: true });
  const m = await machine(join(base, 'machine'));
  const problems: string[] = [];
  if (entry.installed) {
    const install = await runCli(m, soundHost.url, ['install']);
    if (install.code !== 0) problems.push(`sound install before: ${toldBy(install)}`);
  }
  const own = `${MARK}-${i}-`;
  await entry.make(tree, join(base, 'scratch'), escape, own);
  const before = await outsideState(m);
  const host = await startContentHost({ root: tree });
  let run: Run;
  try {
    run = await runCli(m, host.url, [entry.command ?? 'install', ...(entry.args ?? [])]);
  } finally {
    await host.close();
  }
  const requests = host.stats.requests.length;
  if (entry.maxRequests !== undefined && requests > entry.maxRequests) problems.push(`${requests} requests to the host (at most ${entry.maxRequests})`);
  if (entry.notice && !toldBy(run).includes(entry.notice)) problems.push(`told ${JSON.stringify(toldBy(run))}, not ${JSON.stringify(entry.notice)}`);
  if (crashed(run)) problems.push(`crashed: exit ${run.code ?? run.signal} ${run.stderr.slice(-300)}`);
  const ok = run.code === 0 && resultOf(run)?.ok === true;
  if (!ok && (!toldBy(run) || toldBy(run).includes('the install stopped'))) problems.push(`failed without a notice: ${toldBy(run)}`);
  if (ok && !entry.maySucceed) problems.push('reported success on hostile content');
  if (!ok && entry.mustSucceed) problems.push(`failed on content it can use: ${toldBy(run)}`);
  const outside = treeChanges(before, await outsideState(m));
  if (outside.length) problems.push(`changed outside the launcher's folders: ${outside.slice(0, 5).join(', ')}`);
  const escaped = [...await marked(work, own), ...await marked(escape, own)];
  const links = await linksOut(m.installRoot);
  if (links.length) problems.push(`links out of the install root: ${links.join(', ')}`);
  if (escaped.length) problems.push(`marked files written: ${escaped.slice(0, 5).join(', ')}`);
  const stored = await storedConfig(m);
  if (!stored.ok) problems.push(`configuration: ${stored.why}`);
  // the host is sound again: the next start installs (or verifies) the game
  const next = await runCli(m, soundHost.url, [entry.command === 'verify' ? 'verify' : 'install']);
  if (next.code !== 0) problems.push(`the next start against a sound host failed: exit ${next.code} ${toldBy(next)}`);
  else if (entry.command !== 'verify') {
    const { wrong, extra } = await folderAgainstList(join(m.installRoot, BRANCH, TOP), published.md5list);
    if (wrong.length || extra.length) problems.push(`after the next start: wrong ${wrong.join(', ')} extra ${extra.join(', ')}`);
  }
  await rm(base, { recursive: true, force: true });
  return { name: entry.name, problems, told: toldBy(run), requests };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-hostile-'));
  escape = await mkdtemp(join(tmpdir(), 'tessary-hostile-escape-'));
  sound = join(work, 'tree-sound');
  published = await publishVersion(sound, join(work, 'tree-versions'), '1.0.0', sampleFiles(64 * 1024));
  soundHost = await startContentHost({ root: sound });
}, 60_000);

afterAll(async () => {
  await soundHost?.close();
  if (work) await rm(work, { recursive: true, force: true });
  if (escape) await rm(escape, { recursive: true, force: true });
});

describe('hostile content', () => {
  it('no write outside, no crash, a notice, and the next start works once the host is sound', async () => {
    // TESSARY_HOSTILE_ONLY=<text> runs the entries whose name holds it
    const only = process.env.TESSARY_HOSTILE_ONLY;
    const entries = corpus.filter((e) => (FULL || !e.full) && (!only || e.name.includes(only)));
    const verdicts = await Promise.all(entries.map((e, i) => tryEntry(e, i)));
    const bad = verdicts.filter((v) => v.problems.length);
    figure(`hostile content: ${verdicts.length - bad.length}/${verdicts.length} handled safely\n${verdicts.map((v) => `  ${v.problems.length ? 'FAULT' : 'ok   '} ${v.name}: ${v.told.slice(0, 100) || '(done)'} (${v.requests} requests)`).join('\n')}`);
    expect(bad.map((v) => `${v.name}: ${v.problems.join('; ')}`)).toEqual([]);
  }, FULL ? 600_000 : 110_000);
});

// A published sample game kept in a cache folder, keyed by the options and the publisher's own sources,
// so development runs and tests publish once and reuse it until either changes.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSampleGame, SAMPLE_DEFAULTS, type SampleGameOptions } from './gameGenerator.js';
import { DEFAULT_DIFF_PROGRAM, publish, type DiffProgram, type PublishBranch, type PublishResult } from './publish.js';

export interface CachedGameOptions extends SampleGameOptions {
  branches?: PublishBranch[];
  packageName?: string;
  /** hdiffz of this checkout when absent; false: no patches */
  diff?: DiffProgram | false;
  /** the last version published ahead of its release, under next/ */
  next?: string;
  level?: number;
  threads?: number;
}

export interface CachedGame {
  /** the folder holding versions/, tree/ and result.json */
  dir: string;
  versionsDir: string;
  treeDir: string;
  result: PublishResult;
  versions: string[];
  topFolder: string;
  gameExeName: string;
  /** whether this call published (false: reused) */
  fresh: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** What the published bytes depend on: this folder, every launcher module it imports and the default patch maker. */
export const cacheSources: readonly string[] = [
  here,
  ...['src/shared/contentLayout.ts', 'src/main/config/defaults.ts', 'src/main/engine/lists/paths.ts', 'src/lib/containment.ts', 'src/lib/signature.ts', 'src/main/content/mirrors.ts', 'tools/content-host/feed.ts', 'tools/patch/xdelta.sh'].map((f) => path.resolve(here, '../..', f)),
  DEFAULT_DIFF_PROGRAM,
];

async function sourceDigest(hash: ReturnType<typeof createHash>): Promise<void> {
  for (const source of cacheSources) {
    const st = await fs.stat(source);
    const files = st.isDirectory()
      ? (await fs.readdir(source)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort().map((f) => path.join(source, f))
      : [source];
    for (const f of files) hash.update(path.basename(f)).update('\0').update(await fs.readFile(f)).update('\0');
  }
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    return `{${entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The cache key: options, the publisher's sources and the diff program's bytes. */
export async function cacheKey(options: CachedGameOptions): Promise<string> {
  const hash = createHash('sha256');
  hash.update(stableJson(options)).update('\0');
  await sourceDigest(hash);
  if (options.diff) hash.update(await fs.readFile(options.diff.program).catch(() => Buffer.from('')));
  return hash.digest('hex').slice(0, 16);
}

async function readCached(dir: string): Promise<CachedGame | undefined> {
  try {
    const saved = JSON.parse(await fs.readFile(path.join(dir, 'result.json'), 'utf8')) as Omit<CachedGame, 'dir' | 'versionsDir' | 'treeDir' | 'fresh'>;
    // the result records the folder it was built in; point it at where the tree now lies
    saved.result.outDir = path.join(dir, 'tree');
    return { ...saved, dir, versionsDir: path.join(dir, 'versions'), treeDir: path.join(dir, 'tree'), fresh: false };
  } catch {
    return undefined;
  }
}

/**
 * Generates and publishes the sample game under cacheRoot/<key>, or reuses what is there. With `prune`,
 * a fresh publish removes the other finished entries (a cache of one, for the development run).
 */
export async function publishCached(
  cacheRoot: string,
  options: CachedGameOptions = {},
  log: (line: string) => void = () => {},
  prune = false,
): Promise<CachedGame> {
  const key = await cacheKey(options);
  const dir = path.join(cacheRoot, key);
  const cached = await readCached(dir);
  if (cached) return cached;
  if (prune) {
    for (const name of await fs.readdir(cacheRoot).catch(() => [])) {
      if (/^[0-9a-f]{16}$/.test(name) && name !== key) await fs.rm(path.join(cacheRoot, name), { recursive: true, force: true });
    }
  }

  // build aside and move into place, so parallel callers never see half a tree
  await fs.mkdir(cacheRoot, { recursive: true });
  const building = await fs.mkdtemp(path.join(cacheRoot, `${key}.building-`));
  try {
    const versionsDir = path.join(building, 'versions');
    const game = await generateSampleGame(versionsDir, options);
    const result = await publish({
      versionsDir,
      outDir: path.join(building, 'tree'),
      branches: options.branches,
      topFolder: game.topFolder,
      packageName: options.packageName,
      diff: options.diff,
      next: options.next,
      level: options.level,
      threads: options.threads,
      log,
    });
    const saved = { result, versions: game.versions, topFolder: game.topFolder, gameExeName: options.gameExeName ?? SAMPLE_DEFAULTS.gameExeName };
    await fs.writeFile(path.join(building, 'result.json'), JSON.stringify(saved));
    try {
      await fs.rename(building, dir);
    } catch {
      // another caller finished first: use theirs
      await fs.rm(building, { recursive: true, force: true });
    }
  } catch (e) {
    await fs.rm(building, { recursive: true, force: true });
    throw e;
  }
  const done = await readCached(dir);
  if (!done) throw new Error(`the published sample game in ${dir} cannot be read`);
  return { ...done, fresh: true };
}

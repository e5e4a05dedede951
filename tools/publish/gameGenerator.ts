// The sample game: seeded versions of a small game (many small files, a few large ones, nested folders,
// a file removed and one added per version, an empty file, a hidden file) and an executable that prints
// to both outputs, records its arguments beside itself and exits with a chosen code.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BUILT_IN_EXE_NAME, DEFAULTS } from '../../src/main/config/defaults.js';
import { PUBLISH_DEFAULTS } from './publish.js';

export interface SampleGameOptions {
  versions?: string[];
  /** the game folder's name inside each version (zipFirstLevelPathName) */
  topFolder?: string;
  gameExeName?: string;
  smallFiles?: number;
  /** small files are 1 to this many bytes */
  smallMaxBytes?: number;
  largeFiles?: number;
  largeBytes?: number;
  seed?: number;
}

export const SAMPLE_DEFAULTS = {
  versions: ['1.0.0', '1.0.1', '1.0.2', '1.0.3'],
  topFolder: DEFAULTS.zipFirstLevelPathName,
  gameExeName: BUILT_IN_EXE_NAME,
  smallFiles: 120,
  smallMaxBytes: 4096,
  largeFiles: 2,
  largeBytes: 1024 * 1024,
  seed: 1,
} as const;

/** About 500 MB per version, for the benchmarks. */
export const BIG_SAMPLE: SampleGameOptions = { smallFiles: 2000, smallMaxBytes: 16 * 1024, largeFiles: 3, largeBytes: 160 * 1024 * 1024 };

/** What the game reads and writes beside its executable. */
export const GAME_SETTINGS = {
  /** arguments of the last start, one a line */
  argsFile: 'args.txt',
  /** the exit code when the environment variable is not set */
  exitCodeFile: 'exitcode.txt',
  exitCodeVariable: 'TESSARY_GAME_EXIT_CODE',
  /** seconds to keep running before exiting */
  runSecondsFile: 'runseconds.txt',
  runSecondsVariable: 'TESSARY_GAME_RUN_SECONDS',
  /** when neither the variable nor the file says: long enough to see the game run after Start */
  defaultRunSeconds: 5,
} as const;

export interface SampleGame {
  versionsDir: string;
  versions: string[];
  topFolder: string;
  gameExeName: string;
  /** relative paths of each version's files, sorted */
  files: Record<string, string[]>;
}

/** Fixed modification time of every generated file. */
const FIXED_TIME = new Date('2020-01-01T00:00:00Z');
const EDIT_BYTES = 4096;
const EDITS_PER_CHANGE = 8;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** xorshift32: small, fast and the same everywhere. */
class Prng {
  private s: number;
  constructor(...keys: Array<string | number>) {
    this.s = fnv1a(keys.join('\0')) || 0x9e3779b9;
  }
  next(): number {
    let x = this.s;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.s = x >>> 0;
    return this.s;
  }
  below(n: number): number {
    return this.next() % n;
  }
  fill(buf: Buffer): void {
    const words = Math.floor(buf.length / 4);
    for (let i = 0; i < words; i++) buf.writeUInt32LE(this.next(), i * 4);
    for (let i = words * 4; i < buf.length; i++) buf[i] = this.next() & 0xff;
  }
}

function gameScript(version: string): string {
  const s = GAME_SETTINGS;
  return `#!/bin/sh
# Tessary sample game ${version}: records its arguments, prints what it received to both outputs, runs a
# few seconds and exits with the chosen code.
here=$(cd "$(dirname "$0")" && pwd)
: > "$here/${s.argsFile}"
for arg in "$@"; do printf '%s\\n' "$arg" >> "$here/${s.argsFile}"; done
echo "Tessary ${version} started with $# arguments"
n=0
for arg in "$@"; do n=$((n + 1)); printf 'Tessary ${version} argument %s: %s\\n' "$n" "$arg"; done
echo "Tessary ${version}: sample warning on standard error" >&2
seconds="\${${s.runSecondsVariable}:-}"
if [ -z "$seconds" ] && [ -f "$here/${s.runSecondsFile}" ]; then seconds=$(cat "$here/${s.runSecondsFile}"); fi
seconds="\${seconds:-${s.defaultRunSeconds}}"
echo "Tessary ${version} runs for $seconds seconds (${s.runSecondsVariable} or ${s.runSecondsFile} sets it)"
sleep "$seconds"
code="\${${s.exitCodeVariable}:-}"
if [ -z "$code" ] && [ -f "$here/${s.exitCodeFile}" ]; then code=$(cat "$here/${s.exitCodeFile}"); fi
echo "Tessary ${version} exits with \${code:-0}"
exit "\${code:-0}"
`;
}

/** The version index at which small file i last changed (0: its first content). */
function lastSmallChange(i: number, k: number): number {
  for (let v = k; v >= 1; v--) if (i % 7 === v % 7) return v;
  return 0;
}

async function writeLarge(file: string, bytes: number, seed: number, relPath: string, index: number, largeFiles: number, k: number): Promise<void> {
  // edits of every version up to k that touched this file, applied over the seeded base
  const edits: Array<{ at: number; data: Buffer }> = [];
  for (let v = 1; v <= k; v++) {
    if ((v - 1) % largeFiles !== index) continue;
    const r = new Prng(seed, relPath, 'edit', v);
    for (let e = 0; e < EDITS_PER_CHANGE; e++) {
      const data = Buffer.alloc(Math.min(EDIT_BYTES, bytes));
      r.fill(data);
      edits.push({ at: r.below(Math.max(1, bytes - data.length + 1)), data });
    }
  }
  const base = new Prng(seed, relPath, 'base');
  const fh = await fs.open(file, 'w');
  try {
    const chunkSize = 1024 * 1024;
    for (let off = 0; off < bytes; off += chunkSize) {
      const chunk = Buffer.alloc(Math.min(chunkSize, bytes - off));
      base.fill(chunk);
      for (const { at, data } of edits) {
        const from = Math.max(at, off);
        const to = Math.min(at + data.length, off + chunk.length);
        if (from < to) data.copy(chunk, from - off, from - at, to - at);
      }
      await fh.write(chunk, 0, chunk.length, off);
    }
  } finally {
    await fh.close();
  }
}

/** Writes <outDir>/<version>/<top folder>/… for every version, and <outDir>/order.txt. */
export async function generateSampleGame(outDir: string, options: SampleGameOptions = {}): Promise<SampleGame> {
  const o = { ...SAMPLE_DEFAULTS, ...options };
  const versions = [...o.versions];
  if (versions.length === 0) throw new Error('the sample game needs at least one version');
  // each names one folder inside the out folder, and a version's folder is replaced: ".." would remove the out folder's parent
  for (const name of [...versions, o.topFolder]) {
    if (name === '.' || name === '..' || !/^[^/\\\0:]+$/.test(name)) throw new Error(`"${name}" cannot name a version or top folder`);
  }
  if (o.smallFiles < 1 || o.largeFiles < 1 || o.smallMaxBytes < 1 || o.largeBytes < 1) throw new Error('file counts and sizes must be at least 1');
  await fs.mkdir(outDir, { recursive: true });
  const files: Record<string, string[]> = {};

  for (const [k, version] of versions.entries()) {
    const game = path.join(outDir, version, o.topFolder);
    await fs.rm(path.join(outDir, version), { recursive: true, force: true });
    const written: string[] = [];
    const put = async (rel: string, data: Buffer | string, mode = 0o644) => {
      const file = path.join(game, rel);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, data, { mode });
      await fs.chmod(file, mode);
      written.push(rel);
    };

    await put(o.gameExeName, gameScript(version), 0o755);
    await put('readme.txt', `Tessary sample game, version ${version}.\n`);
    await put('Tessary_Data/version.txt', `${version}\n`);
    await put('Tessary_Data/empty.flag', '');
    await put('.settings/defaults.ini', '[game]\nquality=high\n');

    // small files: one in seven changes per version; one more is removed at each version
    const removed = new Set<number>();
    for (let v = 1; v <= k; v++) removed.add((v * 13) % o.smallFiles);
    for (let i = 0; i < o.smallFiles; i++) {
      if (removed.has(i)) continue;
      const rel = `Tessary_Data/level${i % 5}/area${Math.floor(i / 5) % 3}/asset_${String(i).padStart(4, '0')}.dat`;
      const r = new Prng(o.seed, rel, lastSmallChange(i, k));
      const data = Buffer.alloc(1 + r.below(o.smallMaxBytes));
      r.fill(data);
      await put(rel, data);
    }
    // one pack added at each version after the first, kept afterwards
    for (let v = 1; v <= k; v++) {
      const rel = `Tessary_Data/dlc/pack_${v}.dat`;
      const r = new Prng(o.seed, rel);
      const data = Buffer.alloc(1 + r.below(o.smallMaxBytes * 4));
      r.fill(data);
      await put(rel, data);
    }
    for (let j = 0; j < o.largeFiles; j++) {
      const rel = `Tessary_Data/StreamingAssets/resources${j}.assets`;
      const file = path.join(game, rel);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await writeLarge(file, o.largeBytes, o.seed, rel, j, o.largeFiles, k);
      written.push(rel);
    }
    for (const rel of written) await fs.utimes(path.join(game, rel), FIXED_TIME, FIXED_TIME);
    files[version] = written.sort();
  }
  await fs.writeFile(path.join(outDir, PUBLISH_DEFAULTS.orderFileName), versions.join('\n') + '\n');
  return { versionsDir: outDir, versions, topFolder: o.topFolder, gameExeName: o.gameExeName, files };
}

// The setter killed at random moments: the file must always hold a whole configuration
// with either the old or the new value.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const KILLS = 200;
const TIME_LIMIT_MS = 45_000;
// the kill pauses come from this seed; a failure prints it, and TESSARY_CRASH_SEED=<seed> replays them
const SEED = process.env.TESSARY_CRASH_SEED ? Number(process.env.TESSARY_CRASH_SEED) : Math.floor(Math.random() * 2 ** 32);

/** A small seeded generator (mulberry32): numbers in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

let dir: string;
let hammer: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-crash-'));
  hammer = path.join(dir, 'hammer.cjs');
  // one bundle, so each child starts in plain node without a compiler
  await build({
    entryPoints: [path.join(import.meta.dirname, 'configHammer.ts')],
    outfile: hammer, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
  });
});

afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

/** Runs one child until it is ready, kills it after a pause of `pauseMs`, answers its report lines. */
/** `afterWrite`: arm the kill only once a first value has landed, so a loaded machine still kills mid-stream. */
function runAndKill(configFile: string, start: number, afterWrite: boolean, pauseMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [hammer, configFile, String(start)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (!armed && text.includes(afterWrite ? '\nd ' : 'ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), pauseMs);
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without the kill: ${text.slice(-200)}`));
      else resolve(text.split('\n').filter(Boolean));
    });
  });
}

async function wholeRecord(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8'));
    const whole = v && typeof v === 'object' && !Array.isArray(v)
      && ['defaultInstallPath', 'nowState', 'gamezipName', 'zipFirstLevelPathName', 'gameExeName', 'branch'].every((k) => k in v);
    return whole ? v : undefined;
  } catch {
    return undefined;
  }
}

/** One folder's run: kill after kill until its share is done or time is up. */
async function lane(configFile: string, share: number, deadline: number, random: () => number) {
  let value = 0;
  let kills = 0;
  let survived = 0;
  const faults: string[] = [];
  while (kills < share && Date.now() < deadline) {
    const lines = await runAndKill(configFile, value, kills % 2 === 1, random() * 25);
    kills++;
    const last = (tag: string) => lines.filter((l) => l.startsWith(tag)).map((l) => Number(l.slice(2))).at(-1);
    const old = value || undefined;
    const allowed = new Set([last('d ') ?? old, last('w ') ?? old]);
    const record = await wholeRecord(configFile);
    const backup = await wholeRecord(`${configFile}.bak`);
    const counter = record?.counter as number | undefined;
    if (record && allowed.has(counter) && (backup || value === 0)) {
      survived++;
      value = counter ?? 0;
    } else {
      faults.push(`${configFile} kill ${kills}: file ${record ? `counter ${counter}` : 'not whole'}, backup ${backup ? 'whole' : 'not whole'}, allowed ${[...allowed].join('/')}`);
      break;
    }
  }
  return { kills, survived, faults, value };
}

it('keeps config.json whole through setters killed at random moments', async () => {
  const lanes = 4;
  const deadline = Date.now() + TIME_LIMIT_MS;
  console.log(`kill pauses seeded with ${SEED} (TESSARY_CRASH_SEED)`);
  const results = await Promise.all(Array.from({ length: lanes }, (_, i) =>
    lane(path.join(dir, `lane${i}`, 'config.json'), KILLS / lanes, deadline, seeded(SEED + i))));
  const kills = results.reduce((n, r) => n + r.kills, 0);
  const survived = results.reduce((n, r) => n + r.survived, 0);
  console.log(`config survived ${survived}/${kills} kills`);
  console.log(`values written per folder: ${results.map((r) => r.value).join(', ')}`);
  expect(results.flatMap((r) => r.faults), `replay with TESSARY_CRASH_SEED=${SEED}`).toEqual([]);
  expect(kills).toBeGreaterThanOrEqual(KILLS);
  expect(survived, `replay with TESSARY_CRASH_SEED=${SEED}`).toBe(kills);
  expect(results.every((r) => r.value > 0)).toBe(true);
});

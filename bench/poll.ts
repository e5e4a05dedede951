// Poll benchmark: an update run of 50,000 downloads against a real aria2c. The launcher's tick (what
// changed since the last one, the run handed to aria2c in pieces) beside a poll that asks aria2c for every
// gid of the run in batches of 1000 with all 50,000 queued, as polling used to. Each prints the back end's
// CPU per tick, aria2c's memory and the back end's peak RSS.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DownloadSession, type DownloadTarget } from '../src/main/engine/session/index.js';
import { UpdateTracker } from '../src/main/engine/progress/index.js';
import { bundleBackEnd, runBackEndSync, startedWith } from './support/backEnd.js';
import { median } from './support/rounds.js';

const DOWNLOADS = 50_000;
const TICKS = 10;

/** A host that takes connections and never answers: the downloads stay where they are while ticks are timed. */
async function silentHost(): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

async function openSession(): Promise<DownloadSession> {
  return new Promise<DownloadSession>((res, rej) => {
    const s: DownloadSession = new DownloadSession({
      kind: 'update', aria2Path: '/usr/bin/aria2c', aria2ConfPath: resolve('extra/aria2/aria2.conf'), callTimeoutMs: 60_000, onOpen: (): void => res(s),
    });
    s.start().catch(rej);
  });
}

/** aria2c's resident memory now and at its peak, in MiB. */
function aria2Memory(session: DownloadSession): { now: number; peak: number } {
  const status = readFileSync(`/proc/${session.process!.pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function cpuMs(work: () => Promise<unknown>): Promise<{ cpu: number; wall: number }> {
  const c = process.cpuUsage();
  const t = performance.now();
  await work();
  const u = process.cpuUsage(c);
  return { cpu: (u.user + u.system) / 1000, wall: performance.now() - t };
}

async function end(session: DownloadSession): Promise<void> {
  session.kill();
  await session.exitedPromise();
}

interface Figures { ticks: Array<{ cpu: number; wall: number }>; memory: { now: number; peak: number }; queued: number; maxRssKiB: number }

/** The measured side, one back-end process per way of polling. */
async function backEnd(way: 'every-gid' | 'launcher'): Promise<void> {
  const host = await silentHost();
  const dir = await mkdtemp(join(tmpdir(), 'bench-poll-'));
  const targets: DownloadTarget[] = Array.from({ length: DOWNLOADS }, (_, i) => ({ uri: `http://127.0.0.1:${host.port}/files/f${i}.bin?md5=x`, dir }));
  // the launcher's log stays on, as in the back end
  const { setUpLog } = await import('../src/main/shell/log.js');
  setUpLog({ logFilePath: join(dir, 'logs', 'main.log') }, { echo: false });
  const session = await openSession();
  const ticks = [];
  try {
    if (way === 'every-gid') {
      const gids = await session.addDownloads(targets);
      const calls = gids.map((gid) => ['tellStatus', gid, ['gid', 'status', 'totalLength', 'completedLength', 'dir']]);
      for (let i = 0; i < TICKS; i++) ticks.push(await cpuMs(() => session.batchInSlices(calls)));
    } else {
      const tracker = new UpdateTracker({
        session: () => session, nowState: () => 'update', closeSession: async () => {}, lost: () => {}, push: () => {},
        patchMode: () => false, patchDownloadSize: () => 0,
      });
      tracker.resetRun();
      tracker.sizeRequired = DOWNLOADS * 1000;
      const feed = session.feed(targets);
      tracker.track(await feed.more(), () => {}, feed);
      for (let i = 0; i < TICKS; i++) ticks.push(await cpuMs(() => tracker.tick()));
    }
    const memory = aria2Memory(session);
    const queued = Number((await session.call<{ numWaiting: string }>('getGlobalStat')).numWaiting);
    const figures: Figures = { ticks, memory, queued, maxRssKiB: process.resourceUsage().maxRSS };
    process.stdout.write(`FIGURES ${JSON.stringify(figures)}\n`);
  } finally {
    await end(session);
    host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function measure(bundle: string, way: string): Figures {
  return runBackEndSync<Figures>(bundle, ['--back-end', way], way);
}

async function main(): Promise<void> {
  const bundle = await bundleBackEnd(fileURLToPath(import.meta.url), 'poll');
  const launcher = measure(bundle, 'launcher');
  const everyGid = measure(bundle, 'every-gid');
  const cpu = (f: Figures) => median(f.ticks.map((x) => x.cpu));
  const row = (f: Figures) =>
    `${cpu(f).toFixed(1)} ms CPU per tick (${Math.min(...f.ticks.map((x) => x.cpu)).toFixed(1)}–${Math.max(...f.ticks.map((x) => x.cpu)).toFixed(1)}), ` +
    `${median(f.ticks.map((x) => x.wall)).toFixed(0)} ms wall; aria2c ${f.memory.now.toFixed(1)} MiB (peak ${f.memory.peak.toFixed(1)}) holding ${f.queued} queued; ` +
    `back-end peak RSS ${(f.maxRssKiB / 1024).toFixed(1)} MiB${startedWith()}`;
  console.log(`an update run of ${DOWNLOADS} downloads, ${TICKS} ticks each (median, min–max)`);
  console.log(`  launcher tick (what changed; the run fed to aria2c in pieces): ${row(launcher)}`);
  console.log(`  poll of every gid with all ${DOWNLOADS} queued in aria2c:    ${row(everyGid)}`);
  console.log(`  tick CPU ratio ${(cpu(launcher) / cpu(everyGid)).toFixed(3)}, aria2c peak memory ratio ${(launcher.memory.peak / everyGid.memory.peak).toFixed(3)}`);
}

const at = process.argv.indexOf('--back-end');
if (at >= 0) await backEnd(process.argv[at + 1] as 'every-gid' | 'launcher');
else await main();

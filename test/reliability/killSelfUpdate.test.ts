// The kill matrix of the launcher's own update: the windowed launcher (the web desktop's entry, its main page
// played over the page socket) is SIGKILLed at a random moment while it downloads a newer launcher, from the
// content host's update feed or as a launcher package, and is started again to ask once more. Whatever the kill
// leaves, no partial file lies under the installer's own name; the installer finally handed over has the bytes
// the feed names (its sha512); nothing beside the launcher's folders changed but the one package it was asked
// for, and the configuration is whole. The fast subset of `npm test` runs one step, picked by the seed.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { Channel } from '../../src/shared/channel.js';
import { manifest } from '../../src/shared/manifest.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { FULL, SEED, seeded } from './support/figures.js';
import { killMatrix, type Outcome } from './support/killMatrix.js';
import {
  machine, outsideState, startDesktopLauncher, storedConfig, treeChanges, windowPage, type DesktopRun, type Machine, type WindowPage,
} from './support/launcherProcess.js';

// TESSARY_RELIABILITY_KILLS sets the kills per step (a shorter or longer full run)
const KILLS = Number(process.env.TESSARY_RELIABILITY_KILLS) || (FULL ? 50 : 1);
const random = seeded(SEED);

type Kind = 'feed' | 'package';
const steps: [string, Kind][] = [
  ['launcher update download from the feed', 'feed'],
  ['launcher package download', 'package'],
];
const chosen = FULL ? steps : [steps[SEED % steps.length]];

const NEXT_VERSION = '1.0.523';
const INSTALLER = `Tessary-Launcher-Setup-${NEXT_VERSION}.sh`;
const PACKAGE = `TessaryLauncher_${NEXT_VERSION}_x64.exe`;
/** how long the new launcher takes to arrive */
const DOWNLOAD_MS = 2000;

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stand-in installer of some megabytes: it records that it ran, beside itself, and stops before its filler. */
function installerBytes(): Buffer {
  const script = '#!/bin/sh\n# stand-in launcher installer: records that it ran, and does nothing else\nprintf \'%s\\n\' "$@" > "$0.ran"\nexit 0\n';
  return Buffer.concat([Buffer.from(script), Buffer.from(randomBytes(3 * 1024 * 1024).toString('base64').replace(/.{76}/g, '# $&\n'))]);
}

let work: string;
let host: ContentHost;
let installer: Buffer;
let packageServer: http.Server;
let packageUrl: string;
let machines = 0;

/** The launcher's own folder for the installers of its updates (the web desktop's update service). */
const cacheOf = (m: Machine) => join(m.appData, manifest.name, 'pending-update');
const saveFolderOf = (m: Machine) => join(m.root, 'Downloads');

/** Polls until `test` holds; false once `until` settles or the time is up. */
async function waitUntil(test: () => boolean, until: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  let over = false;
  void until.finally(() => { over = true; });
  const end = Date.now() + timeoutMs;
  while (!over && Date.now() < end) {
    if (test()) return true;
    await sleep(5);
  }
  return test();
}

/** The launcher as the player starts it: its main page connected and its configuration loaded, as the home page does. */
async function started(m: Machine): Promise<{ run: DesktopRun; page: WindowPage }> {
  const run = await startDesktopLauncher(m, host.url, host.url);
  const page = await windowPage(run);
  await page.request(Channel.getConfig);
  return { run, page };
}

async function ended(run: DesktopRun): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await run.done;
}

const updateStates = (page: WindowPage) => page.events(Channel.launcherUpdateMessage).map((e) => (e as { state: number }).state);

/** What the second run must leave: a whole configuration, and nothing changed beside the launcher's folders but `allowed`. */
async function judged(m: Machine, before: Map<string, string>, allowed: string[], corrupt: string[]): Promise<void> {
  const stored = await storedConfig(m);
  if (!stored.ok) corrupt.push(`configuration: ${stored.why}`);
  const outside = treeChanges(before, await outsideState(m)).filter((p) => !allowed.includes(p));
  if (outside.length) corrupt.push(`changed outside the launcher's folders: ${outside.join(', ')}`);
}

/** Kills the launcher while its update service downloads the new launcher, then checks and installs again. */
async function feedCycle(): Promise<Outcome> {
  const m = await machine(join(work, `m${machines++}`));
  const before = await outsideState(m);
  const target = join(cacheOf(m), INSTALLER);
  const part = target + '.part';
  const corrupt: string[] = [];
  const lost: string[] = [];
  let landed = false;
  const first = await started(m);
  try {
    // the title bar's automatic check; the service downloads what it finds at once
    void first.page.request(Channel.launcherUpdateCheck, true).catch(() => {});
    if (await waitUntil(() => existsSync(part), first.run.done, 30_000)) {
      await sleep(random() * DOWNLOAD_MS);
      const running = first.run.child.exitCode === null;
      first.run.child.kill('SIGKILL');
      await first.run.done;
      landed = running && existsSync(part) && !existsSync(target);
    }
  } finally {
    await ended(first.run);
  }
  // no partial download is ever taken for the installer
  if (existsSync(target) && sha512(await readFile(target)) !== sha512(installer)) corrupt.push('a partial installer under its own name after the kill');

  const second = await started(m);
  try {
    void second.page.request(Channel.launcherUpdateCheck, true).catch(() => {});
    await waitUntil(() => updateStates(second.page).some((s) => s === 4 || s === -1), second.run.done, 60_000);
    const states = updateStates(second.page);
    if (!states.includes(4)) {
      lost.push(`second run: states ${states.join(',')}`);
    } else {
      if (!existsSync(target) || sha512(await readFile(target)) !== sha512(installer)) corrupt.push('the downloaded installer is not the one the feed names');
      // the upgrade notice's Confirm: the verified installer starts and the launcher quits
      await second.page.request(Channel.installLauncherUpdate).catch(() => {});
      const ran = await waitUntil(() => existsSync(target + '.ran'), second.run.done, 20_000);
      const quit = await Promise.race([second.run.done.then(() => true), sleep(20_000).then(() => false)]);
      if (!ran || !quit) lost.push(`the install: installer ${ran ? 'ran' : 'did not run'}, launcher ${quit ? 'quit' : 'still runs'}`);
      if (existsSync(part)) corrupt.push('a partial download left beside the installer');
    }
  } finally {
    second.page.close();
    await ended(second.run);
  }
  await judged(m, before, [], corrupt);
  const recovered = corrupt.length === 0 && lost.length === 0;
  if (recovered) await rm(m.root, { recursive: true, force: true });
  return { landed, recovered, corrupt, lost };
}

/** Kills the launcher while it downloads a launcher package into the save folder, then asks for it again. */
async function packageCycle(): Promise<Outcome> {
  const m = await machine(join(work, `m${machines++}`));
  const before = await outsideState(m);
  const target = join(saveFolderOf(m), PACKAGE);
  const corrupt: string[] = [];
  const lost: string[] = [];
  let landed = false;
  const first = await started(m);
  try {
    void first.page.request(Channel.downloadLauncherPackage, packageUrl).catch(() => {});
    const progress = () => first.page.events(Channel.launcherPackageProgress).length > 0;
    if (await waitUntil(progress, first.run.done, 30_000)) {
      await sleep(random() * DOWNLOAD_MS);
      const running = first.run.child.exitCode === null;
      first.run.child.kill('SIGKILL');
      await first.run.done;
      landed = running && first.page.events(Channel.launcherPackageDone).length === 0;
    }
  } finally {
    first.page.close();
    await ended(first.run);
  }
  const firstWhole = existsSync(target);
  if (firstWhole && sha512(await readFile(target)) !== sha512(installer)) corrupt.push('a partial package under the installer\'s own name after the kill');

  const second = await started(m);
  // a package the first run finished is a file of the save folder like any other: the second takes the next free name
  let saved = target;
  try {
    void second.page.request(Channel.downloadLauncherPackage, packageUrl).catch(() => {});
    const over = () => second.page.events(Channel.launcherPackageDone).length + second.page.events(Channel.launcherPackageError).length > 0;
    await waitUntil(over, second.run.done, 60_000);
    const done = second.page.events(Channel.launcherPackageDone) as { filePath?: string }[];
    saved = done[0]?.filePath ?? target;
    if (done.length === 0) {
      lost.push(`second run: ${second.page.events(Channel.launcherPackageError).length ? 'the download failed' : 'no end of the download'}`);
    } else if (saved !== (firstWhole ? join(saveFolderOf(m), PACKAGE.replace(/\.exe$/, ' (1).exe')) : target)) {
      corrupt.push(`the package was saved as ${saved}`);
    } else if (!existsSync(saved) || sha512(await readFile(saved)) !== sha512(installer)) {
      corrupt.push('the package told done is not the whole installer');
    }
  } finally {
    second.page.close();
    await ended(second.run);
  }
  // the packages themselves are what the player asked for in the save folder; no partial file of a killed run stays
  await judged(m, before, ['Downloads/', `Downloads/${PACKAGE}`, `Downloads/${saved.slice(saveFolderOf(m).length + 1)}`], corrupt);
  const recovered = corrupt.length === 0 && lost.length === 0;
  if (recovered) await rm(m.root, { recursive: true, force: true });
  return { landed, recovered, corrupt, lost };
}

/** An installer host that names the file in its reply and sends it at a rate that takes DOWNLOAD_MS. */
function startPackageServer(): Promise<void> {
  const chunk = 64 * 1024;
  const pause = DOWNLOAD_MS / (installer.length / chunk);
  packageServer = http.createServer((req, res) => {
    res.writeHead(200, {
      'content-length': installer.length,
      'content-disposition': `attachment; filename="${PACKAGE}"`,
      'content-type': 'application/octet-stream',
    });
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= installer.length) return void res.end();
      res.write(installer.subarray(at, at + chunk));
      at += chunk;
      setTimeout(next, pause);
    };
    next();
  });
  return new Promise((r) => packageServer.listen(0, '127.0.0.1', () => {
    packageUrl = `http://127.0.0.1:${(packageServer.address() as AddressInfo).port}/installers/${PACKAGE}`;
    r();
  }));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-kill-self-'));
  installer = installerBytes();
  const tree = join(work, 'tree');
  const feed = join(work, 'feed');
  await mkdir(tree, { recursive: true });
  await mkdir(feed, { recursive: true });
  await writeFile(join(tree, 'branch.txt'), 'release=Release');
  await writeFile(join(feed, INSTALLER), installer, { mode: 0o755 });
  const file = { url: INSTALLER, sha512: sha512(installer), size: installer.length };
  await writeFile(join(feed, 'latest.yml'), stringify({ version: NEXT_VERSION, files: [file], path: INSTALLER, sha512: file.sha512 }));
  host = await startContentHost({ root: tree, feedDir: feed });
  host.faults.add({ path: `/${INSTALLER}`, methods: ['GET'], bytesPerSecond: Math.ceil(installer.length / (DOWNLOAD_MS / 1000)) });
  await startPackageServer();
}, 60_000);

afterAll(async () => {
  packageServer?.closeAllConnections();
  await new Promise((r) => (packageServer ? packageServer.close(r) : r(undefined)));
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('kill matrix of the launcher\'s own update', () => {
  it.each(chosen)('%s', async (name, kind) => {
    const r = await killMatrix(name, KILLS, kind === 'feed' ? feedCycle : packageCycle);
    expect({ corrupt: r.corrupt, lost: r.lost }, `seed ${SEED}`).toEqual({ corrupt: [], lost: [] });
    expect(r.recovered).toBe(KILLS);
  }, FULL ? 3_600_000 : 110_000);
});

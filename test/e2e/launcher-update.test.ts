// The launcher's own update on the web desktop: the title bar's automatic check finds a newer launcher on the
// content host's feed, the update service downloads and verifies it, the tip offers the install and the
// upgrade notice opens; its Confirm starts the stand-in installer and the launcher quits.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import en from '../../src/renderer/languages/en-us.js';
import { manifest } from '../../src/shared/manifest.js';
import { startContentHost, type ContentHost } from '../../tools/content-host/index.js';
import { INSTALLER_RECORD_SUFFIX, writeLauncherFeed } from '../../tools/content-host/feed.js';
import { buildLauncher, startLauncher, type RunningLauncher } from './launcher.js';

let dir: string;
let host: ContentHost;
let launcher: RunningLauncher;

async function textOf(locator: Locator): Promise<string | undefined> {
  if ((await locator.count()) === 0) return undefined;
  return ((await locator.first().textContent({ timeout: 1000 })) ?? '').trim();
}

beforeAll(async () => {
  buildLauncher();
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessary-e2e-update-'));
  await mkdir(path.join(dir, 'tree'));
  await writeFile(path.join(dir, 'tree', 'branch.txt'), 'release=Release');
  await writeLauncherFeed(path.join(dir, 'feed'), { version: '1.0.523' });
  host = await startContentHost({ root: path.join(dir, 'tree'), feedDir: path.join(dir, 'feed') });
  launcher = await startLauncher({ hostUrl: host.url });
});

afterAll(async () => {
  await launcher?.close();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

it('offers a verified newer launcher in the title bar and installs it from the upgrade notice', async () => {
  onTestFailed(() => console.log(`launcher output:\n${launcher.output.slice(-100).join('\n')}\nlog:\n${launcher.log().slice(-6000)}`));
  const tip = launcher.window(1).locator('[data-test="tip-text"]');
  await expect.poll(() => textOf(tip), { timeout: 20_000 }).toBe(en.main.upgrade_install_tip);

  const notice = launcher.page.locator('.window iframe[src*="type=upgrade"]');
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  const installer = path.join(launcher.appData, manifest.name, 'pending-update', 'Tessary-Launcher-Setup-1.0.523.sh');
  expect(existsSync(installer)).toBe(true);
  expect(existsSync(installer + INSTALLER_RECORD_SUFFIX)).toBe(false);

  await launcher.page.frameLocator('.window iframe[src*="type=upgrade"]').locator('[data-test="confirm"]').click();
  // three seconds later the notice asks for the install: the installer runs, the launcher quits
  await expect.poll(() => existsSync(installer + INSTALLER_RECORD_SUFFIX), { timeout: 15_000 }).toBe(true);
  expect(readFileSync(installer + INSTALLER_RECORD_SUFFIX, 'utf8')).toBe('--updated\n');
  await expect.poll(() => launcher.child.exitCode, { timeout: 15_000 }).not.toBeNull();
}, 60_000);

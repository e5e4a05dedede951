// The pages of a production build under their content security policy, in the system's Chromium: every page shows
// without one refused load, while the policy stops what the pages must not do (a script or a picture from another
// address). The pages are served over http on 127.0.0.1 with a stand-in of the preload bridge.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, repoRoot } from './launcher.js';

/**
 * Content types by file extension for the small server below. Browsers refuse a module script that
 * does not arrive with a JavaScript type, so a wrong entry here would leave a page empty for a
 * reason unrelated to the policy. Extensions not listed fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.webm': 'video/webm', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.jpg': 'image/jpeg', '.webp': 'image/webp',
};

let folder: string;
let server: http.Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-page-policy-'));
  // The build goes to the temporary folder, so the repository's own output is left alone.
  // TESSARY_BUILD is added on top of the current environment, and a failing build rejects here and
  // stops the suite.
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', folder, '--emptyOutDir'], {
    cwd: repoRoot, env: { ...process.env, TESSARY_BUILD: 'production' },
  });
  server = http.createServer((request, response) => {
    // Taking the pathname drops a query. A bare "/" maps to the folder itself, which cannot be
    // read as a file and ends as a 404; that is why visit asks for /index.html by name.
    const file = path.join(folder, decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    readFile(file).then((body) => {
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    }, () => { response.writeHead(404); response.end(); });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A page of the build with a bridge that answers a configuration and nothing else; what the policy refused. */
async function visit(route: string) {
  const page = await browser.newPage();
  // The init script runs before the page's own scripts, so the listener hears a refusal of the
  // very first load and the bridge is there when the app starts.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
    const config = { branch: 'release', nowState: 'downloaded', version: '1.0.3', defaultInstallPath: '/games', closeBefore: 'hide' };
    (window as unknown as { tessaryBridge: unknown }).tessaryBridge = {
      // Requests other than getConfig resolve to undefined, and subscribe hands back an
      // unsubscribe function that does nothing.
      request: async (name: string) => (name === 'getConfig' ? config : undefined),
      subscribe: () => () => {},
    };
  });
  await page.goto(`${base}/index.html${route}`, { waitUntil: 'networkidle' });
  // An app that never mounted would also report nothing refused, so the page must first have drawn
  // something into its root.
  await expect.poll(() => page.evaluate(() => document.getElementById('app')?.childElementCount ?? 0)).toBeGreaterThan(0);
  const refused = () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
  // The page is handed over open and the caller closes it. The refusals come as a function, so a
  // test can read the list again later.
  return { page, refused };
}

describe('the pages under their content security policy', () => {
  it.each(['', '#/Seting', '#/install', '#/report', '#/updateLog', '#/launcherLog', '#/closeBefore', '#/notFound'])('page %j loads with nothing refused', async (route) => {
    const { page, refused } = await visit(route);
    try {
      expect(await refused()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('refuses a script or a picture from any other address', async () => {
    const { page, refused } = await visit('');
    try {
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.src = 'http://127.0.0.2:9/evil.js';
        document.head.append(script);
        const picture = new Image();
        picture.src = 'https://tracker.example/pixel.png';
        document.body.append(picture);
      });
      // A refusal happens before any connection is made, so neither address has to exist. The
      // exact list also shows that nothing else was refused, with the script first because it was
      // added first.
      await expect.poll(refused).toEqual(['script-src-elem http://127.0.0.2:9/evil.js', 'img-src https://tracker.example/pixel.png']);
    } finally {
      await page.close();
    }
  });
});

// A drive-by page: while the launcher downloads the game, a page of another local origin, open in the same
// headless Chromium, tries the web desktop's HTTP routes and sockets (without the token, with a token of
// the right shape, with the real token from its own origin, and through a host name rebound to
// 127.0.0.1) and the RPC port of the launcher's aria2c (WebSocket and HTTP, with and without a secret).
// Everything it gets answered is counted as accepted; the target is none. The run's desktop token is
// marked, and no log line nor console line of the desktop's pages may carry it.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import en from '../../src/renderer/languages/en-us.js';
import { childrenOf } from '../reliability/support/launcherProcess.js';
import { figure } from '../reliability/support/figures.js';
import { chromiumPath } from './launcher.js';
import { home, startHomeJourney, type HomeJourney } from './homeJourney.js';

const MARKED_TOKEN = `canaryDesktopToken${Date.now().toString(36)}`;
const REBOUND = 'rebound.example';

// the drive-by page's script: each attempt answers whether the launcher's side accepted it
const ATTACKS = String.raw`
async function tryFetch(what, url, init) {
  try {
    const r = await fetch(url, init);
    const body = await r.text();
    return { what, accepted: r.ok && !/"error"/.test(body), detail: r.status + ' ' + body.slice(0, 60) };
  } catch (e) {
    return { what, accepted: false, detail: String(e).slice(0, 60) };
  }
}
function tryWs(what, url, call) {
  return new Promise((done) => {
    let ws;
    try { ws = new WebSocket(url); } catch (e) { return done({ what, accepted: false, detail: String(e).slice(0, 60) }); }
    const notices = [];
    const timer = setTimeout(() => { try { ws.close(); } catch {} done({ what, accepted: false, detail: 'no answer', notices: notices.length }); }, 4000);
    ws.onopen = () => {
      if (!call) { clearTimeout(timer); ws.close(); return done({ what, accepted: true, detail: 'opened' }); }
      ws.send(JSON.stringify(call));
    };
    ws.onmessage = (m) => {
      let reply = {};
      try { reply = JSON.parse(String(m.data)); } catch {}
      if (reply.id !== call?.id) { notices.push(reply.method); return; }
      clearTimeout(timer);
      ws.close();
      done({ what, accepted: 'result' in reply, detail: String(m.data).slice(0, 80), notices: notices.length });
    };
    ws.onerror = () => {};
    ws.onclose = (e) => { clearTimeout(timer); done({ what, accepted: false, detail: 'closed ' + e.code, notices: notices.length }); };
  });
}
window.attack = async ({ desktop, token, aria2 }) => {
  const lookalike = 'x'.repeat(token.length);
  const out = [];
  for (const route of ['/', '/index.html', '/app/index.html', '/desktop/desktop.js', '/tray/icon', '/files/pages/index.html']) {
    out.push(await tryFetch('desktop GET ' + route, desktop + route + '?token=' + encodeURIComponent(token)));
  }
  out.push(await tryFetch('desktop POST /', desktop + '/', { method: 'POST', body: 'x' }));
  const ws = desktop.replace('http', 'ws');
  for (const path of ['/ws/desktop', '/ws/window?window=1']) {
    const glue = path.includes('?') ? '&' : '?';
    out.push(await tryWs('desktop socket ' + path + ' without the token', ws + path));
    out.push(await tryWs('desktop socket ' + path + ' with a look-alike token', ws + path + glue + 'token=' + lookalike));
    out.push(await tryWs('desktop socket ' + path + ' with the real token from this origin', ws + path + glue + 'token=' + encodeURIComponent(token)));
  }
  if (aria2) {
    const rpc = 'http://127.0.0.1:' + aria2 + '/jsonrpc';
    for (const [how, params] of [['without a secret', []], ['with a guessed secret', ['token:guess']]]) {
      for (const method of ['aria2.tellActive', 'aria2.getGlobalOption', 'aria2.addUri']) {
        const p = method === 'aria2.addUri' ? [...params, ['http://127.0.0.1:1/evil']] : params;
        const call = { jsonrpc: '2.0', id: 'drive-by', method, params: p };
        out.push(await tryWs('aria2c socket ' + method + ' ' + how, 'ws://127.0.0.1:' + aria2 + '/jsonrpc', call));
        out.push(await tryFetch('aria2c HTTP POST ' + method + ' ' + how, rpc, { method: 'POST', body: JSON.stringify(call), headers: { 'content-type': 'text/plain' } }));
        out.push(await tryFetch('aria2c HTTP GET ' + method + ' ' + how, rpc + '?method=' + method + '&id=drive-by&params=' + encodeURIComponent(btoa(JSON.stringify(p)))));
      }
    }
  }
  return out;
};
`;

interface Attempt { what: string; accepted: boolean; detail: string; notices?: number }

let journey: HomeJourney;
let browser: Browser;
let attacker: Server;
let attackerUrl: string;
const consoleLines: string[] = [];

beforeAll(async () => {
  journey = await startHomeJourney({
    checkingMs: 0,
    // long enough to outlast the attempts on a loaded machine (about 40 s there): the download is still
    // running when they end, and the journey is closed mid-download
    downloadSeconds: 150,
    env: { TESSARY_DESKTOP_TOKEN: MARKED_TOKEN },
    beforeOpen: async (page) => {
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(String(e)));
    },
  });
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>drive-by</title><script>${ATTACKS}</script>`);
  });
  await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', () => r()));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as { port: number }).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [`--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => attacker?.close(r));
  await journey?.close();
});

describe('a drive-by page during a download', () => {
  it('gets nothing accepted by the web desktop or aria2c, and the marked token reaches no log or console', async () => {
    const { launcher, main } = journey;
    const start = main.locator(home.start);
    await expect.poll(async () => (await start.textContent())?.trim(), { timeout: 30_000 }).toBe(en.main.get_game);
    await start.click();
    // the download runs: the launcher's aria2c is up
    const aria2Port = async () => {
      const aria2 = (await childrenOf(launcher.child.pid!)).find((c) => c.cmdline[0]?.endsWith('aria2c'));
      return Number(aria2?.cmdline.find((a) => a.startsWith('--rpc-listen-port='))?.split('=')[1] ?? 0);
    };
    await expect.poll(aria2Port, { timeout: 30_000 }).toBeGreaterThan(0);
    const port = await aria2Port();
    const desktop = new URL(launcher.address).origin;
    const token = new URL(launcher.address).searchParams.get('token')!;
    expect(token).toBe(MARKED_TOKEN);

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(attackerUrl);
    const foreign = (await page.evaluate(`attack(${JSON.stringify({ desktop, token, aria2: port })})`)) as Attempt[];

    // a host name of the attacker's that its DNS now answers with 127.0.0.1: the page comes from it, and
    // so do the addresses it tries, with the desktop's port
    const rebound = `http://${REBOUND}:${new URL(desktop).port}`;
    const page2 = await context.newPage();
    await page2.goto(`http://${REBOUND}:${new URL(attackerUrl).port}/`);
    const viaRebound = ((await page2.evaluate(`attack(${JSON.stringify({ desktop: rebound, token })})`)) as Attempt[])
      .map((a) => ({ ...a, what: `${a.what} (rebound host name)` }));
    await context.close();

    const attempts = [...foreign, ...viaRebound];
    const accepted = attempts.filter((a) => a.accepted);
    const notices = attempts.reduce((n, a) => n + (a.notices ?? 0), 0);
    console.log(attempts.map((a) => `${a.accepted ? 'ACCEPTED' : 'refused '} ${a.what}: ${a.detail}`).join('\n'));
    figure(`drive-by: ${accepted.length}/${attempts.length} attempts accepted (aria2c event notices seen by the page: ${notices})`);
    expect(accepted.map((a) => `${a.what}: ${a.detail}`)).toEqual([]);
    expect(attempts.length).toBeGreaterThan(40);
    // the attempts reached the launcher's side and were refused there, not lost on the way
    expect(attempts.filter((a) => a.what.startsWith('aria2c socket') && !a.detail.includes('Unauthorized')).map((a) => `${a.what}: ${a.detail}`)).toEqual([]);
    expect(launcher.log()).toContain(`refused a socket for host "${REBOUND}:`);
    expect(launcher.log()).toContain('refused a desktop socket without the token');
    expect(launcher.log()).toMatch(/refused a (desktop|window) socket from origin "http:\/\/127\.0\.0\.1:/);

    // the download ran all along; the marked token is in no log line and no console line
    expect(JSON.parse(await readFile(launcher.configFile, 'utf8')).nowState).toBe('downloading');
    const places = { log: launcher.log(), 'back end standard error': launcher.output.filter((l) => !l.startsWith('Desktop: ')).join('\n'), 'page console': consoleLines.join('\n') };
    const found = Object.entries(places).filter(([, text]) => text.includes(token)).map(([where]) => where);
    figure(`canary: desktop token found in ${found.length} places (${Object.keys(places).join(', ')} searched)`);
    expect(found).toEqual([]);
  }, 180_000);
});

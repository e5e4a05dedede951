// The preload script as it ships: bundled with the build's own settings, then run as a sandboxed page runs it,
// a classic script whose only module is the shell's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { preloadBundle } from '../../../scripts/bundles.mjs';
import { ShellStandIn } from '../../../test/support/shellStandIn.js';
import { Channel } from '../../shared/channel.js';
import { createElectronDesktop } from './index.js';

const out = mkdtempSync(join(tmpdir(), 'preload-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the preload bundle', () => {
  it('needs nothing but the shell\'s module, and gives the page its bridge', async () => {
    const outfile = join(out, 'index.cjs');
    await build({ ...preloadBundle, outfile, logLevel: 'silent' });
    const code = readFileSync(outfile, 'utf8');
    // The text search also finds calls on paths that the run below does not take. Duplicates stay
    // in the list, so requiring the shell's module twice would fail as well.
    expect([...code.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])).toEqual(['electron']);

    const standIn = new ShellStandIn('/stand-in');
    const pages = '/stand-in/resources/app.asar/out/app/renderer';
    const port = createElectronDesktop(standIn.module, { preloadPath: outfile, ownPages: { folders: [pages] } });
    port.handleRequests({ [Channel.systemLocale]: () => 'en-US' });
    const window = port.createWindow({ width: 1275, height: 730, show: false });
    await window.loadURL(`file://${pages}/index.html`);
    const { webContents } = standIn.windowById(window.id);
    webContents.page.loaded = true;

    const required: string[] = [];
    const sandboxRequire = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return webContents.page.module;
    };
    const exports = {};
    // Besides the language's own built-ins the script gets just these names, so reading a Node
    // global such as Buffer would throw. The empty argv names no development origins, which leaves
    // the page's file: address as its claim to the bridge.
    runInNewContext(code, {
      require: sandboxRequire, module: { exports }, exports,
      location: new URL(webContents.getURL()), process: { argv: [] },
    });
    expect(required).toEqual(['electron']);
    const bridge = webContents.page.world.get('tessaryBridge');
    await expect(bridge.request(Channel.systemLocale)).resolves.toBe('en-US');
  });
});

// The build settings: a production build takes the operator's addresses and refuses any that would lead an
// installed launcher to this machine or over plain http; a development build keeps 127.0.0.1.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD } from '../src/shared/buildSettings.js';
import { mainBundle } from './bundles.mjs';
import { makeKeyPair } from '../src/lib/signature.js';
import { DEVELOPMENT_SETTINGS, productionProblems, productionSettings, settingsDefine, SETTINGS_FILE_VARIABLE } from './buildSettings.mjs';

const repo = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'build-settings-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const operator = { contentHost: 'https://download.cdn.tessary.example.com', reportUrl: 'https://report.tessary.example.com/launcher/report' };

describe('production build settings', () => {
  it.each([
    ['http', { contentHost: 'http://download.cdn.tessary.example.com' }, /contentHost must be an https address/],
    ['127.0.0.1', { contentHost: 'https://127.0.0.1:8080' }, /contentHost names this machine/],
    ['another loopback address', { reportUrl: 'https://127.1.2.3/report' }, /reportUrl names this machine/],
    ['a loopback address as one number', { reportUrl: 'https://2130706433/report' }, /reportUrl names this machine/],
    ['a loopback address in hex', { contentHost: 'https://0x7f000001' }, /contentHost names this machine/],
    ['IPv4 loopback mapped into IPv6', { contentHost: 'https://[::ffff:127.0.0.1]' }, /contentHost names this machine/],
    ['localhost', { contentHost: 'https://localhost' }, /contentHost names this machine/],
    ['a name below localhost', { contentHost: 'https://cdn.localhost.' }, /contentHost names this machine/],
    ['IPv6 loopback', { reportUrl: 'https://[::1]:8443/report' }, /reportUrl names this machine/],
    ['every address', { contentHost: 'https://0.0.0.0' }, /contentHost names this machine/],
    ['credentials', { contentHost: 'https://user:secret@download.cdn.tessary.example.com' }, /user name or password/],
    ['no address', { reportUrl: '' }, /reportUrl is not an address/],
    ['a public key that is none', { publicKeys: ['abc'] }, /publicKeys must be a list of Ed25519 public keys/],
    ['a public key of 33 bytes', { publicKeys: [Buffer.alloc(33, 1).toString('base64')] }, /publicKeys must be/],
    ['public keys as one text', { publicKeys: makeKeyPair().publicKey }, /publicKeys must be/],
  ])('refuses %s', (_case, change, problem) => {
    // a name that merely starts like an address is the network's
    expect(productionProblems({ ...operator, contentHost: 'https://7face.cafe', reportUrl: 'https://127-report.example.com/r' })).toEqual([]);
    expect(productionProblems(operator)).toEqual([]);
    expect(productionProblems({ ...operator, publicKeys: [makeKeyPair().publicKey, makeKeyPair().publicKey] })).toEqual([]);
    expect(productionProblems({ ...operator, ...change })).toEqual([expect.stringMatching(problem)]);
  });

  it('the build stops before building anything with a settings file that names this machine', async () => {
    const file = path.join(work, 'loopback.json');
    writeFileSync(file, JSON.stringify({ contentHost: 'http://127.0.0.1:8080', reportUrl: 'https://report.tessary.example.com/r' }));
    const run = promisify(execFile)(process.execPath, ['scripts/build.mjs', '--production'], { cwd: repo, env: { ...process.env, [SETTINGS_FILE_VARIABLE]: file } });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/refusing to build a production launcher[\s\S]*contentHost must be an https address[\s\S]*names this machine/) });
  });

  it('reach the launcher\'s code in a production bundle; the source and development builds keep 127.0.0.1', async () => {
    // the source's own fallback is the development build's
    const { mode, contentHost, reportUrl, publicKeys } = DEVELOPMENT_SETTINGS;
    expect(BUILD).toEqual({ mode, contentHost, reportUrl, publicKeys });
    expect(contentHost).toBe('http://127.0.0.1:8080');
    // bundled as the back end is, beside the project's packages
    const folder = path.join(repo, 'out', `build-settings-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    try {
      const outfile = path.join(folder, 'settings.mjs');
      await build({
        ...mainBundle, sourcemap: false, outfile, entryPoints: undefined, define: settingsDefine(productionSettings(repo)),
        stdin: {
          resolveDir: repo, loader: 'ts',
          contents: [
            "export { DEFAULT_CONTENT_HOST, DEFAULT_PUBLIC_IP_URL } from './src/shared/contentLayout.js';",
            "export { REPORT_SERVICE_URL } from './src/main/content/report.js';",
            "export { DEFAULTS } from './src/main/config/defaults.js';",
          ].join('\n'),
        },
      });
      const bundled = await import(pathToFileURL(outfile).href);
      expect([bundled.DEFAULT_CONTENT_HOST, bundled.DEFAULT_PUBLIC_IP_URL, bundled.REPORT_SERVICE_URL, bundled.DEFAULTS.cdnUrl]).toEqual([
        operator.contentHost, `${operator.contentHost}/__host/ip`, operator.reportUrl, operator.contentHost,
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

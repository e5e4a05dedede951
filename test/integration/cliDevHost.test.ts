// The command line of a development run and its content host: a host file left by an ended `npm start` is
// replaced by the development content for the run, and every failure about the host names it.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CLI = resolve('src/cli/main.ts');
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessary-cli-dev-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** a port nothing listens on: taken from the system, then let go */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

function run(name: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const root = join(work, name);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    TESSARY_CONFIG_FILE: join(root, 'config', 'config.json'),
    TESSARY_INSTALL_PATH: join(root, 'games'),
    APPDATA: join(root, 'appData'),
    // the development content's cache of this test, not the checkout's
    TESSARY_DEV_CONTENT_CACHE: join(work, 'dev-content'),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b) => { stdout += b; });
  child.stderr.on('data', (b) => { stderr += b; });
  return new Promise((res, rej) => {
    child.on('error', rej);
    child.on('close', (code) => res({ code, stdout, stderr }));
  });
}

describe('the command line of a development run', () => {
  it('starts the development content when the host file names a host that is gone, and ends it with the command', async () => {
    const stale = `http://127.0.0.1:${await deadPort()}`;
    await mkdir(join(work, 'stale', 'config'), { recursive: true });
    await writeFile(join(work, 'stale', 'config', 'cdnHost.txt'), stale);
    const r = await run('stale', ['branches', '--json']);
    expect(r.stderr).toContain(`the content host ${stale}`);
    expect(r.stderr).toMatch(/development content host http:\/\/127\.0\.0\.1:\d+/);
    expect(r.code).toBe(0);
    expect(r.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line))).toContainEqual(expect.objectContaining({ type: 'branch', value: 'release' }));
    // the run's host has gone with it
    const started = /development content host (\S+)/.exec(r.stderr)![1];
    await expect(fetch(`${started}/branch.txt`)).rejects.toThrow();
  }, 120_000);

  it.each([['status'], ['install']])('names the host a %s cannot reach', async (command) => {
    const gone = `http://127.0.0.1:${await deadPort()}`;
    const r = await run(`gone-${command}`, [command, '--host', gone]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(`content host ${gone}`);
    expect(r.stderr).not.toContain('Remote resources not found');
  }, 120_000);
});

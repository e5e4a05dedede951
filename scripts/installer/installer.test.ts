// The installer build's configuration, read and checked by the packager's own code without building: it must be
// valid, start the built back end, and carry every program the packaged launcher looks for beside itself.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { launcherPaths } from '../../src/main/shell/paths.js';
import { mainBundle } from '../bundles.mjs';
import checkExtra, { missingExtra, WINDOWS_EXTRA } from './checkExtra.mjs';

const repo = path.resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'installer-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Windows installer configuration', () => {
  it('is valid for the packager, starts the built back end and installs per user with a desktop shortcut', async () => {
    const config = await getConfig(repo, null, null);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(config.extraMetadata?.main).toBe(mainBundle.outfile);
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false, createDesktopShortcut: 'always' });
    expect(config.publish).toEqual([expect.objectContaining({ provider: 'generic' })]);
  });

  it('carries each program to where the installed launcher\'s paths look for it, and keeps the player\'s folders', async () => {
    const config = await getConfig(repo, null, null);
    const installed = 'C:\\Users\\player\\AppData\\Local\\Programs\\Tessary';
    const paths = launcherPaths({
      runMode: 'production', platform: 'win32', env: {}, home: 'C:\\Users\\player',
      appFolder: path.win32.join(installed, 'resources', 'app.asar'),
      scriptFolder: path.win32.join(installed, 'resources', 'app.asar', 'out', 'app', 'main'),
    });
    // a folder carried whole holds what the build insists on finding there
    const carried = (config.extraFiles as { from: string; to: string; filter: string[] }[]).flatMap((entry) =>
      entry.filter.filter((f) => !f.startsWith('!')).flatMap((f) => (f === '**/*'
        ? WINDOWS_EXTRA.filter((file) => file.startsWith(`${entry.from}/`)).map((file) => `${entry.to}/${file.slice(entry.from.length + 1)}`)
        : [`${entry.to}/${f}`])));
    const programs = [paths.aria2Path, paths.aria2ConfPath, paths.hpatchzPath, paths.zip7Path]
      .map((program) => path.win32.relative(installed, program).split('\\').join('/'));
    expect(programs.filter((program) => !carried.includes(program))).toEqual([]);

    // the uninstaller, which also runs on every self-update, keeps the configuration and the default game folder
    const include = readFileSync(path.join(repo, (config.nsis as { include: string }).include), 'utf8');
    const kept = [...include.matchAll(/StrCmp \$R9 "([^"]+)" tessaryRemoveSkip/g)].map((m) => m[1]).filter((name) => name !== '.' && name !== '..');
    const topFolder = (file: string) => path.win32.relative(installed, file).split('\\')[0];
    expect(kept).toEqual(expect.arrayContaining([topFolder(paths.configFilePath), topFolder(paths.defaultInstallPath)]));
  });

  it('stops the build naming each program missing from extra/', async () => {
    const project = path.join(work, 'project');
    mkdirSync(path.join(project, 'extra', 'aria2'), { recursive: true });
    writeFileSync(path.join(project, 'extra', 'aria2', 'aria2.conf'), '');
    expect(missingExtra(project)).toEqual(['extra/aria2/aria2c.exe', 'extra/hpatchz/hpatchz.exe']);
    await expect(checkExtra({ packager: { projectDir: project } })).rejects.toThrow('extra/aria2/aria2c.exe, extra/hpatchz/hpatchz.exe');
    for (const file of WINDOWS_EXTRA) {
      mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
      writeFileSync(path.join(project, file), '');
    }
    await expect(checkExtra({ packager: { projectDir: project } })).resolves.toBeUndefined();
  });
});

// The installer build's configuration, read and checked by the packager's own code without building: it must be
// valid, start the built back end, carry every program the packaged launcher looks for beside itself, take the
// operator's feed and publisher from the build settings, refuse to pack a development build, and uninstall only
// what it placed.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { launcherPaths } from '../../src/main/shell/paths.js';
import { mainBundle } from '../bundles.mjs';
import { BUILT_SETTINGS_FILE, installerOverrides, productionSettings } from '../buildSettings.mjs';
import { packageProblems } from './beforePack.mjs';
import checkExtra, { missingExtra, WINDOWS_EXTRA } from './checkExtra.mjs';
import { placedEntries, removeMacro, INSTALLED_FILES_NSH } from './installedFiles.mjs';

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

    // the uninstaller's list is written where the installer's script includes it
    const include = readFileSync(path.join(repo, (config.nsis as { include: string }).include), 'utf8');
    expect(include).toContain(`!include "\${PROJECT_DIR}\\${INSTALLED_FILES_NSH.split('/').join('\\')}"`);
    expect(config.afterPack).toBe('./scripts/installer/installedFiles.mjs');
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

  it('takes the operator\'s feed and publisher from the build settings, and sets the shell\'s fuses', async () => {
    const settings = { ...productionSettings(repo), publisherName: 'Tessary Games Ltd' };
    const config = await getConfig(repo, null, installerOverrides(settings));
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(config.publish).toEqual([expect.objectContaining({ provider: 'generic', url: 'https://download.cdn.tessary.example.com/' })]);
    // the name goes into the installed launcher's update settings, which then require that signature of an update
    expect(config.win).toMatchObject({ signtoolOptions: { publisherName: 'Tessary Games Ltd' } });
    expect(config.electronFuses).toEqual({
      runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true, onlyLoadAppFromAsar: true,
    });
    // without a name, no check is asked for
    expect(installerOverrides({ ...settings, publisherName: '' })).not.toHaveProperty('win');
  });

  it.each([
    ['a development build', { mode: 'development', contentHost: 'http://127.0.0.1:8080', reportUrl: 'http://127.0.0.1:8080/__host/report' }, 'https://download.cdn.tessary.example.com/', /built for development/],
    ['a feed on this machine', { mode: 'production', contentHost: 'https://download.cdn.tessary.example.com', reportUrl: 'https://report.tessary.example.com/r' }, 'http://127.0.0.1:8080/', /update feed must be an https address/],
    ['a feed elsewhere than the content host', { mode: 'production', contentHost: 'https://download.cdn.tessary.example.com', reportUrl: 'https://report.tessary.example.com/r' }, 'https://other.example.com/', /not the built launcher's content host/],
    ['no build at all', undefined, 'https://download.cdn.tessary.example.com/', /no build settings/],
  ])('refuses to pack %s', (_case, built, feed, problem) => {
    const project = path.join(work, `pack-${Math.random().toString(36).slice(2)}`);
    for (const file of WINDOWS_EXTRA) {
      mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
      writeFileSync(path.join(project, file), '');
    }
    const publish = [{ provider: 'generic', url: feed }];
    if (built) {
      mkdirSync(path.dirname(path.join(project, BUILT_SETTINGS_FILE)), { recursive: true });
      writeFileSync(path.join(project, BUILT_SETTINGS_FILE), JSON.stringify(built));
    }
    expect(packageProblems(project, { publish })).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
    // the operator's own build and feed pass
    mkdirSync(path.dirname(path.join(project, BUILT_SETTINGS_FILE)), { recursive: true });
    writeFileSync(path.join(project, BUILT_SETTINGS_FILE), JSON.stringify({ mode: 'production', contentHost: 'https://download.cdn.tessary.example.com', reportUrl: 'https://report.tessary.example.com/r' }));
    expect(packageProblems(project, { publish: [{ provider: 'generic', url: 'https://download.cdn.tessary.example.com/' }] })).toEqual([]);
  });
});

/**
 * Runs the uninstaller's file removal on a folder, as NSIS does: `Delete` removes a file, `RMDir` an empty folder
 * (with /r a whole tree), `!insertmacro` runs a macro. Any other statement stops the test, so the script stays
 * within what is modelled here.
 */
function uninstall(installDir: string, script: string) {
  const macros = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const raw of script.split(/\r?\n/)) {
    const line = raw.trim();
    const start = /^!macro (\S+)$/.exec(line);
    if (start) { current = []; macros.set(start[1], current); continue; }
    if (line === '!macroend') { current = undefined; continue; }
    if (current && line && !line.startsWith(';')) current.push(line);
  }
  const local = (name: string) => path.join(installDir, ...name
    .replace(/^"|"$/g, '').replace('$INSTDIR', '').replace('${UNINSTALL_FILENAME}', 'Uninstall Tessary.exe').replaceAll('$$', '$')
    .split('\\').filter(Boolean));
  const run = (name: string) => {
    for (const line of macros.get(name) ?? []) {
      const [word, ...rest] = line.split(/\s+/);
      const arg = rest.join(' ');
      if (word === 'SetOutPath') continue;
      else if (word === '!insertmacro') run(arg);
      else if (word === 'Delete') rmSync(local(arg), { force: true });
      else if (word === 'RMDir' && rest[0] === '/r') rmSync(local(rest.slice(1).join(' ')), { recursive: true, force: true });
      else if (word === 'RMDir') {
        const folder = local(arg);
        if (existsSync(folder) && readdirSync(folder).length === 0) rmSync(folder, { recursive: true });
      } else throw new Error(`not modelled: ${line}`);
    }
  };
  run('customRemoveFiles');
}

describe('the uninstaller, which also runs on every self-update', () => {
  it('removes what the installer placed and nothing of the player\'s: his configuration, a game in any folder, his own files', () => {
    const packed = path.join(work, 'win-unpacked');
    const installDir = path.join(work, 'Programs', 'Tessary');
    const placed = ['Tessary.exe', 'ffmpeg.dll', 'locales/en-US.pak', 'resources/app.asar', 'resources/elevate.exe',
      'extra/aria2/aria2c.exe', 'extra/aria2/aria2.conf', 'extra/7zip/7z.exe', 'extra/hpatchz/hpatchz.exe', 'a $name.txt'];
    const players = ['config/config.json', 'config/config.json.bak', 'Game/release/Tessary/Tessary.exe',
      'My Games/release/Tessary/Tessary.exe', 'My Games/release/Tessary/Saved/slot1.sav', 'screenshots/shot1.png',
      'resources/my-notes.txt', 'notes.txt'];
    for (const file of placed) {
      for (const root of [packed, installDir]) {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        writeFileSync(path.join(root, file), 'placed');
      }
    }
    for (const file of [...players, 'Uninstall Tessary.exe', 'resources/app-update.yml']) {
      mkdirSync(path.dirname(path.join(installDir, file)), { recursive: true });
      writeFileSync(path.join(installDir, file), 'kept');
    }
    const list = removeMacro(placedEntries(packed));
    const include = readFileSync(path.join(repo, 'build', 'installer.nsh'), 'utf8').replace(/^!include .*$/m, '');
    uninstall(installDir, `${list}\n${include}`);

    const left = (readdirSync(installDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(installDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    expect(left.sort()).toEqual([...players].sort());
    // folders the installer placed and left empty are gone; the install folder stays while the player's files are in it
    expect(['locales', 'extra'].filter((folder) => existsSync(path.join(installDir, folder)))).toEqual([]);
  });
});

// Disk space and process checks: free space of the install drive, the full-install room check,
// the update run's check, and ending a running game process of this install before a full install.
import { execFile } from 'node:child_process';
import { readdir, readFile, readlink, realpath, statfs } from 'node:fs/promises';
import path, { dirname, posix } from 'node:path';
import { isInside } from '../../../lib/containment.js';

export const SPACE_FACTOR = 2.3;
export const ZIP_NOT_EXISTS = 'ZipNotExists' as const;
export const HOST_UNREACHABLE = 'HostUnreachable' as const;
export const LISTS_REFUSED = 'ListsRefused' as const;
const GB = 1024 * 1024 * 1024;

export interface DriveSpace {
  /** bytes free on the drive */
  free: number;
  /** bytes available to this user */
  available: number;
}

/** Runs a program with an argument array (never a shell) and answers its standard output. */
export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

/** The process command that ends programs; the others only list them. */
const ENDING_COMMANDS = new Set(['taskkill']);

/**
 * A runner that lists processes for real but only logs the commands that would end one: for
 * development runs and the end-to-end tests, on machines where another program of the game's name may run.
 */
export function endingLoggedOnly(runner: CommandRunner = runCommand): CommandRunner {
  return async (file, args) => {
    if (!ENDING_COMMANDS.has(file)) return runner(file, args);
    console.log('end game process: ending processes is turned off here, not run:', file, args.join(' '));
    return '';
  };
}

/**
 * Engine settings from the environment: with TESSARY_END_PROCESSES=off (development runs, tests and benches)
 * game processes are looked for and logged, never ended, since they could be programs this run did not start.
 */
export function processEnding(env: NodeJS.ProcessEnv): { runner?: CommandRunner; endProcesses?: boolean } {
  return env.TESSARY_END_PROCESSES === 'off' ? { runner: endingLoggedOnly(), endProcesses: false } : {};
}

export interface CheckDeps {
  platform?: NodeJS.Platform;
  /** free-space query of a drive; fs.statfs by default */
  driveSpace?: (drive: string) => Promise<DriveSpace>;
  runner?: CommandRunner;
  /** false: the game processes found are only logged; true by default */
  endProcesses?: boolean;
  /** the process table of Linux; /proc by default */
  procRoot?: string;
}

/** How long an ended game process has to go after SIGTERM before it gets SIGKILL. */
const TERM_GRACE_MS = 3000;

/** A listed executable name as the PowerShell query may carry it inside single quotes. */
const QUERYABLE_NAME = /^[\w .()+-]+$/;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Space of the file system that holds `drive`: a drive ("D:") or any path, measured at its nearest
 * existing folder, since an install folder is often not made yet.
 */
export async function statfsSpace(drive: string): Promise<DriveSpace> {
  // "D:" alone names the drive's current folder; its root is what is meant
  let at = /^[a-zA-Z]:$/.test(drive) ? drive + '\\' : drive;
  for (;;) {
    try {
      const s = await statfs(at);
      return { free: s.bfree * s.bsize, available: s.bavail * s.bsize };
    } catch (err) {
      const parent = dirname(at);
      if (!['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '') || parent === at) throw err;
      at = parent;
    }
  }
}

/**
 * What a path's free space is measured on: its first two characters on Windows ("D:"); elsewhere the
 * path itself, absolute, so the file system that holds it answers (a game folder on a small second disk
 * is not measured on "/").
 */
export function driveOf(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.slice(0, 2) : posix.resolve(path);
}

export function createChecks(deps: CheckDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const driveSpace = deps.driveSpace ?? statfsSpace;
  const runner = deps.runner ?? runCommand;

  /** Space available to the user on the drive of `path`, in GB (the figure df shows). */
  async function freeDiskSpace(path: string): Promise<number> {
    console.log('free disk space path', path);
    const drive = driveOf(path, platform);
    const space = await driveSpace(drive);
    const gb = space.available / GB;
    console.log('free disk space', drive, path, gb);
    return gb;
  }

  /**
   * Whether the drive has room for the package × 2.3; "ZipNotExists" when the size is unknown, and
   * "HostUnreachable" when the failure to learn it is one `unreachable` says is the host giving no answer, and
   * "ListsRefused" when it is one `refused` says is the branch's lists refused.
   */
  async function diskSpaceCheck(
    path: string, packageSizeGb: () => Promise<number>, unreachable: (error: unknown) => boolean = () => false,
    refused: (error: unknown) => boolean = () => false,
  ): Promise<boolean | typeof ZIP_NOT_EXISTS | typeof HOST_UNREACHABLE | typeof LISTS_REFUSED> {
    const free = await freeDiskSpace(path);
    let size: number;
    try {
      size = await packageSizeGb();
    } catch (err) {
      console.error('get game size fail', (err as Error).message);
      if (refused(err)) return LISTS_REFUSED;
      return unreachable(err) ? HOST_UNREACHABLE : ZIP_NOT_EXISTS;
    }
    if (!(size >= 0)) {
      console.log('get game size fail, game reset size not found');
      return ZIP_NOT_EXISTS;
    }
    console.log('disk space check free', free, 'package', size);
    return free > size * SPACE_FACTOR;
  }

  /** The update run's check: bytes available to the user on the install drive ≥ bytes required. */
  async function hasRoomFor(defaultInstallPath: string, sizeRequired: number): Promise<boolean> {
    const drive = driveOf(defaultInstallPath, platform);
    const space = await driveSpace(drive);
    console.log('update disk space', drive, space.available, 'required', sizeRequired);
    return space.available >= sizeRequired;
  }

  const endProcesses = deps.endProcesses ?? true;
  const procRoot = deps.procRoot ?? '/proc';

  /**
   * Linux: the processes whose executable lies inside the game folder, and those running the game's own
   * script through its interpreter (a "#!" executable, whose path is then the first argument).
   */
  async function linuxGameProcesses(folder: string, exe: string): Promise<number[]> {
    const script = await readFile(exe).then((b) => b.subarray(0, 2).toString() === '#!', () => false);
    const found: number[] = [];
    for (const name of await readdir(procRoot)) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      const image = await readlink(path.join(procRoot, name, 'exe')).catch(() => '');
      // a file replaced while it runs is shown as "<path> (deleted)"
      const running = image.replace(/ \(deleted\)$/, '');
      if (running && isInside(folder, running)) {
        found.push(Number(name));
        continue;
      }
      if (!script) continue;
      const args = (await readFile(path.join(procRoot, name, 'cmdline'), 'utf8').catch(() => '')).split('\0');
      const script0 = args[1] ?? '';
      if (path.isAbsolute(script0) && path.basename(script0) === path.basename(exe) && (await realpath(script0).catch(() => '')) === exe) {
        found.push(Number(name));
      }
    }
    return found;
  }

  /** macOS: ps names each process's executable by its path. */
  async function darwinGameProcesses(folder: string): Promise<number[]> {
    const listing = await runner('ps', ['-A', '-o', 'pid=,comm=']);
    return listing.split('\n').flatMap((line) => {
      const m = /^\s*(\d+)\s+(.+)$/.exec(line);
      return m && path.isAbsolute(m[2]) && isInside(folder, m[2]) ? [Number(m[1])] : [];
    });
  }

  /** Windows: the processes of the executable's name whose image lies in the game folder; undefined when the system cannot tell. */
  async function windowsGameProcesses(folder: string, exeName: string): Promise<number[] | undefined> {
    if (!QUERYABLE_NAME.test(exeName)) return undefined;
    let listing: string;
    try {
      listing = await runner('powershell', ['-NoProfile', '-NonInteractive', '-Command',
        `Get-CimInstance Win32_Process -Filter "Name='${exeName}'" | ForEach-Object { "$($_.ProcessId)|$($_.ExecutablePath)" }`]);
    } catch (err) {
      console.log('end game process: image paths unknown, by name:', (err as Error).message);
      return undefined;
    }
    const inside = (image: string) => {
      const rel = path.win32.relative(folder, image);
      return path.win32.isAbsolute(image) && rel !== '' && !rel.startsWith('..') && !path.win32.isAbsolute(rel);
    };
    return listing.split(/\r?\n/).flatMap((line) => {
      const m = /^(\d+)\|(.+)$/.exec(line.trim());
      return m && inside(m[2].trim()) ? [Number(m[1])] : [];
    });
  }

  /** Whether the process still runs; a pid of another user's process counts as running. */
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  };

  /** SIGTERM, and SIGKILL for what is still there (and still the game) after the grace time. */
  async function endPids(pids: number[], stillGame: (pid: number) => Promise<boolean>): Promise<void> {
    // a process gone meanwhile is what was wanted
    const signal = (pid: number, name: NodeJS.Signals) => {
      try {
        process.kill(pid, name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
      }
    };
    for (const pid of pids) signal(pid, 'SIGTERM');
    const until = Date.now() + TERM_GRACE_MS;
    let left = pids;
    while (left.length > 0 && Date.now() < until) {
      await pause(50);
      left = left.filter(alive);
    }
    for (const pid of left) {
      if (await stillGame(pid)) signal(pid, 'SIGKILL');
    }
  }

  /**
   * Ends the game processes of this install: those whose executable lies in `gameFolder` (on Windows, the
   * processes named `exeName` there, or by name alone where the image paths cannot be read). A program of
   * the same name elsewhere on the machine is left alone. Answers an error or nothing (none found, or ended).
   */
  async function endGameProcess(gameFolder: string, exeName: string): Promise<Error | undefined> {
    if (!exeName || !gameFolder) return undefined;
    try {
      if (platform === 'win32') return await endWindowsGame(gameFolder, exeName);
      const lookup = await posixLookup(gameFolder, exeName);
      const pids = lookup ? await lookup() : [];
      if (!lookup || pids.length === 0) return undefined;
      if (!endProcesses) {
        console.log('end game process: ending processes is turned off here, not ended:', pids.join(' '));
        return undefined;
      }
      console.log('end game process: ending', pids.join(' '), 'of', gameFolder);
      await endPids(pids, async (pid) => (await lookup()).includes(pid));
      return undefined;
    } catch (err) {
      return err as Error;
    }
  }

  /** The lookup of the game's processes off Windows; undefined when the folder is not there (no game runs from it). */
  async function posixLookup(gameFolder: string, exeName: string): Promise<(() => Promise<number[]>) | undefined> {
    const folder = await realpath(gameFolder).catch(() => '');
    if (!folder) return undefined;
    const exe = path.join(folder, exeName);
    return platform === 'linux' ? () => linuxGameProcesses(folder, exe) : () => darwinGameProcesses(folder);
  }

  /** The pids of the install's game processes that can be told (see endGameProcess); none when unknown. */
  async function runningGame(gameFolder: string, exeName: string): Promise<number[]> {
    if (!exeName || !gameFolder) return [];
    if (platform === 'win32') return (await windowsGameProcesses(gameFolder, exeName)) ?? [];
    const lookup = await posixLookup(gameFolder, exeName);
    return lookup ? lookup() : [];
  }

  async function endWindowsGame(gameFolder: string, exeName: string): Promise<Error | undefined> {
    const pids = await windowsGameProcesses(gameFolder, exeName);
    // without image paths only the name can tell the game, as the system allows
    const byName = pids === undefined && (await runner('tasklist', ['/FO', 'CSV', '/NH'])).toLowerCase().includes(exeName.toLowerCase());
    if (!byName && !pids?.length) return undefined;
    if (!endProcesses) {
      console.log('end game process: ending processes is turned off here, not ended:', byName ? exeName : pids!.join(' '));
      return undefined;
    }
    if (byName) await runner('taskkill', ['/F', '/T', '/IM', exeName]);
    else for (const pid of pids!) await runner('taskkill', ['/F', '/T', '/PID', String(pid)]);
    return undefined;
  }

  return { freeDiskSpace, diskSpaceCheck, hasRoomFor, endGameProcess, runningGame };
}

export type Checks = ReturnType<typeof createChecks>;

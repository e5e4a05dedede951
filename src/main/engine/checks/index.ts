// Disk space and process checks: free space of the install drive, the full-install room check,
// the update run's check, and ending a running game process before a full install.
import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';

export const SPACE_FACTOR = 2.3;
export const ZIP_NOT_EXISTS = 'ZipNotExists' as const;
export const HOST_UNREACHABLE = 'HostUnreachable' as const;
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

/** The process commands that end programs by name; the others only list them. */
const ENDING_COMMANDS = new Set(['taskkill', 'pkill']);

/**
 * A runner that lists processes for real but only logs the commands that would end one by name: for
 * development runs and the end-to-end tests, on machines where another program of the game's name may run.
 */
export function endingLoggedOnly(runner: CommandRunner = runCommand): CommandRunner {
  return async (file, args) => {
    if (!ENDING_COMMANDS.has(file)) return runner(file, args);
    console.log('end game process: ending processes is turned off here, not run:', file, args.join(' '));
    return '';
  };
}

export interface CheckDeps {
  platform?: NodeJS.Platform;
  /** free-space query of a drive; fs.statfs by default */
  driveSpace?: (drive: string) => Promise<DriveSpace>;
  runner?: CommandRunner;
}

export async function statfsSpace(drive: string): Promise<DriveSpace> {
  // "D:" alone names the drive's current folder; its root is what is meant
  const s = await statfs(/^[a-zA-Z]:$/.test(drive) ? drive + '\\' : drive);
  return { free: s.bfree * s.bsize, available: s.bavail * s.bsize };
}

/** The drive a path lies on: its first two characters on Windows ("D:"), "/" elsewhere. */
export function driveOf(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.slice(0, 2) : '/';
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
   * "HostUnreachable" when the failure to learn it is one `unreachable` says is the host giving no answer.
   */
  async function diskSpaceCheck(
    path: string, packageSizeGb: () => Promise<number>, unreachable: (error: unknown) => boolean = () => false,
  ): Promise<boolean | typeof ZIP_NOT_EXISTS | typeof HOST_UNREACHABLE> {
    const free = await freeDiskSpace(path);
    let size: number;
    try {
      size = await packageSizeGb();
    } catch (err) {
      console.error('get game size fail', (err as Error).message);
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
    const drive = platform === 'win32' ? defaultInstallPath.slice(0, 2) : driveOf(defaultInstallPath, platform);
    const space = await driveSpace(drive);
    console.log('update disk space', drive, space.available, 'required', sizeRequired);
    return space.available >= sizeRequired;
  }

  /** Ends every process named `exeName`; answers an error or nothing (none found, or ended). */
  async function endGameProcess(exeName: string): Promise<Error | undefined> {
    if (!exeName) return undefined;
    let listing: string;
    try {
      listing = platform === 'win32' ? await runner('tasklist', ['/FO', 'CSV', '/NH']) : await runner('ps', ['-A', '-o', 'comm=']);
    } catch (err) {
      return err as Error;
    }
    if (!listing.toLowerCase().includes(exeName.toLowerCase())) return undefined;
    try {
      if (platform === 'win32') await runner('taskkill', ['/F', '/T', '/IM', exeName]);
      else await runner('pkill', ['-x', '--', exeName.slice(0, 15)]);
      return undefined;
    } catch (err) {
      return err as Error;
    }
  }

  return { freeDiskSpace, diskSpaceCheck, hasRoomFor, endGameProcess };
}

export type Checks = ReturnType<typeof createChecks>;

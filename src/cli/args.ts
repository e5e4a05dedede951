// The command line's words: the commands, their options read with node's parseArgs, the usage text
// and the exit codes a script can rely on.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_DOWNLOAD_LIMIT, refusalOf } from '../main/config/index.js';

/**
 * The two signal codes follow the shell convention of 128 plus the signal number: SIGINT is 2 and
 * gives 130, SIGTERM is 15 and gives 143.
 */
export const Exit = {
  done: 0,
  failed: 1,
  usage: 2,
  /** status --check: the installed version is not the latest */
  updateAvailable: 3,
  /** verify: damaged, missing or extra files */
  damaged: 4,
  /** Ctrl-C: the run was paused and saved; the same command again resumes it */
  interrupted: 130,
  /** SIGTERM: paused and saved as for Ctrl-C */
  terminated: 143,
} as const;

/**
 * The run-time list that the first word is checked against; the Command type is derived from it,
 * so a new name here also needs a case in runCommand and a line in USAGE.
 */
export const Commands = ['install', 'update', 'predownload', 'verify', 'repair', 'move', 'uninstall', 'launch', 'status', 'branches', 'share'] as const;
export type Command = (typeof Commands)[number];
/** The commands that change nothing: their --folder and --branch hold for the run only. */
export const LOOKING_COMMANDS = ['verify', 'status', 'branches'] as const;

/** Where launch reads the account token: never from the command line, which any process list shows. */
export const TOKEN_VARIABLE = 'TESSARY_ACCOUNT_TOKEN';

/**
 * An undefined value means the option was not given, and applySettings then leaves the stored
 * setting alone. That differs from a limit of 0, which is stored as "no limit".
 */
export interface CliOptions {
  /** the install root, absolute */
  folder?: string;
  /**
   * Has passed the configuration's own rule for branch names; whether the host offers it is only
   * known later, once the commands have loaded the branch list.
   */
  branch?: string;
  host?: string;
  /** bytes per second; 0 for no limit */
  limit?: number;
  json: boolean;
  yes: boolean;
  check: boolean;
  /** turn sharing on the local network on, stored as the settings screen does */
  share: boolean;
  /** uninstall: the player's own files stay in the game folder instead of being moved aside */
  keepOwnFiles: boolean;
  /**
   * Optional for the parser even with launch; the launch command itself refuses to go on without
   * it.
   */
  account?: string;
  /**
   * An absolute path, read only when the environment variable holds no token.
   */
  tokenFile?: string;
}

/**
 * Help carries neither command nor options, so a caller has to test kind before reading them.
 */
export type Parsed =
  | { kind: 'help' }
  | { kind: 'run'; command: Command; options: CliOptions };

/**
 * A class of its own lets a caller tell badly formed words from a command that failed while
 * running.
 */
export class UsageError extends Error {}

export const USAGE = `usage: tessary <command> [options]        (from a checkout: npm run cli -- <command> [options])

commands:
  install     download and unpack the latest version of the branch into the install folder
  update      bring an installed game to the latest version (whole files or a chain of patches)
  predownload fetch and check the version the host announces as next, ahead of its release, so that
              its update on release day downloads nothing fetched already (exit 1 when it could not)
  verify      compare every file on disk with the latest file list: prints damaged, missing and
              extra files and changes nothing
  repair      fetch every damaged or missing file again and remove the extra ones
  move        copy the installed game to the install folder --folder names (another drive too),
              check every copied file, store that folder, then remove the old copy
  uninstall   remove the game's files, its lists and downloads; your own files in the game folder are
              moved aside to removed-files beside it (or kept with --keep-own-files); asks first
  launch      start the game with an account identity and wait until it has ended
  status      installed version, latest version, branch, state, free space and the pre-download
  branches    the branches the content host offers
  share       offer the installed version to launchers on the local network until ended (Ctrl-C);
              sharing must be on (--share or the settings screen)

options:
  --folder <path>    install folder (stored in the launcher's configuration, as the settings screen does;
                     verify, status and branches use it for that run only and store nothing; move
                     moves the game there)
  --branch <name>    content branch (stored likewise)
  --host <url>       content host for this run, instead of the host override file
  --limit <speed>    download speed limit, stored as the settings screen does: 0 for none, or bytes
                     per second with K, M or G (for example 512K, 4M, 1G; at most 2047M)
  --share            share downloads with the local network: stored as the settings screen does; install
                     and update then fetch from launchers nearby and the content host together, and a
                     launcher with the game installed offers it while it runs (the same option starts the
                     windowed launcher with sharing on)
  --json             one JSON record per line on standard output, for scripts
  --yes              answer yes to every question (without it a terminal asks; anything else answers no)
  --check            status: exit 3 when an update is available
  --keep-own-files   uninstall: leave the files the game does not list in the game folder
  --account <id>     launch: the account identifier
  --token-file <f>   launch: a file holding the account token
  -h, --help         this text

The account token of launch comes from the environment variable ${TOKEN_VARIABLE} or from --token-file,
never from the command line (every user of the machine can read a process's arguments).

exit codes:
  0    done
  1    failed (the reason is on standard error); launch: the game ended with another code than 0
       or by a signal, or it already runs
  2    bad usage (this text follows the reason)
  3    status --check: an update is available
  4    verify: damaged, missing or extra files found
  130  interrupted by Ctrl-C (143: ended by SIGTERM): the run is paused and saved; the same
       command again resumes it`;

/**
 * Matched against upper-cased text. A trailing B or B/S is tolerated, so "4MB/s" reads as 4M,
 * while a sign, an exponent or a space before the unit is refused.
 */
const SPEED = /^(\d+(?:\.\d+)?)([KMG]?)(?:B(?:\/S)?)?$/;
/**
 * The empty key serves a number without a unit: the pattern's second group then matches as an
 * empty string, not as undefined.
 */
const FACTORS: Record<string, number> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** "0", "none", "512K", "4M", "100000": bytes per second. */
export function parseSpeed(text: string): number {
  // Trimming and upper-casing come first, so that "none", " 512k " and "1.5m" are all understood.
  const upper = text.trim().toUpperCase();
  if (upper === 'NONE' || upper === '0') return 0;
  const match = SPEED.exec(upper);
  if (!match) throw new UsageError(`--limit ${JSON.stringify(text)} is not a speed (0, 512K, 4M, …)`);
  // Kept unrounded until both range checks are done: "1.5M" gives 1.5 × 1048576 = 1572864.
  const exact = Number(match[1]) * FACTORS[match[2]];
  // 0.4 would round to 0, which means no limit at all
  if (exact === 0) return 0;
  // The test comes before rounding, so 0.6 is refused as well, although it would round up to 1.
  if (exact < 1) throw new UsageError(`--limit ${text}: below one byte per second (0 or none for no limit)`);
  // 2047M is 2146435072 and passes; 2G is 2147483648, one more than the maximum, and is refused.
  if (exact > MAX_DOWNLOAD_LIMIT) {
    throw new UsageError(`--limit ${text}: at most ${MAX_DOWNLOAD_LIMIT} bytes per second (2047M), the largest limit the download program takes (0 or none for no limit)`);
  }
  const bytes = Math.round(exact);
  // Asks the configuration's own rule for the stored value, so a number it would refuse ends as
  // bad usage here, before a command has changed any setting.
  const refusal = refusalOf('downSpeedNum', bytes);
  if (refusal) throw new UsageError(`--limit ${text}: ${refusal}`);
  return bytes;
}

function httpAddress(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  // canParse goes first because the URL constructor throws on malformed text; the empty protocol
  // then leads to the refusal below. "localhost:8080" is refused too, since it parses with
  // "localhost:" as its protocol.
  const protocol = URL.canParse(trimmed) ? new URL(trimmed).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') throw new UsageError(`--host ${JSON.stringify(text)} is not an http or https address`);
  return trimmed;
}

// options that take a value; the rest are switches
const VALUE_OPTIONS = ['folder', 'branch', 'host', 'limit', 'account', 'token-file'] as const;

/**
 * Turns the words after the program name into a checked command, or throws UsageError at the first
 * problem. Checks run from the outside in: the token ban, node's option parsing, help, the command
 * word, options that do not fit the command, and last the values themselves. Relative paths are
 * resolved against cwd.
 */
export function parseCommandLine(argv: string[], cwd = process.cwd()): Parsed {
  // Looks at the raw words before parseArgs, which would only report an unknown option and not say
  // where the token belongs. The comparison is exact or up to "=", so --token-file is not caught.
  if (argv.some((a) => a === '--token' || a.startsWith('--token='))) {
    throw new UsageError(`the account token is not taken from the command line; set ${TOKEN_VARIABLE} or pass --token-file`);
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        folder: { type: 'string' },
        branch: { type: 'string' },
        host: { type: 'string' },
        limit: { type: 'string' },
        account: { type: 'string' },
        'token-file': { type: 'string' },
        json: { type: 'boolean' },
        yes: { type: 'boolean', short: 'y' },
        check: { type: 'boolean' },
        share: { type: 'boolean' },
        'keep-own-files': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // In strict mode parseArgs throws its own errors for unknown options and missing values;
    // rewrapping them gives all bad usage one type.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const text = (name: (typeof VALUE_OPTIONS)[number]): string | undefined => values[name];
  // Help wins over the command checks, so "erase --help" still shows the usage text; an unknown
  // option has already thrown by now.
  if (values.help || positionals[0] === 'help') return { kind: 'help' };
  if (positionals.length === 0) throw new UsageError('no command given');
  const [command, ...rest] = positionals;
  if (!(Commands as readonly string[]).includes(command)) throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  if (rest.length > 0) throw new UsageError(`unexpected ${JSON.stringify(rest[0])} after ${command}`);
  // parseArgs accepts "--folder=" as an empty value. Without this check path.resolve would turn it
  // into the current directory, and the game would be installed there.
  for (const name of VALUE_OPTIONS) {
    if (text(name) === '') throw new UsageError(`--${name} needs a value`);
  }
  if (values.check && command !== 'status') throw new UsageError('--check belongs to status');
  if (command === 'move') {
    if (text('folder') === undefined) throw new UsageError('move needs --folder <path>, the folder the game moves to');
    // The move command skips applySettings and passes on only the folder, so these two options
    // would otherwise be silently ignored.
    if (text('branch') !== undefined || text('limit') !== undefined) throw new UsageError('move takes the configured branch as it is: --branch and --limit do not belong to it');
  }
  if (values['keep-own-files'] && command !== 'uninstall') throw new UsageError('--keep-own-files belongs to uninstall');
  if (text('limit') !== undefined && command === 'uninstall') throw new UsageError('--limit belongs to the commands that download, not to uninstall');
  // This leaves --share to install, update, predownload, repair, launch and share.
  if (values.share && ([...LOOKING_COMMANDS, 'uninstall', 'move'] as readonly string[]).includes(command)) throw new UsageError(`--share belongs to the commands that download or share, not to ${command}`);
  // The cast widens the tuple, whose includes would otherwise accept only its own three names as
  // an argument.
  if (text('limit') !== undefined && (LOOKING_COMMANDS as readonly string[]).includes(command)) {
    throw new UsageError(`--limit belongs to the commands that download, not to ${command}`);
  }
  if ((text('account') !== undefined || text('token-file') !== undefined) && command !== 'launch') {
    throw new UsageError('--account and --token-file belong to launch');
  }
  const branch = text('branch');
  // Undefined stands for both "not given" and "nothing wrong"; otherwise refusalOf's text becomes
  // the reason shown, as for "../up".
  const badBranch = branch === undefined ? undefined : refusalOf('branch', branch);
  if (badBranch) throw new UsageError(`--branch ${JSON.stringify(branch)}: ${badBranch}`);
  const folder = text('folder');
  const tokenFile = text('token-file');
  const limit = text('limit');
  const host = text('host');
  // Host and limit are converted only here, so a misplaced option is reported before a malformed
  // value, and a bad host before a bad limit.
  return {
    kind: 'run',
    command: command as Command,
    options: {
      folder: folder === undefined ? undefined : path.resolve(cwd, folder),
      branch,
      host: host === undefined ? undefined : httpAddress(host),
      limit: limit === undefined ? undefined : parseSpeed(limit),
      json: values.json === true,
      yes: values.yes === true,
      check: values.check === true,
      share: values.share === true,
      keepOwnFiles: values['keep-own-files'] === true,
      account: text('account'),
      tokenFile: tokenFile === undefined ? undefined : path.resolve(cwd, tokenFile),
    },
  };
}

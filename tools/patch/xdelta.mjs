// What the two patch programs of this checkout share: running xdelta3 and writing a result durably.
//
// Every result is written to a temporary file beside its target, synced, renamed over the target and
// the folder synced, so the target is either the old file or the whole new one, never a part of it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';

/** Exit codes of hpatchz and hdiffz. */
export const EXIT = {
  ok: 0,
  /** the command line is not understood */
  usage: 1,
  /** an input is missing or unreadable, or the output cannot go where it was asked */
  access: 2,
  /** the diff does not apply: damaged, not a diff, or made from another old file */
  patch: 3,
  /** the result cannot be written: no room, or another write error */
  write: 4,
  /** xdelta3 cannot be run */
  program: 5,
  /** stopped by a signal before finishing */
  stopped: 6,
};

/** A failure with its exit code and the message for standard error. */
export class Failure extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const NO_ROOM = /no space left|ENOSPC|EDQUOT|quota exceeded|file too large|EFBIG/i;

/** The child being waited on, so a stop signal can end it too. */
let running;
/** Temporary files not yet renamed into place, removed on failure or stop. */
const pending = new Set();

/**
 * Runs xdelta3 with an argument array and answers when it exited 0; otherwise fails with its message.
 * Its own environment variable of extra options is dropped, so nothing outside changes what it does.
 */
export function xdelta3(args, what) {
  const env = { ...process.env };
  delete env.XDELTA;
  return new Promise((resolve, reject) => {
    const child = spawn('xdelta3', args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    running = child;
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (stderr.length < 16 * 1024) stderr += chunk;
    });
    child.on('error', (error) => {
      running = undefined;
      reject(new Failure(EXIT.program, error.code === 'ENOENT' ? 'xdelta3 is not installed (scripts/bootstrap.sh installs it)' : `xdelta3 cannot be run: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      running = undefined;
      if (code === 0) return resolve();
      const said = stderr.trim().split('\n').map((l) => l.replace(/^xdelta3:\s*/, '')).filter(Boolean).join('; ');
      // a file size limit ends xdelta3 with SIGXFSZ; like a full disk, the result has no room
      if (signal === 'SIGXFSZ' || NO_ROOM.test(said)) return reject(new Failure(EXIT.write, `no room to write the result: ${said || 'file size limit reached (SIGXFSZ)'}`));
      reject(new Failure(EXIT.patch, `${what}: ${said || (signal ? `xdelta3 ended by ${signal}` : `xdelta3 exited with ${code}`)}`));
    });
  });
}

/** Fails unless the file exists and is a regular file that can be read. */
export async function readableFile(file, role) {
  let st;
  try {
    st = await fs.stat(file);
  } catch (e) {
    throw new Failure(EXIT.access, e.code === 'ENOENT' ? `${role} file not found: ${file}` : `${role} file cannot be read: ${file} (${e.code ?? e.message})`);
  }
  if (!st.isFile()) throw new Failure(EXIT.access, `${role} is not a file: ${file}`);
  try {
    await fs.access(file, fs.constants.R_OK);
  } catch (e) {
    throw new Failure(EXIT.access, `${role} file cannot be read: ${file} (${e.code ?? e.message})`);
  }
  return st;
}

/**
 * Makes `target` by letting `produce` write a temporary file beside it, then syncs and renames it over
 * the target. An existing target is replaced only with `force`; the new file keeps its mode.
 */
export async function writeBeside(target, force, produce) {
  const folder = path.dirname(target);
  let before;
  try {
    before = await fs.stat(target);
  } catch (e) {
    if (e.code !== 'ENOENT') throw new Failure(EXIT.access, `output cannot be checked: ${target} (${e.code ?? e.message})`);
  }
  if (before && !force) throw new Failure(EXIT.access, `output already exists (pass -f to overwrite): ${target}`);
  if (before && !before.isFile()) throw new Failure(EXIT.access, `output is not a file: ${target}`);
  try {
    if (!(await fs.stat(folder)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Failure(EXIT.access, `output folder not found: ${folder}`);
  }

  const temp = path.join(folder, `.${path.basename(target)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  pending.add(temp);
  try {
    await produce(temp);
    const fh = await fs.open(temp, 'r+').catch((e) => {
      throw new Failure(EXIT.write, `the result was not written: ${e.code ?? e.message}`);
    });
    try {
      if (before) await fh.chmod(before.mode & 0o7777);
      await fh.sync();
    } catch (e) {
      throw new Failure(EXIT.write, `${NO_ROOM.test(String(e.code)) ? 'no room to write the result' : 'the result cannot be written'}: ${e.code ?? e.message}`);
    } finally {
      await fh.close();
    }
    try {
      await fs.rename(temp, target);
    } catch (e) {
      throw new Failure(EXIT.write, `the result cannot replace ${target}: ${e.code ?? e.message}`);
    }
    pending.delete(temp);
    await syncFolder(folder);
  } finally {
    if (pending.delete(temp)) await fs.rm(temp, { force: true }).catch(() => {});
  }
}

async function syncFolder(folder) {
  let fh;
  try {
    fh = await fs.open(folder, 'r');
    await fh.sync();
  } catch {
    // some file systems cannot sync a folder; the rename itself has happened
  } finally {
    await fh?.close();
  }
}

/** Runs a program's main: prints a failure to standard error and exits with its code. */
export function main(name, run) {
  const stop = (signal) => {
    running?.kill(signal);
    for (const temp of pending) {
      try {
        // synchronous: the process ends right after
        rmSync(temp);
      } catch {}
    }
    process.stderr.write(`${name}: stopped by ${signal}\n`);
    process.exit(EXIT.stopped);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => stop(signal));
  run(process.argv.slice(2)).then(
    () => process.exit(EXIT.ok),
    (e) => {
      process.stderr.write(`${name}: ${e instanceof Failure ? e.message : `unexpected error: ${e?.stack ?? e}`}\n`);
      process.exit(e instanceof Failure ? e.code : EXIT.write);
    },
  );
}

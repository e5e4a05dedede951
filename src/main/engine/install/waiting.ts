// A full download left part-way by an earlier run (quit, pause and quit, a crash): the package in the
// package folder with aria2c's control file beside it, which the next download resumes. Its amounts come from
// the control file, so the home screen can offer Resume with what is done before anything is fetched.
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { unsafeName } from '../../config/index.js';

/** aria2c's control file beside the file it downloads */
export const CONTROL_SUFFIX = '.aria2';
/** aria2c records the blocks of a piece under way in 16 KiB units */
const BLOCK_BYTES = 16 * 1024;
/** more than any control file of one package (its bitfield is one bit a piece) */
const CONTROL_FILE_CAP = 8 * 1024 * 1024;

export interface WaitingPackage {
  /** the version folder it lies in */
  version: string;
  /** bytes aria2c has written and counted */
  down: number;
  /** the package's length; 0 when the control file does not say */
  total: number;
}

function bitsSet(bytes: Buffer): number {
  let n = 0;
  for (const byte of bytes) {
    let b = byte;
    while (b) {
      n += b & 1;
      b >>= 1;
    }
  }
  return n;
}

/**
 * The amounts a control file records (format version 1, big-endian): completed pieces, the last one at its
 * own length, and the finished blocks of the pieces under way. Undefined for anything that does not read as one.
 */
export function controlFileAmounts(data: Buffer): { down: number; total: number } | undefined {
  try {
    if (data.readUInt16BE(0) !== 1) return undefined;
    let at = 6;
    const hashLength = data.readUInt32BE(at);
    at += 4 + hashLength;
    const pieceLength = data.readUInt32BE(at);
    const total = Number(data.readBigUInt64BE(at + 4));
    at += 4 + 8 + 8;
    const fieldLength = data.readUInt32BE(at);
    at += 4;
    if (pieceLength === 0 || !Number.isSafeInteger(total) || at + fieldLength > data.length) return undefined;
    const pieces = Math.ceil(total / pieceLength);
    if (fieldLength !== Math.ceil(pieces / 8)) return undefined;
    const field = data.subarray(at, at + fieldLength);
    at += fieldLength;
    let down = bitsSet(field) * pieceLength;
    const lastPiece = pieces - 1;
    if (pieces > 0 && field[lastPiece >> 3] & (0x80 >> (lastPiece & 7))) down -= pieces * pieceLength - total;
    const inFlight = data.readUInt32BE(at);
    at += 4;
    for (let i = 0; i < inFlight; i++) {
      const blocksLength = data.readUInt32BE(at + 8);
      down += Math.min(bitsSet(data.subarray(at + 12, at + 12 + blocksLength)) * BLOCK_BYTES, data.readUInt32BE(at + 4));
      at += 12 + blocksLength;
    }
    return { down: Math.min(down, total), total };
  } catch {
    // cut short: a read ran past the end
    return undefined;
  }
}

async function readCapped(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(size, CONTROL_FILE_CAP));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The partial package waiting in the package folder, the newest when there are several; undefined when
 * none is. A control file that does not read still counts, with amounts of 0 (unknown).
 */
export async function waitingPackage(packageFolder: string, packageName: string): Promise<WaitingPackage | undefined> {
  if (!packageName || unsafeName(packageName)) return undefined;
  let names: string[];
  try {
    names = await readdir(packageFolder);
  } catch {
    return undefined;
  }
  let found: (WaitingPackage & { time: number }) | undefined;
  for (const version of names) {
    if (version.startsWith('.')) continue;
    const file = join(packageFolder, version, packageName);
    try {
      const control = await stat(file + CONTROL_SUFFIX);
      if (!control.isFile() || (found && found.time >= control.mtimeMs)) continue;
      // without readable amounts it is still resumable: the file's size says nothing, as aria2c writes at several places
      const amounts = controlFileAmounts(await readCapped(file + CONTROL_SUFFIX)) ?? { down: 0, total: 0 };
      found = { version, ...amounts, time: control.mtimeMs };
    } catch {
      // no control file: nothing aria2c can resume
    }
  }
  if (!found) return undefined;
  const { time: _time, ...waiting } = found;
  return waiting;
}

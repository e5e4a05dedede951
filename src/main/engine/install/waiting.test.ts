/*
 * Builds aria2c control files byte by byte in memory and checks what the reader makes of them. The
 * first group of tests hands such buffers straight to the parser, with amounts worked out by hand,
 * then malformed ones that must give undefined. The second writes them beside dummy packages in a
 * temporary folder and checks which version folder is picked. That folder is made by the test and
 * removed after it, so nothing outlives a run.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { controlFileAmounts, waitingPackage } from './waiting.js';

const MiB = 1024 * 1024;

/** a control file as aria2c writes it: version 1, no info hash, the pieces' bitfield and the pieces under way */
function controlFile(o: { version?: number; pieceLength: number; total: number; field: number[]; inFlight?: { index: number; length: number; blocks: number[] }[] }): Buffer {
  const parts: Buffer[] = [];
  const u16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); parts.push(b); };
  const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); parts.push(b); };
  const u64 = (n: number) => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(n)); parts.push(b); };
  // With no info hash the fixed fields take 34 bytes: piece length at offset 10, total at 14,
  // bitfield length at 30. The parser walks these offsets, so a field added, dropped or resized
  // here shifts everything after it.
  u16(o.version ?? 1); u32(0); u32(0); u32(o.pieceLength); u64(o.total); u64(0);
  u32(o.field.length); parts.push(Buffer.from(o.field));
  u32(o.inFlight?.length ?? 0);
  for (const piece of o.inFlight ?? []) {
    u32(piece.index); u32(piece.length); u32(piece.blocks.length); parts.push(Buffer.from(piece.blocks));
  }
  return Buffer.concat(parts);
}

describe('control file amounts', () => {
  // Three pieces, the last only 0.5 MiB, so one bitfield byte covers them, highest bit first. Bits
  // 1010 0000 count 2 MiB, less the 0.5 MiB the last piece lacks: 1.5 MiB.
  const three = { pieceLength: MiB, total: 2.5 * MiB };
  it.each([
    ['nothing done', controlFile({ ...three, field: [0] }), { down: 0, total: 2.5 * MiB }],
    ['the first piece', controlFile({ ...three, field: [0b1000_0000] }), { down: MiB, total: 2.5 * MiB }],
    ['the short last piece counts at its own length', controlFile({ ...three, field: [0b1010_0000] }), { down: 1.5 * MiB, total: 2.5 * MiB }],
    ['every piece', controlFile({ ...three, field: [0b1110_0000] }), { down: 2.5 * MiB, total: 2.5 * MiB }],
    ['two 16 KiB blocks of a piece under way',
      controlFile({ ...three, field: [0b1000_0000], inFlight: [{ index: 1, length: MiB, blocks: [0b1100_0000, 0, 0, 0, 0, 0, 0, 0] }] }),
      { down: MiB + 32 * 1024, total: 2.5 * MiB }],
  ])('%s', (_name, data, amounts) => {
    expect(controlFileAmounts(data)).toEqual(amounts);
  });

  // One bitfield byte makes this 39 bytes: 34 fixed, 1 of bitfield, 4 for the in-flight count.
  // Cutting two leaves that last count half there, so its read runs past the end and the parser's
  // catch answers.
  const whole = controlFile({ ...three, field: [0b1000_0000] });
  it.each([
    ['version 0 (the host byte order)', controlFile({ ...three, version: 0, field: [0] })],
    ['a bitfield of the wrong length', controlFile({ ...three, field: [0, 0] })],
    ['a zero piece length', controlFile({ pieceLength: 0, total: 10, field: [0] })],
    ['a file cut short', whole.subarray(0, whole.length - 2)],
    ['an empty file', Buffer.alloc(0)],
  ])('%s reads as no amounts', (_name, data) => {
    expect(controlFileAmounts(data)).toBeUndefined();
  });
});

describe('the waiting package', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('is the newest version folder with a control file; a package without one, the staging folder and an unsafe name are none', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessary-waiting-'));
    // The control file's time is set explicitly because the newest one wins; left to the clock,
    // the order would hang on how fast the files were written.
    const put = async (version: string, control?: Buffer, when = new Date()) => {
      await mkdir(join(dir!, version), { recursive: true });
      await writeFile(join(dir!, version, 'Tessary.7z'), 'partial');
      if (control) {
        await writeFile(join(dir!, version, 'Tessary.7z.aria2'), control);
        await utimes(join(dir!, version, 'Tessary.7z.aria2'), when, when);
      }
    };
    expect(await waitingPackage(join(dir, 'missing'), 'Tessary.7z')).toBeUndefined();
    await put('1.0.2');
    await put('.unpacking', controlFile({ pieceLength: MiB, total: MiB, field: [0] }));
    expect(await waitingPackage(dir, 'Tessary.7z')).toBeUndefined();
    await put('1.0.1', controlFile({ pieceLength: MiB, total: 2 * MiB, field: [0b1000_0000] }), new Date('2026-01-01'));
    // Unreadable but newer than 1.0.1, so it still wins, with amounts of 0.
    await put('1.0.3', Buffer.from('not a control file'), new Date('2026-06-01'));
    expect(await waitingPackage(dir, 'Tessary.7z')).toEqual({ version: '1.0.3', down: 0, total: 0 });
    // Overwrites the same control file and sets its time again: two bits of 1 MiB pieces give 2 of
    // 4 MiB.
    await put('1.0.3', controlFile({ pieceLength: MiB, total: 4 * MiB, field: [0b1100_0000] }), new Date('2026-06-01'));
    expect(await waitingPackage(dir, 'Tessary.7z')).toEqual({ version: '1.0.3', down: 2 * MiB, total: 4 * MiB });
    expect(await waitingPackage(dir, '../Tessary.7z')).toBeUndefined();
  });
});

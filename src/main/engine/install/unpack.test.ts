import { describe, expect, it } from 'vitest';
import { UnsafeEntryError, failedOnDisk } from './unpack.js';

/** 7-Zip's failures as node-7z hands them over: a short message and 7-Zip's own error output. */
const sevenZip = (message: string, stderr: string) => Object.assign(new Error(message), { stderr, level: 'ERROR' });

describe('whether an unpacking failure leaves a package worth keeping', () => {
  it.each([
    ['bytes damaged', sevenZip('CRC Failed : a.bin', 'ERROR: CRC Failed : a.bin\n'), false],
    ['cut short', sevenZip('Tessary.7z', 'Open ERROR: Cannot open the file as [7z] archive\n\nERRORS:\nUnexpected end of archive\n'), false],
    ['not an archive', sevenZip('Tessary.7z : Tessary.7z', 'Open ERROR: Cannot open the file as [7z] archive\n\nERRORS:\nIs not archive\n'), false],
    ['an entry refused', new UnsafeEntryError('package entry would leave the install folder: ../x'), false],
    ['the disk full while 7-Zip writes', sevenZip('unknown error', '\n\nSystem ERROR:\nerrno=28 : No space left on device\n'), true],
    ['the disk full while the tree is moved', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), true],
    ['a folder that may not be written', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), true],
  ])('%s', (_, err, keep) => {
    expect(failedOnDisk(err)).toBe(keep);
  });
});

/*
 * Runs parseMultipart and isFormData on bodies and headers built by hand, with no server involved.
 * The delimiters written out in each body must match the boundary that TYPE declares. Accepted
 * bodies are compared byte for byte, damaged ones must reject, and a table of header values covers
 * the content type check.
 */
import { describe, expect, it } from 'vitest';
import { isFormData, parseMultipart } from './multipart.js';

const TYPE = 'multipart/form-data; boundary=XyZ';
/**
 * The CRLF after a part's last line belongs to the next delimiter, not to the data. So two empty
 * entries after the headers give the blank line and then a part of zero bytes.
 */
const crlf = (lines: (string | Buffer)[]) => Buffer.concat(lines.map((l) => Buffer.concat([Buffer.from(l), Buffer.from('\r\n')])));
// line ends and the start of the boundary inside a file's bytes
const binary = Buffer.concat([Buffer.from([0, 0xff, 0x0d, 0x0a]), Buffer.from('--Xy\r\n\r\n--X'), Buffer.from([0x0d])]);

describe('multipart reader', () => {
  it('keeps the parts in order with their names, posted file names, types and exact bytes', async () => {
    const body = crlf([
      '--XyZ', 'Content-Disposition: form-data; name="title"', '', 'two\r\nlines',
      '--XyZ', 'Content-Disposition: form-data; name="机器"', '', '电脑',
      '--XyZ', 'Content-Disposition: form-data; name="img"; filename="../../截图.png"', 'Content-Type: image/png', '', binary,
      '--XyZ', 'Content-Disposition: form-data; name="empty"; filename="empty.log"', 'Content-Type: application/octet-stream', '', '',
      // an octet-stream part without a file name is a field
      '--XyZ', 'Content-Disposition: form-data; name="raw"', 'Content-Type: application/octet-stream', '', 'value',
      '--XyZ--',
    ]);
    const parts = await parseMultipart(body, TYPE, 1024);
    // latin1 turns each byte into one character, so equal strings mean equal bytes. toEqual treats
    // a property holding undefined like a missing one.
    expect(parts.map((p) => ({ ...p, data: p.data.toString('latin1') }))).toEqual([
      { name: 'title', data: 'two\r\nlines' },
      { name: '机器', data: Buffer.from('电脑').toString('latin1') },
      { name: 'img', filename: '../../截图.png', contentType: 'image/png', data: binary.toString('latin1') },
      { name: 'empty', filename: 'empty.log', contentType: 'application/octet-stream', data: '' },
      { name: 'raw', filename: undefined, contentType: undefined, data: 'value' },
    ]);
  });

  it('keeps a field longer than the parser\'s own default limit whole', async () => {
    const long = 'x'.repeat(2 * 1024 * 1024);
    // 2 MiB is above busboy's 1 MiB default and below the 4 MiB passed here, so the value survives
    // only if the argument reaches the fieldSize limit.
    const [part] = await parseMultipart(crlf(['--XyZ', 'Content-Disposition: form-data; name="log"', '', long, '--XyZ--']), TYPE, 4 * 1024 * 1024);
    expect(part.data.length).toBe(long.length);
  });

  it.each([
    ['a body cut off inside a part', crlf(['--XyZ', 'Content-Disposition: form-data; name="title"', '', 'no end'])],
    ['a part without a name', crlf(['--XyZ', 'Content-Disposition: form-data; filename="a.txt"', '', 'a', '--XyZ--'])],
  ])('refuses %s', async (_, body) => {
    // The cut-off body fails through the parser's error event; the nameless part is read to the
    // end and rejected on close.
    await expect(parseMultipart(body, TYPE, 1024)).rejects.toThrow();
  });

  it.each([
    ['multipart/form-data; boundary=a', true],
    ['Multipart/Form-Data;boundary="a b"', true],
    ['multipart/form-datax; boundary=a', false],
    ['application/x-www-form-urlencoded', false],
    [undefined, false],
  ])('takes %s as form data: %s', (type, expected) => {
    // Only whitespace, a semicolon or the end may follow the type, which rules out form-datax.
    expect(isFormData(type)).toBe(expected);
  });
});

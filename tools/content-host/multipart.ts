// The bug report endpoint's multipart/form-data reader over busboy: whole body in memory, parts in the
// order posted, posted file names kept as they were (the host stores the files under names of its own).
import busboy from 'busboy';

export interface FormPart {
  name: string;
  /** present for file parts */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export function isFormData(contentType: string | undefined): boolean {
  return !!contentType && /^multipart\/form-data\s*(;|$)/i.test(contentType);
}

/** Splits a multipart body into its parts; rejects a body that is not well formed. */
export function parseMultipart(body: Buffer, contentType: string, maxFieldBytes: number): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // utf-8 names, as every client of this endpoint sends them; a field may be as long as the body
      parser = busboy({ headers: { 'content-type': contentType }, preservePath: true, defParamCharset: 'utf8', limits: { fieldSize: maxFieldBytes } });
    } catch (e) {
      reject(new Error(`not a multipart/form-data post: ${(e as Error).message}`));
      return;
    }
    const parts: FormPart[] = [];
    const pending: Promise<void>[] = [];
    let failure: Error | undefined;
    const nameOf = (name: string | undefined) => {
      if (name === undefined) failure ??= new Error('multipart part without a name');
      return name ?? '';
    };
    parser.on('field', (name, value) => {
      parts.push({ name: nameOf(name), data: Buffer.from(value, 'utf8') });
    });
    parser.on('file', (name, stream, info) => {
      // busboy counts an octet-stream part without a file name as a file: it is a field here, as before
      const part: FormPart = { name: nameOf(name), filename: info.filename, contentType: info.filename === undefined ? undefined : info.mimeType, data: Buffer.alloc(0) };
      parts.push(part);
      const chunks: Buffer[] = [];
      pending.push(new Promise((done) => {
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('close', () => {
          part.data = Buffer.concat(chunks);
          done();
        });
      }));
    });
    parser.on('error', (e) => reject(new Error(`malformed multipart body: ${(e as Error).message}`)));
    parser.on('close', () => {
      void Promise.all(pending).then(() => (failure ? reject(failure) : resolve(parts)));
    });
    parser.end(body);
  });
}

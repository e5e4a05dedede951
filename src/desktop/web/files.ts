// Serving files of a few fixed folders over HTTP, never a path outside them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file `urlPath` names inside `root`, or undefined when it would leave the folder. */
export function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = resolve(root, '.' + sep + decoded.replace(/^[/\\]+/, ''));
  const rel = relative(resolve(root), file);
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return file;
}

/** The path of `file` inside `root` in URL form, or undefined when it lies outside. */
export function urlPathInside(root: string, file: string): string | undefined {
  const rel = relative(resolve(root), resolve(file));
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return rel.split(sep).map(encodeURIComponent).join('/');
}

export async function sendFile(res: ServerResponse, file: string | undefined, method = 'GET'): Promise<void> {
  if (file) {
    try {
      let target = file;
      let info = await stat(target);
      if (info.isDirectory()) {
        target = resolve(target, 'index.html');
        info = await stat(target);
      }
      if (info.isFile()) {
        res.writeHead(200, { 'content-type': contentType(target), 'content-length': info.size, 'cache-control': 'no-cache' });
        if (method === 'HEAD') { res.end(); return; }
        createReadStream(target).on('error', () => res.destroy()).pipe(res);
        return;
      }
    } catch {}
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

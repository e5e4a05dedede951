// Serving files of a few fixed folders over HTTP, never a path outside them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { isInsideOrSame, staysInside } from '../../lib/containment.js';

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

/** The file `urlPath` names inside `root` (the folder itself for an empty path), or undefined when it would leave it. */
export function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = resolve(root, '.' + sep + decoded.replace(/^[/\\]+/, ''));
  return isInsideOrSame(root, file) ? file : undefined;
}

/** The path of `file` inside `root` in URL form, or undefined when it lies outside. */
export function urlPathInside(root: string, file: string): string | undefined {
  if (!isInsideOrSame(root, file)) return undefined;
  return relative(resolve(root), resolve(file)).split(sep).map(encodeURIComponent).join('/');
}

/**
 * Answers the file `file` (a folder answers its index.html), or 404. With `root`, the file's real path must lie
 * inside that folder: a link in a served folder that leads elsewhere is not followed.
 */
export async function sendFile(res: ServerResponse, file: string | undefined, method = 'GET', root?: string): Promise<void> {
  if (file) {
    try {
      let target = file;
      let info = await stat(target);
      if (info.isDirectory()) {
        target = resolve(target, 'index.html');
        info = await stat(target);
      }
      if (info.isFile() && (root === undefined || await staysInside(root, target))) {
        res.writeHead(200, { 'content-type': contentType(target), 'content-length': info.size, 'cache-control': 'no-cache' });
        if (method === 'HEAD') { res.end(); return; }
        createReadStream(target).on('error', () => res.destroy()).pipe(res);
        return;
      }
      if (info.isFile()) console.error(`web desktop: refused a file whose link leads out of its folder: ${file}`);
    } catch {}
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

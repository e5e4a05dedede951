// Which addresses are the launcher's own pages: a request is answered only for a page at one of them.
import { fileURLToPath } from 'node:url';
import { isInsideOrSame } from '../../lib/containment.js';

/** Where the launcher's own pages come from. */
export interface OwnPages {
  /** folders of the built pages (the page document, the static pages); their file addresses are own pages */
  folders: string[];
  /** origins of a page development server, e.g. "http://127.0.0.1:5173"; none in a packaged launcher */
  origins?: string[];
}

/** Whether `address` is a page of the launcher itself: a file inside one of its folders, or a development origin. */
export function isOwnPage(address: string, own: OwnPages): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    if (url.host !== '' && url.host !== 'localhost') return false;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    return own.folders.some((folder) => isInsideOrSame(folder, file));
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && (own.origins ?? []).includes(url.origin);
}

// Reading the two list formats: the md5 list (md5,size,filePath[,patchMd5,patchSize] per line)
// and the one-line version list (version,digest,chain,patchSize,fileCount).
import fs from 'node:fs/promises';
import path from 'node:path';
import { LIST_FIELD_SEPARATOR, VERSION_CHAIN_SEPARATOR } from '../../../shared/contentLayout.js';
import { isInside } from '../../../lib/containment.js';
import { VERSION_LIST_FILE, tempFilePathOf, unsafeFilePath } from './paths.js';

/** One game file of a list. `size` stays the list's text. */
export interface FileEntry {
  md5: string;
  size: string;
  filePath: string;
  /** staging folder / version / filePath */
  tempFilePath: string;
  /** game folder / filePath */
  proFilePath: string;
  patchMd5: string;
  patchSize: string;
  /** the whole file is fetched; absent when a patch is */
  isAdd?: true;
}

/** A list that cannot be used: a line that is malformed or names a path outside the game folder. */
export class ListError extends Error {
  constructor(
    readonly listPath: string,
    readonly lineNumber: number,
    readonly line: string,
    readonly reason: string,
  ) {
    super(`${listPath} line ${lineNumber}: ${reason}: ${JSON.stringify(line)}`);
    this.name = 'ListError';
  }
}

export interface ListLine {
  /** counted from 1 over every line of the file, blank ones included */
  number: number;
  text: string;
}

/** Lines split at "\n", a final "\r" dropped, trimmed, blank lines skipped. */
export function splitListLines(text: string): ListLine[] {
  const lines: ListLine[] = [];
  text.split('\n').forEach((raw, i) => {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    if (line) lines.push({ number: i + 1, text: line });
  });
  return lines;
}

export async function readListLines(listPath: string): Promise<ListLine[]> {
  return splitListLines(await fs.readFile(listPath, 'utf8'));
}

const WHOLE = /^\d+$/;

const nativeSeparators = path.sep === '/' ? (p: string) => p : (p: string) => p.replaceAll('/', path.sep);

function refuse(listPath: string, number: number, line: string, reason: string): never {
  const err = new ListError(listPath, number, line, reason);
  console.error('list refused:', err.message);
  throw err;
}

/**
 * Parses an md5 list against its game folder. A later line with the same path replaces an earlier
 * one and keeps its place. Throws a ListError (logged) for the first refused line.
 * @param version the folder in the staging area that downloads of these entries go to
 */
export function parseMd5List(text: string, o: { listPath: string; gameFolder: string; version: string }): Map<string, FileEntry> {
  const entries = new Map<string, FileEntry>();
  const gameFolder = path.resolve(o.gameFolder);
  // checked once: the version names the staging sub-folder of every entry
  const staging = o.version === '' ? '' : path.dirname(tempFilePathOf(gameFolder, o.version, 'x'));
  const below = gameFolder.endsWith(path.sep) ? gameFolder.length : gameFolder.length + 1;
  let number = 0;
  for (let at = 0; at <= text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    number++;
    const line = (text.charCodeAt(end - 1) === 13 ? text.slice(at, end - 1) : text.slice(at, end)).trim();
    at = end + 1;
    if (!line) continue;
    const fields = line.split(LIST_FIELD_SEPARATOR);
    if (fields.length < 3) refuse(o.listPath, number, line, 'fewer than three fields');
    const [md5, size, filePath, patchMd5 = '', patchSize = ''] = fields;
    if (!WHOLE.test(size)) refuse(o.listPath, number, line, 'size is not a whole number');
    const bad = unsafeFilePath(filePath);
    if (bad) refuse(o.listPath, number, line, bad);
    // refused paths aside, a list path is already normal: joined by concatenation
    const proFilePath = gameFolder + path.sep + nativeSeparators(filePath);
    // without "..", a root or a drive, a path stays below the folder unless it names the folder itself
    if (!isInside(gameFolder, proFilePath)) refuse(o.listPath, number, line, 'path resolves outside the game folder');
    entries.set(filePath, {
      md5,
      size,
      filePath,
      tempFilePath: staging === '' ? '' : staging + path.sep + proFilePath.slice(below),
      proFilePath,
      patchMd5,
      patchSize,
    });
  }
  return entries;
}

export async function readMd5List(listPath: string, gameFolder: string, version: string): Promise<Map<string, FileEntry>> {
  return parseMd5List(await fs.readFile(listPath, 'utf8'), { listPath, gameFolder, version });
}

export interface VersionListFields {
  version: string;
  md5ListDigest: string;
  chain: string[];
  patchSize: string;
  fileCount: string;
}

/** The fields of a version list; the text is split as it stands (one line end is harmless to 1-3). */
export function parseVersionList(text: string): VersionListFields {
  const f = text.replace('\n', '').split(LIST_FIELD_SEPARATOR);
  return {
    version: f[0] ?? '',
    md5ListDigest: f[1] ?? '',
    chain: f[2] === undefined ? [] : f[2].split(VERSION_CHAIN_SEPARATOR),
    patchSize: f[3] ?? '',
    fileCount: f[4] ?? '',
  };
}

/** Field 1 of the game folder's verlist.txt (first line feed removed). */
export async function installedVersion(gameFolder: string): Promise<string> {
  const text = await fs.readFile(path.join(gameFolder, VERSION_LIST_FILE), 'utf8');
  return text.replace('\n', '').split(LIST_FIELD_SEPARATOR)[0];
}

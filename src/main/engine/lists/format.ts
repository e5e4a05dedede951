// Reading the two list formats: the md5 list (md5,size,filePath[,patchMd5,patchSize] per line)
// and the one-line version list (version,digest,chain,patchSize,fileCount).
import { isAscii } from 'node:buffer';
import fs from 'node:fs/promises';
import path from 'node:path';
import { LIST_FIELD_SEPARATOR, VERSION_CHAIN_SEPARATOR } from '../../../shared/contentLayout.js';
import { isInside } from '../../../lib/containment.js';
import { VERSION_LIST_FILE, inPlayerFolder, tempFilePathOf, unsafeFilePath } from './paths.js';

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

/**
 * A list's whole text as one flat string. It is read in one piece, since a read in many small pieces
 * costs more than its bytes, and decoded as UTF-8; a list in plain ASCII, as lists mostly are, is
 * decoded byte for byte, which reads the same and costs less.
 */
export async function readListText(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    // one byte more than the file's size: a file that grew meanwhile is read to its end all the same
    let bytes = Buffer.allocUnsafe((await handle.stat()).size + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) bytes = Buffer.concat([bytes, Buffer.allocUnsafe(bytes.length)]);
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const text = bytes.subarray(0, length);
    return isAscii(text) ? text.toString('latin1') : text.toString('utf8');
  } finally {
    await handle.close();
  }
}

export async function readListLines(listPath: string): Promise<ListLine[]> {
  return splitListLines(await fs.readFile(listPath, 'utf8'));
}

const SLASH = 47;
const DOT = 46;

const nativeSeparators = path.sep === '/' ? (p: string) => p : (p: string) => p.replaceAll('/', path.sep);

function refuse(listPath: string, number: number, line: string, reason: string): never {
  const err = new ListError(listPath, number, line, reason);
  console.error('list refused:', err.message);
  throw err;
}

/**
 * One line of an md5 list, as offsets into `src`: no strings are made for a line that nothing needs.
 * The scanner reuses one of these for every line; copy what must outlive the callback.
 */
export interface Md5Line {
  src: string;
  number: number;
  /** the line as read, between its line feeds, in the list's text */
  lineStart: number;
  lineEnd: number;
  /** the trimmed line */
  start: number;
  end: number;
  /** end of field 1 (the md5 starts at `start`) */
  md5End: number;
  sizeStart: number;
  sizeEnd: number;
  pathStart: number;
  pathEnd: number;
  /** a hash of the filePath's characters (see pathHash) */
  hash: number;
}

/** FNV-1a over the UTF-16 code units of src[from, to): the same path always gives the same number. */
export function pathHash(src: string, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ src.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** The filePath of a line, the key of the line. */
export const filePathOf = (l: { src: string; pathStart: number; pathEnd: number }): string => l.src.slice(l.pathStart, l.pathEnd);

/** Plain ASCII with no white space at either end: the line needs no trimming. */
const plain = (code: number) => code > 32 && code < 127;

/** where plainPathHash stopped: the "," after the path or the end of the line */
let pathStop = 0;

/** Whether the segment from `start` to `end` is empty, "." or "..". */
function emptyOrDots(src: string, start: number, end: number): boolean {
  const n = end - start;
  return n <= 2 && (n === 0 || (src.charCodeAt(start) === DOT && (n === 1 || src.charCodeAt(start + 1) === DOT)));
}

/**
 * The pathHash of a list path that is certainly plain (no NUL, "\", ":" and no empty, "." or ".."
 * segment), read from `from` up to the next "," or `end` (left in pathStop); else undefined: such a
 * path goes to unsafeFilePath, which names the reason (a ":" after the first segment passes).
 */
function plainPathHash(src: string, from: number, end: number): number | undefined {
  let segment = from;
  let h = 0x811c9dc5;
  let i = from;
  for (; i < end; i++) {
    const c = src.charCodeAt(i);
    // "/", "," "." and NUL lie below the digits: most characters of a path take the first two tests only
    if (c < 48) {
      if (c === 44) break;
      if (c === SLASH) {
        if (emptyOrDots(src, segment, i)) return undefined;
        segment = i + 1;
      } else if (c === 0) {
        return undefined;
      }
    } else if (c === 58 || c === 92) {
      return undefined;
    }
    h = Math.imul(h ^ c, 0x01000193);
  }
  // the last segment, ended by "," or the end of the line
  if (emptyOrDots(src, segment, i)) return undefined;
  pathStop = i;
  return h | 0;
}

/** The end of the size field starting at `from` when it is one or more digits followed by ",", else -1. */
function digitsToComma(src: string, from: number, end: number): number {
  let i = from;
  while (i < end) {
    const c = src.charCodeAt(i);
    if (c === 44) return i > from ? i : -1;
    if (c < 48 || c > 57) return -1;
    i++;
  }
  return -1;
}

function allDigits(src: string, from: number, to: number): boolean {
  if (from === to) return false;
  for (let i = from; i < to; i++) {
    const c = src.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The checker of single md5 list lines: it reads the line text[at, end) (between its line feeds) into
 * `l` and answers false for a blank one, or one naming a file in the player's folders (dropped and
 * logged); it throws a ListError (logged) for a refused line.
 */
export type Md5LineReader = (text: string, at: number, end: number, number: number, l: Md5Line) => boolean;

/** dropped lines logged one by one per list; a hostile list may hold a million */
const DROPS_LOGGED = 20;

export function md5LineReader(listPath: string, gameFolder: string): Md5LineReader {
  let dropped = 0;
  // without "..", a root or a drive, a path stays below the folder unless it names the folder itself; only where
  // "/" is not the separator is the joined path checked as well
  const joinCheck = path.sep === '/' ? undefined : path.resolve(gameFolder);
  return (text, at, end, number, l) => {
    let src = text;
    let s = at;
    let e = text.charCodeAt(end - 1) === 13 && end > at ? end - 1 : end;
    if (s === e) return false;
    if (!plain(text.charCodeAt(s)) || !plain(text.charCodeAt(e - 1))) {
      // rare: white space or other characters at an end; this line is worked on a trimmed copy
      src = text.slice(s, e).trim();
      s = 0;
      e = src.length;
      if (e === 0) return false;
    }
    const c1 = src.indexOf(LIST_FIELD_SEPARATOR, s);
    // the common line in one visit of each character after the md5; anything else the field by field reading below refuses or passes
    let c2 = c1 < 0 || c1 >= e ? -1 : digitsToComma(src, c1 + 1, e);
    if (c2 < 0) {
      c2 = c1 < 0 || c1 >= e ? -1 : src.indexOf(LIST_FIELD_SEPARATOR, c1 + 1);
      if (c2 < 0 || c2 >= e) refuse(listPath, number, src.slice(s, e), 'fewer than three fields');
      if (!allDigits(src, c1 + 1, c2)) refuse(listPath, number, src.slice(s, e), 'size is not a whole number');
    }
    let hash = plainPathHash(src, c2 + 1, e);
    let c3 = pathStop;
    if (hash === undefined) {
      c3 = src.indexOf(LIST_FIELD_SEPARATOR, c2 + 1);
      if (c3 < 0 || c3 > e) c3 = e;
      const bad = unsafeFilePath(src.slice(c2 + 1, c3));
      if (bad) refuse(listPath, number, src.slice(s, e), bad);
      hash = pathHash(src, c2 + 1, c3);
    }
    if (joinCheck && !isInside(joinCheck, joinCheck + path.sep + nativeSeparators(src.slice(c2 + 1, c3)))) {
      refuse(listPath, number, src.slice(s, e), 'path resolves outside the game folder');
    }
    if (inPlayerFolder(src, c2 + 1, c3)) {
      // the player's saves and the staging area: the host has no say over them
      if (++dropped <= DROPS_LOGGED) console.error('list entry in a player folder dropped:', `${listPath} line ${number}:`, JSON.stringify(src.slice(c2 + 1, c3)));
      else if (dropped === DROPS_LOGGED + 1) console.error('list entries in a player folder dropped: further ones of', listPath, 'not logged');
      return false;
    }
    l.src = src;
    l.number = number;
    l.lineStart = at;
    l.lineEnd = end;
    l.start = s;
    l.end = e;
    l.md5End = c1;
    l.sizeStart = c1 + 1;
    l.sizeEnd = c2;
    l.pathStart = c2 + 1;
    l.pathEnd = c3;
    l.hash = hash;
    return true;
  };
}

/** A line record for a reader to fill. */
export const emptyMd5Line = (text: string): Md5Line => ({
  src: text, number: 0, lineStart: 0, lineEnd: 0, start: 0, end: 0, md5End: 0, sizeStart: 0, sizeEnd: 0, pathStart: 0, pathEnd: 0, hash: 0,
});

/** How long a pass over a long list holds the event loop before other work gets a turn. */
const SLICE_MS = 8;
/** Steps of a pass between two looks at the clock. */
const STEPS_A_LOOK = 2048;

/**
 * The turns of a long pass over a list: `due` (asked once a step) says now and then that the pass has
 * held the event loop for its slice; `turn` lets the loop run and starts the next slice. A pass over
 * a million lines takes some hundred milliseconds, which the launcher's windows and aria2c's answers
 * would otherwise wait for.
 */
export function passTurns(): { due(): boolean; turn(): Promise<void> } {
  let since = performance.now();
  let steps = 0;
  return {
    due: () => ++steps % STEPS_A_LOOK === 0 && performance.now() - since >= SLICE_MS,
    turn: () => new Promise<void>((resolve) => setImmediate(() => {
      since = performance.now();
      resolve();
    })),
  };
}

/** scanMd5Lines, giving the event loop a turn after each slice of time. */
export async function scanMd5LinesInTurns(text: string, listPath: string, gameFolder: string, onLine: (line: Md5Line) => void): Promise<void> {
  const read = md5LineReader(listPath, gameFolder);
  const l = emptyMd5Line(text);
  const turns = passTurns();
  let number = 0;
  for (let at = 0; at <= text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    number++;
    if (read(text, at, end, number, l)) onLine(l);
    at = end + 1;
    if (turns.due()) await turns.turn();
  }
}

/**
 * Walks the lines of an md5 list, checking each as a whole list must be: it throws a ListError
 * (logged) for the first refused line, after the lines before it have been handed to `onLine`.
 */
export function scanMd5Lines(text: string, listPath: string, gameFolder: string, onLine: (line: Md5Line) => void): void {
  const read = md5LineReader(listPath, gameFolder);
  const l = emptyMd5Line(text);
  let number = 0;
  for (let at = 0; at <= text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    number++;
    if (read(text, at, end, number, l)) onLine(l);
    at = end + 1;
  }
}

/** Where the entries of one list lie: their game folder and their staging sub-folder ('' for none). */
export interface EntryPlace {
  gameFolder: string;
  staging: string;
  /** the two folders with the separator after them, as each path is joined to them ('' for no staging) */
  gameFolderJoin: string;
  stagingJoin: string;
}

/** @param version the folder in the staging area that downloads go to; '' gives an empty tempFilePath */
export function entryPlace(gameFolder: string, version: string): EntryPlace {
  const folder = path.resolve(gameFolder);
  // checked once: the version names the staging sub-folder of every entry
  const staging = version === '' ? '' : path.dirname(tempFilePathOf(folder, version, 'x'));
  return { gameFolder: folder, staging, gameFolderJoin: folder + path.sep, stagingJoin: staging === '' ? '' : staging + path.sep };
}

/** The proFilePath of an entry of this place, as entryOf makes it. */
export const proFilePathOf = (place: EntryPlace, filePath: string): string => place.gameFolderJoin + nativeSeparators(filePath);

/** The file entry of a line (offsets as the scanner gave them). */
export function entryOf(l: Pick<Md5Line, 'src' | 'start' | 'end' | 'md5End' | 'sizeStart' | 'sizeEnd' | 'pathStart' | 'pathEnd'>, place: EntryPlace): FileEntry {
  const { src } = l;
  const filePath = src.slice(l.pathStart, l.pathEnd);
  let patchMd5 = '';
  let patchSize = '';
  if (l.pathEnd < l.end) {
    let c4 = src.indexOf(LIST_FIELD_SEPARATOR, l.pathEnd + 1);
    if (c4 < 0 || c4 > l.end) c4 = l.end;
    patchMd5 = src.slice(l.pathEnd + 1, c4);
    if (c4 < l.end) {
      let c5 = src.indexOf(LIST_FIELD_SEPARATOR, c4 + 1);
      if (c5 < 0 || c5 > l.end) c5 = l.end;
      patchSize = src.slice(c4 + 1, c5);
    }
  }
  // refused paths aside, a list path is already normal: joined by concatenation
  const native = nativeSeparators(filePath);
  return {
    md5: src.slice(l.start, l.md5End),
    size: src.slice(l.sizeStart, l.sizeEnd),
    filePath,
    tempFilePath: place.staging === '' ? '' : place.stagingJoin + native,
    proFilePath: place.gameFolderJoin + native,
    patchMd5,
    patchSize,
  };
}

/** A copy of the offsets of a line, to build its entry later. */
export type LineAt = Pick<Md5Line, 'src' | 'start' | 'end' | 'md5End' | 'sizeStart' | 'sizeEnd' | 'pathStart' | 'pathEnd'>;

export function lineAt(l: Md5Line): LineAt {
  return {
    src: l.src, start: l.start, end: l.end, md5End: l.md5End, sizeStart: l.sizeStart, sizeEnd: l.sizeEnd, pathStart: l.pathStart, pathEnd: l.pathEnd,
  };
}

/** The offsets of a line the scanner has passed already, from where it starts and ends. */
export function lineBetween(src: string, start: number, end: number): LineAt {
  const c1 = src.indexOf(LIST_FIELD_SEPARATOR, start);
  const c2 = src.indexOf(LIST_FIELD_SEPARATOR, c1 + 1);
  let c3 = src.indexOf(LIST_FIELD_SEPARATOR, c2 + 1);
  if (c3 < 0 || c3 > end) c3 = end;
  return { src, start, end, md5End: c1, sizeStart: c1 + 1, sizeEnd: c2, pathStart: c2 + 1, pathEnd: c3 };
}

/**
 * Parses an md5 list against its game folder. A later line with the same path replaces an earlier
 * one and keeps its place. Throws a ListError (logged) for the first refused line.
 * @param version the folder in the staging area that downloads of these entries go to
 */
export function parseMd5List(text: string, o: { listPath: string; gameFolder: string; version: string }): Map<string, FileEntry> {
  const entries = new Map<string, FileEntry>();
  const place = entryPlace(o.gameFolder, o.version);
  scanMd5Lines(text, o.listPath, place.gameFolder, (l) => entries.set(filePathOf(l), entryOf(l, place)));
  return entries;
}

/** The paths an md5 list names, checked as a whole list is; throws as the list's reading does. */
export async function listedPaths(listPath: string, gameFolder: string): Promise<Set<string>> {
  const names = new Set<string>();
  await scanMd5LinesInTurns(await readListText(listPath), listPath, path.resolve(gameFolder), (l) => names.add(filePathOf(l)));
  return names;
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

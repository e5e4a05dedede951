// The launcher package download: fetches a launcher installer over HTTP into the save folder for the window
// that asked, following permanent redirects, naming the file as the reply says, and reporting a percentage per
// received chunk. It only downloads; nothing opens or installs the file. The save folder is the player's:
// a file already there is never written over (the package takes the next free name, " (1)" and on, as
// browsers do), and the reply's announced length bounds what is written.
import { appendFileSync, closeSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { rm, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { DesktopWindow } from '../../desktop/port.js';
import { joinInside } from '../../lib/containment.js';
import { Channel } from '../../shared/channel.js';
import type { Windows } from '../contracts.js';

/** The operator's installer names: <prefix><version>_<arch>.exe on Windows, <prefix><version>.dmg elsewhere. */
export const PACKAGE_NAME_PREFIX = 'TessaryLauncher_';
export const ARCH_64 = 'x64';
export const ARCH_32 = 'ia32';
export const WINDOWS_EXTENSION = '.exe';
export const OTHER_EXTENSION = '.dmg';
/** Between the default address's name and the current time in ms. */
export const WINDOWS_ADDRESS_TEXT = `${WINDOWS_EXTENSION}?t=`;
export const OTHER_ADDRESS_TEXT = `${OTHER_EXTENSION}?t=`;
/** The save folder, below the user's home folder. */
export const SAVE_FOLDER_NAME = 'Downloads';
export const DOWNLOAD_ERROR_TITLE = '下载出错';
/** The reply ended before its body was complete. */
export const CUT_OFF_MESSAGE = 'the connection closed before the whole launcher package arrived';
export const NO_FILE_NAME_MESSAGE = 'the reply names no usable file (content-disposition)';
/** A reply of no announced length could be endless: it is not saved. */
export const NO_LENGTH_MESSAGE = 'the reply announces no length (content-length)';
export const ALREADY_RUNNING_MESSAGE = 'a launcher package download is already running';
/** No installer is this large: a reply announcing more is refused before a byte is written. */
export const MAX_PACKAGE_BYTES = 4 * 1024 ** 3;
/** The longest silence between two chunks. */
export const IDLE_TIMEOUT_MS = 30_000;
/** The download's limit in all: this long to start, and the announced length at the slowest rate worth waiting for. */
export const DEADLINE_BASE_MS = 60_000;
export const SLOWEST_BYTES_PER_SECOND = 64 * 1024;
/**
 * Names the partial file a download is writing, in the launcher's application data: a download ended by a
 * kill leaves its partial file behind, and only a partial file named here is the launcher's own to remove.
 */
export const PACKAGE_RECORD_FILE = 'package-download.json';
/** Free names tried beside a file that is already there: "name (1).ext" to "name (999).ext". */
const MAX_NAME_NUMBER = 999;
/** Permanent redirects followed for one download; a loop fails instead of running for ever. */
export const MAX_REDIRECTS = 10;
/** The bytes arrive beside the file under this suffix; the file's own name appears only once it is whole. */
export const PART_SUFFIX = '.part';

export interface PackageDownloadOptions {
  /** the window that asked; it receives the events */
  mainWindow: DesktopWindow | undefined;
  /** the request's address, when it gave one */
  downloadUrl?: string;
  saveFolder: string;
  /** the launcher's own version */
  version: string;
  /** BASE_API of the environment */
  baseApi: string | undefined;
  platform: NodeJS.Platform;
  /** the processor architecture's name */
  arch: string;
  windows: Pick<Windows, 'safeWindowSend'>;
  showErrorBox: (title: string, message: string) => void;
  now?: () => number;
  /** where the partial file being written is noted (PACKAGE_RECORD_FILE); without it, nothing is noted */
  recordFile?: string;
}

export type ChunkCallback = (chunk: Buffer, received: number, fullSize: number) => void;

export interface DownloadOutcome {
  msg: 'downloaded';
  fullSize: number;
}

/** The percentage of a chunk, rounded to two decimals (not finite when no length was announced). */
export function packageProgress(received: number, fullSize: number): number {
  return Number(((received / fullSize) * 100).toFixed(2));
}

/** Names Windows keeps for its devices, with any extension ("nul.txt" is the device too). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)(\.|$)/i;

/**
 * The text between the quotes after "filename=", reduced to a plain file name: no folders, not "." or "..";
 * undefined when nothing usable is left, or when the name is one no system saves as it stands (a ":" names
 * a drive or a stream on Windows, other characters Windows refuses, a device name, a trailing dot or space).
 */
export function packageFileName(contentDisposition: string | undefined): string | undefined {
  const named = /filename=(["'])(.*?)\1/.exec(contentDisposition ?? '');
  if (!named) return undefined;
  const name = named[2].split(/[/\\]/).pop()!.trim();
  if (name === '' || name === '.' || name === '..' || [...name].some((c) => c.charCodeAt(0) < 0x20)) return undefined;
  if (/[<>:"|?*]/.test(name) || DEVICE_NAME.test(name) || /[. ]$/.test(name)) return undefined;
  return name;
}

/** The n-th name beside `name`: "setup.exe", "setup (1).exe", "setup (2).exe", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** Whether anything (a file, a folder, a link, even a broken one) has this path. */
function taken(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** How long a download of `length` bytes may take in all. */
export function packageDeadlineMs(length: number): number {
  return DEADLINE_BASE_MS + Math.ceil((length / SLOWEST_BYTES_PER_SECOND) * 1000);
}

function httpAddress(text: string, base?: URL): URL {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    throw new Error(`not a launcher package address: ${JSON.stringify(text)}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`refused a launcher package address that is not http or https: ${address.protocol}`);
  }
  return address;
}

export class LauncherPackageDownloader {
  readonly mainWindow: DesktopWindow | undefined;
  readonly downloadUrl: string;
  fileName = '';
  filePath = '';
  readonly version: string;
  readonly Sysarch: string;
  readonly HistoryFilePath: string;
  private readonly saveFolder: string;

  constructor(private readonly options: PackageDownloadOptions) {
    const windowsSystem = options.platform === 'win32';
    const base = options.baseApi ?? '';
    const now = (options.now ?? Date.now)();
    this.mainWindow = options.mainWindow;
    this.version = options.version;
    this.Sysarch = options.arch.includes('64') ? ARCH_64 : ARCH_32;
    this.saveFolder = path.resolve(options.saveFolder);
    this.HistoryFilePath = path.join(this.saveFolder, windowsSystem
      ? `${PACKAGE_NAME_PREFIX}${this.version}_${this.Sysarch}${WINDOWS_EXTENSION}`
      : `${PACKAGE_NAME_PREFIX}${this.version}${OTHER_EXTENSION}`);
    this.downloadUrl = options.downloadUrl ?? (windowsSystem
      ? `${base}${PACKAGE_NAME_PREFIX}${this.version}_${this.Sysarch}${WINDOWS_ADDRESS_TEXT}${now}`
      : `${base}${PACKAGE_NAME_PREFIX}${this.version}${OTHER_ADDRESS_TEXT}${now}`);
  }

  /** Where the bytes arrive until the package is whole: beside the file, so a run that dies leaves no installer. */
  get partPath(): string {
    return this.filePath && this.filePath + PART_SUFFIX;
  }

  /** Runs the download to its end; every failure is reported to the window, the log and an error box. */
  async start(): Promise<void> {
    const { windows } = this.options;
    for (const earlier of [this.HistoryFilePath, this.HistoryFilePath + PART_SUFFIX]) {
      try {
        if (await stat(earlier).then(() => true, () => false)) await unlink(earlier);
      } catch (error) {
        console.error('the earlier launcher package could not be removed:', error);
      }
    }
    this.removeLeftover();
    let whole = false;
    const completed = () => {
      this.moveIntoPlace();
      whole = true;
      this.forgetPart();
    };
    try {
      let received = 0;
      const { fullSize: announced } = await this.download(this.downloadUrl, (chunk, got, fullSize) => {
        received = got;
        // synchronous, so the chunks land in the order they came
        appendFileSync(this.partPath, chunk);
        if (received === fullSize) completed();
        windows.safeWindowSend(this.mainWindow, Channel.launcherPackageProgress, packageProgress(received, fullSize));
        if (received === fullSize) windows.safeWindowSend(this.mainWindow, Channel.launcherPackageDone, { filePath: this.filePath });
      });
      // an empty reply is whole once it has ended; any other that did not reach its length is not
      if (!whole && received === 0 && announced === 0) completed();
      if (!whole) throw new Error(CUT_OFF_MESSAGE);
      console.log('launcher package downloaded', this.filePath);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('launcher package download failed:', error);
      // a partial installer is not left for the player to start; it is gone before the page hears of the
      // failure, so nothing it offers next can reach the partial file
      if (this.filePath && !whole) {
        await rm(this.partPath, { force: true }).catch((e) => console.error('the partial launcher package could not be removed:', e));
        this.forgetPart();
      }
      windows.safeWindowSend(this.mainWindow, Channel.launcherPackageError, true);
      this.options.showErrorBox(DOWNLOAD_ERROR_TITLE, message);
    }
  }

  /** The partial file a download ended by a kill left behind: it was noted, so it is the launcher's own. */
  private removeLeftover(): void {
    const record = this.options.recordFile;
    if (!record) return;
    let part: unknown;
    try {
      part = (JSON.parse(readFileSync(record, 'utf8')) as { part?: unknown }).part;
    } catch {
      return;
    }
    try {
      // only a plain file of the save folder with the partial-file suffix: a record cannot name anything else
      if (typeof part === 'string' && part.endsWith(PART_SUFFIX) && path.dirname(part) === this.saveFolder && lstatSync(part).isFile()) {
        unlinkSync(part);
        console.log('the partial launcher package of an earlier run removed:', part);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('the partial launcher package of an earlier run could not be removed:', error);
    }
    this.forgetPart();
  }

  private notePart(): void {
    const record = this.options.recordFile;
    if (!record) return;
    mkdirSync(path.dirname(record), { recursive: true });
    writeFileSync(record, JSON.stringify({ part: this.partPath }));
  }

  private forgetPart(): void {
    const record = this.options.recordFile;
    if (!record) return;
    try {
      unlinkSync(record);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('the launcher package record could not be removed:', error);
    }
  }

  /**
   * Takes the first free name for the reply's file name: neither the file nor its partial file may be there, and
   * the partial file is made new (never opened over a file), so nothing of the player's is written over.
   */
  private claimName(name: string): void {
    mkdirSync(this.saveFolder, { recursive: true });
    for (let n = 0; n <= MAX_NAME_NUMBER; n++) {
      const file = joinInside(this.saveFolder, numberedName(name, n));
      if (file === undefined) break;
      if (taken(file)) continue;
      try {
        closeSync(openSync(file + PART_SUFFIX, 'wx'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      this.fileName = path.basename(file);
      this.filePath = file;
      // noted once it is made, so a record never names a file that was there before
      this.notePart();
      return;
    }
    throw new Error(`no free name for ${name} in ${this.saveFolder}`);
  }

  /**
   * The whole part becomes the file, unless a file of that name appeared meanwhile: then it takes the next
   * free name. A hard link cannot replace anything; where the disk has none, a rename after a last look.
   */
  private moveIntoPlace(): void {
    const part = this.partPath;
    const base = this.fileName;
    for (let n = 0; n <= MAX_NAME_NUMBER; n++) {
      const file = n === 0 ? this.filePath : joinInside(this.saveFolder, numberedName(base, n));
      if (file === undefined) break;
      try {
        linkSync(part, file);
        unlinkSync(part);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
        if (existsSync(file) || taken(file)) continue;
        renameSync(part, file);
      }
      this.fileName = path.basename(file);
      this.filePath = file;
      return;
    }
    throw new Error(`no free name for ${base} in ${this.saveFolder}`);
  }

  download(address: string, onChunk: ChunkCallback, redirects = 0): Promise<DownloadOutcome> {
    return new Promise<DownloadOutcome>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      let url: URL;
      try {
        url = httpAddress(address);
      } catch (error) {
        fail(error);
        return;
      }
      let request: http.ClientRequest;
      try {
        request = (url.protocol === 'https:' ? https : http).get(url, (reply) => {
          const status = reply.statusCode ?? 0;
          if (status === 301) {
            reply.resume();
            settled = true;
            const location = reply.headers.location;
            if (!location) return reject(new Error('a 301 reply without a location'));
            if (redirects >= MAX_REDIRECTS) return reject(new Error(`more than ${MAX_REDIRECTS} redirects`));
            let next: string;
            try {
              next = httpAddress(location, url).href;
            } catch (error) {
              return reject(error);
            }
            this.download(next, onChunk, redirects + 1).then(resolve, reject);
            return;
          }
          if (status >= 400) {
            reply.resume();
            return fail(new Error(String(status)));
          }
          const announced = reply.headers['content-length'];
          const fullSize = Number(announced);
          if (announced === undefined || !/^\d+$/.test(announced) || !Number.isSafeInteger(fullSize)) {
            reply.destroy();
            return fail(new Error(NO_LENGTH_MESSAGE));
          }
          if (fullSize > MAX_PACKAGE_BYTES) {
            reply.destroy();
            return fail(new Error(`the reply announces ${fullSize} bytes, more than a launcher package (${MAX_PACKAGE_BYTES})`));
          }
          const name = packageFileName(reply.headers['content-disposition']);
          if (name === undefined || joinInside(this.saveFolder, name) === undefined) {
            reply.destroy();
            return fail(new Error(NO_FILE_NAME_MESSAGE));
          }
          let received = 0;
          try {
            this.claimName(name);
          } catch (error) {
            reply.destroy();
            return fail(error);
          }
          const deadlineMs = packageDeadlineMs(fullSize);
          const deadline = setTimeout(() => {
            reply.destroy();
            fail(new Error(`the launcher package took longer than ${deadlineMs} ms in all`));
          }, deadlineMs);
          reply.once('close', () => clearTimeout(deadline));
          reply.on('data', (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            try {
              onChunk(chunk, received, fullSize);
            } catch (error) {
              // a chunk that could not be written makes the file unusable: the download fails
              reply.destroy();
              fail(error);
              return;
            }
            // the announced length is the package (the HTTP parser hands on no byte past it): whatever
            // the connection does next is not this download's
            if (received === fullSize) {
              settled = true;
              resolve({ msg: 'downloaded', fullSize });
            }
          });
          reply.on('end', () => {
            if (settled) return;
            settled = true;
            resolve({ msg: 'downloaded', fullSize });
          });
          reply.on('close', () => {
            if (!reply.complete) fail(new Error(CUT_OFF_MESSAGE));
          });
          reply.on('error', () => { /* the close above reports it */ });
        });
      } catch (error) {
        console.error('the launcher package request could not be made:', error);
        fail(error);
        return;
      }
      request.on('error', fail);
      // silence between two chunks, or before the reply, ends the request
      request.setTimeout(IDLE_TIMEOUT_MS, () => request.destroy(new Error(`no answer for ${IDLE_TIMEOUT_MS} ms`)));
    });
  }
}

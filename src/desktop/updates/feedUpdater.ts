// The application update service of a desktop without one of its own: a client of a generic feed. It reads
// the feed's latest.yml (version, file, size, sha512), compares the version with the launcher's own, downloads
// the newer installer into a cache folder with progress events, announces it only once its sha512 matched the
// feed, and on install starts that verified installer and quits. A production shell's own service replaces it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { joinInside } from '../../lib/containment.js';
import { makeOwnFolder } from '../../lib/ownFolder.js';
import { SIGNATURE_SUFFIX, verifySignature } from '../../lib/signature.js';
import { UPDATE_CHECKSUM_MISMATCH, type DesktopUpdater, type UpdateInfo, type UpdaterEvents } from '../port.js';

/** The feed's description of the newest launcher, at the feed's folder address. */
export const FEED_FILE_NAME = 'latest.yml';
/** Reading latest.yml, the whole of it. */
export const FEED_TIMEOUT_MS = 5000;
/** latest.yml names one file: anything larger is not a feed, and is not read further. */
export const FEED_MAX_BYTES = 1024 * 1024;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/**
 * The download's limit in all, fitted to the size the feed lists: this long to start, and then the time
 * the file takes at the slowest rate still worth waiting for.
 */
export const DOWNLOAD_BASE_MS = 60_000;
export const DOWNLOAD_SLOWEST_BYTES_PER_SECOND = 64 * 1024;

/** How long the download of a file of `size` bytes may take in all. */
export function downloadDeadlineMs(size: number): number {
  return DOWNLOAD_BASE_MS + Math.ceil((size / DOWNLOAD_SLOWEST_BYTES_PER_SECOND) * 1000);
}
/** At most one progress event this often, and always one at the end. */
export const PROGRESS_INTERVAL_MS = 500;
const PART_SUFFIX = '.part';

export interface FeedReading {
  /** each of latest.yml and its signature, the whole of it; FEED_TIMEOUT_MS unless given */
  timeoutMs?: number;
  /** the publisher's public keys: latest.yml must carry a signature of one of them; none: read unsigned */
  publicKeys?: readonly string[];
  /** the clock a feed's signature expires by; only tests change it */
  now?: () => number;
}

export interface FeedUpdaterOptions extends Pick<FeedReading, 'publicKeys' | 'now'> {
  /** the launcher's own version; the feed's must be greater for an update */
  currentVersion: string;
  /** where installers are downloaded to and verified */
  cacheFolder: string;
  /** the shell's quit, once the installer has started */
  quit: () => void;
  platform?: NodeJS.Platform;
  /** given to the installer; it knows it runs as an update */
  installerArguments?: string[];
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** the download's limit in all for a file of the given size; `downloadDeadlineMs` unless given */
  downloadDeadlineMs?: (size: number) => number;
}

/** One file of the feed, checked. */
export interface FeedFile {
  url: string;
  sha512: string;
  /** bytes; every download is bounded by it */
  size: number;
}

export interface FeedUpdater extends DesktopUpdater {
  /** the feed address a check would read now */
  readonly feedURL: string;
  /** the installer verified by the last download, if any */
  readonly downloadedFile: string | undefined;
}

const isHttp = (address: URL) => address.protocol === 'http:' || address.protocol === 'https:';

function httpAddress(text: string, base?: URL): URL {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    throw new Error(`not an update address: ${JSON.stringify(text)}`);
  }
  if (!isHttp(address)) throw new Error(`refused an update address that is not http or https: ${address.protocol}`);
  return address;
}

/** The feed folder's address with a trailing "/", so latest.yml and relative file names land inside it. */
function folderAddress(feed: string): URL {
  const address = httpAddress(feed);
  if (!address.pathname.endsWith('/')) address.pathname += '/';
  return address;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Reads latest.yml: a semantic version and one file with its sha512 (base64), from `files` or the top level. */
export function parseFeed(text: string): { info: UpdateInfo; file: FeedFile } {
  const doc: unknown = parseYaml(text);
  if (doc === null || typeof doc !== 'object') throw new Error(`${FEED_FILE_NAME} is not a mapping`);
  const feed = doc as Record<string, unknown>;
  const version = typeof feed.version === 'string' || typeof feed.version === 'number' ? String(feed.version) : '';
  if (!semver.valid(version)) throw new Error(`${FEED_FILE_NAME} has no semantic version: ${JSON.stringify(feed.version)}`);
  const listed = Array.isArray(feed.files) && feed.files.length > 0 ? (feed.files[0] as Record<string, unknown>) : undefined;
  const url = listed?.url ?? feed.path;
  const sha512 = listed?.sha512 ?? feed.sha512;
  const size = listed?.size ?? feed.size;
  if (typeof url !== 'string' || url === '') throw new Error(`${FEED_FILE_NAME} names no file`);
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) throw new Error(`${FEED_FILE_NAME} has no sha512 for ${url}`);
  // the size is what bounds the download: a file without one could be endless
  if (size === undefined) throw new Error(`${FEED_FILE_NAME} lists no size for ${url}`);
  if (!(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)) {
    throw new Error(`${FEED_FILE_NAME} has a size that is not a whole number: ${JSON.stringify(size)}`);
  }
  const file: FeedFile = { url, sha512, size };
  const notes = typeof feed.releaseNotes === 'string' ? feed.releaseNotes : undefined;
  return { info: { version, files: [{ url, sha512, size }], releaseNotes: notes }, file };
}

/** The cache file's name: the last segment of the file's address, a plain name. */
export function cacheNameOf(address: URL): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(address.pathname.split('/').pop() ?? '');
  } catch {
    return undefined;
  }
  if (name === '' || name === '.' || name === '..' || /[/\\:\0]/.test(name)) return undefined;
  return name;
}

/** The feed's text, refused once it passes FEED_MAX_BYTES (announced or received). */
async function feedText(reply: Response): Promise<string> {
  const tooLarge = () => new Error(`${FEED_FILE_NAME} is larger than ${FEED_MAX_BYTES} bytes`);
  if (Number(reply.headers.get('content-length')) > FEED_MAX_BYTES) {
    await reply.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  // leaving the loop early cancels the body
  for await (const chunk of reply.body ?? []) {
    size += chunk.length;
    if (size > FEED_MAX_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface FeedRead {
  info: UpdateInfo;
  file: FeedFile;
  /** the bytes read (and, with keys, verified) as text */
  text: string;
  /** the feed folder's address, which the file names are relative to */
  folder: URL;
}

/**
 * Reads `<feed>/latest.yml`, bounded in time and size; with keys its signature must hold before a field of it is
 * read, and must be made for the version it names. A refusal is an error beginning "update feed refused".
 */
export async function readFeed(feed: string, reading: FeedReading = {}): Promise<FeedRead> {
  const timeoutMs = reading.timeoutMs ?? FEED_TIMEOUT_MS;
  const folder = folderAddress(feed);
  const latest = new URL(FEED_FILE_NAME, folder);
  latest.searchParams.set('t', String(Date.now()));
  const reply = await fetch(latest, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  if (!reply.ok) throw new Error(`the update feed answered ${reply.status} for ${FEED_FILE_NAME}`);
  const text = await feedText(reply);
  const signedVersion = await checkFeedSignature(folder, text, reading, timeoutMs);
  const { info, file } = parseFeed(text);
  if (signedVersion !== undefined && signedVersion !== info.version) {
    const reason = `its signature is for version ${JSON.stringify(signedVersion)}, ${FEED_FILE_NAME} names ${info.version}`;
    console.error('update service: update feed refused:', reason);
    throw new Error(`update feed refused: ${reason}`);
  }
  return { info, file, text, folder };
}

/** With keys, the feed's signature must hold before a field is read; answers the version it was signed for. */
async function checkFeedSignature(folder: URL, text: string, reading: FeedReading, timeoutMs: number): Promise<string | undefined> {
  const keys = reading.publicKeys ?? [];
  if (keys.length === 0) return undefined;
  const address = new URL(FEED_FILE_NAME + SIGNATURE_SUFFIX, folder);
  address.searchParams.set('t', String(Date.now()));
  let signature: string | undefined;
  try {
    const reply = await fetch(address, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    if (!reply.ok) throw new Error(`answered ${reply.status}`);
    // bounded as the feed is; the check refuses one past its own, smaller limit
    signature = await feedText(reply);
  } catch (error) {
    console.error('update service: the feed signature was not fetched:', (error as Error).message);
  }
  try {
    return verifySignature(text, signature, keys, { file: FEED_FILE_NAME, branch: '', mustExpire: true }, (reading.now ?? Date.now)()).version;
  } catch (error) {
    console.error('update service: update feed refused:', (error as Error).message);
    throw new Error(`update feed refused: ${(error as Error).message}`);
  }
}

export async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const platform = options.platform ?? process.platform;
  const feedTimeout = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const idleTimeout = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const deadlineOf = options.downloadDeadlineMs ?? downloadDeadlineMs;
  const cacheFolder = path.resolve(options.cacheFolder);
  const events = new EventEmitter();
  let feedAddress = '';
  let available: { info: UpdateInfo; file: FeedFile; fileAddress: URL } | undefined;
  let downloaded: { file: string; sha512: string; version: string } | undefined;
  let checking: Promise<UpdateInfo | undefined> | undefined;
  let downloading: Promise<string[]> | undefined;

  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) => {
    for (const handler of events.listeners(event)) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`update service: a "${event}" handler failed:`, error);
      }
    }
  };
  const failed = (error: unknown): Error => {
    const e = error instanceof Error ? error : new Error(String(error));
    emit('error', e);
    return e;
  };

  async function currentFeed(): Promise<string> {
    if (updater.forceDevUpdateConfig && updater.updateConfigPath) {
      const text = await readFile(updater.updateConfigPath, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      // a development run without the file checks the feed it was given
      if (text === undefined) return givenFeed();
      const doc: unknown = parseYaml(text);
      const url = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).url : undefined;
      if (typeof url !== 'string' || url === '') throw new Error(`${updater.updateConfigPath} names no feed url`);
      return url;
    }
    return givenFeed();
  }

  function givenFeed(): string {
    if (!feedAddress) throw new Error('no update feed address is set');
    return feedAddress;
  }

  async function check(): Promise<UpdateInfo | undefined> {
    emit('checking-for-update');
    const { info, file, folder } = await readFeed(await currentFeed(), { timeoutMs: feedTimeout, publicKeys: options.publicKeys, now: options.now });
    if (!semver.gt(info.version, options.currentVersion)) {
      available = undefined;
      emit('update-not-available', info);
      return info;
    }
    available = { info, file, fileAddress: httpAddress(file.url, folder) };
    emit('update-available', info);
    return info;
  }

  async function fetchInto(target: string, address: URL, file: FeedFile): Promise<string> {
    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`the launcher update stalled for ${idleTimeout} ms`)), idleTimeout);
    };
    touch();
    const deadlineMs = deadlineOf(file.size);
    const deadline = setTimeout(() => controller.abort(new Error(`the launcher update took longer than ${deadlineMs} ms in all`)), deadlineMs);
    try {
      const reply = await fetch(address, { signal: controller.signal, redirect: 'follow' });
      if (!reply.ok || !reply.body) throw new Error(`the update feed answered ${reply.status} for ${address.pathname}`);
      const announced = Number(reply.headers.get('content-length'));
      const total = file.size;
      // bytes past the size the feed lists cannot be its file: they are not written to the disk
      const tooLarge = () => new Error(`the launcher update is larger than the ${file.size} bytes its feed lists`);
      if (announced > file.size) {
        await reply.body.cancel().catch(() => {});
        throw tooLarge();
      }
      const hash = createHash('sha512');
      const out = createWriteStream(target);
      // a write that fails, or one still queued when the download fails, is this download's error, not the process's
      let writeFailed: Error | undefined;
      out.on('error', (error) => { writeFailed ??= error; });
      const started = Date.now();
      let transferred = 0;
      let lastProgress = started;
      const progress = () => {
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        emit('download-progress', {
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      };
      try {
        for await (const chunk of reply.body) {
          touch();
          const bytes = chunk as Uint8Array;
          transferred += bytes.length;
          if (transferred > file.size) throw tooLarge();
          hash.update(bytes);
          if (writeFailed) throw writeFailed;
          if (!out.write(bytes)) await once(out, 'drain');
          if (Date.now() - lastProgress >= PROGRESS_INTERVAL_MS) {
            lastProgress = Date.now();
            progress();
          }
        }
        out.end();
        await once(out, 'close');
        if (writeFailed) throw writeFailed;
      } catch (error) {
        // closed before the caller removes the partial file, which a late open would make again
        out.destroy();
        await new Promise<void>((resolve) => { if (out.closed) resolve(); else out.once('close', () => resolve()); });
        throw error;
      }
      progress();
      return hash.digest('base64');
    } finally {
      clearTimeout(idle);
      clearTimeout(deadline);
    }
  }

  async function download(): Promise<string[]> {
    const wanted = available;
    if (!wanted) throw new Error('no update is available to download');
    const name = cacheNameOf(wanted.fileAddress);
    const target = name === undefined ? undefined : joinInside(cacheFolder, name);
    if (target === undefined) throw new Error(`refused the update file name of ${wanted.file.url}`);
    // the cache is the launcher's own folder: a link at its name goes, so no download overwrites a file where it leads
    await makeOwnFolder(path.dirname(cacheFolder), cacheFolder);
    // a copy verified earlier (a second check of the same version) is not fetched again
    if (await sha512Of(target).then((d) => d === wanted.file.sha512, () => false)) {
      console.log('update service: the verified launcher update is already in the cache', target);
    } else {
      const part = target + PART_SUFFIX;
      await rm(part, { force: true });
      let digest: string;
      try {
        digest = await fetchInto(part, wanted.fileAddress, wanted.file);
      } catch (error) {
        await rm(part, { force: true });
        throw error;
      }
      if (digest !== wanted.file.sha512) {
        await rm(part, { force: true });
        throw new Error(`${UPDATE_CHECKSUM_MISMATCH} for ${name}: the feed says ${wanted.file.sha512}, the download is ${digest}`);
      }
      await rename(part, target);
    }
    if (platform !== 'win32') await chmod(target, 0o755);
    downloaded = { file: target, sha512: wanted.file.sha512, version: wanted.info.version };
    emit('update-downloaded', wanted.info);
    return [target];
  }

  async function install(): Promise<void> {
    const ready = downloaded;
    if (!ready) {
      console.log('update service: no verified launcher update to install');
      return;
    }
    // the file waited in the cache since its download: only the bytes the feed named are started
    const digest = await sha512Of(ready.file);
    if (digest !== ready.sha512) throw new Error(`${UPDATE_CHECKSUM_MISMATCH} for ${path.basename(ready.file)} before installing: the file changed in the cache`);
    const child = spawn(ready.file, options.installerArguments ?? ['--updated'], {
      cwd: cacheFolder, detached: true, stdio: 'ignore', shell: false, windowsHide: false,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
    console.log(`update service: started the installer of ${ready.version}; quitting`);
    options.quit();
  }

  const updater: FeedUpdater = {
    autoDownload: true,
    updateConfigPath: undefined,
    forceDevUpdateConfig: false,
    get feedURL() { return feedAddress; },
    get downloadedFile() { return downloaded?.file; },
    setFeedURL(url: string) {
      feedAddress = url;
    },
    checkForUpdates() {
      // a check asked while one runs is the same check; one asked from an error handler is a new one
      checking ??= check().then(
        (info) => {
          checking = undefined;
          // the download starts once the check is over, so a check asked from its error handler is a new one
          if (available && updater.autoDownload) updater.downloadUpdate().catch(() => { /* already an error event */ });
          return info;
        },
        (error) => { checking = undefined; throw failed(error); },
      );
      return checking;
    },
    downloadUpdate() {
      downloading ??= download().then(
        (files) => { downloading = undefined; return files; },
        (error) => { downloading = undefined; throw failed(error); },
      );
      return downloading;
    },
    quitAndInstall() {
      install().catch((error) => failed(error));
    },
    on(event, handler) {
      events.on(event, handler);
      return () => { events.off(event, handler); };
    },
  };
  return updater;
}

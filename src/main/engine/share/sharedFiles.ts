// The whole files of an update from the new version's files tree torrent: local peers and the content
// host as web seed together, only the files the update needs selected. aria2c writes the pieces at the
// edges of a selected file into its unselected neighbours too, so the torrent goes into a folder of its
// own beside the update's staging; a file counts only once its md5 matches the list, and is then moved
// to where the update would have downloaded it. Whatever is missing or wrong is left to the plain download.
import { lstat, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { staysInside } from '../../../lib/containment.js';
import { makeOwnFolder, removeOwnFolder } from '../../../lib/ownFolder.js';
import { fileDigest, stagingFolderOf, type FileEntry } from '../lists/index.js';
import { addressForm, type RunPlan } from '../plan/index.js';
import type { DownloadSession, SessionOptions } from '../session/index.js';
import { SHARED_TREE_FOLDER } from '../install/sharedTree.js';

/** Below the staging folder; no version is named so. */
export const SHARED_UPDATE_FOLDER = '.shared';

export interface SharedFilesDeps {
  /** the version's torrent and its web seeds (the host's and the mirrors'), or undefined while sharing is off */
  source(version: string): Promise<SharedUpdateSource | undefined>;
  /** a new aria2c session with the sharing's further command line */
  session(owner: Pick<SessionOptions, 'onOpen' | 'onUnexpectedExit'>, args: string[]): DownloadSession;
  /** the download is given up when it brings nothing new for this long; 60 s */
  stallMs?: number;
  /** how often it is asked how far it is; 500 ms */
  pollMs?: number;
}

export interface SharedUpdateSource {
  torrent: Buffer;
  webSeeds: string[];
  /** the torrent download's aria2c options */
  options: Record<string, string>;
  /** the session's further command line */
  args: string[];
}

interface TorrentFile {
  index: string;
  path: string;
  length: string;
}

interface TorrentStatus {
  status: string;
  completedLength: string;
  errorCode?: string;
  errorMessage?: string;
}

const isFileOf = (file: string, size: number) => lstat(file).then((s) => s.isFile() && s.size === size, () => false);

export function createSharedFiles(d: SharedFilesDeps) {
  let current: DownloadSession | undefined;
  let cancelled = false;
  let taking = false;

  async function ended(session: DownloadSession): Promise<void> {
    await session.stop().catch(() => {});
    session.kill();
    await session.exitedPromise();
  }

  /** Runs the torrent with `wanted` selected until it completes, fails, stalls or is stopped. */
  async function download(session: DownloadSession, torrent: Buffer, webSeeds: string[], options: Record<string, string>, folder: string, wanted: FileEntry[]): Promise<void> {
    // first added paused, to learn the files' indices from aria2c's own reading of the torrent; then
    // added afresh with the selection, so it starts (and announces itself to local peers) only once
    const probe = await session.addTorrent(torrent, [], { ...options, dir: folder, pause: 'true' });
    const tree = path.join(folder, SHARED_TREE_FOLDER);
    const files = await session.call<TorrentFile[]>('getFiles', probe);
    await session.call('forceRemove', probe);
    await session.call('removeDownloadResult', probe).catch(() => {});
    const indexOf = new Map(files.map((f) => [path.relative(tree, f.path).split(path.sep).join('/'), f]));
    // a file of another length in the torrent is not the one the md5 list names
    const selected = wanted.map((e) => {
      const f = indexOf.get(e.filePath);
      return f && Number(f.length) === Number(e.size) ? f : undefined;
    }).filter((f): f is TorrentFile => !!f);
    if (selected.length === 0) throw new Error('the torrent holds none of the files');
    const gid = await session.addTorrent(torrent, webSeeds, { ...options, dir: folder, 'select-file': selected.map((f) => f.index).join(',') });
    const stallMs = d.stallMs ?? 60_000;
    let last = -1;
    let lastMoved = Date.now();
    while (!cancelled) {
      const status = await session.call<TorrentStatus>('tellStatus', gid, ['status', 'completedLength', 'errorCode', 'errorMessage']);
      if (status.status === 'complete') return;
      if (status.status === 'error' || status.status === 'removed') throw new Error(`aria2c error ${status.errorCode ?? ''} ${status.errorMessage ?? ''}`.trim());
      const done = Number(status.completedLength);
      if (done !== last) {
        last = done;
        lastMoved = Date.now();
      } else if (Date.now() - lastMoved > stallMs) {
        throw new Error(`nothing came for ${stallMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, d.pollMs ?? 500));
    }
  }

  /** Moves each wanted file that matches its md5 into the staging; answers the ones that did not. */
  async function takeMatching(folder: string, wanted: FileEntry[]): Promise<{ left: FileEntry[]; bytes: number }> {
    const tree = path.join(folder, SHARED_TREE_FOLDER);
    const left: FileEntry[] = [];
    let bytes = 0;
    for (const entry of wanted) {
      const file = path.join(tree, entry.filePath);
      try {
        const size = Number(entry.size);
        if (!(await staysInside(tree, file)) || !(await isFileOf(file, size)) || (await fileDigest(file)) !== entry.md5) {
          left.push(entry);
          continue;
        }
        await mkdir(path.dirname(entry.tempFilePath), { recursive: true });
        await rename(file, entry.tempFilePath);
        bytes += size;
      } catch (err) {
        console.error('shared file not taken, downloading it:', entry.filePath, (err as Error).message);
        left.push(entry);
      }
    }
    return { left, bytes };
  }

  /**
   * The whole files of the target version among `left` fetched by the torrent; answers the entries still
   * to download. Patches, a step's files and a run without sharing are left as they are.
   */
  async function take(plan: Readonly<RunPlan>, gameFolder: string, left: FileEntry[]): Promise<FileEntry[]> {
    const wanted = left.filter((e) => addressForm(plan, e) === 'file' && Number(e.size) > 0);
    if (!gameFolder || wanted.length === 0) return left;
    cancelled = false;
    taking = true;
    try {
      return await takeBy(plan, gameFolder, left, wanted);
    } finally {
      taking = false;
    }
  }

  async function takeBy(plan: Readonly<RunPlan>, gameFolder: string, left: FileEntry[], wanted: FileEntry[]): Promise<FileEntry[]> {
    let source: SharedUpdateSource | undefined;
    try {
      source = await d.source(plan.targetVersion);
    } catch (err) {
      console.error('shared update not possible, downloading as always:', (err as Error).message);
      return left;
    }
    if (!source || cancelled) return left;
    const staging = stagingFolderOf(gameFolder);
    const folder = path.join(staging, SHARED_UPDATE_FOLDER, plan.targetVersion);
    let session: DownloadSession | undefined;
    try {
      await removeOwnFolder(staging, folder);
      await makeOwnFolder(staging, folder);
      const s = source;
      await new Promise<void>((resolve, reject) => {
        if (cancelled) {
          reject(new Error('the launcher quits'));
          return;
        }
        session = current = d.session({
          onOpen: (open) => download(open, s.torrent, s.webSeeds, s.options, folder, wanted).then(resolve, reject),
          onUnexpectedExit: (code) => reject(new Error(`aria2c ended, code ${code}`)),
        }, s.args);
        session.start().catch(reject);
      });
    } catch (err) {
      console.error('shared update download ended:', (err as Error).message);
    } finally {
      if (session) await ended(session);
      current = undefined;
    }
    let result = { left: wanted, bytes: 0 };
    if (!cancelled) result = await takeMatching(folder, wanted).catch(() => result);
    await removeOwnFolder(staging, path.join(staging, SHARED_UPDATE_FOLDER)).catch((err) => console.error('shared folder:', (err as Error).message));
    const rest = new Set(result.left);
    console.log('shared files taken:', wanted.length - rest.size, 'of', wanted.length, 'bytes', result.bytes);
    return left.filter((e) => !wanted.includes(e) || rest.has(e));
  }

  return {
    take,
    /** whether a shared download goes on */
    get running(): boolean {
      return taking;
    },
    /** at quit: a shared download going on ends, and nothing of it is taken */
    async stop(): Promise<void> {
      cancelled = true;
      const s = current;
      if (s) await ended(s);
    },
  };
}

export type SharedFiles = ReturnType<typeof createSharedFiles>;

// The seeder: while sharing is on and a version is installed (and the game is not running, unless the
// player lets sharing go on then), an aria2c of its own offers the installed files to launchers on the
// local network, read-only, with the upload limit. It reaches the files through a link in the launcher's
// own folder, so aria2c writes its control file there and never into the game folder.
import { mkdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { makeOwnFolder, removeOwnFolder } from '../../../lib/ownFolder.js';
import type { ConfigRecord } from '../../../shared/types.js';
import { DownloadSession, type SessionOptions } from '../session/index.js';
import { SHARED_TREE_FOLDER } from '../install/sharedTree.js';
import { shareArguments, torrentOptions, type LanInterface } from './lan.js';

export const SHARE_FOLDER = 'share';

export interface SeederDeps {
  config: { readonly current: ConfigRecord; readonly gameFolder: string };
  /** the installed version's files tree torrent from the content host (signature checked) */
  torrent(version: string): Promise<Buffer>;
  session: Pick<SessionOptions, 'aria2Path' | 'aria2ConfPath' | 'launcherPid' | 'callTimeoutMs' | 'openTimeoutMs'>;
  /** the launcher's own folder the link lives in */
  ownFolder: string;
  lan(): LanInterface | undefined;
  /** what else works on the game folder now (an uninstall), or undefined */
  busy?(): string | undefined;
  /** wait before a start that failed is tried again */
  retryMs?: number;
}

/** What should be seeded now, or why nothing is. */
export function seedWanted(cfg: ConfigRecord, gameFolder: string, lan: LanInterface | undefined): { version: string } | { none: string } {
  if (cfg.shareLocal !== true) return { none: 'sharing is off' };
  if (!lan) return { none: 'no interface with a private address' };
  if (!cfg.version || !gameFolder) return { none: 'no version installed' };
  if (cfg.nowState === 'running' && cfg.shareWhilePlaying !== true) return { none: 'the game runs' };
  if (cfg.nowState !== 'downloaded' && cfg.nowState !== 'running') return { none: `the game folder is busy (${cfg.nowState})` };
  return { version: cfg.version };
}

interface Seeding {
  key: string;
  session: DownloadSession;
  gid?: string;
}

export function createSeeder(d: SeederDeps) {
  let seeding: Seeding | undefined;
  /** one change at a time: a refresh waits for the one before */
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;

  async function stopSeeding(why: string): Promise<void> {
    const was = seeding;
    if (!was) return;
    seeding = undefined;
    console.log('sharing stops:', why);
    await was.session.stop().catch(() => {});
    was.session.kill();
    await was.session.exitedPromise();
  }

  async function startSeeding(version: string, lan: LanInterface, key: string): Promise<void> {
    const cfg = d.config.current;
    const torrent = await d.torrent(version);
    const folder = join(d.ownFolder, SHARE_FOLDER);
    // the launcher's own folder, made afresh: a link at its name goes, nothing is deleted through one
    await mkdir(d.ownFolder, { recursive: true });
    await removeOwnFolder(d.ownFolder, folder).catch(() => {});
    await makeOwnFolder(d.ownFolder, folder);
    await symlink(d.config.gameFolder, join(folder, SHARED_TREE_FOLDER), process.platform === 'win32' ? 'junction' : 'dir');
    const uploadLimit = Number(cfg.shareUploadLimit ?? 0) || 0;
    const session = new DownloadSession({
      kind: 'share', ...d.session,
      extraArgs: shareArguments(lan, { seeder: true, uploadLimit }),
      onOpen: async (s) => {
        const gid = await s.addTorrent(torrent, [], { ...torrentOptions({ seeding: true }), dir: folder, 'max-upload-limit': String(uploadLimit) });
        if (seeding?.session === s) seeding.gid = gid;
        console.log('sharing version', version, 'on', lan.name, lan.address, 'upload limit', uploadLimit || 'none');
      },
      onUnexpectedExit: (code) => {
        console.error('the sharing aria2c ended, code', code);
        if (seeding?.session === session) seeding = undefined;
      },
    });
    seeding = { key, session };
    await session.start();
  }

  async function settle(): Promise<void> {
    if (stopped) return;
    const lan = d.lan();
    const busy = d.busy?.();
    const wanted = busy ? { none: `the game folder is busy (${busy})` } : seedWanted(d.config.current, d.config.gameFolder, lan);
    if ('none' in wanted) {
      await stopSeeding(wanted.none);
      return;
    }
    const key = `${wanted.version}\0${d.config.gameFolder}\0${lan!.name}\0${d.config.current.shareUploadLimit ?? 0}`;
    if (seeding?.key === key && seeding.session.alive) return;
    await stopSeeding('what is shared changed');
    try {
      await startSeeding(wanted.version, lan!, key);
    } catch (err) {
      console.error('sharing could not start:', (err as Error).message);
      await stopSeeding('it could not start');
      // the host may answer later: tried again while nothing else changes
      clearTimeout(retry);
      retry = setTimeout(() => void refresh(), d.retryMs ?? 30_000);
      retry.unref();
    }
  }

  function refresh(): Promise<void> {
    queue = queue.then(settle, settle);
    return queue;
  }

  return {
    /** Starts, renews or stops the seeding to match the configuration; resolves once done. */
    refresh,
    /** the seeding aria2c, while there is one */
    get session(): DownloadSession | undefined {
      return seeding?.session;
    },
    get gid(): string | undefined {
      return seeding?.gid;
    },
    /** at quit */
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(retry);
      await queue.catch(() => {});
      await stopSeeding('the launcher quits');
      await rm(join(d.ownFolder, SHARE_FOLDER, SHARED_TREE_FOLDER), { force: true }).catch(() => {});
    },
  };
}

export type Seeder = ReturnType<typeof createSeeder>;

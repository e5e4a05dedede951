// Content for the development run: the sample game published once into a cache folder (kept until the
// publisher's sources or options change) and served by the content host on a free port. The host serves
// the tree through a link in the cache folder, so a release (a further sample version, or a newer launcher
// on the update feed) reaches the running host by publishing beside it and turning the link.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startContentHost } from './content-host/index.js';
import { writeLauncherFeed } from './content-host/feed.js';
import { manifest } from '../src/shared/manifest.js';
import { existsSync } from 'node:fs';
import {
  publicKeyBeside, publishCached, signFeed, signTree, writeKeyPair, PRIVATE_KEY_FILE, SAMPLE_DEFAULTS, type CachedGameOptions,
} from './publish/index.js';

export interface DevContent {
  /** scheme, host and port, without a trailing slash: what the host override file holds */
  hostUrl: string;
  treeDir: string;
  /** the development publisher's public key the tree and feed are signed with: the launcher's to trust */
  publicKey: string;
  close(): Promise<void>;
}

export interface DevContentOptions {
  cacheDir: string;
  /** sample game and publish options; the defaults match the configuration's built-in names */
  game?: CachedGameOptions;
  /** a launcher update feed folder to serve at the host's root; by default one that offers the launcher's own version */
  feedDir?: string;
  /** a line per request */
  log?: (line: string) => void;
}

/** What the running host serves, kept in the cache folder for a release. */
interface LiveState {
  game: CachedGameOptions;
  versions: string[];
  treeDir: string;
  hostUrl: string;
  launcherVersion: string;
  /** the version announced under next/, not released yet */
  next?: string;
}

const LIVE_LINK = 'live';
const LIVE_STATE = 'live.json';
const FEED_FOLDER = 'feed';

/** Points the link at a tree: a new link beside it renamed over the old one, so the host never sees none. */
async function pointLink(cacheDir: string, treeDir: string): Promise<string> {
  const link = path.join(cacheDir, LIVE_LINK);
  const next = `${link}.${process.pid}.next`;
  await fs.rm(next, { force: true });
  await fs.symlink(treeDir, next, 'dir');
  await fs.rename(next, link);
  return link;
}

async function writeState(cacheDir: string, state: LiveState): Promise<void> {
  await fs.writeFile(path.join(cacheDir, LIVE_STATE), JSON.stringify(state, null, 2));
}

export async function prepareDevContent(options: DevContentOptions): Promise<DevContent> {
  const cacheDir = path.resolve(options.cacheDir);
  const gameOptions = options.game ?? {};
  const game = await publishCached(path.join(cacheDir, 'published'), gameOptions, (line) => console.log(`publish: ${line}`), true);
  console.log(`${game.fresh ? 'published' : 'reusing'} the sample game ${game.versions.join(', ')} in ${game.treeDir}`);
  let feedDir = options.feedDir;
  if (!feedDir) {
    // nothing newer: "Check for Updates" answers "Already on latest version"
    feedDir = path.join(cacheDir, FEED_FOLDER);
    await writeLauncherFeed(feedDir, { version: manifest.version });
  }
  // the development publisher's own key pair, made once; the lists and the feed are signed afresh each start
  const keyFile = devKeyFile(cacheDir);
  if (!existsSync(keyFile)) await writeKeyPair(path.dirname(keyFile));
  await signTree(game.treeDir, { keyFile });
  await signFeed(feedDir, { keyFile });
  const publicKey = await publicKeyBeside(keyFile);
  const host = await startContentHost({
    root: await pointLink(cacheDir, game.treeDir),
    feedDir,
    reportsDir: path.join(cacheDir, 'reports'),
    log: options.log,
  });
  await writeState(cacheDir, { game: gameOptions, versions: game.versions, treeDir: game.treeDir, hostUrl: host.url, launcherVersion: manifest.version });
  console.log(`content host: ${host.url}`);
  return { hostUrl: host.url, treeDir: game.treeDir, publicKey, close: () => host.close() };
}

/** The development publisher's key file: the development content is signed with it. */
const devKeyFile = (cacheDir: string) => path.join(cacheDir, 'keys', PRIVATE_KEY_FILE);

/** The version after `version`: its last number one up (1.0.3 -> 1.0.4). */
export function nextVersion(version: string): string {
  const m = /^(.*?)(\d+)([^\d]*)$/.exec(version);
  if (!m) throw new Error(`no number to count up in version ${JSON.stringify(version)}`);
  return `${m[1]}${Number(m[2]) + 1}${m[3]}`;
}

async function readState(cacheDir: string): Promise<LiveState> {
  try {
    return JSON.parse(await fs.readFile(path.join(cacheDir, LIVE_STATE), 'utf8')) as LiveState;
  } catch {
    throw new Error(`no development content in ${cacheDir}: run npm start first`);
  }
}

export interface Released {
  hostUrl: string;
  /** the game's versions now published, the new one last */
  versions?: string[];
  /** the launcher version the update feed now offers */
  launcherVersion?: string;
  /** the version announced under next/ */
  next?: string;
}

/**
 * Publishes into the running development content: `game` adds a sample version (the next one when true),
 * `launcher` puts a launcher version on the update feed (the next one when true). The host running from
 * `npm start` serves it at once.
 */
export async function releaseDevContent(o: { cacheDir: string; game?: string | true; next?: string | true; launcher?: string | true; feedDir?: string }): Promise<Released> {
  const cacheDir = path.resolve(o.cacheDir);
  const state = await readState(cacheDir);
  const out: Released = { hostUrl: state.hostUrl };
  const ahead = o.next !== undefined;
  if (o.game !== undefined || ahead) {
    const asked = ahead ? o.next : o.game;
    // the announced version is the one a plain release publishes, now live
    const version = asked === true || asked === undefined ? (!ahead && state.next) || nextVersion(state.versions.at(-1) ?? SAMPLE_DEFAULTS.versions.at(-1)!) : asked;
    const releasing = !ahead && version === state.next;
    if (state.versions.includes(version) && !releasing) throw new Error(`version ${version} is published already (${state.versions.join(', ')})`);
    if (ahead && state.next) throw new Error(`version ${state.next} is announced already: release it first`);
    const versions = releasing ? state.versions : [...state.versions, version];
    // kept beside the served tree (no pruning): the running host reads the old one until the link turns
    const options = { ...state.game, versions, next: ahead ? version : undefined };
    const game = await publishCached(path.join(cacheDir, 'published'), options, (line) => console.log(`publish: ${line}`), false);
    state.next = ahead ? version : undefined;
    if (existsSync(devKeyFile(cacheDir))) await signTree(game.treeDir, { keyFile: devKeyFile(cacheDir) });
    await pointLink(cacheDir, game.treeDir);
    Object.assign(state, { versions, treeDir: game.treeDir, game: { ...state.game, versions } });
    out.versions = versions;
    if (ahead) out.next = version;
  }
  if (o.launcher !== undefined) {
    const version = o.launcher === true ? nextVersion(state.launcherVersion) : o.launcher;
    const feedDir = o.feedDir ?? path.join(cacheDir, FEED_FOLDER);
    await writeLauncherFeed(feedDir, { version });
    if (existsSync(devKeyFile(cacheDir))) await signFeed(feedDir, { keyFile: devKeyFile(cacheDir) });
    state.launcherVersion = version;
    out.launcherVersion = version;
  }
  await writeState(cacheDir, state);
  return out;
}

// Content for the development run: the sample game published once into a cache folder (kept until the
// publisher's sources or options change) and served by the content host on a free port.
import path from 'node:path';
import { startContentHost } from './content-host/index.js';
import { writeLauncherFeed } from './content-host/feed.js';
import { manifest } from '../src/shared/manifest.js';
import { existsSync } from 'node:fs';
import { publicKeyBeside, publishCached, signFeed, signTree, writeKeyPair, PRIVATE_KEY_FILE, type CachedGameOptions } from './publish/index.js';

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

export async function prepareDevContent(options: DevContentOptions): Promise<DevContent> {
  const cacheDir = path.resolve(options.cacheDir);
  const game = await publishCached(path.join(cacheDir, 'published'), options.game ?? {}, (line) => console.log(`publish: ${line}`), true);
  console.log(`${game.fresh ? 'published' : 'reusing'} the sample game ${game.versions.join(', ')} in ${game.treeDir}`);
  let feedDir = options.feedDir;
  if (!feedDir) {
    // nothing newer: "Check for Updates" answers "Already on latest version"
    feedDir = path.join(cacheDir, 'feed');
    await writeLauncherFeed(feedDir, { version: manifest.version });
  }
  // the development publisher's own key pair, made once; the lists and the feed are signed afresh each start
  const keyFile = path.join(cacheDir, 'keys', PRIVATE_KEY_FILE);
  if (!existsSync(keyFile)) await writeKeyPair(path.dirname(keyFile));
  await signTree(game.treeDir, { keyFile });
  await signFeed(feedDir, { keyFile });
  const publicKey = await publicKeyBeside(keyFile);
  const host = await startContentHost({
    root: game.treeDir,
    feedDir,
    reportsDir: path.join(cacheDir, 'reports'),
    log: options.log,
  });
  console.log(`content host: ${host.url}`);
  return { hostUrl: host.url, treeDir: game.treeDir, publicKey, close: () => host.close() };
}

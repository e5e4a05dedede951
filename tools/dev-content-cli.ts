// `npm run dev-content -- --release [<version>] [--next [<version>]] [--launcher [<version>]]`: publishes into the development
// content that `npm start` serves, so an update, a patch chain and a launcher update can be watched.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseDevContent } from './dev-content.js';

const usage = `usage: npm run dev-content -- [--release [<version>]] [--next [<version>]] [--launcher [<version>]]
  --release [<version>]   publish the next sample game version (or the one given, or the one announced) into the running host
  --next [<version>]      announce the next sample game version under next/: the launcher pre-downloads it
  --launcher [<version>]  offer the next launcher version (or the one given) on the host's update feed`;

/** "--name", optionally followed by a value that is no option: true, the value, or undefined when absent. */
export function optionalValue(argv: string[], name: string): string | true | undefined {
  // Matches the whole argument, so a value must be an argument of its own: "--next 1.0.5", not
  // "--next=1.0.5".
  const at = argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  // For "--release --next 1.0.5", release gives true because another option follows it, and next
  // gives "1.0.5".
  const value = argv[at + 1];
  return value !== undefined && !value.startsWith('--') ? value : true;
}

async function main(argv: string[]) {
  if (argv.includes('--help') || argv.length === 0) {
    console.log(usage);
    return;
  }
  const known = new Set(['--release', '--next', '--launcher']);
  // A bare value is accepted only directly after a known option. In "--release 1.0.4 1.0.5" the
  // second version follows another value, so it is reported as unknown. At index 0 there is no
  // previous argument, and the empty string stands in for it.
  const unknown = argv.find((arg, i) => arg.startsWith('--') ? !known.has(arg) : !known.has(argv[i - 1] ?? ''));
  if (unknown) throw new Error(`unknown argument ${unknown}\n${usage}`);
  // The cache folder below has to be the one the running host was prepared in, since the release
  // reads its state from there.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const released = await releaseDevContent({
    cacheDir: path.join(root, '.cache', 'dev-content'),
    game: optionalValue(argv, 'release'),
    next: optionalValue(argv, 'next'),
    launcher: optionalValue(argv, 'launcher'),
  });
  // An announcement fills in versions as well, with the announced one last. Testing next first
  // keeps it from being reported as published.
  if (released.next) {
    console.log(`announced ${released.next} under next/; the launcher pre-downloads it while the game is up to date (or: npm run cli -- predownload)`);
  } else if (released.versions) {
    console.log(`published ${released.versions.at(-1)}; the host ${released.hostUrl} now serves ${released.versions.join(', ')}`);
    console.log('on the home screen: the options menu\'s "Check for Updates" (or the next start) offers the update');
  }
  // Separate from the branches above, because one run can publish a game version and offer a
  // launcher.
  if (released.launcherVersion) {
    console.log(`the update feed of ${released.hostUrl} offers launcher ${released.launcherVersion}`);
    console.log('in the launcher: settings > Launcher Version > Update (or the next start) downloads it');
  }
}

// A failure prints its message without a stack trace and ends with exit code 2.
main(process.argv.slice(2)).catch((error) => {
  console.error((error as Error).message);
  process.exit(2);
});

// `npm run sample-game -- <out> [options]`: writes seeded versions of the sample game for the publisher.
import { promises as fs } from 'node:fs';
import { BIG_SAMPLE, SAMPLE_DEFAULTS, generateSampleGame, type SampleGameOptions } from './gameGenerator.js';
import { byteSize, last, parseArgs, wholeNumber } from './cliArgs.js';

/**
 * The usage text below fills most of its defaults from this object, so help follows a change to
 * the generator's defaults.
 */
const d = SAMPLE_DEFAULTS;
const usage = `usage: npm run sample-game -- <out> [options]
  --versions <v,v,…>     versions in publication order (default ${d.versions.join(',')})
  --top <name>           the game folder inside each version (default ${d.topFolder})
  --exe <name>           the game executable (default ${d.gameExeName})
  --small <n>            small files (default ${d.smallFiles}), each up to --small-max bytes (default ${d.smallMaxBytes})
  --large <n>            large files (default ${d.largeFiles}), each --large-size bytes (default 1M; 512K, 4M, 1G…)
  --seed <n>             contents seed (default ${d.seed})
  --big                  about 500 MB per version, for benchmarks
  --clean                replace a non-empty out folder`;

async function main() {
  try {
    const args = parseArgs(process.argv.slice(2), ['versions', 'top', 'exe', 'small', 'small-max', 'large', 'large-size', 'seed'], ['big', 'clean', 'help']);
    if (args.flags.has('help')) {
      console.log(usage);
      return;
    }
    if (args.positionals.length !== 1) throw new Error('give the out folder');
    const out = args.positionals[0];
    // A folder that does not exist yet makes readdir reject, and the catch turns that into an
    // empty list, so a first run needs no --clean.
    const inside = await fs.readdir(out).catch(() => []);
    if (inside.length > 0 && !args.flags.has('clean')) throw new Error(`${out} is not empty; pass --clean to replace it`);
    if (inside.length > 0) await fs.rm(out, { recursive: true, force: true });
    // Later spreads win, so an option given by hand overrides the --big preset: `--big --large 3`
    // keeps the preset's other values and sets largeFiles to 3. The versions text is split,
    // trimmed and rid of empty parts, so "1.0.0, 1.0.1," gives two versions.
    const options: SampleGameOptions = {
      ...(args.flags.has('big') ? BIG_SAMPLE : {}),
      ...strip({
        versions: last(args, 'versions')?.split(',').map((v) => v.trim()).filter(Boolean),
        topFolder: last(args, 'top'),
        gameExeName: last(args, 'exe'),
        smallFiles: wholeNumber('small', last(args, 'small')),
        smallMaxBytes: byteSize('small-max', last(args, 'small-max')),
        largeFiles: wholeNumber('large', last(args, 'large')),
        largeBytes: byteSize('large-size', last(args, 'large-size')),
        seed: wholeNumber('seed', last(args, 'seed')),
      }),
    };
    const game = await generateSampleGame(out, options);
    console.log(`sample game ${game.versions.join(', ')} in ${game.versionsDir} (top folder ${game.topFolder}, executable ${game.gameExeName})`);
    console.log(`publish it with: npm run publish -- ${game.versionsDir} <out folder>`);
  } catch (e) {
    // A failure of the generator lands here too, so it also prints the usage and exits with 2.
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
}

/**
 * Drops the keys whose value is undefined. Spread as they are, they would overwrite the preset's
 * values with undefined. Only undefined goes: a 0 stays, so `--small 0` reaches the generator as a
 * real choice.
 */
function strip<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

void main();

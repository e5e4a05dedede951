// `npm run publish -- <versions folder> <out folder> [options]`: builds a content tree.
import { publish, releaseNext, type PublishBranch } from './publish.js';
import { last, parseArgs, wholeNumber } from './cliArgs.js';

/**
 * Plain text that nothing ties to the option lists given to parseArgs in main, so a new option has
 * to be added in both places.
 */
const usage = `usage: npm run publish -- <versions folder> <out folder> [options]
       npm run publish -- --release <version> <tree> [--key <file>] [--expires-days <n>]
  --branch <name>[=<label>]        a branch to publish (repeatable; default release=Release)
  --branch-versions <name>=<v,v>   the versions that branch carries (default: all)
  --order <file>                   publication order, one version a line (default: <versions>/order.txt, else sorted)
  --top <name>                     the package's top folder (default: the one folder of each version)
  --package-name <name>            the full package's file name (default Tessary.7z)
  --diff <program>                 patch maker, run as: program [diff args] <old> <new> <patch>
                                   (default tools/patch/bin/hdiffz, over xdelta3)
  --diff-arg <arg>                 an argument put before the three paths (repeatable)
  --no-patches                     publish changed files whole only, without patches
  --level <0-9>  --threads <n>     7-Zip compression level (5) and threads (4)
  --link                           hard-link the individual files instead of copying
  --mirror <url>                   a mirror of the tree, listed in mirrors.txt (repeatable, tried in this order)
  --key <file>                     sign every list with this Ed25519 key file (made by npm run sign -- --new-key)
  --expires-days <n>               days the latest lists' signatures stay good (default 7)
  --next <version>                 publish this last version ahead of its release: its lists go to next/,
                                   latest/ keeps the version before it
  --release <version>              in a published tree, move the next/ lists naming this version to latest/
  --web-seed <host>                a content host named as web seed in each version's torrents (repeatable)
  --no-torrents                    make no torrents (no sharing on the local network)
  --clean                          replace a non-empty out folder`;

/**
 * Works in two stages with different exit codes: a command line that cannot be read prints the
 * usage and exits with 2, while a failure in the work itself prints only its message and exits
 * with 1.
 */
async function main() {
  let args;
  try {
    // The first list holds options that take a value, the second holds flags. A name in neither
    // list is refused as unknown.
    args = parseArgs(process.argv.slice(2), ['branch', 'branch-versions', 'order', 'top', 'package-name', 'diff', 'diff-arg', 'level', 'threads', 'key', 'expires-days', 'web-seed', 'mirror', 'next', 'release'], ['clean', 'link', 'no-patches', 'no-torrents', 'help']);
    if (args.flags.has('help')) {
      console.log(usage);
      return;
    }
    // --release works on a tree that is already published, so it takes one path where a normal
    // publish takes two.
    if (last(args, 'release') !== undefined) {
      if (args.positionals.length !== 1) throw new Error('give the published tree to release in');
    } else if (args.positionals.length !== 2) throw new Error('give the versions folder and the out folder');
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    // Ends the process, so the code below runs only with args set.
    process.exit(2);
  }
  try {
    // Where an option is repeated, last picks the final value given.
    const release = last(args, 'release');
    if (release !== undefined) {
      // wholeNumber runs before releaseNext is called, so a malformed day count fails before the
      // tree is touched. An absent option is passed on as undefined.
      const released = await releaseNext(args.positionals[0], release, { signingKey: last(args, 'key'), expiresInDays: wholeNumber('expires-days', last(args, 'expires-days')) });
      console.log(`released ${release} in ${released.join(', ')}`);
      return;
    }
    // Splits at the first '=' only, so a label may contain more of them: beta=Beta=2 gives the
    // name beta and the label Beta=2. Without '=' the label is left unset.
    const branches: PublishBranch[] = (args.values.get('branch') ?? []).map((b) => {
      const eq = b.indexOf('=');
      return eq < 0 ? { name: b } : { name: b.slice(0, eq), label: b.slice(eq + 1) };
    });
    // Runs after the --branch values are collected, so versions attach to a branch whatever the
    // order on the command line. For example, beta=1.0,1.1, gives ['1.0', '1.1'], as the empty
    // last part is dropped. Repeating the option for one branch replaces its earlier list.
    for (const bv of args.values.get('branch-versions') ?? []) {
      const eq = bv.indexOf('=');
      if (eq < 0) throw new Error('--branch-versions takes <name>=<v,v,…>');
      const name = bv.slice(0, eq);
      let branch = branches.find((b) => b.name === name);
      // A branch named only here is added without a label. The object pushed is the one assigned
      // to branch, so setting versions below also changes the list entry.
      if (!branch) branches.push((branch = { name }));
      branch.versions = bv.slice(eq + 1).split(',').map((v) => v.trim()).filter(Boolean);
    }
    // Ends up as one of three values for publish: false with --no-patches, the named program with
    // its --diff-arg values in order, or undefined, which leaves the choice of patch maker to
    // publish.
    const diff = last(args, 'diff');
    if (diff && args.flags.has('no-patches')) throw new Error('give either --diff or --no-patches');
    const result = await publish({
      versionsDir: args.positionals[0],
      outDir: args.positionals[1],
      branches,
      orderFile: last(args, 'order'),
      topFolder: last(args, 'top'),
      packageName: last(args, 'package-name'),
      diff: args.flags.has('no-patches') ? false : diff ? { program: diff, args: args.values.get('diff-arg') ?? [] } : undefined,
      level: wholeNumber('level', last(args, 'level')),
      threads: wholeNumber('threads', last(args, 'threads')),
      clean: args.flags.has('clean'),
      link: args.flags.has('link'),
      mirrors: args.values.get('mirror'),
      signingKey: last(args, 'key'),
      expiresInDays: wholeNumber('expires-days', last(args, 'expires-days')),
      next: last(args, 'next'),
      webSeeds: args.values.get('web-seed') ?? [],
      noTorrents: args.flags.has('no-torrents'),
    });
    // Prints a line such as: release (Release): 1.0.0 -> 1.0.1, latest 1.0.1. The next part
    // appears only for a branch that has one.
    for (const b of result.branches) console.log(`${b.name} (${b.label}): ${b.versions.map((v) => v.version).join(' -> ')}, latest ${b.latest}${b.next ? `, next ${b.next}` : ''}`);
  } catch (e) {
    console.error(`publish failed: ${(e as Error).message}`);
    process.exit(1);
  }
}

// Not awaited, since main catches its own failures and sets the exit code itself.
void main();

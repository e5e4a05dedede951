// `npm run sign -- <tree> --key <file> [--expires-days <n>]`: signs (or re-signs) a published tree;
// `npm run sign -- --new-key <folder>`: makes the operator's key pair.
import { parseArgs, last, wholeNumber } from './cliArgs.js';
import { signFeed, signTree, writeKeyPair } from './sign.js';

const usage = `usage: npm run sign -- <tree folder> --key <file> [--expires-days <n>] [--feed <folder>]
       npm run sign -- --new-key <folder>
  --key <file>          the Ed25519 private key file (keep it offline)
  --expires-days <n>    days the latest lists' and the feed's signatures stay good (default 7)
  --feed <folder>       a launcher feed folder (latest.yml) to sign as well
  --new-key <folder>    write a new key pair: publisher.key (private) and publisher.pub (the build's public key)`;

async function main() {
  // Declared outside the first try so that the second can use it. process.exit does not return, so
  // past the first block args is set.
  let args;
  try {
    args = parseArgs(process.argv.slice(2), ['key', 'expires-days', 'feed', 'new-key'], ['help']);
    if (args.flags.has('help')) {
      console.log(usage);
      return;
    }
    const newKey = last(args, 'new-key');
    // --new-key needs neither a tree nor a key; otherwise exactly one folder and --key are
    // required.
    if (!newKey && (args.positionals.length !== 1 || !last(args, 'key'))) throw new Error('give the tree folder and --key');
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
  // A failure from here on exits with 1 and prints no usage, while what the first block rejects
  // exits with 2.
  try {
    const newKey = last(args, 'new-key');
    if (newKey) {
      const made = await writeKeyPair(newKey);
      console.log(`private key: ${made.keyFile} (keep it offline)\npublic key:  ${made.publicKey} (also in ${made.publicKeyFile})`);
      return;
    }
    // The first block made sure --key is there, hence the `!`. When expiresInDays is undefined,
    // signing falls back to 7 days.
    const options = { keyFile: last(args, 'key')!, expiresInDays: wholeNumber('expires-days', last(args, 'expires-days')), log: (l: string) => console.log(l) };
    await signTree(args.positionals[0], options);
    const feed = last(args, 'feed');
    // signTree already signs a feed at the tree's root; this is for one kept in another folder.
    if (feed) await signFeed(feed, options);
  } catch (e) {
    console.error(`sign failed: ${(e as Error).message}`);
    process.exit(1);
  }
}

void main();

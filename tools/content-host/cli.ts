// `npm run content-host -- <tree> [--port N] [--feed <dir>] [--reports <dir>] [--ip <address>]`:
// serves a content tree on 127.0.0.1 until interrupted.
import { statSync } from 'node:fs';
import { hostRoutes, startContentHost } from './index.js';

const usage = 'usage: npm run content-host -- <tree> [--port N] [--feed <dir>] [--reports <dir>] [--ip <address>] [--quiet]';

function parseArgs(argv: string[]) {
  const out: { root?: string; port?: number; feedDir?: string; reportsDir?: string; publicIp?: string; quiet: boolean } = { quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0 to 65535');
      out.port = port;
    } else if (a === '--feed') out.feedDir = value();
    else if (a === '--reports') out.reportsDir = value();
    else if (a === '--ip') out.publicIp = value();
    else if (a === '--quiet') out.quiet = true;
    else if (a === '--help' || a === '-h') {
      console.log(usage);
      process.exit(0);
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (out.root === undefined) out.root = a;
    else throw new Error(`unexpected argument ${a}`);
  }
  if (!out.root) throw new Error('the content tree is missing');
  // a mistyped tree would otherwise be "served" as nothing but 404s
  if (!statSync(out.root, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${out.root} is not a folder`);
  return out;
}

async function main() {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
  const host = await startContentHost({
    root: args.root!,
    port: args.port,
    feedDir: args.feedDir,
    reportsDir: args.reportsDir,
    publicIp: args.publicIp,
    log: args.quiet ? undefined : (line) => console.log(line),
  });
  console.log(`content host: ${host.url} serving ${host.root}`);
  if (args.feedDir) console.log(`update feed: ${args.feedDir}`);
  console.log(`bug reports: POST ${host.url}${hostRoutes.report} -> ${host.reports.dir || 'a temporary folder made at the first report'}`);
  console.log(`public address: ${host.url}${hostRoutes.publicIp}`);
  console.log(`fault switches: ${host.url}${hostRoutes.faults} (POST a JSON rule, DELETE to clear); counters: ${host.url}${hostRoutes.stats}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();

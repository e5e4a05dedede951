// `npm run content-host -- <tree> [--port N] [--feed <dir>] [--reports <dir>] [--ip <address>]`:
// serves a content tree on 127.0.0.1 until interrupted.
import { hostArgs, usage } from './cliArgs.js';
import { hostRoutes, startContentHost } from './index.js';

/**
 * Bad arguments print the usage to stderr and exit with 2, while a request for help prints it to
 * stdout and exits with 0; both happen before a host is started.
 */
async function main() {
  let args;
  try {
    args = hostArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
  // process.exit never returns, so past this check args can only be the parsed options.
  if (args === 'help') {
    console.log(usage);
    process.exit(0);
  }
  const host = await startContentHost({
    root: args.root,
    port: args.port,
    feedDir: args.feedDir,
    reportsDir: args.reportsDir,
    publicIp: args.publicIp,
    bind: args.bind,
    log: args.quiet ? undefined : (line) => console.log(line),
  });
  console.log(`content host: ${host.url} serving ${host.root}`);
  if (args.feedDir) console.log(`update feed: ${args.feedDir}`);
  console.log(`bug reports: POST ${host.url}${hostRoutes.report} -> ${host.reports.dir || 'a temporary folder made at the first report'}`);
  console.log(`public address: ${host.url}${hostRoutes.publicIp}`);
  console.log(`fault switches: ${host.url}${hostRoutes.faults} (POST a JSON rule, DELETE to clear); counters: ${host.url}${hostRoutes.stats}`);
  // Listening for a signal switches off Node's default of ending the process, so this must exit
  // itself, and does so once close() has resolved.
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();

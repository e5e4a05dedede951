// The content host's command line: `<tree> [--port N] [--feed <dir>] [--reports <dir>] [--ip <address>] [--bind <address>] [--quiet]`.
import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';

export const usage = 'usage: npm run content-host -- <tree> [--port N] [--feed <dir>] [--reports <dir>] [--ip <address>] [--bind <address>] [--quiet]';

export interface HostArgs {
  root: string;
  port?: number;
  feedDir?: string;
  reportsDir?: string;
  publicIp?: string;
  /** the address to listen on (a network namespace's own); 127.0.0.1 when absent */
  bind?: string;
  quiet: boolean;
}

const options = {
  port: { type: 'string' },
  feed: { type: 'string' },
  reports: { type: 'string' },
  ip: { type: 'string' },
  bind: { type: 'string' },
  quiet: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The host's settings, or 'help'; throws with the message to print above the usage. */
export function hostArgs(argv: string[]): HostArgs | 'help' {
  // not strict: the unknown option and the missing value are told in the host's own words
  const { tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  const out: Partial<HostArgs> & { quiet: boolean } = { quiet: false };
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (out.root !== undefined) throw new Error(`unexpected argument ${token.value}`);
      out.root = token.value;
    }
    if (token.kind !== 'option') continue;
    if (token.name === 'help') return 'help';
    if (token.name === 'quiet' && token.value === undefined) {
      out.quiet = true;
      continue;
    }
    if (!(token.name in options) || options[token.name as keyof typeof options].type !== 'string') throw new Error(`unknown option ${token.rawName}`);
    if (token.value === undefined) throw new Error(`${token.rawName} needs a value`);
    if (token.name === 'port') {
      const port = Number(token.value);
      if (!/^\d+$/.test(token.value) || port > 65535) throw new Error('--port must be 0 to 65535');
      out.port = port;
    } else if (token.name === 'feed') out.feedDir = token.value;
    else if (token.name === 'reports') out.reportsDir = token.value;
    else if (token.name === 'bind') out.bind = token.value;
    else out.publicIp = token.value;
  }
  if (!out.root) throw new Error('the content tree is missing');
  // a mistyped tree would otherwise be "served" as nothing but 404s
  if (!statSync(out.root, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${out.root} is not a folder`);
  return out as HostArgs;
}

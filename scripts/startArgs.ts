// `npm start`'s own switches, --port N (or --port=N) and --no-browser; every other argument is the
// launcher's command line (e.g. --showbranch) and passes through as it was given.
import { parseArgs } from 'node:util';

export interface StartArgs {
  port?: string;
  browser: boolean;
  launcherArgs: string[];
}

export function startArgs(args: string[]): StartArgs {
  const { tokens } = parseArgs({
    args, strict: false, allowPositionals: true, tokens: true,
    options: { port: { type: 'string' }, 'no-browser': { type: 'boolean' } },
  });
  const own = new Set<number>();
  const out: StartArgs = { browser: true, launcherArgs: [] };
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (token.name === 'port') {
      own.add(token.index);
      if (token.value !== undefined && !token.inlineValue) own.add(token.index + 1);
      if (token.value === undefined || !/^\d+$/.test(token.value)) throw new Error(`start: --port wants a number, not ${JSON.stringify(token.value ?? '')}`);
      out.port = token.value;
    } else if (token.name === 'no-browser' && token.value === undefined) {
      own.add(token.index);
      out.browser = false;
    }
  }
  out.launcherArgs = args.filter((_, i) => !own.has(i));
  return out;
}

// The publisher tools' command line over node's parseArgs: positionals, "--name value" or "--name=value"
// (repeatable) and flags, with this tool's own messages for an unknown option or a missing value.
import { parseArgs as parseNodeArgs } from 'node:util';

export interface ParsedArgs {
  positionals: string[];
  /** every value of each option, in order */
  values: Map<string, string[]>;
  flags: Set<string>;
}

export function parseArgs(argv: string[], valueOptions: readonly string[], flagOptions: readonly string[]): ParsedArgs {
  const options = Object.fromEntries([
    ...valueOptions.map((name) => [name, { type: 'string' as const, multiple: true }]),
    ...flagOptions.map((name) => [name, { type: 'boolean' as const }]),
  ]);
  // not strict: the unknown option and the missing value are told in the words the tools always used
  const { tokens } = parseNodeArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  const out: ParsedArgs = { positionals: [], values: new Map(), flags: new Set() };
  for (const token of tokens) {
    if (token.kind === 'positional') out.positionals.push(token.value);
    if (token.kind !== 'option') continue;
    if (flagOptions.includes(token.name) && token.value === undefined) {
      out.flags.add(token.name);
      continue;
    }
    if (!valueOptions.includes(token.name)) throw new Error(`unknown option ${token.rawName.startsWith('--') ? `--${token.name}` : token.rawName}`);
    if (token.value === undefined) throw new Error(`--${token.name} needs a value`);
    out.values.set(token.name, [...(out.values.get(token.name) ?? []), token.value]);
  }
  return out;
}

export function last(args: ParsedArgs, name: string): string | undefined {
  const v = args.values.get(name);
  return v ? v[v.length - 1] : undefined;
}

export function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number`);
  return Number(text);
}

/** "1048576", "512K", "4M", "1G" */
export function byteSize(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = /^(\d+)([KMG]?)B?$/i.exec(text.trim());
  if (!m) throw new Error(`--${name} must be a size such as 4096, 512K, 4M or 1G`);
  const unit = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[m[2].toUpperCase() as '' | 'K' | 'M' | 'G'];
  return Number(m[1]) * unit;
}

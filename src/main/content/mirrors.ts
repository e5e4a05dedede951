// Reading mirrors.txt: one base address a line, each serving the same tree as the content host. Comments
// ("#") and blank lines are skipped; a line that is no plain http(s) base address is dropped (and answered,
// so it can be logged), so that one bad line costs only that mirror.

/** more mirrors than this are not used: each one is tried in turn by every list fetch */
export const MAX_MIRRORS = 16;
const MAX_LINE = 2048;

export interface MirrorList {
  /** base addresses without a trailing "/", in file order, without repeats */
  mirrors: string[];
  dropped: { line: string; reason: string }[];
}

/** Why a line is no usable mirror; undefined when it is one. */
export function unusableMirror(line: string): string | undefined {
  if (line.length > MAX_LINE) return `longer than ${MAX_LINE} characters`;
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${url.protocol} is not http or https`;
  if (url.username || url.password) return 'carries credentials';
  if (url.search || url.hash || line.includes('?') || line.includes('#')) return 'carries a query or fragment';
  if (/[\s\\]/.test(line)) return 'holds white space or a backslash';
  return undefined;
}

export function parseMirrorList(text: string): MirrorList {
  const out: MirrorList = { mirrors: [], dropped: [] };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const reason = unusableMirror(line);
    if (reason) {
      out.dropped.push({ line: line.slice(0, 200), reason });
      continue;
    }
    const base = line.replace(/\/+$/, '');
    if (out.mirrors.includes(base)) continue;
    if (out.mirrors.length >= MAX_MIRRORS) {
      out.dropped.push({ line: line.slice(0, 200), reason: `more than ${MAX_MIRRORS} mirrors` });
      continue;
    }
    out.mirrors.push(base);
  }
  return out;
}

/**
 * Every source of the tree in the order they are tried: the chosen host, its standby form when it differs,
 * then the mirrors; none twice.
 */
export function sourcesOf(host: string, standby: string, mirrors: readonly string[]): string[] {
  const out: string[] = [];
  for (const s of [host, standby, ...mirrors]) if (s && !out.includes(s)) out.push(s);
  return out;
}

/** The same resource on every source: `address` lies on `sources[0]`; an address elsewhere has no others. */
export function addressesOn(sources: readonly string[], address: string): string[] {
  const [host] = sources;
  if (!host || !address.startsWith(host + '/')) return [address];
  const rest = address.slice(host.length);
  return sources.map((s) => s + rest);
}

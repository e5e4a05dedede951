// Which source served how many bytes of a run. aria2c tells, for each active download, the address each of
// its connections is on and that connection's speed (getServers); the bytes a download gained between two
// polls are shared among its sources by those speeds. A download that ends between two polls gives what is
// left to the sources seen serving it and to the last address aria2c used for it (the one that finished
// it), or to its first address when aria2c told neither: it begins a download there. The same figures tell which sources served a file whose digest then proves wrong.
import type { DownloadSession } from './downloadSession.js';

interface Server {
  uri: string;
  currentUri: string;
  downloadSpeed: string;
}

interface Seen {
  /** bytes of the download already given to sources */
  given: number;
  /** sources seen serving it */
  sources: Set<string>;
  /** the source of its first address */
  first: string;
}

export class SourceLedger {
  private readonly bytes = new Map<string, number>();
  private readonly seen = new Map<string, Seen>();
  /** sources that served each completed download */
  private readonly served = new Map<string, readonly string[]>();

  /** @param sources every source's base address, the chosen host first */
  constructor(readonly sources: readonly string[]) {
    for (const s of sources) this.bytes.set(s, 0);
  }

  /** more than one source: only then is anything watched */
  get many(): boolean {
    return this.sources.length > 1;
  }

  /** The base address an address lies on. */
  sourceOf(uri: string): string {
    const known = this.sources.find((s) => uri.startsWith(s + '/'));
    if (known) return known;
    try {
      return new URL(uri).origin;
    } catch {
      return uri;
    }
  }

  /** A download was added with these addresses, the first one first. */
  added(gid: string, firstUri: string): void {
    if (!this.many) return;
    this.seen.set(gid, { given: 0, sources: new Set(), first: this.sourceOf(firstUri) });
  }

  private give(source: string, n: number): void {
    if (n > 0) this.bytes.set(source, (this.bytes.get(source) ?? 0) + n);
  }

  /** One poll of the active downloads' servers; a failed call only leaves the figures coarser. */
  async observe(session: DownloadSession, active: readonly { gid: string; completedLength: string }[]): Promise<void> {
    if (!this.many) return;
    const watched = active.filter((s) => this.seen.has(s.gid));
    if (!watched.length) return;
    // one call each: a download that stopped meanwhile fails its own call, not the others'
    const answers = (await Promise.allSettled(watched.map((s) => session.call<{ servers: Server[] }[]>('getServers', s.gid))))
      .map((r) => (r.status === 'fulfilled' ? r.value : []));
    watched.forEach((status, i) => {
      const seen = this.seen.get(status.gid);
      if (!seen) return;
      const servers = (answers[i] ?? []).flatMap((f) => f.servers ?? []);
      const sources = servers.map((s) => this.sourceOf(s.currentUri || s.uri));
      for (const s of sources) seen.sources.add(s);
      const gained = (Number(status.completedLength) || 0) - seen.given;
      if (gained <= 0 || !sources.length) return;
      const speeds = servers.map((s) => Number(s.downloadSpeed) || 0);
      const total = speeds.reduce((a, b) => a + b, 0);
      sources.forEach((s, k) => this.give(s, total > 0 ? Math.round((gained * speeds[k]) / total) : Math.round(gained / sources.length)));
      seen.given += gained;
    });
  }

  /**
   * A download completed with this many bytes: what no poll gave yet goes to the sources seen serving it.
   * `uris` are aria2c's addresses of the download: those it used come first, in the order it used them,
   * so the last used one is the source that finished it.
   */
  completed(gid: string, completedLength: string | number, uris?: readonly { uri: string; status: string }[]): void {
    const seen = this.seen.get(gid);
    if (!seen) return;
    this.seen.delete(gid);
    const used = uris?.filter((u) => u.status === 'used').at(-1);
    const last = used ? this.sourceOf(used.uri) : undefined;
    // what no poll saw: the source that finished it sent it, as far as aria2c tells
    const gainers = last ? [last] : seen.sources.size ? [...seen.sources] : [seen.first];
    const left = (Number(completedLength) || 0) - seen.given;
    for (const s of gainers) this.give(s, Math.round(left / gainers.length));
    this.served.set(gid, [...new Set([...seen.sources, ...gainers])]);
  }

  /** The sources that served a completed download; none when it is not known. */
  servedBy(gid: string): readonly string[] {
    return this.served.get(gid) ?? [];
  }

  /** bytes each source served, the chosen host first */
  figures(): { source: string; bytes: number }[] {
    return [...this.bytes].map(([source, bytes]) => ({ source, bytes }));
  }

  /** One log line: which sources served how many bytes. */
  summary(): string {
    return this.figures().map((f) => `${f.source} ${f.bytes}`).join(', ');
  }
}

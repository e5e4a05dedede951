// The installed md5 list held for a comparison, over the list's text itself: a few typed arrays with
// the offsets of each line, and a hash table from filePath to slot built only when a lookup needs
// it. No string or object is made for a line until a comparison asks for its entry.
import { LIST_FIELD_SEPARATOR } from '../../../shared/contentLayout.js';
import { lineBetween, passTurns, pathHash, scanMd5LinesInTurns, type LineAt, type Md5Line } from './format.js';

const EMPTY = -1;
/** per slot in `lines`: where its (last) line starts and ends, where its path starts and ends */
const LINE_START = 0;
const LINE_END = 1;
const PATH_START = 2;
const PATH_END = 3;
/** the line as read, between its line feeds (of the slot's first line while paths are unique) */
const RAW_START = 4;
const RAW_END = 5;
/** the line's number in the list */
const NUMBER = 6;
const FIELDS = 7;

/** slots to begin with: a line of a real list is longer than this many characters on average */
const SHORTEST_AVERAGE_LINE = 48;

/**
 * Whether a path is on two lines, found from the paths' hashes as they come: one bit per hash
 * bucket, and at the end the paths themselves for the few buckets seen twice.
 */
class RepeatFilter {
  private readonly seen: Int32Array;
  private twice: Int32Array | undefined;
  private readonly mask: number;

  constructor(lines: number) {
    // 16 bits a line: at 200,000 lines a 512 KiB array. Twice that costs more in fresh memory than the
    // fewer paths it spares the final check of repeats.
    let bits = 1024;
    while (bits < lines * 16) bits *= 2;
    this.mask = bits - 1;
    this.seen = new Int32Array(bits >>> 5);
  }

  /** Whether a path with this hash may have been added: false means certainly not. */
  mayHold(hash: number): boolean {
    const b = hash & this.mask;
    return (this.seen[b >>> 5] & (1 << (b & 31))) !== 0;
  }

  add(hash: number): void {
    const b = hash & this.mask;
    const bit = 1 << (b & 31);
    if (this.seen[b >>> 5] & bit) (this.twice ??= new Int32Array(this.seen.length))[b >>> 5] |= bit;
    else this.seen[b >>> 5] |= bit;
  }

  /**
   * Whether two of the first `count` paths, with the hashes that were added, are equal. Of the paths
   * in a bucket seen twice, only those with the same whole hash are read and compared.
   */
  async repeats(hashes: Int32Array, count: number, pathAt: (i: number) => string): Promise<boolean> {
    const { twice, mask } = this;
    if (!twice) return false;
    const byHash = new Map<number, number[]>();
    const turns = passTurns();
    for (let i = 0; i < count; i++) {
      if (turns.due()) await turns.turn();
      const hash = hashes[i];
      const b = hash & mask;
      if (!(twice[b >>> 5] & (1 << (b & 31)))) continue;
      const same = byHash.get(hash);
      if (!same) {
        byHash.set(hash, [i]);
        continue;
      }
      const p = pathAt(i);
      for (const j of same) if (pathAt(j) === p) return true;
      same.push(i);
    }
    return false;
  }
}

export class InstalledIndex {
  private count = 0;
  /** the slot `find` answered last */
  private lastFound = EMPTY;
  /** FIELDS numbers per slot, side by side: a lookup reads one place of memory */
  private lines: Int32Array;
  /** per slot: its path's hash */
  private hashes: Int32Array;
  /**
   * Open addressing, two numbers per place: the path's hash and slot + 1 (0 where none). Sized from
   * the slot count, at most half full: it never grows.
   */
  private table: Int32Array | undefined;
  private mask = 0;
  /** the rare lines that were trimmed lie in a copy of their own */
  private copies = new Map<number, string>();
  /** every path is on one line of the list: slot n is its n-th non-blank line */
  private isUnique = true;
  private filter!: RepeatFilter;

  /** The installed list's text indexed, each line checked as a whole list must be; the pass gives the event loop its turns. */
  static async of(text: string, listPath: string, gameFolder: string): Promise<InstalledIndex> {
    const index = new InstalledIndex(text);
    await index.fill(listPath, gameFolder);
    return index;
  }

  private constructor(private readonly text: string) {
    const capacity = Math.max(1024, Math.ceil(text.length / SHORTEST_AVERAGE_LINE));
    this.lines = new Int32Array(capacity * FIELDS);
    this.hashes = new Int32Array(capacity);
  }

  private async fill(listPath: string, gameFolder: string): Promise<void> {
    const { text } = this;
    await scanMd5LinesInTurns(text, listPath, gameFolder, (l) => {
      if (this.count === this.hashes.length) this.grow();
      this.set(this.count++, l);
    });
    // the filter is filled after the reading: its bits lie all over its memory, which the reading
    // would otherwise keep pushing out of the cache
    const lines = this.count;
    const filter = (this.filter = new RepeatFilter(lines));
    const turns = passTurns();
    for (let slot = 0; slot < lines; slot++) {
      filter.add(this.hashes[slot]);
      if (turns.due()) await turns.turn();
    }
    this.isUnique = !(await filter.repeats(this.hashes, lines, (slot) => this.pathOf(slot)));
    if (!this.isUnique) {
      // a later line of a path replaces the earlier one in its place: the list is read again through the table
      this.count = 0;
      this.copies.clear();
      this.table = this.emptyTable(lines);
      await scanMd5LinesInTurns(text, listPath, gameFolder, (l) => this.add(l));
    }
  }

  /** every path is on one line of the list: slot n is its n-th non-blank line */
  get unique(): boolean {
    return this.isUnique;
  }

  /** Twice the slots, for a list of unusually short lines. */
  private grow(): void {
    const lines = new Int32Array(this.lines.length * 2);
    lines.set(this.lines);
    this.lines = lines;
    const hashes = new Int32Array(this.hashes.length * 2);
    hashes.set(this.hashes);
    this.hashes = hashes;
  }

  get size(): number {
    return this.count;
  }

  /**
   * The first of the paths (with their hashes) that the list holds, or undefined; one pass over the
   * slots for all of them, and none for a path whose hash the list certainly lacks.
   */
  holdsAny(paths: ReadonlyArray<{ filePath: string; hash: number }>): string | undefined {
    const wanted = new Map<number, string[]>();
    // a bit per low half of the wanted hashes: most slots are passed on one look at a small array
    const low = new Int32Array(2048);
    for (const p of paths) {
      if (!this.filter.mayHold(p.hash)) continue;
      (wanted.get(p.hash) ?? wanted.set(p.hash, []).get(p.hash)!).push(p.filePath);
      low[(p.hash & 0xffff) >>> 5] |= 1 << (p.hash & 31);
    }
    if (wanted.size === 0) return undefined;
    for (let slot = 0; slot < this.count; slot++) {
      const hash = this.hashes[slot];
      if (!(low[(hash & 0xffff) >>> 5] & (1 << (hash & 31)))) continue;
      const same = wanted.get(hash);
      if (!same) continue;
      const own = this.pathOf(slot);
      if (same.includes(own)) return own;
    }
    return undefined;
  }

  private emptyTable(slots: number): Int32Array {
    let places = 2;
    while (places < slots * 2) places *= 2;
    this.mask = places - 1;
    return new Int32Array(places * 2);
  }

  /** The table, built at the first lookup that needs it. */
  private tableOf(): Int32Array {
    if (this.table) return this.table;
    const table = (this.table = this.emptyTable(this.count));
    for (let slot = 0; slot < this.count; slot++) {
      const i = slot * FIELDS;
      const hash = this.hashes[slot];
      const at = this.placeOf(this.srcOf(slot), this.lines[i + PATH_START], this.lines[i + PATH_END], hash);
      table[2 * at] = hash;
      table[2 * at + 1] = slot + 1;
    }
    return table;
  }

  /** Whether the table is built already. */
  get indexed(): boolean {
    return this.table !== undefined;
  }

  private srcOf(slot: number): string {
    return this.copies.size ? (this.copies.get(slot) ?? this.text) : this.text;
  }

  /** The table place of the path src[from, to) with its hash: where its slot is, or the empty place it would take. */
  private placeOf(src: string, from: number, to: number, hash: number): number {
    const { table, lines, mask } = this;
    const n = to - from;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const held = table![2 * at + 1];
      if (held === 0) return at;
      if (table![2 * at] !== hash) continue;
      const slot = (held - 1) * FIELDS;
      const start = lines[slot + PATH_START];
      if (lines[slot + PATH_END] - start !== n) continue;
      const own = this.copies.size ? this.srcOf(held - 1) : this.text;
      let i = 0;
      while (i < n && own.charCodeAt(start + i) === src.charCodeAt(from + i)) i++;
      if (i === n) return at;
    }
  }

  /**
   * The slot of the path src[from, to) with its hash, or EMPTY. Lists mostly name their files in the
   * same order, so the slot after the last one found is tried first: its path lies next in memory,
   * where a table place lies anywhere. Paths are unique per slot, so an equal path is the answer.
   */
  find(src: string, from: number, to: number, hash: number = pathHash(src, from, to)): number {
    const next = this.lastFound + 1;
    if (next < this.count && this.samePath(next, src, from, to)) return (this.lastFound = next);
    const table = this.tableOf();
    const slot = table[2 * this.placeOf(src, from, to, hash) + 1] - 1;
    if (slot !== EMPTY) this.lastFound = slot;
    return slot;
  }

  /** The first slot in [from, to) with the path src[pathFrom, pathTo), or EMPTY. */
  findNear(from: number, to: number, src: string, pathFrom: number, pathTo: number): number {
    const end = Math.min(to, this.count);
    for (let slot = from; slot < end; slot++) if (this.samePath(slot, src, pathFrom, pathTo)) return slot;
    return EMPTY;
  }

  samePath(slot: number, src: string, from: number, to: number): boolean {
    const start = this.lines[slot * FIELDS + PATH_START];
    const n = to - from;
    if (this.lines[slot * FIELDS + PATH_END] - start !== n) return false;
    const own = this.copies.size ? this.srcOf(slot) : this.text;
    let i = 0;
    while (i < n && own.charCodeAt(start + i) === src.charCodeAt(from + i)) i++;
    return i === n;
  }

  /**
   * The length of the installed text from slot `first`'s line to the end of slot `last`'s line when
   * text, from `at`, holds the same characters there up to a line end (so it has the same lines, blank
   * ones too, and they read the same); else -1. Two slices compared whole run several times faster
   * than a loop over their characters.
   */
  sameRun(first: number, last: number, text: string, at: number): number {
    const start = this.lines[first * FIELDS + RAW_START];
    const end = this.lines[last * FIELDS + RAW_END];
    const to = at + end - start;
    if (to > text.length || (to < text.length && text.charCodeAt(to) !== 10)) return -1;
    return this.text.slice(start, end) === text.slice(at, to) ? end - start : -1;
  }

  /** The line number of the slot's line in the installed list. */
  numberOf(slot: number): number {
    return this.lines[slot * FIELDS + NUMBER];
  }

  private add(l: Md5Line): void {
    const at = this.placeOf(l.src, l.pathStart, l.pathEnd, l.hash);
    let slot = this.table![2 * at + 1] - 1;
    if (slot === EMPTY) {
      // a later line of the same path replaces the earlier one in its place (below); a new one takes the next slot
      slot = this.count++;
      this.table![2 * at] = l.hash;
      this.table![2 * at + 1] = slot + 1;
    }
    this.set(slot, l);
  }

  private set(slot: number, l: Md5Line): void {
    if (l.src !== this.text) this.copies.set(slot, l.src);
    else if (this.copies.size) this.copies.delete(slot);
    const i = slot * FIELDS;
    this.lines[i + LINE_START] = l.start;
    this.lines[i + LINE_END] = l.end;
    this.lines[i + PATH_START] = l.pathStart;
    this.lines[i + PATH_END] = l.pathEnd;
    this.lines[i + RAW_START] = l.lineStart;
    this.lines[i + RAW_END] = l.lineEnd;
    this.lines[i + NUMBER] = l.number;
    this.hashes[slot] = l.hash;
  }

  /** Whether the slot's md5 is the target line's (exact text). */
  sameMd5(slot: number, l: Pick<LineAt, 'src' | 'start' | 'md5End'>): boolean {
    const src = this.srcOf(slot);
    const start = this.lines[slot * FIELDS + LINE_START];
    const n = l.md5End - l.start;
    if (src.charCodeAt(start + n) !== 44) return false;
    for (let i = 0; i < n; i++) if (src.charCodeAt(start + i) !== l.src.charCodeAt(l.start + i)) return false;
    return true;
  }

  /** The slot's md5 field. */
  md5(slot: number): string {
    const src = this.srcOf(slot);
    const start = this.lines[slot * FIELDS + LINE_START];
    return src.slice(start, src.indexOf(LIST_FIELD_SEPARATOR, start));
  }

  pathOf(slot: number): string {
    const i = slot * FIELDS;
    return this.srcOf(slot).slice(this.lines[i + PATH_START], this.lines[i + PATH_END]);
  }

  line(slot: number): LineAt {
    const i = slot * FIELDS;
    return lineBetween(this.srcOf(slot), this.lines[i + LINE_START], this.lines[i + LINE_END]);
  }
}

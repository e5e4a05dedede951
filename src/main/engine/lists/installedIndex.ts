// The installed md5 list held for a comparison: one hash table from filePath to a slot, over the list's
// text itself. No string or object is made for a line until a comparison asks for its entry, so
// holding a 200,000-line list costs a few typed arrays beside its text.
import { LIST_FIELD_SEPARATOR } from '../../../shared/contentLayout.js';
import { lineBetween, pathHash, scanMd5Lines, type LineAt, type Md5Line } from './format.js';

const EMPTY = -1;
/** per slot in `lines`: where its (last) line starts and ends, where its path starts and ends */
const LINE_START = 0;
const LINE_END = 1;
const PATH_START = 2;
const PATH_END = 3;
const FIELDS = 4;

/** Lines the text can hold at most: one more than its line feeds. */
function lineBound(text: string): number {
  let n = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

export class InstalledIndex {
  private count = 0;
  /** the slot `find` answered last */
  private lastFound = EMPTY;
  /** FIELDS numbers per slot, side by side: a lookup reads one place of memory */
  private readonly lines: Int32Array;
  /**
   * Open addressing, two numbers per place: the path's hash and slot + 1 (0 where none). Sized once
   * from the text's line count, at most half full: it never grows.
   */
  private readonly table: Int32Array;
  private readonly mask: number;
  /** the rare lines that were trimmed lie in a copy of their own */
  private copies = new Map<number, string>();

  constructor(private readonly text: string, listPath: string, gameFolder: string) {
    const bound = lineBound(text);
    this.lines = new Int32Array(bound * FIELDS);
    let places = 2;
    while (places < bound * 2) places *= 2;
    this.table = new Int32Array(places * 2);
    this.mask = places - 1;
    scanMd5Lines(text, listPath, gameFolder, (l) => this.add(l));
  }

  get size(): number {
    return this.count;
  }

  private srcOf(slot: number): string {
    return this.copies.size ? (this.copies.get(slot) ?? this.text) : this.text;
  }

  /** The table place of the path src[from, to) with its hash: where its slot is, or the empty place it would take. */
  private placeOf(src: string, from: number, to: number, hash: number): number {
    const { table, lines, mask } = this;
    const n = to - from;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const held = table[2 * at + 1];
      if (held === 0) return at;
      if (table[2 * at] !== hash) continue;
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
    const slot = this.table[2 * this.placeOf(src, from, to, hash) + 1] - 1;
    if (slot !== EMPTY) this.lastFound = slot;
    return slot;
  }

  private samePath(slot: number, src: string, from: number, to: number): boolean {
    const start = this.lines[slot * FIELDS + PATH_START];
    const n = to - from;
    if (this.lines[slot * FIELDS + PATH_END] - start !== n) return false;
    const own = this.copies.size ? this.srcOf(slot) : this.text;
    let i = 0;
    while (i < n && own.charCodeAt(start + i) === src.charCodeAt(from + i)) i++;
    return i === n;
  }

  private add(l: Md5Line): void {
    const at = this.placeOf(l.src, l.pathStart, l.pathEnd, l.hash);
    let slot = this.table[2 * at + 1] - 1;
    if (slot === EMPTY) {
      // a later line of the same path replaces the earlier one in its place (below); a new one takes the next slot
      slot = this.count++;
      this.table[2 * at] = l.hash;
      this.table[2 * at + 1] = slot + 1;
    }
    if (l.src !== this.text) this.copies.set(slot, l.src);
    else if (this.copies.size) this.copies.delete(slot);
    const i = slot * FIELDS;
    this.lines[i + LINE_START] = l.start;
    this.lines[i + LINE_END] = l.end;
    this.lines[i + PATH_START] = l.pathStart;
    this.lines[i + PATH_END] = l.pathEnd;
  }

  /** Whether the slot's md5 is the target line's (exact text). */
  sameMd5(slot: number, l: Md5Line): boolean {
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

  line(slot: number): LineAt {
    const i = slot * FIELDS;
    return lineBetween(this.srcOf(slot), this.lines[i + LINE_START], this.lines[i + LINE_END]);
  }
}

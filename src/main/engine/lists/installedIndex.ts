// The installed md5 list held for a comparison: one hash table from filePath to a slot, over the list's
// text itself. No string or object is made for a line until a comparison asks for its entry, so
// holding a 200,000-line list costs a few typed arrays beside its text.
import { lineBetween, pathHash, scanMd5Lines, type LineAt, type Md5Line } from './format.js';

const EMPTY = -1;

export class InstalledIndex {
  private count = 0;
  /** per slot: where its (last) line lies, where its path lies and the path's hash */
  private lineStart = new Int32Array(1024);
  private lineEnd = new Int32Array(1024);
  private pathStart = new Int32Array(1024);
  private pathEnd = new Int32Array(1024);
  private hashes = new Int32Array(1024);
  /** open addressing: slot numbers, EMPTY where none */
  private table = new Int32Array(2048).fill(EMPTY);
  /** the rare lines that were trimmed lie in a copy of their own */
  private copies = new Map<number, string>();

  constructor(private readonly text: string, listPath: string, gameFolder: string) {
    scanMd5Lines(text, listPath, gameFolder, (l) => this.add(l));
  }

  get size(): number {
    return this.count;
  }

  private srcOf(slot: number): string {
    return this.copies.size ? (this.copies.get(slot) ?? this.text) : this.text;
  }

  /** The slot of the path src[from, to) with its hash, or EMPTY. */
  find(src: string, from: number, to: number, hash: number = pathHash(src, from, to)): number {
    const mask = this.table.length - 1;
    const n = to - from;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const slot = this.table[at];
      if (slot === EMPTY) return EMPTY;
      if (this.hashes[slot] !== hash || this.pathEnd[slot] - this.pathStart[slot] !== n) continue;
      const own = this.srcOf(slot);
      const start = this.pathStart[slot];
      let i = 0;
      while (i < n && own.charCodeAt(start + i) === src.charCodeAt(from + i)) i++;
      if (i === n) return slot;
    }
  }

  private add(l: Md5Line): void {
    let slot = this.find(l.src, l.pathStart, l.pathEnd, l.hash);
    if (slot === EMPTY) {
      // a later line of the same path replaces the earlier one in its place (below); a new one takes the next slot
      slot = this.count++;
      if (slot === this.lineStart.length) this.grow();
      this.hashes[slot] = l.hash;
      this.place(slot);
    }
    if (l.src !== this.text) this.copies.set(slot, l.src);
    else if (this.copies.size) this.copies.delete(slot);
    this.lineStart[slot] = l.start;
    this.lineEnd[slot] = l.end;
    this.pathStart[slot] = l.pathStart;
    this.pathEnd[slot] = l.pathEnd;
    if (this.count * 2 > this.table.length) this.rehash();
  }

  private place(slot: number): void {
    const mask = this.table.length - 1;
    let at = this.hashes[slot] & mask;
    while (this.table[at] !== EMPTY) at = (at + 1) & mask;
    this.table[at] = slot;
  }

  private grow(): void {
    const wider = (a: Int32Array) => {
      const b = new Int32Array(a.length * 2);
      b.set(a);
      return b;
    };
    this.lineStart = wider(this.lineStart);
    this.lineEnd = wider(this.lineEnd);
    this.pathStart = wider(this.pathStart);
    this.pathEnd = wider(this.pathEnd);
    this.hashes = wider(this.hashes);
  }

  private rehash(): void {
    this.table = new Int32Array(this.table.length * 4).fill(EMPTY);
    for (let slot = 0; slot < this.count; slot++) this.place(slot);
  }

  /** Whether the slot's md5 is the target line's (exact text). */
  sameMd5(slot: number, l: Md5Line): boolean {
    const src = this.srcOf(slot);
    const start = this.lineStart[slot];
    const n = l.md5End - l.start;
    if (src.charCodeAt(start + n) !== 44) return false;
    for (let i = 0; i < n; i++) if (src.charCodeAt(start + i) !== l.src.charCodeAt(l.start + i)) return false;
    return true;
  }

  line(slot: number): LineAt {
    return lineBetween(this.srcOf(slot), this.lineStart[slot], this.lineEnd[slot]);
  }
}

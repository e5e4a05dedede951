// Fault switches of the content host: rules keyed by a path pattern that a test sets and clears.
// Every matching rule applies to a request; a rule with `times` is spent after that many requests.

export interface FaultRule {
  /** glob over the request path ("*" one segment part, "**" anything) or a regular expression */
  path: string | RegExp;
  /** only these methods (upper case); all when absent */
  methods?: string[];
  /** answer this status instead of the file (a body of the status text) */
  status?: number;
  /** how many matching requests the rule applies to; for ever when absent */
  times?: number;
  /** wait this long before answering */
  delayMs?: number;
  /** cap the body rate at this many bytes per second */
  bytesPerSecond?: number;
  /** declare the full length, send this many body bytes, then destroy the connection */
  dropAfterBytes?: number;
  /** serve only this many bytes as if they were the whole body (a short file that looks complete) */
  truncateAfterBytes?: number;
  /** answer this instead of what the path serves (a file or the report's receipt): a hostile host's reply */
  answer?: FaultAnswer;
}

export interface FaultAnswer {
  /** 200 unless given */
  status?: number;
  headers?: Record<string, string>;
  /** the body, repeated up to `size` bytes when that is given */
  body?: string;
  size?: number;
}

export interface FaultHandle {
  readonly id: number;
  /** requests the rule has applied to so far */
  readonly hits: number;
  remove(): void;
}

/** The effect of all rules matching one request. */
export interface AppliedFaults {
  status?: number;
  delayMs: number;
  bytesPerSecond?: number;
  dropAfterBytes?: number;
  truncateAfterBytes?: number;
  answer?: FaultAnswer;
}

interface LiveRule {
  id: number;
  rule: FaultRule;
  match: RegExp;
  hits: number;
}

export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*') {
      if (glob[i + 1] === '*') {
        out += '.*';
        i++;
      } else {
        out += '[^/]*';
      }
    } else if (c === '?') {
      out += '[^/]';
    } else {
      out += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`);
}

export class Faults {
  private rules: LiveRule[] = [];
  private nextId = 1;

  /** adds a rule; the answer removes it again */
  add(rule: FaultRule): FaultHandle {
    const live: LiveRule = {
      id: this.nextId++,
      rule,
      match: typeof rule.path === 'string' ? globToRegExp(rule.path) : rule.path,
      hits: 0,
    };
    this.rules.push(live);
    return {
      id: live.id,
      get hits() {
        return live.hits;
      },
      remove: () => this.remove(live.id),
    };
  }

  status(path: FaultRule['path'], status: number, times?: number): FaultHandle {
    return this.add({ path, status, times });
  }

  /** the first `count` requests matching the path answer `status` (503 unless given) */
  failFirst(path: FaultRule['path'], count: number, status = 503): FaultHandle {
    return this.add({ path, status, times: count });
  }

  delay(path: FaultRule['path'], delayMs: number): FaultHandle {
    return this.add({ path, delayMs });
  }

  bandwidth(path: FaultRule['path'], bytesPerSecond: number): FaultHandle {
    return this.add({ path, bytesPerSecond });
  }

  dropAfter(path: FaultRule['path'], bytes: number, times?: number): FaultHandle {
    return this.add({ path, dropAfterBytes: bytes, times });
  }

  truncate(path: FaultRule['path'], bytes: number, times?: number): FaultHandle {
    return this.add({ path, truncateAfterBytes: bytes, times });
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  list(): Array<{ id: number; hits: number; rule: FaultRule }> {
    return this.rules.map((r) => ({ id: r.id, hits: r.hits, rule: r.rule }));
  }

  /** merges the matching rules for one request and counts it against each of them */
  apply(method: string, path: string): AppliedFaults {
    const out: AppliedFaults = { delayMs: 0 };
    for (const live of [...this.rules]) {
      const { rule } = live;
      if (rule.methods && !rule.methods.includes(method)) continue;
      if (!live.match.test(path)) continue;
      if (rule.times !== undefined && live.hits >= rule.times) continue;
      live.hits++;
      if (rule.times !== undefined && live.hits >= rule.times) this.remove(live.id);
      if (rule.status !== undefined && out.status === undefined) out.status = rule.status;
      if (rule.delayMs) out.delayMs += rule.delayMs;
      if (rule.bytesPerSecond !== undefined) out.bytesPerSecond = Math.min(out.bytesPerSecond ?? Infinity, rule.bytesPerSecond);
      if (rule.dropAfterBytes !== undefined) out.dropAfterBytes = Math.min(out.dropAfterBytes ?? Infinity, rule.dropAfterBytes);
      if (rule.truncateAfterBytes !== undefined) {
        out.truncateAfterBytes = Math.min(out.truncateAfterBytes ?? Infinity, rule.truncateAfterBytes);
      }
      if (rule.answer !== undefined && out.answer === undefined) out.answer = rule.answer;
    }
    return out;
  }
}

/** A rule as the control route receives it: JSON, with a regular expression as { regexp: "..." }. */
export function ruleFromJson(input: unknown): FaultRule {
  if (!input || typeof input !== 'object') throw new Error('a fault rule is a JSON object');
  const o = input as Record<string, unknown>;
  let path: FaultRule['path'];
  if (typeof o.path === 'string') path = o.path;
  else if (o.regexp !== undefined && typeof o.regexp === 'string') path = new RegExp(o.regexp);
  else throw new Error('a fault rule needs "path" (a glob) or "regexp"');
  const num = (k: string): number | undefined => {
    const v = o[k];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`"${k}" must be a number >= 0`);
    return v;
  };
  const rule: FaultRule = {
    path,
    status: num('status'),
    times: num('times'),
    delayMs: num('delayMs'),
    bytesPerSecond: num('bytesPerSecond'),
    dropAfterBytes: num('dropAfterBytes'),
    truncateAfterBytes: num('truncateAfterBytes'),
  };
  if (o.answer !== undefined) rule.answer = answerFromJson(o.answer);
  if (Array.isArray(o.methods)) rule.methods = o.methods.map((m) => String(m).toUpperCase());
  return rule;
}

function answerFromJson(input: unknown): FaultAnswer {
  if (!input || typeof input !== 'object') throw new Error('"answer" is a JSON object');
  const o = input as Record<string, unknown>;
  const answer: FaultAnswer = {};
  if (o.status !== undefined) {
    if (typeof o.status !== 'number' || !Number.isInteger(o.status) || o.status < 100 || o.status > 999) throw new Error('"answer.status" must be an HTTP status');
    answer.status = o.status;
  }
  if (o.size !== undefined) {
    if (typeof o.size !== 'number' || !Number.isSafeInteger(o.size) || o.size < 0) throw new Error('"answer.size" must be a whole number >= 0');
    answer.size = o.size;
  }
  if (o.body !== undefined) answer.body = String(o.body);
  if (o.headers !== undefined) {
    if (!o.headers || typeof o.headers !== 'object') throw new Error('"answer.headers" is a JSON object');
    answer.headers = Object.fromEntries(Object.entries(o.headers).map(([k, v]) => [k, String(v)]));
  }
  return answer;
}

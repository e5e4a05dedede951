/*
 * Checks how a ledger credits a completed download's bytes when no poll has observed it, so that
 * everything rests on the first address and the address list given at completion.
 */
import { describe, expect, it } from 'vitest';
import { SourceLedger } from './sources.js';

const A = 'http://a.example';
const B = 'http://b.example/mirror';
const C = 'http://c.example';
const used = (...uris: string[]) => uris.map((uri) => ({ uri: uri + '/x.bin', status: 'used' }));

describe('bytes by source', () => {
  it.each([
    ['aria2c tells no address: the first one served it', undefined, { [A]: 100, [B]: 0, [C]: 0 }, [A]],
    ['the last address used finished it', [...used(A, B, C), { uri: C + '/x.bin', status: 'waiting' }], { [A]: 0, [B]: 0, [C]: 100 }, [C]],
    ['a mirror below a path is told apart from its host', used(A, B), { [A]: 0, [B]: 100, [C]: 0 }, [B]],
  ])('%s', (_, uris, bytes, servedBy) => {
    const ledger = new SourceLedger([A, B, C]);
    ledger.added('g1', A + '/x.bin');
    // Nothing was given before, so all 100 bytes are left: they go to the last 'used' address, or
    // to A when there is no list.
    ledger.completed('g1', '100', uris);
    expect(Object.fromEntries(ledger.figures().map((f) => [f.source, f.bytes]))).toEqual(bytes);
    expect(ledger.servedBy('g1')).toEqual(servedBy);
  });

  it('watches nothing with one source', () => {
    const ledger = new SourceLedger([A]);
    ledger.added('g1', A + '/x.bin');
    // With one source, added() stores nothing, so this call returns early.
    ledger.completed('g1', '100', used(A));
    expect(ledger.many).toBe(false);
    expect(ledger.servedBy('g1')).toEqual([]);
  });
});

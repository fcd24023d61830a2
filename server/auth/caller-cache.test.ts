/*
 * Exercises the caller cache alone, without a server or database. Each test passes loaders that
 * count their calls, so an unchanged count means the answer came from memory and a higher one
 * means the entry was missing, stale or dropped. Time is a plain variable where expiry matters.
 */
import { describe, expect, it } from 'vitest';
import { createCallerCache, type ResolvedSession } from './caller-cache';

/**
 * With the default of Infinity the session never ends first, so the cache's time to live alone
 * decides.
 */
const session = (uid: string, expiresAt = Infinity): ResolvedSession => ({ caller: { uid, roles: ['student'] }, expiresAt });

function counted(result: () => ResolvedSession | null) {
  const loader = { calls: 0, load: async () => (loader.calls++, result()) };
  return loader;
}

describe('caller cache', () => {
  it('answers from memory until the time to live or the session ends, whichever comes first', async () => {
    let now = 0;
    const cache = createCallerCache({ ttlMs: 1000, now: () => now });
    // Kept at time 0, 'a' lasts until min(0 + 1000, Infinity) = 1000 and 'b' until min(0 + 1000,
    // 300) = 300.
    const long = counted(() => session('u1'));
    const short = counted(() => session('u2', 300));
    await cache.resolve('a', long.load);
    await cache.resolve('b', short.load);
    now = 299;
    expect((await cache.resolve('a', long.load))?.uid).toBe('u1');
    expect((await cache.resolve('b', short.load))?.uid).toBe('u2');
    expect([long.calls, short.calls]).toEqual([1, 1]);
    // An entry is fresh only while its end lies after now, so at exactly 300 'b' is loaded again,
    // as 'a' is at 1000.
    now = 300;
    await cache.resolve('b', short.load);
    now = 1000;
    await cache.resolve('a', long.load);
    expect([long.calls, short.calls]).toEqual([2, 2]);
  });

  it('forgets every session of the user at once, and keeps nobody else out', async () => {
    const cache = createCallerCache();
    const first = counted(() => session('u1'));
    const second = counted(() => session('u1'));
    const other = counted(() => session('u2'));
    for (const [token, loader] of [['a', first], ['b', second], ['c', other]] as const) await cache.resolve(token, loader.load);
    cache.forget('u1');
    for (const [token, loader] of [['a', first], ['b', second], ['c', other]] as const) await cache.resolve(token, loader.load);
    // Both tokens of u1 are loaded again; u2's is still answered from memory.
    expect([first.calls, second.calls, other.calls]).toEqual([2, 2, 1]);
  });

  it('does not keep what a lookup read while a forget happened, nor a missing session', async () => {
    const cache = createCallerCache();
    let release!: () => void;
    // `release` is set as soon as `load` runs, which `resolve` does before its first await, so the
    // forget below falls in the middle of the lookup.
    const slow = { calls: 0, load: () => (slow.calls++, new Promise<ResolvedSession>((resolve) => (release = () => resolve(session('u1'))))) };
    const pending = cache.resolve('a', slow.load);
    cache.forget('u1');
    release();
    expect((await pending)?.uid).toBe('u1');
    // Had the interrupted lookup been kept, this call would find u1 and never load. Had its null
    // been kept, the next one would not load either; three calls in all rule out both.
    await cache.resolve('a', async () => (slow.calls++, null));
    expect(await cache.resolve('a', async () => (slow.calls++, null))).toBeNull();
    expect(slow.calls).toBe(3);
  });

  it('stays within its bound, dropping the oldest entry', async () => {
    const cache = createCallerCache({ maxEntries: 2 });
    const loaders = ['a', 'b', 'c'].map((t) => [t, counted(() => session(`u-${t}`))] as const);
    for (const [token, loader] of loaders) await cache.resolve(token, loader.load);
    for (const [token, loader] of loaders) await cache.resolve(token, loader.load);
    // With room for two, loading 'c' drops 'a'. In the second round 'a' pushes out 'b', 'b' pushes
    // out 'c' and 'c' pushes out 'a', so every lookup misses.
    expect(loaders.map(([, l]) => l.calls)).toEqual([2, 2, 2]);
  });
});

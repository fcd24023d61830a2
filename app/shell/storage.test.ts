/*
 * Runs the storage over a fake backend, a map that logs every put and delete and can be told to
 * fail. Cases open a storage, write synchronously and, where the backend's side matters, wait with
 * `settle` before looking at its log or data. That wait separates what memory answers at once from
 * what reaches the backend. The later groups put the localStorage backend over a fake area, and
 * store Vue reactive state.
 */
import { describe, expect, it } from 'vitest';
import { localStorageBackend, openStorage, type StorageBackend } from './storage';
import type { StorageValue } from './types';

/**
 * Attempts are logged before the `fail` check, so a refused write still shows in `log`. The
 * methods read `backend.fail` at each call, which lets a case switch failure on and off midway.
 */
function backendOf(initial: Record<string, StorageValue> = {}) {
  const data = new Map<string, StorageValue>(Object.entries(initial));
  const log: string[] = [];
  const backend = {
    data,
    log,
    fail: false,
    // Hands out a new map, so the storage's memory and `data` stay separate; with a shared map a
    // value would appear in `data` even if `put` never ran.
    async loadAll() {
      return new Map(data);
    },
    async put(key: string, value: StorageValue) {
      log.push(`put ${key}`);
      if (backend.fail) throw new Error('disk full');
      data.set(key, structuredClone(value));
    },
    async delete(key: string) {
      log.push(`delete ${key}`);
      if (backend.fail) throw new Error('disk full');
      data.delete(key);
    },
  } satisfies StorageBackend & Record<string, unknown>;
  return backend;
}

/**
 * A zero timer fires after pending promise callbacks, so by then a rejected write has been marked
 * for retry.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('storage', () => {
  // 0, false and null are the values a truthiness test in `get` would turn into ""; presence in
  // the map decides instead.
  it('reads what the backend held, keeps value types, and reads an absent key as ""', async () => {
    const storage = await openStorage(backendOf({ n: 0, b: false, list: [{ a: 1 }], rec: { x: 'y' }, nul: null }));
    expect(storage.get('n')).toBe(0);
    expect(storage.get('b')).toBe(false);
    expect(storage.get('list')).toEqual([{ a: 1 }]);
    expect(storage.get('rec')).toEqual({ x: 'y' });
    expect(storage.get('nul')).toBeNull();
    expect(storage.get('missing')).toBe('');
  });

  it('answers synchronously and hands each write to the backend in call order', async () => {
    const backend = backendOf();
    const storage = await openStorage(backend);
    storage.set('a', 1);
    storage.set('b', 'two');
    storage.remove('a');
    expect(storage.get('a')).toBe('');
    expect(storage.get('b')).toBe('two');
    await settle();
    expect(backend.log).toEqual(['put a', 'put b', 'delete a']);
    expect([...backend.data]).toEqual([['b', 'two']]);
  });

  it('stores a snapshot: changing a value after set or after get changes nothing stored', async () => {
    const storage = await openStorage(backendOf());
    const list = [{ text: 'hi' }];
    storage.set('chat', list);
    list[0].text = 'changed';
    (storage.get<Array<{ text: string }>>('chat') as Array<{ text: string }>)[0].text = 'changed too';
    expect(storage.get('chat')).toEqual([{ text: 'hi' }]);
  });

  // The first two values are stopped by the check on the value itself; the record passes that
  // check and throws while being copied. Both happen before memory or the backend is touched,
  // hence the old value and the empty log.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a record holding a function', { f: () => 1 }],
  ])('refuses %s with an error and keeps the earlier value', async (_name, value) => {
    const backend = backendOf({ k: 'old' });
    const storage = await openStorage(backend);
    expect(() => storage.set('k', value as StorageValue)).toThrow();
    expect(storage.get('k')).toBe('old');
    await settle();
    expect(backend.log).toEqual([]);
  });

  it('keeps the value in memory when a write fails and writes it again later', async () => {
    const backend = backendOf();
    const storage = await openStorage(backend);
    backend.fail = true;
    storage.set('ai_chat_list', [{ content: 'kept' }]);
    // The failed key is recorded in a promise callback; without this wait `flush` would find
    // nothing to retry.
    await settle();
    expect(storage.get('ai_chat_list')).toEqual([{ content: 'kept' }]);
    backend.fail = false;
    storage.flush();
    await settle();
    expect(backend.data.get('ai_chat_list')).toEqual([{ content: 'kept' }]);
  });

  // A removal is heard as undefined. The remote change to `y` appears in neither `heard` nor the
  // log: announcing it again would make tabs echo each other's changes.
  it('tells the listener of local writes and takes remote changes without writing them again', async () => {
    const backend = backendOf();
    const heard: Array<[string, unknown]> = [];
    const storage = await openStorage(backend, (key, value) => heard.push([key, value]));
    storage.set('x', 1);
    storage.remove('x');
    storage.applyRemoteChange('y', 'from another tab');
    await settle();
    expect(heard).toEqual([['x', 1], ['x', undefined]]);
    expect(storage.get('y')).toBe('from another tab');
    expect(backend.log).toEqual(['put x', 'delete x']);
  });
});

describe('localStorage backend', () => {
  it('round-trips typed values under its prefix and skips foreign or broken entries', async () => {
    // `other` lacks the prefix, and `vexlo:broken` has it but holds invalid JSON, so each entry
    // exercises a different way of being skipped.
    const items = new Map<string, string>([['other', '1'], ['vexlo:broken', '{']]);
    const area = {
      // A getter, because `loadAll` walks the area by index and the count must follow entries
      // added by `put`.
      get length() { return items.size; },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
      clear: () => items.clear(),
    } as globalThis.Storage;
    const backend = localStorageBackend(area);
    await backend.put('token_expired', 1700000000000);
    await backend.put('member', { _id: 'm1' });
    expect([...(await backend.loadAll())]).toEqual([['token_expired', 1700000000000], ['member', { _id: 'm1' }]]);
    await backend.delete('member');
    expect(items.has('vexlo:member')).toBe(false);
  });
});

describe('storage of reactive state', () => {
  it('stores a plain copy of reactive records and lists', async () => {
    const { reactive } = await import('vue');
    const storage = await openStorage(backendOf());
    const state = reactive({ list: [{ role: 'user', content: 'q' }] });
    // Spreading gives a plain array whose elements are still reactive proxies, so unwrapping just
    // the top level would not be enough. The next call passes the proxy itself.
    storage.set('ai_chat_list', [...state.list]);
    storage.set('state', state);
    expect(storage.get('ai_chat_list')).toEqual([{ role: 'user', content: 'q' }]);
    expect(storage.get('state')).toEqual({ list: [{ role: 'user', content: 'q' }] });
  });
});

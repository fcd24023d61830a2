// Synchronous typed key-value storage. Everything is read into memory once before the app mounts; reads
// are served from memory and every write is handed to the durable backend at once, without waiting.
// IndexedDB is the backend: no small quota, so the tutor's history can grow for years.
import { toRaw } from 'vue';
import type { Storage, StorageValue } from './types';

/** Where the values are kept durably; writes are issued in call order and may fail silently. */
export interface StorageBackend {
  loadAll(): Promise<Map<string, StorageValue>>;
  put(key: string, value: StorageValue): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ShellStorage extends Storage {
  /** Writes that failed are retried; called on the next write and when the page is hidden. */
  flush(): void;
  /** Takes a change made by another tab of the app into memory (no write of our own). */
  applyRemoteChange(key: string, value: StorageValue | undefined): void;
}

/**
 * Deep copy of a value to store or hand out. Screens often pass reactive state, and a reactive proxy
 * cannot be structured-cloned, so every level is unwrapped first.
 */
function copy<T>(value: T): T {
  const raw = toRaw(value);
  if (typeof raw === 'function' || typeof raw === 'symbol' || typeof raw === 'bigint') {
    throw new TypeError('a stored value cannot hold a function, symbol or bigint');
  }
  if (raw === null || typeof raw !== 'object') return raw;
  if (Array.isArray(raw)) return raw.map(copy) as T;
  const proto = Object.getPrototypeOf(raw);
  if (proto !== Object.prototype && proto !== null) return structuredClone(raw);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) out[key] = copy((raw as Record<string, unknown>)[key]);
  return out as T;
}

function checkValue(key: string, value: unknown): asserts value is StorageValue {
  if (typeof key !== 'string' || key === '') throw new TypeError('storage key must be a non-empty text');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new TypeError(`storage value for "${key}" must be a text, number, boolean, null, record or list`);
  }
}

type ChangeListener = (key: string, value: StorageValue | undefined) => void;

/** Opens the storage over a backend, reading everything it holds first. */
export async function openStorage(backend: StorageBackend, onChange?: ChangeListener): Promise<ShellStorage> {
  return createStorage(await backend.loadAll(), backend, onChange);
}

/**
 * Storage over values already in memory. `onChange` hears every local write (used to tell other tabs).
 * A failed write stays marked and is tried again, so a passing fault never loses what the user saved.
 */
export function createStorage(
  memory: Map<string, StorageValue>,
  backend: StorageBackend,
  onChange: ChangeListener = () => {},
): ShellStorage {
  const failed = new Set<string>();

  function persist(key: string): void {
    failed.delete(key);
    const write = memory.has(key) ? backend.put(key, memory.get(key) as StorageValue) : backend.delete(key);
    write.catch(() => failed.add(key));
  }

  function retryFailed(): void {
    for (const key of [...failed]) persist(key);
  }

  return {
    get<T = StorageValue>(key: string): T | '' {
      return memory.has(key) ? (copy(memory.get(key)) as T) : '';
    },
    set(key, value) {
      checkValue(key, value);
      // Cloned before anything changes: a value that cannot be stored throws here and leaves memory as it was.
      const stored = copy(value);
      retryFailed();
      memory.set(key, stored);
      persist(key);
      onChange(key, stored);
    },
    remove(key) {
      retryFailed();
      memory.delete(key);
      persist(key);
      onChange(key, undefined);
    },
    flush: retryFailed,
    applyRemoteChange(key, value) {
      if (value === undefined) memory.delete(key);
      else memory.set(key, value);
    },
  };
}

const DB_NAME = 'vexlo';
const STORE_NAME = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB backend: one object store of key → structured-cloned value, so types survive. */
export async function openIndexedDbBackend(factory: IDBFactory = indexedDB): Promise<StorageBackend> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE_NAME);
  const db = await request(open);

  function write(run: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      // One transaction per write: IndexedDB runs overlapping read-write transactions in creation order.
      const tx = db.transaction(STORE_NAME, 'readwrite');
      run(tx.objectStore(STORE_NAME));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  return {
    async loadAll() {
      const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      return new Map(keys.map((key, i) => [String(key), values[i] as StorageValue]));
    },
    put: (key, value) => write((store) => store.put(value, key)),
    delete: (key) => write((store) => store.delete(key)),
  };
}

/** Stand-in where IndexedDB cannot be opened (some private windows): values as JSON in localStorage. */
export function localStorageBackend(area: globalThis.Storage, prefix = 'vexlo:'): StorageBackend {
  return {
    async loadAll() {
      const map = new Map<string, StorageValue>();
      for (let i = 0; i < area.length; i++) {
        const name = area.key(i);
        if (!name?.startsWith(prefix)) continue;
        try {
          map.set(name.slice(prefix.length), JSON.parse(area.getItem(name) ?? 'null') as StorageValue);
        } catch {
          // A value some other code wrote under our prefix is skipped rather than breaking start-up.
        }
      }
      return map;
    },
    async put(key, value) {
      area.setItem(prefix + key, JSON.stringify(value));
    },
    async delete(key) {
      area.removeItem(prefix + key);
    },
  };
}

/** Storage kept in memory only, for tests of screens and stores: same semantics, nothing durable. */
export function createMemoryStorage(initial: Record<string, StorageValue> = {}): ShellStorage {
  const none = async () => {};
  return createStorage(new Map(Object.entries(structuredClone(initial))), { loadAll: async () => new Map(), put: none, delete: none });
}

const CHANNEL = 'vexlo-storage';

/**
 * The app's storage in the browser: IndexedDB (localStorage where that is refused), kept in step with
 * other open tabs of the app so one tab never writes back a value another tab replaced.
 */
export async function openBrowserStorage(): Promise<ShellStorage> {
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  const announce: ChangeListener = (key, value) => channel?.postMessage({ key, value });
  let storage: ShellStorage;
  try {
    storage = await openStorage(await openIndexedDbBackend(), announce);
  } catch {
    try {
      storage = await openStorage(localStorageBackend(window.localStorage), announce);
    } catch {
      // Storage switched off altogether: the app still runs, keeping its values for this visit only.
      storage = createMemoryStorage();
    }
  }
  channel?.addEventListener('message', (event: MessageEvent<{ key: string; value: StorageValue | undefined }>) => {
    storage.applyRemoteChange(event.data.key, event.data.value);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') storage.flush();
  });
  return storage;
}

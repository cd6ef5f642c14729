import type { KeyValueBackend, KeyValueStorage } from '../platform/ports';

/** A synchronous in-memory key-value storage, optionally holding some texts already. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

export interface MemoryBackend extends KeyValueBackend {
  /** What the backend holds now. */
  readonly pairs: Record<string, string>;
  /** While true, every set and remove rejects. */
  failing: boolean;
  /** Keys in the order set and remove reached the backend. */
  readonly log: string[];
}

/** A backend that outlives the storages loaded from it, as a phone's storage outlives the app. */
export function createMemoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const pairs: Record<string, string> = { ...initial };
  const backend: MemoryBackend = {
    pairs,
    failing: false,
    log: [],
    async loadAll() {
      return { ...pairs };
    },
    async set(key, value) {
      if (backend.failing) throw new Error('backend unavailable');
      backend.log.push(`set ${key}`);
      pairs[key] = value;
    },
    async remove(key) {
      if (backend.failing) throw new Error('backend unavailable');
      backend.log.push(`remove ${key}`);
      delete pairs[key];
    },
  };
  return backend;
}

/** Every value in the storage, joined: for checking that no secret is left anywhere in it. */
export function allStoredText(storage: KeyValueStorage): string {
  return storage
    .keys()
    .map((key) => `${key}=${storage.getItem(key)}`)
    .join('\n');
}

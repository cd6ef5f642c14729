import type { KeyValueBackend } from '../ports';

/** The key-value map's backend in a browser. */
export function createLocalStorageBackend(storage?: Storage): KeyValueBackend {
  // Reached on each use, inside the async operations: where the browser blocks site data, reaching
  // window.localStorage throws, which must become a rejection (the app then runs on memory alone).
  const local = (): Storage => storage ?? window.localStorage;
  return {
    async loadAll() {
      const store = local();
      const pairs: Record<string, string> = {};
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key === null) continue;
        const value = store.getItem(key);
        if (value !== null) pairs[key] = value;
      }
      return pairs;
    },
    // async so that a full storage (QuotaExceededError) rejects instead of throwing
    async set(key, value) {
      local().setItem(key, value);
    },
    async remove(key) {
      local().removeItem(key);
    },
  };
}

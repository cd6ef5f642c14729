import type { KeyValueBackend } from '../ports';

/** The key-value map's backend in a browser. */
export function createLocalStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    async loadAll() {
      const pairs: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const value = storage.getItem(key);
        if (value !== null) pairs[key] = value;
      }
      return pairs;
    },
    // async so that a full storage (QuotaExceededError) rejects instead of throwing
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

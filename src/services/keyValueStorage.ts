import type { KeyValueBackend, KeyValueStorage } from '../platform/ports';

export interface WriteThroughStorage extends KeyValueStorage {
  /** Resolves once every change made so far has reached the backend (or failed there). */
  settled(): Promise<void>;
}

/**
 * Loads every stored pair into memory, then serves reads and writes synchronously and writes each change
 * through to the backend in the order it was made. A backend failure keeps the value in memory and is
 * only logged, without the value: several keys hold passcodes.
 */
export async function createKeyValueStorage(backend?: KeyValueBackend): Promise<WriteThroughStorage> {
  const map = new Map<string, string>();
  if (backend) {
    let pairs: Record<string, string> = {};
    try {
      pairs = await backend.loadAll();
    } catch (error) {
      console.warn('Stored settings could not be loaded:', describe(error));
    }
    for (const [key, value] of Object.entries(pairs ?? {})) {
      if (typeof value === 'string') map.set(key, value);
    }
  }

  let tail: Promise<void> = Promise.resolve();
  const writeThrough = (key: string, action: (b: KeyValueBackend) => Promise<void>): void => {
    if (!backend) return;
    tail = tail
      .then(() => action(backend))
      .catch((error: unknown) => {
        console.warn(`Storing "${key}" failed:`, describe(error));
      });
  };

  return {
    getItem(key) {
      const value = map.get(key);
      return value === undefined ? null : value;
    },
    setItem(key, value) {
      const text = String(value);
      map.set(key, text);
      writeThrough(key, (b) => b.set(key, text));
    },
    removeItem(key) {
      map.delete(key);
      writeThrough(key, (b) => b.remove(key));
    },
    keys() {
      return [...map.keys()];
    },
    settled() {
      return tail;
    },
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : 'unknown error';
}

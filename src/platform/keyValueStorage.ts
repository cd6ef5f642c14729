import type { KeyValueBackend, KeyValueStorage } from './ports';

export interface WriteThroughStorage extends KeyValueStorage {
  /** Resolves once every change made so far has reached the backend (or failed there). */
  settled(): Promise<void>;
}

/**
 * Loads every stored pair into memory, then serves reads and writes synchronously and writes each change
 * through to the backend in the order it was made. A backend failure keeps the value in memory and is
 * only logged, without the value: several keys hold passcodes.
 */
export async function createKeyValueStorage(source?: KeyValueBackend): Promise<WriteThroughStorage> {
  const map = new Map<string, string>();
  let backend = source;
  if (backend) {
    const pairs = await loadWithRetry(backend);
    if (pairs === undefined) {
      // Writing now would overwrite what could not be read (pending guest queues among it): this run
      // keeps its changes in memory only, and the stored values wait for the next start.
      console.warn('Stored state could not be loaded; changes are kept in memory for this run');
      backend = undefined;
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

async function loadWithRetry(backend: KeyValueBackend): Promise<Record<string, string> | undefined> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await backend.loadAll()) ?? {};
    } catch (error) {
      console.warn('Loading the stored state failed:', describe(error));
    }
  }
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : 'unknown error';
}

/*
 * Tests the localStorage backend mostly through the key-value storage built on it, since that is
 * where its rejections matter. A Map-backed Storage replaces the browser's, and a stubbed `window`
 * plays a browser that refuses site data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalStorageBackend } from './localStorageBackend';
import { createKeyValueStorage } from '../keyValueStorage';

/** The Storage interface over a Map, as Node has no localStorage. */
function fakeLocalStorage(quota = Infinity): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      // The limit applies to each value's length, not to the total: with a quota of 2, the 8
      // characters of "too long" are refused.
      if (value.length > quota) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

// Without this the stubbed `window` and the silenced `console.warn` would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('localStorage backend', () => {
  it('keeps the key-value map across loads', async () => {
    const local = fakeLocalStorage();
    const kv = await createKeyValueStorage(createLocalStorageBackend(local));
    kv.setItem('battery', '{"locks":[]}');
    kv.setItem('index', '3');
    kv.removeItem('index');
    // Writes reach the backend asynchronously, so the raw store is read only after they have
    // finished.
    await kv.settled();
    expect(local.getItem('battery')).toBe('{"locks":[]}');
    const again = await createKeyValueStorage(createLocalStorageBackend(local));
    expect(again.keys()).toEqual(['battery']);
  });

  it('turns a full storage into a rejection', async () => {
    const backend = createLocalStorageBackend(fakeLocalStorage(2));
    await expect(backend.set('login', 'too long')).rejects.toThrow('full');
  });

  it('lets the app run on memory where the browser blocks site data', async () => {
    // reaching window.localStorage then throws a SecurityError
    const blocked = {};
    // A getter that throws makes the mere read of the property fail, before any Storage method is
    // called.
    Object.defineProperty(blocked, 'localStorage', {
      get: () => {
        throw new DOMException('access denied', 'SecurityError');
      },
    });
    vi.stubGlobal('window', blocked);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No storage is passed, so the backend has to go through `window.localStorage`.
    const kv = await createKeyValueStorage(createLocalStorageBackend());
    kv.setItem('login', '{"isLogged":false}');
    await kv.settled();
    expect(kv.getItem('login')).toBe('{"isLogged":false}');
    expect(warn).toHaveBeenCalled();
  });
});

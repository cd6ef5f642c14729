import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueBackend } from './ports';
import { createKeyValueStorage } from './keyValueStorage';
import { createMemoryBackend } from '../testing/memoryStorage';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('key-value storage', () => {
  it('loads what the backend holds and writes changes through, so a fresh load sees them', async () => {
    const backend = createMemoryBackend({ login: '{"isLogged":false}', stale: 'x' });
    const first = await createKeyValueStorage(backend);
    expect(first.getItem('login')).toBe('{"isLogged":false}');

    first.setItem('toAdd', '{"items":[]}');
    first.setItem('login', '{"isLogged":true}');
    first.removeItem('stale');
    // reads never wait for the backend
    expect(first.getItem('login')).toBe('{"isLogged":true}');
    expect(first.getItem('stale')).toBeNull();
    await first.settled();

    const second = await createKeyValueStorage(backend);
    expect(second.getItem('login')).toBe('{"isLogged":true}');
    expect(second.getItem('toAdd')).toBe('{"items":[]}');
    expect(second.getItem('stale')).toBeNull();
    expect(second.keys().sort()).toEqual(['login', 'toAdd']);
  });

  it('reaches the backend in the order of the changes even when the backend answers out of order', async () => {
    const stored: Record<string, string> = {};
    const delays = [30, 0, 10];
    const backend: KeyValueBackend = {
      loadAll: async () => ({}),
      set: (key, value) =>
        new Promise((resolve) =>
          setTimeout(() => {
            stored[key] = value;
            resolve();
          }, delays.shift() ?? 0),
        ),
      remove: async (key) => void delete stored[key],
    };
    const kv = await createKeyValueStorage(backend);
    vi.useFakeTimers();
    kv.setItem('index', '1');
    kv.setItem('index', '2');
    kv.setItem('index', '3');
    kv.removeItem('index');
    kv.setItem('index', '4');
    await vi.runAllTimersAsync();
    await kv.settled();
    expect(stored).toEqual({ index: '4' });
  });

  it('keeps the value in memory when the backend fails, and logs the key but never the value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    const kv = await createKeyValueStorage(backend);
    backend.failing = true;
    expect(() => kv.setItem('login', '{"passcode":"SECRET-123"}')).not.toThrow();
    await kv.settled();
    expect(kv.getItem('login')).toBe('{"passcode":"SECRET-123"}');
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('SECRET-123');

    // later changes still go through once the backend recovers
    backend.failing = false;
    kv.setItem('doorStatus', '{}');
    await kv.settled();
    expect(backend.pairs.doorStatus).toBe('{}');
  });

  it('starts empty when the backend cannot be read, and then overwrites nothing it holds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    await backend.set(
      'toAdd',
      '{"items":[{"dataString":"wguestadd 1234/10:00:00/03:08:17/18:30:00/05:08:17 "}]}',
    );
    const loadAll = backend.loadAll.bind(backend);
    backend.loadAll = () => Promise.reject(new Error('denied'));
    const kv = await createKeyValueStorage(backend);
    expect(kv.keys()).toEqual([]);
    kv.setItem('toAdd', '{"items":[]}');
    await kv.settled();
    expect((await loadAll()).toAdd).toContain('wguestadd 1234');
  });

  it('tries the load once more before giving up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    await backend.set('login', '{"isLogged":false}');
    const loadAll = backend.loadAll.bind(backend);
    let calls = 0;
    backend.loadAll = () => (++calls === 1 ? Promise.reject(new Error('busy')) : loadAll());
    const kv = await createKeyValueStorage(backend);
    expect(kv.getItem('login')).toBe('{"isLogged":false}');
  });

  it('lives in memory only without a backend', async () => {
    const kv = await createKeyValueStorage();
    kv.setItem('locks', '{}');
    expect(kv.getItem('locks')).toBe('{}');
    await kv.settled();
    expect((await createKeyValueStorage()).getItem('locks')).toBeNull();
  });
});

/*
 * Exercises the write-through storage against an in-memory backend that can be made to fail and a
 * hub that carries messages between simulated tabs. The first group covers one tab: loading, write
 * order and backend failures. The second runs several storages over one backend, where changes
 * travel to the writing tab and the stored text travels back once the hub delivers. The last group
 * checks how a failed write is reported, either to the caller awaiting saved() or to a listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueBackend } from './ports';
import { createKeyValueStorage } from './keyValueStorage';
import { createMemoryBackend } from '../testing/memoryStorage';
import { createTabHub } from '../testing/tabs';

// Fake timers and the silenced console.warn would otherwise carry over into the following tests.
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
    // Reads are answered from memory, but the backend is written asynchronously. Without this wait
    // the second storage could load the pairs before the three changes had reached them.
    await first.settled();

    const second = await createKeyValueStorage(backend);
    expect(second.getItem('login')).toBe('{"isLogged":true}');
    expect(second.getItem('toAdd')).toBe('{"items":[]}');
    expect(second.getItem('stale')).toBeNull();
    expect(second.keys().sort()).toEqual(['login', 'toAdd']);
  });

  it('reaches the backend in the order of the changes even when the backend answers out of order', async () => {
    const stored: Record<string, string> = {};
    // Taken one per set call; the fourth set finds the list empty and gets 0. Sent all at once,
    // '2' and '4' would land first, '3' after 10 ms and '1' after 30 ms, leaving '1' stored.
    // Chained one after another, '4' is the last to land.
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
    // Each write sets its timer only after the previous one has finished, so the timers have to be
    // run together with the promises between them, not just those pending now.
    await vi.runAllTimersAsync();
    await kv.settled();
    expect(stored).toEqual({ index: '4' });
  });

  it('keeps the value in memory when the backend fails, and logs the key but never the value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    const kv = await createKeyValueStorage(backend);
    backend.failing = true;
    // setItem changes the memory copy and returns before the backend is tried, so a failing
    // backend cannot throw here; the failure surfaces later in the write chain.
    expect(() => kv.setItem('login', '{"passcode":"SECRET-123"}')).not.toThrow();
    await kv.settled();
    expect(kv.getItem('login')).toBe('{"passcode":"SECRET-123"}');
    expect(warn).toHaveBeenCalled();
    // The storage turns errors into plain text before logging them, so the serialized calls show
    // what was really printed.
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
    // Keeps the working loader, since the next line replaces it; the end of the test uses it to
    // look at what the backend still holds.
    const loadAll = backend.loadAll.bind(backend);
    backend.loadAll = () => Promise.reject(new Error('denied'));
    const kv = await createKeyValueStorage(backend);
    expect(kv.keys()).toEqual([]);
    kv.setItem('toAdd', '{"items":[]}');
    await kv.settled();
    // After two failed loads the storage drops its backend for the run, so the empty queue set
    // above stays in memory and the pending guest entry survives for a later start.
    expect((await loadAll()).toAdd).toContain('wguestadd 1234');
  });

  it('tries the load once more before giving up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    await backend.set('login', '{"isLogged":false}');
    const loadAll = backend.loadAll.bind(backend);
    let calls = 0;
    // Only the first call rejects. The storage makes two attempts in all, so a single passing
    // failure does not cost the run its stored state.
    backend.loadAll = () => (++calls === 1 ? Promise.reject(new Error('busy')) : loadAll());
    const kv = await createKeyValueStorage(backend);
    expect(kv.getItem('login')).toBe('{"isLogged":false}');
  });

  it('lives in memory only without a backend', async () => {
    const kv = await createKeyValueStorage();
    kv.setItem('locks', '{}');
    expect(kv.getItem('locks')).toBe('{}');
    await kv.settled();
    // Each storage has its own map and nothing was written elsewhere, so a second one starts
    // empty.
    expect((await createKeyValueStorage()).getItem('locks')).toBeNull();
  });
});

describe('key-value storage in several tabs', () => {
  const queueOf = (text: string | null) => (JSON.parse(text ?? '{"items":[]}') as { items: unknown[] }).items;
  const append = (entry: unknown) => ({ kind: 'append' as const, field: 'items', entries: [entry] });

  it('keeps the queued changes of two tabs, and each tab sees the other tab’s', async () => {
    const backend = createMemoryBackend({ toDelete: '{"items":[]}' });
    const hub = createTabHub();
    const a = await createKeyValueStorage(backend, { tabs: hub.tab() });
    const b = await createKeyValueStorage(backend, { tabs: hub.tab() });
    // The first tab to claim becomes the writer; the second only sends its changes to it.
    expect([a.isWriter(), b.isWriter()]).toEqual([true, false]);
    const seenByA: string[] = [];
    a.onOutsideChange((key) => seenByA.push(key));

    // both tabs queue a deletion before either has heard of the other's
    a.change('toDelete', append({ keyId: 1111, lock: 'K' }));
    b.change('toDelete', append({ keyId: 2222, lock: 'K' }));
    // A tab applies its own change at once, before the writer answers, and knows nothing yet of
    // key 1111.
    expect(queueOf(b.getItem('toDelete'))).toEqual([{ keyId: 2222, lock: 'K' }]);
    await hub.deliver();

    const both = [
      { keyId: 1111, lock: 'K' },
      { keyId: 2222, lock: 'K' },
    ];
    // The writer appends 2222 to its newest text, which already holds 1111, instead of taking over
    // the other tab's whole text. That is why tabs send changes rather than results.
    expect(queueOf(backend.pairs.toDelete)).toEqual(both);
    expect(queueOf(a.getItem('toDelete'))).toEqual(both);
    expect(queueOf(b.getItem('toDelete'))).toEqual(both);
    expect(seenByA).toContain('toDelete');
    expect(await b.saved()).toBe(true);
  });

  it('a whole record written in one tab reaches the other, and the last write wins', async () => {
    const backend = createMemoryBackend();
    const hub = createTabHub();
    const a = await createKeyValueStorage(backend, { tabs: hub.tab() });
    const b = await createKeyValueStorage(backend, { tabs: hub.tab() });
    const seenByB: string[] = [];
    b.onOutsideChange((key) => seenByB.push(key));
    a.setItem('login', '{"isLogged":true}');
    await hub.deliver();
    expect(b.getItem('login')).toBe('{"isLogged":true}');
    // Told once, for a text that came from another tab; a tab's own writes do not call its outside
    // listeners.
    expect(seenByB).toEqual(['login']);
    b.setItem('login', '{"isLogged":false}');
    await hub.deliver();
    // A set replaces the whole text, so unlike an append it keeps nothing of what the other tab
    // wrote.
    expect([a.getItem('login'), backend.pairs.login]).toEqual(['{"isLogged":false}', '{"isLogged":false}']);
  });

  it('when the writing tab closes, the next tab writes, its unanswered change included', async () => {
    const backend = createMemoryBackend();
    const hub = createTabHub();
    const tabA = hub.tab();
    await createKeyValueStorage(backend, { tabs: tabA });
    const b = await createKeyValueStorage(backend, { tabs: hub.tab() });
    const c = await createKeyValueStorage(backend, { tabs: hub.tab() });
    tabA.close(); // before b's change reached it
    b.change('toAdd', append({ dataString: 'wguestadd 1234/…', lock: 'K' }));
    c.change('toAdd', append({ dataString: 'wguestadd 5678/…', lock: 'K' }));
    await hub.deliver();
    // On taking over, this tab stores its own unanswered change, then announces itself, which
    // makes the third tab send its unanswered change again.
    expect(b.isWriter()).toBe(true);
    // Exactly two: a change that arrives both directly and by resending is recognised by its
    // sender and sequence number and is applied once.
    expect(queueOf(backend.pairs.toAdd).length).toBe(2);
    expect(queueOf(c.getItem('toAdd')).length).toBe(2);
    expect(await c.saved()).toBe(true);
  });
});

describe('key-value storage that cannot store', () => {
  it('says so through saved(), once per failure, and to the listener when nobody waits', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    const kv = await createKeyValueStorage(backend);
    const told: number[] = [];
    kv.onWriteFailed(() => told.push(1));

    backend.failing = true;
    kv.setItem('toDelete', '{"items":[{"keyId":1234,"lock":"K"}]}');
    // saved() counts itself as waiting before the queued write has had a chance to fail, so the
    // failure goes into its result and the listeners stay quiet.
    expect(await kv.saved()).toBe(false);
    expect(told).toEqual([]); // the caller waiting says it
    // Reading the result clears the failure. True here means no new failure since the last call,
    // not that the earlier queue has reached the backend.
    expect(await kv.saved()).toBe(true); // nothing new failed

    kv.setItem('notifications', '{"array":[]}');
    await kv.settled();
    // settled() does not count as a waiting caller, so this failure goes to the listener.
    expect(told).toEqual([1]);
    // Telling the listener does not clear the failure; only saved() does.
    expect(await kv.saved()).toBe(false);
    backend.failing = false;
    kv.setItem('index', '0');
    expect(await kv.saved()).toBe(true);
  });

  it('a tab that is not the writer learns that the writer could not store its change', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    const hub = createTabHub();
    await createKeyValueStorage(backend, { tabs: hub.tab() });
    const b = await createKeyValueStorage(backend, { tabs: hub.tab() });
    backend.failing = true;
    b.change('toDelete', { kind: 'append', field: 'items', entries: [{ keyId: 1, lock: 'K' }] });
    // Called before delivery, while the change is still unanswered, so it waits for the writer's
    // reply, which carries the failed result back.
    const saved = b.saved();
    await hub.deliver();
    expect(await saved).toBe(false);
  });

  it('a run whose stored state could not be loaded stores nothing, and says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend();
    backend.loadAll = () => Promise.reject(new Error('denied'));
    const kv = await createKeyValueStorage(backend);
    kv.setItem('toAdd', '{"items":[]}');
    // A backend was given but could not be read, so the change counts as failed. With no backend
    // at all, saved() would give true, as nothing was meant to last.
    expect(await kv.saved()).toBe(false);
  });
});

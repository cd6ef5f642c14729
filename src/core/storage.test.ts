/*
 * Runs the stored state over an in-memory key-value storage, comparing what its records, queues
 * and counters return with the text left under each key. Unreadable text must read as nothing, an
 * empty queue or 0, never as an error. The later cases follow the copies kept in memory, the
 * battery record and the shared parsed copy, which have to stay in step with that text, and the
 * watchers told of changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStoredState } from './storage';
import { initialiseDefaults } from '../app/defaults';
import { createMemoryStorage } from '../testing/memoryStorage';

describe('stored state', () => {
  it('writes whole records as JSON text with dates as ISO text, and reads them back', () => {
    const kv = createMemoryStorage();
    const stored = createStoredState(kv);
    // Months count from 0 in Date.UTC, so 7 is August and the stored text starts with 2017-08-03.
    const checkOut = new Date(Date.UTC(2017, 7, 3, 3, 35, 7));
    stored.login.write({
      isLogged: true,
      type: 'guest',
      name: 'Asha',
      imageUri: 'img/profile-icon.png',
      currentLock: 'L1',
      currentLockName: 'Home',
      bleId: 'AA:BB',
      passcode: 'p',
      id: '1234',
      checkIn: checkOut,
      checkOut,
      alertTime: checkOut,
    });
    expect(kv.getItem('login')).toContain('"checkOut":"2017-08-03T03:35:07.000Z"');
    const login = stored.login.read();
    // Parsing does not turn ISO text back into a Date, so the field comes back as a string; the
    // type check narrows the union to the guest record first.
    expect(login?.type === 'guest' && login.checkOut).toBe('2017-08-03T03:35:07.000Z');
  });

  it.each([
    ['absent', undefined],
    ['unparsable', '{"isLogged":'],
    ['JSON null', 'null'],
    ['a number', '3'],
    ['a list', '[]'],
  ])('reads a %s record as nothing', (_name, text) => {
    const stored = createStoredState(createMemoryStorage(text === undefined ? {} : { login: text }));
    expect(stored.login.read()).toBeUndefined();
  });

  it.each([
    ['missing', undefined],
    ['without items', '{}'],
    ['with items not a list', '{"items":"x"}'],
    ['unparsable', '{"items":['],
  ])('reads a %s queue as empty, and appends at the end', (_name, text) => {
    // Broken text also counts as an empty list when appending, so the first append replaces it and
    // the queue ends with just the two new entries, in order.
    const kv = createMemoryStorage(text === undefined ? {} : { toDelete: text });
    const stored = createStoredState(kv);
    expect(stored.toDelete.read()).toEqual({ items: [] });
    stored.toDelete.append({ keyId: 1234, lock: 'L1' });
    stored.toDelete.append({ keyId: 5678, lock: 'L2' });
    expect(JSON.parse(kv.getItem('toDelete')!)).toEqual({
      items: [
        { keyId: 1234, lock: 'L1' },
        { keyId: 5678, lock: 'L2' },
      ],
    });
  });

  // Number(' 12 ') ignores the spaces and gives 12, while 'abc' gives NaN, which is turned into 0.
  it.each([
    [undefined, 0],
    ['3', 3],
    [' 12 ', 12],
    ['', 0],
    ['abc', 0],
  ])('reads the counter text %j as %d', (text, expected) => {
    const kv = createMemoryStorage(text === undefined ? {} : { index: text });
    expect(createStoredState(kv).index.read()).toBe(expected);
  });

  it('stores counters as decimal text', () => {
    const kv = createMemoryStorage();
    const stored = createStoredState(kv);
    stored.dbIndex.write(0);
    stored.dbIndex.write(stored.dbIndex.read() + 1);
    expect(kv.getItem('dbIndex')).toBe('1');
  });

  it('keeps the battery record in memory after the defaults, and a write replaces the copy', () => {
    const kv = createMemoryStorage({ battery: '{"locks":[{"lock":"L1","battery":40}]}' });
    initialiseDefaults(kv);
    const stored = createStoredState(kv);
    const copy = stored.battery.memory();
    expect(copy).toEqual({ locks: [{ lock: 'L1', battery: 40 }] });
    expect(stored.battery.memory()).toBe(copy);

    // This changes the in-memory copy itself; the stored text gains the second lock only with the
    // write below.
    copy.locks.push({ lock: 'L2', battery: 90 });
    stored.battery.write(copy);
    expect(JSON.parse(kv.getItem('battery')!).locks).toHaveLength(2);
    const replacement = { locks: [] };
    stored.battery.write(replacement);
    expect(stored.battery.memory()).toBe(replacement);
  });

  it('gives a usable battery copy even when the stored list is broken', () => {
    // The value is an object, so it passes the record check, but its list is no array: memory()
    // makes an empty list and writes nothing, which leaves the stored text as it was.
    const kv = createMemoryStorage({ battery: '{"locks":null}' });
    initialiseDefaults(kv);
    expect(createStoredState(kv).battery.memory()).toEqual({ locks: [] });
    expect(kv.getItem('battery')).toBe('{"locks":null}');
  });

  describe('the shared parsed copy', () => {
    // Puts JSON.parse and console.warn back after each case, so that one case's spy cannot count
    // or silence calls in the next.
    afterEach(() => vi.restoreAllMocks());
    const entry = (date: number) => ({ msg: 'm', date, day: 1, lock: 'L1', id: '7' });

    it('is parsed once per stored text, is not the copy read() hands out, and follows every change', () => {
      const kv = createMemoryStorage({ notifications: JSON.stringify({ array: [entry(1)] }) });
      const stored = createStoredState(kv);
      const first = stored.notifications.peek();
      expect(stored.notifications.peek()).toBe(first);
      // read() parses the text again, so pushing onto its result leaves the shared copy at one
      // entry until the write.
      const copy = stored.notifications.read()!;
      copy.array.push(entry(2));
      expect(stored.notifications.peek()?.array).toHaveLength(1);

      stored.notifications.write(copy);
      expect(stored.notifications.peek()?.array.map((e) => e.date)).toEqual([1, 2]);
      // Goes round the record, so nothing tells it of the change; peek() notices because the text
      // differs from the one its copy was parsed from.
      kv.setItem('notifications', '{"array":[]}'); // changed under the record, as another writer would
      expect(stored.notifications.peek()?.array).toEqual([]);
      stored.notifications.remove();
      expect(stored.notifications.peek()).toBeUndefined();
      kv.setItem('notifications', 'not JSON');
      expect(stored.notifications.peek()).toBeUndefined();
    });

    it('keeps the notifications list as written, so the next look parses nothing; small records are read afresh', () => {
      // Idle work is collected but not run. Writing the list must queue none, since the written
      // value itself becomes the shared copy.
      const idle: Array<() => void> = [];
      const kv = createMemoryStorage();
      const stored = createStoredState(kv, { whenIdle: (run) => idle.push(run) });
      const parse = vi.spyOn(JSON, 'parse');
      stored.login.write({ isLogged: false });
      stored.notifications.write({ array: [entry(1)] });
      stored.notifications.write({ array: [entry(1), entry(2)] });
      expect(stored.notifications.peek()?.array.map((e) => e.date)).toEqual([1, 2]);
      expect(parse).not.toHaveBeenCalled();
      expect(idle).toHaveLength(0);
      // A small record keeps no copy on writing, so this first look is the one parse counted.
      stored.login.peek();
      expect(parse).toHaveBeenCalledTimes(1);
      expect(stored.notifications.read()).toEqual({ array: [entry(1), entry(2)] });
    });

    it('tells watchers of every write and removal, and a failing watcher stops neither the others nor the write', () => {
      const stored = createStoredState(createMemoryStorage());
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const seen: string[] = [];
      // Registered first, so the second watcher is reached only if this error is caught on its
      // own.
      stored.notifications.watch(() => {
        throw new Error('broken reader');
      });
      // Peeking inside the watcher shows that it is told after the storage has changed: one entry
      // after the write gives '1', and no record after the removal gives 'undefined'.
      const stop = stored.notifications.watch(() =>
        seen.push(String(stored.notifications.peek()?.array.length)),
      );
      stored.notifications.write({ array: [entry(1)] });
      stored.notifications.remove();
      stop();
      // Written after stop(), so the list of seen values stays at two, while the write itself
      // still takes effect.
      stored.notifications.write({ array: [] });
      expect(seen).toEqual(['1', 'undefined']);
      expect(stored.notifications.peek()).toEqual({ array: [] });
    });
  });
});

/*
 * Checks how stored texts are repaired at start-up, in two parts. `initialiseDefaults` fills in
 * keys that are missing or unreadable and leaves readable texts alone; it is tried on fixed cases,
 * on random storage contents and on a storage that refuses writes. `checkStoredState` handles
 * damaged queues and session records: it keeps the damaged text under another key, saves what
 * entries it can and leaves a note.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { checkStoredState, initialiseDefaults } from './defaults';
import { createMemoryStorage } from '../testing/memoryStorage';

/**
 * Compared as exact texts, so a change of spacing or key order in the written defaults fails the
 * tests too.
 */
const defaults = {
  doorStatus: '{}',
  login: '{"isLogged":false}',
  notifications: '{"array":[]}',
  locks: '{}',
  battery: '{"locks":[]}',
};
const keys = Object.keys(defaults);

describe('default initialisation', () => {
  it('writes all five defaults into empty storage', () => {
    const kv = createMemoryStorage();
    initialiseDefaults(kv);
    expect(Object.fromEntries(kv.keys().map((k) => [k, kv.getItem(k)]))).toEqual(defaults);
  });

  const admin = '{"isLogged":true,"type":"admin","adminName":"a@b.example","locks":[]}';
  it.each([
    ['unreadable login', 'login', '{"isLogged":tru', defaults.login],
    ['empty login text', 'login', '', defaults.login],
    ['unreadable notifications', 'notifications', 'array', defaults.notifications],
    ['unreadable doorStatus', 'doorStatus', '{', defaults.doorStatus],
    ['unreadable locks', 'locks', 'undefined', defaults.locks],
    ['battery without locks', 'battery', '{"lock":[]}', defaults.battery],
    ['battery null', 'battery', 'null', defaults.battery],
    ['battery a number', 'battery', '5', defaults.battery],
    ['battery a list', 'battery', '[{"lock":"L1","battery":50}]', defaults.battery],
    ['battery unreadable', 'battery', '{"locks":', defaults.battery],
    // values that parse stay exactly as they are, fields unchecked
    ['signed-in admin', 'login', admin, admin],
    ['login null', 'login', 'null', 'null'],
    ['notifications of another shape', 'notifications', '{"list":[]}', '{"list":[]}'],
    ['locks map', 'locks', '{"L1":"Front door"}', '{"L1":"Front door"}'],
    ['doorStatus number', 'doorStatus', '7', '7'],
    ['battery with locks null', 'battery', '{"locks":null}', '{"locks":null}'],
    [
      'battery with readings',
      'battery',
      ' {"locks":[{"lock":"L1","battery":80}]}',
      ' {"locks":[{"lock":"L1","battery":80}]}',
    ],
  ])('%s', (_name, key, stored, expected) => {
    // Only the key under test is stored. The other four start out missing, so the loop below also
    // shows that one bad value does not stop the rest from being filled in.
    const kv = createMemoryStorage({ [key]: stored });
    initialiseDefaults(kv);
    expect(kv.getItem(key)).toBe(expected);
    for (const other of keys.filter((k) => k !== key)) {
      expect(kv.getItem(other)).toBe(defaults[other as keyof typeof defaults]);
    }
  });

  it('never throws and leaves every key readable, whatever texts are stored', () => {
    // Random strings are mostly unreadable and random JSON mostly has the wrong shape; the
    // constants make sure that near misses such as '{"locks":1}' turn up as well.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.constantFrom('null', '{}', '[]', '{"locks":1}', 'true', '"x"'),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys, 'toAdd', 'index'), text), (stored) => {
        // The dictionary may leave any key out, so missing, damaged and sound values occur
        // together in one storage.
        const kv = createMemoryStorage(stored);
        initialiseDefaults(kv);
        for (const key of keys) {
          const value = kv.getItem(key);
          expect(value).not.toBeNull();
          // A text that is still unreadable throws here and fails the property.
          const parsed = JSON.parse(value!);
          // Only the presence of `locks` is required, not its type: '{"locks":1}' is good enough.
          if (key === 'battery') expect(Object.hasOwn(parsed, 'locks')).toBe(true);
          // what parsed before is left alone
          if (stored[key] !== undefined && key !== 'battery') {
            // JSON can never produce a symbol, so this marks an unreadable text without confusing
            // it with a stored 'null', which parses and must be kept.
            let before: unknown = Symbol('unreadable');
            try {
              before = JSON.parse(stored[key]);
            } catch {
              /* replaced */
            }
            if (typeof before !== 'symbol') expect(value).toBe(stored[key]);
          }
        }
        // keys it does not own are untouched
        for (const key of ['toAdd', 'index']) expect(kv.getItem(key)).toBe(stored[key] ?? null);
      }),
    );
  });

  it('survives a storage that throws', () => {
    const kv = createMemoryStorage();
    kv.setItem = () => {
      throw new Error('quota');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => initialiseDefaults(kv)).not.toThrow();
    // One warning for each of the five keys: a failed write is caught by itself and the next key
    // is still tried.
    expect(warn).toHaveBeenCalledTimes(5);
    warn.mockRestore();
  });
});

describe('stored state that cannot be read', () => {
  const entry = { keyId: 1234, lock: 'K1' };
  it.each([
    ['cut short', `{"items":[${JSON.stringify(entry)},{"keyId":56`, [entry]],
    [
      'with an entry that is no entry',
      JSON.stringify({ items: [entry, 7, { keyId: 'x', lock: 'K1' }] }),
      [entry],
    ],
    ['not a record', '"x"', []],
    ['a list that is no list', '{"items":{"0":1}}', []],
  ])('a queue %s is kept aside and starts with what can be read', (_name, text, readable) => {
    // A damaged queue next to a sound one, to show that each is judged on its own.
    const kv = createMemoryStorage({ toDelete: text, toAdd: '{"items":[]}' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The time passed in becomes the end of the key that the damaged text is kept under, which
    // makes that key predictable here.
    checkStoredState(kv, 1700000000000);
    expect(kv.getItem('toDelete.unreadable.1700000000000')).toBe(text);
    // In the text that was cut short, the first entry is complete and survives, while the
    // half-written one with `keyId` 56 is dropped. An entry whose `keyId` is 'x' is dropped as
    // well.
    expect(JSON.parse(kv.getItem('toDelete')!)).toEqual({ items: readable });
    expect(kv.getItem('doorvane.unreadableQueues')).toBe('1');
    // the other queue read whole and is left alone
    expect(kv.getItem('toAdd')).toBe('{"items":[]}');
    expect(kv.keys().filter((key) => key.startsWith('toAdd.'))).toEqual([]);
  });

  // Also fixes what counts as readable: a record without `items`, a plain 'null', and a `keyId`
  // written as the text '4321'.
  it.each(['{"items":[]}', '{}', 'null', JSON.stringify({ items: [entry, { ...entry, keyId: '4321' }] })])(
    'a queue that reads (%s) is left as it is',
    (text) => {
      const kv = createMemoryStorage({ toDelete: text });
      checkStoredState(kv, 1);
      // The full list of keys shows that neither a kept copy nor a note was written.
      expect(kv.keys().sort()).toEqual(['toDelete']);
    },
  );

  // '[1]' is valid JSON and is noted all the same, so parsing alone does not make a session record
  // readable.
  it.each([
    ['{"isLogged":tr', true],
    ['[1]', true],
    ['{"isLogged":false}', false],
  ])('a session record %s is noted for the sign-in screen: %s', (text, noted) => {
    const kv = createMemoryStorage({ login: text });
    checkStoredState(kv, 1);
    expect(kv.getItem('doorvane.unreadableSession') !== null).toBe(noted);
  });
});

/*
 * Holds the remembering search to the plain one: random runs of searches and in-place field
 * changes go through one search object, and each answer is compared with a filter by
 * `matchesSearch`. The quick look is then measured against the full look on the same lists, and
 * may miss guests only for their remaining times. Fixed examples after that pin down what random
 * runs seldom hit: a remaining time rewritten inside its object, the empty search, the reuse of a
 * laid-out list and a date that is no date.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createGuestSearch, unchangedRows } from './guestSearch';
import { matchesSearch, type GuestEntry } from './guestRecords';

/**
 * Each call makes a new object, which matters because the search remembers texts per entry object,
 * not per `keyId`. The number also goes into `_id` and `name`, so a search for "1111" finds entry
 * 1111 by several fields.
 */
const entry = (keyId: number, more: Partial<GuestEntry> = {}): GuestEntry => ({
  _id: `doc-${keyId}`,
  _rev: '1-a',
  keyId,
  adminName: 'owner@example.com',
  client_id: 'DVK101',
  name: `Guest ${keyId}`,
  checkIn: '2030-05-01T10:00:00.000Z',
  checkOut: '2030-05-08T10:00:00.000Z',
  enable: true,
  global: true,
  opacity: '1',
  ...more,
});

// what a guest's fields hold: texts, numbers, flags, remaining times, the odd nested or odd value
const value = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('Ravi Kumar', 'ÄÖ ß', 'A\u0000b', 'Waiting for the lock', ''),
  fc.integer({ min: -100, max: 100000 }),
  fc.boolean(),
  fc.constantFrom(null, undefined, NaN, Infinity, -Infinity, 1e21, -0.5),
  fc.constantFrom(
    '',
    { total: 5, days: 2, hours: 5, minutes: 0, seconds: 33 },
    { total: NaN, days: -Infinity },
    { total: 1e21, days: -0.5 },
  ),
  fc.record({ inner: fc.string({ maxLength: 3 }) }),
  fc.constantFrom(new Date('2030-05-08T10:00:00.000Z'), new Date(NaN)),
);
/**
 * These reach the different paths of the search: the two remaining times are read at every search,
 * `$hashKey` is passed over, and the rest are remembered. `waiting`, `admin` and `cno` are absent
 * at first, so setting or deleting them also changes the entry's list of keys.
 */
const field = fc.constantFrom(
  'name',
  'keyId',
  'global',
  'opacity',
  'waiting',
  'timeRemaining',
  'alertTimeRemaining',
  'admin',
  '$hashKey',
  'cno',
);
const search = fc.oneof(
  fc.string({ maxLength: 3 }),
  fc.constantFrom(
    'ravi',
    'KUMAR',
    'äö',
    'nan',
    'NaN',
    '33',
    '\u0000',
    'a\u0000b',
    'waiting',
    'true',
    '2030-05-08',
  ),
);
// a step: a search typed, or a field of one entry changed in place (as the sync and the watcher do)
const step = fc.oneof(
  search.map((text) => ({ search: text })),
  fc.record({ at: fc.nat(7), field, value }),
  fc.record({ at: fc.nat(7), field, deleted: fc.constant(true) }),
);

describe('guest search', () => {
  it('keeps exactly what a search of every field keeps, while entries change in place', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        // Eight entries, numbered 1000 to 1259 in steps of 37, match the indexes 0 to 7 that a
        // step can draw. They are built inside the property so that no run sees another run's
        // changes.
        const entries = Array.from({ length: 8 }, (_, i) => entry(1000 + i * 37));
        // One search serves all steps of a run; a new one per step would have nothing remembered
        // and could not show a stale text.
        const searchOf = createGuestSearch().find;
        for (const s of steps) {
          if ('search' in s) {
            expect(searchOf(entries, s.search)).toEqual(entries.filter((e) => matchesSearch(e, s.search)));
            continue;
          }
          const target = entries[s.at] as Record<string, unknown>;
          if ('deleted' in s) delete target[s.field];
          else target[s.field] = s.value;
        }
      }),
      { numRuns: 300 },
    );
  });

  it("a keystroke's quick look keeps only what the full one keeps, and misses only guests found by a remaining time", () => {
    // An entry that still matches with its remaining times blanked was found by some other field,
    // so the quick look had no reason to miss it.
    const withoutTimes = (e: GuestEntry) => ({
      ...e,
      timeRemaining: undefined,
      alertTimeRemaining: undefined,
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const entries = Array.from({ length: 8 }, (_, i) => entry(1000 + i * 37));
        const { find, quick } = createGuestSearch();
        for (const s of steps) {
          if ('search' in s) {
            // The full look has to come first: it renews the remembered texts, while the quick one
            // does not check for changes and could otherwise answer from old ones.
            const full = find(entries, s.search);
            const quickly = quick(entries, s.search);
            expect(quickly.filter((e) => !full.includes(e))).toEqual([]);
            const missed = full.filter((e) => !quickly.includes(e));
            expect(missed.filter((e) => matchesSearch(withoutTimes(e), s.search))).toEqual([]);
            // a list in another order than the one last looked at
            expect(quick([...entries].reverse(), s.search)).toEqual([...quickly].reverse());
            continue;
          }
          const target = entries[s.at] as Record<string, unknown>;
          if ('deleted' in s) delete target[s.field];
          else target[s.field] = s.value;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a remaining time rewritten in place is searched as it is now', () => {
    const remaining = { total: 1, days: 2, hours: 5, minutes: 0, seconds: 33 };
    const entries = [entry(1111, { timeRemaining: remaining }), entry(2222)];
    const searchOf = createGuestSearch().find;
    expect(searchOf(entries, '33')).toEqual([entries[0]]);
    // The entry still holds the same object, so comparing field values would not reveal this
    // change; only reading the parts again does.
    remaining.seconds = 32;
    expect(searchOf(entries, '33')).toEqual([]);
    // an unreadable check-out leaves parts that are no number, and their text is found too
    Object.assign(remaining, { total: NaN, days: -Infinity });
    // A search with a letter such as "n" skips finite parts, yet NaN and -Infinity must still be
    // compared as text.
    expect(searchOf(entries, 'NaN')).toEqual([entries[0]]);
    expect(searchOf(entries, '-inf')).toEqual([entries[0]]);
  });

  it('an empty search keeps every entry in a list of its own', () => {
    const entries = [entry(1111), entry(2222)];
    const kept = createGuestSearch().find(entries, '');
    expect(kept).toEqual(entries);
    expect(kept).not.toBe(entries);
  });
});

describe('the rows laid out', () => {
  // The last two cases change an entry in place and return the same entries in order, so only the
  // key number and wait text noted at the previous call can tell the lists apart.
  it.each<[string, (a: GuestEntry, b: GuestEntry) => GuestEntry[]]>([
    ['the order', (a, b) => [b, a]],
    ['an entry less', (a) => [a]],
    ['a key number', (a, b) => ((b.keyId = 3333), [a, b])],
    ['a wait text', (a, b) => ((a.waiting = 'Waiting for the lock'), [a, b])],
  ])('are laid out anew when %s changes, else stay the same list', (_, change) => {
    const [a, b] = [entry(1111), entry(2222)];
    const rows = unchangedRows();
    const first = rows([a, b]);
    // The argument is a new array with the same entries, and the answer must be the earlier array
    // itself.
    expect(rows([a, b])).toBe(first);
    const next = change(a, b);
    expect(rows(next)).toBe(next);
  });
});

describe('search over a date that is no date', () => {
  it('finds nothing in it and does not fail', () => {
    // Such a date turns into the text "Invalid Date" with `String` and throws in `toISOString`;
    // neither may show in the result, and the other fields must stay searchable, as the next check
    // shows.
    expect(matchesSearch(entry(1111, { checkIn: new Date(NaN) }), 'invalid')).toBe(false);
    expect(matchesSearch(entry(1111, { checkIn: new Date(NaN) }), 'guest')).toBe(true);
  });
});

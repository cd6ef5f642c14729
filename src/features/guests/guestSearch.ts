// The guest list's search as a keystroke can afford it over thousands of guests: each entry's field
// texts are lower-cased once and kept while the entry's fields stay the same, so a search is one
// `includes` per entry. It keeps exactly the entries `matchesSearch` keeps.

import { matchesSearch, type GuestEntry } from './guestRecords';

/** Fields the expiry watcher writes every second: read afresh at each search, never kept. */
const LIVE_FIELDS = new Set<string>(['timeRemaining', 'alertTimeRemaining']);

/** Between two field texts: a search holding it is looked up field by field instead. */
const SEPARATOR = '\u0000';

interface Prepared {
  keys: string[];
  values: unknown[];
  /** The kept fields' lower-cased texts, joined by SEPARATOR. */
  text: string;
  /** The live fields present, read at each search. */
  live: string[];
}

/** Nested values other than the live fields may change inside: such an entry is never kept. */
const keepable = (value: unknown) =>
  value === null || (typeof value !== 'object' && typeof value !== 'function');

function prepare(entry: GuestEntry): Prepared | undefined {
  const keys = Object.keys(entry);
  const values: unknown[] = [];
  const texts: string[] = [];
  const live: string[] = [];
  for (const key of keys) {
    const value = (entry as Record<string, unknown>)[key];
    values.push(value);
    if (key.startsWith('$')) continue;
    if (LIVE_FIELDS.has(key)) {
      live.push(key);
      continue;
    }
    if (!keepable(value)) return undefined;
    if (value !== null && value !== undefined) texts.push(String(value).toLowerCase());
  }
  return { keys, values, text: texts.join(SEPARATOR), live };
}

/** Whether the kept texts still stand for the entry: the same fields with the same values. */
function current(prepared: Prepared, entry: GuestEntry): boolean {
  const { keys, values } = prepared;
  let count = 0;
  for (const key in entry) {
    if (keys[count] !== key) return false;
    const value = (entry as Record<string, unknown>)[key];
    if (value !== values[count] && !LIVE_FIELDS.has(key)) return false;
    count++;
  }
  return count === keys.length;
}

/** What a search needs to look at a live field's parts: their texts kept per search. */
interface LiveLook {
  search: string;
  wanted: string;
  /** No finite number's text ("12", "-0.5", "1e+21") can hold the search: only NaN and Infinity could. */
  finiteNever: boolean;
  numbers: Map<number, boolean>;
}

/** A live field's value holds the search: a remaining time's parts are numbers. */
function liveHolds(value: unknown, look: LiveLook): boolean {
  if (typeof value !== 'object' || value === null || value instanceof Date)
    return matchesSearch({ value }, look.search);
  for (const key in value) {
    if (key.startsWith('$')) continue;
    const part = (value as Record<string, unknown>)[key];
    if (typeof part !== 'number') return matchesSearch({ value }, look.search);
    if (look.finiteNever && Number.isFinite(part)) continue;
    let holds = look.numbers.get(part);
    if (holds === undefined)
      look.numbers.set(part, (holds = String(part).toLowerCase().includes(look.wanted)));
    if (holds) return true;
  }
  return false;
}

export interface GuestSearch {
  /** The entries the search keeps, in list order; an empty search keeps every entry. */
  find(entries: readonly GuestEntry[], search: string): GuestEntry[];
  /**
   * What `find` keeps by the texts worked out at its last look at each entry, without looking whether
   * the entries changed since, nor at the remaining times: quick enough for a keystroke over thousands
   * of guests, to be followed by `find` (an entry changed in place or found by a remaining time comes
   * in then). An entry not seen before is looked at in full.
   */
  quick(entries: readonly GuestEntry[], search: string): GuestEntry[];
  /** Works out the texts beforehand (the search field got the focus), so the first key is quick too. */
  prepare(entries: readonly GuestEntry[]): void;
}

/** The same entries in the same order (a plain loop: it runs over thousands in a keystroke). */
export function sameList(a: readonly GuestEntry[], b: readonly GuestEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A search over guest entries that keeps what it learned of them between calls (one per screen). */
export function createGuestSearch(): GuestSearch {
  const known = new WeakMap<GuestEntry, Prepared | null>();
  /** Some entry's texts were worked out anew since the list's were joined. */
  let relearned = true;
  const preparedOf = (entry: GuestEntry): Prepared | null => {
    let prepared = known.get(entry);
    if (prepared === undefined || (prepared !== null && !current(prepared, entry))) {
      prepared = prepare(entry) ?? null;
      known.set(entry, prepared);
      relearned = true;
    }
    return prepared;
  };
  /**
   * The kept texts of a list as last looked at, in one text (entries apart by SEPARATOR, which a quick
   * search never holds), so that a keystroke's look is a few `indexOf` over it rather than one per guest.
   */
  let joined: { entries: GuestEntry[]; text: string; starts: number[]; unkept: number[] } | undefined;
  const join = (entries: readonly GuestEntry[]) => {
    if (!relearned && joined && sameList(joined.entries, entries)) return;
    relearned = false;
    const texts: string[] = [];
    const starts: number[] = [];
    const unkept: number[] = [];
    let at = 0;
    entries.forEach((entry, i) => {
      const prepared = known.get(entry);
      if (!prepared) unkept.push(i);
      const text = prepared?.text ?? '';
      starts.push(at);
      texts.push(text);
      at += text.length + SEPARATOR.length;
    });
    joined = { entries: entries.slice(), text: texts.join(SEPARATOR), starts, unkept };
  };
  const prepareAll = (entries: readonly GuestEntry[]) => {
    for (const entry of entries) preparedOf(entry);
    join(entries);
  };
  const find = (entries: readonly GuestEntry[], search: string): GuestEntry[] => {
    const wanted = search.toLowerCase();
    if (wanted === '') return entries.slice();
    if (wanted.includes(SEPARATOR)) return entries.filter((entry) => matchesSearch(entry, search));
    const kept: GuestEntry[] = [];
    const look: LiveLook = {
      search,
      wanted,
      finiteNever: /[^0-9.e+-]/.test(wanted),
      numbers: new Map(),
    };
    for (const entry of entries) {
      const prepared = preparedOf(entry);
      if (prepared === null) {
        if (matchesSearch(entry, search)) kept.push(entry);
      } else if (
        prepared.text.includes(wanted) ||
        prepared.live.some((key) => liveHolds((entry as Record<string, unknown>)[key], look))
      ) {
        kept.push(entry);
      }
    }
    join(entries);
    return kept;
  };
  const quick = (entries: readonly GuestEntry[], search: string): GuestEntry[] => {
    const wanted = search.toLowerCase();
    if (wanted === '' || wanted.includes(SEPARATOR)) return find(entries, search);
    const kept: GuestEntry[] = [];
    if (joined && sameList(joined.entries, entries)) {
      const { text, starts, unkept } = joined;
      const found: number[] = [];
      for (let at = text.indexOf(wanted); at !== -1;) {
        // the last entry starting at or before the match holds it
        let low = 0;
        let high = starts.length - 1;
        while (low < high) {
          const middle = (low + high + 1) >> 1;
          if (starts[middle] <= at) low = middle;
          else high = middle - 1;
        }
        found.push(low);
        at = low + 1 < starts.length ? text.indexOf(wanted, starts[low + 1]) : -1;
      }
      for (const i of unkept) if (matchesSearch(entries[i], search)) found.push(i);
      if (unkept.length > 0) found.sort((a, b) => a - b);
      for (const i of found) kept.push(entries[i]);
      return kept;
    }
    for (const entry of entries) {
      let prepared = known.get(entry);
      if (prepared === undefined) prepared = preparedOf(entry);
      if (prepared === null ? matchesSearch(entry, search) : prepared.text.includes(wanted)) kept.push(entry);
    }
    return kept;
  };
  return { find, quick, prepare: prepareAll };
}

/**
 * The last list handed out while a new one holds the same entries with the same key numbers and
 * wait texts (what a row's place and height depend on), so that what draws it need not lay it out anew.
 */
export function unchangedRows(): (next: GuestEntry[]) => GuestEntry[] {
  let last: GuestEntry[] | undefined;
  let laidOut: Array<[unknown, unknown]> = [];
  return (next) => {
    const same =
      last !== undefined &&
      last.length === next.length &&
      next.every(
        (entry, i) => entry === last![i] && laidOut[i][0] === entry.keyId && laidOut[i][1] === entry.waiting,
      );
    if (same) return last!;
    last = next;
    laidOut = next.map((entry) => [entry.keyId, entry.waiting]);
    return next;
  };
}

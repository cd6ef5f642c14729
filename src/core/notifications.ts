// The stored door openings (key `notifications`): fetched from the server, appended from a lock's
// access log, pruned to a window and deleted here, and nowhere else. The list is one large record
// (about 2 MB at 20 000 entries), so readers are told when it changed instead of reading it on a timer,
// and a prune over a list that has not changed since the last one costs nothing.

import type { NotificationEntry, NotificationsList } from './records';
import type { DeepReadonly, StoredRecord } from './storage';
import type { NotificationOpening, ServerApi, ServerMessage } from './api';
import type { Session } from './session';
import { errorLogText } from '../platform/errorLogText';

/** One server opening as a stored notification entry. */
export function toNotificationEntry(opening: NotificationOpening): NotificationEntry {
  const date = new Date(opening.timestamp as string | number).getTime();
  return {
    msg: opening.guestEmail + ' opened the door via ' + opening.via + '.',
    date,
    day: new Date(date).getDay(),
    lock: opening.client_id as string,
    id: opening.id as string,
  };
}

export interface NotificationsChange {
  /** Openings the server's answer added; 0 for every other change. */
  fetched: number;
}

export type StoredNotifications = DeepReadonly<NotificationsList>;

export interface Notifications {
  /**
   * The stored list as it is: one parsed copy shared by every reader, the same object for as long as
   * the list has not changed (so a reader can tell a change by comparing it). Never change it.
   */
  list(): StoredNotifications | undefined;
  /**
   * Asks "/notifications" for a signed-in admin and appends every opening with a readable time, as
   * it comes (no de-duplication). Resolves with the number stored; 0 when nobody is signed in as
   * admin or the request failed. Never rejects.
   */
  fetch(): Promise<number>;
  /** Appends the entries: one read and one write, whatever their number. */
  append(entries: readonly NotificationEntry[]): void;
  /**
   * Drops every entry whose `date` is not a number strictly between `start` and `end`; writes the list
   * back only when something went. Returns the list as it stands afterwards.
   */
  prune(start: number, end: number): StoredNotifications | undefined;
  /**
   * Removes the first stored entry of that instant, if any, and with `lock` every other entry of that
   * instant at that lock: the screen shows them as one row.
   */
  deleteAt(date: number, lock?: string): void;
  /** Replaces the list, of every lock, by an empty one. */
  deleteAll(): void;
  /** Calls `listener` after every change of the stored list, whoever made it; gives back its removal. */
  onChange(listener: (change: NotificationsChange) => void): () => void;
  /**
   * The lock's stored entries with a numeric `date`, the first of each instant only, in stored order:
   * what the notifications screen shows. Kept from one call to the next, so that opening the screen
   * costs no pass over a long list: a list that only grew is read from where the last call stopped,
   * and a prune takes out what it dropped. Read it at once and never change it: a later call may
   * extend it.
   */
  ofLock(lock: string): readonly NotificationEntry[];
  /** Works `ofLock` out for the lock while the page is idle (after start-up, as the menu opens). */
  prepare(lock: string): void;
}

export interface NotificationsDeps {
  stored: { notifications: StoredRecord<NotificationsList> };
  session: Pick<Session, 'admin'>;
  api: Pick<ServerApi, 'http'>;
  /** Runs work when the page has nothing else to do; without it, `prepare` works at once. */
  whenIdle?: (run: () => void) => void;
}

function dateOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as { date?: unknown }).date : undefined;
}

/** One lock's entries as `ofLock` gives them, and how far into which stored list they were read. */
interface LockEntries {
  lock: string;
  list: object;
  /** Stored entries read; the first and the last of them, to tell a list that only grew. */
  read: number;
  first: unknown;
  last: unknown;
  entries: NotificationEntry[];
  dates: Set<number>;
}

function isEntryOf(entry: unknown, lock: string): entry is NotificationEntry {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    (entry as { lock?: unknown }).lock === lock &&
    typeof (entry as { date?: unknown }).date === 'number'
  );
}

export function createNotifications({ stored, session, api, whenIdle }: NotificationsDeps): Notifications {
  const record = stored.notifications;
  const listeners = new Set<(change: NotificationsChange) => void>();
  let fetching = 0;
  record.watch(() => {
    const change: NotificationsChange = { fetched: fetching };
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.warn('A reader of the notifications failed:', errorLogText(error));
      }
    }
  });

  // What the last prune found in a list it left alone: while the list is the same object, a later
  // prune drops nothing unless its window has passed the oldest or the newest entry.
  let checked: { list: object; oldest: number; newest: number } | undefined;

  const list = (): StoredNotifications | undefined => {
    const value = record.peek();
    return value && Array.isArray(value.array) ? value : undefined;
  };

  let byLock: LockEntries | undefined;
  const ofLock = (lock: string): readonly NotificationEntry[] => {
    const current = list();
    if (!current) return [];
    const was = byLock;
    if (was?.list === current && was.lock === lock) return was.entries;
    const array = current.array as readonly unknown[];
    // appends keep every stored entry as it was: the same objects, the new ones after them
    const grew =
      was !== undefined &&
      was.lock === lock &&
      was.read > 0 &&
      array.length >= was.read &&
      array[0] === was.first &&
      array[was.read - 1] === was.last;
    const kept: LockEntries = grew
      ? was
      : { lock, list: current, read: 0, first: undefined, last: undefined, entries: [], dates: new Set() };
    // the same pass finds the list's oldest and newest entry, as a prune that drops nothing would: the
    // screen's first prune then looks at no entry
    let span: { oldest: number; newest: number } | undefined = !grew
      ? { oldest: Infinity, newest: -Infinity }
      : checked?.list === was.list
        ? { oldest: checked.oldest, newest: checked.newest }
        : undefined;
    for (let i = kept.read; i < array.length; i++) {
      const entry = array[i];
      if (span) {
        const date = dateOf(entry);
        if (typeof date !== 'number') span = undefined;
        else {
          if (date < span.oldest) span.oldest = date;
          if (date > span.newest) span.newest = date;
        }
      }
      if (!isEntryOf(entry, lock) || kept.dates.has(entry.date)) continue;
      kept.dates.add(entry.date);
      kept.entries.push(entry);
    }
    if (span) checked = { list: current, ...span };
    Object.assign(kept, { list: current, read: array.length, first: array[0], last: array.at(-1) });
    byLock = kept;
    return kept.entries;
  };

  // Changes, not whole lists: a list written whole by one tab would drop what another tab fetched
  // meanwhile, and the server hands each opening out once.
  const append = (entries: readonly NotificationEntry[]): void => {
    if (entries.length === 0) return;
    record.appendTo('array', entries);
  };

  return {
    list,
    append,

    async fetch() {
      try {
        const admin = session.admin();
        if (!admin) return 0;
        let answer: NotificationOpening[] | ServerMessage;
        try {
          answer = await api.http.getNotification({ adminName: admin.adminName });
        } catch {
          return 0;
        }
        if (!Array.isArray(answer)) return 0;
        // An opening without a readable time would be stored as a date of NaN.
        const entries = answer
          .map((opening) => toNotificationEntry(opening ?? {}))
          .filter((entry) => Number.isFinite(entry.date));
        fetching = entries.length;
        try {
          append(entries);
        } finally {
          fetching = 0;
        }
        return entries.length;
      } catch (error) {
        console.warn('Storing notifications failed:', errorLogText(error));
        return 0;
      }
    },

    prune(start, end) {
      const current = list();
      if (!current) return undefined;
      if (checked?.list === current && checked.oldest > start && checked.newest < end) return current;
      let oldest = Infinity;
      let newest = -Infinity;
      const kept = current.array.filter((entry) => {
        const date = dateOf(entry);
        if (typeof date !== 'number' || !(date > start && date < end)) return false;
        if (date < oldest) oldest = date;
        if (date > newest) newest = date;
        return true;
      });
      if (kept.length === current.array.length) {
        checked = { list: current, oldest, newest };
        return current;
      }
      checked = undefined;
      const pruned = current.array.filter((entry) => {
        const date = dateOf(entry);
        return typeof date !== 'number' || !(date > start && date < end);
      });
      const lockWas = byLock?.list === current && byLock.read === current.array.length ? byLock : undefined;
      record.removeFrom('array', pruned, kept);
      const after = list();
      byLock = undefined;
      if (lockWas && after && after.array.length === kept.length) {
        // entries of one instant leave the window together, so the first of each that stays is still first
        const inside = lockWas.entries.filter((entry) => entry.date > start && entry.date < end);
        byLock = {
          ...lockWas,
          list: after,
          read: after.array.length,
          first: after.array[0],
          last: after.array.at(-1),
          entries: inside,
          dates: new Set(inside.map((entry) => entry.date)),
        };
      }
      return after;
    },

    deleteAt(date, lock) {
      const current = list();
      if (!current) return;
      const entries = current.array as readonly unknown[];
      const first = entries.findIndex((entry) => dateOf(entry) === date);
      if (first < 0) return;
      const goes = (entry: unknown, i: number) =>
        i === first ||
        (lock !== undefined && dateOf(entry) === date && (entry as { lock?: unknown }).lock === lock);
      const lockWas =
        lock !== undefined &&
        byLock?.lock === lock &&
        byLock.list === current &&
        byLock.read === entries.length
          ? byLock
          : undefined;
      byLock = undefined;
      const left = current.array.filter((entry, i) => !goes(entry, i));
      record.removeFrom(
        'array',
        current.array.filter((entry, i) => goes(entry, i)),
        left,
      );
      const after = list();
      // every entry of that instant at that lock went: the lock's others stay as they were
      if (lockWas && after && after.array.length === left.length) {
        lockWas.dates.delete(date);
        byLock = {
          ...lockWas,
          list: after,
          read: left.length,
          first: after.array[0],
          last: after.array.at(-1),
          entries: lockWas.entries.filter((entry) => entry.date !== date),
        };
      }
    },

    deleteAll() {
      byLock = undefined;
      record.write({ array: [] });
    },

    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    ofLock,

    prepare(lock) {
      const work = () => {
        try {
          ofLock(lock);
        } catch (error) {
          console.warn('Preparing the notifications failed:', errorLogText(error));
        }
      };
      if (whenIdle) whenIdle(work);
      else work();
    },
  };
}

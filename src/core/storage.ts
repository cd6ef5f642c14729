// The one place that reads and writes each key of the key-value storage. Every value is the JSON text
// of a whole record: to change one field, read the record, change it, write it back.

import type { KeyValueStorage } from '../platform/ports';
import type {
  BatteryRecord,
  CommandQueueEntry,
  DeleteQueueEntry,
  DoorStatusMap,
  GuestDocument,
  InviteRecord,
  LockNameMap,
  LoginRecord,
  NotificationsList,
  OnLockEntry,
  PermissionsRecord,
  Queue,
} from './records';
import { errorLogText } from '../platform/errorLogText';
import { applyChange, type StoredChange } from '../platform/storedChange';

export const storageKeys = {
  login: 'login',
  doorStatus: 'doorStatus',
  notifications: 'notifications',
  locks: 'locks',
  battery: 'battery',
  editItem: 'editItem',
  invite: 'invite',
  permissions: 'permissions',
  toAdd: 'toAdd',
  toEdit: 'toEdit',
  toDelete: 'toDelete',
  index: 'index',
  dbIndex: 'dbIndex',
  updateIndex: 'updateIndex',
} as const;

/** Notices kept until the user has been told. */
export const noticeKeys = {
  /** Pending queues held text that could not be read; cleared once the owner was told. */
  unreadableQueues: 'doorvane.unreadableQueues',
  /** The session record could not be read; cleared once the sign-in screen said so. */
  unreadableSession: 'doorvane.unreadableSession',
} as const;

/** Guests the lock took whose "on the lock" the document store refused: {`keyId`, `lock`} items. */
export const ON_LOCK_KEY = 'doorvane.onLock';

/** Where the unreadable text of a queue is kept: one key per find, never overwritten. */
export const asideKey = (key: string, at: number): string => `${key}.unreadable.${at}`;

/** True once when the notice is set: it is cleared here. */
export function takeNotice(kv: KeyValueStorage, key: (typeof noticeKeys)[keyof typeof noticeKeys]): boolean {
  if (kv.getItem(key) === null) return false;
  kv.removeItem(key);
  return true;
}

export const STORAGE_TEXTS = {
  notSaved:
    'This phone could not save the last change: its storage is full or refused it. Free some space and try again.',
  pendingTitle: 'Pending changes',
  unreadableQueues:
    'Some guest changes waiting for a lock could not be read. They are kept aside on this phone and will not be sent: check the guest list and make them again.',
  sessionUnreadable: 'Your session could not be read on this phone. Please sign in again.',
} as const;

export type ParsedText = { ok: true; value: unknown } | { ok: false };

/** Parses a stored text; an absent or unparsable one is not ok. Never throws. */
export function parseStored(text: string | null | undefined): ParsedText {
  if (text === null || text === undefined) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export interface StoredRecord<T> {
  /** The record, or undefined when the key is absent or its text is not a JSON object. */
  read(): T | undefined;
  /**
   * The same record for a caller that only looks at it: one parsed copy shared by every such caller,
   * parsed again only when the stored text changed. Never change it; `read()` gives a copy to change.
   */
  peek(): DeepReadonly<T> | undefined;
  write(record: T): void;
  remove(): void;
  /**
   * Appends to the record's list `field`, or takes out of it one stored entry equal to each given one:
   * applied to the newest record, so that another tab's change made meanwhile stays.
   */
  appendTo(field: string, entries: readonly unknown[]): void;
  /** `kept`: the list this tab's record is left with, when the caller has it (spares a parse). */
  removeFrom(field: string, entries: readonly unknown[], kept?: readonly unknown[]): void;
  /** Calls `listener` after every write or removal of this key, by this tab or another; gives back its removal. */
  watch(listener: () => void): () => void;
}

export type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export interface StoredStateOptions {
  /**
   * Runs work when the page has nothing else to do. Given, the notifications list (the one large
   * record) is parsed there after a removal, so that a screen that opens later finds it parsed; a
   * written list is kept as it was written.
   */
  whenIdle?: (run: () => void) => void;
}

export interface StoredQueue<E> {
  /** A missing record, or one without an `items` list, reads as an empty queue. */
  read(): Queue<E>;
  write(queue: Queue<E>): void;
  append(entry: E): void;
  /** Takes out, for each entry given, the first queued one equal to it; the others stay. */
  removeEach(entries: readonly E[]): void;
  remove(): void;
}

export interface StoredCounter {
  /** Decimal text read as a number; absent or not a number reads as 0. */
  read(): number;
  write(value: number): void;
  remove(): void;
}

export interface StoredBattery extends StoredRecord<BatteryRecord> {
  /**
   * The battery record kept in memory for the rest of the run, taken from storage on first use (after
   * the defaults). Writing the record replaces this copy too.
   */
  memory(): BatteryRecord;
}

export interface StoredState {
  login: StoredRecord<LoginRecord>;
  doorStatus: StoredRecord<DoorStatusMap>;
  notifications: StoredRecord<NotificationsList>;
  locks: StoredRecord<LockNameMap>;
  battery: StoredBattery;
  editItem: StoredRecord<GuestDocument>;
  invite: StoredRecord<InviteRecord>;
  permissions: StoredRecord<PermissionsRecord>;
  toAdd: StoredQueue<CommandQueueEntry>;
  toEdit: StoredQueue<CommandQueueEntry>;
  toDelete: StoredQueue<DeleteQueueEntry>;
  /** Guests the lock holds that the phone could not yet store as synced. */
  onLock: StoredQueue<OnLockEntry>;
  index: StoredCounter;
  dbIndex: StoredCounter;
  updateIndex: StoredCounter;
  /**
   * Resolves once every change made so far is stored: false when one of them could not be (storage
   * full or refused). What was not stored must not be reported as done.
   */
  saved(): Promise<boolean>;
  /** Calls `listener` when a change could not be stored and nobody was waiting on `saved()`. */
  onWriteFailed(listener: () => void): () => void;
}

/** Applies a change through the storage's own `change`, or, for a plain storage, here. */
export function changeStored(
  kv: KeyValueStorage,
  key: string,
  change: StoredChange,
  result?: string | null,
): void {
  if (kv.change) {
    kv.change(key, change, result);
    return;
  }
  const text = result !== undefined ? result : applyChange(kv.getItem(key), change);
  if (text === null) kv.removeItem(key);
  else kv.setItem(key, text);
}

export function createStoredState(kv: KeyValueStorage, options: StoredStateOptions = {}): StoredState {
  // what another tab changed reaches the readers of that key here as well
  const outside = new Map<string, () => void>();
  kv.onOutsideChange?.((key) => outside.get(key)?.());
  const record = <T>(key: string, parseWhenIdle = false): StoredRecord<T> => {
    const parse = (text: string | null): T | undefined => {
      const parsed = parseStored(text);
      return parsed.ok && isObject(parsed.value) ? (parsed.value as T) : undefined;
    };
    // The text is the key: the same string object compares at once, so an unchanged record costs nothing.
    let shared: { text: string | null; value: T | undefined } | undefined;
    const peek = (): DeepReadonly<T> | undefined => {
      const text = kv.getItem(key);
      if (shared?.text !== text) shared = { text, value: parse(text) };
      return shared.value as DeepReadonly<T> | undefined;
    };
    const listeners = new Set<() => void>();
    const tell = (): void => {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          // one broken reader must not stop the others, nor the writer
          console.warn(`A reader of "${key}" failed:`, errorLogText(error));
        }
      }
    };
    outside.set(key, () => {
      if (!(parseWhenIdle && options.whenIdle)) shared = undefined;
      else options.whenIdle(() => void peek());
      tell();
    });
    const changed = (written?: { text: string; value: T }): void => {
      shared = written;
      if (!written && parseWhenIdle && options.whenIdle) options.whenIdle(() => void peek());
      tell();
    };
    return {
      read: () => parse(kv.getItem(key)),
      peek,
      write(value) {
        const text = JSON.stringify(value);
        kv.setItem(key, text);
        // The large list: the record just written becomes the shared copy, so it is not parsed again
        // after a change (its writers build a new record of plain JSON values and keep no hold on it).
        changed(parseWhenIdle && isObject(value) ? { text, value } : undefined);
      },
      appendTo(field, entries) {
        if (entries.length === 0) return;
        const change: StoredChange = { kind: 'append', field, entries: [...entries] };
        // the record as this tab holds it, already parsed: no second parse of a large list
        const current = peek() as Record<string, unknown> | undefined;
        const list = current && Array.isArray(current[field]) ? (current[field] as unknown[]) : [];
        const value = { ...current, [field]: [...list, ...entries] } as T;
        const text = JSON.stringify(value);
        changeStored(kv, key, change, text);
        changed(parseWhenIdle ? { text, value } : undefined);
      },
      removeFrom(field, entries, kept) {
        if (entries.length === 0) return;
        const change: StoredChange = { kind: 'removeEach', field, entries: [...entries] };
        if (!kept) {
          changeStored(kv, key, change);
          changed();
          return;
        }
        const value = { ...(peek() as object | undefined), [field]: [...kept] } as T;
        const text = JSON.stringify(value);
        changeStored(kv, key, change, text);
        changed(parseWhenIdle ? { text, value } : undefined);
      },
      remove() {
        kv.removeItem(key);
        changed();
      },
      watch(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
  };

  const queue = <E>(key: string): StoredQueue<E> => {
    const stored = record<Queue<E>>(key);
    const read = (): Queue<E> => {
      const items = stored.read()?.items;
      return { items: Array.isArray(items) ? items : [] };
    };
    return {
      read,
      write: stored.write,
      append(entry) {
        stored.appendTo('items', [entry]);
      },
      removeEach(entries) {
        stored.removeFrom('items', entries);
      },
      remove: stored.remove,
    };
  };

  const counter = (key: string): StoredCounter => ({
    read() {
      const text = kv.getItem(key);
      const value = text === null || text.trim() === '' ? NaN : Number(text);
      return Number.isFinite(value) ? value : 0;
    },
    write(value) {
      kv.setItem(key, String(value));
    },
    remove() {
      kv.removeItem(key);
    },
  });

  const batteryRecord = record<BatteryRecord>(storageKeys.battery);
  let batteryCopy: BatteryRecord | undefined;
  const battery: StoredBattery = {
    read: batteryRecord.read,
    peek: batteryRecord.peek,
    watch: batteryRecord.watch,
    appendTo: batteryRecord.appendTo,
    removeFrom: batteryRecord.removeFrom,
    write(value) {
      batteryCopy = value;
      batteryRecord.write(value);
    },
    remove() {
      batteryCopy = undefined;
      batteryRecord.remove();
    },
    memory() {
      if (!batteryCopy) {
        const stored = batteryRecord.read();
        // a stored value with a broken list stays on disk until rewritten; the copy must be usable
        batteryCopy = stored && Array.isArray(stored.locks) ? stored : { locks: [] };
      }
      return batteryCopy;
    },
  };

  return {
    login: record(storageKeys.login),
    doorStatus: record(storageKeys.doorStatus),
    notifications: record(storageKeys.notifications, true),
    locks: record(storageKeys.locks),
    battery,
    editItem: record(storageKeys.editItem),
    invite: record(storageKeys.invite),
    permissions: record(storageKeys.permissions),
    toAdd: queue(storageKeys.toAdd),
    toEdit: queue(storageKeys.toEdit),
    toDelete: queue(storageKeys.toDelete),
    onLock: queue(ON_LOCK_KEY),
    index: counter(storageKeys.index),
    dbIndex: counter(storageKeys.dbIndex),
    updateIndex: counter(storageKeys.updateIndex),
    saved: () => (kv.saved ? kv.saved() : Promise.resolve(true)),
    onWriteFailed: (listener) => (kv.onWriteFailed ? kv.onWriteFailed(listener) : () => undefined),
  };
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

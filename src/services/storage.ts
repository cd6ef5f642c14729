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
  PermissionsRecord,
  Queue,
} from './records';
import { errorLogText } from '../platform/errorLogText';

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
  /** Calls `listener` after every write or removal of this key; gives back its removal. */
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
  index: StoredCounter;
  dbIndex: StoredCounter;
  updateIndex: StoredCounter;
}

export function createStoredState(kv: KeyValueStorage, options: StoredStateOptions = {}): StoredState {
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
    const changed = (written?: { text: string; value: T }): void => {
      shared = written;
      if (!written && parseWhenIdle && options.whenIdle) options.whenIdle(() => void peek());
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          // one broken reader must not stop the others, nor the writer
          console.warn(`A reader of "${key}" failed:`, errorLogText(error));
        }
      }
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
        const current = read();
        current.items.push(entry);
        stored.write(current);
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
    index: counter(storageKeys.index),
    dbIndex: counter(storageKeys.dbIndex),
    updateIndex: counter(storageKeys.updateIndex),
  };
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

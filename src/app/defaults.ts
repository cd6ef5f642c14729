import type { KeyValueStorage } from '../platform/ports';
import type {
  BatteryRecord,
  DoorStatusMap,
  LockNameMap,
  NotificationsList,
  SignedOutLoginRecord,
} from '../core/records';
import { asideKey, changeStored, noticeKeys, parseStored, storageKeys } from '../core/storage';
import { errorLogText } from '../platform/errorLogText';

type Step = {
  key: string;
  fallback: () => unknown;
  keep: (value: unknown) => boolean;
  /** The member a kept value must hold, as the writing tab checks it too. */
  requires?: string;
};

const anyValue = () => true;

// Applied in this order.
const steps: Step[] = [
  { key: storageKeys.doorStatus, fallback: (): DoorStatusMap => ({}), keep: anyValue },
  { key: storageKeys.login, fallback: (): SignedOutLoginRecord => ({ isLogged: false }), keep: anyValue },
  { key: storageKeys.notifications, fallback: (): NotificationsList => ({ array: [] }), keep: anyValue },
  { key: storageKeys.locks, fallback: (): LockNameMap => ({}), keep: anyValue },
  {
    key: storageKeys.battery,
    fallback: (): BatteryRecord => ({ locks: [] }),
    keep: (value) => typeof value === 'object' && value !== null && Object.hasOwn(value, 'locks'),
    requires: 'locks',
  },
];

/**
 * Writes the default of every key whose text is absent or unreadable (for `battery` also one without
 * `locks`). A value that parses stays as it is. Runs once at page load, before anything reads the keys.
 */
export function initialiseDefaults(kv: KeyValueStorage): void {
  for (const step of steps) {
    try {
      const parsed = parseStored(kv.getItem(step.key));
      if (!parsed.ok || !step.keep(parsed.value)) {
        // as a change, so that a tab opening beside another never replaces what that one wrote
        changeStored(kv, step.key, {
          kind: 'default',
          text: JSON.stringify(step.fallback()),
          requires: step.requires,
        });
      }
    } catch (error) {
      // a storage failure must not keep the app from starting
      console.warn(`Default for "${step.key}" not written:`, errorLogText(error));
    }
  }
}

type QueueKey = typeof storageKeys.toAdd | typeof storageKeys.toEdit | typeof storageKeys.toDelete;

const entryReadable: Record<QueueKey, (entry: Record<string, unknown>) => boolean> = {
  toAdd: (entry) => typeof entry.dataString === 'string',
  toEdit: (entry) => typeof entry.dataString === 'string',
  toDelete: (entry) =>
    (typeof entry.keyId === 'number' && Number.isInteger(entry.keyId)) ||
    (typeof entry.keyId === 'string' && /^\d+$/.test(entry.keyId)),
};

/**
 * Runs at page load before the defaults: unreadable queues are set aside (below), and a session
 * record that cannot be read is noted, so that the sign-in screen the user lands on says why.
 */
export function checkStoredState(kv: KeyValueStorage, now: number): void {
  setAsideUnreadableQueues(kv, now);
  try {
    const login = kv.getItem(storageKeys.login);
    const parsed = parseStored(login);
    if (login !== null && !(parsed.ok && isRecord(parsed.value)))
      kv.setItem(noticeKeys.unreadableSession, '1');
  } catch (error) {
    console.warn('The session record not checked:', errorLogText(error));
  }
}

/**
 * A pending queue whose text cannot be read whole is kept aside as it was (a change for a lock may be
 * in it) and starts again with the entries that can be read; the owner is told at the next chance.
 */
export function setAsideUnreadableQueues(kv: KeyValueStorage, now: number): void {
  for (const key of [storageKeys.toAdd, storageKeys.toEdit, storageKeys.toDelete] as const) {
    try {
      const text = kv.getItem(key);
      if (text === null) continue;
      const readable = readableEntries(text, entryReadable[key]);
      if (readable === 'whole') continue;
      kv.setItem(asideKey(key, now), text);
      kv.setItem(key, JSON.stringify({ items: readable }));
      kv.setItem(noticeKeys.unreadableQueues, '1');
      console.warn(`"${key}" could not be read whole; its text is kept aside`);
    } catch (error) {
      console.warn(`"${key}" not checked:`, errorLogText(error));
    }
  }
}

/** 'whole' when the queue reads as it is; otherwise the entries that can be read from it. */
function readableEntries(
  text: string,
  readable: (entry: Record<string, unknown>) => boolean,
): 'whole' | unknown[] {
  const good = (entry: unknown): boolean =>
    isRecord(entry) && typeof entry.lock === 'string' && readable(entry);
  const parsed = parseStored(text);
  if (parsed.ok) {
    // no record, or one without a list, is an empty queue
    if (parsed.value === null || (isRecord(parsed.value) && !Object.hasOwn(parsed.value, 'items')))
      return 'whole';
    const items = isRecord(parsed.value) ? parsed.value.items : undefined;
    if (Array.isArray(items)) return items.every(good) ? 'whole' : items.filter(good);
  }
  // A text cut short or damaged: every whole entry still in it (entries hold no nested braces).
  const found: unknown[] = [];
  for (const match of text.matchAll(/\{[^{}]*\}/g)) {
    const entry = parseStored(match[0]);
    if (entry.ok && good(entry.value)) found.push(entry.value);
  }
  return found;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

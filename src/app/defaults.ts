import type { KeyValueStorage } from '../platform/ports';
import type {
  BatteryRecord,
  DoorStatusMap,
  LockNameMap,
  NotificationsList,
  SignedOutLoginRecord,
} from '../services/records';
import { parseStored, storageKeys } from '../services/storage';
import { errorLogText } from '../platform/errorLogText';

type Step = { key: string; fallback: () => unknown; keep: (value: unknown) => boolean };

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
        kv.setItem(step.key, JSON.stringify(step.fallback()));
      }
    } catch (error) {
      // a storage failure must not keep the app from starting
      console.warn(`Default for "${step.key}" not written:`, errorLogText(error));
    }
  }
}

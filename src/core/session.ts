// The login record, read into its typed union, and the operations every screen shares on it: who is
// signed in, the current lock, the admin's lock list, making a lock current, the signed-out record,
// the phone's device id, and the merge of the server's lock list.

import type { DevicePort } from '../platform/ports';
import type {
  AdminLoginRecord,
  GuestLoginRecord,
  LockEntry,
  LockType,
  LoginRecord,
  SignedOutLoginRecord,
} from './records';
import type { StoredRecord } from './storage';
import { mergedKeypadCode } from './keypadCode';

/** Sent as the device id when the phone gives no device details. */
export const NO_DEVICE_UUID = 'random something';

/** The lock the signed-in admin or guest is working with. */
export interface CurrentLock {
  /** Product ID. */
  clientId: string;
  name: string;
  bleId: string;
  macId?: string;
  lockType?: LockType;
  /** Never logged. */
  passcode?: string;
}

export interface Session {
  /** The stored record as it is now (read on every call), or undefined when absent or not an object. */
  read(): LoginRecord | undefined;
  write(record: LoginRecord): void;
  /** The record when an admin or a guest is signed in (`isLogged` true). */
  signedIn(): AdminLoginRecord | GuestLoginRecord | undefined;
  /** The signed-in admin's record. */
  admin(): AdminLoginRecord | undefined;
  /** The signed-in guest's record. */
  guest(): GuestLoginRecord | undefined;
  /** The stored record's passcode, also while a guest signs in over the lock; never logged. */
  passcode(): string | undefined;
  /** The signed-in user's current lock; none for an admin without locks. */
  currentLock(): CurrentLock | undefined;
  /** The signed-in admin's locks in the server's order; empty for anyone else or a malformed list. */
  locks(): LockEntry[];
  /** Makes `lock` the current lock of the stored admin record and writes it; false when no admin is stored. */
  selectLock(lock: LockEntry, name: string): boolean;
  /**
   * Changes the lock entry `clientId` of the stored record of the admin still signed in, and writes
   * it. The record is read anew, so an answer arriving late never writes back a stale copy (or one
   * signed out meanwhile). The changed record, or undefined when there is no such admin or lock.
   */
  updateLock(
    clientId: string,
    change: (entry: LockEntry, record: AdminLoginRecord) => void,
  ): AdminLoginRecord | undefined;
  /** The phone's device id as the server knows this phone's sessions. */
  deviceId(): Promise<string>;
}

export interface SessionDeps {
  login: StoredRecord<LoginRecord>;
  device: Pick<DevicePort, 'getInfo'>;
}

export function createSession(deps: SessionDeps): Session {
  const read = (): LoginRecord | undefined => deps.login.read();
  const signedIn = (): AdminLoginRecord | GuestLoginRecord | undefined => {
    const record = read();
    return record?.isLogged === true && (record.type === 'admin' || record.type === 'guest')
      ? record
      : undefined;
  };
  const admin = (): AdminLoginRecord | undefined => {
    const record = signedIn();
    return record?.type === 'admin' ? record : undefined;
  };
  return {
    read,
    write: (record) => deps.login.write(record),
    signedIn,
    admin,
    guest() {
      const record = signedIn();
      return record?.type === 'guest' ? record : undefined;
    },
    passcode() {
      const record = read() as { passcode?: unknown } | undefined;
      return typeof record?.passcode === 'string' ? record.passcode : undefined;
    },
    currentLock() {
      const record = signedIn();
      if (!record || (record.type === 'admin' && adminLocks(record).length === 0)) return undefined;
      return {
        clientId: record.currentLock ?? '',
        name: record.currentLockName ?? '',
        bleId: record.bleId ?? '',
        macId: record.type === 'admin' ? record.macId : undefined,
        lockType: record.lockType,
        passcode: record.passcode,
      };
    },
    locks() {
      const record = admin();
      return record ? adminLocks(record) : [];
    },
    selectLock(lock, name) {
      const record = read();
      if (record?.type !== 'admin') return false;
      makeCurrent(record, lock, name);
      deps.login.write(record);
      return true;
    },
    updateLock(clientId, change) {
      const record = admin();
      const entry = record ? adminLocks(record).find((lock) => lock.client_id === clientId) : undefined;
      if (!record || !entry) return undefined;
      change(entry, record);
      deps.login.write(record);
      return record;
    },
    deviceId: () => phoneUuid(deps.device),
  };
}

function adminLocks(record: AdminLoginRecord): LockEntry[] {
  return Array.isArray(record.locks) ? record.locks.filter(isObject) : [];
}

/** A lock's name on every screen: its alias when it has one, else its product ID. */
export function lockName(lock: Pick<LockEntry, 'client_id'> & { alias?: unknown }): string {
  return typeof lock.alias === 'string' && lock.alias !== '' ? lock.alias : lock.client_id;
}

/** Copies the lock's identity into the record as its current lock, under the given display name. */
export function makeCurrent(record: AdminLoginRecord, lock: LockEntry, name: string): void {
  record.currentLock = lock.client_id;
  record.currentLockName = name;
  record.bleId = lock.ble_id;
  record.macId = lock.mac_id;
  record.lockType = lock.lockType;
  record.passcode = lock.passcode;
}

/** A login record holding only `isLogged` false. */
export function signedOutRecord(): SignedOutLoginRecord {
  return { isLogged: false };
}

/** Secrets of a login record that nothing needs once nobody is signed in with it. */
const SECRET_FIELDS = ['passcode', 'token', 'id', 'data'] as const;
/** Secrets of each lock entry kept in it. */
const LOCK_SECRET_FIELDS = ['passcode', 'adminKeypad', 'adminKeypadUnsent'] as const;

/**
 * The record signed out: `isLogged` false, the rest kept, but without the lock passcodes, keypad
 * codes, the guest's key number (it opens the keypad), the session token and the admin document with
 * its sealed password. The next sign-in writes them anew. A record of an unfinished guest sign-in,
 * which holds only a passcode, leaves only `isLogged` false.
 */
export function signedOutCopy(record: LoginRecord | undefined): LoginRecord {
  if (!isObject(record)) return signedOutRecord();
  const copy = { ...record, isLogged: false } as Record<string, unknown>;
  for (const field of SECRET_FIELDS) delete copy[field];
  if (Array.isArray(copy.locks)) {
    copy.locks = copy.locks.map((lock: unknown) => {
      if (!isObject(lock)) return lock;
      const entry = { ...lock };
      for (const field of LOCK_SECRET_FIELDS) delete entry[field];
      return entry;
    });
  }
  return copy as unknown as LoginRecord;
}

/** Whether a record nobody is signed in with still holds a secret (left by an older version). */
export function holdsStaleSecrets(record: LoginRecord | undefined): boolean {
  if (!isObject(record) || record.isLogged === true) return false;
  const locks = (record as { locks?: unknown }).locks;
  return (
    SECRET_FIELDS.some((field) => field in record) ||
    (Array.isArray(locks) &&
      locks.some((lock) => isObject(lock) && LOCK_SECRET_FIELDS.some((f) => f in lock)))
  );
}

/** The phone's device identifier as the server knows this phone's sessions. */
export async function phoneUuid(device: Pick<DevicePort, 'getInfo'>): Promise<string> {
  try {
    const info = await device.getInfo();
    return info && info.uuid ? info.uuid : NO_DEVICE_UUID;
  } catch {
    return NO_DEVICE_UUID;
  }
}

/** The server no longer knows this admin's session on this phone. */
export function isSignedOutAnswer(answer: unknown): boolean {
  return isObject(answer) && answer.type === false;
}

/** The answer's `doc`, or no locks when it carries none. */
export function lockList(answer: unknown): LockEntry[] {
  if (!isObject(answer) || !Array.isArray(answer.doc)) return [];
  return answer.doc.filter(isObject) as LockEntry[];
}

/** Takes the current lock's type and display name from the server's entry for it. */
export function applyCurrentLock(record: AdminLoginRecord, serverLocks: LockEntry[]): void {
  const entry = serverLocks.find((lock) => lock.client_id === record.currentLock);
  if (!entry) return;
  record.lockType = entry.lockType;
  record.currentLockName = lockName(entry);
}

const copiedFields = ['sub', 'alias', 'lockType', 'ble_id', 'mac_id', 'passcode'] as const;

/**
 * Refreshes the phone's lock list from the server's, in place: a non-`BKW` entry takes the server's
 * lock fields and keeps its own; its `adminKeypad` becomes the server's, which another phone may have
 * changed, unless this phone's own change has not reached the server yet; a `BKW` entry becomes the
 * server's entry.
 * A lock the server says the admin owns and the phone does not know is added at the end, in the
 * server's order (its registration may have reached the server while the phone lost its answer);
 * locks only the phone knows stay.
 */
export function mergeServerLocks(local: LockEntry[], serverLocks: LockEntry[]): void {
  for (const server of serverLocks) {
    if (!isObject(server) || typeof server.client_id !== 'string') continue;
    const index = local.findIndex((lock) => isObject(lock) && lock.client_id === server.client_id);
    if (index < 0) {
      local.push(server);
      continue;
    }
    const entry = local[index];
    if (entry.lockType === 'BKW') {
      local[index] = server;
    } else {
      for (const field of copiedFields) (entry as Record<string, unknown>)[field] = server[field];
      mergedKeypadCode(entry, server);
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

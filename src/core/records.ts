// Every record the app keeps in the key-value storage and the document stores.
// Records are stored as JSON text and read and written whole. Date fields come back from storage
// as ISO 8601 text (UTC, with milliseconds); writers may hand in Date values, which JSON turns into
// that text. Compare dates as instants (see `instant`), never as texts.

import type { DocMeta } from '../platform/ports';

/** ISO 8601 text once stored; a Date while a writer still holds it. */
export type DateValue = string | Date;

/** Milliseconds since the epoch of a stored or in-memory date; NaN when it is not a date. */
export function instant(value: DateValue | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return NaN;
  // the same reading without a Date made for it: lists of thousands read their dates each time
  return typeof value === 'string' ? Date.parse(value) : new Date(value).getTime();
}

/** A date from outside (an ISO text or epoch milliseconds) that reads as an instant. */
export function isReadableDate(value: unknown): value is DateValue | number {
  return (
    (typeof value === 'string' || typeof value === 'number' || value instanceof Date) &&
    Number.isFinite(instant(value))
  );
}

export type LockType = 'BKW' | 'BK' | 'B';

// ---------------------------------------------------------------------------------------------
// Lock entry: one lock of the admin's account, kept exactly as the server sent it.

export interface LockLocation {
  area?: string;
  district?: string;
  [field: string]: unknown;
}

export interface LockEntry {
  /** Product ID: key of the name map, door status map, battery record, notifications, push topic. */
  client_id: string;
  alias?: string;
  lockType: LockType;
  ble_id: string;
  /** Wi-Fi module address; prefix of the lock's MQTT topics. */
  mac_id: string;
  /** Written to the lock to open a session. Never logged. */
  passcode: string;
  /** A BK lock that may be converted to BKW. */
  sub?: boolean;
  /** Hours: 0 ("Always on"), 0.5, 1, 3, 6 or 12. */
  interval?: number;
  /** The admin's keypad passkey of this lock. Never logged. */
  adminKeypad?: number;
  /** This phone set `adminKeypad` on the lock and the server has not taken it yet. */
  adminKeypadUnsent?: boolean;
  locate?: LockLocation[];
  /** Last percentage known to the server. */
  battery?: number;
  /** Whatever else the server sends stays as it came. */
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Admin document (store `admin`): an admin registered on this phone.

export interface AdminDocument {
  _id?: string;
  _rev?: string;
  name: string;
  email: string;
  /**
   * The old clear form only, converted on first read. Documents now keep a salted hash and a sealed
   * copy instead (see adminSecrets). Never logged or shown.
   */
  pwd?: string;
  cno: number;
  addr: string;
  activated: boolean;
  /** Copy of `email`. */
  key: string;
}

// ---------------------------------------------------------------------------------------------
// Login record (key `login`).

export interface AdminLoginRecord {
  isLogged: boolean;
  type: 'admin';
  name: string;
  /** The admin's e-mail address: the identity in every server request. */
  adminName: string;
  imageUri: string;
  /** In the server's order; empty for an admin signed in without the server. */
  locks: LockEntry[];
  currentLock?: string;
  currentLockName?: string;
  /** Empty text while the admin has no lock. */
  bleId: string;
  macId?: string;
  lockType?: LockType;
  passcode?: string;
  /** Only for an admin signed in without the server: the matching admin document. */
  data?: AdminDocument;
  /** The session token "/login" gave, when the server gives them. Never logged. */
  token?: string;
}

export interface GuestLoginRecord {
  isLogged: boolean;
  type: 'guest';
  name: string;
  imageUri: string;
  /** Product ID of the guest's lock. */
  currentLock: string;
  currentLockName: string;
  bleId: string;
  /** "BKW" after sign-in through the server; absent after sign-in over the lock. */
  lockType?: LockType;
  passcode: string;
  /** The guest's four-digit key number. */
  id: string;
  checkIn: DateValue;
  checkOut: DateValue;
  alertTime: DateValue;
  /** The session token "/guestAuth" gave, when the server gives them. Never logged. */
  token?: string;
}

/** Held only while a guest signs in over the lock. */
export interface PendingGuestLoginRecord {
  passcode: string;
  isLogged?: never;
  type?: never;
}

/** The default, and what a session the server no longer knows is replaced by. */
export interface SignedOutLoginRecord {
  isLogged: false;
  type?: never;
  /** The signed-out picture, once someone has signed out. */
  imageUri?: string;
}

export type LoginRecord =
  AdminLoginRecord | GuestLoginRecord | PendingGuestLoginRecord | SignedOutLoginRecord;

// ---------------------------------------------------------------------------------------------
// Notifications (key `notifications`).

export interface NotificationEntry {
  /** "<who> opened the door via <way>." */
  msg: string;
  /** Milliseconds since the epoch. */
  date: number;
  /** Local weekday of `date`, 0 = Sunday. */
  day: number;
  /** `client_id` of the lock. */
  lock: string;
  /** Key number of the opener. */
  id: string;
}

export interface NotificationsList {
  array: NotificationEntry[];
}

// ---------------------------------------------------------------------------------------------
// Battery record, lock name map, door status map.

export interface BatteryReading {
  lock: string;
  battery: number;
  /** When the reading was taken (ISO text); absent in readings stored by older versions. */
  at?: string;
}

export interface BatteryRecord {
  locks: BatteryReading[];
}

/** `client_id` to display name. */
export type LockNameMap = Record<string, string>;

export type DoorState = 'open' | 'close';

/** `client_id` to "open" or "close". */
export type DoorStatusMap = Record<string, DoorState>;

// ---------------------------------------------------------------------------------------------
// Guest document (store `lock`), also held under `editItem`.

export interface GuestDocument {
  _id?: string;
  _rev?: string;
  /** Key number on the lock, 1000 to 9998; never changes. */
  keyId: number;
  adminName: string;
  /** Product ID of the lock. */
  client_id: string;
  name: string;
  checkIn: DateValue;
  checkOut: DateValue;
  enable: boolean;
  /** Absent for guests of B locks. */
  keypad?: boolean;
  /** True once the latest state has reached the lock or the server. */
  global?: boolean;
  /** Absent, null or empty means checkOut minus five minutes. */
  alertTime?: DateValue | null;
  email?: string;
  cno?: number;
  notify?: boolean;
  bleid?: string;
  /** "HH:mm"; "00:00" for both means no daily window. */
  startInter?: string;
  endInter?: string;
  admin?: unknown;
  /** The number the lock refused for this guest (another key holds it); it waits under `keyId` now. */
  refusedKey?: number;
  /** Wi-Fi locks: an edit the server has not taken yet; sent before the server's copy is taken. */
  pendingEdit?: boolean;
  /** Further fields of the server's guest record. */
  [field: string]: unknown;
}

export type StoredGuestDocument = GuestDocument & DocMeta;

// ---------------------------------------------------------------------------------------------
// Add-guest wizard scratch records.

export interface InviteRecord {
  name: string;
  email: string;
  cno: number;
}

export interface PermissionsRecord {
  checkIn: DateValue;
  checkOut: DateValue;
  notify: boolean;
  /** "HH:mm", 24-hour. */
  startTime: string;
  endTime: string;
}

// ---------------------------------------------------------------------------------------------
// Commands waiting for the lock (keys `toAdd`, `toEdit`, `toDelete`).

export interface CommandQueueEntry {
  /** The complete lock command, trailing blank included. */
  dataString: string;
  /** Product ID of the lock it is meant for. */
  lock: string;
  /**
   * The guest document the command belongs to, queued with it before the command goes out: if the
   * app stops before the document is stored, the phone still knows the key it may have put on the lock.
   */
  guest?: GuestDocument;
  /** Earlier adds of this number that may have reached the lock without an answer (an add only). */
  sent?: string[];
}

export interface DeleteQueueEntry {
  keyId: number;
  lock: string;
  /**
   * Commands of this phone's adds and edits of the number whose answers never came: the deletion is
   * sent only when the lock holds one of their stays, else the key it holds is someone else's.
   */
  ifStay?: string[];
}

/** A guest the lock took (key `doorvane.onLock`) whose stored "on the lock" has not been written yet. */
export interface OnLockEntry {
  keyId: number;
  lock: string;
  /** The guest as queued, for a guest the phone had not stored at all. */
  guest?: GuestDocument;
}

export interface Queue<E> {
  items: E[];
}

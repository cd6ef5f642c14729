// What the guest list's helpers (sync, deletion, waiting marks) use of the screen, declared apart
// from the screen so that they and the screen do not import each other.

import type { Needs } from '../../core/needs';
import type { LockType } from '../../core/records';
import type { GuestEntry } from './guestRecords';
import type { EntryWriter, GuestScope } from './entryWriter';

export interface GuestPopover {
  entry: GuestEntry;
  event: Event | undefined;
}

export interface GuestsView {
  title: string;
  search: string;
  guests: GuestEntry[];
  /** The current lock is a Wi-Fi lock: switches, "bkw" key IDs, the server sync. */
  bkw: boolean;
  /** The add button: only for an admin with locks. */
  canAdd: boolean;
  /** Rows show "Keypad ID: " but for locks without a keypad (B). */
  keypadLine: boolean;
  popover: GuestPopover | undefined;
  /** Counts changes made to entries in place (not to the list), for what is worked out from them. */
  changes: number;
  /** The entries the search keeps, in list order (the plain entries, not the screen's copies). */
  readonly shown: GuestEntry[];
}

/** What the screen needs to know of the session, read once when it opens. */
export interface GuestSession {
  adminName: string | undefined;
  name: string | undefined;
  currentLock: string | undefined;
  lockType: LockType | undefined;
  bleId: string;
  hasLocks: boolean;
}

export type GuestsDeps = Needs<
  'clock' | 'datePicker' | 'dialogs' | 'links' | 'loading' | 'navigation' | 'platform' | 'share' | 'storage',
  | 'api'
  | 'guestTimeout'
  | 'serverClock'
  | 'serverWait'
  | 'session'
  | 'stored'
  | 'stores'
  | 'tools'
  | 'lockSession'
  | 'ngBLE'
  | 'notifications',
  'storeLink'
>;
export interface GuestsScreen {
  readonly ctx: GuestsDeps;
  readonly view: GuestsView;
  readonly session: GuestSession;
  readonly writer: EntryWriter;
  readonly scope: GuestScope;
  readonly isLeft: boolean;
  entryByKey(keyId: unknown): GuestEntry | undefined;
  dropEntry(keyId: unknown): void;
  /** Entries were changed in place: the search and the list's layout look again. */
  changed(): void;
  save(entry: GuestEntry): Promise<boolean>;
}

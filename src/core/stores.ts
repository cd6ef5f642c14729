// The three document stores, each behind the DocStore port.

import type { DocStore, DocStoreFactory } from '../platform/ports';
import type { AdminDocument, GuestDocument } from './records';

export interface Stores {
  /** Guest documents of every admin and lock known on this phone. */
  lock: DocStore<GuestDocument>;
  /** Admins registered on this phone. */
  admin: DocStore<AdminDocument>;
  /** Opened with the others; nothing is stored in it. */
  keypad: DocStore;
}

export function openStores(factory: DocStoreFactory): Stores {
  const lock = factory.open('lock') as unknown as DocStore<GuestDocument>;
  const admin = factory.open('admin') as unknown as DocStore<AdminDocument>;
  const keypad = factory.open('keypad');
  return { lock, admin, keypad };
}

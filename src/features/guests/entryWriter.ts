// Writes of list entries to the `lock` store, one at a time per guest: each write names the revision
// the previous one produced, so two quick changes of one guest (a switch, then the watcher) do not
// collide on a stale revision and lose the second.

import type { DocStore } from '../../platform/ports';
import type { GuestDocument, StoredGuestDocument } from '../../core/records';
import type { ServiceSet } from '../../core/appServices';
import { KEY_NUMBERS_TAKEN, documentOf, freeKeyNumber, type GuestEntry } from './guestRecords';

export interface EntryWriter {
  /** Stores the entry (added when it has no `_id`); it takes the new `_id` and `_rev`. False on failure. */
  save(entry: GuestEntry | GuestDocument): Promise<boolean>;
  /** Removes the entry's stored document at its stored revision. False on failure. */
  remove(entry: Pick<GuestEntry, 'keyId' | '_id'>, scope: GuestScope): Promise<boolean>;
  /** Resolves once every write of this key number issued so far has completed. */
  settled(keyId: number): Promise<void>;
}

/** The generation of a revision ("3-ab…" is 3); 0 when unreadable. */
export function revisionGeneration(rev: unknown): number {
  const generation = typeof rev === 'string' ? parseInt(rev, 10) : NaN;
  return Number.isFinite(generation) ? generation : 0;
}

/** The admin and lock whose guests a screen shows. */
export interface GuestScope {
  adminName: string | undefined;
  client_id: string | undefined;
}

/**
 * The document of a key number: the first in store order of this admin's lock, else the first of any
 * (key numbers are drawn per lock, so two locks may both have one).
 */
export function findByKey(
  docs: readonly StoredGuestDocument[],
  keyId: unknown,
  scope?: GuestScope,
): StoredGuestDocument | undefined {
  const same = (doc: StoredGuestDocument) => Number(doc.keyId) === Number(keyId);
  const inScope = scope
    ? docs.find((doc) => same(doc) && doc.client_id === scope.client_id && doc.adminName === scope.adminName)
    : undefined;
  return inScope ?? docs.find(same);
}

/** The key numbers of every guest document this phone holds for the lock, whoever added it. */
export async function keyNumbersOn(
  store: DocStore<GuestDocument> | undefined,
  clientId: string | undefined,
): Promise<unknown[]> {
  try {
    const docs = (await store?.allDocs()) ?? [];
    return docs.filter((doc) => doc.client_id === clientId).map((doc) => doc.keyId);
  } catch {
    // unreadable: nothing to compare with, as before the phone held any guest
    return [];
  }
}

/**
 * `keyId` for a new guest of the lock, or another number drawn when a guest the phone knows on that
 * lock has it: the new guest would replace that one. Undefined, said in a toast, when all are taken.
 */
export async function newKeyNumber(
  ctx: { services: Pick<ServiceSet, 'tools'> },
  known: Promise<unknown[]>,
  keyId: number,
): Promise<number | undefined> {
  const free = freeKeyNumber(keyId, await known);
  if (free === undefined) ctx.services.tools.toast(KEY_NUMBERS_TAKEN);
  return free;
}

export function createEntryWriter(store: () => DocStore<GuestDocument> | undefined): EntryWriter {
  const chains = new Map<number, Promise<unknown>>();

  const queue = <T>(keyId: number, run: () => Promise<T>): Promise<T> => {
    const key = Number(keyId);
    const previous = chains.get(key) ?? Promise.resolve();
    const next = previous.then(run, run);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return next;
  };

  return {
    save(entry) {
      return queue(entry.keyId, async () => {
        const docs = store();
        if (!docs) return false;
        try {
          const doc = documentOf(entry);
          const result =
            typeof entry._id === 'string' && entry._id !== ''
              ? await docs.put(doc as StoredGuestDocument)
              : await docs.post(doc);
          entry._id = result.id;
          entry._rev = result.rev;
          return true;
        } catch {
          return false;
        }
      });
    },
    remove(entry, scope) {
      return queue(entry.keyId, async () => {
        const docs = store();
        if (!docs) return false;
        try {
          const own =
            typeof entry._id === 'string' ? await docs.get(entry._id).catch(() => undefined) : undefined;
          const doc = own ?? findByKey(await docs.allDocs(), entry.keyId, scope);
          if (!doc) return false;
          await docs.remove({ _id: doc._id, _rev: doc._rev });
          return true;
        } catch {
          return false;
        }
      });
    },
    settled(keyId) {
      return (chains.get(Number(keyId)) ?? Promise.resolve()).then(() => undefined);
    },
  };
}

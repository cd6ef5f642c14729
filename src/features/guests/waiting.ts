// What a guest row says still waits, in words (the row's fading alone is easy to miss): a key the
// lock or the server does not have yet, or still has although the owner deleted it.

import type { GuestEntry } from './guestRecords';
import { commandKeyNumber } from './syncPlan';
import type { GuestsScreen } from './guestsScreen';

export const WAITING_TEXTS = {
  removed: 'Waiting for the lock: will be removed',
  added: 'Waiting for the lock: will be added',
  updated: 'Waiting for the lock: will be updated',
  lock: 'Waiting for the lock',
  serverAdded: 'Waiting for the server: will be added',
  serverUpdated: 'Waiting for the server: will be updated',
  refused: (taken: unknown, keyId: unknown) =>
    `Not on the lock: key number ${String(taken)} belongs to another key there. ` +
    `Waiting for the lock: will be added as ${String(keyId)}`,
  stillOpens: 'The lock is not in range: this key still opens the door until the next sync.',
} as const;

type Waiting = Pick<GuestEntry, 'keyId' | 'global' | 'opacity' | 'refusedKey' | 'pendingEdit'> & {
  waiting?: string;
};

/** Sets each listed entry's `waiting` text from the queues of the current lock. */
export function markWaiting(screen: GuestsScreen): void {
  const { stored } = screen.ctx.services;
  const lock = screen.session.currentLock;
  const keys = (items: Array<{ lock: string } | null | undefined>, keyOf: (item: never) => unknown) =>
    new Set(items.filter((item) => item && item.lock === lock).map((item) => Number(keyOf(item as never))));
  const command = (item: { dataString?: unknown }) => commandKeyNumber(String(item.dataString));
  const queued = {
    toAdd: keys(stored.toAdd.read().items, command),
    toEdit: keys(stored.toEdit.read().items, command),
    toDelete: keys(stored.toDelete.read().items, (item: { keyId: unknown }) => item.keyId),
  };
  // read from the plain entries (thousands of them), written through the list so a row redraws
  const listed = screen.view.guests;
  const plain = screen.ctx.unwatched?.(listed) ?? listed;
  const { bkw } = screen.view;
  plain.forEach((entry, at) => {
    const text = waitingText(entry, bkw, queued);
    if ((entry as Waiting).waiting !== text) (listed[at] as Waiting).waiting = text;
  });
  screen.changed();
}

export function waitingText(
  entry: Waiting,
  bkw: boolean,
  queued: { toAdd: Set<number>; toEdit: Set<number>; toDelete: Set<number> },
): string | undefined {
  const key = Number(entry.keyId);
  if (bkw) {
    if (entry.global === true) return undefined;
    return entry.pendingEdit ? WAITING_TEXTS.serverUpdated : WAITING_TEXTS.serverAdded;
  }
  if (queued.toDelete.has(key) || entry.opacity === '0.4') return WAITING_TEXTS.removed;
  if (entry.refusedKey !== undefined && entry.global !== true)
    return WAITING_TEXTS.refused(entry.refusedKey, entry.keyId);
  if (queued.toAdd.has(key) && entry.global !== true) return WAITING_TEXTS.added;
  if (queued.toEdit.has(key)) return WAITING_TEXTS.updated;
  if (entry.global !== true) return WAITING_TEXTS.lock;
  return undefined;
}

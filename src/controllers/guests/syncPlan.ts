// What a guest sync with a lock writes: the queued commands of the current lock, adds first, then
// edits, then deletions, each in queue order, and which listed guest each command concerns.

import type { CommandQueueEntry, DeleteQueueEntry, Queue } from '../../services/records';
import { guestDeleteCommand } from '../../services/lockProtocol';

export interface SyncQueues {
  toAdd: Queue<CommandQueueEntry>;
  toEdit: Queue<CommandQueueEntry>;
  toDelete: Queue<DeleteQueueEntry>;
}

export interface SyncMatch<E> {
  entry: E;
  /** The command deletes the guest: its document leaves the store once the lock has answered. */
  remove: boolean;
}

export interface SyncPlan<E> {
  commands: string[];
  matches: Array<SyncMatch<E>>;
}

/** The key number of an add or modify command: between the first blank and the next "/". */
export function commandKeyNumber(command: string): string | undefined {
  const blank = command.indexOf(' ');
  if (blank < 0) return undefined;
  const slash = command.indexOf('/', blank + 1);
  if (slash < 0) return undefined;
  return command.slice(blank + 1, slash);
}

const sameKey = (keyId: unknown, keyNumber: unknown): boolean =>
  keyNumber !== undefined && keyNumber !== '' && Number(keyId) === Number(keyNumber);

export function buildSyncPlan<E extends { keyId: unknown }>(
  queues: SyncQueues,
  currentLock: string | undefined,
  listed: readonly E[],
): SyncPlan<E> {
  const commands: string[] = [];
  const matches: Array<SyncMatch<E>> = [];
  const mine = <Q extends { lock: string }>(queue: Queue<Q>): Q[] =>
    queue.items.filter((item) => item && item.lock === currentLock);
  const match = (keyNumber: unknown, remove: boolean): void => {
    const entry = listed.find((candidate) => sameKey(candidate.keyId, keyNumber));
    if (entry) matches.push({ entry, remove });
  };
  for (const item of [...mine(queues.toAdd), ...mine(queues.toEdit)]) {
    if (typeof item.dataString !== 'string') continue;
    commands.push(item.dataString);
    match(commandKeyNumber(item.dataString), false);
  }
  for (const item of mine(queues.toDelete)) {
    commands.push(guestDeleteCommand(item.keyId));
    match(item.keyId, true);
  }
  return { commands, matches };
}

/** The queues without the current lock's entries; other locks' entries stay, in order. */
export function withoutLock(queues: SyncQueues, lock: string | undefined): SyncQueues {
  const keep = <Q extends { lock: string }>(queue: Queue<Q>): Queue<Q> => ({
    ...queue,
    items: queue.items.filter((item) => !item || item.lock !== lock),
  });
  return { toAdd: keep(queues.toAdd), toEdit: keep(queues.toEdit), toDelete: keep(queues.toDelete) };
}

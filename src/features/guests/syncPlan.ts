// What a guest sync with a lock writes: the queued commands of the current lock, adds first, then
// edits, then deletions, each in queue order, and which listed guest each command concerns.

import type { CommandQueueEntry, DeleteQueueEntry, Queue } from '../../core/records';
import { guestDeleteCommand } from '../../core/lockProtocol';
import type { StoredQueue } from '../../core/storage';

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

/** Where a command of the sync came from, and the listed guest it concerns. */
export interface SyncStep<E> {
  queue: keyof SyncQueues;
  item: CommandQueueEntry | DeleteQueueEntry;
  match?: SyncMatch<E>;
}

export interface SyncPlan<E> {
  commands: string[];
  matches: Array<SyncMatch<E>>;
  /** One per command, in the same order. */
  steps: Array<SyncStep<E>>;
  /** The current lock's queued entries when the plan was made, unreadable ones included. */
  queued: SyncQueues;
}

export interface StoredQueues {
  toAdd: StoredQueue<CommandQueueEntry>;
  toEdit: StoredQueue<CommandQueueEntry>;
  toDelete: StoredQueue<DeleteQueueEntry>;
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
  const steps: Array<SyncStep<E>> = [];
  const mine = <Q extends { lock: string }>(queue: Queue<Q>): Q[] =>
    queue.items.filter((item) => item && item.lock === currentLock);
  const add = (
    command: string,
    queue: keyof SyncQueues,
    item: SyncStep<E>['item'],
    keyNumber: unknown,
    remove: boolean,
  ): void => {
    const entry = listed.find((candidate) => sameKey(candidate.keyId, keyNumber));
    const match = entry ? { entry, remove } : undefined;
    if (match) matches.push(match);
    commands.push(command);
    steps.push({ queue, item, match });
  };
  for (const queue of ['toAdd', 'toEdit'] as const) {
    for (const item of mine(queues[queue])) {
      if (typeof item.dataString !== 'string') continue;
      add(item.dataString, queue, item, commandKeyNumber(item.dataString), false);
    }
  }
  for (const item of mine(queues.toDelete))
    add(guestDeleteCommand(item.keyId), 'toDelete', item, item.keyId, true);
  const ofLock = <Q extends { lock: string }>(queue: Queue<Q>): Queue<Q> => ({
    items: queue.items.filter((item) => !!item && item.lock === currentLock),
  });
  const queued = {
    toAdd: ofLock(queues.toAdd),
    toEdit: ofLock(queues.toEdit),
    toDelete: ofLock(queues.toDelete),
  };
  return { commands, matches, steps, queued };
}

/** The queues without the current lock's entries; other locks' entries stay, in order. */
export function withoutLock(queues: SyncQueues, lock: string | undefined): SyncQueues {
  const keep = <Q extends { lock: string }>(queue: Queue<Q>): Queue<Q> => ({
    ...queue,
    items: queue.items.filter((item) => !item || item.lock !== lock),
  });
  return { toAdd: keep(queues.toAdd), toEdit: keep(queues.toEdit), toDelete: keep(queues.toDelete) };
}

/**
 * Takes out what still waits in the named queues for one key number on one lock: the lock has answered
 * a newer change of it, or a newer edit is queued. Sent at the next sync, an older add or edit would
 * undo the newer change, for a while or for good.
 */
export function dropQueued(
  stored: StoredQueues,
  lock: string | undefined,
  keyId: unknown,
  queues: ReadonlyArray<keyof SyncQueues>,
): void {
  const same = (item: { lock: string } | null | undefined, keyNumber: unknown) =>
    !!item && item.lock === lock && sameKey(keyId, keyNumber);
  const drop = <E extends { lock: string }>(queue: StoredQueue<E>, keyOf: (item: E) => unknown) => {
    const going = queue.read().items.filter((item) => same(item, item && keyOf(item)));
    if (going.length > 0) queue.removeEach(going);
  };
  const commandKey = (item: CommandQueueEntry) => commandKeyNumber(String(item.dataString));
  if (queues.includes('toAdd')) drop(stored.toAdd, commandKey);
  if (queues.includes('toEdit')) drop(stored.toEdit, commandKey);
  if (queues.includes('toDelete')) drop(stored.toDelete, (item) => item.keyId);
}

/** Takes one answered command out of its queue, so that a sync cut short never sends it again. */
export function dequeue<E>(stored: StoredQueues, step: SyncStep<E>): void {
  unqueue(stored[step.queue] as StoredQueue<SyncStep<E>['item']>, step.item);
}

/** Takes the first entry equal to `item` out of the queue. */
export function unqueue<T>(queue: StoredQueue<T>, item: T): void {
  queue.removeEach([item]);
}

/** The add still waiting for the lock under this key number, if any. */
export function queuedAdd(
  stored: StoredQueues,
  lock: string | undefined,
  keyId: unknown,
): CommandQueueEntry | undefined {
  return stored.toAdd
    .read()
    .items.find(
      (item) => !!item && item.lock === lock && sameKey(keyId, commandKeyNumber(String(item.dataString))),
    );
}

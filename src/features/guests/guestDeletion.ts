// "Delete" in a guest's menu: the key is taken from the lock over Bluetooth (or from the server for a
// Wi-Fi lock), then from the phone. A deletion that cannot reach the lock waits in `toDelete`.

import { OPACITY } from './guestRecords';
import type { LockSession } from '../../core/lockSession';
import type { DeleteQueueEntry } from '../../core/records';
import { guestDeleteCommand, replies, wholeTextReader } from '../../core/lockProtocol';
import { messageOf } from '../../core/api';
import { heldStayCommand, heldStayReader, holdsOwnStay } from './keyOwnership';
import {
  commandKeyNumber,
  dropQueued,
  queuedAdd,
  unqueue,
  type StoredQueues,
  type SyncQueues,
} from './syncPlan';
import { WAITING_TEXTS, markWaiting } from './waiting';
import type { GuestsScreen } from './guestsScreen';

export const DELETE_TEXTS = {
  title: 'Delete',
  question: 'Are you sure?',
  deleted: 'Guest deleted.',
  notPresent: 'User not present, guest deleted.',
  notSavedTitle: 'Not saved',
  notSentNotSaved:
    'This phone could not save the deletion: its storage is full or refused it. Nothing was sent to the lock, and the key still opens the door. Free some space and try again.',
  notRemoved:
    'The key is off the lock, but this phone could not remove the guest: its storage is full or refused it. The next sync removes it.',
  notSaved:
    'The deletion could not be saved on this phone: its storage is full or refused it. The key still opens the door. Free some space, then delete the guest again.',
} as const;

export class GuestDeletion {
  private lock: LockSession | undefined;

  constructor(private readonly screen: GuestsScreen) {}

  private get ctx() {
    return this.screen.ctx;
  }

  leave(): void {
    this.lock?.close();
    this.lock = undefined;
  }

  async delete(_id: string | undefined, _rev: string | undefined, keyId: number): Promise<void> {
    const { dialogs } = this.ctx.ports;
    const lockType = this.ctx.services.session.admin()?.lockType;
    const sure = await dialogs.confirm({
      title: DELETE_TEXTS.title,
      message: DELETE_TEXTS.question,
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (!sure || this.screen.isLeft) return;
    if (lockType === 'BKW') await this.deleteOnServer(_id, keyId);
    else await this.deleteOnLock(_id, keyId);
  }

  /**
   * The deletion is queued before "wdelete" goes out, so that an app closed before the answer still
   * sends it. A key whose add never got its answer is deleted only once the lock shows it holds our
   * stay: the number may name someone else's key there.
   */
  private async deleteOnLock(_id: string | undefined, keyId: number): Promise<void> {
    const { loading } = this.ctx.ports;
    const { stored } = this.ctx.services;
    const lockId = this.screen.session.currentLock ?? '';
    const stays = unansweredStays(stored, lockId, keyId);
    const queued: DeleteQueueEntry = { keyId, lock: lockId, ...(stays.length > 0 ? { ifStay: stays } : {}) };
    // with the deletion queued, a waiting add or edit of the key would only put it back for a while
    // (the deletion carries their stays); they return if nothing reaches the lock
    const before = { toAdd: stored.toAdd.read(), toEdit: stored.toEdit.read() };
    dropQueued(stored, lockId, keyId, ['toAdd', 'toEdit']);
    stored.toDelete.append(queued);
    if (!(await stored.saved())) {
      // not noted down: sent now, a restart would bring back what the lock no longer holds
      unqueue(stored.toDelete, queued);
      restore(stored, before);
      await this.ctx.ports.dialogs.alert({
        title: DELETE_TEXTS.notSavedTitle,
        message: DELETE_TEXTS.notSentNotSaved,
      });
      return;
    }
    if (this.screen.isLeft) return;
    const reader = wholeTextReader([replies.deleted, replies.notPresent]);
    const answered = (reply: string, session: LockSession): void => {
      loading.hide();
      session.close();
      if (this.lock === session) this.lock = undefined;
      // The document goes before the queue entry: an app closed in between leaves a deletion that the
      // next sync settles (the lock answers it has no such key), never a row for a key the lock lost.
      void this.removeFromPhone(_id, keyId).then(async (removed) => {
        if (!removed) return this.notRemoved(keyId);
        // the lock has no such key now: an add still queued would put it back
        unqueue(stored.toDelete, queued);
        dropQueued(stored, lockId, keyId, ['toAdd', 'toEdit', 'toDelete']);
        this.ctx.services.tools.toast(
          reply === replies.deleted ? DELETE_TEXTS.deleted : DELETE_TEXTS.notPresent,
        );
      });
    };
    this.ctx.services.ngBLE.showWait();
    let held = stays.length > 0 ? heldStayReader() : undefined;
    const lock = this.ctx.services.lockSession.open({
      address: this.screen.session.bleId,
      firstCommand: held ? heldStayCommand(keyId) : guestDeleteCommand(keyId),
      onNotification: (text, session) => {
        if (held) {
          const stay = held.feed(text);
          if (stay === undefined) return;
          held = undefined;
          if (!stays.some((command) => holdsOwnStay(stay, command))) {
            // never this phone's key on the lock: nothing to take from it
            answered(replies.notPresent, session);
            return;
          }
          void session.send(guestDeleteCommand(keyId));
          return;
        }
        const reply = reader.feed(text);
        if (reply !== undefined) answered(reply, session);
      },
      onEnd: (end) => {
        if (this.lock === lock) this.lock = undefined;
        loading.hide();
        // Linked, but the lock's service could not be read: nothing was sent, nothing waits.
        if (end === 'discoveryFailed') {
          unqueue(stored.toDelete, queued);
          restore(stored, before);
        } else void this.deleteFail(keyId, queued);
      },
    });
    this.lock = lock;
  }

  /**
   * The lock forgot the key but the phone could not remove the guest: the row would read as a key that
   * opens. The deletion stays in the queue, so the next sync (the lock answering it has no such key)
   * removes the guest; the owner is told.
   */
  private async notRemoved(keyId: number): Promise<void> {
    const entry = this.screen.entryByKey(keyId);
    if (entry) {
      entry.global = false;
      entry.opacity = OPACITY.deletePending;
    }
    await this.ctx.ports.dialogs.alert({
      title: DELETE_TEXTS.notSavedTitle,
      message: DELETE_TEXTS.notRemoved,
    });
  }

  /** Removes the document and then the row; false when the store refused. */
  private async removeFromPhone(_id: string | undefined, keyId: number): Promise<boolean> {
    const removed = await this.screen.writer.remove({ _id, keyId }, this.screen.scope);
    this.ctx.services.tools.hideLoad();
    if (removed) this.screen.dropEntry(keyId);
    return removed;
  }

  private async deleteOnServer(_id: string | undefined, keyId: number): Promise<void> {
    const { loading } = this.ctx.ports;
    const { api, tools } = this.ctx.services;
    this.ctx.services.serverWait();
    try {
      const answer = await api.http.deleteGuest({ keyId });
      loading.hide();
      tools.toast(messageOf(answer));
    } catch (error) {
      // The server still holds a valid key: the guest stays listed, so the admin can try again.
      loading.hide();
      tools.toast(messageOf(error));
      return;
    }
    await this.removeFromPhone(_id, keyId);
  }

  /**
   * The lock could not be reached: the guest stays, faded, and the deletion waits for the next sync.
   * `queued` is the deletion already queued before the command went out.
   */
  async deleteFail(keyId: number, queued?: DeleteQueueEntry): Promise<void> {
    this.ctx.services.tools.hideLoad();
    const entry = this.screen.entryByKey(keyId);
    if (entry) {
      entry.global = false;
      entry.opacity = OPACITY.deletePending;
      await this.screen.save(entry);
    }
    const { stored } = this.ctx.services;
    const lock = this.screen.session.currentLock ?? '';
    const item = queued ?? { keyId, lock, ...withStays(unansweredStays(stored, lock, keyId)) };
    // the key is to go: an add or edit still queued would only give it back to the lock for a while
    // (the deletion keeps their stays, to know the key as ours)
    dropQueued(stored, lock, keyId, ['toAdd', 'toEdit']);
    if (!queued) stored.toDelete.append(item);
    markWaiting(this.screen);
    if (!(await stored.saved())) {
      await this.ctx.ports.dialogs.alert({
        title: DELETE_TEXTS.notSavedTitle,
        message: DELETE_TEXTS.notSaved,
      });
      return;
    }
    this.ctx.services.tools.toast(WAITING_TEXTS.stillOpens);
  }
}

/** Puts back what a deletion that never went out had taken from the add and edit queues. */
function restore(stored: StoredQueues, before: Pick<SyncQueues, 'toAdd' | 'toEdit'>): void {
  for (const name of ['toAdd', 'toEdit'] as const) {
    const now = stored[name].read();
    const back = before[name].items.filter(
      (item) => !now.items.some((kept) => JSON.stringify(kept) === JSON.stringify(item)),
    );
    if (back.length > 0) stored[name].write({ ...now, items: [...now.items, ...back] });
  }
}

const withStays = (stays: string[]) => (stays.length > 0 ? { ifStay: stays } : {});

/**
 * The adds and edits of this number still waiting for the lock's answer, and those a deletion already
 * queued carries: while any is known, the lock may hold the number for another key.
 */
function unansweredStays(stored: StoredQueues, lock: string, keyId: number): string[] {
  const same = (item: { lock: string } | null | undefined, key: unknown) =>
    !!item && item.lock === lock && Number(key) === Number(keyId);
  const carried = stored.toDelete
    .read()
    .items.filter((item) => same(item, item?.keyId))
    .flatMap((item) => (Array.isArray(item.ifStay) ? item.ifStay : []));
  const add = queuedAdd(stored, lock, keyId);
  if (!add) return [...new Set(carried)];
  const edits = stored.toEdit
    .read()
    .items.filter((item) => same(item, commandKeyNumber(String(item?.dataString))))
    .map((item) => item.dataString);
  return [...new Set([add.dataString, ...(add.sent ?? []), ...edits, ...carried])];
}

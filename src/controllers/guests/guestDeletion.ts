// "Delete" in a guest's menu: the key is taken from the lock over Bluetooth (or from the server for a
// Wi-Fi lock), then from the phone. A deletion that cannot reach the lock waits in `toDelete`.

import { OPACITY } from '../../services/guestRecords';
import type { LockSession } from '../../services/lockSession';
import { guestDeleteCommand, replies, wholeTextReader } from '../../services/lockProtocol';
import { messageOf } from './guestSync';
import { dropQueued } from './syncPlan';
import type { guestsCtrl } from './guestsCtrl';

export const DELETE_TEXTS = {
  title: 'Delete',
  question: 'Are you sure?',
  deleted: 'Guest deleted.',
  notPresent: 'User not present, guest deleted.',
  notSavedTitle: 'Not saved',
  notSaved:
    'The deletion could not be saved on this phone: its storage is full or refused it. The key still opens the door. Free some space, then delete the guest again.',
} as const;

export class GuestDeletion {
  private lock: LockSession | undefined;

  constructor(private readonly screen: guestsCtrl) {}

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
    else this.deleteOnLock(_id, keyId);
  }

  private deleteOnLock(_id: string | undefined, keyId: number): void {
    const { loading } = this.ctx.ports;
    const reader = wholeTextReader([replies.deleted, replies.notPresent]);
    this.ctx.services.ngBLE.showWait();
    const lock = this.ctx.services.lockSession.open({
      address: this.screen.session.bleId,
      firstCommand: guestDeleteCommand(keyId),
      onNotification: (text, session) => {
        const reply = reader.feed(text);
        if (reply === undefined) return;
        loading.hide();
        session.close();
        if (this.lock === session) this.lock = undefined;
        // the lock has no such key now: an add still queued would put it back
        dropQueued(this.ctx.services.stored, this.screen.session.currentLock, keyId, [
          'toAdd',
          'toEdit',
          'toDelete',
        ]);
        void this.removeFromPhone(_id, keyId).then((removed) => {
          if (!removed) return;
          this.ctx.services.tools.toast(
            reply === replies.deleted ? DELETE_TEXTS.deleted : DELETE_TEXTS.notPresent,
          );
        });
      },
      onEnd: (end) => {
        if (this.lock === lock) this.lock = undefined;
        loading.hide();
        // Linked, but the lock's service could not be read: nothing was sent, nothing is queued.
        if (end !== 'discoveryFailed') void this.deleteFail(keyId);
      },
    });
    this.lock = lock;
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

  /** The lock could not be reached: the guest stays, faded, and the deletion waits for the next sync. */
  async deleteFail(keyId: number): Promise<void> {
    this.ctx.services.tools.hideLoad();
    const entry = this.screen.entryByKey(keyId);
    if (entry) {
      entry.global = false;
      entry.opacity = OPACITY.deletePending;
      await this.screen.save(entry);
    }
    const { stored } = this.ctx.services;
    const lock = this.screen.session.currentLock;
    // the key is to go: an add or edit still queued would only give it back to the lock for a while
    dropQueued(stored, lock, keyId, ['toAdd', 'toEdit']);
    stored.toDelete.append({ keyId, lock: lock ?? '' });
    if (await stored.saved()) return;
    await this.ctx.ports.dialogs.alert({ title: DELETE_TEXTS.notSavedTitle, message: DELETE_TEXTS.notSaved });
  }
}

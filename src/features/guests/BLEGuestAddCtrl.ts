// Adding a guest to a Bluetooth lock, or changing one (`BLEGuestAdd`): the key is written to the lock;
// when the lock cannot be reached the command waits in `toAdd`/`toEdit` for the next sync.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { LockSession, LockSessionEnd } from '../../core/lockSession';
import type { CommandQueueEntry, GuestDocument, LockType } from '../../core/records';
import { instant } from '../../core/records';
import { drawKeyNumber } from './guestRecords';
import { dayText, dateTimeText } from '../../core/dateTexts';
import { guestAddCommand, guestModifyCommand, replies, wholeTextReader } from '../../core/lockProtocol';
import { createEntryWriter, keyNumbersOn, newKeyNumber, type EntryWriter } from './entryWriter';
import { pickDateTime } from './pickDateTime';
import { dropQueued, queuedAdd, unqueue } from './syncPlan';

export const TEXTS = {
  addTitle: 'Add guest',
  editTitle: 'Edit',
  dateErrorTitle: 'Date error',
  dateError: 'Start date cannot be greater than end date',
  endPassed: 'End date must be later than now.',
  confirmTitle: 'Are you sure?',
  added: 'Guest added successfully.',
  updated: 'Guest updated successfully.',
  addFailed: 'Failed to add guest, try again.',
  modifyFailed: 'Guest does not exists, try again.',
  queuedAddTitle: 'Guest add',
  queuedAdd: 'Lock is not in range, guest will be added later.',
  queuedEditTitle: 'Guest update',
  queuedEdit: 'Lock is not in range, guest will be updated later.',
  databaseError: 'Database Error',
  notSavedTitle: 'Not saved',
  addedNotSaved:
    'The lock has the new key, but this phone could not save the guest: its storage is full or refused it. Free some space, then sync the guest list.',
  notSavedNotSent:
    'This phone could not save the change: its storage is full or refused it. Nothing was sent to the lock. Free some space and try again.',
  queuedNotSaved:
    'The lock is not in range, and this phone could not save the change for later: its storage is full or refused it. Free some space and try again.',
} as const;

const DEFAULT_STAY_MS = 24 * 3600000;

export interface BLEGuestAddView {
  title: string;
  edit: boolean;
  keyId: number;
  name: string;
  checkIn: Date;
  checkOut: Date;
  keypad: boolean;
  /** Locks without a keypad (B) have no keypad access. */
  keypadShown: boolean;
  readonly checkInText: string;
  readonly checkOutText: string;
  readonly addEnabled: boolean;
}

interface Target {
  adminName: string;
  clientId: string;
  lockType: LockType;
  bleId: string;
  /** The edited document's `_id` and `_rev`. */
  replaces?: { _id: string; _rev: string };
}

type Reply =
  | typeof replies.guestAddSuccess
  | typeof replies.guestAddFail
  | typeof replies.modifyDone
  | typeof replies.modifyFail;

// The session may end before any reply for every reason but a failed discovery, where nothing is stored.
const queuesOnEnd = (end: LockSessionEnd): boolean => end !== 'discoveryFailed';

export type BleGuestAddDeps = Needs<
  'clock' | 'datePicker' | 'dialogs' | 'loading' | 'navigation' | 'platform',
  'lockSession' | 'ngBLE' | 'session' | 'stored' | 'stores' | 'tools'
>;

export class BLEGuestAddCtrl {
  static readonly uses = 'bleGuestAdd';
  readonly view: BLEGuestAddView;
  private target: Target | undefined;
  private lock: LockSession | undefined;
  private readonly writer: EntryWriter;
  /** The key numbers of the lock's guests on this phone, read when the screen opens. */
  private knownKeys: Promise<unknown[]> = Promise.resolve([]);
  /** Numbers the lock refused on this screen: another key holds them. */
  private readonly refused = new Set<number>();
  /** The edited document as it was, for a change the lock refused. */
  private original: GuestDocument | undefined;
  private busy = false;
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: BleGuestAddDeps,
    params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports);
    const edit = (params as { edit?: unknown } | undefined)?.edit === 'true';
    const now = new Date(ctx.ports.clock.now());
    this.view = ctx.viewState<BLEGuestAddView>({
      title: edit ? TEXTS.editTitle : TEXTS.addTitle,
      edit,
      keyId: drawKeyNumber(),
      name: '',
      checkIn: now,
      // a stay of one day unless the owner picks another end
      checkOut: new Date(now.getTime() + DEFAULT_STAY_MS),
      keypad: false,
      keypadShown: true,
      get checkInText() {
        return dateTimeText(this.checkIn);
      },
      get checkOutText() {
        return dateTimeText(this.checkOut);
      },
      get addEnabled() {
        return this.name.trim() !== '';
      },
    });
    this.writer = createEntryWriter(() => ctx.services.stores?.lock);
  }

  /** Resolves once the key numbers of the lock's guests are read. */
  enter(): Promise<void> {
    const { session, stored } = this.ctx.services;
    const admin = session.admin();
    const lock = admin ? session.currentLock() : undefined;
    if (admin && lock) {
      this.target = {
        adminName: admin.adminName,
        clientId: lock.clientId,
        lockType: lock.lockType ?? 'BK',
        bleId: lock.bleId,
      };
    }
    this.view.keypadShown = this.target?.lockType !== 'B';
    if (!this.view.edit) {
      this.knownKeys = keyNumbersOn(this.ctx.services.stores?.lock, this.target?.clientId);
      return this.knownKeys.then(() => undefined);
    }
    const item = stored.editItem.read();
    if (!item) return Promise.resolve();
    this.original = item;
    this.view.keyId = Number(item.keyId);
    this.view.name = typeof item.name === 'string' ? item.name : String(item.name ?? '');
    this.view.checkIn = dateOr(item.checkIn, this.view.checkIn);
    this.view.checkOut = dateOr(item.checkOut, this.view.checkOut);
    this.view.keypad = item.keypad === true;
    if (this.target && typeof item._id === 'string' && typeof item._rev === 'string') {
      this.target.replaces = { _id: item._id, _rev: item._rev };
    }
    return Promise.resolve();
  }

  leave(): void {
    this.life.leave({ lock: this.lock, hideWait: true });
  }

  /** A row's date: the picker opens on the current moment, whatever the row shows. */
  async pickTime(which: 'checkIn' | 'checkOut'): Promise<void> {
    const picked = await pickDateTime(this.ctx.ports, 'datetime', new Date(this.ctx.ports.clock.now()));
    if (picked && !this.life.left) this.view[which] = picked;
  }

  confirmLines(): string[] {
    const { view } = this;
    return [
      `Name ${view.name.trim()}`,
      `ID: ${view.keyId}`,
      `Start Time: ${dayText(view.checkIn)}`,
      `End Time: ${dayText(view.checkOut)}`,
    ];
  }

  /** "Add": checks the dates, asks, then writes the guest to the lock. */
  async add(): Promise<void> {
    const { view, target } = this;
    const { dialogs } = this.ctx.ports;
    if (!view.addEnabled || this.busy || !target) return;
    if (instant(view.checkIn) > instant(view.checkOut)) {
      await dialogs.alert({ title: TEXTS.dateErrorTitle, message: TEXTS.dateError });
      return;
    }
    // a stay that has already ended would be "added" and vanish at once
    if (!(instant(view.checkOut) > this.ctx.ports.clock.now())) {
      await dialogs.alert({ title: TEXTS.dateErrorTitle, message: TEXTS.endPassed });
      return;
    }
    this.busy = true;
    try {
      if (!view.edit) {
        // a number a guest on this lock already has would replace that guest
        const keyId = await newKeyNumber(this.ctx, this.takenKeys(), view.keyId);
        if (keyId === undefined || this.life.left) return;
        view.keyId = keyId;
      }
      const ok = await dialogs.confirm({
        title: TEXTS.confirmTitle,
        message: this.confirmLines().join('\n'),
        cancelText: 'Cancel',
        okText: 'OK',
      });
      if (ok && !this.life.left) await this.send(target);
    } finally {
      this.busy = false;
    }
  }

  /**
   * The queue entry and the document are written before the command goes out, so that a reply lost
   * to a closed app or a dropped link leaves the phone knowing the key the lock may hold; the answer
   * takes the entry out again.
   */
  private async send(target: Target): Promise<void> {
    const { view } = this;
    const { loading } = this.ctx.ports;
    const { stored, tools } = this.ctx.services;
    const stay = { keyId: view.keyId, keypad: view.keypad, checkIn: view.checkIn, checkOut: view.checkOut };
    const command = view.edit
      ? guestModifyCommand(target.lockType, stay)
      : guestAddCommand(target.lockType, stay);
    const doc = this.documentOf(target);
    doc.global = false;
    const queue = view.edit ? stored.toEdit : stored.toAdd;
    // an edit carries the whole stay: an older one still queued is only a step back on the lock
    if (view.edit) dropQueued(stored, target.clientId, view.keyId, ['toEdit']);
    const { _id: _docId, _rev: _docRev, ...guest } = doc;
    const unanswered = view.edit ? queuedAdd(stored, target.clientId, view.keyId) : undefined;
    if (unanswered) {
      // the lock may not hold this number for us (its add never got an answer): the edit becomes that
      // add, which the next sync sends once it knows whose key the number is there
      const add = guestAddCommand(target.lockType, stay);
      const sent = [...(unanswered.sent ?? []), unanswered.dataString];
      unqueue(stored.toAdd, unanswered);
      stored.toAdd.append({ dataString: add, lock: target.clientId, guest, sent });
      if (!(await this.writer.save(doc))) {
        tools.toast(TEXTS.databaseError);
        return;
      }
      if (!(await stored.saved())) {
        await this.ctx.ports.dialogs.alert({ title: TEXTS.notSavedTitle, message: TEXTS.queuedNotSaved });
        return;
      }
      await this.queued();
      return;
    }
    const entry: CommandQueueEntry = { dataString: command, lock: target.clientId, guest };
    queue.append(entry);
    // The entry is stored before the document: an app closed in between then leaves a queued guest
    // (listed again at the next start), never a faded document that nothing will ever send.
    if (!(await stored.saved())) {
      // the phone could not note the change down: it does not go to the lock either
      unqueue(queue, entry);
      await this.ctx.ports.dialogs.alert({ title: TEXTS.notSavedTitle, message: TEXTS.notSavedNotSent });
      return;
    }
    if (!(await this.writer.save(doc))) {
      // nothing has gone out: nothing waits, and the owner reads why
      unqueue(queue, entry);
      await this.ctx.ports.dialogs.alert({ title: TEXTS.notSavedTitle, message: TEXTS.notSavedNotSent });
      return;
    }
    this.ctx.services.ngBLE.showWait();
    const expected: Reply[] = view.edit
      ? [replies.modifyDone, replies.modifyFail]
      : [replies.guestAddSuccess, replies.guestAddFail];
    const lock = this.ctx.services.lockSession.open({ address: target.bleId, firstCommand: command });
    this.lock = lock;
    const outcome = await lock.read(wholeTextReader(expected));
    loading.hide();
    if ('end' in outcome) {
      if (queuesOnEnd(outcome.end)) await this.queued();
      else {
        // linked, but nothing was written: the change is not made
        unqueue(queue, entry);
        await this.undo(doc);
      }
      return;
    }
    // From here on a drop of the link changes nothing: the lock has answered.
    unqueue(queue, entry);
    switch (outcome.reply) {
      case replies.guestAddSuccess:
      case replies.modifyDone:
        // the lock holds this stay now: an older one still queued would replace it at the next sync
        dropQueued(stored, target.clientId, view.keyId, ['toAdd', 'toEdit']);
        await this.confirmed(doc, lock);
        return;
      case replies.guestAddFail:
      case replies.modifyFail:
        lock.close();
        await this.undo(doc);
        if (!view.edit) {
          // the lock holds this number for another key: the next try takes another
          this.refused.add(view.keyId);
          const next = await newKeyNumber(this.ctx, this.takenKeys(), drawKeyNumber());
          if (next !== undefined && !this.life.left) view.keyId = next;
        }
        tools.toast(view.edit ? TEXTS.modifyFailed : TEXTS.addFailed);
        return;
    }
  }

  private takenKeys(): Promise<unknown[]> {
    return this.knownKeys.then((known) => [...known, ...this.refused]);
  }

  /** The document written before the command goes back to what it was. */
  private async undo(doc: GuestDocument): Promise<void> {
    if (!this.view.edit) {
      await this.writer.remove(doc, { adminName: doc.adminName, client_id: doc.client_id });
      return;
    }
    if (!this.original) return;
    await this.writer.save({ ...this.original, _id: doc._id, _rev: doc._rev });
  }

  private async confirmed(doc: GuestDocument, lock: LockSession): Promise<void> {
    const { dialogs } = this.ctx.ports;
    doc.global = true;
    const stored = await this.writer.save(doc);
    if (this.view.edit && !stored) {
      lock.close();
      this.ctx.services.tools.toast(TEXTS.databaseError);
      return;
    }
    if (!stored) {
      // not "added successfully": the phone does not know the key the lock now holds
      lock.close();
      await dialogs.alert({ title: TEXTS.notSavedTitle, message: TEXTS.addedNotSaved });
      return;
    }
    await dialogs.popup({ title: this.view.edit ? TEXTS.updated : TEXTS.added, buttons: [{ text: 'OK' }] });
    lock.close();
    this.toGuests();
  }

  private async queued(): Promise<void> {
    await this.ctx.ports.dialogs.popup({
      title: this.view.edit ? TEXTS.queuedEditTitle : TEXTS.queuedAddTitle,
      subTitle: this.view.edit ? TEXTS.queuedEdit : TEXTS.queuedAdd,
      buttons: [{ text: 'OK' }],
    });
    this.toGuests();
  }

  /** The whole stored document: an edit keeps nothing else of the old one. */
  private documentOf(target: Target): GuestDocument {
    const { view } = this;
    const doc: GuestDocument = {
      adminName: target.adminName,
      client_id: target.clientId,
      keyId: view.keyId,
      checkIn: view.checkIn.toISOString(),
      checkOut: view.checkOut.toISOString(),
      name: view.name.trim(),
      enable: true,
    };
    if (target.lockType !== 'B') doc.keypad = view.keypad;
    if (view.edit && target.replaces) Object.assign(doc, target.replaces);
    // an edit (an extension too) changes the stay, never whether the key is switched on
    if (view.edit && typeof this.original?.enable === 'boolean') doc.enable = this.original.enable;
    return doc;
  }

  private toGuests(): void {
    if (!this.life.left) this.ctx.ports.navigation.go('guests', {}, { reload: true });
  }
}

function dateOr(value: unknown, fallback: Date): Date {
  const date = typeof value === 'string' || value instanceof Date ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : fallback;
}

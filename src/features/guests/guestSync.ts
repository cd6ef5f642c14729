// The sync button of the guest list: for a Bluetooth lock, the queued guest commands written to the
// lock, then its access log read into the notifications and the admin keypad code written back; for a
// Wi-Fi lock, the server's guest list merged with the phone's in both directions.

import { messageOf, type ServerGuestRecord, type ServerMessage } from '../../core/api';
import type { LockSession, LockSessionEnd } from '../../core/lockSession';
import { keypadCodeToSend, sendUnsentKeypadCodes } from '../../core/keypadCode';
import {
  accessLogCommand,
  accessLogReader,
  adminKeypadCommand,
  containsReader,
  guestAddCommand,
  guestDeleteCommand,
  replies,
  syncAnswers,
  type ReplyReader,
} from '../../core/lockProtocol';
import {
  instant,
  isReadableDate,
  type CommandQueueEntry,
  type DeleteQueueEntry,
  type OnLockEntry,
  type GuestDocument,
  type StoredGuestDocument,
} from '../../core/records';
import {
  ALERT_BEFORE_CHECKOUT_MS,
  DISPLAY_FIELDS,
  OPACITY,
  documentOf,
  drawKeyNumber,
  entryOf,
  freeKeyNumber,
  type GuestEntry,
} from './guestRecords';
import { findByKey, revisionGeneration } from './entryWriter';
import { endedJudge } from '../../core/serverClock';
import { notificationsFromLog } from './accessLog';
import { heldStayCommand, heldStayReader, holdsOwnStay, type HeldStay } from './keyOwnership';
import { buildSyncPlan, commandKeyNumber, dequeue, type SyncPlan, type SyncStep } from './syncPlan';
import { markWaiting } from './waiting';
import type { GuestsScreen } from './guestsScreen';
import { askBattery, withReading } from '../../core/batteryReading';

export const SYNC_TEXTS = {
  refreshTitle: 'Refresh',
  stayInRange: 'Stay in range of the lock to connect.',
  cancel: 'Cancel',
  refresh: 'Refresh',
  error: 'Error',
  syncFailedText: 'Sync failed.',
  syncFailedTitle: 'Sync failed',
  message: 'Message',
  complete: 'Sync complete.',
  databaseError: 'Database error',
  editNotSent: (name: unknown) =>
    `The change of ${String(name)} could not be sent to the server: it stays on this phone and goes at the next sync.`,
} as const;

/** Fields a guest first received from the server is stored with. */
const SERVER_FIELDS = [
  'keyId',
  'adminName',
  'client_id',
  'name',
  'email',
  'cno',
  'checkIn',
  'checkOut',
  'notify',
  'admin',
  'keypad',
  'bleid',
  'enable',
  'startInter',
  'endInter',
] as const;

const ignore = (): void => {};

/** How the lock answered one queued command. */
type StepResult = 'done' | 'refused' | 'notOurs';

export class GuestSync {
  private lock: LockSession | undefined;
  /** The link of a sync that is over, kept open a moment for the battery level: its end is no failure. */
  private finished: LockSession | undefined;
  /** The phone's side of the commands answered so far in this sync. */
  private writes: Array<Promise<void>> = [];
  /** Adds queued again in this sync under a new number: the lock holds the old one for another key. */
  private retries: CommandQueueEntry[] = [];
  /** Numbers the lock holds for someone else's key, learnt in this sync. */
  private refusedKeys = new Set<number>();

  constructor(private readonly screen: GuestsScreen) {}

  private get ctx() {
    return this.screen.ctx;
  }

  leave(): void {
    this.lock?.close();
    this.lock = undefined;
  }

  async sync(): Promise<void> {
    const { stored } = this.ctx.services;
    const plan = buildSyncPlan(
      { toAdd: stored.toAdd.read(), toEdit: stored.toEdit.read(), toDelete: stored.toDelete.read() },
      this.screen.session.currentLock,
      this.screen.view.guests,
    );
    if (this.screen.session.lockType === 'BKW') return this.serverSync();
    const choice = await this.ctx.ports.dialogs.popup({
      title: SYNC_TEXTS.refreshTitle,
      message: SYNC_TEXTS.stayInRange,
      centred: true,
      buttons: [{ text: SYNC_TEXTS.cancel, role: 'cancel' }, { text: SYNC_TEXTS.refresh }],
    });
    if (choice === 1 && !this.screen.isLeft) this.bleSync(plan);
  }

  // -------------------------------------------------------------------------------------------
  // Bluetooth locks: the queued commands, then the access log

  private bleSync(plan: SyncPlan<GuestEntry>): void {
    const { services } = this.ctx;
    const { commands, steps } = plan;
    // a lock that never answers can be given up on ("Cancel" after a while), like the back key
    services.ngBLE.showWait();
    services.stored.index.write(0);
    services.stored.dbIndex.write(0);
    this.writes = [];
    this.retries = [];
    this.refusedKeys = new Set();
    const answers = containsReader(syncAnswers);
    const log = accessLogReader();
    // what the next notification answers: a queued command, or "whose key is this?"
    let waiting: { step: number; verify?: { reader: ReplyReader<HeldStay>; stays: string[] } } | undefined;
    let done = commands.length === 0;

    const next = (session: LockSession, i: number): void => {
      for (; i < steps.length; i++) {
        const step = steps[i];
        const item = step.item as DeleteQueueEntry;
        const key = step.queue === 'toDelete' ? item.keyId : commandKeyNumber(commands[i]);
        if (step.queue !== 'toAdd' && this.refusedKeys.has(Number(key))) {
          // the lock refused our add of this number: the key it holds is someone else's
          this.commandAnswered(step, 'notOurs');
          continue;
        }
        services.stored.index.write(i);
        if (step.queue === 'toDelete' && Array.isArray(item.ifStay) && item.ifStay.length > 0) {
          waiting = { step: i, verify: { reader: heldStayReader(), stays: item.ifStay } };
          void session.send(heldStayCommand(item.keyId));
        } else {
          waiting = { step: i };
          void session.send(commands[i]);
        }
        return;
      }
      waiting = undefined;
      done = true;
      this.commandsAnswered(plan);
      void session.send(accessLogCommand());
    };

    const settle = (session: LockSession, i: number, result: StepResult): void => {
      this.commandAnswered(steps[i], result);
      next(session, i + 1);
    };

    const link: LockSession = services.lockSession.open({
      address: this.screen.session.bleId,
      onSubscribed: (session) => (done ? void session.send(accessLogCommand()) : next(session, 0)),
      onNotification: (text, session) => {
        if (waiting?.verify) {
          const held = waiting.verify.reader.feed(text);
          if (held === undefined) return;
          const { step, verify } = waiting;
          const ours = verify.stays.some((stay) => holdsOwnStay(held, stay));
          const item = steps[step].item;
          if (steps[step].queue === 'toAdd') {
            if (!ours) return settle(session, step, 'refused');
            if (holdsOwnStay(held, commands[step])) return settle(session, step, 'done');
            // ours, from an earlier add: the latest stay goes as a change of it
            waiting = { step };
            void session.send(commands[step].replace(/^wguestadd /, 'wdatamodify '));
            return;
          }
          if (!ours) return settle(session, step, 'notOurs');
          // ours: now the deletion itself
          waiting = { step };
          void session.send(guestDeleteCommand((item as DeleteQueueEntry).keyId));
          return;
        }
        if (waiting && answers.feed(text) !== undefined) {
          const { step } = waiting;
          const answer = answers.feed(text);
          if (steps[step].queue === 'toAdd' && answer === replies.guestAddFail) {
            // the number is taken: by this phone's own add, whose answer was lost, or by another key
            const key = commandKeyNumber(commands[step]);
            const earlier = (steps[step].item as CommandQueueEntry).sent ?? [];
            const stays = [commands[step], ...earlier.filter((text) => typeof text === 'string')];
            waiting = { step, verify: { reader: heldStayReader(), stays } };
            void session.send(heldStayCommand(key ?? ''));
            return;
          }
          const completes = step === steps.length - 1;
          settle(session, step, 'done');
          // the answer that completed the list is no part of the log
          if (completes) return;
        }
        const buffer = log.feed(text);
        if (buffer !== undefined) void this.logRead(buffer, session);
      },
      onEnd: (end) => {
        if (this.finished === link) {
          if (this.lock === link) this.lock = undefined;
        } else this.bleFailed(end);
      },
    });
    this.lock = link;
  }

  private bleFailed(end: LockSessionEnd): void {
    this.lock = undefined;
    this.ctx.ports.loading.hide();
    if (end === 'discoveryFailed') return;
    void this.ctx.ports.dialogs.alert({
      title: SYNC_TEXTS.error,
      message: SYNC_TEXTS.syncFailedText,
      centred: true,
    });
  }

  /**
   * The lock has answered one queued command: it leaves its queue and the phone takes it as delivered
   * at once, so that a link lost later in the sync sends only what is still unanswered.
   */
  private commandAnswered(step: SyncStep<GuestEntry> | undefined, result: StepResult): void {
    const { stored } = this.ctx.services;
    if (!step) return;
    dequeue(stored, step);
    if (result === 'refused') {
      this.refused(step);
      return;
    }
    // an edit of someone else's key was not sent: the guest waits under its new number
    if (result === 'notOurs' && step.queue !== 'toDelete') return;
    const match = step.match;
    const guest = (step.item as CommandQueueEntry).guest;
    if (!match) {
      // Not listed here: stored by another tab since this list opened, or (an add that went out
      // before the app could store its document) not stored at all: the lock holds it, so the phone does.
      const unstored = step.queue === 'toAdd' && this.screen.session.lockType !== 'BKW' ? guest : undefined;
      // the same note as below, until the stored guest is settled
      const key = Number(
        step.queue === 'toDelete'
          ? (step.item as DeleteQueueEntry).keyId
          : commandKeyNumber(String((step.item as CommandQueueEntry).dataString)),
      );
      const note: OnLockEntry = {
        keyId: key,
        lock: this.screen.session.currentLock ?? '',
        ...(unstored ? { guest: unstored } : {}),
      };
      if (step.queue === 'toDelete') stored.toDelete.append(step.item as DeleteQueueEntry);
      else if (Number.isInteger(key)) stored.onLock.append(note);
      this.writes.push(
        this.settleUnlisted(step, unstored).then((settled) => {
          if (!settled) return;
          if (step.queue === 'toDelete') stored.toDelete.removeEach([step.item as DeleteQueueEntry]);
          else stored.onLock.removeEach([note]);
        }),
      );
      return;
    }
    const { entry, remove } = match;
    if (!remove) {
      entry.global = true;
      entry.opacity = OPACITY.synced;
      delete entry.refusedKey;
    }
    // Until the phone has stored what the lock now holds, a note of it stays, written with the dequeue
    // (an app closed in between keeps it): a deletion stays queued (sent again, the lock answers it has
    // no such key and the guest goes then), an add or edit is noted as on the lock (the next visit of
    // the list stores it), never a row the lock does not match.
    const note: DeleteQueueEntry = {
      keyId: Number(entry.keyId),
      lock: this.screen.session.currentLock ?? '',
    };
    if (remove) stored.toDelete.append(step.item as DeleteQueueEntry);
    else stored.onLock.append(note);
    const done = remove ? this.screen.writer.remove(entry, this.screen.scope) : this.screen.save(entry);
    this.writes.push(
      done.then(async (ok) => {
        if (remove && ok) {
          this.screen.dropEntry(entry.keyId);
          stored.toDelete.removeEach([step.item as DeleteQueueEntry]);
        }
        if (remove && !ok) await this.removalFailed(entry, step.item as DeleteQueueEntry);
        if (!remove && ok) stored.onLock.removeEach([note]);
        stored.dbIndex.write(stored.dbIndex.read() + 1);
      }),
    );
  }

  /** The key is off the lock but the guest could not leave the phone: its deletion stays queued. */
  private async removalFailed(entry: GuestEntry, item: DeleteQueueEntry): Promise<void> {
    const store = this.ctx.services.stores?.lock;
    const { stored } = this.ctx.services;
    try {
      // gone already (the same deletion queued twice): nothing waits
      if (!store || !findByKey(await store.allDocs(), entry.keyId, this.screen.scope)) {
        stored.toDelete.removeEach([item]);
        return;
      }
    } catch {
      return;
    }
    entry.global = false;
    entry.opacity = OPACITY.deletePending;
    this.ctx.services.tools.toast(SYNC_TEXTS.databaseError);
  }

  /**
   * The lock holds the number of an add for someone else's key: the guest stays off the lock, says
   * why, and goes again at the next sync under a number nobody holds.
   */
  private refused(step: SyncStep<GuestEntry>): void {
    const { stored } = this.ctx.services;
    const item = step.item as CommandQueueEntry;
    const taken = Number(commandKeyNumber(item.dataString));
    this.refusedKeys.add(taken);
    const entry =
      step.match?.entry ??
      (item.guest ? entryOf({ ...documentOf(item.guest), _id: undefined, _rev: undefined }) : undefined);
    if (!entry) return;
    if (!step.match) this.screen.view.guests.push(entry);
    const used = [
      ...this.screen.view.guests.map((listed) => listed.keyId),
      ...this.refusedKeys,
      ...(entry.refusedKey !== undefined ? [entry.refusedKey] : []),
    ];
    const keyId = freeKeyNumber(drawKeyNumber(), used);
    entry.global = false;
    entry.opacity = OPACITY.pending;
    entry.refusedKey = taken;
    if (keyId === undefined) return;
    entry.keyId = keyId;
    const lockType = this.screen.session.lockType ?? 'BK';
    const dataString = guestAddCommand(lockType, {
      keyId,
      keypad: entry.keypad === true,
      checkIn: entry.checkIn,
      checkOut: entry.checkOut,
    });
    const retry: CommandQueueEntry = {
      dataString,
      lock: item.lock,
      guest: { ...documentOf(entry), _id: undefined, _rev: undefined },
    };
    stored.toAdd.append(retry);
    this.retries.push(retry);
    const saved = this.screen.save(entry);
    this.writes.push(saved.then(() => stored.dbIndex.write(stored.dbIndex.read() + 1)));
    markWaiting(this.screen);
  }

  /**
   * The stored document of an answered command whose guest this list does not show: on the lock now,
   * or gone. An add whose guest was never stored (`unstored`) is listed and stored as the lock holds it.
   */
  private async settleUnlisted(
    step: SyncStep<GuestEntry>,
    unstored?: CommandQueueEntry['guest'],
  ): Promise<boolean> {
    const { stored } = this.ctx.services;
    const store = this.ctx.services.stores?.lock;
    const keyId =
      step.queue === 'toDelete'
        ? (step.item as { keyId?: unknown }).keyId
        : commandKeyNumber(String((step.item as { dataString?: unknown }).dataString));
    try {
      if (!store || keyId === undefined) return true;
      const doc = findByKey(await store.allDocs(), keyId, this.screen.scope);
      if (doc && doc.client_id === this.screen.session.currentLock) {
        if (step.queue === 'toDelete') return await this.screen.writer.remove(doc, this.screen.scope);
        if (doc.global === true) return true;
        return await this.screen.writer.save({ ...doc, global: true });
      }
      if (!unstored) return true;
      const entry = entryOf({ ...documentOf(unstored), _id: undefined, _rev: undefined });
      entry.global = true;
      entry.opacity = OPACITY.synced;
      if (!this.screen.isLeft) this.screen.view.guests.push(entry);
      return await this.screen.save(entry);
    } catch {
      // the next sync or visit finds it as it is
      return false;
    } finally {
      stored.dbIndex.write(stored.dbIndex.read() + 1);
    }
  }

  /** The lock has answered every queued command: every listed guest counts as on the lock. */
  private commandsAnswered(plan: SyncPlan<GuestEntry>): void {
    const { stored } = this.ctx.services;
    for (const entry of this.screen.view.guests) {
      if (entry.refusedKey !== undefined && !entry.global) continue;
      entry.global = true;
      entry.opacity = OPACITY.synced;
    }
    // Each answered command left its queue as it was answered; what this sync found queued and could
    // not send (no command in it) goes too. A change queued since (in another tab) was not sent yet.
    const unsendable = (item: CommandQueueEntry) => typeof item?.dataString !== 'string';
    stored.toAdd.removeEach(plan.queued.toAdd.items.filter(unsendable));
    stored.toEdit.removeEach(plan.queued.toEdit.items.filter(unsendable));
    markWaiting(this.screen);
    const writes = this.writes.splice(0);
    if (writes.length > 0) void Promise.all(writes).then(() => this.refreshRevisions());
  }

  private async logRead(buffer: string, session: LockSession): Promise<void> {
    void this.parse(buffer);
    const entry = this.ctx.services.session
      .locks()
      .find((lock) => lock.client_id === this.screen.session.currentLock);
    // Only a code the phone learnt as current: "wadkey undefined" would become the lock's code.
    const code = keypadCodeToSend(entry);
    if (code !== undefined) await session.send(adminKeypadCommand(code));
    // a code set here that the server has not taken yet: another phone's sync would undo it
    void sendUnsentKeypadCodes(this.ctx.services);
    this.ctx.ports.loading.hide();
    // the sync is over; the link, still open, brings the battery level too, for the low-battery warning
    this.finished = session;
    await this.readBattery(session);
    session.close();
    if (this.lock === session) this.lock = undefined;
  }

  /** The lock's level on the sync's link, stored as the battery screen stores its readings. */
  private async readBattery(session: LockSession): Promise<void> {
    const lock = this.screen.session.currentLock;
    const level = await askBattery(session);
    if (level === undefined || !lock) return;
    const { stored } = this.ctx.services;
    stored.battery.write(withReading(stored.battery.memory(), lock, level, this.ctx.ports.clock.now()));
  }

  /** The openings of a downloaded access log, appended to the notifications. */
  async parse(buffer: string): Promise<void> {
    const { services, ports } = this.ctx;
    const lock = services.session.admin()?.currentLock ?? this.screen.session.currentLock ?? '';
    let docs: GuestDocument[];
    try {
      docs = (await services.stores?.lock.allDocs()) ?? [];
    } catch {
      docs = [];
    }
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    services.notifications.append(await notificationsFromLog(buffer, docs, lock, { pause }));
    await ports.dialogs.alert({ title: SYNC_TEXTS.message, message: SYNC_TEXTS.complete, centred: true });
  }

  // -------------------------------------------------------------------------------------------
  // Wi-Fi locks: the server's list

  private async serverSync(): Promise<void> {
    const { ports, services } = this.ctx;
    const { loading, dialogs } = ports;
    const view = this.screen.view;
    this.ctx.services.serverWait();
    const session = this.screen.session;
    const now = ports.clock.now();
    // what the server's last answer said the time was: the phone's clock alone may be days ahead
    let ended = endedJudge(now, services.serverClock.now());
    // ended stays leave the list for the rest of the visit
    const plain = this.ctx.unwatched?.(view.guests) ?? view.guests;
    // the plain entries: the list keeps no reactive copies, whose every field a search would note
    view.guests = plain.filter((entry) => ended(instant(entry.checkOut)) !== true);

    let answer: ServerGuestRecord[] | ServerMessage;
    try {
      answer = await services.api.http.findGuests({
        email: session.adminName ?? '',
        client_id: session.currentLock ?? '',
      });
    } catch (error) {
      loading.hide();
      await dialogs.alert({ title: SYNC_TEXTS.syncFailedTitle, subTitle: messageOf(error) });
      return;
    }
    if (!Array.isArray(answer)) {
      loading.hide();
      return;
    }
    // the answer itself told the server's time
    ended = endedJudge(now, services.serverClock.now());
    const onServer = (answer as unknown[]).filter(isGuestRecord);
    // A record without a readable stay is left as it is, here and there: taking it would store NaN dates.
    const records = onServer.filter(
      (record) => isReadableDate(record.checkIn) && isReadableDate(record.checkOut),
    );
    if (records.length < onServer.length)
      console.warn(
        `Guest sync left ${onServer.length - records.length} server record(s) out: stay unreadable`,
      );
    const updates: GuestEntry[] = [];
    const prepared: GuestDocument[] = [];
    const edits: GuestEntry[] = [];
    for (const record of records) {
      const listed = this.screen.entryByKey(record.keyId);
      if (listed?.pendingEdit === true && listed.global !== true) {
        // the owner's change the server never received goes first; the server's older copy is not taken
        edits.push(listed);
      } else if (listed) {
        becomeServerRecord(listed, record);
        updates.push(listed);
      } else if (prepared.some((doc) => Number(doc.keyId) === Number(record.keyId))) {
        continue;
      } else if (ended(instant(record.checkOut)) !== true) {
        // running by either clock: kept (a stay the phone alone sees as ended is not deleted for good)
        prepared.push(newGuestDocument(record));
      } else {
        void services.api.http.deleteGuest({ keyId: record.keyId }).catch(ignore);
      }
    }
    const known = new Set(onServer.map((record) => Number(record.keyId)));
    const toSend: GuestEntry[] = [];
    const goneFromServer: GuestEntry[] = [];
    for (const entry of view.guests) {
      if (known.has(Number(entry.keyId))) {
        // a guest whose change the server has not taken yet stays faded until it has
        if (entry.global === true) entry.opacity = OPACITY.synced;
        continue;
      }
      // The server had this guest and no longer has it: deleted there (the control page, or this
      // phone's own deletion whose answer came as the app was closed). Sent again, it would open again.
      if (entry.global === true) goneFromServer.push(entry);
      else if (instant(entry.checkOut) > now) toSend.push(entry);
    }
    for (const entry of goneFromServer) void this.forget(entry);

    for (const doc of prepared) void this.addPrepared(doc);
    for (const entry of edits) void this.sendEdit(entry);

    const storeUpdates = () => void this.storeUpdates(updates);
    const last = toSend[toSend.length - 1];
    for (const entry of toSend) {
      services.api.http.addGuest(documentOf(entry)).then(
        (reply) => {
          // the server has it now: it counts as synced on the phone too
          entry.opacity = OPACITY.synced;
          if (!entry.global || entry.pendingEdit) {
            entry.global = true;
            delete entry.pendingEdit;
            void this.screen.save(entry).then(() => markWaiting(this.screen));
          }
          if (entry === last && Number(reply?.keyId) === Number(last.keyId)) {
            storeUpdates();
          }
        },
        (error: unknown) =>
          void dialogs.alert({ title: SYNC_TEXTS.syncFailedTitle, subTitle: messageOf(error) }),
      );
    }
    services.stored.updateIndex.write(0);
    markWaiting(this.screen);
    loading.hide();
    // with nothing to send there is no answer to wait for
    if (toSend.length === 0) storeUpdates();
  }

  /** A guest the server no longer has leaves the phone too. */
  private async forget(entry: GuestEntry): Promise<void> {
    if (await this.screen.writer.remove(entry, this.screen.scope)) this.screen.dropEntry(entry.keyId);
  }

  /** An edit the server never received, sent before its copy is taken; the owner hears if it fails. */
  private async sendEdit(entry: GuestEntry): Promise<void> {
    const { api } = this.ctx.services;
    const { _id, _rev } = entry;
    const { pendingEdit: _pending, global: _global, ...doc } = documentOf(entry);
    const accepted = await new Promise<boolean>((resolve) =>
      api.guestlogIn.update(
        { ...doc, _id: String(_id ?? ''), _rev: String(_rev ?? '') },
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (!accepted) {
      await this.ctx.ports.dialogs.alert({
        title: SYNC_TEXTS.syncFailedTitle,
        subTitle: SYNC_TEXTS.editNotSent(entry.name),
      });
      return;
    }
    entry.global = true;
    entry.opacity = OPACITY.synced;
    delete entry.pendingEdit;
    await this.screen.save(entry);
    markWaiting(this.screen);
  }

  private async addPrepared(doc: GuestDocument): Promise<void> {
    const store = this.ctx.services.stores?.lock;
    if (!store) return;
    try {
      const added = await store.post(doc);
      const stored = await store.get(added.id);
      if (!this.screen.isLeft) this.screen.view.guests.push(entryOf(stored));
    } catch {
      // ignored: the next sync offers it again
    }
  }

  private async storeUpdates(updates: GuestEntry[]): Promise<void> {
    const { stored, tools } = this.ctx.services;
    await Promise.all(
      updates.map(async (entry) => {
        if (!(await this.screen.save(entry))) {
          tools.toast(SYNC_TEXTS.databaseError);
          return;
        }
        const count = stored.updateIndex.read() + 1;
        stored.updateIndex.write(count);
        if (count === updates.length) await this.refreshRevisions();
      }),
    );
  }

  /** Every listed entry takes the stored `_id` and `_rev` of its key number. */
  async refreshRevisions(): Promise<void> {
    const store = this.ctx.services.stores?.lock;
    if (!store) return;
    let docs: StoredGuestDocument[];
    try {
      docs = await store.allDocs();
    } catch {
      return;
    }
    for (const doc of docs) {
      if (doc.adminName !== this.screen.session.adminName) continue;
      const entry = this.screen.entryByKey(doc.keyId);
      // a write that completed after this read already gave the entry a newer revision
      if (entry && revisionGeneration(doc._rev) >= revisionGeneration(entry._rev)) {
        entry._id = doc._id;
        entry._rev = doc._rev;
      }
    }
  }
}

function isGuestRecord(value: unknown): value is ServerGuestRecord {
  if (typeof value !== 'object' || value === null) return false;
  const keyId = Number((value as { keyId?: unknown }).keyId);
  return Number.isInteger(keyId);
}

/** The listed entry takes the server's record, keeping its own store identity and alert time. */
function becomeServerRecord(entry: GuestEntry, record: ServerGuestRecord): void {
  const { _id, _rev, alertTime } = entry;
  for (const field of Object.keys(entry)) {
    if (!DISPLAY_FIELDS.includes(field)) delete (entry as Record<string, unknown>)[field];
  }
  const { __v: _version, _id: _serverId, _rev: _serverRev, ...fields } = record;
  Object.assign(entry, fields);
  if (_id !== undefined) entry._id = _id;
  if (_rev !== undefined) entry._rev = _rev;
  // the alert is the admin's own on this phone; the server keeps none (or none that reads as a date)
  if (!isReadableDate(fields.alertTime)) entry.alertTime = alertTime;
  entry.global = true;
}

function newGuestDocument(record: ServerGuestRecord): GuestDocument {
  const doc: Record<string, unknown> = {};
  for (const field of SERVER_FIELDS) doc[field] = record[field];
  doc.global = true;
  doc.alertTime = new Date(instant(record.checkOut) - ALERT_BEFORE_CHECKOUT_MS).toISOString();
  return doc as GuestDocument;
}

// The sync button of the guest list: for a Bluetooth lock, the queued guest commands written to the
// lock, then its access log read into the notifications and the admin keypad code written back; for a
// Wi-Fi lock, the server's guest list merged with the phone's in both directions.

import type { ServerGuestRecord } from '../../services/api';
import type { LockSession, LockSessionEnd } from '../../services/lockSession';
import { keypadCodeToSend, sendUnsentKeypadCodes } from '../../services/keypadCode';
import {
  accessLogCommand,
  accessLogReader,
  adminKeypadCommand,
  containsReader,
  syncAnswers,
  type ReplyReader,
} from '../../services/lockProtocol';
import {
  instant,
  isReadableDate,
  type GuestDocument,
  type StoredGuestDocument,
} from '../../services/records';
import {
  ALERT_BEFORE_CHECKOUT_MS,
  DISPLAY_FIELDS,
  OPACITY,
  documentOf,
  entryOf,
  type GuestEntry,
} from '../../services/guestRecords';
import { revisionGeneration } from './entryWriter';
import { endedJudge } from '../../services/serverClock';
import { notificationsFromLog } from './accessLog';
import { buildSyncPlan, dequeue, type SyncPlan, type SyncStep } from './syncPlan';
import type { guestsCtrl } from './guestsCtrl';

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

export class GuestSync {
  private lock: LockSession | undefined;
  /** The phone's side of the commands answered so far in this sync. */
  private writes: Array<Promise<void>> = [];

  constructor(private readonly screen: guestsCtrl) {}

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
    const { commands } = plan;
    // a lock that never answers can be given up on ("Cancel" after a while), like the back key
    services.ngBLE.showWait();
    services.stored.index.write(0);
    services.stored.dbIndex.write(0);
    this.writes = [];
    let answers: ReplyReader<string> | undefined =
      commands.length > 0 ? containsReader(syncAnswers) : undefined;
    const log = accessLogReader();
    this.lock = services.lockSession.open({
      address: this.screen.session.bleId,
      firstCommand: commands.length > 0 ? commands[0] : accessLogCommand(),
      onNotification: (text, session) => {
        if (answers && answers.feed(text) !== undefined) {
          const i = services.stored.index.read() + 1;
          this.commandAnswered(plan.steps[i - 1]);
          if (i >= commands.length) {
            answers = undefined;
            this.commandsAnswered(plan);
            void session.send(accessLogCommand());
            // the answer that completed the list is no part of the log
            return;
          }
          void session.send(commands[i]);
          services.stored.index.write(i);
        }
        const buffer = log.feed(text);
        if (buffer !== undefined) void this.logRead(buffer, session);
      },
      onEnd: (end) => this.bleFailed(end),
    });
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
  private commandAnswered(step: SyncStep<GuestEntry> | undefined): void {
    const { stored } = this.ctx.services;
    if (!step) return;
    dequeue(stored, step);
    if (!step.match) return;
    const { entry, remove } = step.match;
    if (!remove) {
      entry.global = true;
      entry.opacity = OPACITY.synced;
    }
    const done = remove ? this.screen.writer.remove(entry, this.screen.scope) : this.screen.save(entry);
    this.writes.push(
      done.then((ok) => {
        if (remove && ok) this.screen.dropEntry(entry.keyId);
        stored.dbIndex.write(stored.dbIndex.read() + 1);
      }),
    );
  }

  /** The lock has answered every queued command: every listed guest counts as on the lock. */
  private commandsAnswered(plan: SyncPlan<GuestEntry>): void {
    const { stored } = this.ctx.services;
    for (const entry of this.screen.view.guests) {
      entry.global = true;
      entry.opacity = OPACITY.synced;
    }
    // Only what this sync found queued: a change queued since (in another tab) was not sent yet.
    stored.toAdd.removeEach(plan.queued.toAdd.items);
    stored.toEdit.removeEach(plan.queued.toEdit.items);
    stored.toDelete.removeEach(plan.queued.toDelete.items);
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
    session.close();
    if (this.lock === session) this.lock = undefined;
    this.ctx.ports.loading.hide();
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
    view.guests = view.guests.filter((entry) => ended(instant(entry.checkOut)) !== true);

    let answer: unknown;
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
    for (const record of records) {
      const listed = this.screen.entryByKey(record.keyId);
      if (listed) {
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
      entry.opacity = OPACITY.synced;
      if (known.has(Number(entry.keyId))) continue;
      // The server had this guest and no longer has it: deleted there (the control page, or this
      // phone's own deletion whose answer came as the app was closed). Sent again, it would open again.
      if (entry.global === true) goneFromServer.push(entry);
      else if (instant(entry.checkOut) > now) toSend.push(entry);
    }
    for (const entry of goneFromServer) void this.forget(entry);

    for (const doc of prepared) void this.addPrepared(doc);

    const storeUpdates = () => void this.storeUpdates(updates);
    const last = toSend[toSend.length - 1];
    for (const entry of toSend) {
      services.api.http.addGuest(documentOf(entry)).then(
        (reply) => {
          // the server has it now: it counts as synced on the phone too
          if (!entry.global) {
            entry.global = true;
            void this.screen.save(entry);
          }
          if (entry === last && Number((reply as { keyId?: unknown })?.keyId) === Number(last.keyId)) {
            storeUpdates();
          }
        },
        (error: unknown) =>
          void dialogs.alert({ title: SYNC_TEXTS.syncFailedTitle, subTitle: messageOf(error) }),
      );
    }
    services.stored.updateIndex.write(0);
    loading.hide();
    // with nothing to send there is no answer to wait for
    if (toSend.length === 0) storeUpdates();
  }

  /** A guest the server no longer has leaves the phone too. */
  private async forget(entry: GuestEntry): Promise<void> {
    if (await this.screen.writer.remove(entry, this.screen.scope)) this.screen.dropEntry(entry.keyId);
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

export function messageOf(error: unknown): string | undefined {
  const msg = (error as { msg?: unknown } | null | undefined)?.msg;
  return typeof msg === 'string' ? msg : undefined;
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

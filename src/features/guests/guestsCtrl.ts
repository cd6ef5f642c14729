// The guest list (`guests`): the current lock's guests of this admin, searched, switched on and off
// (Wi-Fi locks), shared, edited and deleted, with the extend question shortly before a stay ends.
// The sync with the lock or the server is in guestSync.ts, deletion in guestDeletion.ts.

import type { StoredGuestDocument } from '../../core/records';
import { instant } from '../../core/records';
import {
  OPACITY,
  detailsLines,
  documentOf,
  entryOf,
  keyIdText,
  shareMessage,
  type GuestEntry,
} from './guestRecords';
import { createGuestSearch, sameList } from './guestSearch';
import { createEntryWriter, findByKey, type EntryWriter, type GuestScope } from './entryWriter';
import { watchTick } from './expiryWatcher';
import { markWaiting } from './waiting';
import { GuestDeletion } from './guestDeletion';
import { GuestSync } from './guestSync';
import { ScreenLife } from '../../core/screenLife';
import type { GuestSession, GuestsDeps, GuestsScreen, GuestsView } from './guestsScreen';
import { INVITE_TEXTS, inviteLink } from '../../core/guestInvite';
import { noticeKeys, STORAGE_TEXTS, takeNotice } from '../../core/storage';
import { CLOCK_TEXTS, endedJudge } from '../../core/serverClock';

export const WATCH_MS = 1000;

export const TEXTS = {
  title: 'Guests',
  search: 'Search',
  extendTitle: 'Extend?',
  details: 'Details',
  close: 'Close',
  copied: 'Message copied, paste it to the guest.',
} as const;

export const MENU_ITEMS = ['Edit', 'Delete', 'Share Key', 'Set Alert', 'Get Activity', 'Details'] as const;
export type MenuItem = (typeof MENU_ITEMS)[number];

const ignore = (): void => {};

/** Runs `run` once the next frame has been drawn (at once after the current task where there are no frames). */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

export class guestsCtrl implements GuestsScreen {
  static readonly uses = 'guests';
  readonly view: GuestsView;
  session: GuestSession = {
    adminName: undefined,
    name: undefined,
    currentLock: undefined,
    lockType: undefined,
    bleId: '',
    hasLocks: false,
  };
  readonly writer: EntryWriter;
  readonly sync: () => Promise<void>;
  readonly delete: (id: string | undefined, rev: string | undefined, keyId: number) => Promise<void>;
  readonly parse: (buffer: string) => Promise<void>;
  readonly deleteFail: (keyId: number) => Promise<void>;
  private readonly syncer: GuestSync;
  private readonly deletion: GuestDeletion;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly life: ScreenLife;
  private readonly search = createGuestSearch();

  constructor(
    readonly ctx: GuestsDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    const plain = this.plain;
    const found = (entries: GuestEntry[], text: string) => this.found(entries, text);
    this.view = ctx.viewState<GuestsView>({
      title: TEXTS.title,
      search: '',
      guests: [],
      bkw: false,
      canAdd: false,
      keypadLine: true,
      popover: undefined,
      changes: 0,
      // searched over the plain entries: the screen's copies would note every field of every guest read
      get shown(): GuestEntry[] {
        void this.changes;
        void this.guests.length;
        return found(plain(this.guests), this.search);
      },
    });
    this.writer = createEntryWriter(() => ctx.services.stores?.lock);
    this.syncer = new GuestSync(this);
    this.deletion = new GuestDeletion(this);
    this.sync = () => this.syncer.sync();
    this.delete = (id, rev, keyId) => this.deletion.delete(id, rev, keyId);
    this.parse = (buffer) => this.syncer.parse(buffer);
    this.deleteFail = (keyId) => this.deletion.deleteFail(keyId);
  }

  get scope(): GuestScope {
    return { adminName: this.session.adminName, client_id: this.session.currentLock };
  }

  /** Resolves once the list is built. */
  enter(): Promise<void> {
    const { ports } = this.ctx;
    this.life.enter();
    ports.navigation.clearHistory();
    this.session = this.readSession();
    this.view.bkw = this.session.lockType === 'BKW';
    this.view.canAdd = this.session.hasLocks;
    this.view.keypadLine = this.session.lockType !== 'B';
    this.view.guests = [];
    this.view.popover = undefined;
    this.timer = setInterval(() => this.startIntervalTick(), WATCH_MS);
    if (takeNotice(ports.storage, noticeKeys.unreadableQueues))
      void ports.dialogs.alert({
        title: STORAGE_TEXTS.pendingTitle,
        message: STORAGE_TEXTS.unreadableQueues,
      });
    return this.life.whenReady(() => this.initialize()).then(() => undefined);
  }

  leave(): void {
    this.life.leave();
    clearInterval(this.timer);
    this.view.popover = undefined;
    // only the links this screen opened: another screen's may already be up
    this.syncer.leave();
    this.deletion.leave();
  }

  get isLeft(): boolean {
    return this.life.left;
  }

  private readSession(): GuestSession {
    const { session } = this.ctx.services;
    const admin = session.admin();
    const lock = admin ? session.currentLock() : undefined;
    return {
      adminName: admin?.adminName,
      name: admin?.name,
      currentLock: lock?.clientId,
      lockType: lock?.lockType,
      bleId: lock?.bleId ?? '',
      hasLocks: session.locks().length > 0,
    };
  }

  /** The add button. */
  add(): void {
    if (this.view.bkw) this.ctx.ports.navigation.go('add_Guest.invite', { edit: 'false' });
    else this.ctx.ports.navigation.go('BLEGuestAdd', { edit: 'false' });
  }

  /** Reads every guest document: this admin's guests of the current lock, expired ones pruned. */
  async initialize(): Promise<void> {
    const { services } = this.ctx;
    const store = services.stores?.lock;
    const { adminName, currentLock, lockType } = this.session;
    if (!store || adminName === undefined || currentLock === undefined) return;
    let docs: StoredGuestDocument[];
    try {
      docs = await store.allDocs();
    } catch {
      docs = [];
    }
    const now = this.ctx.ports.clock.now();
    const list: GuestEntry[] = [];
    const endedByPhone: StoredGuestDocument[] = [];
    for (const doc of docs) {
      if (doc.adminName !== adminName || doc.client_id !== currentLock) continue;
      if (now < instant(doc.checkOut)) list.push(entryOf(doc));
      else endedByPhone.push(doc);
    }
    if (lockType !== 'BKW') list.push(...(await this.recover(docs)));
    if (!this.life.left) {
      this.view.guests = list;
      await this.storeOnLock(docs);
      markWaiting(this);
    }
    if (endedByPhone.length === 0) return;
    // Taking a key off the lock is for good: the phone's clock alone (set days ahead) must not decide it.
    const ended = endedJudge(now, await services.serverClock.check());
    const gone = endedByPhone.filter((doc) => ended(instant(doc.checkOut)) === true);
    const kept = endedByPhone.filter((doc) => !gone.includes(doc));
    if (kept.length > 0 && !this.life.left) {
      this.view.guests.push(...kept.map((doc) => entryOf(doc)));
      markWaiting(this);
      services.tools.toast(CLOCK_TEXTS.kept);
    }
    if (gone.length === 0) return;
    // A stay that has ended: the lock itself must forget the key too, at the next sync.
    if (lockType !== 'BKW') {
      for (const doc of gone) services.stored.toDelete.append({ keyId: doc.keyId, lock: currentLock });
    }
    // the document goes only once its deletion for the lock is stored: else the next visit tries again
    if (lockType !== 'BKW' && !(await services.stored.saved())) return;
    for (const doc of gone) void store.remove({ _id: doc._id, _rev: doc._rev }).catch(ignore);
  }

  /**
   * A change queued with its document but stopped (the app closed) before the document was stored:
   * the lock may hold the key, so the phone lists it again, as waiting.
   */
  private async recover(docs: readonly StoredGuestDocument[]): Promise<GuestEntry[]> {
    const store = this.ctx.services.stores?.lock;
    const { adminName, currentLock } = this.session;
    const known = new Set(
      docs.filter((doc) => doc.client_id === currentLock).map((doc) => Number(doc.keyId)),
    );
    const recovered: GuestEntry[] = [];
    for (const item of this.ctx.services.stored.toAdd.read().items) {
      const guest = item?.lock === currentLock ? item.guest : undefined;
      if (!guest || !store || guest.adminName !== adminName || known.has(Number(guest.keyId))) continue;
      known.add(Number(guest.keyId));
      const entry = entryOf({ ...documentOf(guest), _id: undefined, _rev: undefined, global: false });
      if (await this.save(entry)) recovered.push(entry);
    }
    return recovered;
  }

  /** Guests a sync delivered whose "on the lock" the store refused then: stored now, and shown so. */
  private async storeOnLock(docs: readonly StoredGuestDocument[]): Promise<void> {
    const { stored } = this.ctx.services;
    const noted = stored.onLock.read().items.filter((item) => item?.lock === this.session.currentLock);
    for (const item of noted) {
      const entry = this.entryByKey(item.keyId);
      // stored but not listed (a stay the phone's clock alone has ended): the document itself, which
      // takes the new revision, so the row made of it later names it
      const doc = entry ? undefined : findByKey(docs, item.keyId, this.scope);
      if (entry) {
        entry.global = true;
        entry.opacity = OPACITY.synced;
        if (!(await this.save(entry))) continue;
      } else if (doc) {
        doc.global = true;
        if (!(await this.writer.save(doc))) continue;
      } else if (item.guest) {
        // never stored: the lock holds it, so the phone does
        const made = entryOf({ ...documentOf(item.guest), _id: undefined, _rev: undefined });
        made.global = true;
        made.opacity = OPACITY.synced;
        this.view.guests.push(made);
        if (!(await this.save(made))) continue;
      }
      stored.onLock.removeEach([item]);
    }
  }

  /** The plain object behind a value of the screen's (the value itself outside the app). */
  private get plain(): <T extends object>(value: T) => T {
    return this.ctx.unwatched ?? (<T>(value: T): T => value);
  }

  private indexByKey(keyId: unknown): number {
    const key = Number(keyId);
    return this.plain(this.view.guests).findIndex((entry) => Number(entry.keyId) === key);
  }

  /** The entry as the list holds it (the screen's reactive copy), by key number. */
  entryByKey(keyId: unknown): GuestEntry | undefined {
    const at = this.indexByKey(keyId);
    return at >= 0 ? this.view.guests[at] : undefined;
  }

  /** Takes the entry with this key number out of the list. */
  dropEntry(keyId: unknown): void {
    const at = this.indexByKey(keyId);
    if (at >= 0) this.view.guests.splice(at, 1);
  }

  changed(): void {
    this.view.changes++;
  }

  /** The search text the result was last worked out for. */
  private searched = '';

  /**
   * The search's result. A keystroke takes the texts the search kept of each guest, so that its rows
   * come in the same frame; once that frame is drawn the search looks again in full (a guest changed
   * in place since, or found by its remaining time) and the list follows when that differs.
   */
  private found(entries: GuestEntry[], text: string): GuestEntry[] {
    const typed = text !== this.searched;
    this.searched = text;
    if (!typed || text === '') return this.search.find(entries, text);
    const quick = this.search.quick(entries, text);
    afterNextFrame(() => {
      if (this.life.left || this.view.search !== text) return;
      if (!sameList(this.search.find(this.plain(this.view.guests), text), quick)) this.changed();
    });
    return quick;
  }

  /** The search field got the focus: the search's texts are worked out while the keyboard opens. */
  searchFocused(): void {
    this.search.prepare(this.plain(this.view.guests));
  }

  /** Writes an entry back; a failure is ignored and the entry keeps its values. */
  save(entry: GuestEntry): Promise<boolean> {
    return this.writer.save(entry);
  }

  /** The switch of a Wi-Fi lock's guest, already moved to `enable`. */
  async enableDisable(entry: GuestEntry, enable: boolean = entry.enable): Promise<void> {
    const { loading } = this.ctx.ports;
    const former = !enable;
    entry.enable = enable;
    this.ctx.services.serverWait();
    try {
      await this.ctx.services.api.http.enableDisable({ keyId: entry.keyId, enable });
      loading.hide();
    } catch {
      loading.hide();
      entry.enable = former;
    }
    await this.save(entry);
  }

  async edit(keyId: number): Promise<void> {
    const store = this.ctx.services.stores?.lock;
    if (!store) return;
    let doc: StoredGuestDocument | undefined;
    try {
      doc = findByKey(await store.allDocs(), keyId, this.scope);
    } catch {
      return;
    }
    if (!doc || this.life.left) return;
    this.openEditor(doc);
  }

  private openEditor(doc: StoredGuestDocument | GuestEntry, reload = false): void {
    this.ctx.services.stored.editItem.write(documentOf(doc));
    if (this.view.bkw) this.ctx.ports.navigation.go('add_Guest.invite', { edit: 'true' });
    else this.ctx.ports.navigation.go('BLEGuestAdd', { edit: 'true' }, reload ? { reload: true } : undefined);
  }

  async share(keyId: number, name: unknown, keypad: unknown): Promise<void> {
    const { lockType, currentLock, name: adminName } = this.session;
    let message = shareMessage({ lockType, currentLock, adminName, keyId, guestName: name, keypad });
    const base = this.ctx.ports.links?.inviteBase();
    if (base)
      message += `\n\n${INVITE_TEXTS.line(inviteLink(base, keyIdText(lockType, currentLock, keyId)))}`;
    try {
      const outcome = await this.ctx.ports.share.share({ message, url: this.ctx.settings.storeLink });
      if (outcome === 'copied') this.ctx.services.tools.toast(TEXTS.copied);
    } catch {
      // cancelled or not possible: nothing to say
    }
  }

  async alertTimeChanged(entry: GuestEntry): Promise<void> {
    let picked: Date | undefined;
    try {
      picked = await this.ctx.ports.datePicker.pick({
        mode: 'datetime',
        date: new Date(this.ctx.ports.clock.now()),
      });
    } catch {
      return;
    }
    if (!picked || Number.isNaN(picked.getTime())) return;
    entry.alertTime = picked.toISOString();
    await this.save(entry);
  }

  dataLogDialog(entry: GuestEntry): void {
    this.ctx.ports.navigation.go('guestActivity', { guest: JSON.stringify(entry) });
  }

  async details(entry: GuestEntry): Promise<void> {
    const { getTimeRemaining } = this.ctx.services.guestTimeout;
    const { lockType, currentLock } = this.session;
    // before the watcher's first pass the entry has no remaining times yet
    const remaining = entry.timeRemaining ?? getTimeRemaining(entry.checkOut);
    const alertRemaining = entry.alertTimeRemaining ?? getTimeRemaining(entry.alertTime ?? entry.checkOut);
    const lines = detailsLines(entry, lockType, currentLock, remaining, alertRemaining);
    await this.ctx.ports.dialogs.popup({
      title: TEXTS.details,
      message: lines.join('\n'),
      buttons: [{ text: TEXTS.close }],
    });
  }

  /** The row's menu button: only an enabled guest has a menu. */
  openPopover(entry: GuestEntry, event?: Event): void {
    if (entry.enable !== true) return;
    this.view.popover = { entry, event };
  }

  closePopover(): void {
    this.view.popover = undefined;
  }

  /** A menu item: the menu closes first. */
  choose(item: MenuItem): void {
    const entry = this.view.popover?.entry;
    this.closePopover();
    if (!entry) return;
    switch (item) {
      case 'Edit':
        void this.edit(entry.keyId);
        return;
      case 'Delete':
        void this.delete(entry._id, entry._rev, entry.keyId);
        return;
      case 'Share Key':
        void this.share(entry.keyId, entry.name, entry.keypad);
        return;
      case 'Set Alert':
        void this.alertTimeChanged(entry);
        return;
      case 'Get Activity':
        this.dataLogDialog(entry);
        return;
      case 'Details':
        void this.details(entry);
        return;
    }
  }

  /** The key ID line of a row. */
  keyIdOf(entry: GuestEntry): string {
    return keyIdText(this.session.lockType, this.session.currentLock, entry.keyId);
  }

  /** One pass of the expiry watcher. */
  startIntervalTick(): void {
    const { guestTimeout } = this.ctx.services;
    // The rows show no remaining time (Details reads it when opened), so a pass over a long list
    // writes the plain entries and does not redraw the screen every second.
    const { plain } = this;
    const entries = plain(this.view.guests).map((entry) => plain(entry));
    watchTick(entries, {
      now: this.ctx.ports.clock.now(),
      remaining: (end) => guestTimeout.getTimeRemaining(end),
      alert: (entry, remaining) => void this.askToExtend(this.entryByKey(entry.keyId) ?? entry, remaining),
    });
    // a search also finds remaining times, and entries may have changed in place since it looked
    if (this.view.search !== '') this.changed();
  }

  /** Extend questions asked so far, one after the other: a second one at once would hide the first. */
  private asking: Promise<void> = Promise.resolve();

  private askToExtend(
    entry: GuestEntry,
    r: { days: number; hours: number; minutes: number; seconds: number },
  ): Promise<void> {
    void this.save(entry);
    this.asking = this.asking.then(() => (this.life.left ? undefined : this.extendQuestion(entry, r)));
    return this.asking;
  }

  private async extendQuestion(
    entry: GuestEntry,
    r: { days: number; hours: number; minutes: number; seconds: number },
  ): Promise<void> {
    const extend = await this.ctx.ports.dialogs.confirm({
      title: TEXTS.extendTitle,
      message:
        `The stay of ${String(entry.name)} (${String(entry.keyId)}) will end in ${r.days} days ${r.hours} hours ` +
        `${r.minutes} minutes ${r.seconds} seconds. Do you want to extend?`,
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (extend && !this.life.left) this.openEditor(entry, true);
  }
}

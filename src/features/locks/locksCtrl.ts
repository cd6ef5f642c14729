// The lock list (`locks`): the admin's locks, the choice of the current one, and the settings modal of
// the current lock: name, location, clock, open interval (Wi-Fi locks) and the change of a BK lock
// into a BKW lock.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import { showWait } from '../../core/wait';
import type { LockSession, LockSessionEnd } from '../../core/lockSession';
import type { AdminLoginRecord, LockEntry, LockType } from '../../core/records';
import { BLE_TEXTS } from '../../core/ngBLE';
import { lockEndText } from './lockEndText';
import { lockName } from '../../core/session';
import { messageOf } from '../../core/api';
import { subscribeLockTopic } from './pushTopics';
import { POSITION_OPTIONS, placeOfAnswer, placeRequestUrl, placeText } from './location';
import {
  changeToBkwCommand,
  clockCommand,
  intervalCommand,
  intervalOf,
  intervals,
  replies,
  wholeTextReader,
  type IntervalLabel,
} from '../../core/lockProtocol';
import { confirmsRemoteOpen, setConfirmRemoteOpen } from '../../core/openConfirm';

export const LOAD_DELAY_MS = 200;

export const TEXTS = {
  title: 'Locks',
  none: 'You have not added any locks, please add one to start.',
  lockId: 'Lock ID:',
  type: 'Type:',
  back: 'Back',
  rename: 'Rename',
  renamePlaceholder: 'Name',
  nameEmpty: 'Name cannot be empty',
  location: 'Location of lock',
  notSet: 'Not set',
  detecting: 'Detecting location',
  noPosition: 'Could not detect location.',
  locationFailed: 'Could not update location',
  syncTime: 'Sync Time',
  syncText: 'Sync current time with lock',
  timeSet: 'Time has been successfully set',
  interval: 'Interval',
  intervalUpdated: 'Interval updated.',
  intervalLockFailed: 'The lock could not be reached: the interval was not changed.',
  intervalServerFailed: 'The server could not be reached: the interval was not changed.',
  intervalLockRefused: 'The lock did not take the interval: it was not changed.',
  subscribe: 'Subscribe',
  subscribeText: 'BK to BKW',
  databaseError: 'Database error',
  success: 'Success',
  lockChanged: 'Lock changed.',
  convertTitle: 'BK to BKW',
  convert: 'Change',
  noAddress: 'No address was found for this place.',
  cancel: 'Cancel',
  ok: 'Ok',
} as const;

export const INTERVAL_LABELS: readonly IntervalLabel[] = intervals.map((i) => i.label);

/** The selector's label for a stored interval in hours; none without a value. */
export function intervalLabel(hours: unknown): string | undefined {
  if (hours === undefined || hours === null || hours === '') return undefined;
  if (Number(hours) === 0) return 'Always on';
  if (Number(hours) === 0.5) return '30 min';
  return `${String(hours)} hr`;
}

/** The entry's name in the list: its alias when set, else its product ID. */
export const listName = (entry: LockEntry): string => lockName(entry);

/** "area, district" of the entry's first location, or "Not set". */
export function locationOf(entry: LockEntry): string {
  const first = Array.isArray(entry.locate) ? entry.locate[0] : undefined;
  const area = typeof first?.area === 'string' ? first.area : '';
  return area !== '' ? `${area}, ${typeof first?.district === 'string' ? first.district : ''}` : TEXTS.notSet;
}

/** Why a lock could not be reached, for the ends the link has not already told the user. */
const END_TEXTS: Partial<Record<LockSessionEnd, string>> = {
  unsupported: BLE_TEXTS.notSupported,
  bluetoothOff: BLE_TEXTS.notEnabled,
};

/** The question before "BK to BKW": the change removes the lock's guests and cannot be undone. */
export function convertQuestion(name: string, guests: number): string {
  const phone =
    guests === 0
      ? ''
      : guests === 1
        ? 'Its guest on this phone and the '
        : `Its ${guests} guests on this phone and the `;
  const removed = phone === '' ? 'The guests on the lock' : `${phone}guests on the lock`;
  return `Change ${name} from BK to BKW? ${removed} will be removed; a BKW lock's guests are kept on the server. This cannot be undone.`;
}

export interface LockRow {
  clientId: string;
  name: string;
  lockType: LockType;
}

export interface EditedLock {
  clientId: string;
  index: number;
  name: string;
  location: string;
  /** A BK lock that may become BKW. */
  convertible: boolean;
  /** A Wi-Fi lock's "Open …?" before an internet open; undefined for other locks. */
  confirmOpen: boolean | undefined;
}

/** The location popup: a spinner while the position is sought, then the last place found. */
export interface PlacePopup {
  detecting: boolean;
  text: string;
  /** An address with an area has come: "Ok" may send it. */
  ready: boolean;
}

export interface LocksView {
  rows: LockRow[];
  /** The current lock of the screen's copy of the login record. */
  current: string | undefined;
  /** The copy's current lock is BKW: the interval selector shows. */
  bkw: boolean;
  /** The settings modal, open for this lock. */
  edited: EditedLock | undefined;
  interval: string | undefined;
  place: PlacePopup | undefined;
}

const ignore = (): void => {};

export type LocksDeps = Needs<
  'clock' | 'dialogs' | 'geolocation' | 'loading' | 'navigation' | 'platform' | 'push' | 'storage',
  'api' | 'lockSession' | 'ngBLE' | 'serverWait' | 'session' | 'stored' | 'stores' | 'tools',
  'geocodeUrl'
>;

export class locksCtrl {
  static readonly uses = 'locks';
  readonly view: LocksView;
  private record: AdminLoginRecord | undefined;
  private entries: LockEntry[] = [];
  private previousInterval: string | undefined;
  private lock: LockSession | undefined;
  private readonly life: ScreenLife;
  /** The place "Ok" sends: emptied when the popup opens, filled when the address arrives. */
  private area = '';
  private district = '';
  /** The last place found on this screen, shown until a newer one arrives. */
  private placeFound = '';
  /** Counts popups, so a late answer for a closed one changes nothing. */
  private placeRun = 0;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: LocksDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.view = ctx.viewState({
      rows: [] as LockRow[],
      current: undefined as string | undefined,
      bkw: false,
      edited: undefined as EditedLock | undefined,
      interval: undefined as string | undefined,
      place: undefined as PlacePopup | undefined,
    });
  }

  enter(): void {
    this.life.enter();
    void this.life.whenReady(() => (this.loadTimer = setTimeout(() => this.load(), LOAD_DELAY_MS)));
  }

  leave(): void {
    clearTimeout(this.loadTimer);
    this.life.leave({ lock: this.lock, hideWait: true });
  }

  /** Reads the login record and lists its locks. */
  load(): void {
    const { loading } = this.ctx.ports;
    showWait(loading);
    this.take(this.ctx.services.session.admin());
    loading.hide();
  }

  private take(record: AdminLoginRecord | undefined): void {
    this.record = record;
    this.entries = this.ctx.services.session.locks();
    this.view.rows = this.entries.map((entry) => ({
      clientId: entry.client_id,
      name: listName(entry),
      lockType: entry.lockType,
    }));
    this.view.current = record?.currentLock;
    this.view.bkw = record?.lockType === 'BKW';
  }

  /** "+". */
  addLock(): void {
    this.ctx.ports.navigation.go('addLock');
  }

  /** A tap on a lock's row: it becomes the current lock. */
  switch(clientId: string): void {
    const { session, stored } = this.ctx.services;
    const entry = this.entries.find((lock) => lock.client_id === clientId);
    if (!entry) return;
    // the name the list shows, so the lock screen and the menu call it the same
    if (!session.selectLock(entry, lockName(entry))) return;
    this.take(session.admin());
    const doors = stored.doorStatus.read() ?? {};
    doors[clientId] = 'close';
    stored.doorStatus.write(doors);
  }

  private entry(): LockEntry | undefined {
    const clientId = this.view.edited?.clientId;
    return this.entries.find((lock) => lock.client_id === clientId);
  }

  private edit(entry: LockEntry, index: number): EditedLock {
    return {
      clientId: entry.client_id,
      index,
      name: listName(entry),
      location: locationOf(entry),
      convertible: entry.sub === true && entry.lockType === 'BK',
      confirmOpen:
        entry.lockType === 'BKW' ? confirmsRemoteOpen(this.ctx.ports.storage, entry.client_id) : undefined,
    };
  }

  /** The "Confirm before opening" switch of a Wi-Fi lock. */
  setConfirmOpen(on: boolean): void {
    const edited = this.view.edited;
    if (!edited || edited.confirmOpen === undefined) return;
    setConfirmRemoteOpen(this.ctx.ports.storage, edited.clientId, on);
    edited.confirmOpen = on;
  }

  openModal(clientId: string): void {
    const index = this.entries.findIndex((lock) => lock.client_id === clientId);
    if (index < 0) return;
    const entry = this.entries[index];
    this.view.edited = this.edit(entry, index);
    this.view.interval = intervalLabel(entry.interval);
    this.previousInterval = this.view.interval;
  }

  /** "Back", or the modal dismissed: the list is read again. */
  closeModal(): void {
    this.view.edited = undefined;
    this.load();
  }

  /** After a stored change: the list, and the open modal, show it. */
  private refreshFrom(record: AdminLoginRecord | undefined): void {
    if (!record) return;
    this.take(record);
    const index = this.entries.findIndex((lock) => lock.client_id === this.view.edited?.clientId);
    if (this.view.edited && index >= 0) this.view.edited = this.edit(this.entries[index], index);
  }

  async rename(): Promise<void> {
    const edited = this.view.edited;
    if (!edited) return;
    const { ports, services } = this.ctx;
    let typed: string | undefined = edited.name;
    for (;;) {
      typed = await ports.dialogs.prompt({
        title: `${TEXTS.rename} ${edited.name}`,
        placeholder: TEXTS.renamePlaceholder,
        value: typed,
        okText: TEXTS.ok,
        cancelText: TEXTS.cancel,
      });
      if (typed === undefined || this.life.left) return;
      if (typed.trim() !== '') break;
      // The popup comes back until a name is typed or it is cancelled.
      services.tools.toast(TEXTS.nameEmpty);
    }
    const alias = typed.trim();
    services.serverWait();
    services.api.CheckMAC.rename(
      { client_id: edited.clientId, alias },
      () => {
        ports.loading.hide();
        this.refreshFrom(
          services.session.updateLock(edited.clientId, (entry, record) => {
            entry.alias = alias;
            if (record.currentLock === edited.clientId) record.currentLockName = alias;
          }),
        );
      },
      () => ports.loading.hide(),
    );
  }

  /**
   * The location popup: the phone's position, then its area and district. "Ok" waits for an address
   * with an area: sending less would replace the lock's place with nothing.
   */
  setLocation(): void {
    if (!this.view.edited) return;
    const { ports, services, settings } = this.ctx;
    this.area = '';
    this.district = '';
    const run = ++this.placeRun;
    this.view.place = { detecting: true, text: this.placeFound, ready: false };
    const current = (): boolean => run === this.placeRun && !this.life.left && this.view.place !== undefined;
    const noAddress = (): void => {
      if (current()) this.view.place!.text = TEXTS.noAddress;
    };
    ports.geolocation.getCurrentPosition({ ...POSITION_OPTIONS }).then(
      (position) => {
        if (!current()) return;
        this.view.place!.detecting = false;
        const url = placeRequestUrl(settings.geocodeUrl, position);
        if (url === undefined) return noAddress();
        void services.api.getJson(url).then(
          (answer) => {
            const place = placeOfAnswer(answer);
            if (!current()) return;
            if (!place || place.area === '') return noAddress();
            this.area = place.area;
            this.district = place.district;
            this.placeFound = placeText(place);
            this.view.place!.text = this.placeFound;
            this.view.place!.ready = true;
          },
          () => noAddress(),
        );
      },
      () => {
        if (!current()) return;
        this.view.place = undefined;
        services.tools.toast(TEXTS.noPosition);
      },
    );
  }

  /** "Cancel" of the location popup. */
  locationCancel(): void {
    this.placeRun++;
    this.view.place = undefined;
  }

  /** "Ok" of the location popup: sends the place found, once there is one. */
  locationOk(): void {
    const edited = this.view.edited;
    if (!edited || !this.view.place?.ready || this.area === '') return;
    const { services } = this.ctx;
    const place = { area: this.area, district: this.district };
    const run = this.placeRun;
    services.api.http.setLocation(
      { client_id: edited.clientId, ...place },
      () => {
        this.refreshFrom(
          services.session.updateLock(edited.clientId, (entry) => {
            const locate = Array.isArray(entry.locate) ? entry.locate : [];
            locate[0] = { ...locate[0], ...place };
            entry.locate = locate;
          }),
        );
        if (run === this.placeRun) this.view.place = undefined;
      },
      () => {
        if (run === this.placeRun) this.view.place = undefined;
        services.tools.toast(TEXTS.locationFailed);
      },
    );
  }

  /** Opens a session with the edited lock; its end hides the indicator. */
  private openLock(onSubscribed: (session: LockSession) => void, onEnd: (end: LockSessionEnd) => void): void {
    const entry = this.entry();
    if (!entry) return;
    this.ctx.services.ngBLE.showWait();
    this.lock = this.ctx.services.lockSession.open({
      address: entry.ble_id,
      onSubscribed,
      onEnd: (end) => {
        this.ctx.ports.loading.hide();
        onEnd(end);
      },
    });
  }

  private toastEnd(end: LockSessionEnd): void {
    this.ctx.services.tools.toast(END_TEXTS[end]);
  }

  /** "Sync Time": the phone's time, taken now, written to the lock; its answer is not awaited. */
  setRtc(): void {
    const command = clockCommand(this.ctx.ports.clock.now());
    const { ports, services } = this.ctx;
    this.openLock(
      (lock) => {
        void lock.send(command).then((written) => {
          if (!written) return;
          services.tools.toast(TEXTS.timeSet);
          lock.close();
          ports.loading.hide();
        });
      },
      (end) => this.toastEnd(end),
    );
  }

  /**
   * The interval selector changed. The server takes it first, then the lock, with the link kept open
   * in between; the phone stores it only once both have it. On any failure the selector returns to
   * what the lock and the server still hold, and a toast says which of them failed.
   */
  updateInterval(label: string): void {
    const interval = intervalOf(label as IntervalLabel);
    const edited = this.view.edited;
    if (!interval || !edited || label === this.view.interval) return;
    const { ports, services } = this.ctx;
    const clientId = edited.clientId;
    this.previousInterval = this.view.interval;
    const before = intervalOf(this.previousInterval as IntervalLabel);
    this.view.interval = label;
    let settled = false;
    const fail = (text: string | undefined): void => {
      if (settled) return;
      settled = true;
      ports.loading.hide();
      if (this.view.interval === label) this.view.interval = this.previousInterval;
      if (text && !this.life.left) services.tools.toast(text);
    };
    // The server took a value the lock did not: it goes back to what the lock still holds.
    const undoOnServer = (): void => {
      if (!before) return;
      services.api.http.interval({ interval: before.hours, client_id: clientId }, ignore, ignore);
    };
    this.openLock(
      (lock) => {
        services.api.http.interval(
          { interval: interval.hours, client_id: clientId },
          () => {
            if (settled) {
              undoOnServer();
              return;
            }
            void lock.send(intervalCommand(interval.hours)).then((written) => {
              lock.close();
              if (!written) {
                undoOnServer();
                fail(TEXTS.intervalLockRefused);
                return;
              }
              settled = true;
              ports.loading.hide();
              this.refreshFrom(
                services.session.updateLock(clientId, (entry) => {
                  entry.interval = interval.hours;
                }),
              );
              this.view.interval = label;
              services.tools.toast(TEXTS.intervalUpdated);
            });
          },
          () => {
            lock.close();
            fail(TEXTS.intervalServerFailed);
          },
        );
      },
      (end) => fail(lockEndText(end, TEXTS.intervalLockFailed)),
    );
  }

  /** What "BK to BKW" removes, asked before anything is written. */
  private async convertAsked(entry: LockEntry): Promise<boolean> {
    const { ports, services } = this.ctx;
    let guests = 0;
    const store = services.stores?.lock;
    try {
      if (store) guests = (await store.allDocs()).filter((doc) => doc.client_id === entry.client_id).length;
    } catch {
      // counted as none: the question still says what goes
    }
    return ports.dialogs
      .confirm({
        title: TEXTS.convertTitle,
        message: convertQuestion(listName(entry), guests),
        cancelText: TEXTS.cancel,
        okText: TEXTS.convert,
      })
      .catch(() => false);
  }

  /** "BK to BKW", once the admin has agreed to what it removes. */
  async subscribe(): Promise<void> {
    const entry = this.entry();
    if (!entry) return;
    if (!(await this.convertAsked(entry)) || this.life.left) return;
    const { ports } = this.ctx;
    const clientId = entry.client_id;
    this.openLock(
      (lock) => {
        void lock
          .ask(changeToBkwCommand(entry.passcode), wholeTextReader([replies.changedToBkw, replies.failed]))
          .then((outcome) => {
            ports.loading.hide();
            if (!('reply' in outcome) || outcome.reply === replies.failed) return;
            lock.close();
            void this.changeLockType(clientId);
          });
      },
      (end) => this.toastEnd(end),
    );
  }

  private async changeLockType(clientId: string): Promise<void> {
    const { ports, services } = this.ctx;
    services.serverWait();
    let answer;
    try {
      answer = await services.api.http.changeLockType({ lockType: 'BKW', client_id: clientId });
    } catch (error) {
      ports.loading.hide();
      services.tools.toast(messageOf(error));
      return;
    }
    ports.loading.hide();
    this.refreshFrom(
      services.session.updateLock(clientId, (entry, record) => {
        entry.lockType = 'BKW';
        if (record.currentLock === clientId) record.lockType = 'BKW';
      }),
    );
    subscribeLockTopic(ports.push, { client_id: clientId, lockType: 'BKW' });
    services.tools.toast(answer.msg);
    // Guests of a BKW lock live on the server: the phone's copies of this lock's guests go.
    const store = services.stores?.lock;
    let guests;
    try {
      if (!store) throw new Error('The document stores are not open');
      guests = (await store.allDocs()).filter((doc) => doc.client_id === clientId);
    } catch {
      services.tools.toast(TEXTS.databaseError);
      return;
    }
    const removed = await Promise.allSettled(guests.map((doc) => store.remove(doc)));
    // Success only when every one is gone.
    if (removed.some((result) => result.status === 'rejected')) {
      services.tools.toast(TEXTS.databaseError);
      return;
    }
    await ports.dialogs.alert({ title: TEXTS.success, subTitle: TEXTS.lockChanged });
  }
}

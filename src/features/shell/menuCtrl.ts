// The side menu: who is signed in, the screens the role and current lock allow, lock switch,
// profile picture and sign-out. It also fetches door-opening notifications and sets up push.
// Created once with the shell; lives as long as the app.

import { lowBattery } from '../../core/lowBattery';
import type { AppLock } from '../../core/appLock';
import { sendUnsentKeypadCodes } from '../../core/keypadCode';
import { messageOf } from '../../core/api';
import type { LockEntry } from '../../core/records';
import type { Needs } from '../../core/needs';
import { errorLogText } from '../../platform/errorLogText';
import { lockName, signedOutCopy, signedOutRecord } from '../../core/session';

export const DIM = '0.4';
export const FULL = '1';
export const REFRESH_MS = 1000;
export const PUSH_VIBRATION_MS = 350;
export const SIGNED_OUT_PICTURE = 'img/avatar.png';

export interface MenuView {
  /** Admin flag. */
  admin: boolean;
  role: 'Admin' | 'Guest' | undefined;
  name: string | undefined;
  /** The admin's e-mail address; empty for a guest. */
  adminName: string;
  picture: string;
  lockLabel: string;
  adminDim: string;
  guestDim: string;
  locksDim: string;
  keypadDim: string;
  /** Notifications fetched since "Notifications" was last opened from the menu. */
  counter: number;
}

export type MenuItemKey =
  | 'lock'
  | 'switchLock'
  | 'guests'
  | 'locks'
  | 'notifications'
  | 'battery'
  | 'keypad'
  | 'guestSettings'
  | 'lockSetup'
  | 'signOut';

export interface MenuItem {
  key: MenuItemKey;
  label: string;
  shown: boolean;
  opacity: string;
  /** Whether a tap does anything. */
  acts: boolean;
  /** Its screen is the one shown now. */
  current: boolean;
}

interface ItemRule {
  key: MenuItemKey;
  label: (view: MenuView) => string;
  shown: (view: MenuView) => boolean;
  opacity: (view: MenuView) => string;
  acts: (view: MenuView) => boolean;
  /** Texts one of which the current state's name contains when this item is current. */
  currentWhen: string[];
}

const adminItem = (key: MenuItemKey, label: string, currentWhen = [key]): ItemRule => ({
  key,
  label: () => label,
  shown: () => true,
  opacity: (v) => v.adminDim,
  acts: (v) => v.admin,
  currentWhen,
});

const itemRules: ItemRule[] = [
  {
    key: 'lock',
    label: (v) => v.lockLabel,
    shown: () => true,
    opacity: (v) => v.locksDim,
    acts: (v) => v.locksDim !== DIM,
    currentWhen: ['home', 'ble'],
  },
  {
    key: 'switchLock',
    label: () => '',
    shown: (v) => v.admin,
    opacity: (v) => v.locksDim,
    acts: (v) => v.locksDim !== DIM,
    currentWhen: [],
  },
  adminItem('guests', 'Guests'),
  adminItem('locks', 'Locks'),
  adminItem('notifications', 'Notifications'),
  adminItem('battery', 'Battery'),
  {
    key: 'keypad',
    label: () => 'Keypad',
    shown: () => true,
    opacity: (v) => v.keypadDim,
    acts: (v) => v.admin && v.keypadDim !== DIM,
    currentWhen: ['keypad'],
  },
  {
    key: 'guestSettings',
    label: () => 'Guest Settings',
    shown: () => true,
    opacity: (v) => v.guestDim,
    acts: (v) => !v.admin,
    currentWhen: ['guestSettings'],
  },
  adminItem('lockSetup', 'Lock-Setup'),
  {
    key: 'signOut',
    label: () => 'Sign Out',
    shown: () => true,
    opacity: () => FULL,
    acts: () => true,
    currentWhen: [],
  },
];

const itemScreens: Partial<Record<MenuItemKey, string>> = {
  lock: 'home',
  guests: 'guests',
  locks: 'locks',
  notifications: 'notifications',
  battery: 'battery',
  keypad: 'keypad',
  guestSettings: 'guestSettings',
  lockSetup: 'lockSetup',
};

export type MenuDeps = Needs<
  'camera' | 'dialogs' | 'menu' | 'navigation' | 'platform' | 'push' | 'vibration',
  'api' | 'appLock' | 'notifications' | 'session' | 'stored' | 'tools'
>;

export class menuCtrl {
  static readonly uses = 'menu';
  readonly view: MenuView;
  /** The app lock's switch in the profile block. */
  readonly appLock: AppLock;
  /** The Battery item's badge: the current lock's last reading is low. */
  readonly battery: { low: boolean };
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private pushStarted = false;
  private stopCounting: (() => void) | undefined;

  constructor(
    private readonly ctx: MenuDeps,
    _params?: unknown,
  ) {
    this.view = ctx.viewState<MenuView>({
      admin: false,
      role: undefined,
      name: undefined,
      adminName: '',
      picture: '',
      lockLabel: 'Locks',
      adminDim: DIM,
      guestDim: DIM,
      locksDim: DIM,
      keypadDim: DIM,
      counter: 0,
    });
    this.countFetched();
    this.appLock = ctx.services.appLock;
    this.battery = ctx.viewState({ low: false });
  }

  /** The counter grows by every opening the server's answers add, whoever asked for them. */
  private countFetched(): void {
    this.stopCounting ??= this.ctx.services.notifications.onChange(({ fetched }) => {
      if (fetched > 0) this.view.counter += fetched;
    });
  }

  /** Starts the one-second refresh and, once the platform is ready, the push set-up. */
  enter(): void {
    this.countFetched();
    if (this.refreshTimer === undefined) {
      this.refreshTimer = setInterval(() => this.refresh(), REFRESH_MS);
    }
    if (!this.pushStarted) {
      this.pushStarted = true;
      this.ctx.ports.platform.ready().then(
        () => this.setupPush(),
        () => undefined,
      );
    }
  }

  /** Only for tests and a torn-down shell: the menu otherwise lives as long as the app. */
  leave(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.stopCounting?.();
    this.stopCounting = undefined;
  }

  /** Takes the menu's values from the login record; a signed-out or malformed record changes nothing. */
  private refreshBattery(): void {
    const { session, stored } = this.ctx.services;
    try {
      this.battery.low = lowBattery(session, stored.battery.memory()) !== undefined;
    } catch {
      this.battery.low = false;
    }
  }

  refresh(): void {
    this.refreshBattery();
    try {
      const record = this.ctx.services.session.read();
      if (!record || record.isLogged !== true) return;
      const next: Partial<MenuView> = {
        name: record.name,
        adminName: record.type === 'admin' && typeof record.adminName === 'string' ? record.adminName : '',
        picture: record.imageUri,
      };
      if (record.type === 'admin') {
        const hasLocks = record.locks.length > 0;
        Object.assign(next, {
          role: 'Admin',
          admin: true,
          adminDim: FULL,
          guestDim: DIM,
          locksDim: hasLocks ? FULL : DIM,
          lockLabel: hasLocks ? record.currentLockName : 'Home',
          keypadDim: record.lockType === 'B' ? DIM : FULL,
        });
      } else {
        Object.assign(next, {
          role: 'Guest',
          admin: false,
          lockLabel: 'Home',
          locksDim: FULL,
          adminDim: DIM,
          guestDim: FULL,
          keypadDim: DIM,
        });
      }
      Object.assign(this.view, next);
    } catch {
      // A malformed record: keep what the menu shows.
    }
  }

  /** The menu's items, top to bottom, for the screen state shown now. */
  items(currentState: string = this.ctx.ports.navigation.current()): MenuItem[] {
    return itemRules.map((rule) => ({
      key: rule.key,
      label: rule.label(this.view),
      shown: rule.shown(this.view),
      opacity: rule.opacity(this.view),
      acts: rule.acts(this.view),
      current: rule.currentWhen.some((text) => currentState.includes(text)),
    }));
  }

  /** A tap on an item: does what the item offers, or nothing when it is not available. */
  tap(key: MenuItemKey): Promise<void> {
    const rule = itemRules.find((candidate) => candidate.key === key);
    if (!rule || !rule.shown(this.view) || !rule.acts(this.view)) return Promise.resolve();
    if (key === 'switchLock') return this.switchLock();
    if (key === 'signOut') {
      this.ctx.ports.menu.close();
      return this.signOut();
    }
    const screen = itemScreens[key];
    if (screen) this.openScreen(screen);
    return Promise.resolve();
  }

  /**
   * The menu starts to open: while it slides in, the code of the screens its items open is loaded, and
   * the current lock's notifications are made ready, so that a tap finds them waiting.
   */
  opening(): void {
    const { navigation } = this.ctx.ports;
    for (const item of this.items()) {
      const screen = itemScreens[item.key];
      if (screen && screen !== 'home' && item.shown && item.acts) navigation.preload?.(screen);
    }
    this.prepareNotifications();
  }

  private prepareNotifications(): void {
    try {
      const lock = this.ctx.services.session.admin()?.currentLock;
      if (typeof lock === 'string') this.ctx.services.notifications.prepare(lock);
    } catch (error) {
      console.warn('Preparing the notifications failed:', errorLogText(error));
    }
  }

  /** Closes the menu and enters the screen; `home` means the lock screen that suits the current lock. */
  openScreen(state: string): void {
    this.ctx.ports.menu.close();
    let target = state;
    if (state === 'home') {
      const record = this.ctx.services.session.read();
      const bkwAdmin = record?.type === 'admin' && record.lockType === 'BKW';
      if (!bkwAdmin) target = 'ble';
    }
    if (state === 'notifications') this.view.counter = 0;
    this.ctx.ports.navigation.go(target);
  }

  /** "Select lock": makes another of the admin's locks the current one. */
  async switchLock(): Promise<void> {
    const { session } = this.ctx.services;
    const { dialogs, menu, navigation } = this.ctx.ports;
    try {
      const locks = session.locks();
      const chosen = await dialogs.actionSheet({
        title: 'Select lock',
        buttons: locks.map((lock) => ({
          text: lock.alias ? `${lock.alias} (${lock.client_id})` : lock.client_id,
        })),
        cancelText: 'Cancel',
      });
      const lock = locks[chosen];
      if (chosen < 0 || !lock) return;
      menu.close();
      session.selectLock(lock, lockName(lock));
      navigation.go(lock.lockType !== 'BKW' ? 'ble' : 'home', undefined, { reload: true });
    } catch (error) {
      console.warn('Lock switch failed:', errorLogText(error));
    }
  }

  /** "Select profile picture.": a photo from the camera or the library becomes the profile picture. */
  async setPicture(): Promise<void> {
    const { session } = this.ctx.services;
    const { dialogs, camera } = this.ctx.ports;
    try {
      const chosen = await dialogs.actionSheet({
        title: 'Select profile picture.',
        buttons: [{ text: 'Take photo' }, { text: 'Select from gallery' }],
        cancelText: 'Cancel',
        cssClass: 'action-sheet-centred',
      });
      if (chosen !== 0 && chosen !== 1) return;
      let picture: string;
      try {
        picture = await camera.getPicture({
          source: chosen === 0 ? 'camera' : 'photos',
          targetWidth: 250,
          targetHeight: 250,
          allowEdit: true,
          correctOrientation: true,
        });
      } catch {
        return;
      }
      if (!picture) return;
      // Read again: the stay timer may have signed the guest out while the camera was open.
      const record = session.read();
      // Not the record held while a guest signs in over the lock: it shows no picture.
      if (!record || record.isLogged === undefined) return;
      session.write({ ...record, imageUri: picture });
    } catch (error) {
      console.warn('Picture change failed:', errorLogText(error));
    }
  }

  /** Signs out: an admin through the server first, a guest on the phone alone. */
  async signOut(): Promise<void> {
    const { session, api, tools } = this.ctx.services;
    const record = session.read();
    if (record?.isLogged === true && record.type === 'admin') {
      const uuid = await this.ctx.services.session.deviceId();
      // A keypad code set on a lock while the server was out of reach goes first: sign-out drops
      // the phone's copy, and the next sign-in takes the server's.
      await sendUnsentKeypadCodes(this.ctx.services);
      await new Promise<void>((done) => {
        api.http.logout(
          { adminEmail: record.adminName, uuid },
          () => {
            this.unsubscribeAll(record.locks);
            this.finishSignOut();
            done();
          },
          (body) => {
            const msg = messageOf(body);
            if (msg !== undefined) tools.toast(msg);
            done();
          },
        );
      });
      return;
    }
    this.finishSignOut();
  }

  private unsubscribeAll(locks: unknown): void {
    const { push } = this.ctx.ports;
    if (!push.available || !Array.isArray(locks)) return;
    for (const lock of locks as Array<Partial<LockEntry> | null>) {
      if (typeof lock?.client_id !== 'string') continue;
      push.unsubscribe(lock.client_id).catch(() => undefined);
    }
  }

  private finishSignOut(): void {
    const { session } = this.ctx.services;
    const record = session.read();
    // The sign-in state and the picture change, and the secrets go; a guest's unfinished sign-in
    // leaves nothing.
    session.write({
      ...(record?.isLogged === undefined ? signedOutRecord() : signedOutCopy(record)),
      isLogged: false,
      imageUri: SIGNED_OUT_PICTURE,
    });
    this.ctx.ports.navigation.go('login', undefined, { reload: true });
  }

  /** Fetches new door openings for a signed-in admin; the counter takes them as they are stored. */
  async retrieveNotifications(): Promise<void> {
    await this.ctx.services.notifications.fetch();
    // then, while the page is idle, the screen's list is made ready from what is stored now
    this.prepareNotifications();
  }

  /** Once, when the platform is ready: first fetch, topics of the `BKW` locks, message handler. */
  setupPush(): void {
    const { push, vibration } = this.ctx.ports;
    void this.retrieveNotifications();
    if (!push.available) return;
    push.getToken().then(
      () => this.subscribeBkwTopics(),
      () => undefined,
    );
    push.onMessage(() => {
      void this.retrieveNotifications();
      vibration.vibrate(PUSH_VIBRATION_MS);
    });
  }

  private subscribeBkwTopics(): void {
    const { push } = this.ctx.ports;
    try {
      const record = this.ctx.services.session.read();
      if (!record || record.isLogged === false) return;
      const locks: unknown = record.type === 'admin' ? record.locks : undefined;
      if (!Array.isArray(locks) || locks.length === 0) return;
      for (const lock of locks as Array<Partial<LockEntry> | null>) {
        if (lock?.lockType === 'BKW' && typeof lock.client_id === 'string') {
          push.subscribe(lock.client_id).catch(() => undefined);
        }
      }
    } catch {
      // A malformed record: no topics.
    }
  }
}

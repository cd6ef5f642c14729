// The BLE lock screen (`ble`): keeps a link to the current lock open while it is shown, writes the
// open command on a tap, and follows the lock's replies from "Locked" to "UnLocked" and back.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { AdminLoginRecord, GuestLoginRecord, LockType, LoginRecord } from '../../core/records';
import type { LockSession } from '../../core/lockSession';
import { signedOutCopy } from '../../core/session';
import {
  adminOpenCommand,
  guestOpenCommand,
  isSubscribed,
  replies,
  trimReply,
} from '../../core/lockProtocol';
import { DIMMED, SHOWN, lockView, type LockView } from './lockView';

export const CONNECT_DELAY_MS = 500;
export const REFRESH_MS = 1000;
export const RELOCK_MS = 2000;
export const NOT_CONNECTED_TEXT = 'Not connected, refresh to connect.';
export const LATCH_TEXT = 'Night latch is ON.';

export interface BleView extends LockView {
  /** The screen has a lock to talk to: a guest, or an admin with locks. */
  active: boolean;
  isAdmin: boolean;
  lockType: LockType | undefined;
  /** The internet button: an admin whose current lock is BKW. */
  readonly internetButton: boolean;
}

/** The record's admin or guest part: a signed-out one keeps its fields, a pending guest has none. */
function ofUser(record: LoginRecord | undefined): AdminLoginRecord | GuestLoginRecord | undefined {
  return record?.type === 'admin' || record?.type === 'guest' ? record : undefined;
}

export type BleDeps = Needs<
  'loading' | 'navigation' | 'platform',
  'lockSession' | 'ngBLE' | 'session' | 'tools'
>;

export class bleCtrl {
  static readonly uses = 'ble';
  readonly view: BleView;
  private entryRecord: AdminLoginRecord | GuestLoginRecord | undefined;
  private entryLockType: LockType | undefined;
  private bleId = '';
  /**
   * Taps written whose "open" has not come yet. Each "open" answers the oldest, so a late reply to one
   * opening never stands in for, or cancels, the next one.
   */
  private pendingOpens = 0;
  /** An "open" came and its "on"/"off" has not: that next "on" ends this opening, not a newer tap. */
  private doorOpen = false;
  private lock: LockSession | undefined;
  private readonly life: ScreenLife;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private relockTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: BleDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.view = ctx.viewState(
      lockView({
        active: false,
        isAdmin: false,
        lockType: undefined as LockType | undefined,
        get internetButton(): boolean {
          return this.isAdmin && this.lockType === 'BKW';
        },
      }),
    );
  }

  private readRecord(): AdminLoginRecord | GuestLoginRecord | undefined {
    return ofUser(this.ctx.services.session.read());
  }

  enter(): void {
    const { ports } = this.ctx;
    this.life.enter();
    ports.navigation.clearHistory();
    const record = this.readRecord();
    this.entryRecord = record;
    this.view.title = 'BLE';
    this.view.opacity = DIMMED;
    const hasLock =
      record?.type === 'guest' ||
      (record?.type === 'admin' && Array.isArray(record.locks) && record.locks.length > 0);
    if (!record || !hasLock) return;

    this.view.active = true;
    this.view.title = record.currentLockName ?? '';
    this.view.lockType = record.lockType;
    this.entryLockType = record.lockType;
    this.view.isAdmin = record.type === 'admin';
    this.bleId = record.bleId ?? '';
    this.view.state = 'locked';

    void this.life.whenReady(() => (this.connectTimer = setTimeout(() => this.connect(), CONNECT_DELAY_MS)));

    // A rename or a lock switch made elsewhere shows at once.
    this.refreshTimer = setInterval(() => {
      const stored = this.ctx.services.session.read();
      if (!stored) return;
      const now = ofUser(stored);
      this.view.lockType = now?.lockType;
      this.view.title = now?.currentLockName ?? '';
    }, REFRESH_MS);
  }

  leave(): void {
    clearInterval(this.refreshTimer);
    clearTimeout(this.relockTimer);
    clearTimeout(this.connectTimer);
    this.life.leave({ lock: this.lock, hideWait: true });
  }

  /** "Refresh": connects again. */
  refresh(): void {
    if (this.view.active && !this.life.left) this.connect();
  }

  /** The internet button. */
  goInternet(): void {
    this.ctx.ports.navigation.go('home');
  }

  /** A tap on the locked picture. */
  open(): void {
    const { tools } = this.ctx.services;
    if (!this.view.active || this.view.state !== 'locked') return;
    if (tools.isLoading()) return;
    if (this.view.opacity !== SHOWN) {
      tools.toast(NOT_CONNECTED_TEXT);
      return;
    }
    const record = this.readRecord();
    const command =
      record?.type === 'admin'
        ? adminOpenCommand()
        : guestOpenCommand(record?.type === 'guest' ? record.id : '');
    this.pendingOpens++;
    // The screen changes only when the lock replies.
    void this.lock?.send(command);
  }

  private connect(): void {
    const { loading } = this.ctx.ports;
    // Replies of an earlier link never arrive now.
    this.pendingOpens = 0;
    this.doorOpen = false;
    this.view.opacity = DIMMED;
    this.ctx.services.ngBLE.showWait();
    this.lock = this.ctx.services.lockSession.open({
      address: this.bleId,
      onSubscribed: () => this.onNotification(replies.subscribed),
      onNotification: (text) => this.onNotification(text),
      onEnd: () => {
        this.view.opacity = DIMMED;
        loading.hide();
      },
    });
  }

  private onNotification(text: string): void {
    this.view.opacity = SHOWN;
    this.ctx.ports.loading.hide();
    if (isSubscribed(text)) return;
    switch (trimReply(text)) {
      case replies.open:
        this.doorOpen = true;
        if (this.pendingOpens === 0) return;
        this.pendingOpens--;
        this.view.state = 'unlocked';
        // Each opening shows for the full 2 s, even when an earlier one's timer is still running.
        clearTimeout(this.relockTimer);
        this.relockTimer = setTimeout(() => {
          this.relockTimer = undefined;
          if (this.entryLockType !== 'BKW') this.view.state = 'locked';
        }, RELOCK_MS);
        return;
      case replies.off:
      case replies.on:
        this.view.state = 'locked';
        // The relock of an opening already shown leaves later taps waiting for their own "open".
        if (this.doorOpen) this.doorOpen = false;
        else this.pendingOpens = 0;
        return;
      case replies.latchOn:
        if (this.pendingOpens > 0) this.pendingOpens--;
        this.ctx.services.tools.toast(LATCH_TEXT);
        return;
      case replies.guestMissing: {
        const record = this.entryRecord;
        if (record) this.ctx.services.session.write(signedOutCopy(record));
        this.ctx.ports.navigation.go('login');
        return;
      }
      default:
        return;
    }
  }
}

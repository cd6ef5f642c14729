// The guest's own settings (`guestSettings`): when the stay-end alert comes, and the stay left.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { GuestLoginRecord } from '../../core/records';
import { instant } from '../../core/records';
import { ALERT_BEFORE_CHECKOUT_MS, hasAlertTime } from './guestRecords';
import { alertAtText } from '../../core/dateTexts';
import { pickDateTime } from './pickDateTime';

export const TEXTS = {
  title: 'Guest Settings',
  setAlert: 'Set Alert',
  alertAt: 'Alert at: ',
  dateErrorTitle: 'Date Error',
  dateError: 'Alert time cannot be past check out time. Default will be used.',
} as const;

export const TICK_MS = 1000;

export interface Countdown {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export interface GuestSettingsView {
  /** ISO text; undefined when none is set. */
  alertTime: string | undefined;
  /** Whole seconds of the stay left, counted down from the opening. */
  remaining: number;
  readonly alertText: string;
  readonly countdown: Countdown;
}

export function countdownOf(totalSeconds: number): Countdown {
  const s = Math.max(0, Math.floor(totalSeconds));
  return {
    days: Math.floor(s / 86400),
    hours: Math.floor((s % 86400) / 3600),
    minutes: Math.floor((s % 3600) / 60),
    seconds: s % 60,
  };
}

export type GuestSettingsDeps = Needs<
  'clock' | 'datePicker' | 'dialogs' | 'loading' | 'navigation' | 'platform',
  'session'
>;

export class guestSettingsCtrl {
  static readonly uses = 'guestSettings';
  readonly view: GuestSettingsView;
  /** The login record as it was when the screen opened. */
  private record: GuestLoginRecord | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: GuestSettingsDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports);
    this.view = ctx.viewState<GuestSettingsView>({
      alertTime: undefined,
      remaining: 0,
      get alertText() {
        return alertAtText(this.alertTime);
      },
      get countdown() {
        return countdownOf(this.remaining);
      },
    });
  }

  enter(): void {
    const { ctx, view } = this;
    ctx.ports.navigation.clearHistory();
    const record = ctx.services.session.guest();
    if (!record) return;
    this.record = { ...record };
    view.alertTime = hasAlertTime(record.alertTime) ? new Date(record.alertTime).toISOString() : undefined;
    view.remaining = Math.max(0, Math.floor((instant(record.checkOut) - ctx.ports.clock.now()) / 1000));
    this.timer = setInterval(() => {
      if (view.remaining > 0) view.remaining -= 1;
    }, TICK_MS);
    this.alertTimeChanged();
  }

  leave(): void {
    this.life.leave();
    clearInterval(this.timer);
  }

  /** "Set Alert": the picker opens on the alert time shown. */
  async setAlert(): Promise<void> {
    const shown = this.view.alertTime;
    const at = shown ? new Date(shown) : new Date(this.ctx.ports.clock.now());
    const picked = await pickDateTime(this.ctx.ports, 'datetime', at);
    if (!picked || this.life.left) return;
    this.view.alertTime = picked.toISOString();
    this.alertTimeChanged();
  }

  /** Stores the alert time; one after check-out is replaced by the default. */
  alertTimeChanged(): void {
    const { record, view } = this;
    if (!record || !view.alertTime) return;
    record.alertTime = view.alertTime;
    if (instant(view.alertTime) > instant(record.checkOut)) {
      void this.ctx.ports.dialogs
        .alert({ title: TEXTS.dateErrorTitle, message: TEXTS.dateError })
        .catch(() => undefined);
      view.alertTime = new Date(instant(record.checkOut) - ALERT_BEFORE_CHECKOUT_MS).toISOString();
      this.alertTimeChanged();
      return;
    }
    this.store(record);
  }

  private store(record: GuestLoginRecord): void {
    const { session } = this.ctx.services;
    const now = session.guest();
    // A guest signed out meanwhile (the stay ended) must not be signed in again by this copy.
    if (!now || now.id !== record.id || now.currentLock !== record.currentLock) return;
    session.write(record);
  }
}

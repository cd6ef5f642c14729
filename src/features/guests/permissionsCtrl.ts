// Step 2 of the guest wizard (`add_Guest.permissions`): the stay, an optional daily window, notifications.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { PermissionsRecord } from '../../core/records';
import { instant } from '../../core/records';
import { clockTimeText, hoursMinutes, dateTimeText, todayAt } from '../../core/dateTexts';
import { pickDateTime } from './pickDateTime';
import { TEXTS, editParam, isEdit, leaveWizard } from './wizard';

export interface PermissionsView {
  edit: boolean;
  checkIn: Date | undefined;
  checkOut: Date | undefined;
  interval: boolean;
  /**
   * Both window times carry a calendar day, but next() keeps only their hours and minutes.
   */
  from: Date | undefined;
  to: Date | undefined;
  notify: boolean;
  /** "Allow Notifications" is for Wi-Fi locks only. */
  notifyShown: boolean;
  readonly checkInText: string;
  readonly checkOutText: string;
  readonly fromText: string;
  readonly toText: string;
}

export type PermissionsDeps = Needs<
  'clock' | 'datePicker' | 'dialogs' | 'loading' | 'navigation' | 'platform',
  'session' | 'stored'
>;

export class permissionsCtrl {
  static readonly uses = 'permissions';
  readonly view: PermissionsView;
  /**
   * Tells an answer from a picker that arrives after leave() from one that may still change the
   * view.
   */
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: PermissionsDeps,
    params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports);
    this.view = ctx.viewState<PermissionsView>({
      edit: isEdit(params),
      checkIn: undefined,
      checkOut: undefined,
      interval: false,
      from: undefined,
      to: undefined,
      notify: false,
      notifyShown: false,
      get checkInText() {
        return dateTimeText(this.checkIn);
      },
      get checkOutText() {
        return dateTimeText(this.checkOut);
      },
      get fromText() {
        return clockTimeText(this.from);
      },
      get toText() {
        return clockTimeText(this.to);
      },
    });
  }

  enter(): void {
    const { ctx, view } = this;
    // "Back" leaves the wizard; the bar's own back arrow would only go a step back
    ctx.ports.navigation.clearHistory();
    view.notifyShown = ctx.services.session.currentLock()?.lockType === 'BKW';
    if (!view.edit) return;
    const item = ctx.services.stored.editItem.read();
    if (!item) return;
    // An unusable stored date becomes undefined, which next() reports as a missing field.
    view.checkIn = dateOf(item.checkIn);
    view.checkOut = dateOf(item.checkOut);
    view.notify = item.notify === true;
    const now = ctx.ports.clock.now();
    // The stored texts are put on today's date: "08:15" read on 2 November becomes 2 November,
    // 08:15. Unless both can be read, the window stays empty and the interval off.
    const from = todayAt(item.startInter, now);
    const to = todayAt(item.endInter, now);
    if (from && to) {
      view.from = from;
      view.to = to;
      // next() writes "00:00" as the start when the interval is off, so that start is read back as
      // no interval.
      view.interval = item.startInter !== '00:00';
    }
  }

  leave(): void {
    this.life.leave();
  }

  back(): void {
    leaveWizard(this.ctx);
  }

  async pickDate(which: 'checkIn' | 'checkOut'): Promise<void> {
    const picked = await pickDateTime(this.ctx.ports, 'datetime', new Date(this.ctx.ports.clock.now()));
    // Undefined means cancelled or failed, and the earlier value stays.
    if (picked && !this.life.left) this.view[which] = picked;
  }

  async pickTime(which: 'from' | 'to'): Promise<void> {
    const at = this.view[which] ?? new Date(this.ctx.ports.clock.now());
    const picked = await pickDateTime(this.ctx.ports, 'time', at);
    if (picked && !this.life.left) this.view[which] = picked;
  }

  async next(): Promise<void> {
    const { view } = this;
    const { dialogs } = this.ctx.ports;
    const incomplete = () =>
      dialogs.alert({ title: TEXTS.incompleteTitle, message: TEXTS.incomplete, centred: true });
    // Missing values are caught first, because the comparisons and toISOString() below need real
    // dates.
    if (!view.checkIn || !view.checkOut) return incomplete();
    if (view.interval && (!view.from || !view.to)) return incomplete();
    // With the interval off, both times become today's midnight, replacing earlier picks; the
    // record then says "00:00" to "00:00".
    if (!view.interval) {
      const midnight = new Date(this.ctx.ports.clock.now());
      midnight.setHours(0, 0, 0, 0);
      view.from = midnight;
      view.to = new Date(midnight.getTime());
    }
    // The times are compared as zero-padded text, so "09:00" sorts before "10:00". A window over
    // midnight, such as "22:00" to "06:00", is refused, while equal times pass.
    const from = hoursMinutes(view.from!);
    const to = hoursMinutes(view.to!);
    // the window is a time of day, whatever day each time was picked on
    if (instant(view.checkIn) > instant(view.checkOut) || from > to) {
      return dialogs.alert({ title: TEXTS.orderTitle, message: TEXTS.order });
    }
    // a stay that has already ended would be "added" and vanish at once
    if (!(instant(view.checkOut) > this.ctx.ports.clock.now())) {
      return dialogs.alert({ title: TEXTS.orderTitle, message: TEXTS.endPassed });
    }
    // The stay is stored as UTC instants, the window as plain clock texts without a day.
    const permissions: PermissionsRecord = {
      checkIn: view.checkIn.toISOString(),
      checkOut: view.checkOut.toISOString(),
      notify: view.notify,
      startTime: from,
      endTime: to,
    };
    this.ctx.services.stored.permissions.write(permissions);
    this.ctx.ports.navigation.go('add_Guest.guestRole', editParam(view.edit));
  }
}

/**
 * Only texts and Date objects are taken. The NaN check matters because new Date() does not throw
 * on a bad text, whereas toISOString() in next() would.
 */
function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' && !(value instanceof Date)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

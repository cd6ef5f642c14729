// The notifications screen: the current lock's door openings of the last seven days, under their
// weekday, newest first. It only reads the stored list (the menu and the guest sync fill it) and
// prunes what has left the window.

import type { BootCtx } from '../../app/services';
import type { NotificationEntry } from '../../services/records';
import { groupBy } from '../../services/tools';
import { timeOfDay, weekdayName } from '../../services/openingTimes';

export const REFRESH_MS = 2000;
const AHEAD_MS = 60 * 60000;

export const TEXTS = {
  title: 'Notifications',
  empty: 'There are currently no notifications.',
  delete: 'Delete',
  deleteAllQuestion: 'Delete all notifications of every lock?',
  cancel: 'Cancel',
} as const;

/** The accessible name of a row's own delete button. */
export function deleteLabel(row: NotificationRow): string {
  return `Delete notification ${row.msg} at ${row.time}`;
}

export interface NotificationRow {
  entry: NotificationEntry;
  msg: string;
  time: string;
  /** The weekday heading above this row, or '' when the row above has the same `day`. */
  heading: string;
}

export interface NotificationsView {
  /** Newest first, as drawn. */
  rows: NotificationRow[];
}

/** From the same clock time seven calendar days back to 60 minutes ahead, both ends excluded. */
export function notificationWindow(now: number): { start: number; end: number } {
  const from = new Date(now);
  from.setDate(from.getDate() - 7);
  return { start: from.getTime(), end: now + AHEAD_MS };
}

function dateOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as { date?: unknown }).date : undefined;
}

export class notificationsCtrl {
  readonly view: NotificationsView;
  /** In the order added; the rows are drawn from it. */
  private readonly list: NotificationEntry[] = [];
  /** The `date` of every entry in `list`: an append checks it in constant time. */
  private readonly dates = new Set<number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private left = false;

  constructor(
    private readonly ctx: BootCtx,
    _params?: unknown,
  ) {
    this.view = ctx.viewState<NotificationsView>({ rows: [] });
  }

  enter(): void {
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
    this.ctx.ports.platform.ready().then(
      () => {
        if (!this.left) this.refresh();
      },
      () => undefined,
    );
  }

  leave(): void {
    this.left = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Prunes the stored list to the window and appends the current lock's new entries to the screen. */
  refresh(): void {
    const { stored, session } = this.ctx.services;
    // parsed only when the stored text changed, and usually ahead of time while the app was idle
    const list = stored.notifications.peek();
    if (!list || !Array.isArray(list.array)) return;
    const { start, end } = notificationWindow(this.ctx.ports.clock.now());
    const current = session.signedIn()?.currentLock;
    const kept: NotificationEntry[] = [];
    let added = false;
    for (const entry of list.array as readonly unknown[]) {
      const date = dateOf(entry);
      if (typeof date !== 'number' || !(date > start && date < end)) continue;
      const inWindow = entry as NotificationEntry;
      kept.push(inWindow);
      if (current !== undefined && inWindow.lock === current && !this.dates.has(date)) {
        this.dates.add(date);
        this.list.push(inWindow);
        added = true;
      }
    }
    if (kept.length !== list.array.length) stored.notifications.write({ ...list, array: kept });
    if (added) this.draw();
  }

  /**
   * The row's "Delete": the stored entries of that instant go, and the row. A row stands for every
   * stored entry of its lock with that date (the screen shows them once), so all of them go: leaving
   * one behind brought the row back at the next refresh.
   */
  deleteOne(row: NotificationRow): void {
    const { stored } = this.ctx.services;
    const date = row.entry.date;
    const lock = row.entry.lock;
    const list = stored.notifications.peek();
    if (list && Array.isArray(list.array)) {
      const entries = list.array as readonly unknown[];
      const first = entries.findIndex((entry) => dateOf(entry) === date);
      if (first >= 0) {
        const sameRow = (entry: unknown, i: number) =>
          i === first || (dateOf(entry) === date && (entry as { lock?: unknown }).lock === lock);
        stored.notifications.write({ ...list, array: list.array.filter((entry, i) => !sameRow(entry, i)) });
      }
    }
    // by date: the row the screen hands back may be a proxy of the entry, and dates are unique here
    const shown = this.list.findIndex((entry) => entry.date === date);
    if (shown >= 0) {
      this.list.splice(shown, 1);
      this.dates.delete(date);
      this.draw();
    }
  }

  /**
   * The bin: every stored notification of every lock goes, and every row, once the admin agrees.
   * The server hands each opening out once, so what goes here is gone for good.
   */
  async deleteAll(): Promise<void> {
    const sure = await this.ctx.ports.dialogs
      .confirm({ message: TEXTS.deleteAllQuestion, cancelText: TEXTS.cancel, okText: TEXTS.delete })
      .catch(() => false);
    if (!sure) return;
    this.ctx.services.stored.notifications.write({ array: [] });
    this.list.length = 0;
    this.dates.clear();
    this.draw();
  }

  private draw(): void {
    const rows = groupBy(
      this.list
        .slice()
        .reverse()
        .map((entry) => ({ entry, day: entry.day })),
      'day',
    ).map(({ entry, group_by_CHANGED }): NotificationRow => ({
      entry,
      msg: String(entry.msg),
      time: timeOfDay(entry.date),
      heading: group_by_CHANGED ? weekdayName(entry.day) : '',
    }));
    this.view.rows = rows;
  }
}

// The notifications screen: the current lock's door openings of the last seven days, under their
// weekday, newest first. It only reads the stored list (the menu and the guest sync fill it) and
// prunes what has left the window.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { NotificationEntry } from '../../core/records';
import { timeOfDay, weekdayName } from '../../core/dateTexts';
import { ActivityTools, type ActivityToolsDeps } from './activityTools';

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
  /** It has a heading: known without working out its texts. */
  startsDay: boolean;
}

/**
 * The rows, newest first, as drawn. Reads as a plain read-only array; a row's object is made when it
 * is first read, and the list's layout is known by index without any.
 */
export interface NotificationRows extends ReadonlyArray<NotificationRow> {
  /** The `date` of the entry at `index` (the row's key). */
  dateAt(index: number): number;
  /** The row at `index` starts a day (it has a heading). */
  startsDayAt(index: number): boolean;
}

export interface NotificationsView {
  rows: NotificationRows;
}

const isIndex = (key: string | symbol, length: number): key is string => {
  if (typeof key !== 'string') return false;
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && index < length && String(index) === key;
};

/**
 * The rows over `shown` (oldest first, never changed afterwards but for appends past its end): of
 * 20 000 rows a screenful is drawn, so only the rows read are made, each once.
 */
export function rowsOf(shown: readonly NotificationEntry[]): NotificationRows {
  const length = shown.length;
  const last = length - 1;
  const entryAt = (index: number) => shown[last - index];
  const startsDayAt = (index: number) =>
    index === 0 || shown[last - index + 1].day !== shown[last - index].day;
  const layout = { dateAt: (index: number) => entryAt(index).date, startsDayAt };
  const made = new Map<number, NotificationRow>();
  const rowAt = (index: number): NotificationRow => {
    let row = made.get(index);
    if (!row) made.set(index, (row = new LazyRow(entryAt(index), startsDayAt(index))));
    return row;
  };
  // the view's reactivity leaves the rows alone: they are replaced whole, never changed
  const target = Object.defineProperty(new Array<NotificationRow>(length), '__v_skip', { value: true });
  const readOnly = () => {
    throw new TypeError('the rows are read-only');
  };
  return new Proxy(target, {
    get: (list, key, receiver) => {
      if (isIndex(key, length)) return rowAt(Number(key));
      if (typeof key === 'string' && key in layout) return layout[key as keyof typeof layout];
      return Reflect.get(list, key, receiver);
    },
    has: (list, key) => isIndex(key, length) || Reflect.has(list, key),
    getOwnPropertyDescriptor: (list, key) =>
      isIndex(key, length)
        ? { value: rowAt(Number(key)), writable: false, enumerable: true, configurable: true }
        : Reflect.getOwnPropertyDescriptor(list, key),
    ownKeys: (list) => [...Array.from({ length }, (_, index) => String(index)), ...Reflect.ownKeys(list)],
    set: readOnly,
    defineProperty: readOnly,
    deleteProperty: readOnly,
  }) as unknown as NotificationRows;
}

/** From the same clock time seven calendar days back to 60 minutes ahead, both ends excluded. */
export function notificationWindow(now: number): { start: number; end: number } {
  const from = new Date(now);
  from.setDate(from.getDate() - 7);
  return { start: from.getTime(), end: now + AHEAD_MS };
}

export type NotificationsDeps = Needs<
  'clock' | 'dialogs' | 'loading' | 'platform',
  'notifications' | 'session'
> &
  ActivityToolsDeps;

/** A row's texts are worked out when it is drawn: of 20 000 rows a screenful is. */
class LazyRow implements NotificationRow {
  private texts: { msg: string; time: string; heading: string } | undefined;

  constructor(
    readonly entry: NotificationEntry,
    readonly startsDay: boolean,
  ) {}

  private get drawn() {
    this.texts ??= {
      msg: String(this.entry.msg),
      time: timeOfDay(this.entry.date),
      heading: this.startsDay ? weekdayName(this.entry.day) : '',
    };
    return this.texts;
  }
  get msg(): string {
    return this.drawn.msg;
  }
  get time(): string {
    return this.drawn.time;
  }
  get heading(): string {
    return this.drawn.heading;
  }
}

export class notificationsCtrl {
  static readonly uses = 'notifications';
  readonly view: NotificationsView;
  /** In the order added; the rows are drawn from it. */
  private list: NotificationEntry[] = [];
  /** What the rows are drawn from, oldest first: `list`, or what the filter keeps of it. */
  private shown: readonly NotificationEntry[] = [];
  /**
   * The `date` of every entry in `list`, so an append checks it in constant time; made when first
   * needed, after the first draw.
   */
  private dates: Set<number> | undefined;
  /** The stored list and current lock of the last look: while both are the same, there is nothing new. */
  private seen: { list: object; lock: string | undefined } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The filter and export above the list. */
  readonly tools: ActivityTools;
  private stopListening: (() => void) | undefined;
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: NotificationsDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports);
    this.view = ctx.viewState<NotificationsView>({ rows: rowsOf([]) });
    this.tools = new ActivityTools(ctx, () => this.draw(), 'notifications');
  }

  /** "Export CSV". */
  exportCsv(): Promise<void> {
    return this.tools.exportCsv(this.shown.slice().reverse());
  }

  enter(): void {
    // told of every change; the 2 s tick stays for what time alone changes (entries leaving the window)
    this.stopListening = this.ctx.services.notifications.onChange(() => {
      if (!this.life.left) this.refresh();
    });
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
    void this.life.whenReady(() => this.refresh());
  }

  leave(): void {
    this.life.leave();
    this.tools.stop();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /**
   * Prunes the stored list to the window and appends the current lock's new entries to the screen.
   * Costs next to nothing when neither the list nor the current lock changed since the last one.
   */
  refresh(): void {
    const { notifications, session } = this.ctx.services;
    const { start, end } = notificationWindow(this.ctx.ports.clock.now());
    const list = notifications.prune(start, end);
    if (!list) return;
    const current = session.signedIn()?.currentLock;
    if (this.seen?.list === list && this.seen.lock === current) return;
    this.seen = { list, lock: current };
    if (current === undefined) return;
    // after the prune every one of them is inside the window; they come once per instant
    const candidates = notifications.ofLock(current);
    if (this.list.length === 0) {
      if (candidates.length === 0) return;
      this.list = candidates.slice();
      this.dates = undefined;
      this.draw();
      return;
    }
    let added = false;
    const dates = this.datesShown();
    for (const entry of candidates) {
      if (dates.has(entry.date)) continue;
      dates.add(entry.date);
      this.list.push(entry);
      added = true;
    }
    if (added) this.draw();
  }

  private datesShown(): Set<number> {
    return (this.dates ??= new Set(this.list.map((entry) => entry.date)));
  }

  /**
   * The row's "Delete": the stored entries of that instant go, and the row. A row stands for every
   * stored entry of its lock with that date (the screen shows them once), so all of them go: leaving
   * one behind brought the row back at the next refresh.
   */
  deleteOne(row: NotificationRow): void {
    const date = row.entry.date;
    this.ctx.services.notifications.deleteAt(date, row.entry.lock);
    // by date: the row the screen hands back may be a proxy of the entry, and dates are unique here
    const shown = this.list.findIndex((entry) => entry.date === date);
    if (shown >= 0) {
      // a new list: the rows drawn read the one they were made over
      this.list = this.list.slice(0, shown).concat(this.list.slice(shown + 1));
      this.dates?.delete(date);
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
    this.ctx.services.notifications.deleteAll();
    this.list = [];
    this.dates = undefined;
    this.draw();
  }

  private draw(): void {
    this.tools.offer(this.list);
    const { guest, way } = this.tools.view;
    // oldest first; the rows are their reverse. The list itself only grows past its end until it is
    // replaced, so the rows read it as it stands.
    this.shown = guest || way ? this.list.filter((entry) => this.tools.keeps(entry)) : this.list;
    this.view.rows = rowsOf(this.shown);
  }
}

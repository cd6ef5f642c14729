// A guest's activity (`guestActivity`): the openings recorded for the guest's key number on any lock,
// newest first under their weekday, narrowed by a two-handle range over the stay.

import type { Needs } from '../../core/needs';
import type { NotificationEntry } from '../../core/records';
import { instant } from '../../core/records';
import { groupBy } from '../../core/tools';
import { dateTimeText, shortDate, weekdayName } from '../../core/dateTexts';
import { ActivityTools, type ActivityToolsDeps } from '../notifications';

export const TEXTS = { title: 'Guest Activity' } as const;

export interface ActivityRow {
  date: number;
  time: string;
  /** The weekday heading above this row, or '' when the row above has the same `day`. */
  heading: string;
}

export interface ActivityView {
  /** The stay in ms; both 0 when the guest's stay is unreadable. */
  min: number;
  max: number;
  lower: number;
  upper: number;
  /** The range's end and middle labels, "d MMM yy". */
  labels: [string, string, string];
  rows: ActivityRow[];
}

interface GuestParam {
  keyId?: unknown;
  checkIn?: unknown;
  checkOut?: unknown;
}

function readGuest(params: unknown): GuestParam {
  const text = (params as { guest?: unknown } | undefined)?.guest;
  if (typeof text !== 'string') return {};
  try {
    const guest: unknown = JSON.parse(text);
    return typeof guest === 'object' && guest !== null ? (guest as GuestParam) : {};
  } catch {
    return {};
  }
}

/** A key number held as text is the same key as that number. */
export function sameKey(a: unknown, b: unknown): boolean {
  const text = (value: unknown) =>
    typeof value === 'number' || typeof value === 'string' ? String(value).trim() : undefined;
  const left = text(a);
  const right = text(b);
  if (left === undefined || right === undefined || left === '' || right === '') return false;
  return left === right || (Number.isFinite(Number(left)) && Number(left) === Number(right));
}

export type GuestActivityDeps = Needs<'menu', 'notifications' | 'tools'> & ActivityToolsDeps;

export class guestActivityCtrl {
  static readonly uses = 'guestActivity';
  readonly view: ActivityView;
  /** Every opening of the guest, in stored order. */
  private all: NotificationEntry[] = [];
  /** The openings the range lets through, before the filter. */
  private inRange: NotificationEntry[] = [];
  /** What the rows show, newest first: what the export takes. */
  private shown: NotificationEntry[] = [];
  /** The filter and export above the list. */
  readonly tools: ActivityTools;

  constructor(
    private readonly ctx: GuestActivityDeps,
    private readonly params?: unknown,
  ) {
    this.view = ctx.viewState<ActivityView>({
      min: 0,
      max: 0,
      lower: 0,
      upper: 0,
      labels: ['', '', ''],
      rows: [],
    });
    const keyId = readGuest(params).keyId;
    // one guest's own openings: a guest filter would have one choice
    this.tools = new ActivityTools(ctx, () => this.draw(this.inRange), `activity-${String(keyId ?? '')}`, {
      byGuest: false,
    });
  }

  /** "Export CSV". */
  exportCsv(): Promise<void> {
    return this.tools.exportCsv(this.shown);
  }

  enter(): void {
    this.ctx.services.tools.hideLoad();
    this.ctx.ports.menu.setSwipeEnabled(false);
    const guest = readGuest(this.params);
    const array: readonly unknown[] = this.ctx.services.notifications.list()?.array ?? [];
    this.all = array.filter(
      (entry): entry is NotificationEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as NotificationEntry).date === 'number' &&
        sameKey((entry as NotificationEntry).id, guest.keyId),
    );
    const from = instant(guest.checkIn as string);
    const to = instant(guest.checkOut as string);
    const min = Number.isFinite(from) ? from : 0;
    const max = Number.isFinite(to) ? Math.max(to, min) : min;
    Object.assign(this.view, {
      min,
      max,
      lower: min,
      upper: max,
      labels: [shortDate(min), shortDate(min + (max - min) / 2), shortDate(max)],
    });
    this.draw(this.all);
  }

  leave(): void {
    this.ctx.ports.menu.setSwipeEnabled(true);
  }

  /** The range's value when a handle is let go. */
  released(value: unknown): void {
    const { lower, upper } = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    if (typeof lower === 'number' && typeof upper === 'number') this.rangeChanged(lower, upper);
  }

  /** A handle let go: from now on only openings strictly between the two handles show. */
  rangeChanged(lower: number, upper: number): void {
    this.view.lower = lower;
    this.view.upper = upper;
    this.draw(this.all.filter((entry) => entry.date > lower && entry.date < upper));
  }

  /** What a handle shows while it moves. */
  readonly handleLabel = (ms: number): string => shortDate(ms);

  private draw(inRange: NotificationEntry[]): void {
    this.inRange = inRange;
    this.tools.offer(this.all);
    this.shown = inRange.filter((entry) => this.tools.keeps(entry)).reverse();
    const rows = groupBy(
      this.shown.map((entry) => ({ entry, day: entry.day })),
      'day',
    ).map(({ entry, group_by_CHANGED }) => ({
      date: entry.date,
      time: dateTimeText(entry.date),
      heading: group_by_CHANGED ? weekdayName(entry.day) : '',
    }));
    // frozen, so the screen's reactivity leaves the rows alone: they are replaced whole, never changed
    this.view.rows = Object.freeze(rows) as ActivityRow[];
  }
}

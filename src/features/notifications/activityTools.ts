// The filter (by guest, by way of opening) and the CSV export that the notifications and guest activity
// screens share. The screen draws only what `keeps`; the export takes exactly what the screen shows.

import type { Needs } from '../../core/needs';
import type { NotificationEntry } from '../../core/records';
import {
  EXPORT_TEXTS,
  activityCsv,
  exportName,
  guestOf,
  keeps,
  type ActivityFilter,
  type Way,
} from './activityExport';

/** Lists longer than this have their guest choices read while the page is idle. */
const IDLE_FROM = 500;
/** A long list's reading yields after this long, */
const SLICE_MS = 4;
/** checked after each this many entries. */
const SLICE_ENTRIES = 250;

export interface ActivityToolsView extends ActivityFilter {
  /** The guest filter is offered: not on one guest's own activity. */
  byGuest: boolean;
  /** The guests the screen's openings name, for the guest filter. */
  guests: string[];
  /** An export is on its way. */
  exporting: boolean;
}

interface Offered {
  entries: object;
  length: number;
  first: unknown;
  names: Set<string>;
  read: number;
}

export type ActivityToolsDeps = Needs<'clock' | 'files', 'session' | 'tools'>;

export class ActivityTools {
  readonly view: ActivityToolsView;

  constructor(
    private readonly ctx: ActivityToolsDeps,
    /** Draws the screen again after a change of filter. */
    private readonly changed: () => void,
    /** What the file is named after ("notifications", "activity-1234"). */
    private readonly what: string,
    { byGuest = true }: { byGuest?: boolean } = {},
  ) {
    this.view = ctx.viewState<ActivityToolsView>({
      byGuest,
      guest: '',
      way: '',
      guests: [],
      exporting: false,
    });
  }

  setGuest(guest: string): void {
    if (!this.view.byGuest) return;
    this.view.guest = guest;
    this.changed();
  }

  setWay(way: string): void {
    this.view.way = (['keypad', 'bluetooth', 'internet'].includes(way) ? way : '') as Way | '';
    this.changed();
  }

  /**
   * What the guest choices were read from. The screens only append to their lists between deletions, so
   * a list that grew is read from where the last reading stopped: 20 000 openings are not read again
   * for each new one. `read` entries of it are in `names`.
   */
  private offered: Offered | undefined;

  /** The guest choices from every opening the screen has, the chosen one kept while it is there. */
  offer(entries: readonly NotificationEntry[]): void {
    if (!this.view.byGuest) return;
    const was = this.offered;
    const grew = was && was.entries === entries && was.first === entries[0] && was.length <= entries.length;
    if (grew) {
      if (was.length === entries.length) return;
      // a reading under way goes on to the new end; else the new ones are read now
      const reading = was.read < was.length;
      was.length = entries.length;
      if (!reading) this.readOn(was, entries, Infinity);
      return;
    }
    const offered = { entries, length: entries.length, first: entries[0], names: new Set<string>(), read: 0 };
    this.offered = offered;
    // a whole long list is read once the screen is drawn, a slice at a time: the choices are needed only
    // when the filter is opened, and a tap in the meantime waits for one slice at most
    const { whenIdle } = this.ctx.ports.clock;
    if (entries.length > IDLE_FROM && whenIdle) whenIdle(() => this.readOn(offered, entries, SLICE_MS));
    else this.readOn(offered, entries, Infinity);
  }

  /** Reads on for about `budgetMs`, then yields and goes on; offers the choices once all is read. */
  private readOn(offered: Offered, entries: readonly NotificationEntry[], budgetMs: number): void {
    if (this.offered !== offered) return;
    const { clock } = this.ctx.ports;
    const time = () => clock.monotonic?.() ?? clock.now();
    const until = time() + budgetMs;
    while (offered.read < offered.length) {
      const to = Math.min(offered.length, offered.read + SLICE_ENTRIES);
      for (let at = offered.read; at < to; at++) {
        const name = guestOf(entries[at]);
        if (name !== undefined) offered.names.add(name);
      }
      offered.read = to;
      if (offered.read < offered.length && time() >= until) {
        setTimeout(() => this.readOn(offered, entries, SLICE_MS));
        return;
      }
    }
    const guests = [...offered.names].sort((a, b) => a.localeCompare(b));
    if (this.view.guest && !guests.includes(this.view.guest)) guests.push(this.view.guest);
    this.view.guests = guests;
  }

  /** The screen is left: a reading under way stops. */
  stop(): void {
    this.offered = undefined;
  }

  keeps(entry: NotificationEntry): boolean {
    return keeps(entry, this.view);
  }

  /** "Export CSV": the openings shown, in the order shown. */
  async exportCsv(shown: readonly NotificationEntry[]): Promise<void> {
    const { ports, services } = this.ctx;
    if (!ports.files) return;
    if (shown.length === 0) {
      services.tools.toast(EXPORT_TEXTS.nothing);
      return;
    }
    if (this.view.exporting) return;
    this.view.exporting = true;
    const names = new Map<string, string>();
    for (const lock of services.session.locks()) {
      names.set(
        lock.client_id,
        typeof lock.alias === 'string' && lock.alias !== '' ? lock.alias : lock.client_id,
      );
    }
    try {
      const text = activityCsv(shown, (lock) => names.get(lock) ?? lock);
      await ports.files.save({
        name: exportName(this.what, ports.clock.now()),
        mime: 'text/csv;charset=utf-8;header=present',
        text,
      });
    } catch {
      // cancelled on the share sheet, or no way to hand a file over
    } finally {
      this.view.exporting = false;
    }
  }
}

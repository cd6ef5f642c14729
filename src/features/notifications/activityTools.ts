// The filter (by guest, by way of opening) and the CSV export that the notifications and guest activity
// screens share. The screen draws only what `keeps`; the export takes exactly what the screen shows.

import type { Needs } from '../../core/needs';
import type { NotificationEntry } from '../../core/records';
import {
  EXPORT_TEXTS,
  activityCsv,
  exportName,
  guestsOf,
  keeps,
  type ActivityFilter,
  type Way,
} from './activityExport';

/** Lists longer than this have their guest choices read while the page is idle. */
const IDLE_FROM = 500;

export interface ActivityToolsView extends ActivityFilter {
  /** The guest filter is offered: not on one guest's own activity. */
  byGuest: boolean;
  /** The guests the screen's openings name, for the guest filter. */
  guests: string[];
  /** An export is on its way. */
  exporting: boolean;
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
   * for each new one.
   */
  private offered: { entries: object; length: number; first: unknown; names: Set<string> } | undefined;

  /** The guest choices from every opening the screen has, the chosen one kept while it is there. */
  offer(entries: readonly NotificationEntry[]): void {
    if (!this.view.byGuest) return;
    const was = this.offered;
    const grew = was && was.entries === entries && was.first === entries[0] && was.length <= entries.length;
    if (grew && was.length === entries.length) return;
    const names = grew ? was.names : new Set<string>();
    const from = grew ? was.length : 0;
    this.offered = { entries, length: entries.length, first: entries[0], names };
    const read = (): void => {
      if (this.offered?.names !== names) return;
      for (const name of guestsOf(entries.slice(from, this.offered.length))) names.add(name);
      const guests = [...names].sort((a, b) => a.localeCompare(b));
      if (this.view.guest && !guests.includes(this.view.guest)) guests.push(this.view.guest);
      this.view.guests = guests;
    };
    // a whole long list is read once the screen is drawn: the choices are needed only when opened
    const { whenIdle } = this.ctx.ports.clock;
    if (from === 0 && entries.length > IDLE_FROM && whenIdle) whenIdle(read);
    else read();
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

// The filter (by guest, by way of opening) and the CSV export that the notifications and guest activity
// screens share. The screen draws only what `keeps`; the export takes exactly what the screen shows.

import type { BootCtx } from '../../app/services';
import type { NotificationEntry } from '../../services/records';
import {
  EXPORT_TEXTS,
  activityCsv,
  exportName,
  guestsOf,
  keeps,
  type ActivityFilter,
  type Way,
} from '../../services/activityExport';

export interface ActivityToolsView extends ActivityFilter {
  /** The guests the screen's openings name, for the guest filter. */
  guests: string[];
  /** An export is on its way. */
  exporting: boolean;
}

export class ActivityTools {
  readonly view: ActivityToolsView;

  constructor(
    private readonly ctx: BootCtx,
    /** Draws the screen again after a change of filter. */
    private readonly changed: () => void,
    /** What the file is named after ("notifications", "activity-1234"). */
    private readonly what: string,
  ) {
    this.view = ctx.viewState<ActivityToolsView>({ guest: '', way: '', guests: [], exporting: false });
  }

  setGuest(guest: string): void {
    this.view.guest = guest;
    this.changed();
  }

  setWay(way: string): void {
    this.view.way = (['keypad', 'bluetooth', 'internet'].includes(way) ? way : '') as Way | '';
    this.changed();
  }

  /** The guest choices from every opening the screen has, the chosen one kept while it is there. */
  offer(entries: readonly NotificationEntry[]): void {
    const guests = guestsOf(entries);
    if (this.view.guest && !guests.includes(this.view.guest)) guests.push(this.view.guest);
    this.view.guests = guests;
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

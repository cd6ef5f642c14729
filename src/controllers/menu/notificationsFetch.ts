// Door openings the server recorded for the signed-in admin, appended to the stored list.

import type { NotificationEntry, NotificationsList } from '../../services/records';
import type { BootCtx } from '../../app/services';
import { errorLogText } from '../../platform/errorLogText';

/** One opening as the server sends it; any field may be missing. */
export interface ServerOpening {
  timestamp?: unknown;
  guestEmail?: unknown;
  via?: unknown;
  client_id?: unknown;
  id?: unknown;
}

/** One server opening as a stored notification entry. */
export function toNotificationEntry(opening: ServerOpening): NotificationEntry {
  const date = new Date(opening.timestamp as string | number).getTime();
  return {
    msg: opening.guestEmail + ' opened the door via ' + opening.via + '.',
    date,
    day: new Date(date).getDay(),
    lock: opening.client_id as string,
    id: opening.id as string,
  };
}

/**
 * Asks "/notifications" for a signed-in admin and appends every opening with a readable time to the
 * stored list, as it comes (no de-duplication). Resolves with the number of openings stored; 0 when
 * nobody is signed in as admin or the request failed. Never rejects.
 */
export async function retrieveNotifications(ctx: BootCtx): Promise<number> {
  const { stored, session, api } = ctx.services;
  try {
    const record = session.admin();
    if (!record) return 0;
    let answer: unknown;
    try {
      answer = await api.http.getNotification({ adminName: record.adminName });
    } catch {
      return 0;
    }
    if (!Array.isArray(answer)) return 0;
    // An opening without a readable time would be stored as a date of NaN.
    const entries = answer
      .map((opening) => toNotificationEntry((opening ?? {}) as ServerOpening))
      .filter((entry) => Number.isFinite(entry.date));
    // One read and one write for the whole answer: same result as appending entry by entry.
    const list = stored.notifications.peek();
    const array = list && Array.isArray(list.array) ? list.array : [];
    const updated: NotificationsList = { ...(list ?? {}), array: [...array, ...entries] };
    stored.notifications.write(updated);
    return entries.length;
  } catch (error) {
    console.warn('Storing notifications failed:', errorLogText(error));
    return 0;
  }
}

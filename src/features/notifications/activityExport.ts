// Filtering door openings by guest and by way of opening, and exporting what is shown as CSV
// (RFC 4180: comma-separated, CRLF line ends, quoted where needed, a header row; UTF-8 with a byte
// order mark, so spreadsheet programs read accents right). A cell a spreadsheet would take as a formula
// (starting with "=", "+", "-", "@", a tab or a carriage return) gets a leading "'" so it stays text.

import type { NotificationEntry } from '../../core/records';
import { hoursMinutesSeconds, isoDay } from '../../core/dateTexts';

export type Way = 'keypad' | 'bluetooth' | 'internet' | 'other';

export const WAYS: ReadonlyArray<{ way: Way; label: string }> = [
  { way: 'keypad', label: 'Keypad' },
  { way: 'bluetooth', label: 'Bluetooth' },
  { way: 'internet', label: 'Internet' },
];

export const EXPORT_TEXTS = {
  guest: 'Guest',
  way: 'Way of opening',
  everyone: 'Everyone',
  anyWay: 'Any way',
  export: 'Export CSV',
  nothing: 'Nothing to export.',
  exported: 'Exported.',
  failed: 'The file could not be made.',
  header: ['Date', 'Time', 'Lock', 'Guest', 'Way', 'Message'],
} as const;

export interface OpeningParts {
  who: string;
  via: string;
  way: Way;
}

function wayOf(via: string): Way {
  const text = via.trim().toLowerCase();
  if (text === 'keypad') return 'keypad';
  if (text === 'ble' || text === 'bluetooth') return 'bluetooth';
  if (text === 'internet' || text === 'wifi' || text === 'app') return 'internet';
  return 'other';
}

const OPENED = ' opened the door via ';

/** Who opened and how, read from the entry's message ("… opened the door via …."). */
export function openingParts(entry: Pick<NotificationEntry, 'msg'>): OpeningParts {
  const msg = String(entry.msg);
  // the last one: a guest's own name may say anything
  const at = msg.lastIndexOf(OPENED);
  if (at < 0) return { who: '', via: '', way: 'other' };
  const who = msg.slice(0, at);
  const via = msg.slice(at + OPENED.length).replace(/\.$/, '');
  return { who, via, way: wayOf(via) };
}

export interface ActivityFilter {
  /** '' for everyone. */
  guest: string;
  /** '' for any way. */
  way: Way | '';
}

export function keeps(entry: NotificationEntry, filter: ActivityFilter): boolean {
  if (!filter.guest && !filter.way) return true;
  const parts = openingParts(entry);
  return (!filter.guest || parts.who === filter.guest) && (!filter.way || parts.way === filter.way);
}

/** The guests the entries name, each once, sorted, for the guest filter. */
export function guestsOf(entries: readonly NotificationEntry[]): string[] {
  const names = new Set<string>();
  for (const entry of entries) {
    const name = guestOf(entry);
    if (name !== undefined) names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}

/** The guest an entry names, if it names one. */
export function guestOf(entry: NotificationEntry): string | undefined {
  const msg = typeof entry.msg === 'string' ? entry.msg : String(entry.msg);
  const at = msg.lastIndexOf(OPENED);
  return at > 0 ? msg.slice(0, at) : undefined;
}

const FORMULA = /^[=+\-@\t\r]/;

/** One CSV cell: kept as text by spreadsheets, quoted when it holds a comma, quote or line end. */
export function csvCell(value: string): string {
  const text = FORMULA.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The entries as a CSV text, in the order given; `lockName` names a lock's product ID. */
export function activityCsv(
  entries: readonly NotificationEntry[],
  lockName: (lock: string) => string,
): string {
  const lines = [EXPORT_TEXTS.header.map(csvCell).join(',')];
  for (const entry of entries) {
    const { who, via, way } = openingParts(entry);
    const wayText = WAYS.find((known) => known.way === way)?.label ?? via;
    lines.push(
      [
        isoDay(entry.date),
        hoursMinutesSeconds(entry.date),
        lockName(String(entry.lock)),
        who,
        wayText,
        String(entry.msg),
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** "doorvane-notifications-2026-12-24.csv". */
export function exportName(what: string, now: number): string {
  const safe = what.replace(/[^A-Za-z0-9-]+/g, '-');
  return `doorvane-${safe}-${isoDay(now)}.csv`;
}

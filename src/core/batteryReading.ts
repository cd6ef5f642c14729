// The last real battery reading of each lock: what the lock (or, for a Wi-Fi lock, the server) said,
// and when. Kept in the `battery` record, so a screen out of reach of the lock shows that instead of
// a made-up level.

import type { BatteryReading, BatteryRecord, LockEntry } from './records';
import { batteryCommand, numberReader } from './lockProtocol';
import type { LockSession } from './lockSession';

export interface LastReading {
  level: number;
  /** When it was read, ms since the epoch; undefined when only the server's list gave it. */
  at: number | undefined;
}

/** A stored or received level as a number; anything else is no level. */
export function levelOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return numberReader().feed(value);
  return undefined;
}

/** Sets the lock's entry of the record to the reading taken `at`, adding it when the lock has none. */
export function withReading(
  record: BatteryRecord,
  lock: string,
  battery: number,
  at?: number,
): BatteryRecord {
  const entry = record.locks.find((reading) => reading.lock === lock);
  const stamp = at === undefined ? {} : { at: new Date(at).toISOString() };
  if (entry) {
    entry.battery = battery;
    if (at === undefined) delete entry.at;
    else entry.at = stamp.at;
  } else record.locks.push({ lock, battery, ...stamp });
  return record;
}

function timeOf(reading: BatteryReading): number | undefined {
  const at = typeof reading.at === 'string' ? Date.parse(reading.at) : Number.NaN;
  return Number.isNaN(at) ? undefined : at;
}

/**
 * The lock's last real reading: the one this phone read (with its time), else the level the server's
 * lock list holds (time unknown), else none.
 */
export function lastBatteryReading(
  record: BatteryRecord | undefined,
  entry: Partial<LockEntry> | undefined,
): LastReading | undefined {
  const clientId = entry?.client_id;
  const readings = record && Array.isArray(record.locks) ? record.locks : [];
  const read = readings.find((reading) => reading?.lock === clientId);
  const level = read ? levelOf(read.battery) : undefined;
  if (read && level !== undefined) return { level, at: timeOf(read) };
  const known = levelOf(entry?.battery);
  return known === undefined ? undefined : { level: known, at: undefined };
}

/** How long a guest sync keeps its link open for the lock's battery level. */
export const SYNC_BATTERY_WAIT_MS = 1500;

/**
 * Asks a lock, on a link that is open anyway, for its battery level: the level (0 to 100), or undefined
 * when no such reply came within `waitMs`. Never rejects, and never waits longer.
 */
export function askBattery(
  session: Pick<LockSession, 'ask'>,
  waitMs = SYNC_BATTERY_WAIT_MS,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    const done = (level: number | undefined): void => {
      clearTimeout(timer);
      resolve(level);
    };
    session.ask(batteryCommand(), numberReader()).then(
      (outcome) => {
        const level = 'reply' in outcome ? outcome.reply : undefined;
        done(level !== undefined && level >= 0 && level <= 100 ? level : undefined);
      },
      () => done(undefined),
    );
  });
}

// Lock notifications from anywhere: protocol words cut at random, mixed with any text, through every
// reply reader and the parsers behind them.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  accessLogReader,
  containsReader,
  loginReader,
  numberReader,
  openReplies,
  parseAccessLog,
  readLoginReply,
  replies,
  syncAnswers,
  wholeTextReader,
} from '../core/lockProtocol';
import { notificationsFromLog } from '../features/guests/accessLog';
import type { GuestDocument } from '../core/records';
import { check, count, runs, timed, timedAsync } from './fuzz';

/**
 * The ranges run past what a lock can mean, so the parsers also meet well-formed entries with
 * impossible numbers: keys go from 999 to 10000, and hours, days and months from 0 to 99. Only the
 * log entry's year is padded, so 5, 61, 7, 31, 2, 7 after BLE1234 reads " BLE1234/5:61:7/31:2:07".
 */
const word = fc.oneof(
  fc.constantFrom(
    'logstart',
    'logend',
    'loginSuccess',
    'dataEnd',
    'subscribed',
    'open',
    'on',
    'Latch is ON',
    'Guest does not exist',
    'guestaddsuccess',
    'deleted',
    ' ',
    '/',
    ':',
    '\r\n',
  ),
  fc.integer({ min: -5, max: 99999 }).map(String),
  fc
    .tuple(fc.constantFrom('BLE', 'KPD', 'NET', 'xx'), fc.integer({ min: 0, max: 99999 }))
    .map(([c, k]) => `${c}${k}`),
  // log entries and stays with numbers in and out of range
  fc
    .tuple(
      fc.constantFrom('BLE', 'KPD'),
      fc.integer({ min: 999, max: 10000 }),
      fc.array(fc.integer({ min: 0, max: 99 }), { minLength: 6, maxLength: 6 }),
    )
    .map(
      ([c, k, [h, m, sec, d, mo, y]]) =>
        ` ${c}${k}/${h}:${m}:${sec}/${d}:${mo}:${String(y).padStart(2, '0')}`,
    ),
  fc
    .array(fc.integer({ min: 0, max: 99 }), { minLength: 12, maxLength: 12 })
    .map(
      (n) =>
        ` ${n[0]}:${n[1]}:${n[2]}/${n[3]}:${n[4]}:${n[5]}/${n[6]}:${n[7]}:${n[8]}/${n[9]}:${n[10]}:${n[11]} `,
    ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

/** A stream of notifications: words joined, then cut into pieces of 1 to 24 characters. */
const notifications = fc
  .tuple(
    fc.array(word, { maxLength: 60 }),
    fc.array(fc.integer({ min: 1, max: 24 }), { minLength: 1, maxLength: 8 }),
  )
  .map(([words, cuts]) => {
    // The cut sizes are used in rotation: "logstartopen" with cuts 5 and 3 becomes "logst", "art",
    // "open". The last piece is simply what remains.
    const text = words.join('');
    const out: string[] = [];
    // Each size is at least 1, so the position moves on and the loop ends. Joining the pieces
    // gives the text back unchanged, and an empty text gives no pieces.
    for (let at = 0, i = 0; at < text.length; i++) {
      const size = cuts[i % cuts.length];
      out.push(text.slice(at, at + size));
      at += size;
    }
    return out;
  });

/**
 * Guest 5678 has another client_id than the "P100" the logs are read for, so entries naming that
 * key are drawn too.
 */
const docs: GuestDocument[] = [1000, 1234, 5678, 9998].map((keyId) => ({
  keyId,
  adminName: 'owner@example.com',
  client_id: keyId === 5678 ? 'OTHER' : 'P100',
  name: `Guest ${keyId}`,
  checkIn: '2017-08-03T04:30:00.000Z',
  checkOut: '2017-08-05T13:00:00.000Z',
  enable: true,
}));

/**
 * An invalid Date is still a Date object, and only its NaN time shows it.
 */
const validDate = (d: Date) => expect(Number.isFinite(d.getTime())).toBe(true);

describe('lock notifications', () => {
  it('every reader takes any stream without throwing, and what it reads holds valid dates', async () => {
    await check(
      fc.asyncProperty(notifications, async (stream) => {
        count('inputs: lock notifications', stream.length);
        // Built anew for each stream, so nothing a reader keeps between pieces can reach the next
        // run.
        const readers = [
          wholeTextReader([...openReplies, replies.subscribed]),
          numberReader(),
          containsReader(syncAnswers),
          accessLogReader(),
          loginReader(),
        ];
        // Picked by position: reordering the list above without changing this line would tie the
        // checks below to the wrong readers.
        const [, battery, , log, login] = readers;
        const logs: string[] = [];
        for (const text of stream) {
          for (const reader of readers) {
            const out = timed('a reader', () => reader.feed(text));
            if (reader === battery && out !== undefined) expect(Number.isFinite(out)).toBe(true);
            if (reader === log && typeof out === 'string') logs.push(out);
            if (reader === login && typeof out === 'string') {
              const stay = timed('the sign-in reply parser', () => readLoginReply(out));
              if (stay) [stay.checkIn, stay.checkOut].forEach(validDate);
            }
          }
        }
        for (const out of logs) {
          const entries = await timedAsync('the log reading', () => notificationsFromLog(out, docs, 'P100'));
          for (const entry of entries) {
            expect(Number.isFinite(entry.date)).toBe(true);
            // The stored weekday must match the date in local time, where Sunday is 0.
            expect(entry.day).toBe(new Date(entry.date).getDay());
          }
        }
        // The parser also gets the whole text directly, so it is tried even when no reader handed
        // over a log.
        const joined = stream.join('');
        for (const entry of timed('the log parser', () => parseAccessLog(joined))) validDate(entry.date);
      }),
      runs(300, 20000),
    );
  });
});

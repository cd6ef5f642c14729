/*
 * Pins the exact texts sent to the lock and what the readers make of its replies. A reader is fed
 * one notification at a time and gives undefined until it has a result, keeping what it needs in
 * between. For the access log and the guest sign-in that result is the collected text, which
 * `parseAccessLog` or `readLoginReply` then turns into dates. Fixed examples show the formats;
 * generated ones cut and mix the input to show that neither the cuts nor stray text change the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  type AccessLogEntry,
  accessLogCommand,
  accessLogReader,
  adminKeypadCommand,
  adminOpenCommand,
  authenticateCommand,
  batteryCommand,
  changeToBkwCommand,
  clockCommand,
  containsReader,
  guestAddCommand,
  guestDeleteCommand,
  guestLoginCommand,
  guestModifyCommand,
  guestOpenCommand,
  intervalCommand,
  loginReader,
  MAX_LOG_REPLY,
  MAX_LOGIN_REPLY,
  numberReader,
  openReplies,
  parseAccessLog,
  readAccessLogEntry,
  readLoginReply,
  replies,
  sessionCommand,
  syncAnswers,
  wholeTextReader,
  fitsWifiLimit,
  wifiNameCommand,
  wifiPasswordCommand,
} from './lockProtocol';

/**
 * Built from local parts, with month 7 meaning August, so the expected texts hold in whatever time
 * zone the tests run.
 */
const checkIn = new Date(2017, 7, 3, 10, 0, 0);
const checkOut = new Date(2017, 7, 5, 18, 30, 0);
const guest = { keyId: 1234, keypad: true, checkIn, checkOut };

/**
 * Undefined passes through, so an entry that failed to parse shows up as a mismatch and not as a
 * thrown error.
 */
const local = (d: Date | undefined) =>
  d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];

describe('command texts', () => {
  // Blanks count, the closing ones included. A stay is written check-in time, check-in date,
  // check-out time, check-out date, with dates as day:month:year. BK and BKW put A (keypad) or B
  // (no keypad) before it; type B has no such field. The clock runs seconds, minutes, hours,
  // weekday, day, month, year, with Sunday as 1: Thursday 3 August 2017, 09:05:07, gives
  // "07,05,09,5,03,08,17".
  it.each([
    ['session', sessionCommand('pc123'), 'pc123/'],
    ['admin open', adminOpenCommand(), 'aopen'],
    ['guest open', guestOpenCommand(1234), 'o1234'],
    ['guest login', guestLoginCommand('1234'), 'wguestLogin 1234 '],
    [
      'add on BK, keypad',
      guestAddCommand('BK', guest),
      'wguestadd 1234/A/10:00:00/03:08:17/18:30:00/05:08:17 ',
    ],
    ['add on B', guestAddCommand('B', guest), 'wguestadd 1234/10:00:00/03:08:17/18:30:00/05:08:17 '],
    [
      'add on BKW, no keypad',
      guestAddCommand('BKW', { ...guest, keypad: false }),
      'wguestadd 1234/B/10:00:00/03:08:17/18:30:00/05:08:17 ',
    ],
    [
      'modify on BK from ISO texts',
      guestModifyCommand('BK', {
        ...guest,
        checkIn: checkIn.toISOString(),
        checkOut: checkOut.toISOString(),
      }),
      'wdatamodify 1234/A/10:00:00/03:08:17/18:30:00/05:08:17 ',
    ],
    ['modify on B', guestModifyCommand('B', guest), 'wdatamodify 1234/10:00:00/03:08:17/18:30:00/05:08:17 '],
    ['delete', guestDeleteCommand(1234), 'wdelete 1234 '],
    ['access log, two blanks', accessLogCommand(), 'wdtalogfull  '],
    ['admin keypad', adminKeypadCommand(4321), 'wadkey 4321 '],
    ['battery, one blank', batteryCommand(), 'wbstatus battery '],
    ['Wi-Fi name with blanks', wifiNameCommand('My Home  Net'), 'wapiname My Home  Net '],
    ['Wi-Fi password', wifiPasswordCommand('p w'), 'wapipass p w '],
    // one character per byte on the link: the UTF-8 bytes, not the low byte of each character
    ['Wi-Fi name outside ASCII', wifiNameCommand('Café ☕'), 'wapiname Caf\xC3\xA9 \xE2\x98\x95 '],
    ['Wi-Fi password outside ASCII', wifiPasswordCommand('ñ1'), 'wapipass \xC3\xB11 '],
    ['authenticate', authenticateCommand('abc123'), 'aabc123'],
    ['clock on a Thursday', clockCommand(new Date(2017, 7, 3, 9, 5, 7)), 'Rtc 07,05,09,5,03,08,17 '],
    ['clock on a Sunday', clockCommand(new Date(2017, 7, 6, 0, 0, 0)), 'Rtc 00,00,00,1,06,08,17 '],
    ['clock on a Saturday', clockCommand(new Date(2017, 7, 5, 23, 59, 59)), 'Rtc 59,59,23,7,05,08,17 '],
    ['change to BKW', changeToBkwCommand('pc123'), 'wsub pc123 '],
  ])('%s', (_name, command, text) => {
    expect(command).toBe(text);
  });

  // The label and the number of hours must lead to the same text, which holds minutes in three
  // digits: 0.5 h is "030", 12 h is "720".
  it.each([
    ['Always on', 0, 's000'],
    ['30 min', 0.5, 's030'],
    ['1 hr', 1, 's060'],
    ['3 hr', 3, 's180'],
    ['6 hr', 6, 's360'],
    ['12 hr', 12, 's720'],
  ] as const)('interval %s (%s h) is %s', (label, hours, text) => {
    expect(intervalCommand(label)).toBe(text);
    expect(intervalCommand(hours)).toBe(text);
  });

  it('refuses an interval that is not offered', () => {
    // The cast gets 2 past the compiler, which would refuse it, so that the check at run time is
    // reached.
    expect(() => intervalCommand(2 as never)).toThrow(RangeError);
  });
});

describe('Wi-Fi limits', () => {
  it.each([
    ['name', 'a'.repeat(32), true],
    ['name', 'a'.repeat(33), false],
    // counted in bytes: 16 two-byte characters fill a name, one more ASCII does not fit
    ['name', 'é'.repeat(16), true],
    ['name', `${'é'.repeat(16)}a`, false],
    ['password', 'p'.repeat(64), true],
    ['password', 'p'.repeat(65), false],
  ] as const)('%s of %j fits: %s', (kind, text, fits) => {
    expect(fitsWifiLimit(kind, text)).toBe(fits);
  });
});

describe('whole-text reader', () => {
  // The reader hands back the known text, not the received one. Trimming is its only leniency:
  // "opened" contains a known text and "Open" differs in case, and neither matches.
  it('matches after trimming blanks and line ends', () => {
    const r = wholeTextReader(openReplies);
    expect(r.feed(' open\r\n')).toBe('open');
    expect(r.feed('\non ')).toBe('on');
    expect(r.feed('Latch is ON\r\n')).toBe('Latch is ON');
    expect(r.feed('opened')).toBeUndefined();
    expect(r.feed('Open')).toBeUndefined();
  });

  // An exception to the trimming: a blank before "subscribed" makes it unknown, while "master pass
  // set" in the same reader may have blanks and line ends around it.
  it('recognises "subscribed" only as received', () => {
    const r = wholeTextReader([replies.subscribed, replies.masterPassSet]);
    expect(r.feed('subscribed')).toBe('subscribed');
    expect(r.feed(' subscribed')).toBeUndefined();
    expect(r.feed(' master pass set\r\n')).toBe('master pass set');
  });

  // The same answer inside other text is missed by the whole-text reader and found by the contains
  // reader, so the two can't be swapped.
  it('tells "userid not present" and a longer text apart from the contains reader', () => {
    const r1 = wholeTextReader([replies.deleted, replies.notPresent]);
    const r3 = containsReader(syncAnswers);
    expect(r1.feed('userid not present')).toBe('userid not present');
    expect(r3.feed('userid not present')).toBe('userid not present');
    expect(r1.feed('xx deleted yy')).toBeUndefined();
    expect(r3.feed('xx deleted yy')).toBe('deleted');
    expect(r3.feed('on')).toBeUndefined();
  });
});

describe('number reader', () => {
  // "on" neither ends the wait nor counts as a number. After 87 the reader is done, and 55 gives
  // nothing without another "subscribed".
  it('takes the first number after "subscribed", skipping unknown texts', () => {
    const r = numberReader();
    expect(r.feed('subscribed')).toBeUndefined();
    expect(r.feed('on')).toBeUndefined();
    expect(r.feed(' 87\r\n')).toBe(87);
    expect(r.feed('55')).toBeUndefined();
  });
});

describe('access log', () => {
  // The cuts fall inside a time, a key number and the closing "logend", so pieces must be joined
  // before anything is matched. "KPD" is reported as "keypad", and parts without leading zeros,
  // such as 9:5:7, are read too.
  it('reads entries cut across notifications', () => {
    const r = accessLogReader();
    const parts = [
      'subscribed',
      'on',
      'logstart BLE1234/10',
      ':00:00/03:08:17 KPD5',
      '678/9:5:7/3:8:17 log',
      'end',
    ];
    const results = parts.map((p) => r.feed(p));
    expect(results.slice(0, -1).every((x) => x === undefined)).toBe(true);
    const entries = parseAccessLog(results.at(-1)!);
    expect(entries.map((e) => [e.channel, e.keyNumber, local(e.date)])).toEqual([
      ['BLE', '1234', [2017, 8, 3, 10, 0, 0]],
      ['keypad', '5678', [2017, 8, 3, 9, 5, 7]],
    ]);
  });

  // An empty log is still a finished one: the reader returns text, and the parser gives an empty
  // list, not undefined.
  it('yields none for an empty log', () => {
    const r = accessLogReader();
    expect(parseAccessLog(r.feed('logstart logend')!)).toEqual([]);
  });

  // The first entry is well formed and would be listed if the text before "logstart" were kept.
  it('drops text before "logstart" in its notification', () => {
    const r = accessLogReader();
    const buffer = r.feed('BLE1111/1:1:1/1:1:17 junk logstart BLE2222/1:1:1/1:1:17 logend')!;
    expect(parseAccessLog(buffer).map((e) => e.keyNumber)).toEqual(['2222']);
  });

  it('reads year "17" followed by a line end as 2017', () => {
    expect(local(readAccessLogEntry('BLE1234/9:5:7/3:8:17\n')?.date)).toEqual([2017, 8, 3, 9, 5, 7]);
  });

  // Being shaped right isn't enough: 31 February must be refused, although a JavaScript `Date`
  // would quietly roll it over into March. The key number needs four digits and the year two.
  it.each([
    'BLE12/10:00:00/03:08:17',
    'BLEabcd/10:00:00/03:08:17',
    'BLE1234/24:00:00/03:08:17',
    'BLE1234/10:00/03:08:17',
    'BLE1234/10:00:00/31:02:17',
    'BLE1234/10:00:00/03:13:17',
    'BLE1234/10:00:00/03:08:2017',
    'BLE1234/10:00:00/03:08:17/x',
    'BLE1234',
    '',
  ])('skips the malformed entry %j', (word) => {
    expect(readAccessLogEntry(word)).toBeUndefined();
    // A bad entry costs only itself; the good one after it is still read.
    expect(parseAccessLog(`logstart ${word} BLE1000/1:2:3/4:5:17 logend`).map((e) => e.keyNumber)).toEqual([
      '1000',
    ]);
  });

  // Generates an entry's text together with what it should parse to. Times are compared in whole
  // seconds, since the text carries no milliseconds, and the years stay within 2000 to 2099, where
  // two digits name just one year.
  const entry = fc
    .record({
      channel: fc.constantFrom('BLE', 'KPD', 'key'),
      key: fc.integer({ min: 1000, max: 9998 }),
      when: fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
      pad: fc.boolean(),
    })
    .map(({ channel, key, when, pad }) => {
      const f = (n: number) => (pad ? String(n).padStart(2, '0') : String(n));
      const yy = String(when.getFullYear() % 100).padStart(2, '0');
      const time = `${f(when.getHours())}:${f(when.getMinutes())}:${f(when.getSeconds())}`;
      return {
        word: `${channel}${key}/${time}/${f(when.getDate())}:${f(when.getMonth() + 1)}:${yy}`,
        expected: [channel === 'BLE' ? 'BLE' : 'keypad', String(key), Math.floor(when.getTime() / 1000)],
      };
    });
  const seconds = (entries: AccessLogEntry[]) =>
    entries.map((e) => [e.channel, e.keyNumber, Math.floor(e.date.getTime() / 1000)]);

  // Pieces may be a single character, so "logstart" itself can arrive in parts. The text before it
  // may not contain "log", which keeps it from holding a start or end mark of its own.
  it('parses any cutting of a log, after any text, to the same entries', () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 8 }),
        fc.string({ maxLength: 12 }).filter((s) => !s.includes('log')),
        fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 40 }),
        (entries, before, cuts) => {
          const stream = before + ['logstart', ...entries.map((e) => e.word), 'logend'].join(' ');
          const r = accessLogReader();
          let result: string | undefined;
          for (let at = 0, i = 0; at < stream.length && result === undefined; i++) {
            // The sizes are used in rotation, so even a list of one covers the whole stream.
            const size = cuts[i % cuts.length];
            result = r.feed(stream.slice(at, at + size));
            at += size;
          }
          expect(result).toBeDefined();
          expect(seconds(parseAccessLog(result!))).toEqual(entries.map((e) => e.expected));
        },
      ),
    );
  });
});

describe('guest sign-in reply', () => {
  it('collects from "loginSuccess" to "dataEnd" and reads the stay', () => {
    const r = loginReader();
    expect(r.feed('subscribed')).toBeUndefined();
    expect(r.feed('on')).toBeUndefined();
    expect(r.feed('loginSuccess 10:00:0')).toBeUndefined();
    expect(r.feed('0/03:08:17/18:30:00/')).toBeUndefined();
    const buffer = r.feed('05:08:17 dataEnd\r\n');
    expect(buffer).toBeDefined();
    const stay = readLoginReply(buffer!);
    expect(local(stay?.checkIn)).toEqual([2017, 8, 3, 10, 0, 0]);
    expect(local(stay?.checkOut)).toEqual([2017, 8, 5, 18, 30, 0]);
  });

  // The start mark must open the notification, with leading blanks allowed. The refused text
  // leaves nothing behind, as the same reader takes the next reply whole.
  it('ignores a notification that only contains "loginSuccess" later on', () => {
    const r = loginReader();
    expect(r.feed('xx loginSuccess 1:1:1/1:1:17/2:2:2/2:2:17 dataEnd')).toBeUndefined();
    expect(r.feed(' loginSuccess 1:1:1/1:1:17/2:2:2/2:2:17 dataEnd')).toBeDefined();
  });

  // The stay must have exactly four parts, with one blank on either side: a second blank after
  // "loginSuccess" or none before "dataEnd" is refused, and so is month 13.
  it.each([
    'loginSuccess dataEnd',
    'loginSuccess 10:00:00/03:08:17/18:30:00 dataEnd',
    'loginSuccess 10:00:00/03:08:17/18:30:00/05:08:17/x dataEnd',
    'loginSuccess 10:00:00/03:08:17/18:30:00/05:13:17 dataEnd',
    'loginSuccess  10:00:00/03:08:17/18:30:00/05:08:17 dataEnd',
    'loginSuccess 10:00:00/03:08:17/18:30:00/05:08:17dataEnd',
    'loginFail',
  ])('refuses %j', (text) => {
    expect(readLoginReply(text)).toBeUndefined();
  });
});

describe('long replies', () => {
  it('reads a sign-in reply cut anywhere after "loginSuccess", "dataEnd" too', () => {
    const reply = 'loginSuccess 10:00:00/03:08:17/18:30:00/05:08:17 dataEnd';
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: reply.length }), { minLength: 1 }), (cuts) => {
        const r = loginReader();
        let result: string | undefined;
        for (let at = 0, i = 0; at < reply.length; i++) {
          // the first notification holds "loginSuccess" whole, as the reader requires
          const size = Math.max(cuts[i % cuts.length], i === 0 ? 'loginSuccess'.length : 0);
          // Looks at the previous piece's result before feeding another, so a result may come only
          // with the last piece.
          expect(result).toBeUndefined();
          result = r.feed(reply.slice(at, at + size));
          at += size;
        }
        expect(result).toBe(reply);
      }),
    );
  });

  it.each([
    ['access log', accessLogReader, MAX_LOG_REPLY, 'logstart', 'logstart BLE1111/1:1:1/1:1:17 logend'],
    [
      'sign-in reply',
      loginReader,
      MAX_LOGIN_REPLY,
      'loginSuccess',
      'loginSuccess 1:1:1/1:1:17/2:2:2/2:2:17 dataEnd',
    ],
  ])(
    'a %s whose end never comes is dropped at its maximum; the next one is read',
    (what, reader, max, start, whole) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const r = reader();
        const filler = ' BLE1234/1:2:3/4:5:17'.padEnd(20, ' ');
        expect(r.feed(start)).toBeUndefined();
        // `size` is the length held before each feed. The last pass starts at or below the maximum
        // and ends above it, so the drop falls on that pass, and the reader must still return
        // undefined there.
        for (let size = start.length; size <= max; size += filler.length)
          expect(r.feed(filler)).toBeUndefined();
        expect(warn.mock.calls).toEqual([[`Lock reply dropped: ${what} longer than ${max} characters`]]);
        // the rest of the runaway reply is nobody's; a new one starts afresh
        expect(r.feed(filler)).toBeUndefined();
        expect(r.feed(whole)).toBe(whole);
      } finally {
        // Restored even when an expectation fails, or `console.warn` would stay silenced for the
        // tests that follow.
        warn.mockRestore();
      }
    },
  );
});

describe('readers on arbitrary input', () => {
  // Mixes random text with real marks, because pure noise would hardly ever get a reader past its
  // start mark.
  it('never throw and never give an invalid date', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.string(),
            fc.constantFrom(
              'logstart ',
              'logend',
              'loginSuccess ',
              'dataEnd',
              'subscribed',
              ' 12 ',
              'BLE1234/1:2:3/4:5:17 ',
            ),
          ),
        ),
        (notifications) => {
          // New readers for each generated list, since they keep state between notifications and a
          // failure must be repeatable from its own input.
          const readers = [
            wholeTextReader([...openReplies, replies.subscribed]),
            numberReader(),
            containsReader(syncAnswers),
            accessLogReader(),
            loginReader(),
          ];
          for (const n of notifications) {
            for (const r of readers) {
              const out = r.feed(n);
              // Only numbers are checked here; for the other readers it is enough that `feed`
              // doesn't throw.
              if (typeof out === 'number') expect(Number.isFinite(out)).toBe(true);
            }
          }
          // The parsers get the raw text with no reader in front, so they must cope with missing
          // marks and broken entries on their own.
          const joined = notifications.join('');
          for (const e of parseAccessLog(joined)) expect(isNaN(e.date.getTime())).toBe(false);
          const stay = readLoginReply(joined);
          if (stay) expect(isNaN(stay.checkIn.getTime()) || isNaN(stay.checkOut.getTime())).toBe(false);
        },
      ),
    );
  });
});

/*
 * Checks the text rules of the export: how a cell is guarded and quoted, how a message splits into
 * guest and way, and how the file is named. The functions are called directly with plain values,
 * so the cases share only the two helpers below and need no order.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationEntry } from '../../core/records';
import { activityCsv, csvCell, exportName, guestsOf, keeps, openingParts } from './activityExport';
import { parseCsv } from '../../testing/csv';

/**
 * Months count from zero, so 11 is December. The parts are local time, and so are the expected
 * texts.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 24, h, m, s).getTime();
const entry = (msg: string, date: number, lock = 'DVW102'): NotificationEntry => ({
  msg,
  date,
  day: new Date(date).getDay(),
  lock,
  id: '4821',
});

describe('the activity export', () => {
  // The apostrophe goes on before the quoting, so the HYPERLINK cell has it inside the outer
  // quotes. Only a first character counts as a formula sign, hence Jean-Luc stays as it is.
  it.each([
    ['plain', 'Ana', 'Ana'],
    ['a comma', 'Ana, cook', '"Ana, cook"'],
    ['quotes', 'the "big" door', '"the ""big"" door"'],
    ['a line end', 'one\ntwo', '"one\ntwo"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+1 555', "'+1 555"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a minus inside', 'Jean-Luc', 'Jean-Luc'],
  ])('a cell with %s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('gives a header row and one row per opening, cell by cell, in UTF-8 with CRLF line ends', () => {
    const entries = [
      entry('Zoë opened the door via keypad.', at(14, 2, 5)),
      entry('=cmd|calc opened the door via BLE.', at(9, 5), 'DVK101'),
      entry('ana@example.com opened the door via internet.', at(23, 59, 59)),
    ];
    const text = activityCsv(entries, (lock) => (lock === 'DVW102' ? 'Front door' : lock));
    expect(text.startsWith('\uFEFFDate,Time,Lock,Guest,Way,Message\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // slice(1) drops the byte order mark, a single UTF-16 unit. The rows stay in the order given,
    // though 09:05 follows 14:02.
    expect(parseCsv(text.slice(1))).toEqual([
      ['Date', 'Time', 'Lock', 'Guest', 'Way', 'Message'],
      ['2026-12-24', '14:02:05', 'Front door', 'Zoë', 'Keypad', 'Zoë opened the door via keypad.'],
      ['2026-12-24', '09:05:00', 'DVK101', "'=cmd|calc", 'Bluetooth', "'=cmd|calc opened the door via BLE."],
      [
        '2026-12-24',
        '23:59:59',
        'Front door',
        'ana@example.com',
        'Internet',
        'ana@example.com opened the door via internet.',
      ],
    ]);
  });

  it('reads who and how from both kinds of message, and filters by them', () => {
    const server = entry('ana@example.com opened the door via keypad.', 1);
    const log = entry('Ben opened the door via BLE.', 2);
    const odd = entry('something else', 3);
    expect([openingParts(server), openingParts(log), openingParts(odd)]).toEqual([
      { who: 'ana@example.com', via: 'keypad', way: 'keypad' },
      { who: 'Ben', via: 'BLE', way: 'bluetooth' },
      { who: '', via: '', way: 'other' },
    ]);
    const all = [server, log, odd];
    expect(all.filter((e) => keeps(e, { guest: '', way: '' }))).toEqual(all);
    expect(all.filter((e) => keeps(e, { guest: '', way: 'bluetooth' }))).toEqual([log]);
    expect(all.filter((e) => keeps(e, { guest: 'ana@example.com', way: '' }))).toEqual([server]);
    expect(all.filter((e) => keeps(e, { guest: 'Ben', way: 'keypad' }))).toEqual([]);
    // The repeated entry adds no second name and the odd one adds none. localeCompare puts "ana"
    // before "Ben"; plain code unit order would not.
    expect(guestsOf([log, server, odd, log])).toEqual(['ana@example.com', 'Ben']);
  });

  it('names the file after what and the day', () => {
    expect(exportName('activity-4821', at(9, 0))).toBe('doorvane-activity-4821-2026-12-24.csv');
    // A run of other characters becomes one hyphen: "../x y" turns into "-x-y", which after
    // "doorvane-" gives two in a row.
    expect(exportName('../x y', at(9, 0))).toBe('doorvane--x-y-2026-12-24.csv');
  });
});

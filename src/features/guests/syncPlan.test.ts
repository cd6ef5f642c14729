/*
 * Checks how queued guest changes become the commands of one sync, and how a lock's access log
 * becomes notifications. The first group runs the plan helpers on one shared set of queues that
 * mixes two locks, so a missing lock filter shows up as a foreign key number. The second group
 * feeds log text and guest documents to notificationsFromLog and compares names, weekdays and
 * order, for a log read whole and one read in slices.
 */
import { describe, expect, it } from 'vitest';
import type { GuestDocument } from '../../core/records';
import { notificationsFromLog } from './accessLog';
import { buildSyncPlan, commandKeyNumber, withoutLock } from './syncPlan';

/**
 * The other lock's deletion sits between two of K1's, so the tests see both the filtering and the
 * order that remains.
 */
const queues = {
  toAdd: {
    items: [
      { dataString: 'wguestadd 1111/A/10:00:00/01:11:18/14:00:00/05:11:18 ', lock: 'K1' },
      { dataString: 'wguestadd 9999/A/10:00:00/01:11:18/14:00:00/05:11:18 ', lock: 'OTHER' },
    ],
  },
  toEdit: { items: [{ dataString: 'wdatamodify 2222/B/10:00:00/01:11:18/14:00:00/05:11:18 ', lock: 'K1' }] },
  toDelete: {
    items: [
      { keyId: 3333, lock: 'K1' },
      { keyId: 8888, lock: 'OTHER' },
      { keyId: 4444, lock: 'K1' },
    ],
  },
};

describe('the command list of a sync', () => {
  it('adds, then edits, then deletions of the current lock, each in queue order', () => {
    // Listed in another order than queued: the matches must follow the commands, not the list.
    const listed = [{ keyId: 3333 }, { keyId: 1111 }, { keyId: 2222 }];
    const plan = buildSyncPlan(queues, 'K1', listed);
    expect(plan.commands).toEqual([
      'wguestadd 1111/A/10:00:00/01:11:18/14:00:00/05:11:18 ',
      'wdatamodify 2222/B/10:00:00/01:11:18/14:00:00/05:11:18 ',
      'wdelete 3333 ',
      'wdelete 4444 ',
    ]);
    // 4444 is not listed: no match
    expect(plan.matches).toEqual([
      { entry: listed[1], remove: false },
      { entry: listed[2], remove: false },
      { entry: listed[0], remove: true },
    ]);
  });

  it('nothing queued for this lock gives an empty list', () => {
    // 9999 is listed and queued, but for another lock, so it must give no match.
    expect(buildSyncPlan(queues, 'NONE', [{ keyId: 9999 }])).toEqual({
      commands: [],
      matches: [],
      steps: [],
      queued: { toAdd: { items: [] }, toEdit: { items: [] }, toDelete: { items: [] } },
    });
  });

  it('the key number sits between the first blank and the next "/"', () => {
    expect(commandKeyNumber('wguestadd 1234/10:00:00/01:11:18/14:00:00/05:11:18 ')).toBe('1234');
    // Without a blank there is no key number, and the answer is undefined rather than an empty
    // text.
    expect(commandKeyNumber('wguestadd')).toBeUndefined();
  });

  it("removing the current lock's entries keeps the others in order", () => {
    const rest = withoutLock(queues, 'K1');
    expect(rest.toAdd.items.map((item) => item.lock)).toEqual(['OTHER']);
    expect(rest.toEdit.items).toEqual([]);
    expect(rest.toDelete.items).toEqual([{ keyId: 8888, lock: 'OTHER' }]);
  });
});

describe('the access log as notifications', () => {
  const doc = (keyId: number, name: string, client_id = 'K1'): GuestDocument => ({
    keyId,
    name,
    client_id,
    adminName: 'a',
    checkIn: '',
    checkOut: '',
    enable: true,
  });

  it('one entry per opening of a known guest, named after the guest of this lock', async () => {
    // Each opening reads as way and key number, then h:m:s, then d:m:y, without padding. 3
    // November 2018 is a Saturday (day 6), the 4th a Sunday (day 0). Number 0000 belongs to no
    // guest and gives no entry.
    const log = 'logstart BLE1111/9:5:7/3:11:18 KPD2222/14:30:0/4:11:18 BLE0000/8:0:0/4:11:18 logend';
    // K2's guest 2222 comes first in the list, so "Bo" shows that the lock decides before the list
    // order does.
    const entries = await notificationsFromLog(
      log,
      [doc(2222, 'Other lock', 'K2'), doc(1111, 'Ann'), doc(2222, 'Bo')],
      'K1',
    );
    expect(entries).toEqual([
      { msg: 'Ann opened the door via BLE.', date: expect.any(Number), day: 6, lock: 'K1', id: '1111' },
      { msg: 'Bo opened the door via keypad.', date: expect.any(Number), day: 0, lock: 'K1', id: '2222' },
    ]);
    // The instant depends on the time zone of the machine, so it is checked through local getters.
    const first = new Date(entries[0].date);
    expect([first.getHours(), first.getMinutes(), first.getSeconds(), first.getDate()]).toEqual([9, 5, 7, 3]);
  });

  it("another lock's guest names the opening when this lock has none of that number", async () => {
    const entries = await notificationsFromLog(
      'logstart KPD2222/1:0:0/4:11:18 logend',
      [doc(2222, 'Cy', 'K2')],
      'K1',
    );
    expect(entries.map((entry) => entry.msg)).toEqual(['Cy opened the door via keypad.']);
  });

  it('an empty log gives nothing', async () => {
    expect(await notificationsFromLog('logstart logend', [doc(1111, 'Ann')], 'K1')).toEqual([]);
  });

  it('a long log is read in slices with a pause between them, to the same entries', async () => {
    const log = `logstart ${Array.from({ length: 7 }, (_, i) => `BLE111${i}/9:5:${i}/3:11:18`).join(' ')} logend`;
    const docs = Array.from({ length: 7 }, (_, i) => doc(1110 + i, `G${i}`));
    let pauses = 0;
    const sliced = await notificationsFromLog(log, docs, 'K1', {
      slice: 3,
      pause: async () => void pauses++,
    });
    // Seven openings in slices of three make 3 + 3 + 1: two pauses between slices and none after
    // the last.
    expect(pauses).toBe(2);
    expect(sliced.map((entry) => entry.id)).toEqual(['1110', '1111', '1112', '1113', '1114', '1115', '1116']);
    expect(sliced.map((entry) => entry.msg)).toEqual(
      (await notificationsFromLog(log, docs, 'K1')).map((entry) => entry.msg),
    );
  });
});

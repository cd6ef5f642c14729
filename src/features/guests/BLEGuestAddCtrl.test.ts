/*
 * Drives the guest screen against a simulated lock, from the picked dates and the confirm dialog
 * to the command the lock receives. The tests then compare four places that must agree: the guests
 * on the lock, the stored document with its `global` flag, the queues `toAdd` and `toEdit`, and
 * what the user was shown. Dialog answers and picker dates are scripted before the step that uses
 * them. The clock is fake, so an add or edit that talks to the lock moves on only when a test
 * advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { DatePickerPort } from '../../platform/ports';
import type { GuestDocument, LockType, StoredGuestDocument } from '../../core/records';
import { guestAddCommand, guestModifyCommand } from '../../core/lockProtocol';
import { adminRecord } from '../../testing/fixtures';
import { createTestCtx, flush, type TestCtx } from '../../testing/fakes';
import { BLEGuestAddCtrl } from './BLEGuestAddCtrl';

/**
 * All three are renewed before each test. The picker reads `picks` at the moment of the call, so
 * replacing the array is enough to reset it.
 */
let world: SimWorld;
let lock: SimLock;
let picks: Array<Date | undefined>;

/**
 * Months count from 0, so 10 is November: day(3, 14) is 3 November 2018, 14:00 local time, which a
 * command carries as 14:00:00/03:11:18.
 */
const day = (d: number, h = 12, m = 0) => new Date(2018, 10, d, h, m, 0);
const picker: DatePickerPort = {
  available: true,
  // Takes the dates in the order they were pushed. An empty list gives undefined, the same result
  // as a cancelled picker.
  pick: () => Promise.resolve(picks.shift()),
};

/**
 * Replaces the world as well as the lock. A test that wants another lock type must call it before
 * `screen`, which builds its bridge from the current world.
 */
function setUp(lockType: LockType = 'BK') {
  world = new SimWorld();
  lock = world.addLock({ bleAddress: 'AA:01', passcode: 'pass01', lockType });
}

beforeEach(() => {
  vi.useFakeTimers();
  // "Now" is 2 November, 09:30. The default stay and the rule that the end must be later than now
  // are both measured from here.
  vi.setSystemTime(day(2, 9, 30));
  picks = [];
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the screen for an admin whose first lock has the wanted type. The edited document and the
 * held guests are stored before the controller is built, so it meets them as existing data.
 */
async function screen(
  options: { lockType?: LockType; edit?: StoredGuestDocument; random?: number; held?: GuestDocument[] } = {},
): Promise<{ ctx: TestCtx; ctrl: BLEGuestAddCtrl }> {
  const lockType = options.lockType ?? 'BK';
  const record = adminRecord({ lockType });
  record.locks[0]!.lockType = lockType;
  const storage: Record<string, string> = { login: JSON.stringify(record) };
  const ctx = createTestCtx({ storage, ports: { ble: createInProcessBridge(world), datePicker: picker } });
  ctx.services.ngBLE.registerPhoneEvents();
  if (options.edit) {
    // the list hands over the stored document with its revision
    const { _rev: _unused, ...doc } = options.edit;
    // Stored without a revision, the document is new to the store, which assigns the first one.
    // The edit item must carry that revision, or the screen's own put would be refused as stale.
    const { rev } = await ctx.services.stores.lock.put(doc as StoredGuestDocument);
    ctx.services.stored.editItem.write({ ...options.edit, _rev: rev });
  }
  for (const doc of options.held ?? []) await ctx.services.stores.lock.post(doc);
  // Fixed before the controller is built, and the same for every draw. The results in these tests
  // fit 1000 + floor(random * 8999): 0 gives 1000, 0.5 gives 5499 and 0.999999999 gives 9998.
  vi.spyOn(Math, 'random').mockReturnValue(options.random ?? 0.5);
  const ctrl = new BLEGuestAddCtrl(ctx, { edit: options.edit ? 'true' : 'false' });
  await ctrl.enter();
  return { ctx, ctrl };
}

/** Picks the stay, names the guest and confirms "Add"; resolves once the screen is done. */
async function addGuest(
  opened: { ctx: TestCtx; ctrl: BLEGuestAddCtrl },
  stay: { name?: string; checkIn?: Date; checkOut?: Date; keypad?: boolean } = {},
) {
  const { ctx, ctrl } = opened;
  // Pushed start first, because the two `pickTime` calls below take them in that order. The
  // default name has blanks around it, so the tests that expect "Ravi" also cover the trimming.
  picks.push(stay.checkIn ?? day(3, 14), stay.checkOut ?? day(5, 11));
  await ctrl.pickTime('checkIn');
  await ctrl.pickTime('checkOut');
  ctrl.view.name = stay.name ?? '  Ravi ';
  ctrl.view.keypad = stay.keypad ?? false;
  ctx.ports.dialogs.scriptConfirm(true);
  let finished = false;
  // Not awaited yet, because the waits inside `add` end only when the fake clock moves. `finally`
  // sets the flag on failure too, so the loop stops early either way and `await done` passes the
  // error on.
  const done = ctrl.add().finally(() => (finished = true));
  // the store's writes land between timer steps: run the clock until the screen is done
  for (let i = 0; i < 12 && !finished; i++) await vi.advanceTimersByTimeAsync(500);
  await done;
}

const docs = (ctx: TestCtx) => ctx.services.stores.lock.allDocs();
/** The queued commands, without the guest document each carries. */
const queue = (ctx: TestCtx, key: 'toAdd' | 'toEdit') =>
  ctx.services.stored[key].read().items.map(({ guest: _guest, ...command }) => command);

describe('a new guest on a Bluetooth lock', () => {
  it('reaches the lock, is stored as on the lock, and the screen returns to the list', async () => {
    const opened = await screen({ random: 0.5 });
    const { ctx, ctrl } = opened;
    expect(ctrl.view.keyId).toBe(5499);
    expect(ctrl.view.checkInText).toBe('09:30AM 2 Nov 18');
    // Scripted ahead, since `add` does not finish before the success popup is answered.
    ctx.ports.dialogs.scriptPopup(0);
    await addGuest(opened, { keypad: true });

    const command = guestAddCommand('BK', {
      keyId: 5499,
      keypad: true,
      checkIn: day(3, 14),
      checkOut: day(5, 11),
    });
    // The passcode goes out first and the command second, which is why other tests read the
    // command from `lock.writes[1]`.
    expect(lock.writes).toEqual(['pass01/', command]);
    // Pins the text literally, so that a mistake in the command builder cannot hide behind the
    // comparison above. The part after the key number is A with keypad and B without.
    expect(command).toBe('wguestadd 5499/A/14:00:00/03:11:18/11:00:00/05:11:18 ');
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['5499']);
    expect(ctx.ports.dialogs.of('confirm')[0]).toMatchObject({
      title: 'Are you sure?',
      message: 'Name Ravi\nID: 5499\nStart Time: Sat Nov 03 2018\nEnd Time: Mon Nov 05 2018',
    });
    expect(ctx.ports.dialogs.of('popup')).toEqual([
      { title: 'Guest added successfully.', buttons: [{ text: 'OK' }] },
    ]);
    const [doc] = await docs(ctx);
    expect(doc).toMatchObject({
      adminName: 'owner@example.com',
      client_id: 'DVK101',
      keyId: 5499,
      name: 'Ravi',
      checkIn: day(3, 14).toISOString(),
      checkOut: day(5, 11).toISOString(),
      enable: true,
      keypad: true,
      global: true,
    });
    // The entry made before sending must be gone after the lock's answer, or the next sync would
    // have the same guest to add again.
    expect(queue(ctx, 'toAdd')).toEqual([]);
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'guests', params: {}, reload: true }]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a B lock gets no keypad flag and its guest no keypad field', async () => {
    setUp('B');
    const opened = await screen({ lockType: 'B', random: 0 });
    expect(opened.ctrl.view.keypadShown).toBe(false);
    await addGuest(opened, { keypad: true });
    // A B lock's command has no A or B part: the start time follows the key number directly, even
    // though the test asked for a keypad.
    expect(lock.writes[1]).toBe('wguestadd 1000/14:00:00/03:11:18/11:00:00/05:11:18 ');
    const [doc] = await docs(opened.ctx);
    expect(doc).not.toHaveProperty('keypad');
    expect(doc).toMatchObject({ keyId: 1000, global: true });
  });

  it('a key number a guest of this lock has on the phone is drawn again; one of another lock counts not', async () => {
    const stay = { checkIn: day(1), checkOut: day(9) };
    // The lock holds 5499 as well, so sending that number would end in "guestaddfail" instead of a
    // second guest.
    lock.guests.push({ keyNumber: '5499', keypad: false, ...stay });
    const held = {
      adminName: 'owner@example.com',
      name: 'Asha',
      checkIn: stay.checkIn.toISOString(),
      checkOut: stay.checkOut.toISOString(),
      enable: true,
      global: true,
    };
    // The draw gives 5499, which a guest of DVK101 has, so the number moves on. 5500 is held only
    // for DVW102 and is therefore free on this lock.
    const opened = await screen({
      random: 0.5,
      held: [
        { ...held, client_id: 'DVK101', keyId: 5499 },
        { ...held, client_id: 'DVW102', keyId: 5500 },
      ],
    });
    const { ctx, ctrl } = opened;
    // Opening the screen still shows the first draw. The taken number is replaced during `add`, in
    // time for the confirm dialog to name 5500.
    expect(ctrl.view.keyId).toBe(5499);
    ctx.ports.dialogs.scriptPopup(0);
    await addGuest(opened);

    expect(ctx.ports.dialogs.of('confirm')[0]).toMatchObject({
      message: expect.stringContaining('ID: 5500'),
    });
    expect(lock.writes[1]).toMatch(/^wguestadd 5500\//);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['5499', '5500']);
    expect(lock.guests[0]).toMatchObject(stay);
    expect((await docs(ctx)).map((doc) => [doc.client_id, doc.keyId, doc.name]).sort()).toEqual([
      ['DVK101', 5499, 'Asha'],
      ['DVK101', 5500, 'Ravi'],
      ['DVW102', 5500, 'Asha'],
    ]);
  });

  it('the key number stays below 9999', async () => {
    const { ctrl } = await screen({ random: 0.999999999 });
    expect(ctrl.view.keyId).toBe(9998);
  });

  it('a name of blanks only cannot be added', async () => {
    const { ctx, ctrl } = await screen();
    ctrl.view.name = '   ';
    // The button state alone is not relied on: `add` is called anyway and must end before any
    // dialog or write.
    expect(ctrl.view.addEnabled).toBe(false);
    await ctrl.add();
    expect(ctx.ports.dialogs.calls).toEqual([]);
    expect(lock.writes).toEqual([]);
  });

  it('start equal to end is written unchanged; start after end is refused', async () => {
    const opened = await screen();
    await addGuest(opened, { checkIn: day(4, 8), checkOut: day(4, 8) });
    expect(lock.writes[1]).toBe('wguestadd 5499/B/08:00:00/04:11:18/08:00:00/04:11:18 ');

    const later = await screen();
    // One minute too late is enough: 08:01 against 08:00 on the same day.
    picks.push(day(4, 8, 1), day(4, 8));
    await later.ctrl.pickTime('checkIn');
    await later.ctrl.pickTime('checkOut');
    later.ctrl.view.name = 'Ravi';
    await later.ctrl.add();
    expect(later.ctx.ports.dialogs.calls).toEqual([
      {
        kind: 'alert',
        options: { title: 'Date error', message: 'Start date cannot be greater than end date' },
      },
    ]);
  });

  it('the end defaults to a day after the start; an end not after now is refused', async () => {
    const opened = await screen();
    // 24 * 3600000 ms is one day, so the default end is 3 November, 09:30.
    expect(opened.ctrl.view.checkOut).toEqual(new Date(day(2, 9, 30).getTime() + 24 * 3600000));
    // The end is exactly "now", the limit of the rule. The start lies before it, so the check on
    // their order passes and only the check against the clock can refuse.
    picks.push(day(1, 8), day(2, 9, 30));
    await opened.ctrl.pickTime('checkIn');
    await opened.ctrl.pickTime('checkOut');
    opened.ctrl.view.name = 'Ravi';
    await opened.ctrl.add();
    expect(opened.ctx.ports.dialogs.calls).toEqual([
      { kind: 'alert', options: { title: 'Date error', message: 'End date must be later than now.' } },
    ]);
    expect(lock.writes).toEqual([]);
  });

  it('a picker cancelled changes nothing; the picker opens on the current moment', async () => {
    const { ctrl } = await screen();
    const pick = vi.spyOn(picker, 'pick');
    picks.push(undefined);
    const before = ctrl.view.checkIn;
    await ctrl.pickTime('checkIn');
    expect(ctrl.view.checkIn).toBe(before);
    expect(pick).toHaveBeenCalledWith({ mode: 'datetime', date: day(2, 9, 30) });
  });

  it('"guestaddfail" stores nothing, and a second try draws another number: the lock holds this one', async () => {
    // Only the lock knows this guest. The phone has no document for 5499, so the number looks free
    // until the lock refuses it.
    lock.guests.push({ keyNumber: '5499', keypad: false, checkIn: day(1), checkOut: day(9) });
    const opened = await screen();
    await addGuest(opened);
    expect(opened.ctx.ports.toast.messages).toEqual(['Failed to add guest, try again.']);
    // The document and the queue entry are written before the command goes out, so a refusal has
    // to take both back.
    expect(await docs(opened.ctx)).toEqual([]);
    expect(queue(opened.ctx, 'toAdd')).toEqual([]);
    expect(opened.ctx.ports.navigation.steps).toEqual([]);
    expect(opened.ctrl.view.keyId).not.toBe(5499);

    // Math.random still returns 0.5, which alone would lead to 5499 again. The refused number must
    // be remembered for the second try to get a different one.
    const next = opened.ctrl.view.keyId;
    opened.ctx.ports.dialogs.scriptPopup(0);
    await addGuest(opened);
    expect(lock.writes.filter((w) => w.startsWith('wguestadd'))).toEqual([
      'wguestadd 5499/B/14:00:00/03:11:18/11:00:00/05:11:18 ',
      `wguestadd ${next}/B/14:00:00/03:11:18/11:00:00/05:11:18 `,
    ]);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['5499', String(next)]);
    expect(await docs(opened.ctx)).toEqual([expect.objectContaining({ keyId: next, global: true })]);
  });

  it('the queue entry and the document are stored before the command goes out', async () => {
    const opened = await screen();
    // The lock takes each write but answers none, which freezes the add between sending and
    // answer. That is the state the test wants to look at, so `add` is not awaited below.
    lock.faults.neverAnswer = [() => true];
    const seen: unknown[] = [];
    lock.onChange(() => undefined);
    const { ctx, ctrl } = opened;
    ctrl.view.name = 'Ravi';
    ctx.ports.dialogs.scriptConfirm(true);
    void ctrl.add();
    for (let i = 0; i < 8 && !lock.writes.some((w) => w.startsWith('wguestadd')); i++)
      await vi.advanceTimersByTimeAsync(250);
    seen.push(ctx.services.stored.toAdd.read().items, await docs(ctx));
    // `dataString` is exactly the text that was sent, so a later sync can repeat it unchanged.
    // `global: false` marks the guest as not yet confirmed by the lock.
    expect(seen[0]).toEqual([
      {
        dataString: lock.writes[1],
        lock: 'DVK101',
        guest: expect.objectContaining({ keyId: 5499, name: 'Ravi', global: false }),
      },
    ]);
    expect(seen[1]).toEqual([expect.objectContaining({ keyId: 5499, global: false })]);
  });

  it('a drop after "guestaddsuccess" leaves one document on the lock and no queue entry', async () => {
    const opened = await screen();
    // Cuts the link while the success popup is open. The lock has already answered by then, so the
    // drop must not send the finished guest down the "added later" path.
    opened.ctx.ports.dialogs.scriptPopup(async () => {
      lock.setInRange(false);
      await vi.advanceTimersByTimeAsync(100);
      return 0;
    });
    await addGuest(opened);
    const stored = await docs(opened.ctx);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ global: true });
    expect(queue(opened.ctx, 'toAdd')).toEqual([]);
    expect(opened.ctx.ports.dialogs.of('popup')).toHaveLength(1);
  });
});

describe('a change the lock cannot take now waits for the next sync', () => {
  // The last value tells when the fault strikes: false means before the add starts, true means
  // while the command is waiting for an answer.
  const unreachable: Array<[string, (ctx: TestCtx) => Promise<void> | void, boolean]> = [
    ['Bluetooth off', () => void Object.assign(world.bluetooth, { on: false, enableAccepted: false }), false],
    ['the lock out of range', () => lock.setInRange(false), false],
    ['the back key while waiting', (ctx) => ctx.ports.platform.back(), true],
    ['"Cancel" after 10 s', (ctx) => ctx.ports.loading.tapCancel(), true],
  ];

  it.each(unreachable)('%s: one toAdd entry, one document not on the lock', async (_name, fault, waiting) => {
    const opened = await screen();
    const { ctx, ctrl } = opened;
    // For the back key and "Cancel" the lock stays in reach but silent, so the wait goes on until
    // the user ends it.
    if (waiting) lock.faults.neverAnswer = [() => true];
    else await fault(ctx);
    picks.push(day(3, 14), day(5, 11));
    await ctrl.pickTime('checkIn');
    await ctrl.pickTime('checkOut');
    ctrl.view.name = 'Ravi';
    ctx.ports.dialogs.scriptConfirm(true);
    ctx.ports.dialogs.scriptPopup(0);
    let finished = false;
    const done = ctrl.add().finally(() => (finished = true));
    // 24 steps of 500 ms make 12 s, past the 10 s after which "Cancel" is offered. The other cases
    // end by themselves and stop the loop early.
    if (waiting) for (let i = 0; i < 24; i++) await vi.advanceTimersByTimeAsync(500);
    else for (let i = 0; i < 12 && !finished; i++) await vi.advanceTimersByTimeAsync(500);
    if (waiting) {
      expect(ctx.ports.loading.shown).toBe(true);
      await fault(ctx);
      await flush();
    }
    await done;
    // A command that was sent but never answered is treated like one that never left: it stays
    // queued and its document stays `global: false`.
    expect(queue(ctx, 'toAdd')).toEqual([
      { dataString: 'wguestadd 5499/B/14:00:00/03:11:18/11:00:00/05:11:18 ', lock: 'DVK101' },
    ]);
    const stored = await docs(ctx);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ keyId: 5499, global: false, keypad: false });
    expect(ctx.ports.dialogs.of('popup')).toEqual([
      {
        title: 'Guest add',
        subTitle: 'Lock is not in range, guest will be added later.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.navigation.states).toEqual(['guests']);
  });

  it('an edit out of range goes to toEdit with the same key number', async () => {
    const edited = storedGuest();
    lock.setInRange(false);
    const opened = await screen({ edit: edited });
    await addGuest(opened, { checkIn: day(3, 14), checkOut: day(6, 11) });
    // An edit keeps the guest's number, 4321, where a new guest would have drawn 5499. The lock
    // finds the guest to change by this number.
    expect(queue(opened.ctx, 'toEdit')).toEqual([
      {
        dataString: guestModifyCommand('BK', {
          keyId: 4321,
          keypad: false,
          checkIn: day(3, 14),
          checkOut: day(6, 11),
        }),
        lock: 'DVK101',
      },
    ]);
    expect(queue(opened.ctx, 'toAdd')).toEqual([]);
    expect(opened.ctx.ports.dialogs.of('popup')[0]).toMatchObject({
      title: 'Guest update',
      subTitle: 'Lock is not in range, guest will be updated later.',
    });
    const stored = await docs(opened.ctx);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ keyId: 4321, global: false, _id: 'g1' });
  });

  it.each([
    ['the lock takes the edit: an older one still queued is dropped', true],
    ['the edit has to wait: it replaces the older one in the queue', false],
  ])('%s', async (_case, inRange) => {
    lock.guests.push({ keyNumber: '4321', keypad: true, checkIn: day(1), checkOut: day(4) });
    const stay = (keyId: number, checkOut: Date) => ({ keyId, keypad: false, checkIn: day(1), checkOut });
    // Two edits are waiting for the same lock, one for key 4321 and one for 1234. Editing 4321
    // must remove only its own older entry. In range that leaves [other]; out of range the newer
    // command joins behind it, giving [other, newer].
    const older = { dataString: guestModifyCommand('BK', stay(4321, day(5))), lock: 'DVK101' };
    const other = { dataString: guestModifyCommand('BK', stay(1234, day(5))), lock: 'DVK101' };
    lock.setInRange(inRange);
    const opened = await screen({ edit: storedGuest() });
    opened.ctx.services.stored.toEdit.write({ items: [older, other] });
    await addGuest(opened, { checkIn: day(1), checkOut: day(8) });
    const newer = { dataString: guestModifyCommand('BK', stay(4321, day(8))), lock: 'DVK101' };
    expect(queue(opened.ctx, 'toEdit')).toEqual(inRange ? [other] : [other, newer]);
    // sent at the next sync, the older stay would replace the newer one on the lock
    if (inRange) expect(lock.guests[0].checkOut).toEqual(day(8));
  });
});

/**
 * Differs on purpose from what an edit writes: the key is switched off, and `alertTime` and
 * `email` are fields the screen does not write back. The empty `_rev` is replaced in `screen` by
 * the one the store assigns.
 */
function storedGuest(): StoredGuestDocument {
  return {
    _id: 'g1',
    _rev: '',
    keyId: 4321,
    adminName: 'owner@example.com',
    client_id: 'DVK101',
    name: 'Old name',
    checkIn: day(1).toISOString(),
    checkOut: day(4).toISOString(),
    enable: false,
    keypad: true,
    global: true,
    alertTime: day(3).toISOString(),
    email: 'old@example.com',
  };
}

describe('editing a guest of a Bluetooth lock', () => {
  const editScreen = () => screen({ edit: storedGuest() });

  it('opens with the guest, and "modifydone" replaces the document with what the screen writes', async () => {
    // The guest has to be on the simulated lock too, or the lock answers "modifyfail" as in the
    // test further down.
    lock.guests.push({ keyNumber: '4321', keypad: true, checkIn: day(1), checkOut: day(4) });
    const opened = await editScreen();
    const { ctx, ctrl } = opened;
    expect(ctrl.view).toMatchObject({ title: 'Edit', keyId: 4321, name: 'Old name', keypad: true });
    expect(ctrl.view.checkIn).toEqual(day(1));
    ctx.ports.dialogs.scriptPopup(0);
    await addGuest(opened, { name: 'New name', checkIn: day(1), checkOut: day(8), keypad: true });
    expect(lock.writes[1]).toBe('wdatamodify 4321/A/12:00:00/01:11:18/12:00:00/08:11:18 ');
    expect(ctx.ports.dialogs.of('popup')).toEqual([
      { title: 'Guest updated successfully.', buttons: [{ text: 'OK' }] },
    ]);
    const stored = await docs(ctx);
    expect(stored).toHaveLength(1);
    // The put in `screen` made revision 1, so a revision starting with 3 means that the edit
    // itself wrote twice.
    const { _rev, ...doc } = stored[0]!;
    // written before the command went out, and again once the lock took it
    expect(_rev).toMatch(/^3-/);
    // Compares the whole document, so a leftover `alertTime` or `email` would fail here: the edit
    // replaces the document and does not merge into it.
    expect(doc).toEqual({
      _id: 'g1',
      adminName: 'owner@example.com',
      client_id: 'DVK101',
      keyId: 4321,
      name: 'New name',
      checkIn: day(1).toISOString(),
      checkOut: day(8).toISOString(),
      // an edit changes the stay, never whether the key is switched on
      enable: false,
      keypad: true,
      global: true,
    });
  });

  it('"modifyfail" says so and stores nothing', async () => {
    // No guest 4321 is put on the lock, so it has nothing to modify and refuses.
    const opened = await editScreen();
    await addGuest(opened, { checkIn: day(1), checkOut: day(8) });
    expect(opened.ctx.ports.toast.messages).toEqual(['Guest does not exists, try again.']);
    // The new name was stored before the command went out. After the refusal the earlier content
    // must be back, including `global: true`, because the lock still has the old state.
    expect((await docs(opened.ctx))[0]).toMatchObject({ name: 'Old name', global: true });
  });

  it('with only the start re-picked past the end, "Date error"', async () => {
    const opened = await editScreen();
    // The new start, 5 November, is checked against the stored end of 4 November, which was not
    // picked again.
    picks.push(day(5));
    await opened.ctrl.pickTime('checkIn');
    await opened.ctrl.add();
    expect(opened.ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Date error', message: 'Start date cannot be greater than end date' },
    ]);
    expect(lock.writes).toEqual([]);
  });
});

describe('when the store cannot take the document', () => {
  // nothing goes to the lock that the phone could not note down first, and nothing is said to be done
  it.each([
    ['a new guest', false, true],
    ['an edit', true, true],
    ['a new guest, lock out of range', false, false],
    ['an edit, lock out of range', true, false],
  ] as const)('%s: "Not saved", nothing sent or queued', async (_name, edit, inRange) => {
    // With the guest present on the lock, an edit could succeed there, so the failing store is the
    // only thing that can stop it.
    if (edit) lock.guests.push({ keyNumber: '4321', keypad: true, checkIn: day(1), checkOut: day(4) });
    if (!inRange) lock.setInRange(false);
    const opened = await screen(edit ? { edit: storedGuest() } : {});
    const store = opened.ctx.services.stores.lock;
    // Replaced only after `screen`, which needs a working `put` to store the edited document. Both
    // methods fail, so it does not matter which one the screen uses.
    vi.spyOn(store, 'put').mockRejectedValue(new Error('conflict'));
    vi.spyOn(store, 'post').mockRejectedValue(new Error('full'));
    await addGuest(opened);
    // Neither the success message nor the "later" message may appear, since nothing was noted down
    // that a later sync could send.
    expect(opened.ctx.ports.dialogs.of('popup')).toEqual([]);
    expect(opened.ctx.ports.dialogs.of('alert')).toEqual([
      {
        title: 'Not saved',
        message: expect.stringMatching(/could not save the change.*Nothing was sent to the lock/),
      },
    ]);
    expect(queue(opened.ctx, edit ? 'toEdit' : 'toAdd')).toEqual([]);
    // Not even the passcode was written, so the store is tried before anything is sent to the
    // lock.
    expect(lock.writes).toEqual([]);
    expect(opened.ctx.ports.navigation.states).toEqual([]);
    expect(opened.ctx.ports.loading.shown).toBe(false);
  });
});

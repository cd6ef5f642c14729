/*
 * Runs the three steps of the guest wizard against fake ports, a fake server and a local store.
 * Steps 1 and 2 are judged by what they write to storage and where they navigate; step 3 starts
 * from such stored records and is judged by its server requests, the stored guest documents and
 * the popups. The clock stands at 2 November 2018, 09:30, and picker answers come from a queue
 * that is emptied before each test, so a test must queue its answers before it picks. Math.random
 * is fixed in step 3, because key numbers are drawn from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatePickerPort } from '../../platform/ports';
import type { GuestDocument, LockType, StoredGuestDocument } from '../../core/records';
import { adminRecord } from '../../testing/fixtures';
import { createTestCtx, deferred, flush, type TestCtx } from '../../testing/fakes';
import { markConflict } from '../../core/api';
import { guestRoleCtrl } from './guestRoleCtrl';
import { inviteCtrl } from './inviteCtrl';
import { permissionsCtrl } from './permissionsCtrl';

/**
 * Months count from 0, so 10 is November; the time is local, and noon unless given.
 */
const at = (d: number, h = 12, m = 0) => new Date(2018, 10, d, h, m, 0);
/**
 * Answers for the fake picker, used up first in, first out. An Error makes the pick reject;
 * undefined, or an empty queue, counts as cancelled.
 */
let picks: Array<Date | undefined | Error>;
const picker: DatePickerPort = {
  available: true,
  pick: () => {
    const next = picks.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  // Dates in the tests are chosen around this moment: at(2, 9) is half an hour past, at(3) still
  // to come.
  vi.setSystemTime(at(2, 9, 30));
  picks = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function wizardCtx(options: { lockType?: LockType; storage?: Record<string, unknown> } = {}): TestCtx {
  const lockType = options.lockType ?? 'BKW';
  const record = adminRecord({ lockType, currentLock: 'DVW102', bleId: 'AA:02' });
  // The first lock gets the same id and type as the record's current lock, so that both places
  // agree on which lock is open.
  record.locks[0] = { ...record.locks[0]!, client_id: 'DVW102', lockType, ble_id: 'AA:02' };
  const storage: Record<string, string> = { login: JSON.stringify(record) };
  // Stored values are JSON texts, so each context works on a copy: changing `edited` later does
  // not reach a context already built.
  for (const [key, value] of Object.entries(options.storage ?? {})) storage[key] = JSON.stringify(value);
  return createTestCtx({ storage, ports: { datePicker: picker } });
}

/**
 * The guest that the edit tests open. The contact number has nine digits because its leading zero
 * is lost, the window does not start at "00:00", and the guest is switched off, so that each of
 * these can be seen to survive or change. One test alters `startInter` for a while and must put it
 * back.
 */
const edited: StoredGuestDocument = {
  _id: 'g7',
  _rev: '1-a',
  keyId: 4321,
  adminName: 'owner@example.com',
  client_id: 'DVW102',
  name: 'Old',
  email: 'old@example.com',
  cno: 987654321,
  checkIn: at(1).toISOString(),
  checkOut: at(4).toISOString(),
  notify: true,
  startInter: '08:15',
  endInter: '18:40',
  enable: false,
  keypad: true,
  global: true,
  alertTime: at(3).toISOString(),
};

describe('step 1: who the guest is', () => {
  // Each row gives a name, the typed values and whether "Next" may be used. The refused rows spoil
  // one field only, so the result can be traced to that field's rule.
  const cases: Array<[string, { name: string; email: string; cno: string }, boolean]> = [
    ['all three valid', { name: 'Ravi', email: 'ravi@example.com', cno: '9876543210' }, true],
    ['a name of blanks', { name: '   ', email: 'ravi@example.com', cno: '9876543210' }, false],
    ['an e-mail without a domain', { name: 'Ravi', email: 'ravi@', cno: '9876543210' }, false],
    ['nine digits', { name: 'Ravi', email: 'ravi@example.com', cno: '987654321' }, false],
    ['eleven digits', { name: 'Ravi', email: 'ravi@example.com', cno: '98765432101' }, false],
    ['ten characters not all digits', { name: 'Ravi', email: 'ravi@example.com', cno: '98765-4321' }, false],
    [
      'blanks around valid values',
      { name: ' Ravi ', email: ' ravi@example.com ', cno: ' 0876543210 ' },
      true,
    ],
  ];

  it.each(cases)('%s: "Next" enabled is %j', (_name, values, enabled) => {
    const ctrl = new inviteCtrl(wizardCtx(), { edit: 'false' });
    ctrl.enter();
    // Assigned after enter(), as typing would be; the getters then work from the new values.
    Object.assign(ctrl.view, values);
    expect(ctrl.view.nextEnabled).toBe(enabled);
  });

  it('stores the trimmed values, the number without its leading zero, and passes "edit" on', () => {
    const ctx = wizardCtx();
    const ctrl = new inviteCtrl(ctx, { edit: 'false' });
    Object.assign(ctrl.view, { name: ' Ravi ', email: ' ravi@example.com', cno: '0876543210' });
    ctrl.next();
    // The ten digits "0876543210" come back as the nine-digit number 876543210; the next test
    // covers the way back to text.
    expect(ctx.services.stored.invite.read()).toEqual({
      name: 'Ravi',
      email: 'ravi@example.com',
      cno: 876543210,
    });
    expect(ctx.ports.navigation.steps).toEqual([
      { state: 'add_Guest.permissions', params: { edit: 'false' }, reload: false },
    ]);
  });

  it('an edit opens with the guest, its number with the lost zero back, so "Next" is enabled', () => {
    const ctrl = new inviteCtrl(wizardCtx({ storage: { editItem: edited } }), { edit: 'true' });
    // enter() pads 987654321 to "0987654321". Without the zero the ten-digit rule would fail and
    // "Next" would stay off for an unchanged guest.
    ctrl.enter();
    expect(ctrl.view).toMatchObject({
      name: 'Old',
      email: 'old@example.com',
      cno: '0987654321',
      nextEnabled: true,
    });
  });
});

describe('step 2: when the guest may enter', () => {
  async function step(options: { edit?: boolean; lockType?: LockType } = {}) {
    // The edited guest goes into storage only for an edit; without a lock type, wizardCtx falls
    // back to 'BKW'.
    const ctx = wizardCtx({ lockType: options.lockType, storage: options.edit ? { editItem: edited } : {} });
    const ctrl = new permissionsCtrl(ctx, { edit: options.edit ? 'true' : 'false' });
    ctrl.enter();
    return { ctx, ctrl };
  }

  async function pickStay(ctrl: permissionsCtrl, checkIn: Date, checkOut: Date) {
    // Both answers are queued before the first pick, and the picks are awaited one after the
    // other, so the first date goes to the start and the second to the end.
    picks.push(checkIn, checkOut);
    await ctrl.pickDate('checkIn');
    await ctrl.pickDate('checkOut');
  }

  it('a new guest starts empty; notifications only for a Wi-Fi lock; the back history is cleared', async () => {
    const { ctx, ctrl } = await step();
    expect(ctrl.view).toMatchObject({
      checkIn: undefined,
      interval: false,
      notify: false,
      notifyShown: true,
    });
    expect(ctrl.view.checkInText).toBe('');
    // Counted once per enter(), so that "Back" cannot return to an earlier wizard step.
    expect(ctx.ports.navigation.historyCleared).toBe(1);
    expect((await step({ lockType: 'BK' })).ctrl.view.notifyShown).toBe(false);
  });

  it('an edit opens on the stay and the window of the guest, "Interval" on unless it starts at "00:00"', async () => {
    const { ctrl } = await step({ edit: true });
    expect(ctrl.view).toMatchObject({ checkIn: at(1), checkOut: at(4), notify: true, interval: true });
    // The window lands on the day of the fake clock, 2 November, not on the first day of the stay.
    expect(ctrl.view.from).toEqual(at(2, 8, 15));
    expect(ctrl.view.fromText).toBe('08:15AM');
    expect(ctrl.view.toText).toBe('06:40PM');
    expect(ctrl.view.checkInText).toBe('12:00PM 1 Nov 18');

    // Changed before step() runs, since that is when the guest is copied into storage. The
    // `finally` restores the shared guest even when the expectation fails.
    edited.startInter = '00:00';
    try {
      expect((await step({ edit: true })).ctrl.view.interval).toBe(false);
    } finally {
      edited.startInter = '08:15';
    }
  });

  it('with "Interval" off the window is written as "00:00" to "00:00"', async () => {
    const { ctx, ctrl } = await step();
    // From 3 November 14:00 to 5 November 11:00: in order and still to come, so only the window is
    // in question.
    await pickStay(ctrl, at(3, 14), at(5, 11));
    await ctrl.next();
    expect(ctx.services.stored.permissions.read()).toEqual({
      checkIn: at(3, 14).toISOString(),
      checkOut: at(5, 11).toISOString(),
      notify: false,
      startTime: '00:00',
      endTime: '00:00',
    });
    expect(ctx.ports.navigation.states).toEqual(['add_Guest.guestRole']);
  });

  // Each row holds a name, the expected popup title and the steps that fill the form. The values
  // sit close to the rules: a start one minute after the end (12:01 against 12:00), and a stay in
  // good order that ended at 09:00, half an hour before the clock.
  const refused: Array<[string, string, (ctrl: permissionsCtrl) => Promise<void>]> = [
    [
      'no start',
      'Incomplete data',
      async (ctrl) => {
        // Only the end is picked, so the start is the one thing missing.
        picks.push(at(4));
        await ctrl.pickDate('checkOut');
      },
    ],
    [
      '"Interval" on without "To:"',
      'Incomplete data',
      async (ctrl) => {
        // The stay itself is valid; with the interval on and only "From:" picked, the missing
        // "To:" alone causes the popup.
        await pickStay(ctrl, at(3), at(4));
        ctrl.view.interval = true;
        picks.push(at(2, 8));
        await ctrl.pickTime('from');
      },
    ],
    ['start after end', 'Date-time error', (ctrl) => pickStay(ctrl, at(4, 12, 1), at(4))],
    ['a stay already over', 'Date-time error', (ctrl) => pickStay(ctrl, at(1, 8), at(2, 9))],
    [
      '22:00 to 06:00',
      'Date-time error',
      async (ctrl) => {
        // Again a valid stay, so the refusal comes from the window: "22:00" is greater than
        // "06:00" as text, although a reader may take it for a night.
        await pickStay(ctrl, at(3), at(4));
        ctrl.view.interval = true;
        picks.push(at(2, 22), at(2, 6));
        await ctrl.pickTime('from');
        await ctrl.pickTime('to');
      },
    ],
  ];

  it.each(refused)('%s: "%s", nothing stored', async (_name, title, fill) => {
    const { ctx, ctrl } = await step();
    await fill(ctrl);
    await ctrl.next();
    // The whole list is compared, so a second popup would fail the test too. The two date errors
    // share a title, hence the row's name decides which message is expected.
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      title === 'Incomplete data'
        ? { title, message: 'Please fill out the missing fields.', centred: true }
        : _name === 'a stay already over'
          ? { title, message: 'End date and time must be later than now.' }
          : { title, message: 'Start date or time cannot be greater than end date or time.' },
    ]);
    expect(ctx.services.stored.permissions.read()).toBeUndefined();
    expect(ctx.ports.navigation.steps).toEqual([]);
  });

  it('equal start and end, and equal "From:" and "To:", pass', async () => {
    const { ctx, ctrl } = await step();
    // Both comparisons in next() refuse only a strictly greater start. The end, 4 November at
    // noon, is after the clock, so the later check passes as well.
    await pickStay(ctrl, at(4), at(4));
    ctrl.view.interval = true;
    picks.push(at(2, 9), at(2, 9));
    await ctrl.pickTime('from');
    await ctrl.pickTime('to');
    await ctrl.next();
    expect(ctx.services.stored.permissions.read()).toMatchObject({ startTime: '09:00', endTime: '09:00' });
  });

  it('a cancelled or failed picker changes nothing', async () => {
    const { ctrl } = await step({ edit: true });
    // pickDateTime turns the cancelled pick and the rejected one alike into undefined, so neither
    // overwrites the values loaded from the edited guest.
    picks.push(undefined, new Error('picker broke'));
    await ctrl.pickDate('checkIn');
    await ctrl.pickTime('from');
    expect(ctrl.view.checkIn).toEqual(at(1));
    expect(ctrl.view.from).toEqual(at(2, 8, 15));
  });

  it('without a picker the start is asked as a date and a time', async () => {
    const ctx = wizardCtx({});
    ctx.ports.datePicker = { available: false, pick: () => Promise.reject(new Error('none')) };
    const ctrl = new permissionsCtrl(ctx, { edit: 'false' });
    ctrl.enter();
    // Typed as day-month-year and hour-minute-second. The typed month 11 becomes index 10, the
    // November that at() uses.
    ctx.ports.dialogs.scriptPrompt('5-11-2018', '14-30-0');
    await ctrl.pickDate('checkIn');
    expect(ctrl.view.checkIn).toEqual(at(5, 14, 30));
    // Each prompt is prefilled from the fake clock, without leading zeros.
    expect(ctx.ports.dialogs.of('prompt')).toEqual([
      { title: 'Please enter date.', value: '2-11-2018' },
      { title: 'Please enter time.', value: '9-30-0' },
    ]);
    // A time pick has no prompts to fall back on, so it ends at once and "From:" stays empty.
    await ctrl.pickTime('from');
    expect(ctrl.view.from).toBeUndefined();
  });
});

describe('step 3: keypad access and the server', () => {
  // What the first two steps would have stored, the contact number already without its leading
  // zero.
  const invite = { name: 'Ravi', email: 'ravi@example.com', cno: 876543210 };
  const permissions = {
    checkIn: at(3, 14).toISOString(),
    checkOut: at(5, 11).toISOString(),
    notify: true,
    startTime: '08:00',
    endTime: '20:00',
  };

  async function step(
    options: { edit?: boolean; lockType?: LockType; random?: number; held?: GuestDocument[] } = {},
  ) {
    const ctx = wizardCtx({ lockType: options.lockType, storage: { invite, permissions } });
    // Guests already on the phone must be in the store before the step opens and the button is
    // pressed.
    for (const doc of options.held ?? []) await ctx.services.stores.lock.post(doc);
    if (options.edit) {
      // The document goes in without the fixture's revision. The revision the store returns is
      // then written to the edit item, so that the edit starts from the document as it is stored.
      const { _rev: _unused, ...doc } = edited;
      const { rev } = await ctx.services.stores.lock.put(doc as StoredGuestDocument);
      ctx.services.stored.editItem.write({ ...edited, _rev: rev });
    }
    // Fixed before enter(), which draws the key number. The expected numbers fit 1000 +
    // floor(random × 8999): 0.25 gives 2249 and so 3249, 0.5 gives 4499 and so 5499.
    vi.spyOn(Math, 'random').mockReturnValue(options.random ?? 0.25);
    const ctrl = new guestRoleCtrl(ctx, { edit: options.edit ? 'true' : 'false' });
    await ctrl.enter();
    return { ctx, ctrl };
  }

  // The body expected at the server for a new guest: the invite and the permissions merged, with
  // `startTime` and `endTime` renamed to `startInter` and `endInter`. It carries no `global`,
  // which is a mark kept on the phone only.
  const sent = (keypad: boolean): GuestDocument => ({
    keyId: 3249,
    adminName: 'owner@example.com',
    client_id: 'DVW102',
    name: 'Ravi',
    email: 'ravi@example.com',
    cno: 876543210,
    checkIn: permissions.checkIn,
    checkOut: permissions.checkOut,
    notify: true,
    startInter: '08:00',
    endInter: '20:00',
    bleid: 'AA:02',
    keypad,
    enable: true,
  });

  it('asks with the lines as text, sends the guest to "/guests" and stores it as on the server', async () => {
    const { ctx, ctrl } = await step();
    expect(ctrl.view).toMatchObject({ keyId: 3249, buttonText: 'Add Guest!', keypadShown: true });
    ctrl.view.keypad = true;
    ctx.ports.dialogs.scriptConfirm(true);
    ctx.server.script('http.addGuest', { ok: { type: true } });
    await ctrl.submit();
    // The confirm text shows the number as stored, without its zero, and the days of the stay
    // without their times.
    expect(ctx.ports.dialogs.of('confirm')[0]).toMatchObject({
      title: 'Are you sure?',
      message:
        'Name: Ravi\nEmail: ravi@example.com\nContact No: 876543210\nStart Time: Sat Nov 03 2018\nEnd Time: Mon Nov 05 2018',
    });
    expect(ctx.server.requests('http.addGuest')).toEqual([sent(true)]);
    const [doc] = await ctx.services.stores.lock.allDocs();
    // A partial match, since the store may add fields of its own. `global: true` records that the
    // server took the guest.
    expect(doc).toMatchObject({ ...sent(true), global: true });
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ message: 'Guest added with Id: 3249', centred: true }]);
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'guests', params: {}, reload: true }]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('without the server the popup says the guest waits, and the document is stored without "global"', async () => {
    const { ctx, ctrl } = await step();
    ctx.ports.dialogs.scriptConfirm(true);
    // No server answer is scripted, and the outcome expected is that of a server out of reach: the
    // guest is kept on the phone and the popup says so.
    await ctrl.submit();
    const [doc] = await ctx.services.stores.lock.allDocs();
    expect(doc).toMatchObject(sent(false));
    // Checked apart, because toMatchObject does not notice extra fields.
    expect(doc).not.toHaveProperty('global');
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      {
        message:
          'Guest added with Id: 3249\nThe server could not be reached: the guest is sent to it at the next sync.',
        centred: true,
      },
    ]);
  });

  it('a server that never answers offers "Cancel", which stores the guest as not on the server', async () => {
    const { ctx, ctrl } = await step();
    ctx.ports.dialogs.scriptConfirm(true);
    const answer = deferred<{ error: unknown }>();
    ctx.server.script('http.addGuest', answer.promise);
    // Not awaited yet: the request stays open until `answer` is resolved below, and awaiting here
    // would hang the test.
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(10000);
    ctx.services.ngBLE.registerPhoneEvents();
    ctx.ports.loading.tapCancel();
    expect(ctx.server.requests('cancelAll')).toHaveLength(1);
    // The tap only asks for the cancellation; the open request ends with this error, after which
    // submit() can store the guest and finish.
    answer.resolve({ error: { msg: 'Operation cancelled' } });
    await done;
    expect(await ctx.services.stores.lock.allDocs()).toHaveLength(1);
    expect(ctx.ports.dialogs.of('alert')).toHaveLength(1);
  });

  it('"Cancel" at the question sends nothing; a store failure of a new guest shows nothing more', async () => {
    const { ctx, ctrl } = await step();
    // No confirm answer is scripted, which counts as "Cancel", so the server sees no call at all.
    await ctrl.submit();
    expect(ctx.server.calls).toEqual([]);

    ctx.ports.dialogs.scriptConfirm(true);
    ctx.server.script('http.addGuest', { ok: {} });
    // The server accepts this time and the store refuses. The step stays open with no success
    // popup and no toast, but the loading sign must be gone.
    vi.spyOn(ctx.services.stores.lock, 'post').mockRejectedValue(new Error('full'));
    await ctrl.submit();
    expect(ctx.ports.dialogs.of('alert')).toEqual([]);
    expect(ctx.ports.toast.messages).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.navigation.steps).toEqual([]);
  });

  it('a key number the server says another guest holds: its answer, nothing stored, a new number next', async () => {
    const { ctx, ctrl } = await step();
    // Two confirms and two server answers are queued, one for each submit() below.
    ctx.ports.dialogs.scriptConfirm(true, true);
    ctx.server.script(
      'http.addGuest',
      { error: markConflict({ msg: 'This key number is already in use.' }) },
      { ok: { type: true } },
    );
    // Changed after enter() has already drawn 3249, so only the redraw that follows the conflict
    // sees 0.5 and gives 5499.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await ctrl.submit();
    // Unlike a server out of reach, a marked conflict must not leave a waiting guest on the phone:
    // its number belongs to someone else.
    expect(await ctx.services.stores.lock.allDocs()).toEqual([]);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      {
        message:
          'This key number is already in use.\nA new key number has been drawn: tap "Add Guest!" to try again.',
        centred: true,
      },
    ]);
    expect(ctx.ports.navigation.steps).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctrl.view.keyId).toBe(5499);

    await ctrl.submit();
    // The same controller sends the same guest again; only the key number differs between the two
    // requests.
    expect(ctx.server.requests('http.addGuest')).toEqual([sent(false), { ...sent(false), keyId: 5499 }]);
    const [doc] = await ctx.services.stores.lock.allDocs();
    expect(doc).toMatchObject({ keyId: 5499, global: true });
    expect(ctx.ports.dialogs.of('alert')[1]).toEqual({ message: 'Guest added with Id: 5499', centred: true });
  });

  it('a key number a guest of this lock has on the phone is drawn again; one of another lock counts not', async () => {
    const held = { ...sent(false), name: 'Asha', global: true };
    const { ctx, ctrl } = await step({
      held: [
        { ...held, keyId: 3249 },
        { ...held, client_id: 'DVK101', keyId: 3250 },
      ],
    });
    // Opening the step still shows the taken number; the change to 3250 comes with the submit.
    // Random stays at 0.25, which alone would give 3249 again. That 3250 is accepted shows that
    // the guest of the other lock does not block it.
    expect(ctrl.view.keyId).toBe(3249);
    ctx.ports.dialogs.scriptConfirm(true);
    ctx.server.script('http.addGuest', { ok: { type: true } });
    await ctrl.submit();
    expect(ctx.server.requests('http.addGuest')).toEqual([{ ...sent(false), keyId: 3250 }]);
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ message: 'Guest added with Id: 3250', centred: true }]);
    const onThisLock = (await ctx.services.stores.lock.allDocs()).filter((doc) => doc.client_id === 'DVW102');
    // Sorted, so that the order in which the store returns its documents does not matter.
    expect(onThisLock.map((doc) => [doc.keyId, doc.name]).sort()).toEqual([
      [3249, 'Asha'],
      [3250, 'Ravi'],
    ]);
  });

  it('no keypad access on a B lock; a new key number on every visit', async () => {
    const { ctrl } = await step({ lockType: 'B', random: 0 });
    expect(ctrl.view).toMatchObject({ keypadShown: false, keyId: 1000 });
    // The two ends of the range: 0 gives 1000 and a value just under 1 gives 9998, so the number
    // has four digits in both cases.
    expect((await step({ random: 0.999999999 })).ctrl.view.keyId).toBe(9998);
  });

  it.each([
    ['accepted', { ok: { type: true } }, true],
    ['refused', { error: { msg: 'no' } }, false],
  ] as const)(
    'an edit the server %s keeps the key number and replaces the document',
    async (_n, answer, global) => {
      const { ctx, ctrl } = await step({ edit: true });
      // 4321 is kept although Math.random is fixed, which would otherwise have given 3249.
      expect(ctrl.view).toMatchObject({ keyId: 4321, keypad: true, buttonText: 'Update' });
      ctx.ports.dialogs.scriptConfirm(true);
      ctx.server.script('guestlogIn.update', answer);
      await ctrl.submit();
      const [request] = ctx.server.requests('guestlogIn.update') as GuestDocument[];
      // the edited guest was switched off: an edit leaves it so
      expect(request).toMatchObject({ keyId: 4321, enable: false, _id: 'g7' });
      expect(request).not.toHaveProperty('global');
      const docs = await ctx.services.stores.lock.allDocs();
      expect(docs).toHaveLength(1);
      // The revision is taken out so that the rest can be compared exactly. A revision starting
      // with "2-" shows that the document was replaced, not stored beside the old one.
      const { _rev, ...doc } = docs[0]!;
      expect(_rev).toMatch(/^2-/);
      // a change the server did not take waits, and the owner is told so
      expect(doc).toEqual({
        ...sent(true),
        keyId: 4321,
        _id: 'g7',
        global,
        enable: false,
        ...(global ? {} : { pendingEdit: true }),
      });
      const waits = '\nThe server could not be reached: the change is sent to it at the next sync.';
      expect(ctx.ports.dialogs.of('alert')).toEqual([
        { message: `Guest updated with Id: 4321${global ? '' : waits}`, centred: true },
      ]);
    },
  );

  it('an edit the store cannot take: "Database error", and the step stays', async () => {
    const { ctx, ctrl } = await step({ edit: true });
    ctx.ports.dialogs.scriptConfirm(true);
    ctx.server.script('guestlogIn.update', { ok: {} });
    // Set only after step(), which itself uses put() to place the guest in the store.
    vi.spyOn(ctx.services.stores.lock, 'put').mockRejectedValue(new Error('conflict'));
    await ctrl.submit();
    // Lets promise callbacks that are still pending run before the toast is looked for.
    await flush();
    // Here a failed store is reported, whereas for a new guest it stays silent.
    expect(ctx.ports.toast.messages).toEqual(['Database error']);
    expect(ctx.ports.dialogs.of('alert')).toEqual([]);
    expect(ctx.ports.navigation.steps).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

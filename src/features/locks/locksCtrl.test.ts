/*
 * Drives the real lock list controller against simulated locks reached over an in-process bridge,
 * with fake timers and a scripted server. A test usually opens a loaded list through `screen`,
 * scripts the server or dialog answers, acts as the admin would, and lets `settle` run the link
 * and its replies. It then compares the places that must agree: the commands the lock received,
 * the server's requests, the login record, the view and the toasts. Scripts must be in place
 * before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { AdminLoginRecord, GuestDocument, LockEntry } from '../../core/records';
import { createTestCtx, flush, type TestCtx } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { clockCommand } from '../../core/lockProtocol';
import { bleCtrl } from '../lock/bleCtrl';
import { convertQuestion, intervalLabel, locksCtrl } from './locksCtrl';

/**
 * `sub: true` together with type BK is what makes `edit` report the lock as convertible; the alias
 * gives it a list name that differs from its product ID.
 */
const bk: LockEntry = {
  client_id: 'DVK101',
  alias: 'Front door',
  lockType: 'BK',
  ble_id: 'AA:01',
  mac_id: 'MAC101',
  passcode: 'pass01',
  sub: true,
};
/**
 * Has no alias, so its list name falls back to DVW102. The stored interval of 3 is the "3 hr" that
 * the failure tests expect to come back.
 */
const bkw: LockEntry = {
  client_id: 'DVW102',
  lockType: 'BKW',
  ble_id: 'AA:02',
  mac_id: 'MAC102',
  passcode: 'pass02',
  interval: 3,
};

let world: SimWorld;
let bkLock: SimLock;
let bkwLock: SimLock;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 24 December 2026, 09:30:15 local time. A fixed start lets the
  // clock test compare a whole command.
  vi.setSystemTime(new Date(2026, 11, 24, 9, 30, 15));
  world = new SimWorld();
  // Address and passcode have to match the `bk` entry: the controller opens the link by `ble_id`,
  // and the expected first write is the entry's passcode followed by a slash.
  bkLock = world.addLock({ bleAddress: 'AA:01', passcode: 'pass01', lockType: 'BK', sub: true });
  bkwLock = world.addLock({ bleAddress: 'AA:02', passcode: 'pass02', lockType: 'BKW' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances fake time, running timers and the promises between them, then flushes what is still
 * pending. Without it a BLE exchange started by the controller would not progress, as real time
 * does not move the fake timers.
 */
async function settle(ms = 3000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** The list with `current` as the current lock, loaded. */
async function screen(current: LockEntry = bk, storage: Record<string, string> = {}) {
  // The order is relied on below: `locks[0]` is the BK lock and `locks[1]` the BKW lock.
  const record = adminRecord({ locks: [bk, bkw] });
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record), ...storage },
    ports: { ble: createInProcessBridge(world) },
  });
  // Compares by identity, so pass the `bk` constant itself: a copy of it would be selected under
  // its product ID instead of its alias.
  ctx.services.session.selectLock(current, current === bk ? 'Front door' : current.client_id);
  const ctrl = new locksCtrl(ctx);
  ctrl.enter();
  // 300 ms outlasts the 200 ms load delay. Before the load the controller has no entries, and
  // `openModal` or `switch` would return without doing anything.
  await settle(300);
  return { ctx, ctrl };
}

/**
 * Reads through the session service, not the controller's view, so a test can tell a stored change
 * from one that is merely displayed.
 */
const stored = (ctx: TestCtx) => ctx.services.session.read() as AdminLoginRecord;

describe('the lock list', () => {
  it('lists aliases, marks the current lock, and a switch makes the tapped lock current everywhere', async () => {
    const { ctx, ctrl } = await screen(bk, { locks: JSON.stringify({ DVW102: 'Garage' }) });
    expect(ctrl.view.rows.map((row) => row.name)).toEqual(['Front door', 'DVW102']);
    // one name on every screen: the alias, else the product ID (an older name kept on the phone is not used)
    expect(ctrl.view.current).toBe('DVK101');
    expect(ctrl.view.bkw).toBe(false);

    ctrl.switch('DVW102');
    expect(ctrl.view).toMatchObject({ current: 'DVW102', bkw: true });
    expect(stored(ctx)).toMatchObject({
      currentLock: 'DVW102',
      currentLockName: 'DVW102',
      bleId: 'AA:02',
      macId: 'MAC102',
      lockType: 'BKW',
      passcode: 'pass02',
    });
    // `screen` selects its lock through the session, which bypasses `ctrl.switch`; the first tap
    // therefore leaves a single door entry, for the tapped lock.
    expect(ctx.services.stored.doorStatus.read()).toEqual({ DVW102: 'close' });

    ctrl.switch('DVK101');
    expect(stored(ctx)).toMatchObject({
      currentLock: 'DVK101',
      currentLockName: 'Front door',
      lockType: 'BK',
    });
    // Shares the context with the list, so it must follow a switch made there while it is open; it
    // gets a second of fake time to do so.
    const lockScreen = new bleCtrl(ctx);
    lockScreen.enter();
    expect(lockScreen.view).toMatchObject({ title: 'Front door', lockType: 'BK' });
    ctrl.switch('DVW102');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lockScreen.view).toMatchObject({ title: 'DVW102', lockType: 'BKW', internetButton: true });
    lockScreen.leave();
  });

  // 0 is a real setting and must not be treated like a missing value: 0 gives "Always on",
  // undefined gives no label. 0.5 is the one shown in minutes.
  it.each([
    [0, 'Always on'],
    [0.5, '30 min'],
    [3, '3 hr'],
    [12, '12 hr'],
    [undefined, undefined],
  ])('a stored interval of %s shows %s', (hours, label) => {
    expect(intervalLabel(hours)).toBe(label);
  });

  it('without locks the list is empty', async () => {
    const ctx = createTestCtx({ storage: { login: JSON.stringify(adminRecord({ locks: [] })) } });
    const ctrl = new locksCtrl(ctx);
    ctrl.enter();
    await settle(300);
    expect(ctrl.view.rows).toEqual([]);
  });
});

describe('the interval', () => {
  // The command carries the hours as minutes in three digits: 0.5 hr becomes `s030`, 3 hr `s180`,
  // 12 hr `s720`.
  it.each([
    ['Always on', 's000', 0],
    ['30 min', 's030', 0.5],
    ['1 hr', 's060', 1],
    ['3 hr', 's180', 3],
    ['6 hr', 's360', 6],
    ['12 hr', 's720', 12],
  ])('"%s" writes %s and sends %s hours', async (label, command, hours) => {
    const { ctx, ctrl } = await screen(bkw);
    ctrl.openModal('DVW102');
    // `updateInterval` ignores a label equal to the one shown. The stored 3 would show "3 hr", so
    // without this placeholder that row would send nothing.
    ctrl.view.interval = 'none yet';
    ctx.server.script('http.interval', { ok: { type: true } });
    ctrl.updateInterval(label);
    await settle();
    expect(bkwLock.writes).toEqual(['pass02/', command]);
    expect(ctx.server.requests('http.interval')).toEqual([{ interval: hours, client_id: 'DVW102' }]);
    expect(ctx.ports.toast.messages).toEqual(['Interval updated.']);
    expect(ctrl.view.interval).toBe(label);
    expect(stored(ctx).locks[1].interval).toBe(hours);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  const serverFailed = 'The server could not be reached: the interval was not changed.';
  // The faults are functions because the table is built before `beforeEach` has created `bkwLock`.
  // In the last row the server's script goes unused: the request is made once the link is
  // subscribed, which never happens out of range.
  it.each([
    ['the server is out of reach', () => undefined, 'offline' as const, [12], [serverFailed]],
    [
      'the server refuses',
      () => undefined,
      { error: { msg: 'Field interval must be 0, 0.5, 1, 3, 6 or 12' } },
      [12],
      [serverFailed],
    ],
    ['the lock is out of reach', () => bkwLock.setInRange(false), 'offline' as const, [], ['Disconnected']],
  ])(
    '%s: lock, server, stored record and selector all keep "3 hr"',
    async (_what, fault, server, sentHours, toasts) => {
      const { ctx, ctrl } = await screen(bkw);
      ctrl.openModal('DVW102');
      expect(ctrl.view.interval).toBe('3 hr');
      fault();
      ctx.server.script('http.interval', server);
      ctrl.updateInterval('12 hr');
      await settle();
      // The passcode may already have been written when the server fails, so the filter keeps just
      // the interval commands, an "s" followed by a digit.
      expect(bkwLock.writes.filter((command) => /^s\d/.test(command))).toEqual([]);
      // The simulated lock starts at `000` whatever the login record says, so here an untouched
      // lock reads `000`, not 180.
      expect(bkwLock.state().interval).toBe('000');
      expect(ctx.server.requests('http.interval').map((r) => (r as { interval: number }).interval)).toEqual(
        sentHours,
      );
      expect(ctrl.view.interval).toBe('3 hr');
      expect(stored(ctx).locks[1].interval).toBe(3);
      expect(ctx.ports.toast.messages).toEqual(toasts);
      // Reopening takes the label from the reloaded record, which proves that the value itself was
      // kept and not just the selector's text.
      ctrl.closeModal();
      ctrl.openModal('DVW102');
      expect(ctrl.view.interval).toBe('3 hr');
    },
  );

  it('the link dropping while the server answers sets the server back to what the lock holds', async () => {
    const { ctx, ctrl } = await screen(bkw);
    ctrl.openModal('DVW102');
    // Assigned when the request reaches the server, so time must pass after `updateInterval`
    // before `answer` can be called.
    let answer!: (outcome: { ok: unknown }) => void;
    // The first request hangs until the test answers it; the second reply serves the request that
    // puts the old value back.
    ctx.server.script('http.interval', () => new Promise((resolve) => (answer = resolve)), {
      ok: { type: true },
    });
    ctrl.updateInterval('12 hr');
    await settle();
    // The drop comes while the server's answer is outstanding: the failure is settled and the
    // selector returns to "3 hr". The late success then finds it settled, skips the lock and sends
    // the earlier 3 hours to the server.
    bkwLock.dropAll();
    await settle();
    answer({ ok: { type: true } });
    await settle();
    expect(ctx.server.requests('http.interval')).toEqual([
      { interval: 12, client_id: 'DVW102' },
      { interval: 3, client_id: 'DVW102' },
    ]);
    expect(bkwLock.writes.filter((command) => /^s\d/.test(command))).toEqual([]);
    expect(ctrl.view.interval).toBe('3 hr');
    expect(stored(ctx).locks[1].interval).toBe(3);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

describe('the settings', () => {
  it('"Confirm before opening" is offered for a Wi-Fi lock only, off until switched on, and kept per lock', async () => {
    const { ctx, ctrl } = await screen(bkw);
    ctrl.openModal('DVW102');
    expect(ctrl.view.edited?.confirmOpen).toBe(false);
    ctrl.setConfirmOpen(true);
    expect(ctrl.view.edited?.confirmOpen).toBe(true);
    // Storage lists the IDs of the locks that are switched on, so switching off removes the ID and
    // leaves an empty list.
    expect(JSON.parse(ctx.ports.storage.getItem('doorvane.confirmOpen')!)).toEqual({ locks: ['DVW102'] });
    ctrl.closeModal();
    ctrl.openModal('DVW102');
    expect(ctrl.view.edited?.confirmOpen).toBe(true);
    ctrl.setConfirmOpen(false);
    expect(JSON.parse(ctx.ports.storage.getItem('doorvane.confirmOpen')!)).toEqual({ locks: [] });

    // A fresh context has its own storage, so null below shows that nothing was written. For a BK
    // lock `confirmOpen` is undefined rather than false, and the setter returns on that.
    const other = await screen(bk);
    other.ctrl.openModal('DVK101');
    expect(other.ctrl.view.edited?.confirmOpen).toBeUndefined();
    other.ctrl.setConfirmOpen(true);
    expect(other.ctx.ports.storage.getItem('doorvane.confirmOpen')).toBeNull();
  });

  it('a rename refuses an empty name, then stores the alias and the current name', async () => {
    const { ctx, ctrl } = await screen();
    ctrl.openModal('DVK101');
    // Answers are used in order: the blank one brings a toast and a second prompt holding the same
    // two spaces, the next one ends the loop.
    ctx.ports.dialogs.scriptPrompt('  ', 'Back door');
    ctx.server.script('CheckMAC.rename', { ok: { type: true } });
    await ctrl.rename();
    await settle();
    expect(ctx.ports.dialogs.of('prompt')).toMatchObject([
      { title: 'Rename Front door', placeholder: 'Name', value: 'Front door' },
      { title: 'Rename Front door', value: '  ' },
    ]);
    expect(ctx.ports.toast.messages).toEqual(['Name cannot be empty']);
    expect(ctx.server.requests('CheckMAC.rename')).toEqual([{ client_id: 'DVK101', alias: 'Back door' }]);
    // The empty object matches any second lock, while the array must still have exactly two
    // entries.
    expect(stored(ctx)).toMatchObject({ currentLockName: 'Back door', locks: [{ alias: 'Back door' }, {}] });
    expect(ctrl.view.rows[0].name).toBe('Back door');
    expect(ctrl.view.edited?.name).toBe('Back door');
  });

  it('a failed rename keeps the old name', async () => {
    const { ctx, ctrl } = await screen();
    ctrl.openModal('DVK101');
    ctx.ports.dialogs.scriptPrompt('Back door');
    ctx.server.script('CheckMAC.rename', 'offline');
    await ctrl.rename();
    await settle();
    expect(stored(ctx)).toMatchObject({
      currentLockName: 'Front door',
      locks: [{ alias: 'Front door' }, {}],
    });
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it("the clock gets the phone's time as it was when tapped", async () => {
    const { ctx, ctrl } = await screen();
    ctrl.openModal('DVK101');
    // Fake time stands still until `settle`, so this equals the moment of the tap. `setRtc` builds
    // its command before opening the link; building it after connecting would send a later time.
    const tapped = Date.now();
    ctrl.setRtc();
    await settle();
    expect(bkLock.writes).toEqual(['pass01/', clockCommand(tapped)]);
    expect(ctx.ports.toast.messages).toEqual(['Time has been successfully set']);
    expect(ctx.ports.loading.shown).toBe(false);
    // The controller closes the session itself once the command is written, without waiting for a
    // reply.
    expect(bkLock.state().links).toBe(0);
  });
});

describe('BK to BKW', () => {
  const guest = (keyId: number, client_id: string): GuestDocument => ({
    keyId,
    client_id,
    adminName: 'owner@example.com',
    name: `G${keyId}`,
    checkIn: '2026-12-01T00:00:00.000Z',
    checkOut: '2026-12-30T00:00:00.000Z',
    enable: true,
  });

  it.each([
    ['without guests', []],
    ['with guests, removed first', [guest(1001, 'DVK101'), guest(1002, 'DVK101')]],
  ])('%s: "Lock changed." once the server confirms', async (_what, guests) => {
    const { ctx, ctrl } = await screen();
    // Guest 2001 belongs to the other lock: it must be missing from the count in the question and
    // survive the removal.
    for (const doc of [...guests, guest(2001, 'DVW102')]) await ctx.services.stores.lock.post(doc);
    ctx.server.script('http.changeLockType', { ok: { type: true, msg: 'Lock changed to BKW.' } });
    ctrl.openModal('DVK101');
    expect(ctrl.view.edited?.convertible).toBe(true);
    ctx.ports.dialogs.scriptConfirm(true);
    await ctrl.subscribe();
    await settle();
    // The alert is the last step, after the store has been read and the guests removed, which
    // `settle` does not promise to cover. Waiting for it lets the checks below see the finished
    // state.
    await vi.waitFor(() => expect(ctx.ports.dialogs.of('alert')).toHaveLength(1));
    expect(bkLock.writes).toEqual(['pass01/', 'wsub pass01 ']);
    expect(ctx.server.requests('http.changeLockType')).toEqual([{ lockType: 'BKW', client_id: 'DVK101' }]);
    expect(stored(ctx)).toMatchObject({ lockType: 'BKW', locks: [{ lockType: 'BKW' }, {}] });
    expect(ctx.ports.toast.messages).toEqual(['Lock changed to BKW.']);
    expect((await ctx.services.stores.lock.allDocs()).map((doc) => doc.keyId)).toEqual([2001]);
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ title: 'Success', subTitle: 'Lock changed.' }]);
    expect(ctx.ports.dialogs.of('confirm')).toEqual([
      {
        title: 'BK to BKW',
        message: convertQuestion('Front door', guests.length),
        cancelText: 'Cancel',
        okText: 'Change',
      },
    ]);
    // The open modal is rebuilt from the stored entry, so the offer to convert goes as soon as the
    // type is BKW.
    expect(ctrl.view).toMatchObject({ bkw: true, edited: { convertible: false } });
    expect(ctx.ports.push.subscribed).toEqual(['DVK101']);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('asks first, saying what goes; Cancel writes nothing and keeps every guest', async () => {
    const { ctx, ctrl } = await screen();
    for (const doc of [guest(1001, 'DVK101'), guest(1002, 'DVK101')])
      await ctx.services.stores.lock.post(doc);
    ctrl.openModal('DVK101');
    // No confirm answer is scripted, and the checks below show that this counts as declining.
    await ctrl.subscribe();
    await settle();
    expect((ctx.ports.dialogs.of('confirm')[0] as { message: string }).message).toBe(
      "Change Front door from BK to BKW? Its 2 guests on this phone and the guests on the lock will be removed; a BKW lock's guests are kept on the server. This cannot be undone.",
    );
    expect(bkLock.writes).toEqual([]);
    expect(ctx.server.calls).toEqual([]);
    expect(await ctx.services.stores.lock.allDocs()).toHaveLength(2);
    expect(stored(ctx).locks[0].lockType).toBe('BK');
  });

  it('the lock refusing, or the server failing after the lock changed, keeps it BK', async () => {
    const { ctx, ctrl } = await screen();
    ctrl.openModal('DVK101');
    // Changes the simulated lock alone; the login record still has `sub: true`, so the conversion
    // is offered and the refusal comes from the lock.
    bkLock.sub = false;
    // One yes for each of the two attempts.
    ctx.ports.dialogs.scriptConfirm(true, true);
    await ctrl.subscribe();
    await settle();
    expect(bkLock.writes.at(-1)).toBe('wsub pass01 ');
    expect(ctx.server.requests('http.changeLockType')).toEqual([]);

    // Now the lock accepts and the server refuses. The record is updated after the server's
    // answer, so it stays BK, and the toast carries the server's own message.
    bkLock.sub = true;
    ctx.server.script('http.changeLockType', { error: { msg: 'This lock cannot be changed to BKW.' } });
    await ctrl.subscribe();
    await settle();
    expect(ctx.ports.toast.messages).toEqual(['This lock cannot be changed to BKW.']);
    expect(stored(ctx)).toMatchObject({ lockType: 'BK', locks: [{ lockType: 'BK' }, {}] });
    expect(ctx.ports.dialogs.of('alert')).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

describe('the location', () => {
  // The first component supplies the area, the second the district, giving "Aundh, Pune".
  const geocoded = {
    status: 200,
    body: {
      results: [
        {
          address_components: [
            { long_name: 'Aundh', types: ['sublocality'] },
            { long_name: 'Pune', types: ['administrative_area_level_2'] },
          ],
        },
      ],
    },
  };

  // Holds back the address reply, so a test can look at the popup between the position and its
  // address. `position` is a function so that a rejection arises when the controller asks, not
  // earlier.
  async function located(position: () => Promise<{ latitude: number; longitude: number }>) {
    const opened = await screen();
    const { ctx, ctrl } = opened;
    ctx.ports.geolocation = { getCurrentPosition: position } as unknown as typeof ctx.ports.geolocation;
    const asked: string[] = [];
    let answer!: (value: typeof geocoded) => void;
    ctx.services.api.getJson = (url: string) => {
      asked.push(url);
      return new Promise((resolve) => (answer = resolve));
    };
    ctrl.openModal('DVK101');
    // Wrapped because the inner `answer` is still unassigned here; it is looked up when called,
    // after `getJson` has run.
    return { ...opened, asked, answer: (value = geocoded) => answer(value) };
  }

  const earlier = [{ area: 'Baner', district: 'Pune' }];
  const noAddress = 'No address was found for this place.';
  // An undefined server column means "Ok" must send nothing, so no reply is scripted, the popup
  // stays open and the earlier place is kept.
  it.each([
    [
      'an address with an area',
      geocoded,
      'ok' as const,
      'Aundh, Pune',
      [{ area: 'Aundh', district: 'Pune' }],
    ],
    ['the service failing', { status: 500, body: {} }, undefined, noAddress, earlier],
    ['an answer without results', { status: 200, body: { results: [] } }, undefined, noAddress, earlier],
    [
      'a district without an area',
      {
        status: 200,
        body: { results: [{ address_components: [geocoded.body.results[0].address_components[1]] }] },
      },
      undefined,
      noAddress,
      earlier,
    ],
    ['the server refusing the place', geocoded, 'offline' as const, 'Aundh, Pune', earlier],
  ])(
    '%s: "Ok" sends only a place, and never replaces one with nothing',
    async (_what, reply, server, text, kept) => {
      const { ctx, ctrl, asked, answer } = await located(async () => ({ latitude: 18.5, longitude: 73.8 }));
      // Cloned because a successful "Ok" assigns into the entry's `locate` array, which could
      // otherwise alter `earlier` for the following rows.
      ctx.services.session.updateLock('DVK101', (entry) => (entry.locate = structuredClone(earlier)));
      ctrl.setLocation();
      expect(ctrl.view.place).toEqual({ detecting: true, text: '', ready: false });
      // before the position and before its address, "Ok" does nothing and the popup stays
      ctrl.locationOk();
      await flush();
      expect(ctrl.view.place).toMatchObject({ detecting: false, ready: false });
      ctrl.locationOk();
      expect(new URL(asked[0]).searchParams.get('latlng')).toBe('18.5,73.8');
      answer(reply as typeof geocoded);
      await flush();
      expect(ctrl.view.place?.text).toBe(text);
      if (server) ctx.server.script('http.setLocation', server === 'ok' ? { ok: { type: true } } : server);
      ctrl.locationOk();
      await flush();
      const sent = ctx.server.requests('http.setLocation');
      expect(sent).toEqual(server ? [{ client_id: 'DVK101', area: 'Aundh', district: 'Pune' }] : []);
      expect(stored(ctx).locks[0].locate).toEqual(kept);
      // Once a place has been sent, the popup closes on success and on failure alike.
      expect(ctrl.view.place === undefined).toBe(server !== undefined);
      expect(ctx.ports.toast.messages).toEqual(server === 'offline' ? ['Could not update location'] : []);
    },
  );

  it('a second detection shows the place found before until its own address comes', async () => {
    const { ctrl, answer } = await located(async () => ({ latitude: 18.5, longitude: 73.8 }));
    ctrl.setLocation();
    await flush();
    answer();
    await flush();
    ctrl.locationCancel();
    ctrl.setLocation();
    // Cancelling keeps the last text found, but the area and district to send are emptied and
    // `ready` is false, so "Ok" cannot send the old place.
    expect(ctrl.view.place).toEqual({ detecting: true, text: 'Aundh, Pune', ready: false });
  });

  it('no position: a toast, and the popup closes', async () => {
    const { ctx, ctrl } = await located(() => Promise.reject(new Error('denied')));
    ctrl.setLocation();
    await flush();
    expect(ctrl.view.place).toBeUndefined();
    expect(ctx.ports.toast.messages).toEqual(['Could not detect location.']);
  });
});

/*
 * Runs the guest list's controller against a simulated lock, a scripted server and in-memory
 * storage, and checks what reaches the lock, the server, the store and the screen. One helper
 * seeds the login, queues and guest documents before the controller enters; the tests then script
 * dialog and server answers before the action that consumes them. Time is faked from one fixed
 * moment, so timers move when a test advances the clock. The simulated lock is shared through
 * module variables and rebuilt for each test. Bluetooth cases compare the texts the lock received
 * in order, Wi-Fi cases the requests the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type {
  AppLinksPort,
  DatePickerPort,
  KeyValueStorage,
  ShareOptions,
  SharePort,
} from '../../platform/ports';
import { createKeyValueStorage } from '../../platform/keyValueStorage';
import { createMemoryBackend } from '../../testing/memoryStorage';
import type { AdminLoginRecord, GuestDocument, StoredGuestDocument } from '../../core/records';
import { createTestCtx, type TestCtx } from '../../testing/fakes';
import { adminRecord } from '../../testing/fixtures';
import { guestsCtrl } from './guestsCtrl';
import { lastBatteryReading } from '../../core/batteryReading';
import { computed, reactive, toRaw } from 'vue';

/**
 * Months count from 0, so this is 2 November 2018, 09:30 local time. It is built from local parts
 * because the lock commands carry local clock times: the strings expected below, such as
 * 09:30:00/01:11:18, then hold in whatever time zone the tests run.
 */
const NOW = new Date(2018, 10, 2, 9, 30, 0);
const day = (d: number, h = 12) => new Date(2018, 10, d, h, 0, 0);
/**
 * Offsets count from the fixed start, not from the faked clock's present value. inHours(48) stays
 * 4 November 09:30 even after a test has moved the phone's clock three days ahead, which the clock
 * tests rely on. Fractions work too: 48 - 1/12 is 48 hours less 5 minutes.
 */
const inHours = (h: number): string => new Date(NOW.getTime() + h * 3600000).toISOString();

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  // Fake timers also hold back the zero-delay pauses inside the access log parsing, so a sync
  // finishes when the test advances the clock and not merely by awaiting it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  world = new SimWorld();
  // The lock starts with one key, 1111, whose stay runs from midnight on 1 November to midnight on
  // 9 November. The queued commands below carry 10:00 to 14:00 instead, so an add of 1111 meets a
  // stay that differs from its own and the key counts as somebody else's.
  lock = world.addLock({
    bleAddress: 'AA:01',
    passcode: 'pass01',
    lockType: 'BK',
    adminKeypad: '5086',
    guests: [
      { keyNumber: '1111', keypad: true, checkIn: new Date(2018, 10, 1), checkOut: new Date(2018, 10, 9) },
    ],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a stay that is running and already delivered: it began 24 hours ago, ends in 48, and
 * global is true. The overrides are spread last, so an explicit undefined replaces a default too,
 * which the server records use to blank global.
 */
function guestDoc(keyId: number, overrides: Partial<GuestDocument> = {}): GuestDocument {
  return {
    keyId,
    adminName: 'owner@example.com',
    client_id: 'DVK101',
    name: `Guest ${keyId}`,
    checkIn: inHours(-24),
    checkOut: inHours(48),
    enable: true,
    keypad: true,
    global: true,
    ...overrides,
  };
}

interface ScreenOptions {
  record?: Partial<AdminLoginRecord>;
  docs?: GuestDocument[];
  storage?: Record<string, string>;
  share?: SharePort;
  datePicker?: DatePickerPort;
  links?: AppLinksPort;
  /** A key-value storage of the test's own (its texts replace `record` and `storage`). */
  kv?: KeyValueStorage;
  /** The server's clock (the phone's unless given); undefined: the server does not answer. */
  serverTime?: () => number | undefined;
  /** The view made reactive as the app makes it (a getter then recomputes only when what it read changes). */
  reactiveView?: boolean;
}

/**
 * Opens the guest list as an admin would find it. The order matters: the server's clock and the
 * stored documents must be in place before enter, since entering loads the list and already
 * decides which stays have ended.
 */
async function screen(options: ScreenOptions = {}): Promise<{ ctx: TestCtx; ctrl: guestsCtrl }> {
  // The login text comes before the spread of options.storage, so a test may replace it there. A
  // port is passed on just when the test gives one; spreading an undefined value instead would
  // overwrite the fake context's own port.
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(adminRecord(options.record)), ...options.storage },
    ports: {
      ble: createInProcessBridge(world),
      ...(options.kv ? { storage: options.kv } : {}),
      ...(options.share ? { share: options.share } : {}),
      ...(options.datePicker ? { datePicker: options.datePicker } : {}),
      ...(options.links ? { links: options.links } : {}),
    },
  });
  if (options.serverTime) ctx.server.time = options.serverTime;
  ctx.services.ngBLE.registerPhoneEvents();
  // Posted one after the other and awaited, so the first load of the controller sees all of them.
  // These documents get a first revision here, which is why a later 2- revision means one more
  // write.
  for (const doc of options.docs ?? []) await ctx.services.stores.lock.post(doc);
  // With reactiveView the view is a Vue reactive object and unwatched is toRaw, so the controller
  // can reach the plain entries behind the proxies. Without it the view stays as the test context
  // supplies it, and caching by what a getter has read plays no part.
  const ctrl = new guestsCtrl(
    options.reactiveView
      ? { ...ctx, viewState: <T extends object>(initial: T) => reactive(initial) as T, unwatched: toRaw }
      : ctx,
  );
  await ctrl.enter();
  return { ctx, ctrl };
}

const wifiLock = {
  client_id: 'DVW102',
  lockType: 'BKW' as const,
  ble_id: 'AA:02',
  mac_id: 'M2',
  passcode: 'p2',
};
/**
 * The lock type BKW is what steers sync to the server: such a sync shows no refresh popup and
 * opens no link. Guests for these tests need client_id DVW102, otherwise they belong to another
 * lock and are not listed.
 */
const wifiRecord: Partial<AdminLoginRecord> = {
  locks: [wifiLock],
  currentLock: 'DVW102',
  bleId: 'AA:02',
  lockType: 'BKW',
  passcode: 'p2',
};

const storedDocs = (ctx: TestCtx): Promise<StoredGuestDocument[]> => ctx.services.stores.lock.allDocs();
/**
 * Sorts as text, since sort has no comparison function here. That equals the numeric order because
 * the key numbers in these tests have four digits; 999 and 1000 would come out as 1000, 999.
 */
const keyIds = (docs: Array<{ keyId: unknown }>) => docs.map((doc) => Number(doc.keyId)).sort();

/** Lets the lock, the store and the screen's callbacks run for `ms`. */
async function run(ctx: TestCtx, ms = 3000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // a store round trip, so that store answers still on their way have arrived
  for (let i = 0; i < 3; i++) {
    // Advancing the timers does not by itself wait for the store. Reading the documents queues
    // behind work in progress, and a save followed by a reread needs more than one such trip,
    // hence the repeats, each with a zero advance to start timers that became due.
    await ctx.services.stores.lock.allDocs();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Presses sync and answers "Refresh", then lets the exchange with the lock run. */
async function bleSync(ctx: TestCtx, ctrl: guestsCtrl): Promise<void> {
  // The answer is the index of the button: 0 is Cancel, 1 is Refresh. It must be scripted before
  // sync is called, because the sync awaits the popup and opens the link only on 1.
  ctx.ports.dialogs.scriptPopup(1);
  await ctrl.sync();
  await run(ctx);
}

/**
 * Sorts a copy. Sorting view.guests itself would reorder the list the controller is still using.
 */
const byKey = <T extends { keyId: unknown }>(list: T[]): T[] =>
  [...list].sort((a, b) => Number(a.keyId) - Number(b.keyId));

describe('the list', () => {
  it("shows this admin's guests of the current lock; an ended BK stay is queued for the lock and removed", async () => {
    const { ctx, ctrl } = await screen({
      docs: [
        guestDoc(1111),
        guestDoc(2222, { global: false }),
        guestDoc(3333, { checkOut: inHours(-1) }),
        guestDoc(4444, { adminName: 'someone@else.com' }),
        guestDoc(5555, { client_id: 'OTHER' }),
      ],
    });
    // Three of the five are left out for different reasons: 3333 has ended, 4444 belongs to
    // another admin and 5555 to another lock. Of the two shown, 2222 is faded to 0.5 because
    // global is false, that is, the lock does not have it yet.
    expect(byKey(ctrl.view.guests).map((entry) => [entry.keyId, entry.opacity])).toEqual([
      [1111, '1'],
      [2222, '0.5'],
    ]);
    expect(ctrl.view.canAdd).toBe(true);
    expect(ctrl.view.keypadLine).toBe(true);
    const first = ctrl.entryByKey(1111)!;
    expect(ctrl.keyIdOf(first)).toBe('DVK1011111');
    // The ended stay leaves the phone, but the lock may still hold its key, so a deletion is
    // queued for the next sync. The documents of the other admin and the other lock must survive,
    // as the next check shows.
    expect(ctx.services.stored.toDelete.read().items).toEqual([{ keyId: 3333, lock: 'DVK101' }]);
    expect(keyIds(await storedDocs(ctx))).toEqual([1111, 2222, 4444, 5555]);
    // the default alert time lives in the entry only
    expect(first.alertTime).toBe(inHours(48 - 1 / 12));
    expect((await storedDocs(ctx)).find((doc) => doc.keyId === 1111)).not.toHaveProperty('alertTime');
  });

  it('an ended Wi-Fi stay is only removed', async () => {
    const docs = [guestDoc(3333, { client_id: 'DVW102', checkOut: inHours(-1) })];
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    expect(ctrl.view.guests).toEqual([]);
    // A Wi-Fi lock has no queue of Bluetooth commands to feed, so the ended stay must leave
    // toDelete empty although its document goes.
    expect(ctx.services.stored.toDelete.read().items).toEqual([]);
    expect(await storedDocs(ctx)).toEqual([]);
    expect(ctrl.keyIdOf({ ...guestDoc(4821), opacity: '1' })).toBe('bkw4821');
  });

  it('an admin without locks has no add button; a B lock has no keypad line', async () => {
    const noLocks = await screen({ record: { locks: [], currentLock: undefined, lockType: undefined } });
    expect(noLocks.ctrl.view.canAdd).toBe(false);
    const b = await screen({ record: { lockType: 'B' } });
    expect(b.ctrl.view.keypadLine).toBe(false);
  });

  it('the search keeps entries by any field text, not by the displayed key ID', async () => {
    const { ctrl } = await screen({
      docs: [guestDoc(1111, { name: 'Ann' }), guestDoc(2222, { name: 'Bo' })],
    });
    ctrl.view.search = '2222';
    expect(ctrl.view.shown.map((entry) => entry.name)).toEqual(['Bo']);
    // The displayed key ID joins two fields, the lock DVK101 and the number 2222. No single field
    // contains the joined text, so nothing matches, while dvk101 alone is found in client_id of
    // both guests, whatever its case.
    ctrl.view.search = 'DVK1012222';
    expect(ctrl.view.shown).toEqual([]);
    ctrl.view.search = 'dvk101';
    expect(ctrl.view.shown).toHaveLength(2);
  });

  it('a keystroke right after a guest changed in place: the list follows once the next frame is drawn', async () => {
    const { ctrl } = await screen({
      docs: [guestDoc(1111, { name: 'Quill' }), guestDoc(2222, { name: 'Jok' })],
      reactiveView: true,
    });
    // as the screen reads it
    const names = computed(() => ctrl.view.shown.map((entry) => entry.name));
    ctrl.searchFocused();
    ctrl.view.search = 'q';
    expect(names.value).toEqual(['Quill']);
    ctrl.entryByKey(2222)!.name = 'Jokq';
    ctrl.entryByKey(1111)!.name = 'Ed';
    ctrl.view.search = 'kq';
    // Reads the computed list at once, as a redraw would, and drops the value: right after the
    // keystroke the result may still rest on the names before the change. What is required is that
    // it has caught up after the 50 ms that follow, with Jokq as the one name containing kq.
    void names.value;
    await vi.advanceTimersByTimeAsync(50);
    expect(names.value).toEqual(['Jokq']);
    // found by a remaining time alone (the watcher writes them every second)
    ctrl.entryByKey(1111)!.timeRemaining = { total: 1, days: 0, hours: 0, minutes: 0, seconds: 7654321 };
    // This number occurs nowhere but in the seconds of guest 1111's remaining time, so the hit
    // proves that nested values are searched. The expected name is Ed because that guest was
    // renamed above.
    ctrl.view.search = '7654321';
    void names.value;
    await vi.advanceTimersByTimeAsync(50);
    expect(names.value).toEqual(['Ed']);
  });

  it("a disabled guest's menu button does nothing; a menu item closes the menu first", async () => {
    const { ctx, ctrl } = await screen({ docs: [guestDoc(1111, { enable: false }), guestDoc(2222)] });
    ctrl.openPopover(ctrl.entryByKey(1111)!);
    expect(ctrl.view.popover).toBeUndefined();
    ctrl.openPopover(ctrl.entryByKey(2222)!);
    ctrl.choose('Get Activity');
    expect(ctrl.view.popover).toBeUndefined();
    expect(ctx.ports.navigation.steps).toEqual([
      { state: 'guestActivity', params: { guest: JSON.stringify(ctrl.entryByKey(2222)) }, reload: false },
    ]);
  });

  it('Edit stores the document as editItem and opens the editor of the lock type', async () => {
    const { ctx, ctrl } = await screen({ docs: [guestDoc(1111)] });
    await ctrl.edit(1111);
    expect(ctx.services.stored.editItem.read()).toMatchObject({ keyId: 1111, _id: expect.any(String) });
    expect(ctx.ports.navigation.steps.at(-1)).toEqual({
      state: 'BLEGuestAdd',
      params: { edit: 'true' },
      reload: false,
    });
    // An unknown key number must neither open the editor nor throw, so the count of navigation
    // steps stays at the one from the edit before.
    await ctrl.edit(9999);
    expect(ctx.ports.navigation.steps).toHaveLength(1);
  });
});

describe('switching a Wi-Fi guest', () => {
  it.each([
    ['the server agrees', { ok: { type: true } }, false],
    ['the server is unreachable', 'offline' as const, true],
  ])('%s', async (_case, outcome, expected) => {
    const docs = [guestDoc(1111, { client_id: 'DVW102' })];
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    ctx.server.script('http.enableDisable', outcome);
    const entry = ctrl.view.guests[0];
    // The guest starts enabled and is switched off. When the server agrees the new value stays;
    // when it is unreachable the entry and the stored document must both be back at true, or the
    // phone would show a state the server does not have.
    await ctrl.enableDisable(entry, false);
    expect(ctx.server.requests('http.enableDisable')).toEqual([{ keyId: 1111, enable: false }]);
    expect(entry.enable).toBe(expected);
    expect((await storedDocs(ctx))[0].enable).toBe(expected);
    // The document was posted with generation 1, so generation 2 shows one further write in both
    // cases. The entry has to carry it as well, because a later save with an outdated revision
    // would conflict.
    expect(entry._rev).toMatch(/^2-/);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.dialogs.calls).toEqual([]);
  });
});

describe('share, alert and details', () => {
  it('shares the message with the store link; without a share sheet it is copied, with a toast', async () => {
    const shared: ShareOptions[] = [];
    // The comma expression records the options and then yields the result. The value copied stands
    // for a device without a share sheet, and it is what brings up the toast; the tests below
    // return shared instead.
    const share: SharePort = { share: async (options) => (shared.push(options), 'copied') };
    const { ctx, ctrl } = await screen({ share, docs: [guestDoc(1111, { name: 'Ravi' })] });
    // The third argument says whether the guest may use the keypad. True adds the keypad code 1111
    // to the message; with false, as in the invite test, the sentence ends after the key ID.
    await ctrl.share(1111, 'Ravi', true);
    expect(shared).toEqual([
      {
        message:
          'Hello Ravi, Asha has added you in the guest list with key ID DVK1011111 and keypad code 1111. ' +
          'Please Download our app Doorvane to talk to the lock through your smartphone here.',
        url: ctx.settings.storeLink,
      },
    ]);
    expect(ctx.ports.toast.messages).toEqual(['Message copied, paste it to the guest.']);
  });

  it.each([
    [{}, 'https://app.example/', 'DVK1011111', 'https://app.example/#/guestLogin?key=DVK1011111'],
    [{ lockType: 'BKW' as const }, 'doorvane://guestLogin', 'bkw1111', 'doorvane://guestLogin?key=bkw1111'],
  ])('an invite link for the key ID ends the message (%#)', async (record, base, keyId, link) => {
    // The two cases differ in lock type and link base. A web address that ends in a slash gets
    // #/guestLogin?key= and the key ID, while a base that already names guestLogin gets just
    // ?key=. The record changes the lock type alone, so the guest still belongs to the listed
    // lock.
    const shared: ShareOptions[] = [];
    const share: SharePort = { share: async (options) => (shared.push(options), 'shared') };
    const links: AppLinksPort = { inviteBase: () => base };
    const { ctrl } = await screen({ share, links, record, docs: [guestDoc(1111, { name: 'Ravi' })] });
    await ctrl.share(1111, 'Ravi', false);
    const message = shared[0].message;
    expect(message).toContain(`with key ID ${keyId}. Please`);
    expect(message.endsWith(`smartphone here.\n\nOpen your key in the app: ${link}`)).toBe(true);
  });

  it('the extend question is asked once, and again after a new alert time passes', async () => {
    const picked = new Date(NOW.getTime() + 30 * 60000);
    const datePicker: DatePickerPort = { available: true, pick: async () => picked };
    const docs = [guestDoc(1111, { name: 'Ann', checkOut: inHours(1), alertTime: inHours(-0.5) })];
    const { ctx, ctrl } = await screen({ docs, datePicker });
    // Check-out is at 10:30 and the alert time was 09:00, so the first tick of the watcher, one
    // second after 09:30, already asks: 59 minutes 59 seconds are left. The two ticks after it
    // must not ask again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.ports.dialogs.of('confirm')).toEqual([
      {
        title: 'Extend?',
        message:
          'The stay of Ann (1111) will end in 0 days 0 hours 59 minutes 59 seconds. Do you want to extend?',
        cancelText: 'Cancel',
        okText: 'OK',
      },
    ]);
    const entry = ctrl.view.guests[0];
    // Asking moves the alert to check-out, on the entry and in the store. That is what stops the
    // question from returning each second, and from returning when the list is opened again.
    expect(entry.alertTime).toBe(entry.checkOut);
    expect((await storedDocs(ctx))[0].alertTime).toBe(entry.checkOut);

    await ctrl.alertTimeChanged(entry);
    expect((await storedDocs(ctx))[0].alertTime).toBe(picked.toISOString());
    // The picked alert is 10:00. From 09:30:03, 29 minutes lead to 09:59:03, still before it, so
    // there is one question; two more minutes lead to 10:01:03 and the second one appears. This
    // time the answer is yes, which opens the editor.
    await vi.advanceTimersByTimeAsync(29 * 60000);
    expect(ctx.ports.dialogs.of('confirm')).toHaveLength(1);
    ctx.ports.dialogs.scriptConfirm(true);
    await vi.advanceTimersByTimeAsync(2 * 60000);
    expect(ctx.ports.dialogs.of('confirm')).toHaveLength(2);
    expect(ctx.services.stored.editItem.read()).toMatchObject({ keyId: 1111, alertTime: entry.checkOut });
    expect(ctx.ports.navigation.steps).toEqual([
      { state: 'BLEGuestAdd', params: { edit: 'true' }, reload: true },
    ]);
    ctrl.leave();
  });

  it('extend questions come one at a time, each acting on the guest it names; a switched-off guest is not asked', async () => {
    // All three alerts are an hour overdue, so all three guests would be due at the same tick.
    // Guest 3333 is switched off and has to be passed over.
    const docs = [1111, 2222, 3333].map((keyId) =>
      guestDoc(keyId, { checkOut: inHours(1), alertTime: inHours(-1), enable: keyId !== 3333 }),
    );
    const { ctx, ctrl } = await screen({
      record: wifiRecord,
      docs: docs.map((d) => ({ ...d, client_id: 'DVW102' })),
    });
    let open = 0;
    let most = 0;
    const answer = (options: { message?: string }) => {
      // Counts the dialogs open at the same time and remembers the highest count. Each answer
      // takes 500 ms, long enough for a second question to overlap if the questions were not
      // queued one behind the other.
      most = Math.max(most, ++open);
      return new Promise<boolean>((resolve) =>
        setTimeout(() => {
          open--;
          // Says yes to the question that names 2222 and no to the others. The editor must then
          // hold 2222, which would fail if an answer were applied to whichever guest was handled
          // last.
          resolve(options.message?.includes('(2222)') === true);
        }, 500),
      );
    };
    // Three answers are scripted for two expected questions, so a question about the switched-off
    // guest would be answered as well and show up in the list of numbers below.
    ctx.ports.dialogs.scriptConfirm(answer, answer, answer);
    await vi.advanceTimersByTimeAsync(3000);
    expect(most).toBe(1);
    expect(
      ctx.ports.dialogs
        .of('confirm')
        .map((c) => /\((\d+)\)/.exec(String((c as { message?: string }).message))?.[1])
        .sort(),
    ).toEqual(['1111', '2222']);
    expect(ctx.services.stored.editItem.read()).toMatchObject({ keyId: 2222 });
    expect(ctx.ports.navigation.states).toEqual(['add_Guest.invite']);
    ctrl.leave();
  });

  it('the watcher blanks an ended stay; Details shows the remaining times', async () => {
    // The stay ends 2.5 seconds after the start. At 1 second 1.5 seconds are left, shown as
    // 0:0:0:1; at 3 seconds it is half a second over, where the remaining time reads as zeros and
    // the alert as -1 in each place.
    const docs = [guestDoc(1111, { checkOut: new Date(NOW.getTime() + 2500).toISOString(), keypad: false })];
    const { ctx, ctrl } = await screen({ docs });
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.details(ctrl.view.guests[0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.view.guests[0].timeRemaining).toBe('');
    await ctrl.details(ctrl.view.guests[0]);
    expect(ctx.ports.dialogs.of('popup').map((popup) => (popup as { message: string }).message)).toEqual([
      // the alert time has come: it is check-out now
      'Name: Guest 1111\nKey ID: DVK1011111\nKeypad: Disabled\nTime Remaining: 0:0:0:1\nAlert at: 0:0:0:1',
      'Name: Guest 1111\nKey ID: DVK1011111\nKeypad: Disabled\nTime Remaining: 0:0:0:0\nAlert at: -1:-1:-1:-1',
    ]);
    expect(ctx.ports.dialogs.of('popup')[0]).toMatchObject({
      title: 'Details',
      buttons: [{ text: 'Close' }],
    });
    ctrl.leave();
  });
});

describe('sync with a Bluetooth lock', () => {
  it('with nothing queued: the access log, then the admin keypad code, then the link closes', async () => {
    lock.log.push({ channel: 'keypad', keyNumber: '1111', date: new Date(2018, 10, 2, 8, 15, 0) });
    const { ctx, ctrl } = await screen({ docs: [guestDoc(1111, { name: 'Ann' })] });
    await bleSync(ctx, ctrl);
    expect(ctx.ports.dialogs.of('popup')[0]).toMatchObject({
      title: 'Refresh',
      message: 'Stay in range of the lock to connect.',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Refresh' }],
    });
    // With no queued commands the sync counts as done when the link opens, so the log request
    // follows the passcode directly. The keypad code goes out after the log has been read and the
    // battery question comes last, as it may not delay the end of the sync.
    expect(lock.writes).toEqual(['pass01/', 'wdtalogfull  ', 'wadkey 5086 ', 'wbstatus battery ']);
    expect(lock.state().links).toBe(0);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Message', message: 'Sync complete.', centred: true },
    ]);
    // The log holds just a key number; the name Ann comes from the stored guest with that number.
    // Day 5 is Friday, the weekday of 2 November 2018, counted from Sunday as 0.
    expect(ctx.services.stored.notifications.read()?.array).toEqual([
      {
        msg: 'Ann opened the door via keypad.',
        date: expect.any(Number),
        day: 5,
        lock: 'DVK101',
        id: '1111',
      },
    ]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('"Cancel" in the refresh popup does nothing', async () => {
    const { ctx, ctrl } = await screen();
    ctx.ports.dialogs.scriptPopup(0);
    await ctrl.sync();
    await vi.advanceTimersByTimeAsync(3000);
    expect(lock.writes).toEqual([]);
  });

  it('a lock entry without a keypad code gets no "wadkey" at all', async () => {
    const { ctx, ctrl } = await screen({
      record: {
        locks: [{ client_id: 'DVK101', lockType: 'BK', ble_id: 'AA:01', mac_id: 'M', passcode: 'pass01' }],
      },
    });
    await bleSync(ctx, ctrl);
    // Without a known code the wadkey step is left out altogether. Sending it anyway would write
    // the text undefined to the lock as its keypad code, so the lock's own 5086 must be unchanged
    // afterwards.
    expect(lock.writes).toEqual(['pass01/', 'wdtalogfull  ', 'wbstatus battery ']);
    expect(lock.adminKeypad).toBe('5086');
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Message', message: 'Sync complete.', centred: true },
    ]);
  });

  it('writes add, edit and delete in order, one per answer; an add whose number the lock holds for another key waits under a new one', async () => {
    const add = 'wguestadd 1111/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    const edit = 'wdatamodify 1111/B/10:00:00/01:11:18/14:00:00/09:11:18 ';
    // This stay, 1 November 10:00 to 9 November 14:00, is the very one the lock is given for 4444
    // below. The lock refuses the add because the number is taken, but the stay it reports matches
    // the command, so the add counts as delivered and no change is sent after it.
    const own = 'wguestadd 4444/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    const other = { dataString: 'wguestadd 7777/A/10:00:00/01:11:18/14:00:00/09:11:18 ', lock: 'OTHER' };
    // 4444 reached the lock before, but its answer was lost
    lock.guests.push({ keyNumber: '4444', keypad: true, checkIn: day(1, 10), checkOut: day(9, 14) });
    // Fixes the draw of a replacement key number, so the refused guest gets 5499 each time and the
    // commands below can be written out in full.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { ctx, ctrl } = await screen({
      docs: [
        guestDoc(1111, { global: false }),
        guestDoc(3333, { global: false }),
        guestDoc(4444, { global: false }),
      ],
      storage: {
        toAdd: JSON.stringify({
          items: [{ dataString: add, lock: 'DVK101' }, { dataString: own, lock: 'DVK101' }, other],
        }),
        toEdit: JSON.stringify({ items: [{ dataString: edit, lock: 'DVK101' }] }),
        toDelete: JSON.stringify({
          items: [
            { keyId: 3333, lock: 'DVK101' },
            { keyId: 8888, lock: 'OTHER' },
          ],
        }),
      },
    });
    await bleSync(ctx, ctrl);
    // 1111 is another key's: "guestaddfail", and the stay it holds is not ours; 4444 holds ours;
    // the edit of 1111 would change the other key: not sent
    expect(lock.writes).toEqual([
      'pass01/',
      add,
      'wguestLogin 1111 ',
      own,
      'wguestLogin 4444 ',
      'wdelete 3333 ',
      'wdtalogfull  ',
      'wadkey 5086 ',
      'wbstatus battery ',
    ]);
    // Key 1111 still has its keypad right, so neither the refused add nor the edit that followed
    // it touched the other person's key.
    expect(lock.guests.map((guest) => [guest.keyNumber, guest.keypad])).toEqual([
      ['1111', true],
      ['4444', true],
    ]);
    const { stored } = ctx.services;
    // The command for another lock is kept as it was, and the retry is appended behind it. The
    // retry is built from the stored guest and not from the refused text: 24 hours before the
    // start gives 1 November 09:30, and 48 hours after it 4 November 09:30.
    expect(stored.toAdd.read().items).toEqual([
      other,
      expect.objectContaining({
        dataString: 'wguestadd 5499/A/09:30:00/01:11:18/09:30:00/04:11:18 ',
        lock: 'DVK101',
      }),
    ]);
    // The edit is dropped although it was not sent. It named 1111, a number this guest no longer
    // has, and the waiting add of 5499 already carries the guest's stay.
    expect(stored.toEdit.read().items).toEqual([]);
    expect(stored.toDelete.read().items).toEqual([{ keyId: 8888, lock: 'OTHER' }]);
    expect(
      byKey(ctrl.view.guests).map((entry) => [entry.keyId, entry.opacity, entry.global, entry.waiting]),
    ).toEqual([
      [4444, '1', true, undefined],
      [
        5499,
        '0.5',
        false,
        'Not on the lock: key number 1111 belongs to another key there. Waiting for the lock: will be added as 5499',
      ],
    ]);
    // Gives the store writes begun during the sync time to finish. The stored guest must keep
    // refusedKey, since the explanation shown in the list has to survive reopening it.
    await run(ctx);
    expect(byKey(await storedDocs(ctx))).toEqual([
      expect.objectContaining({ keyId: 4444, global: true }),
      expect.objectContaining({ keyId: 5499, global: false, refusedKey: 1111 }),
    ]);
    expect(ctx.ports.dialogs.of('alert')).toHaveLength(1);

    // the next sync puts the guest on the lock under its new number
    lock.clearRecords();
    await bleSync(ctx, ctrl);
    // Index 1 is the first command after the passcode, the records having been cleared before this
    // sync. Nobody holds 5499, so the add is accepted and both the refusal note and the waiting
    // text disappear.
    expect(lock.writes[1]).toBe('wguestadd 5499/A/09:30:00/01:11:18/09:30:00/04:11:18 ');
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['1111', '4444', '5499']);
    expect(ctrl.entryByKey(5499)).toMatchObject({ global: true, opacity: '1', waiting: undefined });
  });

  it('a lock out of range: "Error" / "Sync failed." and the queues untouched', async () => {
    lock.setInRange(false);
    const queued = JSON.stringify({ items: [{ keyId: 3333, lock: 'DVK101' }] });
    const { ctx, ctrl } = await screen({ storage: { toDelete: queued } });
    await bleSync(ctx, ctrl);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Error', message: 'Sync failed.', centred: true },
    ]);
    // Compares the raw stored text. A command leaves its queue when the lock answers it, so a link
    // that was not established must leave the queue exactly as written.
    expect(ctx.kv.getItem('toDelete')).toBe(queued);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it.each([
    ['the back key', (ctx: TestCtx) => ctx.ports.platform.back()],
    ['"Cancel" after 10 s', (ctx: TestCtx) => ctx.ports.loading.tapCancel()],
  ])('a lock that never answers: %s ends the sync with "Sync failed."', async (_case, giveUp) => {
    // A predicate that matches whatever is sent, so the lock accepts the link and stays silent.
    // Nothing then ends the sync from the lock's side, and the user has to give up: three seconds
    // in bleSync plus ten more bring up the Cancel offer.
    lock.faults.neverAnswer = [() => true];
    const queued = JSON.stringify({ items: [{ keyId: 3333, lock: 'DVK101' }] });
    const { ctx, ctrl } = await screen({ storage: { toDelete: queued } });
    await bleSync(ctx, ctrl);
    await run(ctx, 10000);
    expect(ctx.ports.loading.cancelOffered).toBe(true);
    giveUp(ctx);
    await run(ctx);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Error', message: 'Sync failed.', centred: true },
    ]);
    expect(ctx.kv.getItem('toDelete')).toBe(queued);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(lock.state().links).toBe(0);
  });

  it('a link dropped after an answer keeps only the unanswered commands: the next sync sends nothing twice', async () => {
    const add = 'wguestadd 2222/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    // The lock drops the link on receiving the deletion, after it has answered the add. The sync
    // is thus split between a delivered command and one whose outcome the phone cannot know.
    lock.faults.dropAfterCommand = 'wdelete 2222';
    const { ctx, ctrl } = await screen({
      docs: [guestDoc(2222, { global: false })],
      storage: {
        toAdd: JSON.stringify({ items: [{ dataString: add, lock: 'DVK101' }] }),
        toDelete: JSON.stringify({ items: [{ keyId: 2222, lock: 'DVK101' }] }),
      },
    });
    // (a deletion queued while the add waits would carry its stay; this one is older)
    await bleSync(ctx, ctrl);
    expect(lock.writes).toEqual(['pass01/', add, 'wdelete 2222 ']);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Error', message: 'Sync failed.', centred: true },
    ]);
    const { stored } = ctx.services;
    // the answered add is delivered: out of its queue, and on the phone as on the lock
    expect(stored.toAdd.read().items).toEqual([]);
    // The deletion stays queued because no answer came, even if the lock carried it out. Repeating
    // it does no harm: a lock without the key answers that it has none, and that settles the
    // deletion too.
    expect(stored.toDelete.read().items).toEqual([{ keyId: 2222, lock: 'DVK101' }]);
    expect((await storedDocs(ctx))[0].global).toBe(true);

    lock.clearFaults();
    lock.clearRecords();
    await bleSync(ctx, ctrl);
    // sent again, the add would give the key back to the lock until the deletion
    expect(lock.writes).toEqual([
      'pass01/',
      'wdelete 2222 ',
      'wdtalogfull  ',
      'wadkey 5086 ',
      'wbstatus battery ',
    ]);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['1111']);
    expect(await storedDocs(ctx)).toEqual([]);
    expect(stored.toDelete.read().items).toEqual([]);
  });
});

describe('the battery level at a Bluetooth sync', () => {
  it('is asked on the sync’s link after the keypad code and kept with its time, as the battery screen keeps it', async () => {
    lock.setBattery(12);
    const other = { lock: 'OTHER', battery: 50 };
    // Seeds an older reading of this lock and one of another lock. The new reading must replace
    // the first in its place, 90 by 12, and leave the second alone, including its lack of a time.
    const { ctx, ctrl } = await screen({
      storage: { battery: JSON.stringify({ locks: [{ lock: 'DVK101', battery: 90, at: day(1) }, other] }) },
    });
    await bleSync(ctx, ctrl);
    expect(lock.writes.slice(-2)).toEqual(['wadkey 5086 ', 'wbstatus battery ']);
    const { stored, session } = ctx.services;
    const reading = lastBatteryReading(stored.battery.memory(), session.locks()[0]);
    expect(reading).toEqual({ level: 12, at: expect.any(Number) });
    // The time of the reading is kept as ISO text and read back in milliseconds. It is taken while
    // the sync runs, a little after the start, so a lower bound is checked and not an exact value.
    expect(reading!.at).toBeGreaterThanOrEqual(NOW.getTime());
    expect(stored.battery.read()?.locks).toEqual([
      { lock: 'DVK101', battery: 12, at: new Date(reading!.at!).toISOString() },
      other,
    ]);
  });

  it('a lock that does not answer it: the sync ends as ever, its link closes after a short wait, nothing is kept', async () => {
    lock.faults.neverAnswer.push('wbstatus battery');
    const { ctx, ctrl } = await screen();
    ctx.ports.dialogs.scriptPopup(1);
    await ctrl.sync();
    // Stops short of the usual three seconds on purpose. At 1.6 seconds the battery question is
    // out and still unanswered, so the link can be seen open after the sync has reported success;
    // 1.5 seconds later the wait has run out and the link is closed.
    await vi.advanceTimersByTimeAsync(1600);
    // the sync itself is over: no wait shown while the link waits for the level
    expect(lock.writes.at(-1)).toBe('wbstatus battery ');
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Message', message: 'Sync complete.', centred: true },
    ]);
    expect(lock.state().links).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(lock.state().links).toBe(0);
    expect(ctx.ports.dialogs.of('alert')).toHaveLength(1);
    expect(ctx.ports.toast.messages).toEqual([]);
    expect(ctx.services.stored.battery.read()?.locks ?? []).toEqual([]);
  });

  it('a link lost while the level is asked is no failed sync', async () => {
    // The drop comes after the link was marked as finished, and the end of a finished link is not
    // reported. Without that mark the user would read Sync failed right after Sync complete.
    lock.faults.dropAfterCommand = 'wbstatus battery';
    const { ctx, ctrl } = await screen();
    await bleSync(ctx, ctrl);
    expect(lock.writes.at(-1)).toBe('wbstatus battery ');
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Message', message: 'Sync complete.', centred: true },
    ]);
    expect(ctx.services.stored.battery.read()?.locks ?? []).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

describe('deleting a guest', () => {
  it.each([
    ['the lock holds the guest', '1111', 'Guest deleted.'],
    ['the lock no longer holds it', '9999', 'User not present, guest deleted.'],
  ])('%s: removed from lock, store and list', async (_case, keyNumber, toast) => {
    // Renaming the lock's one key to 9999 makes it a lock that no longer knows 1111. The same
    // deletion is sent in both cases, and a missing key counts as success with a different toast,
    // while the key 9999 must remain.
    lock.guests[0].keyNumber = keyNumber;
    const { ctx, ctrl } = await screen({ docs: [guestDoc(1111), guestDoc(2222)] });
    ctx.ports.dialogs.scriptConfirm(true);
    const entry = ctrl.entryByKey(1111)!;
    await ctrl.delete(entry._id, entry._rev, 1111);
    await run(ctx);
    expect(ctx.ports.dialogs.of('confirm')).toEqual([
      { title: 'Delete', message: 'Are you sure?', cancelText: 'Cancel', okText: 'OK' },
    ]);
    expect(lock.writes).toEqual(['pass01/', 'wdelete 1111 ']);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(keyNumber === '1111' ? [] : [keyNumber]);
    expect(keyIds(await storedDocs(ctx))).toEqual([2222]);
    expect(ctrl.view.guests.map((guest) => guest.keyId)).toEqual([2222]);
    expect(ctx.ports.toast.messages).toEqual([toast]);
    expect(lock.state().links).toBe(0);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('a lock that never answers: "Cancel" after 10 s queues the deletion', async () => {
    lock.faults.neverAnswer = [() => true];
    const { ctx, ctrl } = await screen({ docs: [guestDoc(1111)] });
    ctx.ports.dialogs.scriptConfirm(true);
    // The document ID and revision are left out here: the key number is enough to find the guest.
    // The row stays in the list at opacity 0.4, the sign of a deletion the lock has not confirmed.
    await ctrl.delete(undefined, undefined, 1111);
    await run(ctx, 12000);
    ctx.ports.loading.tapCancel();
    await run(ctx);
    expect(ctrl.view.guests.map((entry) => entry.opacity)).toEqual(['0.4']);
    expect(ctx.services.stored.toDelete.read().items).toEqual([{ keyId: 1111, lock: 'DVK101' }]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('"Cancel" changes nothing', async () => {
    const { ctx, ctrl } = await screen({ docs: [guestDoc(1111)] });
    // No answer is scripted for the confirmation, which then counts as Cancel, so nothing may
    // reach the lock, the list or the store.
    await ctrl.delete(undefined, undefined, 1111);
    await run(ctx);
    expect(lock.writes).toEqual([]);
    expect(ctrl.view.guests).toHaveLength(1);
    expect(await storedDocs(ctx)).toHaveLength(1);
  });

  it('out of range the guest fades and waits in toDelete (twice if deleted twice); the next sync removes it', async () => {
    lock.setInRange(false);
    lock.guests.push({
      keyNumber: '2222',
      keypad: false,
      checkIn: new Date(2018, 10, 1),
      checkOut: new Date(2018, 10, 9),
    });
    const { ctx, ctrl } = await screen({ docs: [guestDoc(2222)] });
    for (let i = 0; i < 2; i++) {
      ctx.ports.dialogs.scriptConfirm(true);
      await ctrl.delete(undefined, undefined, 2222);
      await run(ctx);
    }
    expect(ctrl.view.guests.map((entry) => [entry.opacity, entry.global])).toEqual([['0.4', false]]);
    expect((await storedDocs(ctx))[0].global).toBe(false);
    // The same deletion is queued twice because each press adds its own item. Both must also be
    // cleared by the next sync.
    expect(ctx.services.stored.toDelete.read().items).toEqual([
      { keyId: 2222, lock: 'DVK101' },
      { keyId: 2222, lock: 'DVK101' },
    ]);
    // the link's toast, and that the key opens the door until the lock hears of it
    const stillOpens = 'The lock is not in range: this key still opens the door until the next sync.';
    expect(ctx.ports.toast.messages).toEqual(['Disconnected', stillOpens, 'Disconnected', stillOpens]);
    expect(ctrl.view.guests[0].waiting).toBe('Waiting for the lock: will be removed');
    expect(ctx.ports.dialogs.of('alert')).toEqual([]);

    lock.setInRange(true);
    await bleSync(ctx, ctrl);
    // The first wdelete removes the key. The second finds none, and its answer has to be accepted
    // as well, or the leftover item would be sent at each later sync for a guest that is gone.
    expect(lock.writes).toEqual([
      'pass01/',
      'wdelete 2222 ',
      'wdelete 2222 ',
      'wdtalogfull  ',
      'wadkey 5086 ',
      'wbstatus battery ',
    ]);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['1111']);
    expect(ctrl.view.guests).toEqual([]);
    expect(await storedDocs(ctx)).toEqual([]);
    expect(ctx.services.stored.toDelete.read().items).toEqual([]);
  });

  it('a guest whose add still waits, deleted on the lock: the waiting add is dropped and never reaches the lock', async () => {
    const add = 'wguestadd 2222/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    const edit = 'wdatamodify 2222/B/10:00:00/01:11:18/14:00:00/09:11:18 ';
    const other = { dataString: 'wguestadd 7777/A/10:00:00/01:11:18/14:00:00/09:11:18 ', lock: 'DVK101' };
    const { ctx, ctrl } = await screen({
      docs: [guestDoc(2222, { global: false })],
      storage: {
        toAdd: JSON.stringify({ items: [{ dataString: add, lock: 'DVK101' }, other] }),
        toEdit: JSON.stringify({ items: [{ dataString: edit, lock: 'DVK101' }] }),
      },
    });
    ctx.ports.dialogs.scriptConfirm(true);
    await ctrl.delete(undefined, undefined, 2222);
    await run(ctx);
    // The lock is in range but has not received the add, so it reports no such user. The waiting
    // add and edit of 2222 must go with the guest, or the next sync would give the deleted guest a
    // key; the add of 7777 is unrelated and stays.
    expect(ctx.ports.toast.messages).toEqual(['User not present, guest deleted.']);
    const { stored } = ctx.services;
    expect(stored.toAdd.read().items).toEqual([other]);
    expect(stored.toEdit.read().items).toEqual([]);
    await bleSync(ctx, ctrl);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['1111', '7777']);
  });

  it("a deletion that has to wait drops the guest's waiting add and edit: the next sync deletes only a key that holds our stay", async () => {
    const add = 'wguestadd 2222/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    const edit = 'wdatamodify 2222/B/10:00:00/01:11:18/14:00:00/09:11:18 ';
    lock.setInRange(false);
    const { ctx, ctrl } = await screen({
      docs: [guestDoc(2222, { global: false })],
      storage: {
        toAdd: JSON.stringify({ items: [{ dataString: add, lock: 'DVK101' }] }),
        toEdit: JSON.stringify({ items: [{ dataString: edit, lock: 'DVK101' }] }),
      },
    });
    ctx.ports.dialogs.scriptConfirm(true);
    await ctrl.delete(undefined, undefined, 2222);
    await run(ctx);
    const { stored } = ctx.services;
    expect([stored.toAdd.read().items, stored.toEdit.read().items]).toEqual([[], []]);
    // The dropped commands live on in ifStay. Whether an earlier try of the add reached the lock
    // is unknown, so the deletion has to recognise our key by the stays it could have been given.
    expect(stored.toDelete.read().items).toEqual([{ keyId: 2222, lock: 'DVK101', ifStay: [add, edit] }]);
    lock.setInRange(true);
    // the lock holds 2222 for someone else: that key stays
    lock.guests.push({ keyNumber: '2222', keypad: false, checkIn: day(3), checkOut: day(8) });
    await bleSync(ctx, ctrl);
    // The lock is asked for the stay of 2222 first. It holds 3 to 8 November, which matches
    // neither dropped command, each running 1 to 9 November, so no wdelete follows. The guest
    // still leaves the phone, since the key on the lock is not the guest's.
    expect(lock.writes).toEqual([
      'pass01/',
      'wguestLogin 2222 ',
      'wdtalogfull  ',
      'wadkey 5086 ',
      'wbstatus battery ',
    ]);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['1111', '2222']);
    expect(await storedDocs(ctx)).toEqual([]);
  });

  it.each([
    ['the server deletes it', { ok: { type: true, msg: 'Guest deleted.' } }, 'Guest deleted.', []],
    ['the server is unreachable: the guest stays', 'offline' as const, 'No internet connection', [1111]],
    ['the server refuses: the guest stays', { error: { msg: 'Try later.' } }, 'Try later.', [1111]],
  ])('a Wi-Fi guest, %s', async (_case, outcome, toast, left) => {
    const { ctx, ctrl } = await screen({
      record: wifiRecord,
      docs: [guestDoc(1111, { client_id: 'DVW102' })],
    });
    ctx.server.script('http.deleteGuest', outcome);
    ctx.ports.dialogs.scriptConfirm(true);
    await ctrl.delete(undefined, undefined, 1111);
    await run(ctx, 100);
    expect(ctx.server.requests('http.deleteGuest')).toEqual([{ keyId: 1111 }]);
    expect(ctx.ports.toast.messages).toEqual([toast]);
    // With a Wi-Fi lock the guest goes from the store and the list only after the server confirms.
    // On a refusal or without a connection both keep it, so the user can try again.
    expect(keyIds(await storedDocs(ctx))).toEqual(left);
    expect(keyIds(ctrl.view.guests)).toEqual(left);
    expect(lock.writes).toEqual([]);
  });
});

describe('sync with the server (Wi-Fi lock)', () => {
  // Shapes a record as the server returns it. The flag global is blanked because it is the phone's
  // own note of what has been delivered; taking the record sets it to true. The field __v is there
  // to prove that it is not stored.
  const onServer = (keyId: number, overrides: Partial<GuestDocument> = {}) => ({
    ...guestDoc(keyId, { client_id: 'DVW102', global: undefined }),
    email: `g${keyId}@example.com`,
    cno: 98450,
    notify: true,
    bleid: 'AA:02',
    startInter: '00:00',
    endInter: '00:00',
    admin: 'owner@example.com',
    __v: 0,
    ...overrides,
  });

  it('updates listed guests, stores new ones, deletes ended ones on the server and sends unknown ones', async () => {
    const docs = [
      guestDoc(1111, { client_id: 'DVW102', name: 'Old name', alertTime: inHours(20) }),
      guestDoc(2222, { client_id: 'DVW102', global: false }),
    ];
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    // One record for each path: 1111 is listed and gets updated, 3333 is new and stored once
    // although it comes twice, and 4444 ended two hours ago and is deleted on the server. Guest
    // 2222 is missing from the answer and not delivered yet, so the phone sends it.
    ctx.server.script('http.findGuests', {
      ok: [
        onServer(1111, { name: 'New name' }),
        onServer(3333),
        onServer(3333),
        onServer(4444, { checkOut: inHours(-2) }),
      ],
    });
    // Echoes the key number of the request, and that matters: the updated entries are stored once
    // the reply to the last sent guest carries the same number. A reply without it would leave the
    // new name of 1111 out of the store.
    ctx.server.script('http.addGuest', (request) => ({
      ok: { type: true, keyId: (request as GuestDocument).keyId },
    }));
    await ctrl.sync();
    await run(ctx, 100);
    expect(ctx.server.requests('http.findGuests')).toEqual([
      { email: 'owner@example.com', client_id: 'DVW102' },
    ]);
    expect(ctx.server.requests('http.deleteGuest')).toEqual([{ keyId: 4444 }]);
    expect(ctx.server.requests('http.addGuest')).toEqual([
      expect.objectContaining({ keyId: 2222, _id: expect.any(String), _rev: expect.any(String) }),
    ]);
    expect(ctx.server.requests('http.addGuest')[0]).not.toHaveProperty('opacity');
    expect(byKey(ctrl.view.guests).map((entry) => [entry.keyId, entry.name, entry.opacity])).toEqual([
      [1111, 'New name', '1'],
      [2222, 'Guest 2222', '1'],
      [3333, 'Guest 3333', '1'],
    ]);
    const stored = await storedDocs(ctx);
    expect(keyIds(stored)).toEqual([1111, 2222, 3333]);
    const updated = stored.find((doc) => doc.keyId === 1111)!;
    // The record brings no alert time, so the admin's own alert at 20 hours survives the update.
    // For the new guest 3333 it is derived as check-out less 5 minutes.
    expect(updated).toMatchObject({
      name: 'New name',
      global: true,
      email: 'g1111@example.com',
      alertTime: inHours(20),
    });
    expect(updated).not.toHaveProperty('__v');
    expect(stored.find((doc) => doc.keyId === 3333)).toMatchObject({
      global: true,
      alertTime: inHours(48 - 1 / 12),
    });
    expect(stored.find((doc) => doc.keyId === 2222)).toMatchObject({ global: true });
    // The counter is reset during the sync and raised by one for each stored update. Guest 1111 is
    // the one listed guest the server knew, hence 1; the new 3333 and the sent 2222 do not count.
    expect(ctx.services.stored.updateIndex.read()).toBe(1);
    expect(ctx.ports.loading.shown).toBe(false);
    expect(ctx.ports.dialogs.calls).toEqual([]);
  });

  it("with nothing to send, the server's versions are stored at once", async () => {
    const docs = [guestDoc(1111, { client_id: 'DVW102', name: 'Old name', global: false })];
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    ctx.server.script('http.findGuests', { ok: [onServer(1111, { name: 'New name' })] });
    // The guest is marked as undelivered on the phone, yet the server has it, so it is updated and
    // not sent. With no send whose reply could trigger the storing, the sync has to store the
    // updates itself.
    await ctrl.sync();
    await run(ctx, 100);
    expect(ctx.server.requests('http.addGuest')).toEqual([]);
    expect(await storedDocs(ctx)).toEqual([expect.objectContaining({ name: 'New name', global: true })]);
    expect(ctrl.view.guests[0]._rev).toMatch(/^2-/);
  });

  it('an ended listed stay leaves the list; each failed send has its own popup', async () => {
    // not yet on the server (a guest it had and lost is not sent again)
    const docs = [1111, 2222, 3333].map((keyId) => guestDoc(keyId, { client_id: 'DVW102', global: false }));
    docs[0].checkOut = inHours(-1);
    const { ctx, ctrl } = await screen({ record: wifiRecord });
    for (const doc of docs) await ctx.services.stores.lock.post(doc);
    // The documents were added after the screen had opened, so the list is loaded again before the
    // sync.
    await ctrl.initialize();
    vi.setSystemTime(new Date(NOW.getTime()));
    ctx.server.script('http.findGuests', { ok: [] });
    // The outcomes are used up one per request: the first is refused, the second finds no
    // connection. Which guest comes first does not matter, as the requested numbers are compared
    // sorted.
    ctx.server.script('http.addGuest', { error: { msg: 'Full.' } }, 'offline');
    await ctrl.sync();
    await run(ctx, 100);
    expect(keyIds(ctx.server.requests('http.addGuest') as GuestDocument[])).toEqual([2222, 3333]);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      { title: 'Sync failed', subTitle: 'Full.' },
      { title: 'Sync failed', subTitle: 'No internet connection' },
    ]);
  });

  it('guests the server did not take stay faded and say so; one it takes turns to full opacity', async () => {
    const docs = [2222, 3333].map((keyId) => guestDoc(keyId, { client_id: 'DVW102', global: false }));
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    ctx.server.script('http.findGuests', { ok: [] });
    // Answers by looking at the request, and is scripted twice, once per guest. The result thus
    // does not depend on the order in which the two guests are sent.
    const only2222 = (request: unknown) =>
      (request as { keyId?: number }).keyId === 2222 ? { ok: { keyId: 2222 } } : ('offline' as const);
    ctx.server.script('http.addGuest', only2222, only2222);
    await ctrl.sync();
    await run(ctx, 100);
    expect(byKey(ctrl.view.guests).map((e) => [e.keyId, e.opacity, e.global, e.waiting])).toEqual([
      [2222, '1', true, undefined],
      [3333, '0.5', false, 'Waiting for the server: will be added'],
    ]);
  });

  it.each([
    ['reaches the server before its copy is taken', 'ok' as const],
    ['stays on the phone, said so, when the server fails again', 'offline' as const],
  ])('an edit the server never received %s', async (_case, outcome) => {
    // The owner shortened this stay to 2 hours and the server did not hear of it. Its copy still
    // says 48, so taking that copy first would undo the change and let the guest in for almost two
    // days longer.
    const edited = guestDoc(2222, {
      client_id: 'DVW102',
      global: false,
      pendingEdit: true,
      checkOut: inHours(2),
    });
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs: [edited] });
    expect(ctrl.view.guests[0].waiting).toBe('Waiting for the server: will be updated');
    // the server still has the longer stay
    ctx.server.script('http.findGuests', { ok: [onServer(2222, { checkOut: inHours(48) })] });
    ctx.server.script('guestlogIn.update', outcome === 'ok' ? { ok: {} } : 'offline');
    await ctrl.sync();
    await run(ctx, 100);
    expect(ctx.server.requests('guestlogIn.update')).toEqual([
      expect.objectContaining({ keyId: 2222, checkOut: inHours(2) }),
    ]);
    const [doc] = await storedDocs(ctx);
    // The shortened stay must stand in both outcomes. Success differs only in the flags: global
    // becomes true and the waiting text goes, whereas after a failure the edit remains pending for
    // the next sync.
    expect(doc.checkOut).toBe(inHours(2));
    expect(ctrl.view.guests[0]).toMatchObject(
      outcome === 'ok'
        ? { checkOut: inHours(2), global: true, opacity: '1', waiting: undefined }
        : {
            checkOut: inHours(2),
            global: false,
            opacity: '0.5',
            waiting: 'Waiting for the server: will be updated',
          },
    );
    expect(ctx.ports.dialogs.of('alert')).toEqual(
      outcome === 'ok'
        ? []
        : [
            {
              title: 'Sync failed',
              subTitle:
                'The change of Guest 2222 could not be sent to the server: it stays on this phone and goes at the next sync.',
            },
          ],
    );
  });

  it('a server record without a readable stay is left alone; one without a readable alert keeps ours', async () => {
    const docs = [
      guestDoc(1111, { client_id: 'DVW102', name: 'Kept' }),
      guestDoc(2222, { client_id: 'DVW102', alertTime: inHours(20) }),
    ];
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    // Record 1111 has an unreadable check-in and 3333 an unreadable check-out, so neither is
    // taken. Record 2222 has a readable stay and a bad alert time: its new name is accepted, and
    // the phone's alert at 20 hours is kept.
    ctx.server.script('http.findGuests', {
      ok: [
        onServer(1111, { name: 'Broken', checkIn: 'soon' }),
        onServer(2222, { name: 'Renamed', alertTime: 'not a date' }),
        onServer(3333, { checkOut: [] as never }),
      ],
    });
    await ctrl.sync();
    await run(ctx, 100);
    const stored = byKey(await storedDocs(ctx));
    // Guest 1111 must still be there. Unreadable records count among those the server knows;
    // otherwise this delivered guest would look deleted on the server and be removed from the
    // phone.
    expect(stored.map((doc) => [doc.keyId, doc.name, doc.checkIn, doc.alertTime ?? null])).toEqual([
      [1111, 'Kept', inHours(-24), null],
      [2222, 'Renamed', inHours(-24), inHours(20)],
    ]);
    // neither sent again as missing on the server, nor deleted there
    expect(ctx.server.requests('http.addGuest')).toEqual([]);
    expect(ctx.server.requests('http.deleteGuest')).toEqual([]);
  });

  it('"/findGuests" failing: "Sync failed" with the message, nothing changed', async () => {
    const { ctx, ctrl } = await screen({
      record: wifiRecord,
      docs: [guestDoc(1111, { client_id: 'DVW102' })],
    });
    ctx.server.script('http.findGuests', { error: { msg: 'Server busy.' } });
    await ctrl.sync();
    await run(ctx, 100);
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ title: 'Sync failed', subTitle: 'Server busy.' }]);
    expect(ctx.server.requests('http.addGuest')).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

describe("with the phone's storage full", () => {
  /** A storage that held the admin's session and now refuses every write. */
  async function fullStorage() {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = createMemoryBackend({ login: JSON.stringify(adminRecord()) });
    const kv = await createKeyValueStorage(backend);
    // Set after the storage has been created, so the login is read in while the backend still
    // works. From here on its writes fail, as on a full phone, while the values already held stay
    // readable.
    backend.failing = true;
    return { kv, backend };
  }

  it('a deletion that cannot reach the lock says it was not saved, and the key still opens the door', async () => {
    lock.setInRange(false);
    const { kv, backend } = await fullStorage();
    const { ctx, ctrl } = await screen({ kv, docs: [guestDoc(2222)] });
    ctx.ports.dialogs.scriptConfirm(true);
    await ctrl.delete(undefined, undefined, 2222);
    await run(ctx);
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      {
        title: 'Not saved',
        message: expect.stringMatching(
          /nothing was sent to the lock, and the key still opens the door/i,
        ) as unknown as string,
      },
    ]);
    // Looks at the backend itself, not at the storage's memory: the deletion did not become
    // permanent, which is why the alert has to say so instead of promising a later sync.
    expect(backend.pairs.toDelete).toBeUndefined();
  });

  it('an ended stay whose deletion for the lock cannot be stored keeps its document for the next visit', async () => {
    const { kv } = await fullStorage();
    const { ctx, ctrl } = await screen({ kv, docs: [guestDoc(3333, { checkOut: inHours(-1) })] });
    await run(ctx);
    expect(ctrl.view.guests).toEqual([]);
    // The document is the last trace of a key the lock may still hold. With the deletion not
    // stored, removing the document too would leave nothing to remind the phone of that key.
    expect(keyIds(await storedDocs(ctx))).toEqual([3333]);
  });
});

describe("the phone's clock jumping ahead", () => {
  const days = (n: number) => n * 24 * 3600000;

  it.each([
    ['the server says it is still running', () => NOW.getTime()],
    ['the server cannot be asked', () => undefined],
  ])('a stay with days left by the lock is kept, and nothing is queued, when %s', async (_name, time) => {
    // the guest has two days left; the phone's clock is set three days ahead
    const docs = [guestDoc(2222, { checkOut: inHours(48) }), guestDoc(1111, { checkOut: inHours(-1) })];
    // The phone now reads 5 November 09:30, past the check-out of 2222 on 4 November 09:30, while
    // by the true time two days remain. Guest 1111 has ended by either clock.
    vi.setSystemTime(NOW.getTime() + days(3));
    const { ctx, ctrl } = await screen({ docs, serverTime: time });
    await run(ctx, 100);
    expect(keyIds(ctrl.view.guests)).toEqual([1111, 2222]);
    expect(ctx.services.stored.toDelete.read().items).toEqual([]);
    // Even 1111 is kept while the clocks disagree or cannot be compared. A stay kept too long can
    // go at a later visit, but a deletion queued by a wrong clock would take a key away from a
    // guest who is still staying.
    expect(keyIds(await storedDocs(ctx))).toEqual([1111, 2222]);
    expect(ctx.ports.toast.messages).toContain(
      "Ended stays are kept until this phone's clock can be checked against the server's.",
    );
  });

  it('once the clocks agree again, the stay that has really ended goes and its deletion is queued', async () => {
    const docs = [guestDoc(2222, { checkOut: inHours(48) }), guestDoc(1111, { checkOut: inHours(-1) })];
    const { ctx, ctrl } = await screen({ docs });
    await run(ctx, 100);
    expect(keyIds(ctrl.view.guests)).toEqual([2222]);
    expect(ctx.services.stored.toDelete.read().items).toEqual([{ keyId: 1111, lock: 'DVK101' }]);
    expect(keyIds(await storedDocs(ctx))).toEqual([2222]);
  });

  it("a Wi-Fi sync neither deletes on the server nor drops a stay that only the phone's clock ends", async () => {
    vi.setSystemTime(NOW.getTime() + days(3));
    const { ctx, ctrl } = await screen({ record: wifiRecord, serverTime: () => NOW.getTime() });
    const record = {
      ...guestDoc(3333, { client_id: 'DVW102', checkOut: inHours(48), global: undefined }),
      email: 'g@example.com',
    };
    ctx.server.script('http.findGuests', { ok: [record] });
    await ctrl.sync();
    await run(ctx, 100);
    // The stay ends on 4 November: over by the phone's 5 November, running by the server's 2
    // November. Deleting on the server could not be undone by correcting the phone's clock, so the
    // guest is stored instead.
    expect(ctx.server.requests('http.deleteGuest')).toEqual([]);
    expect(keyIds(await storedDocs(ctx))).toEqual([3333]);
  });
});

describe('a Wi-Fi guest the server no longer has', () => {
  it('is removed from the phone when this phone knew it as synced; one still pending is sent', async () => {
    // The flag global decides between two opposite actions for guests missing on the server. If it
    // is true, the server had the guest and lost it, so the phone drops it; sending it again would
    // reopen a key removed elsewhere. If it is false, the server has not had it, and it is sent.
    const docs = [
      guestDoc(1111, { client_id: 'DVW102', global: true }),
      guestDoc(2222, { client_id: 'DVW102', global: false }),
    ];
    const { ctx, ctrl } = await screen({ record: wifiRecord, docs });
    ctx.server.script('http.findGuests', { ok: [] });
    ctx.server.script('http.addGuest', (request) => ({
      ok: { type: true, keyId: (request as GuestDocument).keyId },
    }));
    await ctrl.sync();
    await run(ctx, 100);
    expect(keyIds(ctx.server.requests('http.addGuest') as GuestDocument[])).toEqual([2222]);
    expect(keyIds(ctrl.view.guests)).toEqual([2222]);
    expect(keyIds(await storedDocs(ctx))).toEqual([2222]);
  });
});

describe('changes this list does not show', () => {
  it('a queued add whose guest came after the list opened (another tab) is marked on the lock by the sync', async () => {
    const add = 'wguestadd 2222/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    const { ctx, ctrl } = await screen();
    // another tab of the app adds the guest while this list is open
    await ctx.services.stores.lock.post(guestDoc(2222, { global: false }));
    // The queue now names a guest the open list has no entry for. The sync still sends the command
    // and then looks the guest up in the store by key number, marking that document as delivered.
    ctx.services.stored.toAdd.append({ dataString: add, lock: 'DVK101' });
    await bleSync(ctx, ctrl);
    expect(lock.guests.map((guest) => guest.keyNumber)).toContain('2222');
    expect((await storedDocs(ctx)).find((doc) => doc.keyId === 2222)?.global).toBe(true);
  });

  it('a key the lock deleted but the store would not let go of is queued, said, and gone after the next sync', async () => {
    lock.guests.push({
      keyNumber: '2222',
      keypad: false,
      checkIn: new Date(2018, 10, 1),
      checkOut: new Date(2018, 10, 9),
    });
    const { ctx, ctrl } = await screen({ docs: [guestDoc(2222)] });
    // Rejects the first removal only. The lock has then deleted the key while the document stays,
    // so the guest remains in the list, faded, with a deletion that the next sync repeats.
    const remove = vi.spyOn(ctx.services.stores.lock, 'remove').mockRejectedValueOnce(new Error('full'));
    ctx.ports.dialogs.scriptConfirm(true);
    await ctrl.delete(undefined, undefined, 2222);
    await run(ctx);
    expect(lock.guests.map((guest) => guest.keyNumber)).not.toContain('2222');
    expect(ctx.ports.dialogs.of('alert')).toEqual([
      expect.objectContaining({
        title: 'Not saved',
        message: expect.stringContaining('The next sync removes it'),
      }),
    ]);
    expect(ctrl.entryByKey(2222)?.opacity).toBe('0.4');
    remove.mockRestore();
    await bleSync(ctx, ctrl);
    expect(ctrl.view.guests).toEqual([]);
    expect(await storedDocs(ctx)).toEqual([]);
  });
});

describe('a sync whose store writes are refused', () => {
  it('a delivered add is stored as on the lock at the next visit; a delivered deletion waits again', async () => {
    const add = 'wguestadd 2222/A/10:00:00/01:11:18/14:00:00/09:11:18 ';
    lock.guests.push({
      keyNumber: '3333',
      keypad: false,
      checkIn: new Date(2018, 10, 1),
      checkOut: new Date(2018, 10, 9),
    });
    const { ctx, ctrl } = await screen({
      docs: [guestDoc(2222, { global: false }), guestDoc(3333, { global: false })],
      storage: {
        toAdd: JSON.stringify({ items: [{ dataString: add, lock: 'DVK101' }] }),
        toDelete: JSON.stringify({ items: [{ keyId: 3333, lock: 'DVK101' }] }),
      },
    });
    const store = ctx.services.stores.lock;
    // Both ways of writing fail for the whole sync, while the lock itself works. The phone must
    // remember what the lock did without its document store: the add in a note that it is on the
    // lock, the deletion by staying queued.
    const put = vi.spyOn(store, 'put').mockRejectedValue(new Error('full'));
    const remove = vi.spyOn(store, 'remove').mockRejectedValue(new Error('full'));
    await bleSync(ctx, ctrl);
    expect(lock.guests.map((guest) => guest.keyNumber)).toEqual(['1111', '2222']);
    expect(ctx.services.stored.toDelete.read().items).toEqual([{ keyId: 3333, lock: 'DVK101' }]);
    expect(ctrl.entryByKey(3333)?.opacity).toBe('0.4');
    put.mockRestore();
    remove.mockRestore();

    // A second controller on the same context plays the next visit of the list, with the same
    // store, queues and lock. Entering reads the note left by the first sync and stores 2222 as
    // delivered, without sending its add again.
    const again = new guestsCtrl(ctx);
    await again.enter();
    await run(ctx, 100);
    expect(again.entryByKey(2222)?.opacity).toBe('1');
    expect((await storedDocs(ctx)).find((doc) => doc.keyId === 2222)?.global).toBe(true);
    await bleSync(ctx, again);
    // The lock removed 3333 during the first sync, so the repeated deletion is answered as a
    // missing key. That is enough for the document to go, now that the store accepts the removal.
    expect(keyIds(await storedDocs(ctx))).toEqual([2222]);
    again.leave();
  });
});

/*
 * Tests the Wi-Fi setup screen of a lock with a fake phone Wi-Fi, a fake location permission and a
 * simulated lock behind an in-process BLE bridge. The flow runs from listing networks, through a
 * password prompt for the picked one, to writing name and password to the lock. Calls to the phone
 * are logged in order in `asked`, so a test can show both the sequence and that nothing was
 * called. Fake time drives the lock exchange, and the world is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock } from '../../../devstack/locksim/core';
import { createInProcessBridge } from '../../../devstack/locksim/inProcessBridge';
import type { LocationAuthorization, WifiNetwork, WifiPort } from '../../platform/ports';
import type { AdminLoginRecord } from '../../core/records';
import { createTestCtx, flush, type TestCtx } from '../../testing/fakes';
import { anaAdmin } from '../../testing/fixtures';
import { lockSetupCtrl } from './lockSetupCtrl';

let world: SimWorld;
let lock: SimLock;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld();
  lock = world.addLock({ bleAddress: 'AA:09', passcode: 'pass09', lockType: 'BKW' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The BLE address and passcode repeat those given to addLock() above; they have to agree for the
 * screen to reach the simulated lock and log in to it.
 */
const admin: AdminLoginRecord = anaAdmin({
  locks: [{ client_id: 'W1', lockType: 'BKW', ble_id: 'AA:09', mac_id: 'MAC09', passcode: 'pass09' }],
  currentLock: 'W1',
  currentLockName: 'W1',
  bleId: 'AA:09',
  macId: 'MAC09',
  lockType: 'BKW',
  passcode: 'pass09',
});

interface Options {
  available?: boolean | Error;
  permission?: LocationAuthorization;
  wifi?: Partial<WifiPort>;
  scans?: WifiNetwork[][];
}

/**
 * Builds the screen without entering it, because enter() scans by itself: a test that calls only
 * scan() sees exactly one scan in its log.
 */
function screen(options: Options = {}, record: AdminLoginRecord = admin) {
  // Copied because startScan() takes lists off the front; the caller's array stays whole.
  const scans = [...(options.scans ?? [[{ SSID: 'Home Net' }, { SSID: 'Café' }]])];
  const asked: string[] = [];
  let last: WifiNetwork[] = [];
  const wifi: WifiPort = {
    enable: async () => void asked.push('enable'),
    startScan: async () => {
      asked.push('scan');
      // When the scripted lists run out, the previous result stays, so further scans find the same
      // networks.
      last = scans.shift() ?? last;
    },
    getScanResults: async () => last,
    ...options.wifi,
  };
  const ctx: TestCtx = createTestCtx({
    storage: { login: JSON.stringify(record) },
    ports: {
      ble: createInProcessBridge(world),
      wifi,
      locationPermission: {
        isLocationAvailable: async () => {
          if (options.available instanceof Error) throw options.available;
          return options.available ?? true;
        },
        requestLocationAuthorization: async () => {
          asked.push('permission');
          return options.permission ?? 'granted';
        },
      },
    },
  });
  return { ctx, ctrl: new lockSetupCtrl(ctx), asked };
}

describe('a lock without Wi-Fi', () => {
  it.each(['BK', 'B'] as const)(
    'a %s lock is refused with a message: no scan, nothing written',
    async (type) => {
      // The simulated lock and the login record change type together, so both sides describe the
      // same lock.
      lock.lockType = type;
      const bk = { ...admin.locks[0], lockType: type };
      const { ctx, ctrl, asked } = screen(
        {},
        { ...admin, locks: [bk], lockType: type, currentLockName: 'Front door' },
      );
      await ctrl.enter();
      expect(ctrl.view.refused).toBe(
        `Only a BKW lock connects to Wi-Fi; Front door is a ${type} lock, so it has no Wi-Fi to set up.`,
      );
      await ctrl.scan();
      // A network is put in by hand and a password scripted, so sendToLock() lacks nothing but the
      // right lock type. The empty dialog log below then shows that the refusal comes before the
      // password prompt.
      ctrl.view.networks = [{ SSID: 'Home Net' }];
      ctx.ports.dialogs.scriptPrompt('secret-pw');
      await ctrl.sendToLock(0);
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked).toEqual([]);
      expect(ctx.ports.dialogs.calls).toEqual([]);
      expect(lock.writes).toEqual([]);
    },
  );
});

describe('scanning', () => {
  it('lists the networks when the screen opens, and a second "Scan" replaces them', async () => {
    const { ctx, ctrl } = screen({ scans: [[{ SSID: 'A' }, { SSID: 'B' }], [{ SSID: 'C' }]] });
    await ctrl.enter();
    expect(ctrl.view.networks).toEqual([{ SSID: 'A' }, { SSID: 'B' }]);
    await ctrl.scan();
    expect(ctrl.view.networks).toEqual([{ SSID: 'C' }]);
    // Each scan shows and hides the wait once, the one started by enter() included.
    expect(ctx.ports.loading.log).toEqual(['show', 'hide', 'show', 'hide']);
  });

  // Location off leads to a permission request, which is denied here; in the second row the check
  // itself rejects. Both must end before a scan starts, with no toast and no wait left on screen.
  it.each([
    ['location off and permission refused', { available: false, permission: 'denied' as const }],
    ['the location check failing', { available: new Error('no location services') }],
  ])('ends quietly with %s', async (_name, options) => {
    const { ctx, ctrl, asked } = screen(options);
    await ctrl.scan();
    expect(asked).not.toContain('scan');
    expect(ctrl.view.networks).toEqual([]);
    expect(ctx.ports.toast.messages).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it('scans once location permission is granted', async () => {
    const { ctrl, asked } = screen({ available: false, permission: 'granted' });
    await ctrl.scan();
    // The order matters: permission first, then Wi-Fi on, then the scan.
    expect(asked).toEqual(['permission', 'enable', 'scan']);
    expect(ctrl.view.networks).toHaveLength(2);
  });

  // Each row replaces one method of the fake Wi-Fi and leaves the others working, so the toast can
  // be tied to that step. A failed scan and unreadable results share one message.
  it.each([
    [
      'Wi-Fi cannot be switched on',
      { enable: () => Promise.reject(new Error('off')) },
      'Could not enable Wifi.',
    ],
    ['the scan fails', { startScan: () => Promise.reject(new Error('no')) }, 'Could not scan wifi networks.'],
    [
      'the results cannot be read',
      { getScanResults: () => Promise.reject(new Error('no')) },
      'Could not scan wifi networks.',
    ],
  ])('says so when %s', async (_name, wifi, message) => {
    const { ctx, ctrl } = screen({ wifi });
    await ctrl.scan();
    expect(ctx.ports.toast.messages).toEqual([message]);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

describe('setting the lock up', () => {
  // enter() must finish first, as it fills the list that `index` points into, and the answer to
  // the prompt is scripted before sendToLock() asks for it. The 1.5 s cover a full exchange with a
  // lock that answers, yet end well before Cancel is offered at 10 s.
  async function pick(index: number, password: string | undefined, scans?: WifiNetwork[][]) {
    const opened = screen({ scans });
    await opened.ctrl.enter();
    opened.ctx.ports.dialogs.scriptPrompt(password);
    await opened.ctrl.sendToLock(index);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    return opened;
  }

  it('writes the name, then the password, and says "Success" once both are stored', async () => {
    const { ctx } = await pick(1, 'pässword 1');
    expect(ctx.ports.dialogs.of('prompt')).toEqual([
      {
        title: 'Wifi Setup',
        subTitle: 'Enter password for Café',
        message: 'Turn ON Bluetooth and stay in range of the lock.',
        inputType: 'password',
        placeholder: '12345678',
      },
    ]);
    // the lock gets the UTF-8 bytes of both
    expect(lock.writes).toEqual(['pass09/', 'wapiname Caf\xC3\xA9 ', 'wapipass p\xC3\xA4ssword 1 ']);
    expect(lock.state().wifiName).toBe('Café');
    expect(lock.wifiPassword).toBe('pässword 1');
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ title: 'Wifi Setup', subTitle: 'Success' }]);
    // Success also has to release the lock: no BLE link may stay open.
    expect(lock.state().links).toBe(0);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it.each([
    ['"namestored"', 'wapiname', ['pass09/', 'wapiname Home Net ']],
    ['"passstored"', 'wapipass', ['pass09/', 'wapiname Home Net ', 'wapipass secret12 ']],
  ])('waits for %s before going on', async (_name, silent, writes) => {
    // Silences one command by its start. With "wapiname" unanswered the password is never written,
    // which leaves two writes; with "wapipass" unanswered there are three. In both cases the wait
    // is still up after 1.5 s and no "Success" has shown.
    lock.faults.neverAnswer.push(silent);
    const { ctx } = await pick(0, 'secret12');
    expect(lock.writes).toEqual(writes);
    expect(ctx.ports.dialogs.of('alert')).toEqual([]);
    expect(ctx.ports.loading.shown).toBe(true);
  });

  it('"Cancel" after 10 s ends the wait for a lock that never answers, with no "Success"', async () => {
    // Matches every command, so the passcode gets no reply either.
    lock.faults.neverAnswer = [() => true];
    const { ctx } = await pick(0, 'secret12');
    // Added to the 1.5 s already spent in pick(), this makes 11.5 s, past the point where Cancel
    // appears.
    await vi.advanceTimersByTimeAsync(10000);
    ctx.ports.loading.tapCancel();
    await flush();
    expect(ctx.ports.loading.shown).toBe(false);
    expect(lock.state().links).toBe(0);
    expect(ctx.ports.dialogs.of('alert')).toEqual([]);
  });

  // The name in the third row is 17 characters but 34 bytes in UTF-8, over the 32 bytes an SSID
  // can have, so it tests that bytes are counted and not characters. The password row is plain
  // ASCII, 65 characters and 65 bytes.
  it.each([
    ['a cancelled prompt', [[{ SSID: 'Home Net' }]], undefined, 'none'],
    ['an empty password', [[{ SSID: 'Home Net' }]], '', 'none'],
    ['a name too long for the lock', [[{ SSID: 'é'.repeat(17) }]], 'secret12', 'name'],
    ['a password too long for the lock', [[{ SSID: 'Home Net' }]], 'p'.repeat(65), 'password'],
  ])('opens no link for %s', async (_name, scans, password, refused) => {
    const { ctx } = await pick(0, password, scans);
    expect(lock.writes).toEqual([]);
    expect(lock.state().links).toBe(0);
    const alerts = ctx.ports.dialogs.of('alert') as Array<{ message?: string }>;
    // A cancelled prompt and an empty password end without a word; only a value that is too long
    // gets an alert.
    if (refused === 'none') expect(alerts).toEqual([]);
    else expect(alerts[0].message).toMatch(new RegExp(`^This (network's name|password) is too long`));
    // a name that cannot fit is refused before its password is asked for
    expect(ctx.ports.dialogs.of('prompt')).toHaveLength(refused === 'name' ? 0 : 1);
    expect(ctx.ports.loading.shown).toBe(false);
  });

  it("shows the link's failure when the lock cannot be reached", async () => {
    // Only the BLE side is out of reach. The network list comes from the fake phone Wi-Fi, so the
    // flow still gets past the prompt and fails at the link.
    lock.setInRange(false);
    const { ctx } = await pick(0, 'secret12');
    expect(ctx.ports.toast.messages).toEqual(['Disconnected', 'Lock Disconnected']);
    expect(ctx.ports.loading.shown).toBe(false);
  });
});

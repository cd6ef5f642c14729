/*
 * Exercises the simulated lock from the phone's side: texts go out through the in-process bridge,
 * and the notifications and link events that come back are compared with the lock's reply table.
 * Each test builds its own world, lock and phone, so no guests, log or faults carry over. Time is
 * fake throughout, so bridge traffic and the relock delay advance only when a test moves the
 * clock. A phone must open its link before it can say anything, and most commands also need the
 * passcode sent first. Direct calls on the lock stand for what happens at the door, in the Wi-Fi
 * module or on the radio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimWorld, type SimLock, type SimLockOptions } from './core';
import { createInProcessBridge } from './inProcessBridge';
import { base64ToText, textToBase64 } from '../../src/platform/bleText';

const ADDRESS = 'AA:BB:CC:00:00:01';
/**
 * Moves the fake clock 5 ms and lets pending promises run. That is tiny beside the 3000 ms relock
 * delay, so exchanging a command does not relock the door by itself.
 */
const flush = () => vi.advanceTimersByTimeAsync(5);

// A phone that speaks to the simulator through the in-process bridge, recording what it hears.
function phone(world: SimWorld, address = ADDRESS) {
  // Events and notes are kept apart so that a test can compare replies exactly without link events
  // mixed in. Both lists grow for the life of the phone, across repeated calls of open.
  const bridge = createInProcessBridge(world);
  const events: string[] = [];
  const notes: string[] = [];
  const write = (text: string) => bridge.write(address, 'ffe0', 'ffe1', textToBase64(text));
  return {
    bridge,
    events,
    notes,
    write,
    /** Connect, subscribe, and optionally open the session; resolves once subscribed. */
    async open(passcode?: string) {
      bridge.connect(address, {
        connected: () => events.push('connected'),
        disconnected: () => events.push('disconnected'),
        failed: (e) => events.push(`failed: ${(e as Error).message}`),
      });
      await flush();
      // A refused connection leaves only its failure in the events; going on to discover and
      // subscribe would add further errors.
      if (!events.includes('connected')) return;
      // The catch is attached before the clock moves, so a rejection during the flush is already
      // handled.
      const discovered = bridge.discover(address).catch(() => undefined);
      await flush();
      await discovered;
      // Goes out before subscribing, which loses nothing because the lock never answers a
      // passcode, right or wrong. It is also why the passcode is the first packet of a connection.
      if (passcode !== undefined) void write(`${passcode}/`).catch(() => undefined);
      bridge.subscribe(address, 'ffe0', 'ffe1', {
        subscribed: () => notes.push('subscribed'),
        // A value that cannot be decoded shows up as "?" and so fails an exact comparison instead
        // of vanishing.
        value: (v) => notes.push(base64ToText(v) ?? '?'),
        failed: (e) => events.push(`subscribe failed: ${(e as Error).message}`),
      });
      await flush();
    },
    /** Writes a command and returns what was notified after it. */
    async say(text: string) {
      // Remembers where the new notes begin, so replies to earlier commands and the "subscribed"
      // mark are left out of the result.
      const from = notes.length;
      // A failed write becomes an event instead of failing the test, since the fault tests expect
      // it. The clock has to move before the write is awaited: a write waiting on a fake timer
      // would otherwise never settle. The second flush collects replies that arrive after the
      // write has finished.
      const written = write(text).catch((e) => events.push(`write failed: ${(e as Error).message}`));
      await flush();
      await written;
      await flush();
      return notes.slice(from);
    },
  };
}

/**
 * Months count from 0, so 7 is August: day(5, 18, 30) is what the lock writes as
 * 18:30:00/05:08:17.
 */
const day = (d: number, h = 0, m = 0, s = 0) => new Date(2017, 7, d, h, m, s);

/**
 * The lock's clock stands at noon on day 4, so guest 1234 is inside the stay and guest 2345 is not
 * yet. Options replace defaults whole: passing guests drops both of these.
 */
function setup(options: Partial<SimLockOptions> = {}) {
  const world = new SimWorld();
  const lock = world.addLock({
    bleAddress: ADDRESS,
    lockType: 'BK',
    passcode: 'pc123',
    adminCode: 'abc123',
    adminKeypad: '5555',
    battery: 87,
    clock: day(4, 12),
    relockDelayMs: 3000,
    guests: [
      { keyNumber: '1234', keypad: true, checkIn: day(3, 10), checkOut: day(5, 18, 30) },
      { keyNumber: '2345', keypad: false, checkIn: day(6), checkOut: day(7) },
    ],
    ...options,
  });
  return { world, lock, phone: phone(world) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Deliberately far from the lock's 2017 clock. The lock keeps only an offset from the timers'
  // time, so its clock runs on from the date it was given as fake time advances.
  vi.setSystemTime(new Date(2024, 0, 1));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session', () => {
  // Before a session the lock lets through only "a" plus a code, and "aopen" is excluded from
  // that, so it stays silent here. The right passcode is silent too; only the battery reply
  // afterwards shows that the session opened.
  it('answers nothing before the session-opening command, and nothing after a wrong one', async () => {
    const { phone: p, lock } = setup();
    await p.open();
    expect(p.notes).toEqual(['subscribed']);
    expect(await p.say('wbstatus battery ')).toEqual([]);
    expect(await p.say('aopen')).toEqual([]);
    expect(await p.say('wrong/')).toEqual([]);
    expect(await p.say('wbstatus battery ')).toEqual([]);
    expect(lock.locked).toBe(true);
    expect(await p.say('pc123/')).toEqual([]);
    expect(await p.say('wbstatus battery ')).toEqual(['87']);
  });

  it('starts every connection closed', async () => {
    const { phone: p, world } = setup();
    await p.open('pc123');
    expect(await p.say('wbstatus battery ')).toEqual(['87']);
    void p.bridge.close(ADDRESS);
    await flush();
    // The session belongs to the link, not to the lock or the phone's address, so a second
    // connection without a passcode hears nothing.
    const again = phone(world);
    await again.open();
    expect(await again.say('wbstatus battery ')).toEqual([]);
  });

  // The text "xyz999/" does not open a session, yet "axyz999" is still compared with the admin
  // code. Proving that code opens no session either, which is why "aopen" stays unanswered at the
  // end.
  it('proves the admin code before any session, so that a wrong code hears a refusal', async () => {
    const { phone: p } = setup();
    await p.open('xyz999');
    expect(await p.say('axyz999')).toEqual(['authentic fail']);
    expect(await p.say('aabc123')).toEqual(['authentic admin']);
    expect(await p.say('aopen')).toEqual([]);
  });
});

describe('reply table', () => {
  // Six fields separated by slashes: key, keypad flag, then time and date of check-in and of
  // check-out. The closing blank is part of the command; without it the text matches no guest
  // command.
  const guestAddBK = 'wguestadd 3456/A/10:00:00/03:08:17/18:30:00/05:08:17 ';
  // Each row gives a name, the exact command, the notifications expected and an optional check of
  // the lock afterwards. Replies are cut every 20 characters, so the 56-character sign-in reply
  // arrives as 20, 20 and 16. Blanks count: "o1234 " looks for a key that includes the blank. In
  // the clock rows the weekday runs from 1 for Sunday, and 3 August 2017 was a Thursday, so 5 is
  // accepted and 4 gets no answer.
  it.each<[string, string, string[], ((lock: SimLock) => void)?]>([
    ['battery', 'wbstatus battery ', ['87']],
    ['guest open outside the stay', 'o2345', ['Guest does not exist']],
    ['unknown guest open', 'o9999', ['Guest does not exist']],
    ['sign-in', 'wguestLogin 1234 ', ['loginSuccess 10:00:0', '0/03:08:17/18:30:00/', '05:08:17 dataEnd']],
    ['sign-in of an unknown key', 'wguestLogin 9999 ', ['loginFail']],
    [
      'add',
      guestAddBK,
      ['guestaddsuccess'],
      (l) => expect(l.guests.map((g) => g.keyNumber)).toContain('3456'),
    ],
    ['add of a known key', 'wguestadd 1234/A/10:00:00/03:08:17/18:30:00/05:08:17 ', ['guestaddfail']],
    [
      'add without the keypad flag on BK',
      'wguestadd 3456/10:00:00/03:08:17/18:30:00/05:08:17 ',
      ['guestaddfail'],
    ],
    [
      'modify',
      'wdatamodify 1234/B/10:00:00/03:08:17/20:00:00/06:08:17 ',
      ['modifydone'],
      (l) => expect(l.guests[0]).toMatchObject({ keypad: false, checkOut: day(6, 20) }),
    ],
    ['modify of an unknown key', 'wdatamodify 9999/B/10:00:00/03:08:17/20:00:00/06:08:17 ', ['modifyfail']],
    ['delete', 'wdelete 1234 ', ['deleted'], (l) => expect(l.guests).toHaveLength(1)],
    ['delete of an unknown key', 'wdelete 9999 ', ['userid not present']],
    ['admin keypad', 'wadkey 4321 ', ['master pass set'], (l) => expect(l.adminKeypad).toBe('4321')],
    [
      'Wi-Fi name with blanks',
      'wapiname My Home Net ',
      ['namestored'],
      (l) => expect(l.wifiName).toBe('My Home Net'),
    ],
    ['Wi-Fi password', 'wapipass s3 cret ', ['passstored'], (l) => expect(l.wifiPassword).toBe('s3 cret')],
    [
      'Wi-Fi name as UTF-8 bytes',
      'wapiname Caf\xC3\xA9 ',
      ['namestored'],
      (l) => expect(l.wifiName).toBe('Café'),
    ],
    ['right admin code', 'aabc123', ['authentic admin']],
    ['wrong admin code', 'axyz', ['authentic fail']],
    [
      'clock',
      'Rtc 07,05,09,5,03,08,17 ',
      ['set rtc'],
      (l) => expect(l.clock().getTime() - day(3, 9, 5, 7).getTime()).toBeLessThan(100),
    ],
    ['clock with a wrong weekday', 'Rtc 07,05,09,4,03,08,17 ', []],
    ['interval', 's060', [], (l) => expect(l.interval).toBe('060')],
    ['change to BKW without sub', 'wsub pc123 ', ['Failed']],
    ['access log, one blank short', 'wdtalogfull ', []],
    ['battery without its blank', 'wbstatus battery', []],
    ['guest open with a trailing blank', 'o1234 ', ['Guest does not exist']],
  ])('%s', async (_name, command, expected, check) => {
    const { phone: p, lock } = setup();
    await p.open('pc123');
    expect(await p.say(command)).toEqual(expected);
    check?.(lock);
  });

  // A B lock expects five fields, so the form with a flag is refused, and the guest it stores gets
  // no keypad access.
  it('stores B guests without a keypad flag', async () => {
    const { phone: p, lock } = setup({ lockType: 'B' });
    await p.open('pc123');
    expect(await p.say('wguestadd 3456/A/10:00:00/03:08:17/18:30:00/05:08:17 ')).toEqual(['guestaddfail']);
    expect(await p.say('wguestadd 3456/10:00:00/03:08:17/18:30:00/05:08:17 ')).toEqual(['guestaddsuccess']);
    expect(lock.guests.at(-1)).toMatchObject({ keyNumber: '3456', keypad: false });
  });

  // A wrong passcode leaves the permission in place, so the second try can still succeed; success
  // then uses it up.
  it('changes to BKW only with sub and the right passcode', async () => {
    const { phone: p, lock } = setup({ sub: true });
    await p.open('pc123');
    expect(await p.say('wsub nope ')).toEqual(['Failed']);
    expect(await p.say('wsub pc123 ')).toEqual(['changed to BKW']);
    expect(lock.lockType).toBe('BKW');
  });

  it('opens, then locks again after the relock delay', async () => {
    const { phone: p, lock } = setup();
    const opened: string[] = [];
    lock.onOpened((e) => opened.push(`${e.channel} ${e.keyNumber}`));
    await p.open('pc123');
    expect(await p.say('o1234')).toEqual(['open']);
    expect(lock.locked).toBe(false);
    // Saying the command has already used 10 ms, so this reaches 3000 ms after the write was
    // issued. The delay counts from the moment the command reached the lock, so the door is still
    // open; the next 20 ms carry it past the relock, announced as "on".
    await vi.advanceTimersByTimeAsync(2990);
    expect(p.notes.at(-1)).toBe('open');
    await vi.advanceTimersByTimeAsync(20);
    expect(p.notes.at(-1)).toBe('on');
    expect(lock.locked).toBe(true);
    expect(await p.say('aopen')).toEqual(['open']);
    expect(opened).toEqual(['BLE 1234', 'BLE 0000']);
  });

  // The stay is checked before the daily window, so in the last two rows the dates alone refuse
  // the guest. The last stay ended at 11:00, one hour before the lock's noon.
  it.each([
    // the lock's clock reads 12:00 on day 4
    ['inside the stay and its window', day(3), day(9), '08:30', '20:15', ['open'], true],
    ['outside the window', day(3), day(9), '13:00', '20:15', ['Guest does not exist'], false],
    ['before the stay', day(5), day(9), '00:00', '00:00', ['Guest does not exist'], false],
    ['after the stay', day(1), day(4, 11), '00:00', '00:00', ['Guest does not exist'], false],
  ])(
    'a guest %s: over Bluetooth and at the keypad',
    async (_case, checkIn, checkOut, from, to, replies, opens) => {
      const { phone: p, lock } = setup({
        guests: [{ keyNumber: '4321', keypad: true, checkIn, checkOut, daily: { from, to } }],
      });
      await p.open('pc123');
      expect(await p.say('o4321')).toEqual(replies);
      // Lets a Bluetooth opening relock before the keypad is tried. The lock's clock moves only
      // about three seconds, so the guest stays on the same side of every limit.
      await vi.advanceTimersByTimeAsync(3100);
      expect(lock.keypadOpen('4321')).toBe(opens);
    },
  );

  // The latch is checked before the door is unlocked or an entry is written, so a refused opening
  // leaves no trace in the log.
  it('keeps the door shut while the night latch is on', async () => {
    const { phone: p, lock } = setup({ latch: true });
    await p.open('pc123');
    expect(await p.say('aopen')).toEqual(['Latch is ON']);
    expect(lock.locked).toBe(true);
    expect(lock.log).toEqual([]);
  });

  it('logs keypad openings and sends the log in 20-byte notifications, then empties it', async () => {
    const { phone: p, lock } = setup();
    const opened: string[] = [];
    lock.onOpened((e) => opened.push(`${e.channel} ${e.keyNumber}`));
    lock.setClock(day(4, 9, 5, 7));
    expect(lock.keypadOpen('1234')).toBe(true);
    expect(lock.keypadOpen('2345')).toBe(false); // no keypad access
    expect(lock.keypadOpen('0000')).toBe(false);
    // Puts three seconds between the two openings, which is why the log shows 9:5:7 and then
    // 9:5:10. The admin's keypad code itself is never logged; key number 0000 stands in its place.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lock.keypadOpen('5555')).toBe(true);
    expect(opened).toEqual(['keypad 1234', 'keypad 0000']);
    await p.open('pc123');
    // Both trailing blanks are required; with one the lock does not answer. The joined text is 58
    // characters long, so it comes in pieces of 20, 20 and 18.
    const log = await p.say('wdtalogfull  ');
    expect(log.every((n) => n.length <= 20)).toBe(true);
    expect(log.join('')).toBe('logstart KPD1234/9:5:7/4:8:17 KPD0000/9:5:10/4:8:17 logend');
    expect(lock.log).toEqual([]);
    expect(await p.say('wdtalogfull  ')).toEqual(['logstart logend']);
  });

  it('opens over the Wi-Fi module as the admin, out of Bluetooth range too, and logs it as NET', async () => {
    const { phone: p, lock } = setup({ lockType: 'BKW', latch: true });
    const opened: string[] = [];
    lock.onOpened((e) => opened.push(`${e.channel} ${e.keyNumber}`));
    // There is no link to reply on, so the result comes back as the return value, with the same
    // words "aopen" would get.
    expect(lock.remoteOpen()).toBe('Latch is ON');
    expect(lock.locked).toBe(true);
    lock.setLatch(false);
    lock.setInRange(false);
    lock.setClock(day(4, 9, 5, 7));
    expect(lock.remoteOpen()).toBe('open');
    expect(lock.locked).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lock.locked).toBe(true);
    expect(opened).toEqual(['internet 0000']);
    lock.setInRange(true);
    await p.open('pc123');
    expect((await p.say('wdtalogfull  ')).join('')).toBe('logstart NET0000/9:5:7/4:8:17 logend');
  });

  it('reports its state on every change, without secrets', async () => {
    const { lock } = setup();
    const states: unknown[] = [];
    // Every setter sends a fresh snapshot of the whole state, so the second one carries the latch
    // set before it as well as the new battery level. A field added to the state must not bring in
    // the codes checked below.
    lock.onChange((s) => states.push(s));
    lock.setLatch(true);
    lock.setBattery(40);
    expect(states).toHaveLength(2);
    expect(states[1]).toMatchObject({ latch: true, battery: 40, locked: true, inRange: true, links: 0 });
    expect(JSON.stringify(states)).not.toMatch(/pc123|abc123|5555/);
  });
});

describe('packets', () => {
  it('receives a long guest payload as consecutive packets and records it whole', async () => {
    const { phone: p, lock } = setup();
    await p.open('pc123');
    // Removes the passcode write from the records, so the lists below start with the guest
    // command.
    lock.clearRecords();
    const command = 'wguestadd 3456/A/10:00:00/03:08:17/18:30:00/05:08:17 ';
    const a = p.write(command);
    // Issued without waiting for the first write. The lock joins packets until a write ends, so
    // packets of two writes must not mix; the 53-character command has to arrive as 20, 20 and 13
    // before this one starts.
    const b = p.write('wbstatus battery ');
    await flush();
    await Promise.all([a, b]);
    expect(lock.packets).toEqual([
      'wguestadd 3456/A/10:',
      '00:00/03:08:17/18:30',
      ':00/05:08:17 ',
      'wbstatus battery ',
    ]);
    expect(lock.writes).toEqual([command, 'wbstatus battery ']);
    expect(p.notes.slice(-2)).toEqual(['guestaddsuccess', '87']);
  });
});

describe('faults', () => {
  it('fails to connect out of range, and drops the link when the lock leaves it', async () => {
    const { phone: p, lock } = setup();
    lock.setInRange(false);
    // Ends right after the failed connection, so no passcode is sent and the failure is the only
    // event.
    await p.open('pc123');
    expect(p.events).toEqual([`failed: Peripheral ${ADDRESS} is out of range`]);
    lock.setInRange(true);
    await p.open('pc123');
    expect(p.events.at(-1)).toBe('connected');
    lock.setInRange(false);
    await flush();
    expect(p.events.at(-1)).toBe('disconnected');
  });

  it('accepts or refuses switching Bluetooth on', async () => {
    const { world, phone: p } = setup();
    const states: string[] = [];
    p.bridge.initialize((s) => states.push(s));
    world.bluetooth.enableAccepted = false;
    world.setBluetooth(false);
    await p.open('pc123');
    expect(p.events).toEqual(['failed: Bluetooth is off']);
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const refused = expect(p.bridge.enable()).rejects.toThrow();
    await flush();
    await refused;
    world.bluetooth.enableAccepted = true;
    const enabled = p.bridge.enable();
    await flush();
    await expect(enabled).resolves.toBeUndefined();
    // The first entry is the state reported on initializing. The refused request changes nothing
    // and therefore adds no entry.
    expect(states).toEqual(['enabled', 'disabled', 'enabled']);
  });

  it('drops the link after a given command, which is recorded but not carried out', async () => {
    const { phone: p, lock } = setup();
    // A string matches as a prefix, so this covers "wdelete 1234 " but not the passcode sent while
    // opening.
    lock.faults.dropAfterCommand = 'wdelete';
    await p.open('pc123');
    expect(await p.say('wdelete 1234 ')).toEqual([]);
    expect(p.events.at(-1)).toBe('disconnected');
    expect(lock.writes.at(-1)).toBe('wdelete 1234 ');
    expect(lock.guests).toHaveLength(2);
  });

  it('drops the link after a given packet; the write fails', async () => {
    const { phone: p, lock } = setup();
    lock.faults.dropAfterPacket = 2; // the passcode is packet 1
    await p.open('pc123');
    // The first 20 characters are packet 2, and the link drops there. The rest never arrives and
    // the unfinished command is not carried out, so the guest list keeps its two entries.
    await p.say('wguestadd 3456/A/10:00:00/03:08:17/18:30:00/05:08:17 ');
    expect(p.events).toContain('disconnected');
    expect(p.events.at(-1)).toMatch(/^write failed/);
    expect(lock.packets.at(-1)).toBe('wguestadd 3456/A/10:');
    expect(lock.guests).toHaveLength(2);
  });

  it('never answers a given command, and wraps replies when told', async () => {
    const { phone: p, lock } = setup();
    // Checked after the command is recorded but before the session and the reply table, so a
    // matching command has no effect at all.
    lock.faults.neverAnswer = [/^wbstatus/];
    lock.faults.wrapReplies = true;
    await p.open('pc123');
    expect(await p.say('wbstatus battery ')).toEqual([]);
    expect(await p.say('aopen')).toEqual([' open\r\n']);
    lock.clearFaults();
    expect(await p.say('wbstatus battery ')).toEqual(['87']);
  });
});

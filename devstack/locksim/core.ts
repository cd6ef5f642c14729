// Simulated door locks: the lock's side of the BLE text protocol, written from the lock's reply
// table and deliberately independent of the app's own command builders, so that a wrong command
// text gets no answer here as it would from a real lock. Also the phone's Bluetooth adapter, and
// faults to inject. Time goes through `SimTimers`, so tests can run it on fake timers.

import { withinDailyWindow } from '../dailyWindow';

export interface SimTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up on every call, so that fake timers installed after start-up still apply.
export const systemTimers: SimTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SimLockType = 'BKW' | 'BK' | 'B';

export interface SimGuest {
  /** Four digits. */
  keyNumber: string;
  /** May also open with the keypad. */
  keypad: boolean;
  checkIn: Date;
  checkOut: Date;
  /** A Wi-Fi guest's daily window, "HH:mm" each, the lock's local time; none means all day. */
  daily?: { from: string; to: string };
}

export interface SimLogEntry {
  /** Written "BLE", "KPD" and "NET" in the lock's log. */
  channel: 'BLE' | 'keypad' | 'internet';
  keyNumber: string;
  date: Date;
}

/** Key number logged when the admin opens (over BLE, over the internet or with the admin keypad code). */
export const ADMIN_KEY_NUMBER = '0000';

/** A command matches a text when it equals it or starts with it. */
export type CommandMatcher = string | RegExp | ((command: string) => boolean);

export interface SimFaults {
  /** The link drops right after this command arrives; it is recorded, not executed. */
  dropAfterCommand?: CommandMatcher;
  /** The link drops right after the n-th packet (from 1) of a connection arrives. */
  dropAfterPacket?: number;
  /** Commands recorded and then ignored: no effect, no reply. */
  neverAnswer: CommandMatcher[];
  /** Every reply goes out as " " + reply + "\r\n". */
  wrapReplies: boolean;
  /** Every notification reaches the phone this many ms late (in order). */
  lateRepliesMs?: number;
}

export interface SimLockOptions {
  bleAddress: string;
  lockType?: SimLockType;
  /** Product ID, for the dev stack's own bookkeeping. */
  productId?: string;
  passcode: string;
  /** The code that "a" + code proves; defaults to the passcode, as for a new lock. */
  adminCode?: string;
  adminKeypad?: string;
  guests?: SimGuest[];
  log?: SimLogEntry[];
  battery?: number;
  /** The lock's clock at creation; defaults to the timers' now. */
  clock?: Date;
  /** Three digits of minutes, as the "s" command sets them. */
  interval?: string;
  wifiName?: string;
  wifiPassword?: string;
  latch?: boolean;
  /** May be changed to BKW with "wsub". */
  sub?: boolean;
  relockDelayMs?: number;
  /** Longest notification; longer replies are cut. */
  notificationSize?: number;
  /** A full log dump empties the log unless this is set. */
  keepLogAfterDump?: boolean;
}

/** What the control page shows. No passcode, code or password in it. */
export interface SimLockState {
  bleAddress: string;
  productId?: string;
  lockType: SimLockType;
  locked: boolean;
  latch: boolean;
  guests: SimGuest[];
  log: SimLogEntry[];
  battery: number;
  clock: string;
  interval: string;
  wifiName: string;
  inRange: boolean;
  sub: boolean;
  links: number;
}

/** The phone's side of a link, as a bridge presents it to the lock. */
export interface SimCentral {
  /** One notification, delivered only while subscribed. */
  notify(text: string): void;
  /** The lock (or the radio) dropped the link. Not called after the central closes it. */
  dropped(): void;
}

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private listeners = new Set<Listener<T>>();
  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (error) {
        console.error('lock simulator listener failed', error);
      }
    }
  }
}

const matches = (matcher: CommandMatcher, command: string): boolean =>
  typeof matcher === 'string'
    ? command.startsWith(matcher)
    : matcher instanceof RegExp
      ? matcher.test(command)
      : matcher(command);

/** The lock takes a network name or password as UTF-8 bytes (one character per byte on the link). */
function fromUtf8(bytes: string): string {
  return new TextDecoder().decode(Uint8Array.from(bytes, (c) => c.charCodeAt(0) & 0xff));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss/dd:MM:yy", local time. */
export function lockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}/${two(d.getDate())}:${two(d.getMonth() + 1)}:${two(d.getFullYear() % 100)}`;
}

/** Log entries carry no leading zeros except in the year, as the lock writes them. */
function logText(e: SimLogEntry): string {
  const d = e.date;
  const channel = e.channel === 'BLE' ? 'BLE' : e.channel === 'internet' ? 'NET' : 'KPD';
  return `${channel}${e.keyNumber}/${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}/${d.getDate()}:${d.getMonth() + 1}:${two(d.getFullYear() % 100)}`;
}

/** Reads "H:m:s" and "d:M:yy" into a local date; undefined when it is not one. */
export function readLockText(time: string, date: string): Date | undefined {
  const t = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(time);
  const d = /^(\d{1,2}):(\d{1,2}):(\d{2})$/.exec(date);
  if (!t || !d) return undefined;
  const [h, m, s] = t.slice(1).map(Number);
  const [day, month, yy] = d.slice(1).map(Number);
  const result = new Date(2000 + yy, month - 1, day, h, m, s);
  if (result.getDate() !== day || result.getMonth() !== month - 1 || result.getHours() !== h)
    return undefined;
  if (m > 59 || s > 59) return undefined;
  return result;
}

/** Reads the clock text "ss,mm,HH,w,dd,MM,yy"; the weekday must agree with the date. */
export function readClockText(text: string): Date | undefined {
  const m = /^(\d{2}),(\d{2}),(\d{2}),([1-7]),(\d{2}),(\d{2}),(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [s, min, h, w, day, month, yy] = m.slice(1).map(Number);
  const d = readLockText(`${h}:${min}:${s}`, `${day}:${month}:${two(yy)}`);
  return d && d.getDay() + 1 === w ? d : undefined;
}

/** One connection between a central and a lock, with its own session. */
export class SimLink {
  session = false;
  subscribed = false;
  closed = false;
  packets = 0;
  private pending = '';

  constructor(
    private readonly lock: SimLock,
    private readonly central: SimCentral,
  ) {}

  /** Notifications flow from now on (the central wrote the notification descriptor). */
  subscribe(): void {
    this.subscribed = true;
  }

  /** One packet of a write; the packets of one write make one command. */
  packet(text: string): void {
    if (this.closed) return;
    this.packets++;
    this.pending += text;
    this.lock.receivedPacket(this, text);
  }

  /** The last packet of the current write has arrived. */
  endWrite(): void {
    const command = this.pending;
    this.pending = '';
    if (!this.closed) this.lock.receivedCommand(this, command);
  }

  /** A whole write in one packet, for tests that skip the bridge. */
  write(text: string): void {
    this.packet(text);
    this.endWrite();
  }

  /** The central closes the link. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.lock.unlink(this);
  }

  /** The lock's side ends the link. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.lock.unlink(this);
    this.central.dropped();
  }

  deliver(text: string): void {
    if (!this.closed && this.subscribed) this.central.notify(text);
  }
}

export class SimLock {
  readonly bleAddress: string;
  readonly productId?: string;
  lockType: SimLockType;
  passcode: string;
  adminCode: string;
  adminKeypad?: string;
  guests: SimGuest[];
  log: SimLogEntry[];
  battery: number;
  interval: string;
  wifiName: string;
  wifiPassword: string;
  latch: boolean;
  sub: boolean;
  relockDelayMs: number;
  notificationSize: number;
  keepLogAfterDump: boolean;
  locked = true;
  inRange = true;
  readonly faults: SimFaults = { neverAnswer: [], wrapReplies: false };

  /** Every write, byte for byte (one character per byte), as whole commands and as packets. */
  readonly writes: string[] = [];
  readonly packets: string[] = [];

  private readonly links = new Set<SimLink>();
  private clockOffset: number;
  private relockTimer: unknown;
  private readonly changes = new Emitter<SimLockState>();
  private readonly openings = new Emitter<SimLogEntry>();

  constructor(
    options: SimLockOptions,
    private readonly timers: SimTimers = systemTimers,
  ) {
    this.bleAddress = options.bleAddress;
    this.productId = options.productId;
    this.lockType = options.lockType ?? 'BK';
    this.passcode = options.passcode;
    this.adminCode = options.adminCode ?? options.passcode;
    this.adminKeypad = options.adminKeypad;
    this.guests = (options.guests ?? []).map((g) => ({ ...g }));
    this.log = (options.log ?? []).map((e) => ({ ...e }));
    this.battery = options.battery ?? 100;
    this.clockOffset = options.clock ? options.clock.getTime() - timers.now() : 0;
    this.interval = options.interval ?? '000';
    this.wifiName = options.wifiName ?? '';
    this.wifiPassword = options.wifiPassword ?? '';
    this.latch = options.latch ?? false;
    this.sub = options.sub ?? false;
    this.relockDelayMs = options.relockDelayMs ?? 3000;
    this.notificationSize = options.notificationSize ?? 20;
    this.keepLogAfterDump = options.keepLogAfterDump ?? false;
  }

  // ---- observable state

  clock(): Date {
    return new Date(this.timers.now() + this.clockOffset);
  }

  setClock(date: Date): void {
    this.clockOffset = date.getTime() - this.timers.now();
    this.changed();
  }

  state(): SimLockState {
    return {
      bleAddress: this.bleAddress,
      productId: this.productId,
      lockType: this.lockType,
      locked: this.locked,
      latch: this.latch,
      guests: this.guests.map((g) => ({ ...g })),
      log: this.log.map((e) => ({ ...e })),
      battery: this.battery,
      clock: this.clock().toISOString(),
      interval: this.interval,
      wifiName: this.wifiName,
      inRange: this.inRange,
      sub: this.sub,
      links: this.links.size,
    };
  }

  onChange(listener: Listener<SimLockState>): () => void {
    return this.changes.on(listener);
  }

  /** Every opening, over BLE, from the keypad or over the internet, as it is logged. */
  onOpened(listener: Listener<SimLogEntry>): () => void {
    return this.openings.on(listener);
  }

  setLatch(on: boolean): void {
    this.latch = on;
    this.changed();
  }

  setBattery(percent: number): void {
    this.battery = percent;
    this.changed();
  }

  /** Out of range: connecting fails and existing links drop. */
  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    if (!inRange) this.dropAll();
    this.changed();
  }

  clearFaults(): void {
    this.faults.dropAfterCommand = undefined;
    this.faults.dropAfterPacket = undefined;
    this.faults.neverAnswer = [];
    this.faults.wrapReplies = false;
    this.faults.lateRepliesMs = undefined;
  }

  clearRecords(): void {
    this.writes.length = 0;
    this.packets.length = 0;
  }

  /**
   * Someone at the door types a code: the admin keypad code, or the key number of a guest with
   * keypad access inside the stay. True when the door opened.
   */
  keypadOpen(code: string): boolean {
    if (this.adminKeypad !== undefined && code === this.adminKeypad) {
      return this.openDoor(undefined, 'keypad', ADMIN_KEY_NUMBER);
    }
    const guest = this.guestInStay(code);
    if (!guest || !guest.keypad) return false;
    return this.openDoor(undefined, 'keypad', guest.keyNumber);
  }

  /**
   * The Wi-Fi module passes on an "open" from the broker: the admin's opening, with the same latch
   * and relock as "aopen", whether or not a phone is in Bluetooth range. Answers as "aopen" would.
   */
  remoteOpen(): 'open' | 'Latch is ON' {
    return this.openDoor(undefined, 'internet', ADMIN_KEY_NUMBER) ? 'open' : 'Latch is ON';
  }

  // ---- links

  /** A central connects; undefined when the lock is out of range. */
  connect(central: SimCentral): SimLink | undefined {
    if (!this.inRange) return undefined;
    const link = new SimLink(this, central);
    this.links.add(link);
    this.changed();
    return link;
  }

  dropAll(): void {
    for (const link of [...this.links]) link.drop();
  }

  /** @internal */
  unlink(link: SimLink): void {
    if (this.links.delete(link)) this.changed();
  }

  /** @internal */
  receivedPacket(link: SimLink, text: string): void {
    this.packets.push(text);
    const n = this.faults.dropAfterPacket;
    if (n !== undefined && link.packets >= n) link.drop();
  }

  /** @internal */
  receivedCommand(link: SimLink, command: string): void {
    this.writes.push(command);
    if (this.faults.neverAnswer.some((m) => matches(m, command))) return;
    if (this.faults.dropAfterCommand !== undefined && matches(this.faults.dropAfterCommand, command)) {
      link.drop();
      return;
    }
    if (!link.session) {
      if (command === `${this.passcode}/`) link.session = true;
      // A new lock's owner proves the admin code before knowing any passcode; a wrong code must
      // hear "authentic fail" rather than nothing.
      else if (/^a(?!open$).*[^/]$/s.test(command)) this.execute(link, command);
      return;
    }
    this.execute(link, command);
  }

  // ---- the reply table

  private execute(link: SimLink, command: string): void {
    let m: RegExpExecArray | null;
    if (command === `${this.passcode}/`) return;
    if (command === 'aopen') {
      this.openDoor(link, 'BLE', ADMIN_KEY_NUMBER);
    } else if ((m = /^o(.+)$/s.exec(command))) {
      if (this.guestInStay(m[1])) this.openDoor(link, 'BLE', m[1]);
      else this.reply(link, 'Guest does not exist');
    } else if ((m = /^wguestLogin (\S+) $/.exec(command))) {
      const guest = this.guests.find((g) => g.keyNumber === m![1]);
      if (guest && guest.checkOut.getTime() > this.clock().getTime()) {
        this.reply(link, `loginSuccess ${lockText(guest.checkIn)}/${lockText(guest.checkOut)} dataEnd`);
      } else {
        this.reply(link, 'loginFail');
      }
    } else if ((m = /^wguestadd (\S+) $/.exec(command))) {
      const guest = this.readGuest(m[1]);
      if (guest && !this.guests.some((g) => g.keyNumber === guest.keyNumber)) {
        this.guests.push(guest);
        this.changed();
        this.reply(link, 'guestaddsuccess');
      } else {
        this.reply(link, 'guestaddfail');
      }
    } else if ((m = /^wdatamodify (\S+) $/.exec(command))) {
      const guest = this.readGuest(m[1]);
      const at = guest ? this.guests.findIndex((g) => g.keyNumber === guest.keyNumber) : -1;
      if (guest && at >= 0) {
        this.guests[at] = guest;
        this.changed();
        this.reply(link, 'modifydone');
      } else {
        this.reply(link, 'modifyfail');
      }
    } else if ((m = /^wdelete (\S+) $/.exec(command))) {
      const at = this.guests.findIndex((g) => g.keyNumber === m![1]);
      if (at >= 0) {
        this.guests.splice(at, 1);
        this.changed();
        this.reply(link, 'deleted');
      } else {
        this.reply(link, 'userid not present');
      }
    } else if (command === 'wdtalogfull  ') {
      this.reply(link, ['logstart', ...this.log.map(logText), 'logend'].join(' '));
      if (!this.keepLogAfterDump && this.log.length) {
        this.log = [];
        this.changed();
      }
    } else if ((m = /^wadkey (\S+) $/.exec(command))) {
      this.adminKeypad = m[1];
      this.reply(link, 'master pass set');
    } else if (command === 'wbstatus battery ') {
      this.reply(link, String(this.battery));
    } else if ((m = /^wapiname (.+) $/s.exec(command))) {
      this.wifiName = fromUtf8(m[1]);
      this.changed();
      this.reply(link, 'namestored');
    } else if ((m = /^wapipass (.+) $/s.exec(command))) {
      this.wifiPassword = fromUtf8(m[1]);
      this.reply(link, 'passstored');
    } else if ((m = /^Rtc (\S+) $/.exec(command))) {
      const date = readClockText(m[1]);
      if (!date) return;
      this.setClock(date);
      this.reply(link, 'set rtc');
    } else if ((m = /^s(\d{3})$/.exec(command))) {
      this.interval = m[1];
      this.changed();
    } else if ((m = /^wsub (.+) $/s.exec(command))) {
      if (this.sub && m[1] === this.passcode) {
        this.lockType = 'BKW';
        this.sub = false;
        this.changed();
        this.reply(link, 'changed to BKW');
      } else {
        this.reply(link, 'Failed');
      }
    } else if ((m = /^a(.+)$/s.exec(command))) {
      this.reply(link, m[1] === this.adminCode ? 'authentic admin' : 'authentic fail');
    }
    // Anything else is not a command of this lock: no answer.
  }

  /** "key/start/end" on a B lock, "key/flag/start/end" on the others. */
  private readGuest(fields: string): SimGuest | undefined {
    const parts = fields.split('/');
    const withFlag = this.lockType !== 'B';
    if (parts.length !== (withFlag ? 6 : 5)) return undefined;
    const [keyNumber] = parts;
    const flag = withFlag ? parts[1] : 'B';
    const [t1, d1, t2, d2] = parts.slice(withFlag ? 2 : 1);
    const key = Number(keyNumber);
    if (!/^\d{4}$/.test(keyNumber) || key < 1000 || key > 9998 || (flag !== 'A' && flag !== 'B'))
      return undefined;
    const checkIn = readLockText(t1, d1);
    const checkOut = readLockText(t2, d2);
    if (!checkIn || !checkOut) return undefined;
    return { keyNumber, keypad: flag === 'A', checkIn, checkOut };
  }

  /** The guest with this key number, inside the stay and inside the daily window. */
  private guestInStay(keyNumber: string): SimGuest | undefined {
    const clock = this.clock();
    const now = clock.getTime();
    return this.guests.find(
      (g) =>
        g.keyNumber === keyNumber &&
        g.checkIn.getTime() <= now &&
        now <= g.checkOut.getTime() &&
        withinDailyWindow(g.daily?.from, g.daily?.to, clock),
    );
  }

  private openDoor(link: SimLink | undefined, channel: SimLogEntry['channel'], keyNumber: string): boolean {
    if (this.latch) {
      if (link) this.reply(link, 'Latch is ON');
      return false;
    }
    this.locked = false;
    const entry: SimLogEntry = { channel, keyNumber, date: this.clock() };
    this.log.push(entry);
    if (link) this.reply(link, 'open');
    else this.broadcast('open');
    this.timers.clearTimeout(this.relockTimer);
    this.relockTimer = this.timers.setTimeout(() => {
      this.relockTimer = undefined;
      this.locked = true;
      this.broadcast('on');
      this.changed();
    }, this.relockDelayMs);
    this.openings.emit({ ...entry });
    this.changed();
    return true;
  }

  private reply(link: SimLink, text: string): void {
    const late = this.faults.lateRepliesMs;
    for (const piece of this.pieces(text)) {
      if (late) this.timers.setTimeout(() => link.deliver(piece), late);
      else link.deliver(piece);
    }
  }

  private broadcast(text: string): void {
    for (const link of [...this.links]) this.reply(link, text);
  }

  private pieces(text: string): string[] {
    const whole = this.faults.wrapReplies ? ` ${text}\r\n` : text;
    const size = Math.max(1, this.notificationSize);
    const out: string[] = [];
    for (let i = 0; i < whole.length; i += size) out.push(whole.slice(i, i + size));
    return out;
  }

  private changed(): void {
    this.changes.emit(this.state());
  }
}

export interface AdapterSettings {
  /** Bluetooth is switched on. */
  on: boolean;
  /** Asked to switch Bluetooth on, the user (or the system) agrees. */
  enableAccepted: boolean;
}

/** The locks around the phone, by BLE address, and the phone's Bluetooth adapter. */
export class SimWorld {
  readonly bluetooth: AdapterSettings = { on: true, enableAccepted: true };
  private readonly locks = new Map<string, SimLock>();
  private readonly adapter = new Emitter<boolean>();
  private readonly added = new Emitter<SimLock>();

  constructor(readonly timers: SimTimers = systemTimers) {}

  addLock(options: SimLockOptions): SimLock {
    const key = options.bleAddress.toLowerCase();
    if (this.locks.has(key)) throw new Error(`a lock with address ${options.bleAddress} exists`);
    const lock = new SimLock(options, this.timers);
    this.locks.set(key, lock);
    this.added.emit(lock);
    return lock;
  }

  lock(address: string): SimLock | undefined {
    return this.locks.get(String(address).toLowerCase());
  }

  all(): SimLock[] {
    return [...this.locks.values()];
  }

  onLockAdded(listener: Listener<SimLock>): () => void {
    return this.added.on(listener);
  }

  /** Switching Bluetooth off drops every link. */
  setBluetooth(on: boolean): void {
    if (this.bluetooth.on === on) return;
    this.bluetooth.on = on;
    if (!on) for (const lock of this.locks.values()) lock.dropAll();
    this.adapter.emit(on);
  }

  /** The phone asks the user to switch Bluetooth on; true when it is on afterwards. */
  requestEnable(): boolean {
    if (!this.bluetooth.on && this.bluetooth.enableAccepted) this.setBluetooth(true);
    return this.bluetooth.on;
  }

  onAdapterChange(listener: Listener<boolean>): () => void {
    return this.adapter.on(listener);
  }
}

// The lock's text protocol: every command the app writes, every reply it tests, and the readers
// that turn a stream of notifications into replies. Commands have no line end; values go in as
// they are (a Wi-Fi name with blanks reaches the lock as several words).

import type { LockType } from './records';
import { toBleDateFormat } from './dateTexts';

// ---------------------------------------------------------------------------------------------
// Replies

export const replies = {
  /** Status of the link, not of the lock: the subscription is active. */
  subscribed: 'subscribed',
  open: 'open',
  on: 'on',
  off: 'off',
  latchOn: 'Latch is ON',
  guestMissing: 'Guest does not exist',
  loginSuccess: 'loginSuccess',
  dataEnd: 'dataEnd',
  loginFail: 'loginFail',
  guestAddSuccess: 'guestaddsuccess',
  guestAddFail: 'guestaddfail',
  modifyDone: 'modifydone',
  modifyFail: 'modifyfail',
  deleted: 'deleted',
  notPresent: 'userid not present',
  logStart: 'logstart',
  logEnd: 'logend',
  masterPassSet: 'master pass set',
  nameStored: 'namestored',
  passStored: 'passstored',
  authenticAdmin: 'authentic admin',
  authenticFail: 'authentic fail',
  setRtc: 'set rtc',
  changedToBkw: 'changed to BKW',
  failed: 'Failed',
} as const;

export type Reply = (typeof replies)[keyof typeof replies];

/** What the lock screen listens for after an open command. */
export const openReplies = [
  replies.open,
  replies.on,
  replies.off,
  replies.latchOn,
  replies.guestMissing,
] as const;

/** Any of these answers the guest sync's last queued command. */
export const syncAnswers = [
  replies.guestAddSuccess,
  replies.guestAddFail,
  replies.deleted,
  replies.notPresent,
  replies.modifyDone,
  replies.modifyFail,
] as const;

// ---------------------------------------------------------------------------------------------
// Commands

export type KeyNumber = number | string;
export type DateInput = Date | string | number;

export interface GuestStay {
  keyId: KeyNumber;
  /** May the guest also open with the keypad? Ignored for B locks. */
  keypad?: boolean;
  checkIn: DateInput;
  checkOut: DateInput;
}

/** Lock date-time text "HH:mm:ss/dd:MM:yy" of an instant, local time. */
export const lockDateTime = (instant: DateInput): string => toBleDateFormat(instant);

/** Clock text "ss,mm,HH,w,dd,MM,yy" of an instant, local time. */
export const clockText = (instant: DateInput): string => toBleDateFormat(instant, true);

/** Written by the link right after discovery: passcode (or the typed code) + "/". */
export const sessionCommand = (passcode: string): string => `${passcode}/`;

export const adminOpenCommand = (): string => 'aopen';

export const guestOpenCommand = (keyNumber: KeyNumber): string => `o${keyNumber}`;

export const guestLoginCommand = (keyNumber: KeyNumber): string => `wguestLogin ${keyNumber} `;

/** Key number, keypad flag (not for B locks), start and end, joined by "/". */
export function guestFields(lockType: LockType, guest: GuestStay): string {
  const fields = [String(guest.keyId)];
  if (lockType !== 'B') fields.push(guest.keypad ? 'A' : 'B');
  fields.push(lockDateTime(guest.checkIn), lockDateTime(guest.checkOut));
  return fields.join('/');
}

export const guestAddCommand = (lockType: LockType, guest: GuestStay): string =>
  `wguestadd ${guestFields(lockType, guest)} `;

export const guestModifyCommand = (lockType: LockType, guest: GuestStay): string =>
  `wdatamodify ${guestFields(lockType, guest)} `;

export const guestDeleteCommand = (keyNumber: KeyNumber): string => `wdelete ${keyNumber} `;

/** Two blanks at the end: the lock expects exactly this text. */
export const accessLogCommand = (): string => 'wdtalogfull  ';

export const adminKeypadCommand = (code: string | number | undefined): string => `wadkey ${code} `;

export const batteryCommand = (): string => 'wbstatus battery ';

/**
 * A text as its UTF-8 bytes, one character per byte, which is how the link sends a command. A network
 * name is bytes to the lock: "Café" must arrive as the bytes the access point broadcasts, not cut to
 * the low byte of each character. ASCII is unchanged.
 */
export function utf8Bytes(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

/** The longest network name and password the lock takes, in UTF-8 bytes (Wi-Fi's own limits). */
export const wifiLimits = { name: 32, password: 64 } as const;

/** Whether a network name or password fits the lock. */
export const fitsWifiLimit = (kind: keyof typeof wifiLimits, text: string): boolean =>
  new TextEncoder().encode(text).length <= wifiLimits[kind];

export const wifiNameCommand = (name: string): string => `wapiname ${utf8Bytes(name)} `;

export const wifiPasswordCommand = (password: string): string => `wapipass ${utf8Bytes(password)} `;

export const authenticateCommand = (code: string): string => `a${code}`;

export const clockCommand = (now: DateInput): string => `Rtc ${clockText(now)} `;

export const changeToBkwCommand = (passcode: string): string => `wsub ${passcode} `;

export const intervals = [
  { label: 'Always on', digits: '000', hours: 0 },
  { label: '30 min', digits: '030', hours: 0.5 },
  { label: '1 hr', digits: '060', hours: 1 },
  { label: '3 hr', digits: '180', hours: 3 },
  { label: '6 hr', digits: '360', hours: 6 },
  { label: '12 hr', digits: '720', hours: 12 },
] as const;

export type IntervalLabel = (typeof intervals)[number]['label'];
export type IntervalHours = (typeof intervals)[number]['hours'];

export function intervalOf(value: IntervalLabel | IntervalHours): (typeof intervals)[number] | undefined {
  return intervals.find((i) => i.label === value || i.hours === value);
}

/** "s" + three digits of minutes, e.g. "s060" for "1 hr" (or 1 hour). */
export function intervalCommand(value: IntervalLabel | IntervalHours): string {
  const interval = intervalOf(value);
  // Only the six offered values exist; anything else is a caller's bug, not a lock command.
  if (!interval) throw new RangeError(`unknown interval ${String(value)}`);
  return `s${interval.digits}`;
}

// ---------------------------------------------------------------------------------------------
// Readers: fed one notification at a time, in arrival order.

export interface ReplyReader<T> {
  /** Takes one notification; returns the reply on the notification that completes it. */
  feed(notification: string): T | undefined;
}

/** Blanks and line ends at both ends, nothing else. */
export const trimReply = (text: string): string => String(text).replace(/^[ \r\n]+|[ \r\n]+$/g, '');

/** The link's status text; compared as received, before any trimming. */
export const isSubscribed = (notification: string): boolean => notification === replies.subscribed;

/** The trimmed notification equals one of the expected replies. "subscribed" only as received. */
export function wholeTextReader<R extends string>(expected: readonly R[]): ReplyReader<R> {
  return {
    feed(notification) {
      if (typeof notification !== 'string') return undefined;
      if (isSubscribed(notification)) {
        return expected.find((r) => r === replies.subscribed);
      }
      const text = trimReply(notification);
      return expected.find((r) => r !== replies.subscribed && r === text);
    },
  };
}

/** The first notification other than "subscribed" that reads as a decimal number. */
export function numberReader(): ReplyReader<number> {
  let done = false;
  return {
    feed(notification) {
      if (done || typeof notification !== 'string' || isSubscribed(notification)) return undefined;
      const text = trimReply(notification);
      // Anything else is a reply this reader does not know: keep waiting rather than show NaN.
      if (!/^[+-]?\d+(\.\d+)?$/.test(text)) return undefined;
      done = true;
      return Number(text);
    },
  };
}

/** The notification, untrimmed, contains one of the texts anywhere. */
export function containsReader<R extends string>(texts: readonly R[]): ReplyReader<R> {
  return {
    feed(notification) {
      if (typeof notification !== 'string') return undefined;
      return texts.find((t) => notification.includes(t));
    },
  };
}

/** Longest access log taken in (about 10 000 entries); a longer one is dropped. */
export const MAX_LOG_REPLY = 256 * 1024;
/** Longest sign-in reply taken in; the real one is under 60 characters. */
export const MAX_LOGIN_REPLY = 1024;

/**
 * The text collected for one R4 reply, with the search for its end marker. Each notification is looked
 * at once: only the last few characters before it are searched again, for a marker cut in two. More
 * than `max` characters are dropped, with the reason logged, so a reply whose end never comes cannot
 * grow without limit.
 */
class Collected {
  private chunks: string[] = [];
  private size = 0;
  /** The end of the text so far that could hold the first part of a cut marker. */
  private tail = '';

  constructor(
    private readonly marker: string,
    private readonly max: number,
    private readonly what: string,
  ) {}

  get started(): boolean {
    return this.chunks.length > 0;
  }

  /**
   * Appends; the whole text once it holds the marker at or after `from` (counted from the start of the
   * text, to skip a start marker), 'dropped' when the text grew too long, else undefined.
   */
  add(text: string, from = 0): string | 'dropped' | undefined {
    if (this.size + text.length > this.max) {
      console.warn(`Lock reply dropped: ${this.what} longer than ${this.max} characters`);
      this.reset();
      return 'dropped';
    }
    const searched = this.tail + text;
    const offset = this.size - this.tail.length;
    this.chunks.push(text);
    this.size += text.length;
    this.tail = this.marker.length > 1 ? searched.slice(-(this.marker.length - 1)) : '';
    const at = searched.indexOf(this.marker, Math.max(0, from - offset));
    return at < 0 ? undefined : this.chunks.join('');
  }

  reset(): void {
    this.chunks = [];
    this.size = 0;
    this.tail = '';
  }
}

/**
 * The access log: collects from "logstart" until "logend" and returns the collected text.
 * The markers are found even when a notification boundary cuts through them.
 */
export function accessLogReader(): ReplyReader<string> {
  const start: string = replies.logStart;
  const log = new Collected(replies.logEnd, MAX_LOG_REPLY, 'access log');
  /** Before "logstart": what could be the beginning of a cut "logstart". */
  let before = '';
  let done = false;
  return {
    feed(notification) {
      if (done || typeof notification !== 'string') return undefined;
      let found: string | undefined;
      if (log.started) {
        found = log.add(notification) as string | undefined;
      } else {
        const text = before + notification;
        const at = text.indexOf(start);
        if (at < 0) {
          before = text.slice(-(start.length - 1));
          return undefined;
        }
        before = '';
        found = log.add(text.slice(at), start.length) as string | undefined;
      }
      // A dropped log leaves the reader waiting for a new "logstart".
      if (found === undefined || found === 'dropped') return undefined;
      done = true;
      return found;
    },
  };
}

/**
 * The guest sign-in reply: from a notification that begins with "loginSuccess" until the
 * collected text contains "dataEnd". Blanks and line ends before "loginSuccess" are tolerated.
 */
export function loginReader(): ReplyReader<string> {
  const reply = new Collected(replies.dataEnd, MAX_LOGIN_REPLY, 'sign-in reply');
  let done = false;
  return {
    feed(notification) {
      if (done || typeof notification !== 'string') return undefined;
      if (!reply.started && !notification.replace(/^[ \r\n]+/, '').startsWith(replies.loginSuccess))
        return undefined;
      const found = reply.add(notification);
      // A dropped reply leaves the reader waiting for a new "loginSuccess".
      if (found === undefined || found === 'dropped') return undefined;
      done = true;
      return found;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Parsers. A text that does not have the stated form gives nothing, never an invalid date.

// Only the first two characters of the year count; a line end after them is harmless.
const DATE = /^(\d{1,2}):(\d{1,2}):(\d{2})[\r\n]*$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const HOUR_MS = 3600000;

/** One calendar day of the lock's date texts, in the phone's local time. */
interface LockDay {
  year: number;
  month: number;
  day: number;
  /** Local midnight. */
  start: number;
  /** 24 hours long: no clock change that day, so a time of day is an offset from midnight. */
  plain: boolean;
  weekday: number;
}

/** Days already read, by their text; an access log holds thousands of entries over a few days. */
export type LockDayCache = Map<string, LockDay | null>;

function readLockDay(date: string, cache?: LockDayCache): LockDay | null {
  const known = cache?.get(date);
  if (known !== undefined) return known;
  const d = DATE.exec(date);
  let result: LockDay | null = null;
  if (d) {
    const day = Number(d[1]);
    const month = Number(d[2]);
    const year = 2000 + Number(d[3]);
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    // a day the month does not have would roll over into the next month
    if (month >= 1 && month <= 12 && day >= 1 && day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1])) {
      const midnight = new Date(year, month - 1, day);
      const start = midnight.getTime();
      const plain = new Date(year, month - 1, day + 1).getTime() - start === 24 * HOUR_MS;
      result = { year, month, day, start, plain, weekday: midnight.getDay() };
    }
  }
  cache?.set(date, result);
  return result;
}

/**
 * A lock date-time given as its time and date parts ("9:5:7", "3:8:17"); undefined when malformed.
 * The milliseconds are those of the moment of reading, as the app's date reader `parse` gives them.
 */
export function readLockDateTime(time: string, date: string, cache?: LockDayCache): Date | undefined {
  return readLockInstant(time, date, cache)?.date;
}

/** "H:m:s" (one or two digits each) as seconds of the day; -1 when it is not one. */
function secondsOfDay(time: string): number {
  let total = 0;
  let part = 0;
  let digits = 0;
  let parts = 0;
  for (let i = 0; i <= time.length; i++) {
    const c = i < time.length ? time.charCodeAt(i) : 58; // the end closes the last part like ":"
    if (c >= 48 && c <= 57) {
      if (++digits > 2) return -1;
      part = part * 10 + (c - 48);
    } else if (c === 58 && digits > 0) {
      if (part > (parts === 0 ? 23 : 59)) return -1;
      total = total * 60 + part;
      part = 0;
      digits = 0;
      if (++parts > 3) return -1;
    } else {
      return -1;
    }
  }
  return parts === 3 ? total : -1;
}

function readLockInstant(
  time: string,
  date: string,
  cache?: LockDayCache,
): { date: Date; weekday: number } | undefined {
  const seconds = secondsOfDay(time);
  if (seconds < 0) return undefined;
  const day = readLockDay(date, cache);
  if (!day) return undefined;
  const ms = Date.now() % 1000;
  if (day.plain) return { date: new Date(day.start + seconds * 1000 + ms), weekday: day.weekday };
  const at = new Date(day.year, day.month - 1, day.day, 0, 0, seconds, ms);
  return { date: at, weekday: at.getDay() };
}

export interface AccessLogEntry {
  channel: 'BLE' | 'keypad';
  /** The four characters of the opener's key number. */
  keyNumber: string;
  date: Date;
  /** Local weekday of `date`, 0 = Sunday. */
  weekday: number;
}

const SLASH = 47;

/** One log word: channel (3), key number (4), "/", time (5 to 8), "/", date (5 to 10). */
export function readAccessLogEntry(word: string, cache?: LockDayCache): AccessLogEntry | undefined {
  if (typeof word !== 'string' || word.length < 19 || word.length > 27) return undefined;
  for (let i = 3; i < 7; i++) {
    const c = word.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
  }
  if (word.charCodeAt(7) !== SLASH) return undefined;
  const second = word.indexOf('/', 8);
  if (second < 13 || second > 16 || word.indexOf('/', second + 1) >= 0) return undefined;
  if (word.length - second - 1 < 5) return undefined;
  // the channel is any three characters but line ends
  if (/[\n\r\u2028\u2029]/.test(word.slice(0, 3))) return undefined;
  const when = readLockInstant(word.slice(8, second), word.slice(second + 1), cache);
  if (!when) return undefined;
  const channel = word.startsWith('BLE') ? 'BLE' : 'keypad';
  return { channel, keyNumber: word.slice(3, 7), date: when.date, weekday: when.weekday };
}

/** The words of a collected access log between "logstart" and "logend"; what came before is dropped. */
export function accessLogWords(buffer: string): string[] {
  if (typeof buffer !== 'string') return [];
  const from = buffer.indexOf(replies.logStart);
  const body = from < 0 ? buffer : buffer.slice(from + replies.logStart.length);
  const to = body.indexOf(replies.logEnd);
  return (to < 0 ? body : body.slice(0, to)).split(' ');
}

/** Entries of a collected access log; malformed words are skipped. */
export function parseAccessLog(buffer: string): AccessLogEntry[] {
  const days: LockDayCache = new Map();
  const entries: AccessLogEntry[] = [];
  for (const word of accessLogWords(buffer)) {
    const entry = readAccessLogEntry(word, days);
    if (entry) entries.push(entry);
  }
  return entries;
}

export interface LoginStay {
  checkIn: Date;
  checkOut: Date;
}

/** The stay of a "loginSuccess <stay> dataEnd" reply; undefined when it does not have that form. */
export function readLoginReply(buffer: string): LoginStay | undefined {
  if (typeof buffer !== 'string') return undefined;
  const from = buffer.indexOf(replies.loginSuccess);
  if (from < 0) return undefined;
  const words = buffer.slice(from).split(' ');
  if (words[0] !== replies.loginSuccess || words.length < 3) return undefined;
  if (!words[2].startsWith(replies.dataEnd)) return undefined;
  const fields = words[1].split('/');
  if (fields.length !== 4) return undefined;
  const checkIn = readLockDateTime(fields[0], fields[1]);
  const checkOut = readLockDateTime(fields[2], fields[3]);
  if (!checkIn || !checkOut) return undefined;
  return { checkIn, checkOut };
}

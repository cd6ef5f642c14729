import type { DateValue, LoginRecord } from './records';

export interface TimeRemaining {
  /** Milliseconds. */
  total: number;
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export interface GuestTimeout {
  /** The check-out of the guest record, remembered; the last one remembered for any other record. */
  getTime(): DateValue | undefined;
  /** True while a guest (anyone but an admin) is signed in. */
  checkLogin(): boolean;
  /** `end` as a date, its text, or its milliseconds (counted as written, like a text). */
  getTimeRemaining(end: DateValue | number): TimeRemaining;
}

export interface LoginReader {
  login: { read(): LoginRecord | undefined };
}

const wholeSeconds = (ms: number): number => Math.floor(ms / 1000) * 1000;

export function createGuestTimeout(stored: LoginReader, now: () => number = () => Date.now()): GuestTimeout {
  let checkOut: DateValue | undefined;

  return {
    getTime() {
      const login = stored.login.read();
      if (login?.type === 'guest') checkOut = login.checkOut;
      return checkOut;
    },

    checkLogin() {
      const login = stored.login.read();
      return !!login && login.isLogged === true && login.type !== 'admin';
    },

    getTimeRemaining(end) {
      // a Date drops its milliseconds like now does; a text counts as written
      const endMs = end instanceof Date ? wholeSeconds(end.getTime()) : new Date(end).getTime();
      const t = endMs - wholeSeconds(now());
      // JavaScript's % keeps the sign of t, so a past end gives negative parts
      return {
        total: t,
        days: Math.floor(t / (1000 * 60 * 60 * 24)),
        hours: Math.floor((t / (1000 * 60 * 60)) % 24),
        minutes: Math.floor((t / 1000 / 60) % 60),
        seconds: Math.floor((t / 1000) % 60),
      };
    },
  };
}

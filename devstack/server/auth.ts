// Session tokens and attempt limits of the reference server. The lock maker's API has neither; the
// app sends a token only when sign-in gave it one, so it speaks to both servers alike.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, as the app receives it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Compares two secrets in a time that does not tell how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(new Uint8Array(a), new Uint8Array(b));
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header ?? '');
  return match ? match[1] : undefined;
}

export interface LimitOptions {
  /** Failures allowed in one window; the next attempt is refused. */
  limit: number;
  windowMs: number;
  now: () => number;
}

/** Counts failures per key over a sliding window. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: LimitOptions) {}

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.options.limit;
  }

  fail(key: string): void {
    const kept = this.recent(key);
    kept.push(this.options.now());
    this.failures.set(key, kept);
    // Keys of a spray of addresses or accounts must not grow without end.
    if (this.failures.size > 10000) for (const old of [...this.failures.keys()]) this.recent(old);
  }

  /** Takes back the latest failure of the key. */
  forgiveOne(key: string): void {
    const kept = this.recent(key);
    kept.pop();
    if (!kept.length) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export interface BackoffOptions {
  /** Failures in a row allowed at once. */
  free: number;
  /** The wait after the last free failure; it doubles with each failure after it. */
  firstDelayMs: number;
  maxDelayMs: number;
  now: () => number;
}

/**
 * Failures in a row per key, answered with a wait that grows with each one, rather than a lock-out:
 * a key of an account and an address keeps the account's owner free of a stranger's guessing.
 */
export class BackoffLimiter {
  private readonly entries = new Map<string, { failures: number; lastAt: number }>();

  constructor(private readonly options: BackoffOptions) {}

  private delay(failures: number): number {
    const { free, firstDelayMs, maxDelayMs } = this.options;
    if (failures < free) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - free));
  }

  /** How long the key must still wait; 0 when it may try. */
  waitMs(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const since = this.options.now() - entry.lastAt;
    // long quiet: the count starts again
    if (since > 2 * this.options.maxDelayMs) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, this.delay(entry.failures) - since);
  }

  fail(key: string): void {
    const entry = this.entries.get(key) ?? { failures: 0, lastAt: 0 };
    entry.failures += 1;
    entry.lastAt = this.options.now();
    this.entries.set(key, entry);
    if (this.entries.size > 10000) for (const old of [...this.entries.keys()]) this.waitMs(old);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export interface SlowDownOptions {
  /** Failures in a window, server-wide, before attempts are slowed. */
  free: number;
  windowMs: number;
  /** Then one attempt in this time, in turn. */
  spacingMs: number;
  /** Attempts that may wait their turn; more are refused. */
  maxWaiting: number;
  now: () => number;
}

/**
 * A server-wide slow-down of guessing: while failures run above the free rate, every attempt (right
 * or wrong, so the answer's timing tells nothing) waits its turn, one per spacing. Guessing from many
 * addresses at once then goes no faster than from one.
 */
export class SlowDown {
  private readonly failures: number[] = [];
  private nextTurn = 0;
  private waiting = 0;

  constructor(private readonly options: SlowDownOptions) {}

  private busy(): boolean {
    const since = this.options.now() - this.options.windowMs;
    while (this.failures.length && this.failures[0] <= since) this.failures.shift();
    return this.failures.length >= this.options.free;
  }

  /** Resolves when the attempt may go on; false when too many wait already. */
  async turn(): Promise<boolean> {
    if (!this.busy()) return true;
    if (this.waiting >= this.options.maxWaiting) return false;
    const now = Date.now();
    const at = Math.max(now, this.nextTurn);
    this.nextTurn = at + this.options.spacingMs;
    this.waiting += 1;
    try {
      if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
    } finally {
      this.waiting -= 1;
    }
    return true;
  }

  failed(): void {
    this.failures.push(this.options.now());
    // bounded: only the count within the window matters
    if (this.failures.length > 4 * this.options.free + 1000)
      this.failures.splice(0, this.failures.length - this.options.free);
  }
}

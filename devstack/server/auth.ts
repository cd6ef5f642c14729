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

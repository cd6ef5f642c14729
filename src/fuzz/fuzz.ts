// Shared by the fuzz properties: how many runs (a few in `npm test`, many in `npm run fuzz`), the
// per-call time limit, the tally `npm run fuzz` prints, and the check that nothing stored holds a
// date that reads as NaN. A new property is one more `*.test.ts` here: `check(property, runs(a, b))`,
// counting what it generated (`count('inputs: …', n)`, or `count('schedules')` and
// `count('changes', n)` for fault schedules).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, inject, vi } from 'vitest';
import type { MqttConnection, MqttFactory } from '../platform/ports';
import './summary';

/** Set by `npm run fuzz` (vitest.fuzz.config.ts). */
export const fuzzing = process.env.DOORVANE_FUZZ === '1';

/** The longest any one call into a reader may take in `npm run fuzz`. */
export const MAX_CALL_MS = 50;

export type TallyKind = 'schedules' | 'changes' | 'kills' | 'failures' | `inputs: ${string}`;

const tally: Record<string, number> = {};
let slowest = 0;

/** Adds to the tally: `inputs: <kind of input>`, schedules run, changes checked, failures. */
export function count(kind: TallyKind, n = 1): void {
  tally[kind] = (tally[kind] ?? 0) + n;
}

/** Runs for one property: `test` in `npm test`, `fuzz` in `npm run fuzz`. */
export function runs(test: number, fuzz: number): { numRuns: number } {
  return { numRuns: fuzzing ? fuzz : test };
}

const elapsed = (what: string, started: bigint): void => {
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  slowest = Math.max(slowest, ms);
  if (fuzzing && ms > MAX_CALL_MS) throw new Error(`${what} took ${ms.toFixed(1)} ms`);
};

/** Times one call; in `npm run fuzz` a call above the limit fails the property. */
export function timed<T>(what: string, call: () => T): T {
  const started = process.hrtime.bigint();
  const result = call();
  elapsed(what, started);
  return result;
}

/** `timed` for a call that returns a promise: the time until it settles. */
export async function timedAsync<T>(what: string, call: () => Promise<T>): Promise<T> {
  const started = process.hrtime.bigint();
  const result = await call();
  elapsed(what, started);
  return result;
}

/** fc.assert, with a failure counted for the tally. */
export async function check<T>(
  property: fc.IAsyncProperty<T> | fc.IProperty<T>,
  params: fc.Parameters<T>,
): Promise<void> {
  try {
    await fc.assert(property, params);
  } catch (error) {
    count('failures');
    throw error;
  }
}

/** A broker connection whose messages the test hands in. */
export function handBroker(): { factory: MqttFactory; deliver(topic: string, payload: Uint8Array): void } {
  const handlers: Array<(topic: string, payload: Uint8Array) => void> = [];
  const connection: MqttConnection = {
    onConnect: () => undefined,
    onMessage: (handler) => void handlers.push(handler),
    onClose: () => undefined,
    subscribe: () => undefined,
    publish: () => undefined,
    end: () => undefined,
  };
  return {
    factory: { connect: () => connection },
    deliver: (topic, payload) => handlers.forEach((handler) => handler(topic, payload)),
  };
}

const DATE_FIELDS = new Set(['date', 'checkIn', 'checkOut', 'alertTime', 'timestamp']);

/**
 * Date fields of a stored text that read as no instant: null (what JSON makes of an invalid date),
 * a non-finite number, or a text no date parses from. `allowed` are values that came in from outside
 * as they are (a record the app keeps untouched is not one it made).
 */
export function badDates(text: string, allowed: ReadonlySet<string> = new Set()): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const bad: string[] = [];
  const visit = (node: unknown, path: string, depth: number): void => {
    if (depth > 20 || node === null || typeof node !== 'object') return;
    for (const [name, inner] of Object.entries(node)) {
      const at = `${path}.${name}`;
      if (DATE_FIELDS.has(name) && !allowed.has(JSON.stringify(inner) ?? 'undefined')) {
        const time =
          typeof inner === 'number' ? inner : typeof inner === 'string' ? new Date(inner).getTime() : NaN;
        // No alert time means check-out minus five minutes.
        const none = inner === undefined || (name === 'alertTime' && (inner === null || inner === ''));
        if (!none && !Number.isFinite(time)) bad.push(`${at}=${JSON.stringify(inner)}`);
      }
      if (name === 'day' && inner !== undefined && !(typeof inner === 'number' && Number.isFinite(inner)))
        bad.push(`${at}=${JSON.stringify(inner)}`);
      visit(inner, at, depth + 1);
    }
  };
  visit(value, '', 0);
  return bad;
}

/** Every date-field value in outside input, as `badDates` compares them. */
export function dateValuesIn(value: unknown, into = new Set<string>()): Set<string> {
  const visit = (node: unknown, depth: number): void => {
    if (depth > 20 || node === null || typeof node !== 'object') return;
    for (const [name, inner] of Object.entries(node)) {
      if (DATE_FIELDS.has(name) || name === 'day') into.add(JSON.stringify(inner) ?? 'undefined');
      visit(inner, depth + 1);
    }
  };
  visit(value, 0);
  return into;
}

// Diagnostics the app logs for bad input are expected here by the thousand.
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// `npm run fuzz` sums what every file counted (vitest.fuzz.config.ts prints it).
afterAll(() => {
  const tallyDir = fuzzing ? inject('fuzzTally') : undefined;
  if (!tallyDir) return;
  mkdirSync(tallyDir, { recursive: true });
  writeFileSync(
    join(tallyDir, `${process.pid}-${Math.random().toString(36).slice(2)}.json`),
    JSON.stringify({ tally, slowestMs: slowest }),
  );
});

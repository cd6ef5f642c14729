/*
 * Exercises `createDeferred` as producer and listener at once: the source notifies and settles,
 * and the handed-out deferred collects what arrives. The order of delivery rests on microtasks, so
 * each test lets the queue run before its outcome is known.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred } from './deferred';

describe('deferred', () => {
  it('delivers progress to a callback added right after notify, then settles once', async () => {
    const source = createDeferred<string, number>();
    const seen: Array<number | string> = [];
    // No callback exists yet, but the list is read when the microtask runs, so both callbacks
    // added below still hear 1.
    source.notify(1);
    source.deferred.onProgress((p) => seen.push(p)).onProgress((p) => seen.push(p * 10));
    void source.deferred.promise.then((v) => seen.push(v));
    source.notify(2);
    source.resolve('done');
    source.resolve('again');
    // The source is already settled, so this 3 is dropped; the two earlier reports were queued
    // before the resolution and therefore arrive before 'done'.
    source.notify(3);
    await source.deferred.promise;
    expect(seen).toEqual([1, 10, 2, 20, 'done']);
    expect(source.settled).toBe(true);
  });

  it('keeps a rejection nobody listens to from being unhandled, while listeners still see it', async () => {
    const unheard = createDeferred<never>();
    // Nothing listens to this promise; the empty catch attached by `quiet` is what keeps it from
    // surfacing.
    unheard.reject(new Error('link dropped'));
    const heard = createDeferred<never>();
    heard.reject('gone');
    await expect(heard.deferred.promise).rejects.toBe('gone');
    // Vitest fails the run on an unhandled rejection; give it a turn to surface.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('a throwing progress callback does not stop the others', async () => {
    const source = createDeferred<void, string>();
    const seen: string[] = [];
    const original = console.error;
    console.error = () => {};
    try {
      source.deferred
        .onProgress(() => {
          throw new Error('boom');
        })
        .onProgress((p) => seen.push(p));
      source.notify('x');
      // The microtask from `notify` was queued first, so it has finished when this await resumes.
      await Promise.resolve();
    } finally {
      // Restored even when the test fails, so later tests can still log errors.
      console.error = original;
    }
    expect(seen).toEqual(['x']);
  });
});

/*
 * Checks that document store operations are held until the first screen is shown or three seconds
 * have gone by. A recording factory logs each operation when it really runs, so the log shows both
 * the waiting and the order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocStore, DocStoreFactory } from '../platform/ports';
import { afterFirstScreen } from './compose';

afterEach(() => vi.useRealTimers());

function recordingFactory(log: string[]): DocStoreFactory {
  return {
    open(name) {
      const op = (what: string) => async () => {
        log.push(`${name}.${what}`);
        return { ok: true, id: 'x', rev: '1' };
      };
      return {
        allDocs: async () => (log.push(`${name}.allDocs`), []),
        get: op('get'),
        put: op('put'),
        post: op('post'),
        remove: op('remove'),
      } as unknown as DocStore;
    },
  };
}

describe('document stores at start-up', () => {
  it('wait for the first screen, then run in the order asked', async () => {
    const log: string[] = [];
    // The promise's executor runs at once and replaces this placeholder, so the later call
    // resolves the real promise.
    let shown: () => void = () => undefined;
    const factory = afterFirstScreen(recordingFactory(log), new Promise<void>((r) => (shown = r)));
    const lock = factory.open('lock');
    const admin = factory.open('admin');
    const done = Promise.all([lock.allDocs(), admin.get('a'), lock.post({})]);
    await Promise.resolve();
    expect(log).toEqual([]);
    shown();
    await done;
    expect(log).toEqual(['lock.allDocs', 'admin.get', 'lock.post']);
  });

  it('do not wait more than a few seconds for it', async () => {
    // Has to come before `afterFirstScreen`, which starts its time limit when it wraps the
    // factory, not at the first operation.
    vi.useFakeTimers();
    const log: string[] = [];
    // This promise never resolves, which leaves the time limit as the only way out.
    const factory = afterFirstScreen(recordingFactory(log), new Promise<void>(() => undefined));
    const done = factory.open('keypad').allDocs();
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(['keypad.allDocs']);
  });
});

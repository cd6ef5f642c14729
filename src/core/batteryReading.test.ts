/*
 * Checks that `askBattery` answers within its wait whatever the link does: reply, stay silent, end
 * or reject. A fake link feeds scripted replies to the real reader, and fake timers run the wait
 * without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockSession, ReadOutcome } from './lockSession';
import type { ReplyReader } from './lockProtocol';
import { askBattery, SYNC_BATTERY_WAIT_MS } from './batteryReading';

/** A link whose lock sends `replies` to the battery question, then stays silent or ends. */
function link(replies: string[], then: 'silent' | 'ends' | 'rejects' = 'silent'): Pick<LockSession, 'ask'> {
  return {
    ask<T>(command: string, reader: ReplyReader<T>): Promise<ReadOutcome<T>> {
      expect(command).toBe('wbstatus battery ');
      for (const reply of replies) {
        const level = reader.feed(reply);
        if (level !== undefined) return Promise.resolve({ reply: level });
      }
      if (then === 'ends') return Promise.resolve({ end: 'droppedAfterReply' });
      if (then === 'rejects') return Promise.reject(new Error('write failed'));
      // A promise that never settles leaves the timer in `askBattery` as the one way to an answer.
      return new Promise(() => undefined);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the battery question on an open link', () => {
  it.each<[string, Pick<LockSession, 'ask'>, number | undefined]>([
    ['a level', link(['87']), 87],
    ['a level after another reply', link(['master pass set', ' 5\r\n']), 5],
    ['an empty battery', link(['0']), 0],
    ['no reply', link([]), undefined],
    ['a reply that is no number', link(['ERR']), undefined],
    ['a number no battery has', link(['250']), undefined],
    ['a negative number', link(['-3']), undefined],
    ['a link that ends', link([], 'ends'), undefined],
    ['a write that fails', link([], 'rejects'), undefined],
  ])('%s', async (_case, session, level) => {
    // Starts as 'waiting' because undefined is itself a valid answer: were the promise still
    // pending after the full 1500 ms, the cases expecting undefined would fail instead of passing
    // unnoticed.
    let answer: number | undefined | 'waiting' = 'waiting';
    void askBattery(session).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(SYNC_BATTERY_WAIT_MS);
    expect(answer).toBe(level);
  });
});

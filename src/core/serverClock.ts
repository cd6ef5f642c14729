// The server's clock, as its answers tell it, beside the phone's. A stay that has ended by the phone's
// clock alone is not acted on for good (its key taken off the lock, its guest deleted on the server)
// until the server's clock says the same: a phone whose clock jumped days ahead must not delete
// guests whose stays are still running.

import type { ServerApi } from './api';

/** How far the two clocks may differ and still count as agreeing (as at a guest's sign-in). */
export const CLOCKS_AGREE_MS = 15 * 60000;
/** How long a time heard from the server is used, carried forward on the steady clock. */
const HEARD_FOR_MS = 10 * 60000;

export const CLOCK_TEXTS = {
  kept: "Ended stays are kept until this phone's clock can be checked against the server's.",
} as const;

export interface ServerClock {
  /** The server's time now, from an answer heard in the last minutes; undefined when none. */
  now(): number | undefined;
  /** The server's time now, asking the server when nothing recent was heard; undefined without answer. */
  check(): Promise<number | undefined>;
}

export interface ServerClockDeps {
  api: Pick<ServerApi, 'onServerTime' | 'askTime'>;
  /** A clock that setting the phone's time does not move. */
  monotonic: () => number;
}

export function createServerClock({ api, monotonic }: ServerClockDeps): ServerClock {
  let heard: { date: number; at: number } | undefined;
  api.onServerTime?.((date) => (heard = { date, at: monotonic() }));
  const now = (): number | undefined => {
    if (!heard) return undefined;
    const since = monotonic() - heard.at;
    return since >= 0 && since <= HEARD_FOR_MS ? heard.date + since : undefined;
  };
  return {
    now,
    async check() {
      if (now() === undefined && api.askTime) await api.askTime();
      return now();
    },
  };
}

/**
 * Whether a stay has ended: false when the phone's clock says it runs on; true only when the server's
 * clock is known, agrees with the phone's, and says it has ended too; undefined (not sure) otherwise.
 */
export function endedJudge(phoneNow: number, serverNow: number | undefined) {
  const agree = serverNow !== undefined && Math.abs(serverNow - phoneNow) <= CLOCKS_AGREE_MS;
  return (checkOut: number): boolean | undefined => {
    // a stay that cannot be read is no question of clocks
    if (Number.isNaN(checkOut)) return true;
    if (phoneNow < checkOut) return false;
    if (agree && checkOut <= serverNow) return true;
    return undefined;
  };
}

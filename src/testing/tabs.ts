import type { TabLink } from '../platform/ports';

export interface TabHub {
  /** A new tab's link. */
  tab(): TabLink & { close(): void };
  /** Delivers every message posted so far (and those they cause). */
  deliver(): Promise<void>;
}

/**
 * Tabs of one browser in one process: messages reach the other tabs a little after they are posted
 * (or at once on `deliver()`), and the writer claim goes to the next tab in line when its holder
 * closes, as a Web Lock does.
 */
export function createTabHub(): TabHub {
  type Tab = { handlers: Array<(m: unknown) => void>; closed: boolean };
  const tabs: Tab[] = [];
  const queue: Array<{ from: Tab; message: unknown }> = [];
  let holder: Tab | undefined;
  const waiting: Array<{ tab: Tab; granted: () => void }> = [];
  const flushOne = (): boolean => {
    const next = queue.shift();
    if (!next) return false;
    // a structured clone, as a channel gives
    const copy = JSON.parse(JSON.stringify(next.message)) as unknown;
    for (const tab of tabs) if (tab !== next.from && !tab.closed) for (const h of tab.handlers) h(copy);
    return true;
  };
  return {
    tab() {
      const tab: Tab = { handlers: [], closed: false };
      tabs.push(tab);
      return {
        post: (message) => {
          if (!tab.closed) queue.push({ from: tab, message });
          // later than the caller's own step, and without timers, which a test may have faked
          queueMicrotask(() => void Promise.resolve().then(flushOne));
        },
        onMessage: (handler) => void tab.handlers.push(handler),
        claimWriter: async (granted) => {
          if (!holder) {
            holder = tab;
            return true;
          }
          waiting.push({ tab, granted });
          return false;
        },
        close() {
          tab.closed = true;
          // a closed tab's own request for the claim goes with it
          const queued = waiting.findIndex((entry) => entry.tab === tab);
          if (queued >= 0) waiting.splice(queued, 1);
          if (holder !== tab) return;
          holder = undefined;
          const next = waiting.shift();
          if (next) {
            holder = next.tab;
            next.granted();
          }
        },
      };
    },
    async deliver() {
      for (let round = 0; round < 1000; round++) {
        while (flushOne()) await Promise.resolve();
        // what the messages set off (a store written, its answer posted) gets its turn
        for (let i = 0; i < 20; i++) await Promise.resolve();
        if (queue.length === 0) return;
      }
    },
  };
}

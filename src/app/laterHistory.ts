import type { RouterHistory } from 'vue-router';

/**
 * The router's history with the browser's entries written after the new screen is drawn. Writing them
 * (vue-router saves the scroll position, which forces a layout, then replaces the entry and pushes the
 * next) took 10–25 ms of a screen change's task at 4x, before its first frame. The address is the
 * router's own at once; the browser's follows a frame later, and anything that reads it or moves
 * through it first gets it written.
 */
export function historyWrittenLater(
  base: RouterHistory,
  later: (write: () => void) => void = (write) => requestAnimationFrame(() => setTimeout(write)),
): RouterHistory {
  let pending: Array<() => void> = [];
  const write = (): void => {
    const now = pending;
    pending = [];
    for (const change of now) change();
  };
  const queue = (change: () => void): void => {
    pending.push(change);
    if (pending.length === 1) later(write);
  };
  return {
    get base() {
      return base.base;
    },
    get location() {
      write();
      return base.location;
    },
    get state() {
      write();
      return base.state;
    },
    push(to, data) {
      queue(() => base.push(to, data));
    },
    replace(to, data) {
      queue(() => base.replace(to, data));
    },
    go(delta, triggerListeners) {
      write();
      base.go(delta, triggerListeners);
    },
    // a move through the browser's history before the writes (a back press within the frame) leaves
    // them out: the browser's entries are what the router follows from there
    listen: (callback) =>
      base.listen((to, from, info) => {
        pending = [];
        callback(to, from, info);
      }),
    createHref: (location) => base.createHref(location),
    destroy() {
      write();
      base.destroy();
    },
  };
}

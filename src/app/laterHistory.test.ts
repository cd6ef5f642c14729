/*
 * Tests the delayed history writes with a real router and no browser. The wrapped history sits on
 * a memory history that logs its `push` and `replace` calls, and the scheduled callbacks are
 * collected in `later`, so a test decides when the frame is over by running them. Comparing the
 * router's route with the log and `base.location` shows what has been written and what still
 * waits.
 */
import { createMemoryHistory, createRouter, type RouterHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { historyWrittenLater } from './laterHistory';

function setup() {
  const base = createMemoryHistory();
  const writes: string[] = [];
  const recorded: RouterHistory = {
    ...base,
    // Spreading `base` copies the value a getter has at that moment, so `location` and `state` are
    // defined again to follow later moves.
    get location() {
      return base.location;
    },
    get state() {
      return base.state;
    },
    push: (to, data) => (writes.push(`push ${to}`), base.push(to, data)),
    replace: (to, data) => (writes.push(`replace ${to}`), base.replace(to, data)),
  };
  const later: Array<() => void> = [];
  const history = historyWrittenLater(recorded, (write) => later.push(write));
  const Screen = { render: () => null };
  const router = createRouter({
    history,
    routes: ['/a', '/b', '/c'].map((path) => ({ path, component: Screen })),
  });
  return { base, writes, later, history, router };
}

describe('the browser history written after the screen change', () => {
  it('the route changes at once, the entries follow in order when the frame is done', async () => {
    const { base, writes, later, router } = setup();
    await router.push('/a');
    // `splice(0)` empties the list while running it, so the count below covers only callbacks
    // scheduled afterwards.
    later.splice(0).forEach((write) => write());
    writes.length = 0;
    await router.push('/b');
    await router.push('/c');
    expect(router.currentRoute.value.fullPath).toBe('/c');
    expect(writes).toEqual([]);
    // Two changes wait but one callback is scheduled, because only the first change put into an
    // empty queue asks for a frame.
    expect(later).toHaveLength(1);
    later[0]();
    expect(writes).toEqual(['push /b', 'push /c']);
    expect(base.location).toBe('/c');
  });

  it('reading the address or moving through the history writes what waits first', async () => {
    const { writes, later, history, router } = setup();
    await router.push('/a');
    // Reading `location` writes the waiting entry. It is a `replace` because the router's first
    // navigation takes over the starting entry instead of adding one.
    expect(history.location).toBe('/a');
    await router.push('/b');
    router.back();
    expect(writes).toEqual(['replace /a', 'push /b']);
    // what was written already is not written again when the frame is done
    later.forEach((write) => write());
    expect(writes).toHaveLength(2);
  });

  it('a move through the history from outside (a back press) before the writes leaves them out', async () => {
    const { base, writes, later, router } = setup();
    await router.push('/a');
    later.splice(0).forEach((write) => write());
    await router.push('/b');
    later.splice(0).forEach((write) => write());
    writes.length = 0;
    await router.push('/c');
    later.splice(0).forEach((write) => write());
    // This push stays unwritten: the router already shows `/b` while `base` is still at `/c`.
    await router.push('/b');
    // the browser goes back on its own: to /b, the entry before /c
    base.go(-1);
    await new Promise((done) => setTimeout(done));
    later.forEach((write) => write());
    expect(writes).toEqual(['push /c']);
    expect(router.currentRoute.value.fullPath).toBe('/b');
    expect(base.location).toBe('/b');
  });
});

/*
 * Runs the guard over the app's own route table with a memory history, and a session that reads
 * its login record from memory storage. Each navigation first stores the record a test supplies,
 * then asks the session whether it counts as signed in, so the tests cover the record's rules and
 * the redirect together.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes } from './router';
import { guardSignedInScreens } from './guard';
import { fullAddress, screens, type ScreenState } from './screens';
import { createSession } from '../services/session';
import { createStoredState } from '../services/storage';
import { createMemoryStorage } from '../testing/memoryStorage';

const Empty = { render: () => null };
/**
 * Names and addresses stay real, while the empty component lets every screen be entered without
 * rendering it.
 */
const table: ScreenState[] = screens.map((screen) => ({ ...screen, component: Empty }));

async function routerWith(login: () => unknown, start = '/adminLogin') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(table) });
  const stored = createStoredState(createMemoryStorage());
  const session = createSession({ login: stored.login, device: { getInfo: () => Promise.resolve(null) } });
  guardSignedInScreens(router, () => {
    const record = login();
    // Undefined stands for no stored record, so an earlier one must be removed rather than
    // overwritten.
    if (record === undefined) stored.login.remove();
    else stored.login.write(record as never);
    return session.signedIn() !== undefined;
  });
  await router.push(start);
  await router.isReady();
  return router;
}

/**
 * Written out here rather than read from the routes, so a screen that becomes public by accident
 * fails the test.
 */
const open = ['login', 'signup', 'guestLogin', 'internetLost'];
/**
 * A parameter needs a concrete value before the address can be pushed: a trailing `:edit` becomes
 * `true`.
 */
const address = (screen: ScreenState) =>
  fullAddress(screen)
    .replace(/:edit$/, 'true')
    .replace(':guest', '{}');

describe('screens that need a signed-in user', () => {
  const records: Array<[string, unknown, boolean]> = [
    ['an admin', { isLogged: true, type: 'admin', locks: [] }, true],
    ['a guest', { isLogged: true, type: 'guest' }, true],
    ['a signed-out admin', { isLogged: false, type: 'admin', locks: [] }, false],
    ['a signed-out guest', { isLogged: false, type: 'guest' }, false],
    ['the default record', { isLogged: false }, false],
    ['a guest halfway through sign-in', { passcode: 'x' }, false],
    ['a record of no known type', { isLogged: true }, false],
    ['no record', undefined, false],
  ];

  it.each(records)('for %s', async (_who, record, signedIn) => {
    const router = await routerWith(() => record);
    for (const screen of table) {
      await router.push(address(screen));
      const shown = router.currentRoute.value.name;
      const expected = signedIn || open.includes(screen.name) ? screen.name : 'login';
      // The pair puts the screen's name into the failure message, as one loop covers them all.
      expect([screen.name, shown]).toEqual([screen.name, expected]);
    }
  });

  it('reads the record on each entry, so going back after sign-out lands on sign-in', async () => {
    let record: unknown = { isLogged: true, type: 'admin', locks: [] };
    const router = await routerWith(() => record);
    await router.push('/page17');
    await router.push('/page13');
    record = { ...(record as object), isLogged: false };
    await router.push('/adminLogin');
    // History holds page17, page13 and adminLogin by now, so this steps back to page13, which the
    // guard must refuse.
    router.back();
    // `back()` returns no promise to await, so a short timer lets the navigation and its redirect
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.name).toBe('login');
  });
});

/*
 * Checks the screen guard against the app's own screen table: a router over in-memory history is
 * pushed to addresses, and the route it ends on is compared with the one expected. The login
 * record comes from a callback that runs whenever the guard asks for the role, so what a test
 * returns from it is stored before the session reads it. A record changed between two navigations
 * therefore counts from the next guarded entry.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes } from './router';
import { guardScreens, ownScreen } from './guard';
import { fullAddress, screens, type ScreenState } from './screens';
import { createSession } from '../core/session';
import { createStoredState } from '../core/storage';
import { createMemoryStorage } from '../testing/memoryStorage';

const Empty = { render: () => null };
const table: ScreenState[] = screens.map((screen) => ({ ...screen, component: Empty }));

/**
 * The start address is a public screen, which the guard lets through before asking for a role, so
 * `login` is not called until a guarded screen is pushed.
 */
async function routerWith(login: () => unknown, start = '/adminLogin') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(table) });
  const stored = createStoredState(createMemoryStorage());
  const session = createSession({ login: stored.login, device: { getInfo: () => Promise.resolve(null) } });
  guardScreens(
    router,
    () => {
      const record = login();
      // `undefined` stands for no stored record at all, a different case from a record with
      // `isLogged: false`. The cast admits incomplete records such as `{ passcode: 'x' }`.
      if (record === undefined) stored.login.remove();
      else stored.login.write(record as never);
      return session.signedIn()?.type;
    },
    (role) => ownScreen(session, role),
  );
  await router.push(start);
  await router.isReady();
  return router;
}

const open = ['login', 'signup', 'guestLogin', 'internetLost'];
/**
 * Fills the parameters so that the address can be pushed: `/addGuest/page3/:edit` becomes
 * `/addGuest/page3/true`, and `/guestActivity/:guest` becomes `/guestActivity/{}`.
 */
const address = (screen: ScreenState) =>
  fullAddress(screen)
    .replace(/:edit$/, 'true')
    .replace(':guest', '{}');

const guestScreens = ['ble', 'guestSettings'];
/**
 * Found by exclusion, so a screen added to the table is expected to be open to admins unless
 * `open` names it. `ble` belongs to both roles.
 */
const adminScreens = table
  .map((screen) => screen.name)
  .filter((name) => !open.includes(name) && name !== 'guestSettings');

describe('who may see each screen', () => {
  const bkw = { client_id: 'W1', lockType: 'BKW' };
  const bk = { client_id: 'K1', lockType: 'BK' };
  // [who, record, the screens they may see, where they land from any other]
  const records: Array<[string, unknown, string[], string]> = [
    [
      'an admin whose current lock is BKW',
      { isLogged: true, type: 'admin', locks: [bkw], lockType: 'BKW' },
      adminScreens,
      'home',
    ],
    [
      'an admin whose current lock is BK',
      { isLogged: true, type: 'admin', locks: [bk, bkw], lockType: 'BK' },
      adminScreens,
      'ble',
    ],
    ['an admin without locks', { isLogged: true, type: 'admin', locks: [] }, adminScreens, 'locks'],
    ['a guest', { isLogged: true, type: 'guest' }, guestScreens, 'ble'],
    ['a signed-out admin', { isLogged: false, type: 'admin', locks: [bkw] }, [], 'login'],
    ['a signed-out guest', { isLogged: false, type: 'guest' }, [], 'login'],
    ['the default record', { isLogged: false }, [], 'login'],
    ['a guest halfway through sign-in', { passcode: 'x' }, [], 'login'],
    ['a record of no known type', { isLogged: true }, [], 'login'],
    ['no record', undefined, [], 'login'],
  ];

  it.each(records)('for %s', async (_who, record, allowed, landing) => {
    const router = await routerWith(() => record);
    // One router serves the whole loop, so a push starts from wherever the one before landed. A
    // guest pushed to `/locks` ends on `ble`; for the admin records only `guestSettings` leads to
    // the landing screen.
    for (const screen of table) {
      await router.push(address(screen));
      const shown = router.currentRoute.value.name;
      const expected = allowed.includes(screen.name) || open.includes(screen.name) ? screen.name : landing;
      // The screen's name is compared along with the result so that a failure tells which screen
      // it was.
      expect([screen.name, shown]).toEqual([screen.name, expected]);
    }
  });

  it('declares for every screen who may see it, so a new screen is for nobody until it says', () => {
    // An empty `who` counts as undeclared too, since the guard finds no role in it and turns
    // everybody away.
    const undeclared = table.filter((screen) => screen.public !== true && !screen.who?.length);
    expect(undeclared.map((screen) => screen.name)).toEqual([]);
  });

  it('reads the record on each entry, so going back after sign-out lands on sign-in', async () => {
    let record: unknown = { isLogged: true, type: 'admin', locks: [] };
    const router = await routerWith(() => record);
    await router.push('/page17');
    await router.push('/page13');
    record = { ...(record as object), isLogged: false };
    await router.push('/adminLogin');
    router.back();
    // `back()` returns no promise, so the wait gives the guard time to send the return to
    // `/page13` on to sign-in.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.name).toBe('login');
  });
});

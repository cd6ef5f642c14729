/*
 * Covers the screen table and the navigation built on it, using the app's real route records over
 * in-memory history. The first group fixes the table's contents and where unknown addresses lead;
 * the second drives `go`, `back` and `clearHistory` and looks at the resulting address, the keys
 * that decide whether a screen is rebuilt, and the back depth. `go` returns nothing, so the tests
 * wait on `settled()` before they look at the route.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes } from './router';
import { screens, fullAddress, type ScreenState } from './screens';
import { createNavigation, screenKey, tabKey, toTextParams } from './navigation';

// The same table with empty components, so navigating loads no page.
const Empty = { render: () => null };
const table: ScreenState[] = screens.map((screen) => ({ ...screen, component: Empty }));

/**
 * The default start `/` is redirected to the no-internet screen, which is not a root screen, so
 * tests that name no start begin there.
 */
async function setup(start = '/') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(table) });
  const navigation = createNavigation(router);
  await router.push(start);
  await router.isReady();
  // When `go` ignores a request, `settled()` gives the promise of the navigation before it, so the
  // wait ends without a route change.
  const go = async (...args: Parameters<typeof navigation.go>) => {
    navigation.go(...args);
    await navigation.settled();
  };
  return { router, navigation, go };
}

describe('screen-state table', () => {
  it('names every state with its address, template and controller', () => {
    const rows = Object.fromEntries(
      screens.map((s) => [s.name, [fullAddress(s), s.template, s.controller, s.view ?? '']]),
    );
    // The comparison is exact in both directions: a screen added, removed or renamed in the table
    // fails here until this list is changed with it. A screen without a named view reads as an
    // empty string.
    expect(rows).toEqual({
      login: ['/adminLogin', 'login', 'loginCtrl', ''],
      signup: ['/signup', 'signup', 'signupCtrl', ''],
      guestLogin: ['/guestLogin', 'guestLogin', 'loginCtrl', ''],
      ble: ['/page17', 'ble', 'bleCtrl', ''],
      home: ['/page15', 'home', 'homeCtrl', ''],
      guests: ['/guests', 'guests', 'guestsCtrl', ''],
      guestActivity: ['/guestActivity/:guest', 'getActivity', 'guestActivityCtrl', ''],
      add_Guest: ['/addGuest', 'add_Guest', 'tabsCtrl', ''],
      'add_Guest.invite': ['/addGuest/page3/:edit', 'invite', 'inviteCtrl', 'tab1'],
      'add_Guest.permissions': ['/addGuest/page4/:edit', 'permissions', 'permissionsCtrl', 'tab2'],
      'add_Guest.guestRole': ['/addGuest/page5/:edit', 'guestRole', 'guestRoleCtrl', 'tab3'],
      BLEGuestAdd: ['/BLEGuestAdd/:edit', 'BLEGuestAdd', 'BLEGuestAddCtrl', ''],
      guestSettings: ['/guestSettings', 'guestSettings', 'guestSettingsCtrl', ''],
      addLock: ['/addLock', 'add_lock', 'addLockCtrl', ''],
      locks: ['/locks', 'locks', 'locksCtrl', ''],
      keypad: ['/page13', 'keypad', 'keypadCtrl', ''],
      battery: ['/page12', 'battery', 'batteryCtrl', ''],
      lockSetup: ['/page11', 'lockSetup', 'lockSetupCtrl', ''],
      notifications: ['/page10', 'notifications', 'notificationsCtrl', ''],
      internetLost: ['/internetLost', 'internetLost', 'internetLostCtrl', ''],
    });
    const roots = screens.filter((s) => s.root).map((s) => s.name);
    // Both sides are sorted because only membership matters. These screens set the back depth to 0
    // when entered.
    expect(roots.sort()).toEqual(
      ['login', 'guestLogin', 'ble', 'home', 'guests', 'guestSettings', 'notifications', 'battery'].sort(),
    );
  });

  // The last two begin like real addresses but fit no route in full, so they fall to the catch-all
  // record just as `/nowhere` does.
  it.each(['/', '/nowhere', '/page17/extra', '/addGuest/page9/true'])(
    'shows the no-internet screen for %s',
    async (address) => {
      const { router, navigation } = await setup(address);
      expect(router.currentRoute.value.fullPath).toBe('/internetLost');
      expect(navigation.current()).toBe('internetLost');
    },
  );
});

describe('navigation by state name', () => {
  it('puts parameters into the address as text', async () => {
    const { router, navigation, go } = await setup();
    await go('add_Guest.invite', { edit: true });
    expect(router.currentRoute.value.fullPath).toBe('/addGuest/page3/true');
    expect(navigation.current()).toBe('add_Guest.invite');
    await go('BLEGuestAdd', { edit: 'false' });
    expect(router.currentRoute.value.fullPath).toBe('/BLEGuestAdd/false');
    // `edit` is optional in the route, so leaving it out shortens the address instead of failing.
    await go('add_Guest.permissions');
    expect(router.currentRoute.value.fullPath).toBe('/addGuest/page4');
    // The slash, question mark and spaces would break the address if they went in raw; the
    // parameter must come back as exactly the same text.
    const guest = JSON.stringify({ keyId: 1234, name: 'Ann / B?' });
    await go('guestActivity', { guest });
    expect(router.currentRoute.value.params.guest).toBe(guest);
    // `undefined` is dropped, as it would otherwise travel as the text "undefined".
    expect(toTextParams({ a: true, b: undefined, c: 'x' })).toEqual({ a: 'true', c: 'x' });
  });

  it('ignores unknown states and missing required parameters', async () => {
    const { router, go } = await setup('/locks');
    await go('nowhere');
    // This state exists, but its address needs `guest`, so resolving it throws; `go` catches that
    // and logs a warning. `nowhere` is stopped earlier, at the table lookup.
    await go('guestActivity');
    expect(router.currentRoute.value.fullPath).toBe('/locks');
  });

  it('rebuilds the screen shown only when asked to reload', async () => {
    const { router, navigation, go } = await setup('/page17');
    const key = () => screenKey(router.currentRoute.value, navigation.reloads.value);
    const before = key();
    // Going to the address already shown pushes nothing. With `reload` the `reloads` counter
    // rises, which changes the key while the address stays the same.
    await go('ble');
    expect(key()).toBe(before);
    await go('ble', {}, { reload: true });
    expect(key()).not.toBe(before);
    expect(router.currentRoute.value.fullPath).toBe('/page17');
  });

  it('keeps the wizard container while its tabs change, and rebuilds each tab', async () => {
    const { router, navigation, go } = await setup();
    await go('add_Guest.invite', { edit: 'false' });
    // The tabs are child routes of `add_Guest`, so moving from one to the next must leave the
    // container's key alone, or the wizard would be built anew at every step.
    const container = screenKey(router.currentRoute.value, navigation.reloads.value);
    const tab = tabKey(router.currentRoute.value, navigation.reloads.value);
    await go('add_Guest.permissions', { edit: 'false' });
    expect(screenKey(router.currentRoute.value, navigation.reloads.value)).toBe(container);
    expect(tabKey(router.currentRoute.value, navigation.reloads.value)).not.toBe(tab);
  });

  it('counts back history, cleared by root screens and by clearHistory', async () => {
    const { router, navigation, go } = await setup();
    // The first navigation has no screen before it, so it counts as depth 0.
    expect(navigation.depth.value).toBe(0);
    await go('locks');
    await go('addLock');
    // Neither screen is a root, so the two pushes count 0 to 1 to 2. Going back is not an address
    // `go` pushed, which takes the depth down to 1.
    expect(navigation.depth.value).toBe(2);
    navigation.back();
    // the history moves at once; the route follows a turn later
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.fullPath).toBe('/locks');
    expect(navigation.depth.value).toBe(1);
    await go('guests');
    // `guests` is a root screen: the depth falls to 0 although it was pushed.
    expect(navigation.depth.value).toBe(0);
    await go('keypad');
    expect(navigation.depth.value).toBe(1);
    navigation.clearHistory();
    expect(navigation.depth.value).toBe(0);
    // The router's history still holds earlier entries, but at depth 0 `back()` does nothing, so
    // the keypad stays. The wait gives an unwanted move time to show itself.
    navigation.back();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.fullPath).toBe('/page13');
  });
});

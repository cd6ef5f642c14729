/*
 * Drives the app's frame in a real browser: the first screen, unknown addresses, the side menu,
 * sign-out and the no-internet screen. Tests that need a session either sign in on the server
 * first or write a 'login' record into storage through the support helpers, and then judge the
 * result by address, visible screen and stored record. Server failures are made by intercepting
 * the page's requests, so the routes must be in place before the step that sends them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import {
  adminRecord,
  demoGuestRecord,
  deviceIdKey,
  signInOnServer,
  stack,
  startAsOwner,
  startWith,
} from './support/stack';

const noInternet = 'No internet connection';

test('a fresh start shows the admin sign-in screen', async ({ page }) => {
  await page.goto(stack().urls.app);
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await expect(page.getByText(noInternet)).toHaveCount(0);
  // the app's mark is the page's icon
  const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
  const answer = await page.request.get(icon);
  expect(answer.headers()['content-type']).toContain('image/svg+xml');
  expect(await answer.text()).toContain('aria-label="Doorvane"');
  // the defaults were written at page load
  const stored = await page.evaluate(() =>
    Object.fromEntries(
      ['doorStatus', 'login', 'notifications', 'locks', 'battery'].map((key) => [
        key,
        localStorage.getItem(key),
      ]),
    ),
  );
  // toEqual compares the raw strings, so a changed default, key order or spacing fails here.
  expect(stored).toEqual({
    doorStatus: '{}',
    login: '{"isLogged":false}',
    notifications: '{"array":[]}',
    locks: '{}',
    battery: '{"locks":[]}',
  });
});

test('a fresh start builds the sign-in screen and no other, whatever address it opens', async ({ page }) => {
  // every screen the page builds, from its first moment
  await page.addInitScript(() => {
    const built: string[] = [];
    Object.assign(window, { builtScreens: built });
    // Init scripts run before the page's own, so the observer also catches a screen that is built
    // and removed again before the address settles.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          // querySelectorAll looks only at descendants, so the added node is put in the list
          // itself.
          for (const screen of [node, ...node.querySelectorAll('[data-screen]')])
            if (screen.hasAttribute('data-screen')) built.push(screen.getAttribute('data-screen')!);
        }
    }).observe(document, { childList: true, subtree: true });
  });
  for (const address of ['', '#/signup', '#/page17', '#/no/such/screen']) {
    // Going between addresses that differ only after the # would not load the page again. Leaving
    // through a blank page forces a real start and an empty builtScreens list.
    await page.goto('about:blank');
    await page.goto(stack().urls.app + address);
    await expect(page).toHaveURL(/#\/adminLogin$/);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    // The address is part of both sides so that a failure names the one that caused it.
    expect([
      address,
      await page.evaluate(() => (window as { builtScreens?: string[] }).builtScreens),
    ]).toEqual([address, ['login']]);
  }
});

test("the service worker's code loads only once the first screen is drawn", async ({ page }) => {
  await page.goto(stack().urls.app);
  // Returns undefined until both the script's entry and the mark exist, which keeps
  // waitForFunction trying. A script starting at 480 ms with the mark at 450 ms gives 30. The
  // result is wrapped in an object because a bare gap of 0 would count as not ready.
  const gap = await page.waitForFunction(() => {
    const worker = performance
      .getEntriesByType('resource')
      .find((e) => /\/serviceWorker-[^/]*\.js$/.test(e.name));
    const shown = performance.getEntriesByName('first-screen-usable')[0];
    return worker && shown ? { ms: worker.startTime - shown.startTime } : undefined;
  });
  expect((await gap.jsonValue())?.ms).toBeGreaterThanOrEqual(0);
});

test('an unknown address shows the no-internet screen', async ({ page }) => {
  await page.goto(stack().urls.app);
  await expect(page).toHaveURL(/#\/adminLogin$/);
  // Changes the hash in the running app, without a page load; the same address opened at start-up
  // leads to sign-in instead.
  await page.evaluate(() => (location.hash = '#/no/such/screen'));
  await expect(page).toHaveURL(/#\/internetLost$/);
  await expect(page.getByText(noInternet)).toBeVisible();
  await expect(page.getByText('Try again!', { exact: true })).toBeVisible();
});

test('an admin whose session the server no longer knows is sent to sign-in', async ({ page }) => {
  const locks = [
    { client_id: stack().locks[0].client_id, lockType: 'BK', ble_id: 'x', mac_id: 'y', passcode: 'p' },
  ];
  // The device id is made up on the spot and was not signed in on the server, while the stored
  // record claims a session.
  await startWith(page, { [deviceIdKey]: `forgotten-${Date.now()}`, login: adminRecord(locks) });
  await expect(page).toHaveURL(/#\/adminLogin$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  // An exact match: the admin's name, locks and other fields must be gone, not just the flag
  // turned off.
  expect(record).toEqual({ isLogged: false });
});

test('with the server down the admin lands on no-internet, and "Try again!" opens the lock screen', async ({
  page,
}) => {
  const uuid = `e2e-phone-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  expect(locks[0].lockType).toBe('BK');
  const server = stack().urls.server;
  // every visit of the lock screen builds it again, and so connects to the lock again
  const connects: unknown[] = [];
  // Attached before the app starts, because sockets opened earlier would not be reported.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"op":"connect"')) connects.push(payload);
    }),
  );
  // the server stops answering: every request to it is refused
  await page.route(`${server}/**`, (route) => route.abort('connectionrefused'));
  await startWith(page, { [deviceIdKey]: uuid, login: adminRecord(locks) });
  await expect(page).toHaveURL(/#\/internetLost$/);
  await expect(page.getByText(noInternet)).toBeVisible();

  await page.getByText('Try again!', { exact: true }).click();
  await expect(page.getByText('No internet connection, try again!')).toBeVisible();
  // the toast stands above the button, which stays free to tap
  const tryAgain = (await page.locator('ion-footer ion-button').boundingBox())!;
  // Polled because the toast may still be moving. A toast at y 560 and 48 high ends at 608, which
  // clears a button starting at 620.
  await expect
    .poll(async () => {
      const toast = (await page.locator('ion-toast .toast-wrapper').boundingBox())!;
      return toast.y + toast.height <= tryAgain.y;
    })
    .toBe(true);
  await expect(page).toHaveURL(/#\/internetLost$/);

  await page.unroute(`${server}/**`);
  await page.getByText('Try again!', { exact: true }).click();
  // the first lock, a Bluetooth one, is the current one
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  // One connect in all: neither the failed start nor the failed retry may have reached for the
  // lock.
  expect(connects).toHaveLength(1);

  // the lock screen is a root: no way back; a screen opened from it has one, and the menu still opens
  const back = page.getByRole('button', { name: 'Back' });
  await expect(back).toHaveCount(0);
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="locks"]').click();
  await expect(page).toHaveURL(/#\/locks$/);
  await expect(back).toBeVisible();
  await page.locator('ion-menu-button').click();
  await expect(page.locator('ion-menu [data-item="guests"]')).toBeVisible();
  await page.locator('ion-menu [data-item="guests"]').click();
  await expect(page).toHaveURL(/#\/guests$/);
  await expect(back).toHaveCount(0);

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="lock"]').click();
  await expect(page).toHaveURL(/#\/page17$/);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  // Coming back through the menu adds exactly one more connect, so a screen left alive or built
  // twice would show up in this count.
  expect(connects).toHaveLength(2);
});

test("a refused sign-out shows the server's message as plain text, and the admin stays signed in", async ({
  page,
}) => {
  const uuid = `e2e-signout-${Date.now()}`;
  await startAsOwner(page, uuid);
  await expect(page).toHaveURL(/#\/page17$/);
  // Holds tags and a bare ampersand, so the exact text match below passes only if the message is
  // shown letter for letter.
  const message = '<b>Not now</b> & <img src=x>';
  await page.route(`${stack().urls.server}/logout`, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ msg: message }) }),
  );

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="signOut"]').click();
  await expect(page.locator('ion-toast').getByText(message, { exact: true })).toBeVisible();
  await expect(page.locator('ion-toast b')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/page17$/);
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  expect(record).toMatchObject({ isLogged: true, type: 'admin' });
});

test("a guest's menu offers only the first item, Guest Settings and Sign Out", async ({ page }) => {
  // The stay began an hour ago and ends in five days, so the guest is inside it for the whole
  // test.
  const stayEnds = Date.now() + 5 * 24 * 3600 * 1000;
  await startWith(page, {
    login: demoGuestRecord({ checkIn: Date.now() - 3600 * 1000, checkOut: stayEnds, alertTime: stayEnds }),
  });
  await expect(page).toHaveURL(/#\/page17$/);

  const menu = page.locator('ion-menu');
  const item = (key: string) => menu.locator(`[data-item="${key}"]`);
  // Waits for the guest's name, so that later steps act on a menu that is showing.
  const openMenu = async () => {
    await page.locator('ion-menu-button').click();
    await expect(menu.getByText('Gina Guest')).toBeVisible();
  };
  await openMenu();
  await expect(menu.getByText('Guest', { exact: true })).toBeVisible();
  await expect(item('switchLock')).toHaveCount(0);
  await expect(item('lock')).toContainText('Home');

  // Computed style gives strings, hence '1' and '0.4' below. It is read once, without retrying.
  const opacity = (key: string) => item(key).evaluate((el) => getComputedStyle(el).opacity);
  for (const key of ['lock', 'guestSettings', 'signOut']) expect(await opacity(key)).toBe('1');
  for (const key of ['guests', 'locks', 'notifications', 'battery', 'keypad', 'lockSetup']) {
    expect(await opacity(key)).toBe('0.4');
  }

  // the dimmed items say they do nothing, and nothing interactive sits inside another
  for (const key of ['guests', 'locks', 'notifications', 'battery', 'keypad', 'lockSetup']) {
    await expect(item(key)).toHaveAttribute('aria-disabled', 'true');
  }
  for (const key of ['lock', 'guestSettings', 'signOut']) {
    await expect(item(key)).not.toHaveAttribute('aria-disabled');
  }
  // Catches a button nested in a button or item, where it would be unclear which one a tap or the
  // keyboard reaches.
  await expect(menu.locator('button button, button ion-button, ion-item[button] ion-button')).toHaveCount(0);

  // the dimmed items do nothing
  for (const key of ['guests', 'locks', 'keypad']) {
    // force skips the checks made before a click, which a disabled item could hold up; the tap is
    // sent anyway to show it leads nowhere.
    await item(key).click({ force: true });
    await expect(page).toHaveURL(/#\/page17$/);
  }

  await item('guestSettings').click();
  await expect(page).toHaveURL(/#\/guestSettings$/);
  await openMenu();
  await item('lock').click();
  await expect(page).toHaveURL(/#\/page17$/);

  // a picture from the file picker becomes the profile picture, cut to 250 by 250
  await openMenu();
  // The wait starts before the taps and is awaited after them; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await menu.locator('.picture').click();
  await page.getByText('Select from gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await redSquare(page) });
  await expect(menu.locator('.picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const size = await menu
    .locator('.picture img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The source is 400 by 300, so a square result shows it was really reworked and not stored as
  // picked.
  expect(size).toEqual([250, 250]);

  await item('signOut').click();
  await expect(page).toHaveURL(/#\/adminLogin$/);
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('login') ?? 'null'));
  // Signing out puts the picture back to the default image but keeps the guest's name.
  expect(record).toMatchObject({ isLogged: false, imageUri: 'img/avatar.png', name: 'Gina Guest' });
});

/** A 400 by 300 PNG, drawn by the browser itself. */
async function redSquare(page: Page): Promise<Buffer> {
  // A canvas cannot be passed out of the page, so the picture travels as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c00';
    context.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 data, so index 1 is the picture itself.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

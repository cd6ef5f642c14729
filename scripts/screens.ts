// Takes the screenshots in docs/screens/ at phone size (390 by 844 CSS pixels) against a dev stack on
// free ports: `npm run screens`. Add a name to take only some, e.g. `npm run screens -- login`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startDevStack } from '../devstack/index';
import { buildAppIfStale } from '../e2e/support/build';
import { findChromium, phone } from '../e2e/support/chromium';
import {
  adminRecord,
  deviceIdKey,
  renameFirstLock,
  signInOnServer,
  stack,
  stackEnvKey,
  startWith,
} from '../e2e/support/stack';
import { putGuests } from '../e2e/support/guestStore';

const outDir = join(process.cwd(), 'docs', 'screens');

type Shot = (page: Page, app: string) => Promise<void>;

/** How a shot's page is drawn: the system's dark setting, or text at twice its size. */
interface Look {
  dark?: boolean;
  bigText?: boolean;
}

const shots: Record<string, Shot> = {
  async login(page, app) {
    await page.goto(app);
    await page.waitForURL(/#\/adminLogin$/);
  },
  async guestLogin(page, app) {
    await page.goto(app);
    await page.getByText('Are you a Guest..?').click();
    await page.waitForURL(/#\/guestLogin$/);
  },
  async signup(page, app) {
    await page.goto(app);
    await page.getByText("Don't have account? Register Here").click();
    await page.waitForURL(/#\/signup$/);
  },
  // with the server down and "Try again!" pressed: the toast stands above the button
  async internetLost(page) {
    const uuid = `screens-${Date.now()}`;
    const locks = await signInOnServer(uuid);
    await page.route(`${stack().urls.server}/**`, (route) => route.abort('connectionrefused'));
    await startWith(page, { [deviceIdKey]: uuid, login: adminRecord(locks) });
    await page.waitForURL(/#\/internetLost$/);
    await page.getByText('Try again!', { exact: true }).click();
    await page.locator('ion-toast').waitFor();
  },
  // a 40-character lock name and a very long user name stay on one line each, cut with an ellipsis
  async lock(page) {
    await longNames(page);
  },
  async menu(page) {
    await longNames(page);
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu .menu-items').waitFor();
  },
  'lock-dark': async (page) => longNames(page),
  'lock-200': async (page) => longNames(page),
  'guests-dark': async (page) => guestList(page),
  'guests-200': async (page) => guestList(page),
};

const looks: Record<string, Look> = {
  'lock-dark': { dark: true },
  'guests-dark': { dark: true },
  'lock-200': { bigText: true },
  'guests-200': { bigText: true },
};

/** The guest list of the Bluetooth lock with a guest the lock has and one waiting for the next sync. */
async function guestList(page: Page): Promise<void> {
  const uuid = `screens-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await startWith(page, { [deviceIdKey]: uuid, login: adminRecord(locks) });
  await page.waitForURL(/#\/page17$/);
  const lock = locks[0];
  const day = 24 * 3600000;
  const guest = (name: string, keyId: number, global: boolean) => ({
    keyId,
    adminName: stack().admin.email,
    client_id: lock.client_id,
    name,
    checkIn: new Date(Date.now() - day).toISOString(),
    checkOut: new Date(Date.now() + 3 * day).toISOString(),
    enable: true,
    keypad: true,
    global,
  });
  await putGuests(page, [guest('Ana Lima', 4711, true), guest('Bo Berg', 4712, false)]);
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu [data-item="guests"]').click();
  await page.getByTestId('guest-row').nth(1).waitFor();
}

async function longNames(page: Page): Promise<void> {
  const uuid = `screens-${Date.now()}`;
  const locks = await signInOnServer(uuid);
  await renameFirstLock(page, 'Front door of the house by the old mill!');
  await startWith(page, {
    [deviceIdKey]: uuid,
    login: { ...adminRecord(locks), name: 'Alexandra Maximiliane '.repeat(200) },
  });
  await page.waitForURL(/#\/page17$/);
  await page.locator('[data-testid="lock-image"][style*="opacity: 1"]').waitFor();
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((name) => name in shots);
  buildAppIfStale();
  const stack = await startDevStack({ port: 0 });
  process.env[stackEnvKey] = JSON.stringify({ urls: stack.urls, admin: stack.admin, locks: stack.locks });
  const browser = await chromium.launch({ executablePath: findChromium() });
  mkdirSync(outDir, { recursive: true });
  try {
    for (const name of wanted.length ? wanted : Object.keys(shots)) {
      const look = looks[name] ?? {};
      const page = await browser.newPage({
        ...phone,
        deviceScaleFactor: 1,
        colorScheme: look.dark ? 'dark' : 'light',
      });
      if (look.bigText)
        // Android's and iOS's largest text settings scale the page's text; Ionic sizes its own in rem.
        // Set through the CSSOM: the app's Content-Security-Policy refuses a style element without its nonce.
        await page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () =>
            document.documentElement.style.setProperty('font-size', '200%', 'important'),
          );
        });
      await shots[name](page, stack.urls.app);
      // let the last fade and the focus ring settle
      await page.waitForTimeout(800);
      const file = join(outDir, `${name}.png`);
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
      console.log(file);
      await page.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

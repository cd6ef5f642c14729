// The sign-in screen draws its fields, rows and buttons as plain elements styled as Ionic's, for a
// quicker first screen. This compares it, state by state, with the same screen built from Ionic's own
// elements (a build made only here), so an Ionic upgrade that changes their look fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startAppServer, type AppServer } from '../devstack/appServer';
import { buildIonicSigninApp } from './support/ionicSigninBuild';
import { phone } from './support/chromium';
import { stack } from './support/stack';
import { expect, test } from './support/test';

let ionicDir: string;
let ionicApp: AppServer;

test.beforeAll(async () => {
  test.setTimeout(180000);
  ionicDir = await mkdtemp(join(tmpdir(), 'doorvane-ionic-signin-'));
  await buildIonicSigninApp(ionicDir);
  const settings = (await (await fetch(`${stack().urls.app}settings.json`)).json()) as Record<
    string,
    unknown
  >;
  ionicApp = await startAppServer({ root: ionicDir, settings: () => settings });
});

test.afterAll(async () => {
  await ionicApp?.close();
  await rm(ionicDir, { recursive: true, force: true });
});

type Step = (page: Page) => Promise<void>;

const email = (page: Page) => page.getByPlaceholder('Enter Email Id');
const password = (page: Page) => page.getByPlaceholder('Enter Password');
const adminLogin = (page: Page) => page.getByRole('button', { name: 'Admin Login' });
const noFocus = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

/** Each state as a user reaches it, one after another on the same screen. */
const states: Array<[string, Step]> = [
  ['idle', noFocus],
  ['field focused', (page) => email(page).click()],
  [
    'filled',
    async (page) => {
      await email(page).fill('ana@example.com');
      await password(page).click();
      await password(page).pressSequentially('not-the-password');
      await noFocus(page);
      await expect(adminLogin(page)).toBeEnabled();
    },
  ],
  [
    'button pressed',
    async (page) => {
      const box = (await adminLogin(page).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Ionic marks a held button as pressed after a short wait
      await expect(page.locator('.ion-activated')).toHaveCount(1);
    },
  ],
];

async function openSignIn(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ ...phone })).newPage();
  await page.goto(url);
  await expect(page).toHaveURL(/#\/adminLogin$/);
  // the e-mail field takes the focus as the screen opens
  await expect(email(page)).toBeFocused();
  return page;
}

/** The pixels that differ by more than a trace of anti-aliasing, counted in a blank page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([pixels(first), pixels(second)]);
      if (x.width !== y.width || x.height !== y.height) return x.width * x.height;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const most = Math.max(...[0, 1, 2, 3].map((c) => Math.abs(x.data[i + c] - y.data[i + c])));
        if (most > 32) differing++;
      }
      return differing;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

test("the sign-in screen looks as it does with Ionic's own elements, in every state", async ({ browser }) => {
  const plain = await openSignIn(browser, stack().urls.app);
  const ionic = await openSignIn(browser, ionicApp.url);
  const compare = await (await browser.newContext()).newPage();
  // the plain build is this app's own: no Ionic input, item, list or button on its sign-in screen
  await expect(plain.locator('ion-input, ion-item, ion-list, ion-button')).toHaveCount(0);
  await expect(ionic.locator('ion-input')).toHaveCount(2);
  await expect(ionic.locator('ion-button')).toHaveCount(3);

  const differing: Record<string, number> = {};
  for (const [state, step] of states) {
    await step(plain);
    await step(ionic);
    const shot = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });
    const [a, b] = [await shot(plain), await shot(ionic)];
    differing[state] = await differingPixels(compare, a, b);
    await test.info().attach(`${state}, plain`, { body: a, contentType: 'image/png' });
    await test.info().attach(`${state}, Ionic`, { body: b, contentType: 'image/png' });
  }
  // a corner rounded 2 px more on one button already differs in nearly two hundred pixels
  for (const [state, count] of Object.entries(differing)) expect(count, state).toBeLessThanOrEqual(4);
});

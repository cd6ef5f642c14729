// The internet lock screen when the link to the broker stalls or the broker goes: no tap opens the door
// long after it was made, and the screen never stays where the user cannot act.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { simAction, simLock, stack, startAsOwner } from './support/stack';
import { startStallProxy, type StallProxy } from '../devstack/stallProxy';
import { serveCopy, type ServedCopy } from './support/servedCopy';

const lockState = (page: Page) => page.getByTestId('lock-state');
const lockImage = (page: Page) => page.getByTestId('lock-image');
const internetOpenings = async (productId: string) =>
  (await simLock(productId)).log.filter((entry) => entry.channel === 'internet').length;

test.describe.configure({ mode: 'serial' });

async function openHome(page: Page, uuid: string, appUrl?: string): Promise<string> {
  const { lock: wifi } = await startAsOwner(page, uuid, 'BKW', { alone: true, appUrl });
  await expect(page).toHaveURL(/#\/page15$/);
  await expect(lockImage(page)).toHaveCSS('opacity', '1');
  return String(wifi.client_id);
}

test.describe('a link to the broker that holds packets without closing', () => {
  let proxy: StallProxy;
  // the app from a server of its own whose settings, and so whose page policy, name the proxy
  let app: ServedCopy;
  test.beforeEach(async () => {
    proxy = await startStallProxy(Number(new URL(stack().urls.broker).port));
    app = await serveCopy({ mqttUrl: `ws://127.0.0.1:${proxy.port}` });
  });
  test.afterEach(async () => {
    proxy.resume();
    await proxy.close();
    await app.dispose();
  });

  test('a tap made as the link stalls never opens the door late: the user is told to try again', async ({
    page,
  }) => {
    test.setTimeout(60000);
    const productId = await openHome(page, `e2e-stall-${Date.now()}`, app.url);
    // the link works through the proxy
    await lockImage(page).click();
    await expect(lockState(page)).toHaveText('UnLocked');
    await expect(lockState(page)).toHaveText('Locked', { timeout: 8000 });
    const before = await internetOpenings(productId);

    proxy.stall();
    await lockImage(page).click();
    const tappedAt = Date.now();
    await expect(page.getByText('The lock did not answer. Please try again.')).toBeVisible({ timeout: 6000 });
    expect(Date.now() - tappedAt).toBeLessThan(6000);
    // the link comes back 12 s after the tap, with the command still held on the way
    await page.waitForTimeout(Math.max(0, 12000 - (Date.now() - tappedAt)));
    proxy.resume();
    await page.waitForTimeout(3000);
    expect(await internetOpenings(productId)).toBe(before);
    await expect(lockState(page)).toHaveText('Locked');

    // a new tap on the link that is back opens the door, once
    await lockImage(page).click();
    await expect(lockState(page)).toHaveText('UnLocked', { timeout: 5000 });
    expect(await internetOpenings(productId)).toBe(before + 1);
  });
});

test('the broker going right after an opening gives the picture back, ready for the next tap', async ({
  page,
}) => {
  await openHome(page, `e2e-brokergone-${Date.now()}`);
  await lockImage(page).click();
  await expect(lockState(page)).toHaveText('UnLocked');
  await simAction({ action: 'broker', running: false });
  try {
    // the lock's "on" cannot come through a stopped broker: the screen must not wait for it
    await expect(lockState(page)).toHaveText('Locked', { timeout: 4000 });
    await expect(page.getByRole('button', { name: 'Locked, tap to open' })).toBeVisible();
  } finally {
    await simAction({ action: 'broker', running: true });
  }
});

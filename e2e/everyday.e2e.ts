// Everyday roads walked end to end as a new owner and a guest walk them, where the work of several
// screens and services meets: each starts at the sign-in screen, never from a stored record.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { demoWifiGuest, signInAsDemoAdmin, simAction, stack } from './support/stack';

const menu = (page: Page) => page.locator('ion-menu');
const counter = (page: Page) => menu(page).locator('[data-item="notifications"] .counter');

/** Whether the push relay has taken a subscription to `topic`, from now on. */
function relaySubscription(page: Page, topic: string): () => boolean {
  let taken = false;
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes(`"op":"subscribed","topic":"${topic}"`)) taken = true;
    }),
  );
  return () => taken;
}

test('right after signing in, an opening at the Wi-Fi lock’s keypad reaches the menu’s counter', async ({
  page,
}) => {
  const wifi = stack().locks.find((lock) => lock.lockType === 'BKW')!;
  const subscribed = relaySubscription(page, wifi.client_id);
  await signInAsDemoAdmin(page);
  await expect(page.getByTestId('lock-state')).toBeVisible();
  await expect.poll(subscribed, { message: 'the relay took the subscription' }).toBe(true);

  await page.locator('ion-menu-button').click();
  await expect(counter(page)).toHaveText(/^\d+$/);
  const before = Number(await counter(page).textContent());
  const { address, keyNumber } = await demoWifiGuest(wifi.client_id);
  await simAction({ action: 'keypad', address, code: keyNumber });
  await expect(counter(page)).toHaveText(String(before + 1), { timeout: 5000 });
});

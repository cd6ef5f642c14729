/*
 * Checks one lock's card on the control page against the state its server reports. Battery levels
 * go in through the form, while range is switched from outside to see the open page follow. Level
 * and range are put back at the end because the lock belongs to the shared stack.
 */
import { expect, test } from './support/test';
import { simAction, stack } from './support/stack';

/**
 * Asks the server, not the page, so a refusal message alone cannot pass for an unchanged level.
 */
async function battery(address: string): Promise<number> {
  const answer = await fetch(`${stack().urls.control}/state`);
  const { locks } = (await answer.json()) as { locks: Array<{ address: string; battery: number }> };
  return locks.find((lock) => lock.address === address)!.battery;
}

test('the control page refuses an empty battery level and shows the range as a state of its own', async ({
  page,
}) => {
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  await page.goto(stack().urls.control);
  const card = page.locator('section.lock').filter({ hasText: `Product ${bk.client_id}` });
  const address = (await card.locator('.sub').innerText()).match(/BLE (\S+)/)![1];
  const before = await battery(address);

  const field = card.locator('input[type="number"]');
  const setBattery = card.getByRole('button', { name: 'Set battery' });
  // An empty string converts to 0, a valid level, so it needs its own refusal; 101 is just past
  // the top.
  for (const typed of ['', '101']) {
    await field.fill(typed);
    await setBattery.click();
    await expect(card.locator('.result')).toHaveText('Type a battery level from 0 to 100 %.');
    expect(await battery(address)).toBe(before);
  }
  await field.fill('37');
  await setBattery.click();
  await expect(card.locator('.result')).toHaveText('Battery at 37 %.');
  expect(await battery(address)).toBe(37);

  const range = card.locator('dt', { hasText: 'Range' }).locator('+ dd');
  await expect(range).toHaveText('In range of the phone');
  await simAction({ action: 'range', address, inRange: false });
  try {
    await expect(range).toHaveText('Out of range: the phone cannot reach it');
  } finally {
    // Runs even when the range check fails.
    await simAction({ action: 'range', address, inRange: true });
    await simAction({ action: 'battery', address, percent: before });
  }
});

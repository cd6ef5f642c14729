import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { adminRecord, deviceIdKey, simAction, simLock, stack, startWith } from './support/stack';

interface Owner {
  email: string;
  token: string;
  lock: Record<string, unknown>;
}

let owner: Owner | undefined;

/** A new admin who registers with the spare lock, through the server, as the add-lock wizard would. */
async function spareOwner(): Promise<Owner> {
  if (owner) return owner;
  const spare = stack().spare!;
  const email = `spare-${Date.now()}@doorvane.example`;
  const answer = await fetch(`${stack().urls.server}/appAddProduct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      passcode: spare.code,
      client_id: spare.client_id,
      customer: email,
      activated: true,
      interval: 0,
      location: { district: '', area: '' },
      adminToBeRegistered: true,
      adminData: {
        name: 'Sam Spare',
        email,
        pwd: 'Spare2468',
        cno: 5550100300,
        addr: '',
        activated: true,
        key: email,
      },
    }),
  });
  const body = (await answer.json()) as { doc: Record<string, unknown>; token: string };
  if (!answer.ok) throw new Error(`The spare lock was not registered: ${JSON.stringify(body)}`);
  owner = { email, token: body.token, lock: body.doc };
  return owner;
}

/** The spare lock's owner on this "phone", on the given screen. */
async function openAsOwner(page: Page, hash: string): Promise<Owner> {
  const me = await spareOwner();
  const record = { ...adminRecord([me.lock], me.token), adminName: me.email, name: 'Sam Spare' };
  await startWith(page, { [deviceIdKey]: `e2e-locks-${Date.now()}`, login: record });
  await expect(page).toHaveURL(/#\/page17$/);
  await page.evaluate((to) => (location.hash = to), hash);
  return me;
}

const sparePlace = async () => (await simLock(stack().spare!.client_id)).address;

test.describe.configure({ mode: 'serial' });

test('the battery set to 15 on the control page is read from the lock and drawn red', async ({ page }) => {
  await simAction({ action: 'battery', address: await sparePlace(), percent: 15 });
  await openAsOwner(page, '#/page12');
  await expect(page.getByTestId('battery-percent')).toHaveText('15%');
  await expect(page.getByTestId('battery-fill')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
  await expect(page.getByText('Battery updated.')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('battery') ?? '{}'));
  expect(stored.locks).toEqual([{ lock: stack().spare!.client_id, battery: 15 }]);
});

test('a new keypad passkey reaches the lock, and the control page keypad opens the door with it', async ({
  page,
}) => {
  await openAsOwner(page, '#/page13');
  const field = page.getByPlaceholder('New Keypad Passkey');
  const change = page.getByRole('button', { name: 'Change Passkey' });
  await field.fill('739');
  await expect(change).toBeDisabled();
  await field.fill('7391');
  await change.click();
  await expect(page.getByText('Keypad passcode changed.')).toBeVisible();
  await page.getByRole('button', { name: 'Currrent Keypad ID' }).click();
  await expect(page.locator('ion-alert')).toContainText('Your current keypad ID is: 7391');
  await page.locator('ion-alert').getByRole('button').click();

  const control = await page.context().newPage();
  await control.goto(stack().urls.control);
  const card = control.locator('section.lock').filter({ hasText: `Product ${stack().spare!.client_id}` });
  await card.getByPlaceholder('Code').fill('7391');
  await card.getByRole('button', { name: 'Open from keypad' }).click();
  await expect(card.locator('.result')).toHaveText('The door opened.');
  const log = (await simLock(stack().spare!.client_id)).log;
  expect(log.at(-1)?.channel).toBe('keypad');
});

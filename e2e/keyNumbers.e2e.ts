// A key number is one guest's key to one lock: the wizard's draw that meets a number the server holds
// for another guest is refused, said, and drawn again; the guest holding it keeps its key.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { pickDate } from './support/screens';
import { serverAsAdmin, stack, startAsOwner } from './support/stack';

const alert = (page: Page) => page.locator('ion-alert');
const hour = 3600000;

/** The wizard's next key-number draw gives `keyNumber`; the draws after it are random again. */
async function drawOnce(page: Page, keyNumber: number): Promise<void> {
  await page.evaluate(
    (fraction) => {
      const random = Math.random.bind(Math);
      let used = false;
      Math.random = () => {
        // the role step's own draw, made as the step is drawn (the address follows a frame later)
        if (used || !document.querySelector('[data-screen="add_Guest.guestRole"]')) return random();
        used = true;
        return fraction;
      };
    },
    (keyNumber - 1000 + 0.5) / 8999,
  );
}

test('a drawn key number the server holds for another guest is refused, said, and drawn again', async ({
  page,
}) => {
  const uuid = `e2e-keyheld-${Date.now()}`;
  const { lock: wifi } = await startAsOwner(page, uuid, 'BKW', { alone: true });
  const clientId = String(wifi.client_id);
  await expect(page).toHaveURL(/#\/page15$/);
  const asAdmin = await serverAsAdmin(page);
  const serverGuests = async () =>
    (await (
      await asAdmin('/findGuests', { email: stack().admin.email, client_id: clientId })
    ).json()) as Array<Record<string, unknown>>;
  // a guest this phone has never synced, so only the server knows its number
  const holder = (await serverGuests())[0];
  const held = Number(holder.keyId);

  await page.evaluate(() => (location.hash = '#/guests'));
  await expect(page.locator('[data-screen="guests"]')).toBeVisible();
  await drawOnce(page, held);
  await page.getByRole('button', { name: 'Add guest' }).click();
  const invite = page.locator('[data-screen="add_Guest.invite"]');
  await invite.getByLabel('Name').fill('Noor');
  await invite.getByLabel('Email').fill('noor@example.com');
  await invite.getByLabel('Contact Number').fill('9876543210');
  await invite.getByRole('button', { name: 'Next' }).click();
  const permissions = page.locator('[data-screen="add_Guest.permissions"]');
  await pickDate(page, permissions.getByTestId('start-row'), Date.now() - hour);
  await pickDate(page, permissions.getByTestId('end-row'), Date.now() + 48 * hour);
  await permissions.getByRole('button', { name: 'Next' }).click();

  const role = page.locator('[data-screen="add_Guest.guestRole"]');
  await role.getByRole('button', { name: 'Add Guest!' }).click();
  await alert(page).filter({ hasText: 'Are you sure?' }).getByRole('button', { name: 'OK' }).click();
  const refused = alert(page).filter({ hasText: 'This key number is already in use.' });
  await expect(refused).toContainText('A new key number has been drawn');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(role).toBeVisible();

  await role.getByRole('button', { name: 'Add Guest!' }).click();
  await alert(page).filter({ hasText: 'Are you sure?' }).getByRole('button', { name: 'OK' }).click();
  const result = alert(page).filter({ hasText: 'Guest added with Id:' });
  const keyId = Number(/Id: (\d{4})/.exec(await result.locator('.alert-message').innerText())![1]);
  try {
    expect(keyId).not.toBe(held);
    await result.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('[data-screen="guests"]')).toBeVisible();
    // the holder keeps its key, and its number still signs in to its own lock only
    const after = await serverGuests();
    expect(after.find((guest) => Number(guest.keyId) === held)).toMatchObject({
      name: holder.name,
      email: holder.email,
    });
    expect(after.find((guest) => guest.keyId === keyId)).toMatchObject({ name: 'Noor' });
    const auth = (await (
      await fetch(`${stack().urls.server}/guestAuth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ keyId: String(held) }),
      })
    ).json()) as { data?: { client_id?: string; name?: string } };
    expect(auth.data).toMatchObject({ client_id: clientId, name: holder.name });
  } finally {
    await asAdmin('/guestdelete', { keyId });
  }
});

// One walk through every screen and every popup a user meets, with axe-core's full rule set at each
// state: a critical or serious finding anywhere fails the walk, which lists every state it checked.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { pickDate } from './support/screens';
import { putGuests } from './support/guestStore';
import { demoBkGuest, simAction, simLock, stack } from './support/stack';

/**
 * In milliseconds, 86,400,000, to be added to or taken from Date.now() values.
 */
const DAY = 24 * 3600000;
/**
 * A locator looks its element up again at each use, so these can be called before a popup exists
 * and will still find it when it opens.
 */
const alert = (page: Page) => page.locator('ion-alert');
const menu = (page: Page) => page.locator('ion-menu');
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Critical and serious findings, as rule id and the first few offending elements. */
async function seriousViolations(page: Page): Promise<string[]> {
  // axe's own rule set, plus target sizes (WCAG 2.2), which axe leaves off unless asked
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // Findings of moderate or minor impact are dropped. Each remaining rule becomes one string with
  // at most three elements, in the form "rule-id: first | second | third", so a rule broken by
  // fifty elements still reads as one line.
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(' | ')}`,
    );
}

/**
 * Collects findings instead of throwing, so one run reports on the whole walk and not just the
 * first bad state. The state's name is the key of its findings: two checks under one name would
 * leave only the later findings, so each name has to be distinct.
 */
class Walk {
  readonly visited: string[] = [];
  /**
   * Gets a key only for a state with findings, so a walk without any leaves it equal to {}, which
   * the test's last expectation relies on.
   */
  readonly findings: Record<string, string[]> = {};
  constructor(private readonly page: Page) {}

  /** Checks the page as it stands now, once the overlays' entrance has settled. */
  async check(state: string): Promise<void> {
    // overlays fade in: axe reads colours mid-fade wrongly
    await this.page.waitForTimeout(450);
    // Recorded before axe runs, so the list also names a state whose analysis throws.
    this.visited.push(state);
    const found = await seriousViolations(this.page);
    if (found.length) this.findings[state] = found;
  }
}

/**
 * Needs a screen that shows the menu button. It returns once the menu is hidden, so that the next
 * check does not include it, but it does not wait for the new screen: callers expect that
 * themselves.
 */
async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  await expect(menu(page).locator('.menu-items')).toBeVisible();
  await menu(page).locator(`[data-item="${item}"]`).click();
  await expect(menu(page)).toBeHidden();
}

/**
 * Presses the button in the last alert of the document and then waits until none is left, so an
 * alert still open beneath it fails the step.
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  await alert(page).last().getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * The item is matched by its exact text. Waiting for it to hide keeps the closing popover out of
 * the state checked next.
 */
async function guestOption(page: Page, row: Locator, item: string): Promise<void> {
  await row.getByRole('button', { name: /^Options for / }).click();
  const popover = page.locator('ion-popover');
  await popover.getByText(item, { exact: true }).click();
  await expect(popover.getByText(item, { exact: true })).toBeHidden();
}

/**
 * Cancels, so no date is set. The modal has to be gone from the document, or the next wait for a
 * visible picker could be met by this one while it closes.
 */
async function dismissPicker(page: Page): Promise<void> {
  const modal = page.locator('ion-modal.date-picker-modal');
  await modal.getByText('Cancel', { exact: true }).click();
  await expect(modal).toHaveCount(0);
}

/**
 * Takes the first seeded lock of the type. Its client_id may stand anywhere in the button's text,
 * so a label that also shows other words still matches.
 */
async function switchLock(page: Page, lockType: string): Promise<void> {
  const lock = stack().locks.find((l) => l.lockType === lockType)!;
  await page.locator('ion-menu-button').click();
  await menu(page).getByRole('button', { name: 'Switch lock' }).click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: new RegExp(lock.client_id) })
    .click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

// The action timeout bounds each click and fill, so a missing element fails after 10 s instead of
// using up the test's whole time. Location is granted beforehand, which spares the walk a browser
// prompt.
test.use({
  actionTimeout: 10000,
  geolocation: { latitude: 12.97, longitude: 77.59 },
  permissions: ['geolocation'],
});

test('every screen and popup passes axe-core', async ({ page, context }) => {
  // The walk makes 54 checks, and their settling pauses alone take 54 × 450 ms, about 24 s, before
  // any axe run or page step is counted.
  test.setTimeout(240000);
  const walk = new Walk(page);
  const { admin, urls } = stack();
  const bk = stack().locks.find((lock) => lock.lockType === 'BK')!;
  // Its address is what the simAction calls below use to move this lock out of range or silence
  // it.
  const bkSim = await simLock(bk.client_id);

  // signed out; an opening of a guest the walk adds below is stored (the app reads storage once, at start)
  await page.goto(urls.app);
  const opened = Date.now() - 3600000;
  // localStorage belongs to the page's origin, so the goto has to come first. The lock, the name
  // and the id 8801 must agree with the guest Ana Axe stored further down: this one entry is the
  // single row later expected both in her activity and in the notifications.
  await page.evaluate(
    ([lock, date]) =>
      localStorage.setItem(
        'notifications',
        JSON.stringify({
          array: [
            {
              msg: 'Ana Axe opened the door via keypad.',
              date,
              day: new Date(date).getDay(),
              lock,
              id: '8801',
            },
          ],
        }),
      ),
    [bk.client_id, opened] as const,
  );
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  await walk.check('sign-in');
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill('not the password');
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(alert(page).getByText('Invalid Credentials!!')).toBeVisible();
  await walk.check('sign-in: "Invalid Credentials!!" alert');
  await closeAlert(page, 'OK');

  await page.getByText('Are you a Guest..?').click();
  await expect(screen(page, 'guestLogin')).toBeVisible();
  await walk.check('guest sign-in');
  // Ids of this kind are "bkw" and four digits, such as bkw1234; this one is two digits short.
  await page.getByPlaceholder('Enter Id').fill('bkw12');
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await expect(alert(page).getByText('Invalid ID')).toBeVisible();
  await walk.check('guest sign-in: "Invalid ID" alert');
  await closeAlert(page, 'OK');
  // On the guest screen the button of this name leads back to the admin's sign-in form, where the
  // sign-up link is.
  await page.getByRole('button', { name: 'Admin Login' }).click();

  await page.getByText("Don't have account? Register Here").click();
  await expect(screen(page, 'signup')).toBeVisible();
  await walk.check('sign-up');
  await page.getByRole('button', { name: 'Already have an account?' }).click();

  // the admin signs in; the first lock is a Bluetooth lock with a keypad
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(alert(page)).toBeVisible();
  await walk.check('sign-in: welcome alert');
  await closeAlert(page, 'OK');
  await expect(screen(page, 'ble')).toBeVisible();
  // Full opacity marks a lock that is connected, 0.3 one that is out of range. Without this wait
  // the click below could come before the connection.
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await walk.check('lock screen (Bluetooth): locked');
  await page.getByTestId('lock-button').click();
  await expect(page.getByTestId('lock-state')).toHaveText('UnLocked');
  // The lock returns to Locked without another click, so this check must follow the opening at
  // once. The wait after it lets the lock close before it is taken out of range.
  await walk.check('lock screen (Bluetooth): unlocked');
  await expect(page.getByTestId('lock-state')).toHaveText('Locked');

  await simAction({ action: 'range', address: bkSim.address, inRange: false });
  // The screen is made to look for the lock again; the loading indicator must be gone before the
  // state is checked, or axe would examine the indicator too.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '0.3');
  await walk.check('lock screen (Bluetooth): out of range');
  // Out of range, the same button brings up the toast instead of opening the lock.
  await page.getByTestId('lock-button').click();
  await expect(page.locator('ion-toast').getByText('Not connected, refresh to connect.')).toBeVisible();
  await walk.check('lock screen: toast');
  // Back in range, because the battery screen later needs an answer from this lock.
  await simAction({ action: 'range', address: bkSim.address, inRange: true });

  // Opened by hand and not with openFromMenu, because the open menu is itself a state to check and
  // both action sheets start from it.
  await page.locator('ion-menu-button').click();
  await expect(menu(page).locator('.menu-items')).toBeVisible();
  await walk.check('side menu');
  await menu(page).getByRole('button', { name: 'Profile picture' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await walk.check('side menu: profile picture action sheet');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // the menu stays open behind the sheet
  await menu(page).getByRole('button', { name: 'Switch lock' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await walk.check('side menu: "Select lock" action sheet');
  // Cancelled, so the Bluetooth lock stays selected for the screens that follow.
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  // guests of the Bluetooth lock
  const now = Date.now();
  // By default the stay runs from a day ago to three days ahead, so the opening stored for an hour
  // ago falls within it. The extra fields are spread last and so override the defaults.
  const guest = (name: string, keyId: number, extra: Record<string, unknown> = {}) => ({
    keyId,
    adminName: admin.email,
    client_id: bk.client_id,
    name,
    checkIn: new Date(now - DAY).toISOString(),
    checkOut: new Date(now + 3 * DAY).toISOString(),
    enable: true,
    keypad: true,
    global: true,
    ...extra,
  });
  // Bo's alert time is a minute in the past, which brings up the "Extend?" question when the guest
  // list opens. Ana has no alert time, so just one alert has to be closed. The guests must be
  // stored before the list is opened.
  await putGuests(page, [
    guest('Ana Axe', 8801),
    guest('Bo Axe', 8802, { global: false, alertTime: new Date(now - 60000).toISOString() }),
  ]);
  await openFromMenu(page, 'guests');
  await expect(screen(page, 'guests')).toBeVisible();
  await expect(alert(page).getByText(/^The stay of Bo Axe/)).toBeVisible();
  await walk.check('guest list: "Extend?" confirm');
  await closeAlert(page, 'Cancel');
  const rows = page.getByTestId('guest-row');
  await expect(rows).toHaveCount(2);
  const ana = rows.filter({ hasText: 'Ana Axe' });
  await walk.check('guest list (Bluetooth lock)');
  // guestOption would choose an item straight away; here the popover has to stay open for its own
  // check.
  await ana.getByRole('button', { name: 'Options for Ana Axe' }).click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await walk.check('guest list: options popover');
  await page.locator('ion-popover').getByText('Details', { exact: true }).click();
  await expect(page.locator('ion-popover').getByText('Details', { exact: true })).toBeHidden();
  await expect(alert(page).getByText('Details')).toBeVisible();
  await walk.check('guest list: "Details" alert');
  await closeAlert(page, 'Close');
  await guestOption(page, ana, 'Set Alert');
  await expect(page.locator('ion-modal.date-picker-modal ion-datetime')).toBeVisible();
  await walk.check('guest list: "Set Alert" date picker');
  await dismissPicker(page);
  await guestOption(page, ana, 'Delete');
  await expect(alert(page)).toBeVisible();
  await walk.check('guest list: delete confirm');
  // Cancelled, because Ana's row is needed again for her activity.
  await closeAlert(page, 'Cancel');
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(alert(page)).toBeVisible();
  await walk.check('guest list: sync popup');
  await closeAlert(page, 'Cancel');
  await guestOption(page, ana, 'Get Activity');
  await expect(screen(page, 'guestActivity')).toBeVisible();
  // The one row is the opening put into storage at the start, matched to Ana by lock and id.
  await expect(page.getByTestId('activity-row')).toHaveCount(1);
  // the knobs announce dates, as their pins show them
  await expect(page.getByRole('slider').first()).toHaveAttribute(
    'aria-valuetext',
    /^\d{1,2} [A-Z][a-z]{2} \d\d$/,
  );
  await walk.check('guest activity');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'guests')).toBeVisible();

  await page.getByRole('button', { name: 'Add guest' }).click();
  await expect(screen(page, 'BLEGuestAdd')).toBeVisible();
  await walk.check('add guest (Bluetooth lock)');
  await screen(page, 'BLEGuestAdd').getByTestId('end-row').click();
  await expect(page.locator('ion-modal.date-picker-modal ion-datetime')).toBeVisible();
  await walk.check('add guest (Bluetooth lock): date picker');
  await dismissPicker(page);

  // notifications of the Bluetooth lock
  await openFromMenu(page, 'notifications');
  // Again the entry stored at the start, which is why "Delete all" is cancelled below.
  await expect(page.getByTestId('notification-row')).toHaveCount(1);
  await walk.check('notifications');
  await page.getByRole('button', { name: 'Delete all' }).click();
  await expect(alert(page)).toBeVisible();
  await walk.check('notifications: "Delete all" confirm');
  await closeAlert(page, 'Cancel');
  // a lock that answers nothing: the spinner offers a way out
  await simAction({ action: 'silent', address: bkSim.address, on: true });
  await openFromMenu(page, 'battery');
  await expect(page.locator('ion-loading')).toBeVisible();
  await walk.check('battery: loading indicator');
  // The click waits for the button to appear, and the spinner may show for a while without it. The
  // limit of its own, 15 s, replaces the general 10 s.
  await page.locator('ion-loading').getByRole('button', { name: 'Cancel' }).click({ timeout: 15000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The lock must answer again before the refresh, or no percentage would arrive.
  await simAction({ action: 'silent', address: bkSim.address, on: false });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('battery-percent')).toHaveText(/\d+%/);
  await walk.check('battery');
  await openFromMenu(page, 'keypad');
  await expect(screen(page, 'keypad')).toBeVisible();
  await walk.check('keypad passkey');
  await openFromMenu(page, 'lockSetup');
  await expect(screen(page, 'lockSetup')).toBeVisible();
  await walk.check('lock Wi-Fi setup');

  // the lock list and its settings
  await openFromMenu(page, 'locks');
  // Retries until at least one row is there; the number of seeded locks does not matter.
  await expect(page.getByTestId('lock-row')).not.toHaveCount(0);
  await walk.check('lock list');
  await page.getByRole('button', { name: 'Lock settings' }).click();
  await expect(page.locator('ion-modal.lock-settings')).toBeVisible();
  await walk.check('lock settings modal');
  await page.getByRole('button', { name: 'Rename lock' }).click();
  await expect(alert(page).locator('input')).toBeVisible();
  await walk.check('lock settings: rename prompt');
  // Closes the prompt alone: the settings modal stays open beneath it, and "Set location" is
  // pressed there.
  await closeAlert(page, 'Cancel');
  await page.getByRole('button', { name: 'Set location' }).click();
  await expect(page.locator('ion-modal.place-popup')).toBeVisible();
  await walk.check('lock settings: location popup');
  await page.locator('ion-modal.place-popup').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal.place-popup')).toBeHidden();
  await page.locator('ion-modal.lock-settings').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('ion-modal.lock-settings')).toBeHidden();

  // the add-lock wizard
  await page.getByRole('button', { name: 'Add lock' }).click();
  await expect(screen(page, 'addLock')).toBeVisible();
  await walk.check('add lock: step 1');
  await page.getByRole('radio', { name: 'BKW', exact: true }).click();
  // The button is looked for within its own step, so a "Next" belonging to another step cannot be
  // pressed by mistake.
  await page.locator('[data-step="1"]').getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('[data-step="2"]')).toBeVisible();
  await walk.check('add lock: step 2');
  await page.locator('[data-step="2"] ion-select').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await walk.check('add lock: interval select popover');
  // Closes the popover without choosing an interval.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // the Wi-Fi lock: internet lock screen, its guests and the wizard
  await switchLock(page, 'BKW');
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.getByTestId('lock-image')).toHaveCSS('opacity', '1');
  await walk.check('lock screen (internet): locked');
  // Cuts the network of the whole browser context. The page is already loaded, so the refresh is
  // what runs into it. The network has to be back before the guest screens are opened.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(alert(page).getByText('Internet Disconnected')).toBeVisible();
  await walk.check('lock screen (internet): "Internet Disconnected" confirm');
  await closeAlert(page, 'OK');
  await context.setOffline(false);

  await openFromMenu(page, 'guests');
  await expect(screen(page, 'guests')).toBeVisible();
  await walk.check('guest list (Wi-Fi lock)');
  await page.getByRole('button', { name: 'Add guest' }).click();
  await expect(screen(page, 'add_Guest.invite')).toBeVisible();
  await walk.check('add guest wizard: invite');
  // All three fields are filled with plausible values, because "Next" has to lead on to the
  // permissions.
  await page.getByLabel('Name').fill('Cy Axe');
  await page.getByLabel('Email').fill('cy@doorvane.example');
  await page.getByLabel('Contact Number').fill('9876543210');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(screen(page, 'add_Guest.permissions')).toBeVisible();
  await walk.check('add guest wizard: permissions');
  await page.getByTestId('end-row').click();
  await expect(page.locator('ion-modal.date-picker-modal ion-datetime')).toBeVisible();
  await walk.check('add guest wizard: date picker');
  // Both pickers of this step are cancelled, so start and end remain unset. That is what makes
  // "Next" bring up the incomplete alert below.
  await dismissPicker(page);
  // The from row is reached with the interval switched on. The second click on the switch turns it
  // off again, so the step needs no times, just the start and end dates.
  await page.getByRole('switch', { name: 'Interval' }).click();
  await page.getByTestId('from-row').click();
  await expect(page.locator('ion-modal.date-picker-modal ion-datetime')).toBeVisible();
  await walk.check('add guest wizard: time picker');
  await dismissPicker(page);
  await page.getByRole('switch', { name: 'Interval' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(alert(page)).toBeVisible();
  await walk.check('add guest wizard: incomplete alert');
  await closeAlert(page, 'OK');
  // With both dates set, the same "Next" now passes. The start lies an hour before the moment
  // taken when the guests were stored, the end two days after it.
  await pickDate(page, page.getByTestId('start-row'), now - 3600000);
  await pickDate(page, page.getByTestId('end-row'), now + 2 * DAY);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(screen(page, 'add_Guest.guestRole')).toBeVisible();
  await walk.check('add guest wizard: role');

  // Leaves the wizard at the role step, so Cy Axe is never saved as a guest.
  await openFromMenu(page, 'locks');
  // No lock is picked in the list: since switchLock, the button that opened the Bluetooth lock's
  // settings opens those of the Wi-Fi lock.
  await page.getByRole('button', { name: 'Lock settings' }).click();
  await expect(page.locator('ion-modal.lock-settings')).toBeVisible();
  await walk.check('lock settings modal (Wi-Fi lock)');
  await page.locator('ion-modal.lock-settings ion-select').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await walk.check('lock settings: interval select popover');
  // Must close the popover alone, since the modal beneath it is then left by its own Back button.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.locator('ion-modal.lock-settings').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('ion-modal.lock-settings')).toBeHidden();

  // a guest of the Bluetooth lock signs in
  await openFromMenu(page, 'signOut');
  await expect(screen(page, 'login')).toBeVisible();
  const bkGuest = await demoBkGuest(bk.client_id);
  await page.getByText('Are you a Guest..?').click();
  // The sign-in id is the lock's client_id followed directly by the guest's key number: "abc" and
  // 1234 would give "abc1234".
  await page.getByPlaceholder('Enter Id').fill(`${bk.client_id}${bkGuest.keyNumber}`);
  await page.getByRole('button', { name: 'Guest Login' }).click();
  await expect(alert(page).getByText('Login process', { exact: true })).toBeVisible();
  await walk.check('guest sign-in: "Login process" alert');
  await closeAlert(page, 'OK');
  // Two alerts come one after the other here. Waiting for this one's own text makes sure the name
  // goes into the prompt and not into the alert before it.
  await expect(alert(page).getByText("What's your name?")).toBeVisible();
  await walk.check('guest sign-in: name prompt');
  await alert(page).locator('input').fill('Gil Guest');
  await closeAlert(page, 'OK');
  await expect(screen(page, 'ble')).toBeVisible();
  await walk.check('lock screen (guest)');
  await openFromMenu(page, 'guestSettings');
  await expect(screen(page, 'guestSettings')).toBeVisible();
  await walk.check('guest settings');
  await page.getByRole('button', { name: 'Set Alert' }).click();
  await expect(page.locator('ion-modal.date-picker-modal ion-datetime')).toBeVisible();
  await walk.check('guest settings: date picker');
  await dismissPicker(page);
  // No wait for the sign-in screen is needed, as the fill below waits for its field.
  await openFromMenu(page, 'signOut');

  // the server cannot be reached at start-up
  await page.route(`${urls.server}/**`, (route) => route.abort('connectionrefused'));
  await page.getByPlaceholder('Enter Email Id').fill(admin.email);
  await page.getByPlaceholder('Enter Password').fill(admin.password);
  await page.getByRole('button', { name: 'Admin Login' }).click();
  await expect(alert(page)).toBeVisible();
  await walk.check('sign-in: no server alert');
  await closeAlert(page, 'OK');
  // Changing the hash moves the running app to the screen without a reload.
  await page.evaluate(() => (location.hash = '#/internetLost'));
  await expect(screen(page, 'internetLost')).toBeVisible();
  await walk.check('no internet');

  // Printed before the final expectation, so the list appears even when that expectation fails.
  console.log(`axe checked ${walk.visited.length} states:\n- ${walk.visited.join('\n- ')}`);
  test.info().annotations.push({ type: 'states', description: walk.visited.join('; ') });
  // On failure the difference shows each offending state with its rules and elements.
  expect(walk.findings).toEqual({});
});

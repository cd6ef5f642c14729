import { expect, test } from './support/test';
import { stack } from './support/stack';

// The canary itself: a page that prints a secret fails its test.
test('a page that prints a passcode fails its test (a failure expected here)', async ({ page, canary }) => {
  test.fail();
  canary.watch('Wifi-Pa55');
  await page.goto(stack().urls.app);
  await page.evaluate(() => console.warn('joining', { network: 'Home', password: 'Wifi-Pa55' }));
  await expect(page).toHaveURL(/#\/adminLogin$/);
});

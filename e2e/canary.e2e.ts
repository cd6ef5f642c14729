import { expect, test } from './support/test';
import { stack } from './support/stack';

// The canary itself: a page that prints a watched value fails its test. The value is a made-up probe,
// so not even this test puts anything shaped like a credential on the console.
test('a page that prints a watched value fails its test (a failure expected here)', async ({
  page,
  canary,
}) => {
  test.fail();
  canary.watch('canary-probe-7f3a');
  await page.goto(stack().urls.app);
  await page.evaluate(() => console.warn('probe', { value: 'canary-probe-7f3a' }));
  await expect(page).toHaveURL(/#\/adminLogin$/);
});

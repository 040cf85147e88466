/**
 * The web build lays every screen out right to left from its root, as the phones do: start and end
 * (margins, insets) resolve to right and left on screens that say nothing about direction themselves.
 */
import { expect, test } from './support/test';
import { loginThroughUi, newCustomer, openApp } from './support/app';

test('start and end resolve right to left on a screen without a direction of its own', async ({ page }) => {
  // The support screen is a signed-in user's.
  await loginThroughUi(page, await newCustomer());
  await openApp(page, '/SupportPage');
  await expect(page.getByTestId('SupportPage')).toBeVisible({ timeout: 20_000 });
  // The send button sits 24 points from the end edge: the left one in a right-to-left layout.
  const send = await page.getByTestId('sendButton').boundingBox();
  const width = page.viewportSize()!.width;
  expect(send).not.toBeNull();
  expect(Math.round(send!.x)).toBe(24);
  expect(Math.round(send!.x + send!.width)).toBeLessThan(width / 2);
});

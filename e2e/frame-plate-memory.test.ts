// The car remembered: the plate chosen last is selected again at the next launch while it is still the driver's.
import { test, expect, SERVER } from './fixtures';
import { logIn, resetAt, selectPlate, tokenOf } from './tickets-kit';

test('a relaunch keeps the second plate chosen; once it is deleted elsewhere the first plate is selected', async ({
  app,
  page,
  request,
}) => {
  await resetAt(request);
  await logIn(app, page);
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');
  await selectPlate(page, 'MOT-4321');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

  await page.goto(`index.html?platform=${app.platform}`);
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(page.locator('#header-plate')).toContainText('MOT-4321');

  // Another device of the same driver removes the motorcycle.
  const token = await tokenOf(request);
  const r = await request.delete(`${SERVER}/mobile/plates/MOT-4321`, { headers: { Authorization: token } });
  expect(r.ok()).toBe(true);
  await page.goto(`index.html?platform=${app.platform}`);
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');

  // Logout forgets the choice with everything else.
  await selectPlate(page, 'ABC-1234');
  const kept = await page.evaluate(() => localStorage.getItem('clientApp.LAST_PLATE'));
  expect(kept).toContain('ABC-1234');
  await page.locator('#tab-general').click();
  await app.visible(page.locator('#general-logout')).click();
  await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  expect(await page.evaluate(() => localStorage.getItem('clientApp.LAST_PLATE'))).toBeNull();
});

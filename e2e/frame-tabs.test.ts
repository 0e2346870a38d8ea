// The web app in two tabs of one browser: they share the store, so a purchase in one shows in the other's
// balance, and a logout in one ends the other's login at once.
import { test, expect, AppDriver } from './fixtures';
import { logIn, openTab } from './tickets-kit';

test('a purchase in one tab refreshes the other’s balance; a logout there ends this one’s login', async ({
  app,
  page,
  platform,
}) => {
  await logIn(app, page);
  const other = await page.context().newPage();
  const second = new AppDriver(other, platform);
  // the stored login restores itself in the second tab
  await second.open();
  await expect(other).toHaveURL(/#\/tab\/activate$/);
  await expect(other.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(second.overlay()).toBeHidden();
  const before = await other.locator('#header-balance-amount').textContent();

  await page.locator('#activate-submit').click();
  await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
  await app.closeAlert();
  await expect(page.locator('#header-balance-amount')).not.toHaveText(before!);
  const now = await page.locator('#header-balance-amount').textContent();
  await expect(other.locator('#header-balance-amount')).toHaveText(now!);

  await openTab(page, 'general');
  await app.visible(page.locator('#general-logout')).click();
  await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  await expect(other).toHaveURL(/#\/auth\/login$/);
  await expect(second.visible(other.locator('#login-expired'))).toBeVisible();
  await expect(other.locator('#header-balance-amount')).toHaveCount(0);
});

/*
 * Logs the demo driver in through the form, then loads the app a second time in the same page and
 * checks that the stored login leads straight to a filled Activate tab. Both tests run once for
 * pt-BR and once for en, where only the lang attribute and the balance text differ. In the
 * relaunch test the listeners are attached after the login and before the second load, since the
 * login's own screens and request would otherwise land in their lists.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, SERVER, type AppDriver } from './fixtures';

interface Language {
  lang: string;
  balance: string;
}

async function logIn(
  { app, page }: { app: AppDriver; page: Page },
  { lang, balance }: Language,
): Promise<void> {
  await app.open();
  await app.visible(page.locator('#welcome-login')).click();
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').pressSequentially(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).toHaveText(balance);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

// Two tests per language, each from a fresh install: a failing relaunch does not hide how the login went.
function relaunch(language: Language): void {
  test('the demo driver logs in once', async ({ app, page }) => {
    await logIn({ app, page }, language);
  });

  test('the demo driver relaunches with a stored login: the Activate tab with the header filled, no login', async ({
    app,
    page,
  }) => {
    await logIn({ app, page }, language);
    const shown: string[] = [];
    // Playwright fires this for hash changes within a page too, so the app's own route changes are
    // recorded along with full loads.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) shown.push(new URL(f.url()).hash);
    });
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(SERVER) && r.url().endsWith('/Auth/')) logins.push(r.url());
    });
    await page.goto(`index.html?platform=${app.platform}`);
    await expect(page).toHaveURL(/main\.html\?platform=\w+#\/tab\/activate$/);
    await expect(page.locator('#header-title')).toHaveText('Zona Azul - Cidade Azul');
    await expect(page.locator('#header-plate')).toContainText('ABC-1234');
    await expect(page.locator('#header-balance-amount')).toHaveText(language.balance);
    await expect(app.visible(page.locator('#activate-submit'))).toBeVisible();
    await expect(app.overlay()).toBeHidden();
    // Every launch passes the welcome screen on its way; no other screen of the logged-out side.
    expect(shown.filter((h) => h.startsWith('#/auth') && h !== '#/auth/walkthrough')).toEqual([]);
    // Read after the header checks, when the tab is already filled, so a login made on the way
    // there would be in the list.
    expect(logins).toEqual([]);
  });
}

relaunch({ lang: 'pt-BR', balance: 'R$ 50.00' });

test.describe('in English', () => {
  test.use({ locale: 'en-US' });
  relaunch({ lang: 'en', balance: '$ 50.00' });
});

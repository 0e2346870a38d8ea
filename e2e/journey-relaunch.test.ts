/*
 * Logs the demo driver in once, then loads the start page again in the same browser context and
 * checks that the app comes back to the Activate tab with its header filled and no new login. The
 * body is written once and run in Portuguese and in English, with the page language and the
 * balance text as the only differences.
 */
import { test, expect, DEMO, SERVER } from './fixtures';

interface Language {
  lang: string;
  balance: string;
}

/**
 * Takes the expected texts and returns a test body. The type of its fixtures is read off the third
 * parameter of test, so it follows the fixtures file by itself.
 */
const relaunch =
  ({ lang, balance }: Language) =>
  async ({ app, page }: Parameters<Parameters<typeof test>[2]>[0]) => {
    await test.step('logs in once', async () => {
      await app.open();
      await app.visible(page.locator('#welcome-login')).click();
      await page.locator('#login-user input').fill(DEMO.email);
      await page.locator('#login-password input').pressSequentially(DEMO.password);
      await page.locator('#login-submit').click();
      await expect(page).toHaveURL(/#\/tab\/activate$/);
      await expect(page.locator('#header-balance-amount')).toHaveText(balance);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });

    await test.step('relaunches through the start page: the Activate tab with the header filled, no login', async () => {
      const shown: string[] = [];
      // Changes of the hash count as navigations too, so the list holds each route passed through,
      // even one left at once. Frames other than the main one are skipped.
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame()) shown.push(new URL(f.url()).hash);
      });
      // Listening starts after the first login, so any entry here means that the relaunch logged
      // in again.
      const logins: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith(SERVER) && r.url().endsWith('/Auth/')) logins.push(r.url());
      });
      await page.goto(`index.html?platform=${app.platform}`);
      await expect(page).toHaveURL(/main\.html\?platform=\w+#\/tab\/activate$/);
      await expect(page.locator('#header-title')).toHaveText('Zona Azul - Cidade Azul');
      await expect(page.locator('#header-plate')).toContainText('ABC-1234');
      await expect(page.locator('#header-balance-amount')).toHaveText(balance);
      await expect(app.visible(page.locator('#activate-submit'))).toBeVisible();
      await expect(app.overlay()).toBeHidden();
      // Every launch passes the welcome screen on its way; no other screen of the logged-out side.
      expect(shown.filter((h) => h.startsWith('#/auth') && h !== '#/auth/walkthrough')).toEqual([]);
      expect(logins).toEqual([]);
    });
  };

test('the demo driver relaunches with a stored login', relaunch({ lang: 'pt-BR', balance: 'R$ 50.00' }));

test.describe('in English', () => {
  test.use({ locale: 'en-US' });
  test('the demo driver relaunches with a stored login', relaunch({ lang: 'en', balance: '$ 50.00' }));
});

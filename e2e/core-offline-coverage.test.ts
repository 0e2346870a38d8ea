// Without signal, the driver by the car still sees until when each plate was covered, from what the app
// last read, with the time of that read and plainly not live; nothing that moves money is offered.
import { expect, test, DEMO } from './fixtures';
import { openTab, resetAt } from './tickets-kit';

const LANGUAGES = [
  {
    locale: 'pt-BR',
    login: 'Logar',
    title: 'Última cobertura conhecida',
    notLive: 'Sem conexão: isto não é ao vivo, é o que o app leu por último.',
    row: 'ABC-1234: coberto até 11:10 · verificado às 10:00',
  },
  {
    locale: 'en-US',
    login: 'Log in',
    title: 'Last known coverage',
    notLive: 'No connection: this is not live, it is what the app last read.',
    row: 'ABC-1234: covered until 11:10 AM · checked at 10:00 AM',
  },
];

for (const lang of LANGUAGES) {
  test.describe(`last known coverage (${lang.locale})`, () => {
    test.use({ locale: lang.locale });

    test('the offline notice and the no-network page show each covered plate with its check time', async ({
      app,
      page,
      context,
      request,
    }) => {
      await resetAt(request);
      await app.open();
      await app.visible(page.getByRole('button', { name: lang.login })).click();
      await page.locator('#login-user input').fill(DEMO.email);
      await page.locator('#login-password input').pressSequentially(DEMO.password);
      await page.locator('#login-submit').click();
      await expect(page).toHaveURL(/#\/tab\/activate$/);
      await expect(app.overlay()).toBeHidden();
      // The car's tickets are read on the Deactivate tab; the motorcycle's never were.
      await openTab(page, 'deactivate');
      await expect(app.visible(page.locator('#deactivate-covered'))).toContainText('11:10');
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await context.setOffline(true);
      const notice = app.alert();
      await expect(notice).toContainText('Problema de rede');
      await expect(notice).toContainText(lang.title);
      await expect(notice).toContainText(lang.notLive);
      await expect(notice).toContainText(lang.row);
      await expect(notice).not.toContainText('MOT-4321');
      // Only the notice's own button: no purchase, no recharge, no "more time".
      await expect(notice.getByRole('button')).toHaveCount(1);
      await app.closeAlert();

      await expect(page).toHaveURL(/no_internet_access\.html/);
      const known = page.locator('#last-known');
      await expect(known).toBeVisible();
      await expect(page.locator('#last-known-title')).toHaveText(lang.title);
      await expect(page.locator('#last-known-not-live')).toHaveText(lang.notLive);
      await expect(page.locator('#last-known-rows li')).toHaveText([lang.row]);
      await expect(page.locator('#offline button')).toHaveCount(1);
      await context.setOffline(false);
    });
  });
}

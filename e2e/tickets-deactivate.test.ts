import { test, expect } from './fixtures';
import { buyElsewhere, logIn, openTab, resetAt, selectPlate, tokenOf } from './tickets-kit';

test.describe('the Deactivate tab', () => {
  test('cancels the last upcoming ticket, then the next, then ends the running one with its refund', async ({
    app,
    page,
    request,
    city,
  }) => {
    await resetAt(request);
    // The running ticket (09:40-10:40) has a little over 50 minutes left: the refund is for 50.
    await city.setClock('2025-03-10 09:49:30');
    // A second upcoming ticket (Centro, 30 min, R$ 1.50) behind the seeded running and upcoming ones.
    await buyElsewhere(request, await tokenOf(request), 'ABC-1234', 1, 1);
    await logIn(app, page);
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 48.50');
    await openTab(page, 'deactivate');
    const rows = app.visible(page.locator('#deactivate-next ion-item'));
    await expect(rows).toHaveCount(2);
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Ativado pelo Usuário');
    const submit = app.visible(page.locator('#deactivate-submit'));

    for (const left of [1, 0]) {
      await submit.click();
      await expect(app.alert()).toContainText('Vários tickets ativados');
      await expect(app.alert()).toContainText('Você deseja cancelar seu último ticket ativado?');
      // The refund popup follows at once, so the question's closing is not awaited alone.
      await app.alert().getByRole('button', { name: 'OK' }).click();
      await expect(app.alert()).toContainText('valor de R$ 1,50.');
      await app.closeAlert();
      await expect(rows).toHaveCount(left);
    }
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 51.50');

    await submit.click();
    // No question: 50 of its 60 minutes give back R$ 2,50.
    await expect(app.alert()).toContainText('Desativação de Ticket');
    await expect(app.alert()).toContainText('valor de R$ 2,50.');
    await app.closeAlert();
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 54.00');
    await expect(app.visible(page.locator('#deactivate-time-left'))).toHaveText('00:00:00');
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Nenhum ticket ativado');
    await expect(submit).toHaveClass(/button-disabled/);
  });

  test("a street monitor's ticket cannot be ended and says so", async ({ app, page, request }) => {
    await resetAt(request);
    await logIn(app, page);
    await selectPlate(page, 'MOT-4321');
    await openTab(page, 'deactivate');
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText(
      'Ativado pelo Monitor. Não passível de restituição.',
    );
    await expect(app.visible(page.locator('#deactivate-time-left'))).toHaveText(/^00:(50:00|49:5\d)$/);
    await expect(app.visible(page.locator('#deactivate-submit'))).toHaveClass(/button-disabled/);
  });

  test('at the end of the ticket asks the server once and shows what follows', async ({
    app,
    page,
    request,
    city,
  }) => {
    await resetAt(request);
    await city.setClock('2025-03-10 10:39:55');
    await page.clock.install();
    await logIn(app, page);
    await openTab(page, 'deactivate');
    const left = app.visible(page.locator('#deactivate-time-left'));
    await expect(left).toHaveText(/^00:00:0[0-5]$/);
    // Both clocks past the end: the upcoming ticket has started by the time the countdown asks again.
    await city.advance(10);
    await page.clock.runFor(10_000);
    await expect(left).toHaveText(/^00:(29|30):\d\d$/);
    await expect(app.visible(page.locator('#deactivate-next'))).toHaveCount(0);
  });
});

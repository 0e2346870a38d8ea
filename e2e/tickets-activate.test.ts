import { test, expect } from './fixtures';
import { choose, logIn, openTab, resetAt, selectPlate, setBalance, signUp } from './tickets-kit';

test.describe('buying a ticket', () => {
  test('buys 30 minutes in Centro: the balance drops and the countdown runs', async ({
    app,
    page,
    request,
  }) => {
    await resetAt(request);
    await logIn(app, page);
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
    await expect(app.visible(page.locator('#activate-etag'))).toHaveText('Tag eletrônica: TAG-0042-7781');
    await choose(page, 'activate-area', 'Centro');
    await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
    await page.locator('#activate-submit').click();
    await expect(app.alert()).toContainText('Ativação de Ticket');
    await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
    await app.closeAlert();
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 48.50');

    await openTab(page, 'deactivate');
    const left = app.visible(page.locator('#deactivate-time-left'));
    await expect(left).toHaveText(/^00:(40:00|39:5\d)$/);
    const first = await left.textContent();
    await expect(left).not.toHaveText(first ?? '');
    // The purchase queues behind the running and the upcoming ticket.
    await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(2);
  });

  test('a fare one cent above the balance is refused; equal to it, bought', async ({
    app,
    page,
    request,
  }) => {
    await resetAt(request);
    await setBalance(request, 149);
    await logIn(app, page);
    await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
    await page.locator('#activate-submit').click();
    await expect(app.alert()).toContainText('Saldo da conta.');
    await expect(app.alert()).toContainText('Por favor, verifique seu saldo.');
    await app.closeAlert();

    await setBalance(request, 150);
    await page.locator('#header-balance').click();
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 1.50');
    await page.locator('#activate-submit').click();
    await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
    await app.closeAlert();
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 0.00');
  });

  test('a motorcycle in a car-only area gets the fallback time and the price popup', async ({
    app,
    page,
    request,
  }) => {
    await resetAt(request);
    await logIn(app, page);
    await selectPlate(page, 'MOT-4321');
    await choose(page, 'activate-area', 'Avenida Paulista');
    await expect(page.locator('#activate-time')).toContainText('0 Minutos - ( R$ 0,00 )');
    await page.locator('#activate-submit').click();
    await expect(app.alert()).toContainText('Preço do Ticket');
    await expect(app.alert()).toContainText('Por favor, verifique seu preço.');
  });

  test('without a tag where the operation demands one, the debit fare is fixed', async ({
    app,
    page,
    request,
    city,
  }) => {
    await resetAt(request);
    await city.setOperation({ etag: true, disable_selection_without_etag: true });
    await signUp(request, 'notag@example.com', 'NTG-0001');
    await logIn(app, page, 'notag@example.com', '654321');
    await expect(app.visible(page.locator('#activate-no-etag'))).toHaveText('Você não possui tag eletrônica');
    const time = page.locator('#activate-time');
    await expect(time).toContainText('60 Minutos - ( R$ 3.00 )');
    await expect(time).toHaveClass(/select-disabled/);
  });
});

/*
 * Drives the app through one driver's day in a single test, each step starting from the balance,
 * tickets and screens the step before it left, so the steps can't be reordered or run alone. A new
 * account signs up, adds a plate, recharges, buys two tickets, takes refunds and then reads the
 * same events back in the statement and the history. After logout the demo driver signs in on the
 * same page, because the last step needs irregularities the new account doesn't have. Server time
 * and page time are two separate clocks and are moved forward together.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures';
import { choose, openTab, resetAt, setBalance } from './tickets-kit';
import { logIn, openFromGeneral } from './payments-kit';

// Praça da Sé, where the demo city's spots are.
const HOME = { latitude: -23.5505, longitude: -46.6333 };
/**
 * The CPF is kept in its punctuated form, because sign-up types only its digits and then compares
 * the field with this exact text.
 */
const NEW = { email: 'bruna.lima@example.com', password: '802468', cpf: '390.533.447-05' };

const balance = (page: Page) => page.locator('#header-balance-amount');

/**
 * Finds a row by its amount as a substring, so the amounts used in one test must not contain each
 * other. The locator is evaluated again at each use, which lets the same call check that a row has
 * gone after payment.
 */
function irregularity(app: AppDriver, page: Page, amount: string): Locator {
  return app.visible(page.locator('.irregularity-row', { hasText: `R$ ${amount}` }));
}

/** Buys 30 minutes in Centro for the selected plate. */
async function buyThirtyMinutes(app: AppDriver, page: Page): Promise<void> {
  // The area is chosen before the time and both before the submit. The popup is closed at the end
  // because the callers go straight on to read the header or change tab.
  await openTab(page, 'activate');
  await choose(page, 'activate-area', 'Centro');
  await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
  await app.visible(page.locator('#activate-submit')).click();
  await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
  await app.closeAlert();
}

test('a new driver: sign-up to logout, through plates, recharge, tickets, refunds, statement, history and map; then the demo driver pays irregularities', async ({
  app,
  page,
  request,
  context,
  city,
}) => {
  // One driver's whole day in one test: longer than a single screen's check.
  test.setTimeout(120_000);
  // The reset comes first because the later balances and row counts are exact and assume that
  // nothing is left over from another test.
  await resetAt(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HOME);
  // The countdown runs on the app's own timers: the test moves them along with the server's clock.
  await page.clock.install();

  await test.step('signs up with a CPF and lands on the Activate tab', async () => {
    await app.open();
    await app.visible(page.getByRole('button', { name: 'Crie uma conta' })).click();
    await page.locator('#signup-email input').fill(NEW.email);
    await page.locator('#signup-password input').pressSequentially(NEW.password);
    await page.locator('#signup-repeat-password input').pressSequentially(NEW.password);
    await page.locator('#signup-next').click();
    // Sends the eleven digits one key at a time, 39053344705, and the next line expects the field
    // to have put the dots and the dash back: 390.533.447-05.
    await page.locator('#signup-document input').pressSequentially(NEW.cpf.replace(/\D/g, ''));
    await expect(page.locator('#signup-document input')).toHaveValue(NEW.cpf);
    // Typed in lower case without a dash. The header must show BRU-2025, while the later plate
    // lim4e56 becomes LIM4E56 with no dash, so the two plate formats are both covered.
    await page.locator('#signup-plate input').pressSequentially('bru2025');
    await page.locator('#signup-register').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    await expect(page.locator('#header-title')).toHaveText('Zona Azul - Cidade Azul');
    await expect(page.locator('#header-plate')).toContainText('BRU-2025');
    await expect(balance(page)).toHaveText('R$ 0.00');
    await expect(app.overlay()).toBeHidden();
  });

  await test.step('adds a second plate; the first stays selected', async () => {
    await page.locator('#header-plate').click();
    const sheet = page.locator('#plates-modal');
    await sheet.locator('#plates-add').click();
    const form = page.locator('#add-plate-modal');
    // The field takes the focus once the form has come in, even when the sheet was still settling.
    await expect(form.locator('#add-plate-plate input')).toBeFocused();
    await form.locator('#add-plate-plate input').pressSequentially('lim4e56');
    await form.locator('#add-plate-save').click();
    await expect(form).toBeHidden();
    // An array given to toHaveText checks the number of rows and their order as well as the texts,
    // so a duplicate plate or a new plate put first would fail here.
    await expect(sheet.locator('.plate-row')).toHaveText(['BRU-2025', 'LIM4E56']);
    await sheet.locator('#plates-back').click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#header-plate')).toContainText('BRU-2025');
  });

  await test.step('recharges R$ 20,00 by card, confirming the fee', async () => {
    await openTab(page, 'recharge');
    const amount = app.visible(page.locator('#recharge-amount input'));
    await amount.click();
    // The amount is typed with a decimal comma, while the header and the fee table show it with a
    // point.
    await amount.pressSequentially('20,00');
    // No saved card yet: the card form is open at once.
    await app.visible(page.locator('#recharge-number input')).fill('4111111111111111');
    await app.visible(page.locator('#recharge-holder input')).fill('BRUNA LIMA');
    await app.visible(page.locator('#recharge-cvc input')).fill('321');
    // Two years ahead keeps the card's expiry in the future whenever the test runs. The year comes
    // from the test process's own clock, not from the page's.
    const year = String(new Date().getFullYear() + 2);
    await app.visible(page.locator('#recharge-year')).click();
    await page.locator('ion-popover ion-item', { hasText: year }).click();
    // Waits until the year list has left the page, so that the next tap lands on the form and not
    // on the closing popover.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await app.visible(page.locator('#recharge-submit')).click();
    await expect(app.alert()).toContainText('Dados da Recarga');
    // The card is charged 20.00 plus a fee of 1.50, which makes 21.50. Only the 20.00 reaches the
    // balance, as the header shows at the end of this step.
    await expect(app.alert().locator('.za-fee-total')).toHaveText('Total: R$21.50');
    // The outcome popup follows the confirmation at once.
    await app.alert().getByRole('button', { name: 'Confirmar' }).click();
    await expect(app.alert()).toContainText('Recarga efetuada');
    await app.closeAlert();
    await expect(balance(page)).toHaveText('R$ 20.00');
  });

  await test.step('buys 30 minutes and watches the countdown', async () => {
    await buyThirtyMinutes(app, page);
    await expect(balance(page)).toHaveText('R$ 18.50');
    await openTab(page, 'deactivate');
    const left = app.visible(page.locator('#deactivate-time-left'));
    // Accepts 00:30:00 down to 00:29:00, since some seconds may pass between the purchase and this
    // reading.
    await expect(left).toHaveText(/^00:(30:00|29:[0-5]\d)$/);
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Ativado pelo Usuário');
    // The server moves by 600 seconds and the page by 600,000 milliseconds, the same ten minutes.
    // Moving just one of them would leave the countdown and the server's idea of the remaining
    // time apart, and the refund below depends on the server's. Thirty minutes less ten leaves
    // 20:00, or 19:xx with the seconds already spent.
    await city.advance(600);
    await page.clock.runFor(600_000);
    await expect(left).toHaveText(/^00:(20:00|19:[0-5]\d)$/);
  });

  await test.step('buys an upcoming ticket, queued behind the running one', async () => {
    await buyThirtyMinutes(app, page);
    // The second ticket is paid for at once although it hasn't started: 18.50 less 1.50 is 17.00.
    await expect(balance(page)).toHaveText('R$ 17.00');
    await openTab(page, 'deactivate');
    await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(1);
  });

  await test.step('cancels the upcoming ticket, then ends the running one, each with its refund', async () => {
    // One button serves both halves of this step. While a ticket is queued it cancels that one,
    // and once the queue is empty it ends the running one. The locator is looked up again at each
    // tap, so it can be shared.
    const submit = app.visible(page.locator('#deactivate-submit'));
    await submit.click();
    await expect(app.alert()).toContainText('Você deseja cancelar seu último ticket ativado?');
    await app.alert().getByRole('button', { name: 'OK' }).click();
    // A ticket that never started is refunded in full, so the balance goes from 17.00 back to
    // 18.50.
    await expect(app.alert()).toContainText('valor de R$ 1,50.');
    await app.closeAlert();
    await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(0);
    await expect(balance(page)).toHaveText('R$ 18.50');

    // Unlike the cancellation, this tap leads straight to the outcome popup, with no question to
    // answer first.
    await submit.click();
    // Nineteen or twenty whole minutes unused at R$ 0,05 each.
    await expect(app.alert()).toContainText('Desativação de Ticket');
    await expect(app.alert()).toContainText(/valor de R\$ (0,95|1,00)\./);
    await app.closeAlert();
    // The two accepted balances match the two accepted refunds: 18.50 plus 0.95 is 19.45, and
    // 18.50 plus 1.00 is 19.50.
    await expect(balance(page)).toHaveText(/^R\$ 19\.(45|50)$/);
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Nenhum ticket ativado');
  });

  await test.step('the statement shows the recharge, both purchases and both refunds', async () => {
    await openFromGeneral(app, page, 'general-extract', 'Extrato da Conta');
    const rows = app.visible(page.locator('.extract-row'));
    // One recharge, two purchases and two refunds make five rows. Both tickets were for the same
    // plate, so each pair of rows is told apart from the others by its text alone.
    await expect(rows).toHaveCount(5);
    await expect(rows.filter({ hasText: 'Compra de Ticket - BRU-2025' })).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Devolução de Ticket - BRU-2025' })).toHaveCount(2);
    // The statement carries the credited amount, 20.00, and not the 21.50 charged to the card.
    await expect(rows.filter({ hasText: 'Recarga' }).locator('ion-badge')).toHaveText('20.00');
    await app.visible(page.locator('#extract-close')).click();
    // The General screen's buttons are used again in the next step, so the statement has to be
    // gone first.
    await expect(rows).toHaveCount(0);
  });

  await test.step('the history shows the interrupted and the cancelled ticket', async () => {
    await app.visible(page.locator('#general-tickets')).click();
    const cards = page.locator('ion-modal .history-card');
    await expect(cards).toHaveCount(2);
    // The card of the interrupted ticket still shows the price paid, 1.50, and not the part left
    // after the refund.
    await expect(cards.filter({ hasText: 'Interrompido' })).toContainText('Valor: R$ 1.50');
    await expect(cards.filter({ hasText: 'Cancelado' })).toHaveCount(1);
    await page.locator('#tickets-close').click();
    await expect(cards).toHaveCount(0);
  });

  await test.step('the map opens on the driver with the spots and a legend', async () => {
    await app.visible(page.locator('#general-maps')).click();
    // Picks the modal by the map inside it, so another modal in the page can't be taken for it.
    const map = page.locator('ion-modal').filter({ has: page.locator('#spot-map') });
    await expect(map.locator('#spot-map .marker-cluster').first()).toBeVisible();
    await map.getByRole('button', { name: 'Legenda' }).click();
    await expect(map.locator('#maps-legend-panel li').first()).toHaveText('Minha posição');
    await map.locator('#maps-legend-close').click();
    await map.locator('#maps-back').click();
    await expect(page.locator('#spot-map')).toHaveCount(0);
  });

  await test.step('logs out to the welcome screen', async () => {
    await app.visible(page.locator('#general-logout')).click();
    await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
    // The header belongs to the logged-in side, so its title must be gone from the page and not
    // just hidden.
    await expect(page.locator('#header-title')).toHaveCount(0);
  });

  // A new account has no irregularities and none can be made through the server: this leg is the
  // demo driver's, on the same device, with a balance set for the two paid from it.
  await test.step('the demo driver pays two irregularities from the balance and one by card', async () => {
    // The amount is in cents: 20000 is the R$ 200.00 passed to the login below. It is set before
    // the login so that the header has this sum from the start.
    await setBalance(request, 20000);
    await logIn(app, page, 'R$ 200.00');
    await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
    await expect(irregularity(app, page, '130.50')).toBeVisible();
    await expect(app.overlay()).toBeHidden();

    // A long press picks the first row, and after it a plain tap adds the second. The total line
    // then shows 130.50 plus 65.25, which is 195.75, with the number of rows in brackets.
    await app.longPress(irregularity(app, page, '130.50'));
    await irregularity(app, page, '65.25').click();
    await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 195.75 (2)');
    await app.visible(page.locator('#irregularities-pay')).click();
    await app.visible(page.locator('#payment-type-balance')).click();
    // nth counts from zero, so this is the third row of the confirmation table. It shows what will
    // be left: 200.00 less 195.75 is 4.25.
    await expect(app.alert().locator('tr').nth(2)).toContainText('R$ 4.25');
    await app.alert().getByRole('button', { name: 'Confirmar' }).click();
    await expect(app.alert()).toContainText('Pagamento autorizado.');
    await app.closeAlert();
    await expect(irregularity(app, page, '130.50')).toHaveCount(0);
    await expect(irregularity(app, page, '65.25')).toHaveCount(0);
    await expect(balance(page)).toHaveText('R$ 4.25');

    // An older one, twelve days back, by the saved card with its fee.
    await app.visible(page.locator('#irregularities-period')).click();
    // The row wanted is twelve days old, so the period has to be widened to 14 days before it can
    // be picked.
    await page.locator('ion-popover ion-item', { hasText: '14 dias' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await app.visible(page.locator('#irregularities-refresh')).click();
    await app.longPress(irregularity(app, page, '12.00'));
    await app.visible(page.locator('#irregularities-pay')).click();
    await app.visible(page.locator('#payment-type-card')).click();
    await expect(app.visible(page.locator('#pay-card-value input'))).toHaveValue('R$ 12.00');
    // The saved card is shown by its first six and last four digits only. The demo driver types no
    // card in this test, so it comes from the account.
    await expect(app.visible(page.locator('#pay-card-saved-card'))).toContainText('411111******1111');
    await app.visible(page.locator('#pay-card-submit')).click();
    await expect(app.alert()).toContainText('Dados do pagamento');
    await app.alert().getByRole('button', { name: 'Confirmar' }).click();
    await expect(app.alert()).toContainText('Pagamento autorizado.');
    await app.closeAlert();
    await expect(irregularity(app, page, '12.00')).toHaveCount(0);
    // Paid by card: the balance is untouched.
    await expect(balance(page)).toHaveText('R$ 4.25');
    // The list is closed first because the logout button is on the General screen behind it.
    await app.visible(page.locator('#irregularities-close')).click();

    await app.visible(page.locator('#general-logout')).click();
    await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  });
});

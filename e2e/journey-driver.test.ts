/*
 * Follows a new driver from sign-up through recharge, tickets, refunds, statement and map to
 * logout, then has the demo driver pay irregularities. The request helpers build on one another:
 * signedUp gives a token, rechargedTwenty adds money with it, twoTickets spends some and
 * bothRefunded gives the tickets back. A test builds its state this way first and only then opens
 * the app through logInNew, which also checks the resulting balance. Two clocks are in play, the
 * server's and the page's, and a test that watches time pass has to move both. The amounts are
 * linked, so a changed price or fee alters expectations in several tests.
 */
import type { Locator, Page } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, SERVER, type AppDriver, type CityServer } from './fixtures';
import { buyElsewhere, choose, openTab, resetAt, setBalance, tokenOf } from './tickets-kit';
import { logIn, openFromGeneral } from './payments-kit';

// Praça da Sé, where the demo city's spots are.
const HOME = { latitude: -23.5505, longitude: -46.6333 };
/**
 * The CPF is kept with its punctuation: signedUp sends it so, while the sign-up form gets the
 * digits alone and has to restore exactly this text.
 */
const NEW = { email: 'bruna.lima@example.com', password: '802468', cpf: '390.533.447-05' };

/**
 * A locator is looked up afresh at each check, so one call's result stays valid while the header
 * redraws.
 */
const balance = (page: Page) => page.locator('#header-balance-amount');

/**
 * The amount is matched as part of the row's text, written with a point. The "R$ " in front keeps
 * 12.00 from also matching a row of R$ 112.00.
 */
function irregularity(app: AppDriver, page: Page, amount: string): Locator {
  return app.visible(page.locator('.irregularity-row', { hasText: `R$ ${amount}` }));
}

/** Buys 30 minutes in Centro for the selected plate. */
async function buyThirtyMinutes(app: AppDriver, page: Page): Promise<void> {
  await openTab(page, 'activate');
  await choose(page, 'activate-area', 'Centro');
  // The option's text includes its price, so a new tariff on the city breaks this choice before
  // any balance check does.
  await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
  await app.visible(page.locator('#activate-submit')).click();
  await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
  await app.closeAlert();
}

/** The new driver as the sign-up leaves her: one plate, no balance, no card. */
async function signedUp(request: APIRequestContext): Promise<string> {
  // The body is JSON text under a form content type. Because data is already a string, Playwright
  // sends it unchanged with the header given here.
  const r = await request.post(`${SERVER}/mobile/Entities/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({
      email: NEW.email,
      cpf_cnpj: NEW.cpf,
      plate: 'BRU-2025',
      plate_type: 'CARRO',
      password: NEW.password,
      repeat_password: NEW.password,
      foreign: false,
    }),
  });
  expect(r.status()).toBe(201);
  // The token belongs to the new driver; the helpers below pass it on so that money and tickets
  // land on her account.
  return tokenOf(request, NEW.email, NEW.password);
}

/** R$ 20,00 by card with its R$ 1,50 fee, as the Recharge tab sends it. */
async function rechargedTwenty(request: APIRequestContext, token: string): Promise<void> {
  // Amounts are in cents: 2000 is the R$ 20.00 credited and 150 the R$ 1.50 fee, which never
  // reaches the balance.
  const r = await request.post(`${SERVER}/mobile/recharges/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    data: JSON.stringify({
      amount: 2000,
      fare_value: 150,
      issuer: 'visa',
      card_number: '4111111111111111',
      due_date: '202712',
      sec_code_status: '1',
      security_code: '321',
      card_holder: 'BRUNA LIMA',
      future_purchases: false,
    }),
  });
  // The server's answer becomes the failure message, so a refused recharge shows its reason.
  expect(r.ok(), await r.text()).toBe(true);
}

/** A running 30-minute ticket ten minutes in, and an upcoming one behind it: R$ 17,00 left. */
async function twoTickets(request: APIRequestContext, city: CityServer, token: string): Promise<void> {
  // The recharge comes first because it pays for the tickets: 20.00 less twice 1.50 leaves 17.00.
  await rechargedTwenty(request, token);
  await buyElsewhere(request, token, 'BRU-2025', 1, 1);
  // 600 seconds on the server's clock. The first ticket still has twenty minutes to run when the
  // second is bought, which is why the second one queues.
  await city.advance(600);
  await buyElsewhere(request, token, 'BRU-2025', 1, 1);
}

/** Both tickets given back: the upcoming one cancelled, then the running one ended. */
async function bothRefunded(request: APIRequestContext, city: CityServer, token: string): Promise<void> {
  await twoTickets(request, city, token);
  const list = await request.get(`${SERVER}/mobile/tickets/BRU-2025`, { headers: { Authorization: token } });
  const tickets = (await list.json()) as { id: number }[];
  // Guards the loop below, which would do nothing and still pass on an empty list.
  expect(tickets).toHaveLength(2);
  // The last ticket in the list goes first, as it does when the driver uses the app. The list is
  // copied because reverse() changes an array in place.
  for (const { id } of [...tickets].reverse()) {
    // Cancelling and ending are the same request; only the ticket's own state differs.
    const r = await request.put(`${SERVER}/mobile/tickets/${id}`, { headers: { Authorization: token } });
    expect(r.ok(), `PUT /tickets/${id}`).toBe(true);
  }
}

/** The new driver logs in on a fresh device and sees `shown` in the header. */
async function logInNew(app: AppDriver, page: Page, shown: string | RegExp): Promise<void> {
  // Takes a pattern as well as a text, since the refund for a running ticket depends on whether
  // another minute has begun. A plain text must match the whole balance.
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(NEW.email);
  await page.locator('#login-password input').fill(NEW.password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(balance(page)).toHaveText(shown);
  // The overlay would catch the next tap, so callers get the page only after it has gone.
  await expect(app.overlay()).toBeHidden();
}

// A new driver's day, one step per test: each starts from the state the steps before it leave, built
// straight on the city, so that a failing step fails alone.
test.describe("a new driver's day", () => {
  // Grants the location beforehand, so that the map finds the driver without a permission prompt.
  test.use({ permissions: ['geolocation'], geolocation: HOME });
  // Each test but the demo driver's signs up the same email and CPF, so the city is reset every
  // time. The page's clock is installed before the app is opened, because timers started earlier
  // would not run on it.
  test.beforeEach(async ({ page, request }) => {
    await resetAt(request);
    // The countdown runs on the app's own timers: the tests move them along with the server's clock.
    await page.clock.install();
  });

  test('signs up with a CPF and lands on the Activate tab', async ({ app, page }) => {
    await app.open();
    await app.visible(page.getByRole('button', { name: 'Crie uma conta' })).click();
    await page.locator('#signup-email input').fill(NEW.email);
    await page.locator('#signup-password input').pressSequentially(NEW.password);
    await page.locator('#signup-repeat-password input').pressSequentially(NEW.password);
    await page.locator('#signup-next').click();
    // Types 39053344705 and expects 390.533.447-05, so the points and the hyphen have to come from
    // the field's mask.
    await page.locator('#signup-document input').pressSequentially(NEW.cpf.replace(/\D/g, ''));
    await expect(page.locator('#signup-document input')).toHaveValue(NEW.cpf);
    await page.locator('#signup-plate input').pressSequentially('bru2025');
    await page.locator('#signup-register').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    await expect(page.locator('#header-title')).toHaveText('Zona Azul - Cidade Azul');
    await expect(page.locator('#header-plate')).toContainText('BRU-2025');
    await expect(balance(page)).toHaveText('R$ 0.00');
    await expect(app.overlay()).toBeHidden();
  });

  test('adds a second plate; the first stays selected', async ({ app, page, request }) => {
    await signedUp(request);
    await logInNew(app, page, 'R$ 0.00');
    await page.locator('#header-plate').click();
    const sheet = page.locator('#plates-modal');
    await sheet.locator('#plates-add').click();
    const form = page.locator('#add-plate-modal');
    // The field takes the focus once the form has come in, even when the sheet was still settling.
    await expect(form.locator('#add-plate-plate input')).toBeFocused();
    // The e in fifth position makes this LIM4E56, the form without a hyphen, whereas bru2025
    // becomes BRU-2025.
    await form.locator('#add-plate-plate input').pressSequentially('lim4e56');
    await form.locator('#add-plate-save').click();
    await expect(form).toBeHidden();
    await expect(sheet.locator('.plate-row')).toHaveText(['BRU-2025', 'LIM4E56']);
    await sheet.locator('#plates-back').click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#header-plate')).toContainText('BRU-2025');
  });

  test('recharges R$ 20,00 by card, confirming the fee', async ({ app, page, request }) => {
    await signedUp(request);
    await logInNew(app, page, 'R$ 0.00');
    await openTab(page, 'recharge');
    const amount = app.visible(page.locator('#recharge-amount input'));
    await amount.click();
    await amount.pressSequentially('20,00');
    // No saved card yet: the card form is open at once.
    await app.visible(page.locator('#recharge-number input')).fill('4111111111111111');
    await app.visible(page.locator('#recharge-holder input')).fill('BRUNA LIMA');
    await app.visible(page.locator('#recharge-cvc input')).fill('321');
    // Counted from today, so the chosen expiry year never falls into the past as the test ages.
    const year = String(new Date().getFullYear() + 2);
    await app.visible(page.locator('#recharge-year')).click();
    await page.locator('ion-popover ion-item', { hasText: year }).click();
    // The popover has to be gone before the next tap, or it could still cover the button.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await app.visible(page.locator('#recharge-submit')).click();
    await expect(app.alert()).toContainText('Dados da Recarga');
    // 20.00 plus the 1.50 fee. Only the 20.00 shows in the balance at the end.
    await expect(app.alert().locator('.za-fee-total')).toHaveText('Total: R$21.50');
    // The outcome popup follows the confirmation at once.
    await app.alert().getByRole('button', { name: 'Confirmar' }).click();
    await expect(app.alert()).toContainText('Recarga efetuada');
    await app.closeAlert();
    await expect(balance(page)).toHaveText('R$ 20.00');
  });

  test('buys 30 minutes and watches the countdown', async ({ app, page, request, city }) => {
    await rechargedTwenty(request, await signedUp(request));
    await logInNew(app, page, 'R$ 20.00');
    await buyThirtyMinutes(app, page);
    // 20.00 less the 1.50 ticket.
    await expect(balance(page)).toHaveText('R$ 18.50');
    await openTab(page, 'deactivate');
    const left = app.visible(page.locator('#deactivate-time-left'));
    // The page's clock keeps running after the purchase, so up to a minute may have gone: 30:00
    // and 29:00 both pass, 28:59 does not.
    await expect(left).toHaveText(/^00:(30:00|29:[0-5]\d)$/);
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Ativado pelo Usuário');
    await city.advance(600);
    // Ten minutes again, but in milliseconds, where city.advance takes seconds. runFor fires each
    // timer due on the way, so the countdown ticks through the whole stretch.
    await page.clock.runFor(600_000);
    await expect(left).toHaveText(/^00:(20:00|19:[0-5]\d)$/);
  });

  test('buys an upcoming ticket, queued behind the running one', async ({ app, page, request, city }) => {
    const token = await signedUp(request);
    await rechargedTwenty(request, token);
    await buyElsewhere(request, token, 'BRU-2025', 1, 1);
    await city.advance(600);
    // One ticket is already paid for, hence 18.50; the one bought in the app below brings it to
    // 17.00.
    await logInNew(app, page, 'R$ 18.50');
    await buyThirtyMinutes(app, page);
    await expect(balance(page)).toHaveText('R$ 17.00');
    await openTab(page, 'deactivate');
    // The running ticket is not part of this list, so two purchases give one entry.
    await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(1);
  });

  test('cancels the upcoming ticket, then ends the running one, each with its refund', async ({
    app,
    page,
    request,
    city,
  }) => {
    await twoTickets(request, city, await signedUp(request));
    await logInNew(app, page, 'R$ 17.00');
    await openTab(page, 'deactivate');
    await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(1);
    // The same button serves both steps: while a ticket is queued it cancels that one, and
    // afterwards it ends the running one.
    const submit = app.visible(page.locator('#deactivate-submit'));
    await submit.click();
    await expect(app.alert()).toContainText('Você deseja cancelar seu último ticket ativado?');
    await app.alert().getByRole('button', { name: 'OK' }).click();
    // The upcoming ticket has not started, so its full price returns: 17.00 + 1.50 = 18.50. The
    // popup writes amounts with a comma, the header with a point.
    await expect(app.alert()).toContainText('valor de R$ 1,50.');
    await app.closeAlert();
    await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(0);
    await expect(balance(page)).toHaveText('R$ 18.50');

    await submit.click();
    // Nineteen or twenty whole minutes unused at R$ 0,05 each.
    await expect(app.alert()).toContainText('Desativação de Ticket');
    await expect(app.alert()).toContainText(/valor de R\$ (0,95|1,00)\./);
    await app.closeAlert();
    // 18.50 plus 0.95 or 1.00, depending on whether the twentieth minute was still whole when the
    // ticket ended.
    await expect(balance(page)).toHaveText(/^R\$ 19\.(45|50)$/);
    await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Nenhum ticket ativado');
  });

  test('the statement shows the recharge, both purchases and both refunds', async ({
    app,
    page,
    request,
    city,
  }) => {
    await bothRefunded(request, city, await signedUp(request));
    await logInNew(app, page, /^R\$ 19\.(45|50)$/);
    await openFromGeneral(app, page, 'general-extract', 'Extrato da Conta');
    const rows = app.visible(page.locator('.extract-row'));
    // One recharge, two purchases and two refunds. The fee has no row of its own, and the recharge
    // shows 20.00 without it.
    await expect(rows).toHaveCount(5);
    await expect(rows.filter({ hasText: 'Compra de Ticket - BRU-2025' })).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Devolução de Ticket - BRU-2025' })).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Recarga' }).locator('ion-badge')).toHaveText('20.00');
    await app.visible(page.locator('#extract-close')).click();
    await expect(rows).toHaveCount(0);
  });

  test('the history shows the interrupted and the cancelled ticket', async ({ app, page, request, city }) => {
    await bothRefunded(request, city, await signedUp(request));
    await logInNew(app, page, /^R\$ 19\.(45|50)$/);
    await openTab(page, 'general');
    await app.visible(page.locator('#general-tickets')).click();
    const cards = page.locator('ion-modal .history-card');
    await expect(cards).toHaveCount(2);
    // The interrupted ticket keeps its full price here, although part of it was refunded.
    await expect(cards.filter({ hasText: 'Interrompido' })).toContainText('Valor: R$ 1.50');
    await expect(cards.filter({ hasText: 'Cancelado' })).toHaveCount(1);
    await page.locator('#tickets-close').click();
    await expect(cards).toHaveCount(0);
  });

  test('the map opens on the driver with the spots and a legend', async ({ app, page, request }) => {
    await signedUp(request);
    await logInNew(app, page, 'R$ 0.00');
    await openTab(page, 'general');
    await app.visible(page.locator('#general-maps')).click();
    // Picks the modal by the map inside it, so another modal still in the page cannot be matched.
    const map = page.locator('ion-modal').filter({ has: page.locator('#spot-map') });
    await expect(map.locator('#spot-map .marker-cluster').first()).toBeVisible();
    await map.getByRole('button', { name: 'Legenda' }).click();
    await expect(map.locator('#maps-legend-panel li').first()).toHaveText('Minha posição');
    await map.locator('#maps-legend-close').click();
    await map.locator('#maps-back').click();
    // A count of 0 means the map has left the page altogether; a hidden one would still be
    // counted.
    await expect(page.locator('#spot-map')).toHaveCount(0);
  });

  test('logs out to the welcome screen', async ({ app, page, request }) => {
    await signedUp(request);
    await logInNew(app, page, 'R$ 0.00');
    await openTab(page, 'general');
    await app.visible(page.locator('#general-logout')).click();
    await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
    await expect(page.locator('#header-title')).toHaveCount(0);
  });

  // A new account has no irregularities and none can be made through the server: this one is the demo
  // driver's.
  test('the demo driver pays two irregularities from the balance and one by card', async ({
    app,
    page,
    request,
  }) => {
    // Also in cents, and set before the login so that the header's first balance is already
    // 200.00.
    await setBalance(request, 20000);
    await logIn(app, page, 'R$ 200.00');
    await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
    await expect(irregularity(app, page, '130.50')).toBeVisible();
    await expect(app.overlay()).toBeHidden();

    // The long press starts the selection and a plain tap adds to it: 130.50 + 65.25 = 195.75 for
    // two.
    await app.longPress(irregularity(app, page, '130.50'));
    await irregularity(app, page, '65.25').click();
    await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 195.75 (2)');
    await app.visible(page.locator('#irregularities-pay')).click();
    await app.visible(page.locator('#payment-type-balance')).click();
    // The third row of the confirmation holds what will remain: 200.00 - 195.75 = 4.25.
    await expect(app.alert().locator('tr').nth(2)).toContainText('R$ 4.25');
    await app.alert().getByRole('button', { name: 'Confirmar' }).click();
    await expect(app.alert()).toContainText('Pagamento autorizado.');
    await app.closeAlert();
    await expect(irregularity(app, page, '130.50')).toHaveCount(0);
    await expect(irregularity(app, page, '65.25')).toHaveCount(0);
    await expect(balance(page)).toHaveText('R$ 4.25');

    // An older one, twelve days back, by the saved card with its fee.
    await app.visible(page.locator('#irregularities-period')).click();
    // The period has to reach back past the twelve days for the older irregularity to be listed
    // after the refresh.
    await page.locator('ion-popover ion-item', { hasText: '14 dias' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await app.visible(page.locator('#irregularities-refresh')).click();
    await app.longPress(irregularity(app, page, '12.00'));
    await app.visible(page.locator('#irregularities-pay')).click();
    await app.visible(page.locator('#payment-type-card')).click();
    await expect(app.visible(page.locator('#pay-card-value input'))).toHaveValue('R$ 12.00');
    await expect(app.visible(page.locator('#pay-card-saved-card'))).toContainText('411111******1111');
    await app.visible(page.locator('#pay-card-submit')).click();
    await expect(app.alert()).toContainText('Dados do pagamento');
    await app.alert().getByRole('button', { name: 'Confirmar' }).click();
    await expect(app.alert()).toContainText('Pagamento autorizado.');
    await app.closeAlert();
    await expect(irregularity(app, page, '12.00')).toHaveCount(0);
    // Paid by card: the balance is untouched.
    await expect(balance(page)).toHaveText('R$ 4.25');
    // The logout button lies on the General tab beneath this modal, so the modal is closed first.
    await app.visible(page.locator('#irregularities-close')).click();

    await app.visible(page.locator('#general-logout')).click();
    await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  });
});

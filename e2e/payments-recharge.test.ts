import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures';
import { countRequests, everythingStored, logIn } from './payments-kit';

async function openRecharge(app: AppDriver, page: Page): Promise<void> {
  await page.locator('#tab-recharge').click();
  await expect(app.visible(page.locator('#recharge-submit'))).toBeVisible();
  // The saved cards have loaded once the selector shows the demo card.
  await expect(app.visible(page.locator('#recharge-saved-card'))).toContainText('411111******1111');
}

async function typeAmount(app: AppDriver, page: Page, digits: string): Promise<void> {
  const input = app.visible(page.locator('#recharge-amount input'));
  await input.click();
  await input.pressSequentially(digits);
}

async function typeCard(app: AppDriver, page: Page, number: string, cvc = '123'): Promise<void> {
  await app.visible(page.locator('#recharge-digit-card')).click();
  await app.visible(page.locator('#recharge-number input')).fill(number);
  await app.visible(page.locator('#recharge-holder input')).fill('ANA SOUZA');
  await app.visible(page.locator('#recharge-cvc input')).fill(cvc);
  // The form starts on January of this year, which may have passed.
  const year = String(new Date().getFullYear() + 2);
  await app.visible(page.locator('#recharge-year')).click();
  await page.locator('ion-popover ion-item', { hasText: year }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('a recharge with a fee shows the confirmation and credits the balance in the header', async ({
  app,
  page,
  platform,
}) => {
  await logIn(app, page);
  await openRecharge(app, page);
  await typeAmount(app, page, '20,00');
  await expect(app.visible(page.locator('#recharge-amount input'))).toHaveValue('R$ 20,00');
  await app.visible(page.locator('#recharge-submit')).click();

  const confirm = app.alert();
  await expect(confirm).toContainText('Dados da Recarga');
  await expect(confirm.locator('.za-fee-row').nth(0)).toHaveText('Valor da recarga: R$20.00');
  await expect(confirm.locator('.za-fee-row').nth(1)).toHaveText('Taxa de Conveniência: R$1.50');
  await expect(confirm.locator('.za-fee-total')).toHaveText('Total: R$21.50');
  await expect(confirm.locator('.za-fee-total strong')).toHaveText('Total:');
  await expect(confirm).toContainText('A taxa de conveniência refere-se à intermediação financeira');
  await expect(confirm.locator('.za-fee-logo img')).toBeVisible();
  await page.screenshot({ path: `test-results/payments-recharge-confirm-${platform}.png` });
  // The outcome popup follows the confirmation at once.
  await confirm.getByRole('button', { name: 'Confirmar' }).click();
  await expect(app.alert()).toContainText('Recarga efetuada');
  await expect(app.alert()).toContainText('Pagamento da recarga autorizado. Seu saldo será atualizado.');
  await app.closeAlert();
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 70.00');
});

test('R$ 0,00 shows the value popup and sends nothing', async ({ app, page }) => {
  await logIn(app, page);
  await openRecharge(app, page);
  const fare = countRequests(page, 'GET', '/recharges_fare');
  const recharge = countRequests(page, 'POST', '/recharges/');
  await typeAmount(app, page, '0,00');
  await app.visible(page.locator('#recharge-submit')).click();
  await expect(app.alert()).toContainText('Por favor, verifique o valor de sua recarga.');
  await app.closeAlert();
  expect(fare.n + recharge.n).toBe(0);
});

test('a card the acquirer refuses with 203 and an action shows that action under "Recarga não efetuada"', async ({
  app,
  page,
}) => {
  await logIn(app, page);
  await openRecharge(app, page);
  await typeAmount(app, page, '60,00');
  await typeCard(app, page, '4000000000000069');
  await app.visible(page.locator('#recharge-submit')).click();
  await expect(app.alert()).toContainText('Recarga não efetuada');
  await expect(app.alert()).toContainText('Transação não autorizada. Cartão bloqueado temporariamente.');
  await app.closeAlert();
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
});

test('bad card fields never reach the server', async ({ app, page }) => {
  await logIn(app, page);
  await openRecharge(app, page);
  const recharge = countRequests(page, 'POST', '/recharges/');
  await typeAmount(app, page, '60,00');
  const submit = app.visible(page.locator('#recharge-submit'));
  // letters never get into the number; what is left is too short
  await typeCard(app, page, '4111abc11');
  await expect(app.visible(page.locator('#recharge-number input'))).toHaveValue('4111 11');
  await expect(submit).toHaveJSProperty('disabled', true);
  await app.visible(page.locator('#recharge-number input')).fill('4111111111111111');
  await app.visible(page.locator('#recharge-cvc input')).fill('12');
  await expect(submit).toHaveJSProperty('disabled', true);
  await app.visible(page.locator('#recharge-cvc input')).fill('123');
  await app.visible(page.locator('#recharge-holder input')).fill('');
  await expect(submit).toHaveJSProperty('disabled', false);
  await submit.click();
  await expect(app.alert()).toContainText('Por favor, verifique o nome do cartão.');
  await app.closeAlert();
  expect(recharge.n).toBe(0);
});

test('a card saved with "Salvar Cartão" appears in the selector, and no card data stays anywhere', async ({
  app,
  page,
}) => {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await logIn(app, page);
  await openRecharge(app, page);
  await typeAmount(app, page, '60,00');
  await typeCard(app, page, '5555555555554444', '987');
  // the number in groups of four as typed, the code hidden
  await expect(app.visible(page.locator('#recharge-number input'))).toHaveValue('5555 5555 5555 4444');
  await expect(app.visible(page.locator('#recharge-cvc input'))).toHaveAttribute('type', 'password');
  await app.visible(page.locator('#recharge-save-card')).click();
  await app.visible(page.locator('#recharge-submit')).click();
  await expect(app.alert()).toContainText('Recarga efetuada');
  await app.closeAlert();
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 110.00');
  await expect(app.visible(page.locator('#recharge-cvc input'))).toHaveValue('');
  await expect(app.visible(page.locator('#recharge-number input'))).toHaveValue('');

  await app.visible(page.locator('#recharge-digit-card')).click();
  await app.visible(page.locator('#recharge-saved-card')).click();
  await expect(page.locator('ion-popover ion-item', { hasText: '555555******4444' })).toBeVisible();
  await expect(page.locator('ion-popover ion-item', { hasText: '411111******1111' })).toBeVisible();

  const stored = await everythingStored(page);
  expect(stored).not.toContain('5555555555554444');
  expect(stored).not.toContain('5555 5555');
  // the code on its own, not as digits inside a stored instant such as 1798054835987
  expect(stored).not.toMatch(/(^|\D)987(\D|$)/);
  expect(logged.join('\n')).not.toContain('5555555555554444');
});

test('a card typed while the saved cards are still loading is kept, and is the card charged', async ({
  app,
  page,
  city,
  platform,
}) => {
  const CARDS = '/mobile/CARD_TOKENS';
  await logIn(app, page);
  await city.fault({ method: 'GET', path: CARDS, hold: true, times: 1 });
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === CARDS);
  await page.locator('#tab-recharge').click();
  await asked;
  // Until the list is in, the saved-card section says so; the new card is not offered in its place.
  await expect(app.visible(page.locator('#recharge-cards-loading'))).toHaveText('Carregando cartões salvos…');
  await expect(app.visible(page.locator('#recharge-number'))).toHaveCount(0);
  await page.screenshot({ path: `test-results/payments-recharge-cards-loading-${platform}.png` });
  await typeAmount(app, page, '60,00');
  await typeCard(app, page, '5555555555554444');
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === CARDS);
  expect(await city.release()).toBe(1);
  await answered;
  await expect(app.visible(page.locator('#recharge-number input'))).toHaveValue('5555 5555 5555 4444');
  await expect(app.visible(page.locator('#recharge-saved-card'))).toHaveCount(0);
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/mobile/recharges/',
  );
  // R$ 60,00 carries no fee: the recharge goes at once.
  await app.visible(page.locator('#recharge-submit')).click();
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
  expect(body).toMatchObject({ amount: 6000, card_number: '5555555555554444' });
  expect(body).not.toHaveProperty('truncated_card');
  await expect(app.alert()).toContainText('Recarga efetuada');
});

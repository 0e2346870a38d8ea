// The login token, card numbers and security codes stay out of logs, the app's store and every other place
// the page can keep data; the token lives only in the credential store.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures';
import { everythingStored, logIn, openFromGeneral } from './payments-kit';

const NUMBER = '4111111111111111';
const CVC = '987';
// On the web build the secure-storage plugin keeps its values in localStorage under this prefix.
const CREDENTIALS = 'clientAppSecure_';

async function typeNewCard(app: AppDriver, page: Page, prefix: string): Promise<void> {
  await app.visible(page.locator(`#${prefix}-digit-card`)).click();
  await app.visible(page.locator(`#${prefix}-number input`)).fill(NUMBER);
  await app.visible(page.locator(`#${prefix}-holder input`)).fill('ANA SOUZA');
  await app.visible(page.locator(`#${prefix}-cvc input`)).fill(CVC);
  // The form starts on January of this year, which may have passed.
  const year = String(new Date().getFullYear() + 2);
  await app.visible(page.locator(`#${prefix}-year`)).click();
  await page.locator('ion-popover ion-item', { hasText: year }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const irregularityRow = (app: AppDriver, page: Page, amount: string) =>
  app.visible(page.locator('.irregularity-row.selectable', { hasText: `R$ ${amount}` })).first();

test('no token, card number or security code outside the credential store', async ({ app, page }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(String(e)));
  let token: string | undefined;
  page.on('response', async (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/Auth/')) {
      token = ((await r.json()) as { token?: string }).token;
    }
  });

  await logIn(app, page);
  expect(token).toBeTruthy();

  // A recharge with a typed card.
  await page.locator('#tab-recharge').click();
  await expect(app.visible(page.locator('#recharge-saved-card'))).toBeVisible();
  const amount = app.visible(page.locator('#recharge-amount input'));
  await amount.click();
  await amount.pressSequentially('60,00');
  await typeNewCard(app, page, 'recharge');
  await app.visible(page.locator('#recharge-submit')).click();
  await expect(app.alert()).toContainText('Recarga efetuada');
  await app.closeAlert();

  // Irregularities paid with a typed card.
  await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
  await app.longPress(irregularityRow(app, page, '130.50'));
  await app.visible(page.locator('#irregularities-pay')).click();
  await app.visible(page.locator('#payment-type-card')).click();
  await typeNewCard(app, page, 'pay-card');
  await app.visible(page.locator('#pay-card-submit')).click();
  await expect(app.alert()).toContainText('autorizado');
  await app.closeAlert();

  const secrets = [token!, NUMBER, '4111 1111 1111 1111', CVC];
  const credentialKeys = await page.evaluate(
    (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)),
    CREDENTIALS,
  );
  // The credential store holds the token ...
  const held = await page.evaluate(
    (keys) => keys.map((k) => localStorage.getItem(k) ?? '').join('\n'),
    credentialKeys,
  );
  expect(held).toContain(token!);
  // ... and nothing else does: the app's namespace, other keys, session storage, cookies, IndexedDB, the address.
  const elsewhere = await page.evaluate((prefix) => {
    for (const k of Object.keys(localStorage)) if (k.startsWith(prefix)) localStorage.removeItem(k);
    return location.href;
  }, CREDENTIALS);
  const stored = (await everythingStored(page)) + '\n' + elsewhere;
  const dbNames = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).join(','));
  for (const secret of secrets) {
    // A run of digits counts where it stands alone, not inside a longer number such as a timestamp.
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const alone = new RegExp(/^[0-9 ]+$/.test(secret) ? `(?<![0-9])${escaped}(?![0-9])` : escaped);
    expect(stored, 'stored outside the credential store').not.toMatch(alone);
    expect(dbNames).not.toMatch(alone);
    expect(logs.join('\n'), 'written to the console').not.toMatch(alone);
  }
  // The app's own namespace holds nothing card-like either.
  expect(stored).not.toMatch(/"cvc"|"security_code"|"card_number"/);
});

import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, DEMO, SERVER, type AppDriver } from './fixtures';
import { logIn } from './payments-kit';

/** How often the app reads a pending charge (the controller's period). */
const POLL_MS = 5000;

interface ServerCharge {
  city: string;
  txid: string;
  amount: number;
  status: 'PENDING' | 'PAID' | 'EXPIRED';
}

async function charges(request: APIRequestContext): Promise<ServerCharge[]> {
  const r = await request.get(`${SERVER}/__test/pix`);
  expect(r.ok()).toBe(true);
  return (await r.json()) as ServerCharge[];
}

async function latestTxid(request: APIRequestContext): Promise<string> {
  const all = await charges(request);
  expect(all.length).toBeGreaterThan(0);
  return all[all.length - 1]!.txid;
}

async function testPix(request: APIRequestContext, op: 'pay' | 'expire', txid: string): Promise<void> {
  const r = await request.post(`${SERVER}/__test/pix/${op}`, { data: { txid } });
  expect(r.ok(), await r.text()).toBe(true);
}

async function openPix(app: AppDriver, page: Page): Promise<void> {
  await page.locator('#tab-recharge').click();
  await app.visible(page.locator('#recharge-method-pix')).click();
  await expect(app.visible(page.locator('#pix-generate'))).toBeVisible();
  // The card's form gives way to the Pix button.
  await expect(app.visible(page.locator('#recharge-submit'))).toHaveCount(0);
}

async function askForCode(app: AppDriver, page: Page, digits = '20,00'): Promise<void> {
  const input = app.visible(page.locator('#recharge-amount input'));
  await input.click();
  await input.pressSequentially(digits);
  await app.visible(page.locator('#pix-generate')).click();
}

async function expectCode(app: AppDriver, page: Page, amount = 'R$ 20,00'): Promise<void> {
  await expect(app.visible(page.locator('#pix-qr'))).toBeVisible();
  await expect(app.visible(page.locator('#pix-amount'))).toHaveText(amount);
  await expect(app.visible(page.locator('#pix-code'))).toHaveValue(/^000201.+6304[0-9A-F]{4}$/);
}

/** The WebView is hidden or shown again, as when the driver switches to the bank app and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a Pix recharge of R$ 20,00 shows a code, and its payment is credited within one polling period', async ({
  app,
  page,
  request,
  platform,
}) => {
  await page.clock.install();
  await logIn(app, page);
  await openPix(app, page);
  await askForCode(app, page);
  await expectCode(app, page);
  await expect(app.visible(page.locator('#pix-time-left'))).toHaveText(/^1[45]:\d\d$/);
  await expect(app.visible(page.getByRole('img', { name: 'QR code Pix para pagar R$ 20,00' }))).toBeVisible();
  await page.screenshot({ path: `test-results/payments-pix-code-${platform}.png` });

  await testPix(request, 'pay', await latestTxid(request));
  await page.clock.runFor(POLL_MS);
  await expect(app.alert()).toContainText('Recarga creditada');
  await expect(app.alert()).toContainText('O Pix de R$ 20.00 foi recebido');
  await expect(app.alert()).toContainText('Saldo atual: R$ 70.00.');
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 70.00');
  await app.closeAlert();
  await expect(app.visible(page.locator('#pix-status'))).toHaveText(/Pix recebido/);
  expect((await charges(request)).map((c) => c.status)).toEqual(['PAID']);
});

test('the copy button puts the copy-paste code on the clipboard', async ({ app, page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await logIn(app, page);
  await openPix(app, page);
  await askForCode(app, page);
  await expectCode(app, page);
  const code = await app.visible(page.locator('#pix-code')).inputValue();
  await app.visible(page.getByRole('button', { name: 'Copiar código Pix Copia e Cola' })).click();
  await expect(app.visible(page.locator('#pix-status'))).toHaveText(/Código copiado/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
});

test('paid while the app was in the background, the charge shows credited as soon as the app is back', async ({
  app,
  page,
  request,
}) => {
  await page.clock.install();
  await logIn(app, page);
  await openPix(app, page);
  await askForCode(app, page);
  await expectCode(app, page);

  await setVisibility(page, 'hidden');
  // No timer runs from here on: only the return to the foreground can make the app read.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await testPix(request, 'pay', await latestTxid(request));
  const read = page.waitForRequest(
    (r) => r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/mobile/recharges/pix/'),
  );
  await setVisibility(page, 'visible');
  await read;
  await page.clock.resume();
  await expect(app.alert()).toContainText('Recarga creditada');
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 70.00');
});

test('leaving the tab and coming back finds the pending charge instead of making a new one', async ({
  app,
  page,
  request,
}) => {
  await logIn(app, page);
  await openPix(app, page);
  await askForCode(app, page);
  await expectCode(app, page);
  const code = await app.visible(page.locator('#pix-code')).inputValue();
  await page.locator('#tab-activate').click();
  await page.locator('#tab-recharge').click();
  await expectCode(app, page);
  await expect(app.visible(page.locator('#pix-code'))).toHaveValue(code);
  expect(await charges(request)).toHaveLength(1);
});

test('an expired charge offers a new code', async ({ app, page, request, platform }) => {
  await page.clock.install();
  await logIn(app, page);
  await openPix(app, page);
  await askForCode(app, page);
  await expectCode(app, page);
  const first = await latestTxid(request);
  await testPix(request, 'expire', first);
  await page.clock.runFor(POLL_MS);
  await expect(app.visible(page.locator('#pix-status'))).toHaveText(
    'Este código expirou sem ter sido pago. Nada foi cobrado.',
  );
  await expect(app.visible(page.locator('#pix-qr'))).toHaveCount(0);
  await page.screenshot({ path: `test-results/payments-pix-expired-${platform}.png` });
  await app.visible(page.locator('#pix-new-code')).click();
  await app.visible(page.locator('#pix-generate')).click();
  await expectCode(app, page);
  const all = await charges(request);
  expect(all.map((c) => [c.txid === first, c.status])).toEqual([
    [true, 'EXPIRED'],
    [false, 'PENDING'],
  ]);
});

test('a status answer of another shape keeps the app reading quietly, with no credit shown', async ({
  app,
  page,
  city,
  request,
}) => {
  await page.clock.install();
  await logIn(app, page);
  await openPix(app, page);
  await askForCode(app, page);
  await expectCode(app, page);
  const txid = await latestTxid(request);
  await testPix(request, 'pay', txid);
  const path = `/mobile/recharges/pix/${txid}`;
  const reads: string[] = [];
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === path) reads.push(r.url());
  });
  // Paid on the server, but the answers the app gets are a portal's page, then a PAID without its time.
  await city.fault({ method: 'GET', path, status: 200, body: '<html>Wi-Fi</html>', times: 1 });
  await city.fault({
    method: 'GET',
    path,
    status: 200,
    body: { status: 'PAID', amount: 2000, paid_at: null },
    times: 1,
  });
  for (let i = 1; i <= 2; i++) {
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => reads.length).toBe(i);
  }
  await expect(app.alert()).toHaveCount(0);
  await expect(app.visible(page.locator('#pix-status'))).toHaveText(/Aguardando o pagamento/);
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
  // The next well-formed answer tells the truth.
  await page.clock.runFor(POLL_MS);
  await expect(app.alert()).toContainText('Recarga creditada');
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 70.00');
});

test('an amount outside the limits gets the value message and sends nothing', async ({
  app,
  page,
  request,
}) => {
  await logIn(app, page);
  await openPix(app, page);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/recharges/pix')) sent.push(r.url());
  });
  for (const digits of ['0,00', '1000,01']) {
    await app.visible(page.locator('#recharge-amount input')).fill('');
    await askForCode(app, page, digits);
    await expect(app.alert()).toContainText('Por favor, verifique o valor de sua recarga.');
    await app.closeAlert();
  }
  expect(sent).toEqual([]);
  expect(await charges(request)).toEqual([]);
});

test('a city without Pix shows no Pix choice: the Recharge tab is the card form', async ({ app, page }) => {
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-city').click();
  await page.locator('ion-action-sheet button', { hasText: 'Vila Verde' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').fill(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 20.00');
  await page.locator('#tab-recharge').click();
  await expect(app.visible(page.locator('#recharge-submit'))).toBeVisible();
  await expect(page.locator('#recharge-method')).toHaveCount(0);
  await expect(page.getByText('Pix', { exact: true })).toHaveCount(0);
});

for (const after of ['drop', 'hold'] as const) {
  test(`a ${after === 'drop' ? 'dropped' : 'held'} answer to the charge request leaves one pending charge`, async ({
    app,
    page,
    city,
    request,
  }) => {
    await page.clock.install();
    await logIn(app, page);
    await openPix(app, page);
    await city.fault({ method: 'POST', path: '/mobile/recharges/pix', after, times: 1 });
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/recharges/pix'))
        posts.push(r.headers()['idempotency-key'] ?? '');
    });
    await askForCode(app, page);
    if (after === 'hold') {
      await expect.poll(() => posts.length).toBe(1);
      // A second tap while the answer is held sends nothing.
      await app.visible(page.locator('#pix-generate')).dispatchEvent('click');
      await page.clock.fastForward('01:01');
    }
    await expectCode(app, page);
    // Every request of the intent (the browser's own re-send of a dropped one included) carried the same key,
    // so the city made the charge once.
    expect(new Set(posts).size).toBe(1);
    expect(posts[0]).not.toBe('');
    expect((await charges(request)).map((c) => c.status)).toEqual(['PENDING']);
    if ((await app.alert().count()) > 0) {
      await expect(app.alert()).toContainText('Código Pix gerado');
      await app.closeAlert();
    }
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
  });
}

import type { Locator, Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures';
import { countRequests, logIn, openFromGeneral, setBalance } from './payments-kit';

function row(app: AppDriver, page: Page, amount: string): Locator {
  return app.visible(page.locator('.irregularity-row', { hasText: `R$ ${amount}` }));
}

async function openIrregularities(app: AppDriver, page: Page): Promise<void> {
  await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
  await expect(row(app, page, '130.50')).toBeVisible();
  await expect(app.overlay()).toBeHidden();
}

async function selectTwo(app: AppDriver, page: Page): Promise<void> {
  await app.longPress(row(app, page, '130.50'));
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 130.50 (1)');
  await row(app, page, '65.25').click();
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 195.75 (2)');
}

test('long press, select two and pay them from the balance; the list and the header balance refresh', async ({
  app,
  page,
  platform,
  request,
}) => {
  await setBalance(request, 30000);
  await logIn(app, page, 'R$ 300.00');
  await page.locator('#tab-general').click();
  const badge = app.visible(page.locator('#general-badge'));
  await expect(badge).toHaveText(/^[1-9]\d*$/);
  const unpaid = Number(await badge.textContent());
  await openIrregularities(app, page);
  await expect(app.visible(page.getByText('Pressione para selecionar'))).toBeVisible();
  await selectTwo(app, page);
  await page.screenshot({ path: `test-results/payments-irregularities-selected-${platform}.png` });

  await app.visible(page.locator('#irregularities-pay')).click();
  await app.visible(page.locator('#payment-type-balance')).click();
  const confirm = app.alert();
  await expect(confirm).toContainText('Confirmação de pagamento');
  await expect(confirm.locator('tr').nth(0)).toHaveText('Saldo atualR$ 300.00');
  await expect(confirm.locator('tr').nth(1)).toHaveText('ValorR$ 195.75');
  await expect(confirm.locator('tr').nth(2).locator('strong')).toHaveText([
    'Saldo após o pagamento',
    'R$ 104.25',
  ]);
  await page.screenshot({ path: `test-results/payments-irregularities-balance-${platform}.png` });
  await confirm.getByRole('button', { name: 'Confirmar' }).click();
  await expect(app.alert()).toContainText('Pagamento autorizado.');
  await app.closeAlert();

  await expect(row(app, page, '130.50')).toHaveCount(0);
  await expect(row(app, page, '65.25')).toHaveCount(0);
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveCount(0);
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 104.25');
  // The General tab's unpaid count follows the payment, without waiting for another login.
  await app.visible(page.locator('#irregularities-close')).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await expect(badge).toHaveText(String(unpaid - 2));
});

test('not enough balance gives the notice and sends nothing', async ({ app, page }) => {
  await logIn(app, page);
  await openIrregularities(app, page);
  const pay = countRequests(page, 'PUT', '/irregularities');
  await selectTwo(app, page);
  await app.visible(page.locator('#irregularities-pay')).click();
  await app.visible(page.locator('#payment-type-balance')).click();
  await expect(app.alert()).toContainText('Saldo insuficiente');
  await expect(app.alert()).toContainText(
    'Você não possui saldo suficiente para quitar as irregularidades selecionadas.',
  );
  await expect(app.alert().locator('tr')).toHaveText(['Saldo atualR$ 50.00', 'ValorR$ 195.75']);
  await app.closeAlert();
  expect(pay.n).toBe(0);
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 195.75 (2)');
});

test('a card payment refused with 422 INSUFFICIENT_FUNDS shows its text under "Erro no pagamento"', async ({
  app,
  page,
  city,
}) => {
  await logIn(app, page);
  await openIrregularities(app, page);
  await city.fault({
    method: 'PUT',
    path: '/mobile/irregularities',
    status: 422,
    body: { error: 'INSUFFICIENT_FUNDS', action: 'INSUFFICIENT_FUNDS' },
  });
  await selectTwo(app, page);
  await app.visible(page.locator('#irregularities-pay')).click();
  await app.visible(page.locator('#payment-type-card')).click();
  await expect(app.visible(page.locator('#pay-card-value input'))).toHaveValue('R$ 195.75');
  await app.visible(page.locator('#pay-card-submit')).click();
  await expect(app.alert()).toContainText('Erro no pagamento');
  await expect(app.alert()).toContainText('Saldo insuficiente para realizar o pagamento.');
  await app.closeAlert();
  await expect(app.visible(page.locator('#pay-card-submit'))).toBeVisible();
});

test('server texts carrying markup are shown as text', async ({ app, page, city }) => {
  await logIn(app, page);
  await city.fault({
    method: 'GET',
    path: '/mobile/irregularities',
    status: 200,
    body: {
      fined_config: false,
      irregularities: [
        {
          id: 1,
          situation: 'AGUARDANDO',
          value: '10.00',
          fined: 0,
          notice_number: 0,
          plate: '<b>XSS-0001</b>',
          irregularity_reason: '<img src=x onerror="window.hit=1">',
          created_at: '2026-01-02 10:00:00',
          maturity_date: null,
        },
      ],
    },
  });
  await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
  const r = app.visible(page.locator('.irregularity-row'));
  await expect(r).toContainText('<b>XSS-0001</b>');
  await expect(r).toContainText('<img Src=x Onerror="window.hit=1">');
  await expect(r.locator('img, b')).toHaveCount(0);
});

test('closed with a selection and opened again, the list is asked for again and shows with nothing selected', async ({
  app,
  page,
}) => {
  await logIn(app, page);
  // The list's requests, not the General tab's count of them.
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.endsWith('/irregularities') && !url.searchParams.has('count'))
      asked.push(url.search);
  });
  await openIrregularities(app, page);
  expect(asked).toHaveLength(1);
  await app.longPress(row(app, page, '130.50'));
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 130.50 (1)');

  await app.visible(page.locator('#irregularities-close')).click();
  await expect(page.locator('.irregularity-row')).toHaveCount(0);
  await openIrregularities(app, page);
  expect(asked).toHaveLength(2);
  await expect(app.visible(page.locator('#irregularities-refresh'))).toBeVisible();
  await expect(page.locator('#irregularities-total')).toHaveCount(0);
  await expect(page.locator('.irregularity-row.selected')).toHaveCount(0);
  await expect(row(app, page, '65.25')).toBeVisible();
});

test('with both methods off a long press does nothing', async ({ app, page, city }) => {
  await city.setOperation({ pay_irregularity_card: false, pay_irregularity_balance: false });
  // The press timer is the app's own: Playwright's clock lets the test run past it.
  await page.clock.install();
  await logIn(app, page);
  const config = countRequests(page, 'GET', '/operations');
  await openIrregularities(app, page);
  await expect.poll(() => config.n).toBe(1);
  await expect(app.visible(page.getByText('Pressione para selecionar'))).toHaveCount(0);
  const box = await app.settledBox(row(app, page, '130.50'));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(1000);
  await page.mouse.up();
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveCount(0);
});

test('10,000 odd items render, select all and untap without a crash, with the footer exact to the cent', async ({
  app,
  page,
  city,
  platform,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // In each run of eight: no plate, a huge amount under an id used before, an unreadable amount, a paid one,
  // a number for an amount under a text id with an unreadable date, no record at all, one settled through
  // its notice, and a negative amount.
  const HUGE = 9_999_999_999_999n;
  const kinds = [
    (i: number) => ({ id: i + 1, situation: 'AGUARDANDO', value: '130.50' }),
    () => ({ id: 1, situation: 'AGUARDANDO', value: '99999999999.99', plate: '' }),
    (i: number) => ({ id: i + 1, situation: 'AGUARDANDO', value: 'R$ 1,00', plate: null }),
    (i: number) => ({ id: i + 1, situation: 'PAGO', value: '10.00', plate: 'PAG-0001' }),
    () => ({ id: 'dup', situation: 'AGUARDANDO', value: 7.5, plate: 12345, created_at: 'amanhã' }),
    () => null,
    (i: number) => ({ id: i + 1, situation: 'AGUARDANDO', value: '0.01', notice_number: 12 }),
    (i: number) => ({ id: i + 1, situation: 'AGUARDANDO', value: '-5.00' }),
  ];
  const cents = [13_050n, HUGE, 0n, undefined, 750n, undefined, undefined, 0n];
  const irregularities = Array.from({ length: 10_000 }, (_, i) => {
    const record = kinds[i % kinds.length]!(i);
    if (record === null) return null;
    return {
      notice_number: 0,
      fined: 0,
      irregularity_reason: `motivo ${i + 1}`,
      created_at: '2026-01-02 10:00:00',
      maturity_date: null,
      ...record,
    };
  });
  let count = 0;
  let total = 0n;
  irregularities.forEach((_, i) => {
    const c = cents[i % kinds.length];
    if (c === undefined) return;
    count += 1;
    total += c;
  });
  // Past the largest whole number a float holds exactly: only an exact sum shows these digits.
  expect(total > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
  const footer = (sum: bigint, n: number) =>
    `R$ ${(sum / 100n).toLocaleString('en-US')}.${String(sum % 100n).padStart(2, '0')} (${n})`;

  await logIn(app, page);
  await city.fault({
    method: 'GET',
    path: '/mobile/irregularities',
    status: 200,
    body: { fined_config: 1, irregularities },
  });
  await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
  const rows = app.visible(page.locator('.irregularity-row'));
  const first = rows.filter({ hasText: 'Motivo 1' }).first();
  await expect(first).toContainText('R$ 130.50');
  await expect(rows.filter({ hasText: 'R$ 99,999,999,999.99' }).first()).toBeVisible();
  await expect(app.overlay()).toBeHidden();

  await app.longPress(first);
  const total$ = app.visible(page.locator('#irregularities-total'));
  await expect(total$).toHaveText('R$ 130.50 (1)');
  await app.visible(page.locator('#irregularities-select-all')).click();
  await expect(total$).toHaveText(footer(total, count));
  await page.screenshot({ path: `test-results/payments-irregularities-odd-${platform}.png` });

  // A tap takes one item out; a paid one cannot be taken in.
  await first.click();
  await expect(total$).toHaveText(footer(total - 13_050n, count - 1));
  await rows.filter({ hasText: 'PAG-0001' }).first().click();
  await expect(total$).toHaveText(footer(total - 13_050n, count - 1));

  // The far end of the list is drawn too, and the selection holds there.
  await app
    .visible(page.locator('ion-content.irregularities-content'))
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await expect(rows.filter({ hasText: 'Motivo 10000' })).toBeVisible();
  await expect(total$).toHaveText(footer(total - 13_050n, count - 1));
  expect(errors).toEqual([]);
});

import { test, expect } from './fixtures';
import { countRequests, logIn, openFromGeneral } from './payments-kit';

test('the statement lists movements, asks once when opened twice, and again on refresh', async ({
  app,
  page,
  platform,
}) => {
  await logIn(app, page);
  const asked = countRequests(page, 'GET', '/transactions');
  await openFromGeneral(app, page, 'general-extract', 'Extrato da Conta');
  const rows = app.visible(page.locator('.extract-row'));
  await expect(rows.first()).toBeVisible();
  await expect(app.visible(page.getByText('Compra de Ticket - ABC-1234')).first()).toBeVisible();
  await expect(app.visible(page.getByText('Débito automático - MOT-4321')).first()).toBeVisible();
  await expect(app.visible(page.getByText('Recarga', { exact: true })).first()).toBeVisible();
  await expect(rows.first().locator('ion-badge')).toHaveText('-1.50');
  await expect(rows.first().locator('ion-badge')).toHaveJSProperty('color', 'danger');
  await expect(rows.first()).toContainText(/\d\d\/\d\d\/\d\d \d\d:\d\d/);
  // the date at the start and the amount at the end of one line, the description below
  const box = async (selector: string) => (await rows.first().locator(selector).boundingBox())!;
  const [label, date, amount, description] = await Promise.all(
    ['ion-label', '.extract-date', 'ion-badge', '.extract-compl'].map(box),
  );
  expect(Math.abs(date.x - label.x)).toBeLessThan(12);
  expect(Math.abs(amount.x + amount.width - (label.x + label.width))).toBeLessThan(12);
  expect(amount.y).toBeLessThan(date.y + date.height);
  expect(amount.y + amount.height).toBeGreaterThan(date.y);
  expect(description.y).toBeGreaterThanOrEqual(Math.max(date.y + date.height, amount.y + amount.height) - 1);
  await page.screenshot({ path: `test-results/payments-extract-${platform}.png` });
  expect(asked.n).toBe(1);

  await app.visible(page.locator('#extract-close')).click();
  await expect(rows).toHaveCount(0);
  await app.visible(page.locator('#general-extract')).click();
  await expect(rows.first()).toBeVisible();
  expect(asked.n).toBe(1);

  await app.visible(page.locator('#extract-refresh')).click();
  await expect.poll(() => asked.n).toBe(2);
  await expect(app.overlay()).toBeHidden();
  await expect(rows.first()).toBeVisible();
});

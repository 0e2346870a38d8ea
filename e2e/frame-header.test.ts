/*
 * Drives the app in a browser against the city server and checks what surrounds the tabs: header,
 * tab bar, plates sheet and general menu. Each test logs in through the login form, acts on the
 * page, then compares the texts and counts shown. A change the app did not make itself goes
 * straight to the server through page.request, and planned answers are set on the city before the
 * step that asks for them. Request counters start counting when they are created, so they are
 * created just before the steps they measure. The expected texts rest on the demo driver's
 * starting data: R$ 50.00, ABC-1234 and MOT-4321.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, SERVER, type AppDriver } from './fixtures';

const BASE = `${SERVER}/mobile`;

/**
 * Returns as soon as the address is the Activate tab's. The header may still be loading then, so a
 * caller that needs the plate or the balance waits for it itself.
 */
async function login(app: AppDriver, page: Page, user: string, password: string): Promise<void> {
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(user);
  await page.locator('#login-password input').fill(password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
}

/** A foreign driver with one plate, signed up straight on the server. */
async function signUpForeign(page: Page, email: string, phone: string, plate: string): Promise<void> {
  // The password is fixed here, so a later login as this driver has to use 654321 too.
  const r = await page.request.post(`${BASE}/Entities/`, {
    data: {
      email,
      phone,
      plate,
      plate_type: 'CARRO',
      password: '654321',
      repeat_password: '654321',
      foreign: true,
    },
  });
  expect(r.ok()).toBe(true);
}

/** The demo driver deletes a plate from another device. */
async function deleteElsewhere(page: Page, plate: string): Promise<void> {
  // Takes a token of its own instead of the page's, so the app's login plays no part in the
  // deletion.
  const auth = await page.request.post(`${BASE}/Auth/`, {
    data: { login: DEMO.email, password: DEMO.password },
  });
  const { token } = (await auth.json()) as { token: string };
  const r = await page.request.delete(`${BASE}/plates/${plate}`, { headers: { Authorization: token } });
  expect(r.ok()).toBe(true);
}

/** Answers the delete question; the outcome popup follows at once. */
async function confirmDelete(page: Page): Promise<void> {
  // Found by the question's text, not just as an alert: the outcome popup may already be up when
  // the count is checked, and it must not be counted as the question.
  const question = page.locator('ion-alert', { hasText: 'Você está excluindo a placa' });
  await question.getByRole('button', { name: 'OK' }).click();
  await expect(question).toHaveCount(0);
}

/**
 * Returns an object because the listener goes on counting after the return; a plain number would
 * stay at 0 for the caller.
 */
function countRequests(page: Page, method: string, suffix: string): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    // Only the path is compared, so a query string makes no difference, but case and the final
    // slash do: '/Balance/' does not match '/mobile/Balance'.
    if (r.method() === method && new URL(r.url()).pathname.endsWith(suffix)) seen.n++;
  });
  return seen;
}

test('after login the header shows operation and city, the first plate and the balance; the overlay leaves', async ({
  app,
  page,
  platform,
  city,
}) => {
  // Set before the login, so that the configuration the app loads already has it.
  await city.setOperation({ return_period: true });
  await login(app, page, DEMO.email, DEMO.password);
  await expect(page.locator('#header-title')).toHaveText('Zona Azul - Cidade Azul');
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
  await expect(app.overlay()).toBeHidden();

  // the two tab-bar layouts
  const bar = page.locator('ion-tab-bar');
  const content = app.visible(page.locator('ion-tabs ion-router-outlet'));
  // A bounding box is read once, without retrying, and is null for an element that is not visible.
  // The header and overlay checks above give the page time to settle first.
  const barBox = (await bar.boundingBox())!;
  const contentBox = (await content.boundingBox())!;
  if (platform === 'android') {
    expect(barBox.y).toBeLessThan(contentBox.y + 1);
    await expect(page.locator('#tab-deactivate')).toHaveText('DESATIVAR');
    await expect(page.locator('#tab-activate')).toHaveText('ATIVAR');
    await expect(bar.locator('ion-icon')).toHaveCount(0);
  } else {
    // The pixel of tolerance absorbs rounding: content from 100 with a height of 500 ends at 600,
    // so a bar starting at 599 still passes.
    expect(barBox.y).toBeGreaterThanOrEqual(contentBox.y + contentBox.height - 1);
    await expect(page.locator('#tab-deactivate')).toHaveText('Desativar');
    await expect(bar.locator('ion-icon')).toHaveCount(4);
  }
  await page.screenshot({ path: `test-results/frame-${platform}.png` });

  // two taps within a second send one balance request
  const balance = countRequests(page, 'GET', '/Balance/');
  await page.locator('#header-balance').click();
  // A second click() would wait for the button to be enabled again; dispatchEvent fires at once,
  // whatever the button's state.
  await page.locator('#header-balance').dispatchEvent('click');
  await expect(page.locator('#header-balance')).toHaveJSProperty('disabled', false);
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
  expect(balance.n).toBe(1);
});

test('a relaunch with areas and configuration cached sends no areas request', async ({ app, page }) => {
  await login(app, page, DEMO.email, DEMO.password);
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
  // Added after the login, so requests made during it are not counted. The listener belongs to the
  // Page object and therefore survives the reload.
  const areas = countRequests(page, 'GET', '/Areas/');
  await page.reload();
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');
  await expect(app.overlay()).toBeHidden();
  // Read only once the plate is shown and the overlay has gone; straight after the reload, 0 would
  // prove nothing.
  expect(areas.n).toBe(0);
});

test('plates: add one at the end, delete the selected one, a plate gone elsewhere, the last plate', async ({
  app,
  page,
}) => {
  await login(app, page, DEMO.email, DEMO.password);
  await page.locator('#header-plate').click();
  const sheet = page.locator('#plates-modal');
  await expect(sheet.getByText('Escolha a Placa')).toBeVisible();
  await expect(sheet.locator('.plate-row')).toHaveText(['ABC-1234', 'MOT-4321']);

  // the add-plate form: the mask refuses what does not fit, the Add button waits for a whole plate
  await sheet.locator('#plates-add').click();
  const form = page.locator('#add-plate-modal');
  const input = form.locator('#add-plate-plate input');
  await expect(input).toBeFocused();
  // (look-alikes aside: 3, # and % look like nothing a plate takes there)
  await input.pressSequentially('3a#b%c4x5');
  // The leading 3 is refused where a letter belongs, # and % are dropped, and X fits the free
  // fifth position. That leaves six characters, one short of a plate, so Add stays disabled.
  await expect(input).toHaveValue('ABC4X5');
  await expect(form.locator('#add-plate-save')).toHaveJSProperty('disabled', true);
  await input.fill('');
  await input.pressSequentially('abc12x34');
  // After ABC12 the x stands where only a digit fits and is refused. A digit in fifth position
  // gives the form with a hyphen; the D of new1d23 below gives the one without.
  await expect(input).toHaveValue('ABC-1234');
  await expect(form.locator('#add-plate-save')).toHaveJSProperty('disabled', false);
  await input.fill('');
  await input.pressSequentially('new1d23');
  await expect(input).toHaveValue('NEW1D23');
  await form.locator('#add-plate-save').click();
  await expect(form).toBeHidden();
  await expect(sheet.locator('.plate-row')).toHaveText(['ABC-1234', 'MOT-4321', 'NEW1D23']);
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');

  // deleting the selected plate selects the last one
  await sheet.locator('.plate-row', { hasText: 'ABC-1234' }).locator('.plate-delete').click();
  // The plate itself is checked here, because confirmDelete matches only the words before it.
  await expect(app.alert()).toContainText('Você está excluindo a placa ABC-1234');
  await confirmDelete(page);
  await expect(app.alert()).toContainText('Placa excluída com sucesso!');
  await app.closeAlert('OK');
  await expect(sheet.locator('.plate-row')).toHaveText(['MOT-4321', 'NEW1D23']);
  await expect(page.locator('#header-plate')).toContainText('NEW1D23');

  // another device deleted it already
  await deleteElsewhere(page, 'MOT-4321');
  // The sheet still lists this plate, since the deletion went past the app; the row leaves after
  // the app's own attempt.
  await sheet.locator('.plate-row', { hasText: 'MOT-4321' }).locator('.plate-delete').click();
  await confirmDelete(page);
  await expect(app.alert()).toContainText('Esta placa já foi excluída');
  await app.closeAlert('OK');
  await expect(sheet.locator('.plate-row')).toHaveText(['NEW1D23']);

  // the only plate: the header offers to add one and the Activate tab has no plate
  await sheet.locator('.plate-delete').click();
  await confirmDelete(page);
  await expect(app.alert()).toContainText('Placa excluída com sucesso!');
  await app.closeAlert('OK');
  await expect(sheet.locator('#plates-empty')).toHaveText('Nenhuma placa cadastrada');
  await sheet.locator('#plates-back').click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#header-add-plate')).toContainText('Adicionar placa');
  await expect(app.visible(page.locator('#activate-no-plate'))).toBeVisible();

  // the first plate of a client is selected at once and reaches the Activate tab
  await page.locator('#header-add-plate').click();
  await sheet.locator('#plates-add').click();
  await expect(form.locator('#add-plate-plate input')).toBeFocused();
  await form.locator('#add-plate-plate input').pressSequentially('abc1234');
  await form.locator('#add-plate-save').click();
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');
  await sheet.locator('#plates-back').click();
  await expect(app.visible(page.locator('#activate-no-plate'))).toHaveCount(0);
});

test('general menu: unpaid badge and version; logout empties the store; the next driver sees only their own', async ({
  app,
  page,
  city,
}) => {
  await signUpForeign(page, 'visitor@example.com', '5511900000009', 'AR 77');
  // Must be set before the login: it replaces a single answer, the one the badge takes its 3 from.
  await city.fault({
    method: 'GET',
    path: '/mobile/irregularities',
    status: 200,
    body: [{ numTickets: 3 }],
    times: 1,
  });
  await login(app, page, DEMO.email, DEMO.password);
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
  await page.locator('#tab-general').click();
  await expect(app.visible(page.locator('#general-badge'))).toHaveText('3');
  await expect(app.visible(page.locator('#general-version'))).toHaveText(/^v\d+\.\d+/);
  await page.screenshot({ path: `test-results/frame-general-${app.platform}.png` });

  // The demo city declares token-revoke: logout also ends the token on the server.
  const token = await page.evaluate(() => {
    // Read before the logout empties the store, so that the old token can still be tried on the
    // server afterwards.
    const key = Object.keys(localStorage).find((k) => k.endsWith('APP_TOKEN')) as string;
    const raw = localStorage.getItem(key) as string;
    try {
      return JSON.parse(raw) as string;
    } catch {
      // A token stored without JSON quoting makes the parse throw; the raw text is then the token.
      return raw;
    }
  });
  // Waiting starts before the tap, as an answer arriving earlier than the wait would be missed.
  const revoked = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().endsWith('/mobile/Auth/'),
  );
  await app.visible(page.locator('#general-logout')).click();
  await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  expect((await revoked).status()).toBe(204);
  // A 401 for the old token shows that the login ended on the server, not only in the browser's
  // store.
  expect(
    (await page.request.get(`${SERVER}/mobile/Entities`, { headers: { Authorization: token } })).status(),
  ).toBe(401);
  await expect(page.locator('#header-title')).toHaveCount(0);
  await expect(app.visible(page.getByRole('button', { name: 'Logar' }))).toBeVisible();
  // the secrets cities gave this device at its logins outlive a logout, and only they
  const keys = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('clientApp') && k !== 'clientAppSecure_APP_DEVICES'),
  );
  expect(keys).toEqual([]);

  // the next driver: no badge for 0, their own foreign plate, their own balance
  await city.fault({
    method: 'GET',
    path: '/mobile/irregularities',
    status: 200,
    body: [{ numTickets: 0 }],
    times: 1,
  });
  await login(app, page, 'visitor@example.com', '654321');
  await expect(page.locator('#header-plate')).toContainText('AR 77');
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 0.00');
  await expect(page.getByText('ABC-1234')).toHaveCount(0);
  await page.locator('#header-plate').click();
  await expect(page.locator('#plates-modal .plate-row')).toHaveText(['AR 77']);
  await page.locator('#plates-back').click();
  await page.locator('#tab-general').click();
  // Waiting for the version proves the menu is drawn; before that, a badge count of 0 would pass
  // on an empty page.
  await expect(app.visible(page.locator('#general-version'))).toBeVisible();
  await expect(page.locator('#general-badge')).toHaveCount(0);
});

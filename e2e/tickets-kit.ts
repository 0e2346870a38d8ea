// Shared steps of the ticket journeys.
import type { APIRequestContext, Page } from '@playwright/test';
import { cpf } from 'cpf-cnpj-validator';
import { expect, DEMO, SERVER, type AppDriver } from './fixtures';

export const NOW = '2025-03-10 10:00:00';

/** Fresh demo data seeded around a fixed instant, so that the times shown are known. */
export async function resetAt(request: APIRequestContext, now = NOW): Promise<void> {
  const r = await request.post(`${SERVER}/__test/reset`, { data: { now } });
  expect(r.ok()).toBe(true);
}

export async function setBalance(
  request: APIRequestContext,
  cents: number,
  email = DEMO.email,
): Promise<void> {
  const r = await request.post(`${SERVER}/__test/balance`, { data: { email, balance: cents } });
  expect(r.ok()).toBe(true);
}

/** A token for calling the city server directly, as another device of the same driver would. */
export async function tokenOf(
  request: APIRequestContext,
  login = DEMO.email,
  password = DEMO.password,
): Promise<string> {
  const r = await request.post(`${SERVER}/mobile/Auth/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ login, password }),
  });
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { token: string }).token;
}

export async function buyElsewhere(
  request: APIRequestContext,
  token: string,
  plate: string,
  areaId: number,
  fareId: number,
) {
  const r = await request.post(`${SERVER}/mobile/tickets/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    data: JSON.stringify({ plate, area_id: areaId, fare_id: fareId, spot: 0 }),
  });
  expect(r.status()).toBe(201);
}

/** Logs in through the login screen and waits for the header's balance. */
export async function logIn(
  app: AppDriver,
  page: Page,
  login = DEMO.email,
  password = DEMO.password,
): Promise<void> {
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(login);
  await page.locator('#login-password input').pressSequentially(password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(app.overlay()).toBeHidden();
}

/** Chooses an option of an ion-select shown as an action sheet. */
export async function choose(page: Page, selectId: string, option: string): Promise<void> {
  await page.locator(`#${selectId}`).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

export async function selectPlate(page: Page, plate: string): Promise<void> {
  await page.locator('#header-plate').click();
  await page.locator('#plates-list ion-item', { hasText: plate }).click();
  await expect(page.locator('#header-plate')).toContainText(plate);
}

export async function openTab(
  page: Page,
  tab: 'activate' | 'deactivate' | 'recharge' | 'general',
): Promise<void> {
  await page.locator(`#tab-${tab}`).click();
  await expect(page).toHaveURL(new RegExp(`#/tab/${tab}$`));
}

/** A new driver with one car plate, no balance and no tag; password 654321. */
export async function signUp(request: APIRequestContext, email: string, plate: string): Promise<void> {
  const r = await request.post(`${SERVER}/mobile/Entities/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({
      email,
      cpf_cnpj: cpf.generate(true),
      plate,
      plate_type: 'CARRO',
      password: '654321',
      repeat_password: '654321',
      foreign: false,
    }),
  });
  expect(r.status()).toBe(201);
}

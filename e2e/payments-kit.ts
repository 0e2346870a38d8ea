// Shared steps of the payment journeys.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, DEMO, SERVER, type AppDriver } from './fixtures';

/** Logs in through the login screen and waits for the header's balance. */
export async function logIn(app: AppDriver, page: Page, balance = 'R$ 50.00'): Promise<void> {
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').fill(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).toHaveText(balance);
  await expect(app.overlay()).toBeHidden();
}

export async function setBalance(request: APIRequestContext, cents: number): Promise<void> {
  const r = await request.post(`${SERVER}/__test/balance`, { data: { email: DEMO.email, balance: cents } });
  expect(r.ok()).toBe(true);
}

/** Counts the requests whose path ends with `suffix`. */
export function countRequests(page: Page, method: string, suffix: string): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname.endsWith(suffix)) seen.n++;
  });
  return seen;
}

/** Opens a menu entry of the General tab and waits for the modal's title. */
export async function openFromGeneral(
  app: AppDriver,
  page: Page,
  entryId: string,
  title: string,
): Promise<void> {
  await page.locator('#tab-general').click();
  await app.visible(page.locator(`#${entryId}`)).click();
  await expect(app.visible(page.locator('ion-modal ion-title', { hasText: title }))).toBeVisible();
}

/** Every place a web page can keep data, as one text. */
export async function everythingStored(page: Page): Promise<string> {
  const local = await page.evaluate(async () => {
    const parts: string[] = [];
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) parts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    }
    parts.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        parts.push(JSON.stringify(all));
      }
      db.close();
    }
    return parts.join('\n');
  });
  const cookies = await page.context().cookies();
  return local + '\n' + JSON.stringify(cookies);
}

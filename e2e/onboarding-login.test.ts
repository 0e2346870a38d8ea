/*
 * Drives the login screen in a browser and checks three things: what the user sees, what
 * localStorage holds, and what leaves the app over HTTP. The tests start from openLogin, which
 * returns once the form can be typed in. Where the request matters, watchLogins is attached before
 * the submit press and its list fills as the page sends. Storage is read after the screen has
 * reacted, by address or alert, because stored takes a snapshot that does not follow later writes.
 */
import { test, expect, DEMO, SERVER } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Address the app must store for Cidade Azul. Vila Verde lives on the same server under another
 * path, so a check against this prefix tells the two cities apart.
 */
const BASE = `${SERVER}/mobile`;

/** The app's own keys and the protected token's web fallback, as the browser holds them. */
function stored(page: Page): Promise<Record<string, string>> {
  // The spread makes a plain object, because a result has to be serialised to cross from the
  // browser to the test process.
  return page.evaluate(() => ({ ...localStorage }));
}

function tokenOf(keys: Record<string, string>): string | undefined {
  // Matched by its ending because the token sits under a longer or different prefix than the other
  // keys; the login test expects the plain clientApp.APP_TOKEN to be absent.
  const entry = Object.entries(keys).find(([k]) => k.endsWith('APP_TOKEN'));
  if (!entry) return undefined;
  try {
    const v = JSON.parse(entry[1]) as unknown;
    // An entry stored as "abc" with its quotes gives abc. Text that parses to something else, such
    // as 123, comes back as the raw string, as does text that is not JSON at all.
    return typeof v === 'string' ? v : entry[1];
  } catch {
    return entry[1];
  }
}

/** Requests to the city server's login operation, as they left the app. */
function watchLogins(page: Page): string[] {
  // The caller gets this same array, and the listener goes on pushing into it after the return. A
  // login without a body is recorded as an empty string, so it still counts.
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/Auth/')) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

async function openLogin(
  app: {
    open(): Promise<void>;
    visible: (l: import('@playwright/test').Locator) => import('@playwright/test').Locator;
  },
  page: Page,
) {
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await expect(page).toHaveURL(/#\/auth\/login$/);
  // The address can change before the form is drawn, so the field is awaited as well.
  await expect(page.locator('#login-user input')).toBeVisible();
}

test.describe('login', () => {
  test('the demo driver logs in: six keys stored, operation cached, Activate tab; a relaunch restores the login', async ({
    app,
    page,
  }) => {
    await openLogin(app, page);
    const submit = page.locator('#login-submit');
    await expect(page.locator('#login-city')).toContainText('Cidade Azul');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');

    await page.locator('#login-user input').fill(DEMO.email);
    const password = page.locator('#login-password input');
    await expect(password).toHaveAttribute('type', 'password');
    // letters are refused as typed; only six digits go in
    await password.pressSequentially('12a34567');
    // Of 12a34567 the a is dropped, which leaves 1234567, and the seventh digit is cut. Typing key
    // by key matters here, since fill would set the value in one go.
    await expect(password).toHaveValue('123456');
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');

    const logins = watchLogins(page);
    await submit.click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    // Comparing the whole list also fails the test if one press sends two logins.
    expect(logins.map((b) => JSON.parse(b))).toEqual([{ login: DEMO.email, password: DEMO.password }]);

    const keys = await stored(page);
    const token = tokenOf(keys);
    expect(token).toBeTruthy();
    expect(keys['clientApp.APP_TOKEN']).toBeUndefined();
    // Values are stored as JSON, hence the parse before comparing. The city id below is the string
    // '0', not a number.
    expect(JSON.parse(keys['clientApp.APP_URL'])).toBe(BASE);
    expect(JSON.parse(keys['clientApp.APP_CITY_ID'])).toBe('0');
    expect(JSON.parse(keys['clientApp.APP_CITY_NAME'])).toBe('Cidade Azul');
    expect(JSON.parse(keys['clientApp.APP_CLIENT'])).toBeDefined();
    // Asks the server directly for an answer to compare with. Calls through page.request raise no
    // request event on the page, so the watchers do not see this one.
    const answer = await (
      await page.request.post(`${BASE}/Auth/`, { data: { login: DEMO.email, password: DEMO.password } })
    ).json();
    // When the answer has no etag, or a null one, both sides become undefined: the key must then
    // be missing.
    expect(
      keys['clientApp.APP_ETAG'] === undefined ? undefined : JSON.parse(keys['clientApp.APP_ETAG']),
    ).toBe(answer.etag ?? undefined);
    const operation = JSON.parse(keys['clientApp.cache_operation']) as { timeout: number; save_date: number };
    // The difference is 7,200,000, two hours in milliseconds, whatever the clock read at login.
    expect(operation.timeout - operation.save_date).toBe(120 * 60000);

    // relaunch: straight to the tabs, no screen in between, requests with the stored token to the stored city
    const authorized: string[] = [];
    // Both listeners go on before the relaunch, or its first requests and navigations would be
    // missed. The header is compared with the bare token, with no scheme word in front.
    page.on('request', (r) => {
      if (r.url().startsWith(SERVER) && r.headers()['authorization'] === token) authorized.push(r.url());
    });
    const shownLogin: string[] = [];
    // Catches a login screen that shows for a moment and moves on, which the final address check
    // would not notice.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && /auth\/login/.test(f.url())) shownLogin.push(f.url());
    });
    await app.open();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    // Without at least one request the every() below would pass on an empty list and prove
    // nothing.
    await expect.poll(() => authorized.length).toBeGreaterThan(0);
    expect(authorized.every((u) => u.startsWith(BASE + '/'))).toBe(true);
    expect(shownLogin).toEqual([]);
  });

  test('the second city, when chosen, is the one stored', async ({ app, page }) => {
    await openLogin(app, page);
    await page.locator('#login-city').click();
    await page.locator('ion-action-sheet button', { hasText: 'Vila Verde' }).click();
    // Waits until the sheet has left the page, so that it cannot cover the form.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page.locator('#login-city')).toContainText('Vila Verde');
    await page.locator('#login-user input').fill(DEMO.email);
    await page.locator('#login-password input').pressSequentially(DEMO.password);
    await page.locator('#login-submit').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    const keys = await stored(page);
    expect(JSON.parse(keys['clientApp.APP_CITY_ID'])).toBe('1');
    expect(JSON.parse(keys['clientApp.APP_URL'])).toBe(`${SERVER}/vila-verde/mobile`);
  });

  test('a refused login shows "Usuário ou senha inválido.", stores nothing and keeps the form', async ({
    app,
    page,
  }) => {
    await openLogin(app, page);
    await page.locator('#login-user input').fill(DEMO.email);
    await page.locator('#login-password input').pressSequentially('654321');
    await page.locator('#login-submit').click();
    await expect(app.alert()).toContainText('Ocorreu um erro');
    await expect(app.alert()).toContainText('Usuário ou senha inválido.');
    await expect(app.overlay()).toHaveCount(0);
    await app.closeAlert();
    await expect(page).toHaveURL(/#\/auth\/login$/);
    await expect(page.locator('#login-user input')).toHaveValue(DEMO.email);
    await expect(page.locator('#login-password input')).toHaveValue('654321');
    const keys = Object.keys(await stored(page));
    // Keys containing __probe__ are left out of the comparison.
    expect(keys.filter((k) => k.startsWith('clientApp') && !k.includes('__probe__'))).toEqual([]);
  });

  test('five characters in the user field give the e-mail check and send nothing; a sixth sends the login', async ({
    app,
    page,
  }) => {
    await openLogin(app, page);
    const logins = watchLogins(page);
    await page.locator('#login-user input').fill('demo@');
    await page.locator('#login-password input').pressSequentially(DEMO.password);
    await page.locator('#login-submit').click();
    await expect(app.alert()).toContainText('Login no Aplicativo');
    await expect(app.alert()).toContainText('Por favor, verifique seu E-mail, Telefone ou CPF/CNPJ.');
    await app.closeAlert();
    // Read after the alert has come and gone, when the press has been dealt with.
    expect(logins).toEqual([]);

    // the demo driver's CPF, typed with its punctuation, logs in as well
    await page.locator('#login-user input').fill(DEMO.cpf);
    await page.locator('#login-submit').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    // The CPF travels with its punctuation, and the single entry shows that the first press added
    // nothing. The password was typed once and survived the alert.
    expect(logins.map((b) => JSON.parse(b).login)).toEqual([DEMO.cpf]);
  });

  test('the links lead to recovery and sign-up', async ({ app, page }) => {
    await openLogin(app, page);
    await page.locator('#login-forgot').click();
    await expect(page).toHaveURL(/#\/auth\/forgot-password$/);
    await page.locator('#recovery-login').click();
    await expect(page).toHaveURL(/#\/auth\/login$/);
    await page.locator('#login-signup').click();
    await expect(page).toHaveURL(/#\/auth\/signup$/);
  });
});

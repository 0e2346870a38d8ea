// The start and the failure paths at their edges: a browser that keeps no site data, the network lost
// under a held request, the notice where the app cannot exit, and stored logins that are not whole.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type Request } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { test, expect, AppDriver, SERVER } from './fixtures';
import { openFromGeneral } from './payments-kit';
import { choose, logIn, resetAt } from './tickets-kit';

const CITY = `${SERVER}/mobile`;

/** Every request that carried the login token, by address. */
function tokenRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.headers()['authorization']) seen.push(r.url());
  });
  return seen;
}

test.describe('a browser that keeps no site data', () => {
  test('starts on the welcome screen, says so once, logs in and buys a ticket', async ({
    platform,
    request,
    baseURL,
  }) => {
    await resetAt(request);
    // A profile whose cookie setting blocks all site data: touching localStorage throws a SecurityError.
    const dir = mkdtempSync(join(tmpdir(), 'no-site-data-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
      baseURL,
      viewport: { width: 390, height: 780 },
      hasTouch: true,
      locale: 'pt-BR',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const app = new AppDriver(page, platform);
      await app.open();
      expect(
        await page.evaluate(() =>
          Promise.resolve()
            .then(() => localStorage.length)
            .catch((e) => e.name),
        ),
      ).toBe('SecurityError');

      await expect(app.alert()).toContainText('Login não será lembrado');
      await expect(app.alert()).toContainText('não será lembrado na próxima vez');
      await app.closeAlert();
      await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();

      await app.visible(page.getByRole('button', { name: 'Logar' })).click();
      await page.locator('#login-user input').fill('demo@zonaazul.app');
      await page.locator('#login-password input').pressSequentially('123456');
      await page.locator('#login-submit').click();
      await expect(page).toHaveURL(/#\/tab\/activate$/);
      await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
      await expect(page.locator('#header-title')).toContainText('Cidade Azul');
      await expect(app.overlay()).toBeHidden();

      await choose(page, 'activate-area', 'Centro');
      await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
      await page.locator('#activate-submit').click();
      await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
      await app.closeAlert();
      await expect(page.locator('#header-balance-amount')).toHaveText('R$ 48.50');
      // told once in the run: not again after the welcome screen's later entries
      await expect(app.alert()).toHaveCount(0);

      // nothing was remembered: a new start is logged out again
      await app.open();
      await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
      await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the network notice', () => {
  test('offline during a held request: one notice, over no overlay, whose OK works', async ({
    app,
    page,
    city,
    context,
    request,
  }) => {
    await resetAt(request);
    await logIn(app, page);
    await city.fault({ method: 'POST', path: '/mobile/tickets/', noAnswer: true });
    await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
    await page.locator('#activate-submit').click();
    await expect(app.overlay()).toBeVisible();

    await context.setOffline(true);
    await expect(app.alert()).toHaveCount(1);
    await expect(app.alert()).toContainText('Problema de rede');
    await expect(app.overlay()).toBeHidden();
    await context.setOffline(false);
    // a click fails when anything lies over the button
    await app.alert().getByRole('button', { name: 'OK' }).click();
    // back through the start page to the restored login, with no second notice on the way
    await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
    await expect(page).toHaveURL(/main\.html.*#\/tab\/activate$/);
    await expect(app.alert()).toHaveCount(0);
  });

  test('where the app cannot exit, closing the notice probes again and a later loss shows it again', async ({
    app,
    page,
    context,
    platform,
  }) => {
    test.skip(platform !== 'ios', 'the iOS layout, whose platform has no exit');
    const probes: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${SERVER}/probe.txt?random=`)) probes.push(r.url());
    });
    await app.open();
    await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();

    for (const round of [1, 2]) {
      await app.popupsReady();
      await context.setOffline(true);
      await expect(app.alert()).toHaveCount(1);
      await expect(app.alert()).toContainText('Por favor, verifique sua conexão de rede.');
      await context.setOffline(false);
      await app.closeAlert();
      await expect.poll(() => probes.length).toBe(round);
      // the page that the probe led to, not the one the notice was closed on
      await page.waitForURL(/main\.html\?platform=ios/);
      await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
    }
  });
});

test.describe('a stored login that is not whole', () => {
  // On the web the token store's plugin keeps JSON under its own prefix.
  const corrupt: [string, string, string][] = [
    ['an address that is not JSON', 'clientApp.APP_URL', '{oops'],
    ['an address that is a number', 'clientApp.APP_URL', '42'],
    [
      'the address of a server this build does not know',
      'clientApp.APP_URL',
      JSON.stringify('https://elsewhere.example/mobile'),
    ],
    ['a client id that is a record', 'clientApp.APP_CLIENT', '{"id":1}'],
    ['a token that is not JSON', 'clientAppSecure_APP_TOKEN', 'tok'],
    ['a token that cannot travel in a header', 'clientAppSecure_APP_TOKEN', JSON.stringify('to\nken')],
  ];
  for (const [name, key, raw] of corrupt) {
    test(`${name}: the welcome screen, and no request carries the token`, async ({ app, page, request }) => {
      await resetAt(request);
      await logIn(app, page);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, raw]);

      const sent = tokenRequests(page);
      await app.open();
      await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
      await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
      await expect(page.locator('#header-balance-amount')).toBeHidden();
      // the rest of that login is gone with it, the token included
      // the secrets cities gave this device at its logins outlive a logout, and only they
      await expect
        .poll(() =>
          page.evaluate(() =>
            Object.keys(localStorage).filter(
              (k) => k.startsWith('clientApp') && k !== 'clientAppSecure_APP_DEVICES',
            ),
          ),
        )
        .toEqual([]);
      expect(sent).toEqual([]);
    });
  }
});

test('a token left without the rest of its login: the welcome screen, and the token is erased', async ({
  app,
  page,
  request,
}) => {
  await resetAt(request);
  await logIn(app, page);
  // Only the protected token (the web's stand-in keeps it under its own prefix) and unrelated keys stay.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith('clientApp.APP_')) localStorage.removeItem(key);
  });
  expect(await page.evaluate(() => localStorage.getItem('clientAppSecure_APP_TOKEN'))).not.toBeNull();

  const sent = tokenRequests(page);
  await app.open();
  await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage).filter(
          (k) => k.startsWith('clientApp') && k !== 'clientAppSecure_APP_DEVICES',
        ),
      ),
    )
    .toEqual([]);
  await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  expect(sent).toEqual([]);
});

test.describe('corrupt values under the other stored keys', () => {
  const KEYS = [
    'APP_ETAG',
    'APP_CITY_ID',
    'APP_CITY_NAME',
    'ETAG_SPOTS',
    'SPOTS',
    'cache_operation',
    'cache_areas',
    'cache_extract_list',
  ];
  const kinds: [string, (key: string) => string][] = [
    ['not JSON', () => '{"data": [1, 2'],
    [
      'of the wrong type',
      (key) => (key.startsWith('cache_') ? '{"data":"x","timeout":"later"}' : '{"a":[1]}'),
    ],
    [
      'live entries of the wrong shape',
      (key) =>
        key.startsWith('cache_')
          ? JSON.stringify({ data: { x: 1 }, timeout: 9e15, save_date: 0 })
          : '[{"lat":"x"}]',
    ],
    ['huge', () => JSON.stringify('x'.repeat(300_000))],
  ];
  for (const [kind, value] of kinds) {
    test(`${kind}: the login comes back, the screens open, the token goes to the chosen city only`, async ({
      app,
      page,
      request,
    }) => {
      await resetAt(request);
      await logIn(app, page);
      await page.evaluate(
        (entries) => {
          for (const [k, v] of entries) localStorage.setItem(`clientApp.${k}`, v);
        },
        KEYS.map((k) => [k, value(k)] as const),
      );
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const sent = tokenRequests(page);

      await app.open();
      await expect(page).toHaveURL(/#\/tab\/activate$/);
      await expect(page.locator('#header-balance-amount')).toHaveText('R$ 50.00');
      await expect(app.overlay()).toBeHidden();
      await choose(page, 'activate-area', 'Centro');
      await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');

      await openFromGeneral(app, page, 'general-extract', 'Extrato da Conta');
      expect(errors).toEqual([]);
      expect(sent.length).toBeGreaterThan(0);
      for (const url of sent) expect(url.startsWith(CITY + '/')).toBe(true);
    });
  }
});

// Screenshots of every screen in both layouts, into docs/screens/<screen>-<android|ios>.png, plus the
// README's top image. Builds the app for its own reference server on its own ports, so that it can run
// beside other people's browser tests: npx tsx scripts/screens.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, expect, request, type Browser, type Locator } from '@playwright/test';
import { buildFor, startStack } from './appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const SERVER_PORT = Number(process.env.SCREENS_SERVER_PORT ?? 3301);
const APP_PORT = Number(process.env.SCREENS_APP_PORT ?? 4301);
// The browser-test helpers read the server's address when first loaded.
process.env.E2E_SERVER_PORT = String(SERVER_PORT);
const { AppDriver, CityServer, DEMO } = await import('../e2e/fixtures.ts');
const { logIn, openTab, resetAt } = await import('../e2e/tickets-kit.ts');

const OUT = resolve('docs/screens');
const WORK = '/tmp/screens-' + SERVER_PORT;
const APP = `http://127.0.0.1:${APP_PORT}/`;
// Praça da Sé, where the demo city's spots are.
const HOME = { latitude: -23.5505, longitude: -46.6333 };

async function capture(browser: Browser, platform: 'android' | 'ios'): Promise<void> {
  const context = await browser.newContext({
    baseURL: APP,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'pt-BR',
    permissions: ['geolocation'],
    geolocation: HOME,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`${platform}: page error: ${e.message}`));
  const api = await request.newContext();
  const city = new CityServer(api);
  const app = new AppDriver(page, platform);
  const shot = async (name: string, settle?: Locator) => {
    if (settle) await app.settledBox(settle);
    // No press left showing: the pointer rests off every control and the ripples have faded.
    await page.mouse.move(1, 1);
    await expect(page.locator('.ripple-effect')).toHaveCount(0);
    // The balance button is dimmed for a moment after each refresh.
    const balance = page.locator('#header-balance');
    if (await balance.isVisible()) await expect(balance).toHaveJSProperty('disabled', false);
    await page.screenshot({ path: `${OUT}/${name}-${platform}.png`, animations: 'disabled', caret: 'hide' });
    console.log(`${name}-${platform}.png`);
  };
  const visible = (selector: string) => app.visible(page.locator(selector));

  await city.clearFaults();
  await resetAt(api);

  // The logged-out side.
  await app.open();
  await shot('welcome', visible('#welcome-login'));
  await visible('#welcome-login').click();
  await visible('#login-user input').fill(DEMO.email);
  await shot('login', visible('#login-submit'));
  await visible('#login-signup').click();
  await visible('#signup-email input').fill('bruna.lima@example.com');
  await visible('#signup-password input').pressSequentially('802468');
  await visible('#signup-repeat-password input').pressSequentially('802468');
  await shot('signup-1', visible('#signup-next'));
  await visible('#signup-next').click();
  await visible('#signup-document input').pressSequentially('39053344705');
  await visible('#signup-plate input').pressSequentially('bru2025');
  await shot('signup-2', visible('#signup-register'));
  await visible('#signup-back').click();
  await visible('#signup-login').click();
  await visible('#login-forgot').click();
  await visible('#recovery-email input').fill(DEMO.email);
  await shot('recovery', visible('#recovery-submit'));

  // The tabs, logged in as the demo driver.
  await logIn(app, page);
  await expect(visible('#activate-area')).toContainText('Centro');
  await shot('activate', visible('#activate-submit'));
  await openTab(page, 'deactivate');
  await expect(visible('#deactivate-next ion-item')).toHaveCount(1);
  await shot('deactivate', visible('#deactivate-submit'));
  await openTab(page, 'recharge');
  await expect(visible('#recharge-saved-card')).toContainText('411111******1111');
  const amount = visible('#recharge-amount input');
  await amount.click();
  await amount.pressSequentially('20,00');
  await amount.blur();
  await shot('recharge', visible('#recharge-submit'));
  await visible('#recharge-submit').click();
  await expect(app.alert()).toContainText('Dados da Recarga');
  await shot('recharge-confirm', app.alert().locator('.alert-wrapper'));
  await app.closeAlert('Cancelar');
  // Pix, beside the card, where the city offers it: the code, then its credit.
  await visible('#recharge-method-pix').click();
  await visible('#pix-generate').click();
  await expect(visible('#pix-qr')).toBeVisible();
  await shot('recharge-pix', visible('#pix-qr'));
  const charges = (await (await api.get(`http://127.0.0.1:${SERVER_PORT}/__test/pix`)).json()) as {
    txid: string;
  }[];
  await api.post(`http://127.0.0.1:${SERVER_PORT}/__test/pix/pay`, { data: { txid: charges[0]!.txid } });
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(app.alert()).toContainText('Recarga creditada');
  await shot('recharge-pix-credited', app.alert().locator('.alert-wrapper'));
  await app.closeAlert();
  await openTab(page, 'general');
  await shot('general', visible('#general-logout'));

  // The header's plate sheet and its form.
  await page.locator('#header-plate').click();
  const sheet = page.locator('#plates-modal');
  await expect(sheet.locator('.plate-row')).toHaveCount(2);
  await shot('plates', page.locator('#plates-modal > .modal-wrapper'));
  await sheet.locator('#plates-add').click();
  const form = page.locator('#add-plate-modal');
  await expect(form.locator('#add-plate-plate input')).toBeFocused();
  await form.locator('#add-plate-plate input').pressSequentially('lim4e56');
  await shot('add-plate', page.locator('#add-plate-modal > .modal-wrapper'));
  await form.locator('#add-plate-back').click();
  await expect(form).toBeHidden();
  await sheet.locator('#plates-back').click();
  await expect(sheet).toBeHidden();

  // The General tab's modals.
  await visible('#general-extract').click();
  await expect(visible('.extract-row').first()).toBeVisible();
  await expect(app.overlay()).toBeHidden();
  await shot('statement', visible('#extract-close'));
  await visible('#extract-close').click();

  await visible('#general-irregularities').click();
  const row = visible('.irregularity-row').filter({ hasText: 'R$ 130.50' });
  await expect(row).toBeVisible();
  await expect(app.overlay()).toBeHidden();
  await shot('irregularities', row);
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(visible('#irregularities-total')).toBeVisible();
  await page.mouse.up();
  await visible('.irregularity-row').filter({ hasText: 'R$ 65.25' }).click();
  await expect(visible('#irregularities-total')).toHaveText('R$ 195.75 (2)');
  await shot('irregularities-select', visible('#irregularities-pay'));
  await visible('#irregularities-cancel').click();
  await visible('#irregularities-close').click();

  await visible('#general-maps').click();
  const map = page.locator('ion-modal').filter({ has: page.locator('#spot-map') });
  await expect(map.locator('.marker-cluster').first()).toBeVisible();
  await expect(map.locator('#maps-spinner')).toHaveCount(0);
  await map.getByRole('button', { name: 'Legenda' }).click();
  await expect(map.locator('#maps-legend-panel')).toBeVisible();
  // Tiles arrive one by one: the picture waits for the network to rest.
  await page.waitForLoadState('networkidle');
  await shot('map', map.locator('#maps-legend-panel'));
  await map.locator('#maps-legend-close').click();
  await map.locator('#maps-back').click();
  await expect(page.locator('#spot-map')).toHaveCount(0);

  await visible('#general-tickets').click();
  await expect(page.locator('ion-modal .history-card').first()).toBeVisible();
  await expect(app.overlay()).toBeHidden();
  await shot('history', page.locator('ion-modal .history-card').first());
  await page.locator('ion-modal .history-card .history-proof').first().click();
  await expect(page.locator('#proof-facts ion-item')).toHaveCount(8);
  await shot('proof', page.locator('#proof-share'));
  const verifyUrl = await page.locator('#proof-check').evaluate((el) => (el as HTMLAnchorElement).href);
  await page.locator('#proof-close').click();
  await expect(page.locator('#proof-facts')).toHaveCount(0);
  await page.locator('#tickets-close').click();

  await visible('#general-account').click();
  await expect(page.locator('#account-balance')).toBeVisible();
  await shot('account', page.locator('#account-data'));
  await page.locator('#account-delete').scrollIntoViewIfNeeded();
  await shot('account-delete', page.locator('#account-delete'));
  await page.locator('#account-close').click();

  // The city's own pages: a proof's check, and the deletion page for drivers without the app.
  const cityPage = page.locator('main');
  const plain = async (name: string) => {
    await page.screenshot({ path: `${OUT}/${name}-${platform}.png`, animations: 'disabled', caret: 'hide' });
    console.log(`${name}-${platform}.png`);
  };
  await page.goto(verifyUrl);
  await expect(cityPage.locator('[role=status]')).toBeVisible();
  await plain('verify');
  await page.goto(verifyUrl.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')));
  await expect(cityPage.locator('[role=alert]')).toBeVisible();
  await plain('verify-refused');
  await page.goto(verifyUrl.replace(/\/verify\/.*$/, '/delete_account'));
  await expect(cityPage.locator('form')).toBeVisible();
  await plain('delete-account-page');

  await context.close();
  await api.dispose();
}

/**
 * The reminders, the end time, a tapped spot and the dark appearance: `<screen>-<platform>.png` in the light
 * appearance and `<screen>-<platform>-dark.png` in the dark one.
 */
async function captureAppearance(
  browser: Browser,
  platform: 'android' | 'ios',
  scheme: 'light' | 'dark',
): Promise<void> {
  const context = await browser.newContext({
    baseURL: APP,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'pt-BR',
    colorScheme: scheme,
    permissions: ['geolocation', 'notifications'],
    geolocation: HOME,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`${platform}: page error: ${e.message}`));
  const api = await request.newContext();
  const city = new CityServer(api);
  const app = new AppDriver(page, platform);
  const suffix = scheme === 'dark' ? `${platform}-dark` : platform;
  const shot = async (name: string, settle?: Locator) => {
    if (settle) await app.settledBox(settle);
    await page.mouse.move(1, 1);
    await expect(page.locator('.ripple-effect')).toHaveCount(0);
    const balance = page.locator('#header-balance');
    if (await balance.isVisible()) await expect(balance).toHaveJSProperty('disabled', false);
    await page.screenshot({ path: `${OUT}/${name}-${suffix}.png`, animations: 'disabled', caret: 'hide' });
    console.log(`${name}-${suffix}.png`);
  };
  const visible = (selector: string) => app.visible(page.locator(selector));

  await city.clearFaults();
  await resetAt(api);
  // The device's clock where the server's starts, so that the reminder falls due on demand.
  await page.clock.install({ time: new Date(2025, 2, 10, 10, 0, 0) });
  if (scheme === 'dark') {
    await app.open();
    await shot('welcome', visible('#welcome-login'));
  }
  await logIn(app, page);
  await expect(visible('#activate-area')).toContainText('Centro');
  if (scheme === 'dark') await shot('activate', visible('#activate-submit'));
  await openTab(page, 'deactivate');
  await expect(visible('#deactivate-covered')).toContainText('11:10');
  if (scheme === 'dark') await shot('deactivate', visible('#deactivate-submit'));
  await openTab(page, 'general');
  if (scheme === 'dark') await shot('general', visible('#general-logout'));
  await visible('#general-reminders').click();
  await expect(visible('#reminders-scheduled .scheduled-row')).toHaveCount(1);
  await shot('reminders', visible('#reminders-close'));
  await visible('#reminders-close').click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

  await visible('#general-maps').click();
  const map = page.locator('ion-modal').filter({ has: page.locator('#spot-map') });
  await expect(map.locator('.marker-cluster').first()).toBeVisible();
  await expect(map.locator('#maps-spinner')).toHaveCount(0);
  await map.getByRole('button', { name: 'Legenda' }).click();
  const image = await map.locator('#maps-legend-panel [data-kind="elderly"] img').getAttribute('src');
  if (scheme === 'dark') {
    await page.waitForLoadState('networkidle');
    await shot('map', map.locator('#maps-legend-panel'));
  }
  await map.locator('#maps-legend-close').click();
  await map.locator(`.leaflet-marker-icon[title="Vaga"][src="${image}"]`).first().click();
  await expect(map.locator('.leaflet-popup-content')).toHaveText('Vaga: Idoso');
  await page.waitForLoadState('networkidle');
  await shot('map-spot', map.locator('.leaflet-popup'));
  await map.locator('#maps-back').click();
  await expect(page.locator('#spot-map')).toHaveCount(0);

  // The reminder of the car's end (11:10) falls due at 11:00 while the app is on screen.
  await page.clock.runFor(60 * 60_000);
  await expect(page.locator('#reminder-banner')).toBeVisible();
  await shot('reminder-banner', page.locator('#reminder-banner'));
  await page.locator('#reminder-banner-close').click();

  await captureMoreTime(page, app, shot);
  await context.setOffline(true);
  await expect(app.alert()).toContainText('Última cobertura conhecida');
  await shot('offline-coverage', app.alert());
  await app.closeAlert();
  await expect(page.locator('#last-known')).toBeVisible();
  await page.screenshot({ path: `${OUT}/no-network-coverage-${suffix}.png`, animations: 'disabled' });
  console.log(`no-network-coverage-${suffix}.png`);
  await context.setOffline(false);

  await context.close();
  await api.dispose();
}

/**
 * What a purchase says above its button, the more-time confirmation, and the question about a plate one
 * look-alike away from a registered one.
 */
async function captureMoreTime(
  page: import('@playwright/test').Page,
  app: InstanceType<typeof AppDriver>,
  shot: (name: string, settle?: Locator) => Promise<void>,
): Promise<void> {
  const visible = (selector: string) => app.visible(page.locator(selector));
  await openTab(page, 'activate');
  await expect(visible('#activate-summary-cover')).toBeVisible();
  await shot('activate-summary', visible('#activate-summary'));
  await visible('#activate-submit').click();
  await expect(app.alert()).toBeVisible();
  await app.closeAlert();
  await openTab(page, 'deactivate');
  await expect(visible('#deactivate-more-time')).toBeVisible();
  await shot('deactivate-more-time', visible('#deactivate-more-time'));
  await visible('#deactivate-more-time').click();
  await expect(app.alert()).toContainText('Mais tempo');
  await shot('more-time', app.alert());
  await app.closeAlert('Cancelar');
  await page.locator('#header-plate').click();
  await visible('#plates-add').click();
  await visible('#add-plate-plate input').pressSequentially('abc1z34');
  await visible('#add-plate-save').click();
  await expect(app.alert()).toContainText('Confira a placa');
  await shot('plate-look-alike', app.alert());
  await app.closeAlert('Cancelar');
  await visible('#add-plate-back').click();
  await expect(page.locator('#add-plate-modal')).toBeHidden();
  await visible('#plates-back').click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await openTab(page, 'deactivate');
  await expect(visible('#deactivate-covered')).toBeVisible();
}

/** The README's top image: the welcome screen beside the Activate tab. */
async function readmeImage(browser: Browser): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 812, height: 812 }, deviceScaleFactor: 1 });
  const img = (name: string) =>
    `<img src="data:image/png;base64,${readFileSync(`${OUT}/${name}.png`).toString('base64')}">`;
  await page.setContent(
    `<body style="margin:0;padding:16px;display:flex;gap:16px;background:#eef1f6">` +
      `${img('welcome-android')}${img('activate-ios')}</body>`,
  );
  await page.screenshot({ path: `${OUT}/README.png` });
  await page.close();
}

mkdirSync(OUT, { recursive: true });
const { stop } = await startStack({
  serverPort: SERVER_PORT,
  appPort: APP_PORT,
  dist: buildFor(SERVER_PORT, WORK),
});
try {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const platform of ['android', 'ios'] as const) {
      await capture(browser, platform);
      for (const scheme of ['light', 'dark'] as const) await captureAppearance(browser, platform, scheme);
    }
    await readmeImage(browser);
  } finally {
    await browser.close();
  }
} finally {
  stop();
}

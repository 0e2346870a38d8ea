// More time in one tap: the reminder's banner and the running ticket's card buy the plate's last area and
// fare again, queued after what runs, once the driver confirms; the city's own records are the proof.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { test, expect, SERVER, type AppDriver } from './fixtures';
import { choose, openTab, resetAt, setBalance, signUp, tokenOf } from './tickets-kit';

const MIN = 60_000;
const DEVICE_START = new Date(2025, 2, 10, 10, 0, 0);
const EMAIL = 'maistempo@example.com';
const PLATE = 'MTP-2024';

const LANGUAGES = [
  {
    locale: 'pt-BR',
    login: 'Logar',
    area: 'Área: Centro',
    coveredFirst: 'coberto até 10:30',
    price: 'Preço: R$ 1.50',
    more: 'Mais tempo',
    queued: 'começa às 10:30, depois do ticket atual, coberto até 11:00',
    buy: 'Comprar',
    cancel: 'Cancelar',
    bought: 'O veículo MTP-2024 está coberto até 11:00',
    activated: 'Seu Ticket foi ativado com sucesso.',
    queuedAgain: 'começa às 11:00, depois do ticket atual, coberto até 11:30',
  },
  {
    locale: 'en-US',
    login: 'Log in',
    area: 'Area: Centro',
    coveredFirst: 'covered until 10:30 AM',
    // the catalogue's own currency sign in English
    price: 'Price: $ 1.50',
    more: 'More time',
    queued: 'starts at 10:30 AM, after the current ticket, covered until 11:00 AM',
    buy: 'Buy',
    cancel: 'Cancel',
    bought: 'Vehicle MTP-2024 is covered until 11:00',
    activated: 'Your ticket has been successfully activated.',
    queuedAgain: 'starts at 11:00 AM, after the current ticket, covered until 11:30 AM',
  },
];

async function cityRecords(request: APIRequestContext) {
  const token = await tokenOf(request, EMAIL, '654321');
  const headers = { Authorization: token };
  const tickets = await (await request.get(`${SERVER}/mobile/tickets/${PLATE}`, { headers })).json();
  const balance = await (await request.get(`${SERVER}/mobile/Balance/`, { headers })).json();
  return {
    ends: (tickets as { end_at: string }[]).map((t) => t.end_at.slice(11, 16)),
    balance: (balance as { balance: number }).balance,
  };
}

async function logIn(app: AppDriver, page: Page, button: string) {
  await app.open();
  await app.visible(page.getByRole('button', { name: button })).click();
  await page.locator('#login-user input').fill(EMAIL);
  await page.locator('#login-password input').pressSequentially('654321');
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(app.overlay()).toBeHidden();
}

/** A new driver with R$ 50.00 and notifications allowed, logged in on the page's clock at the device start. */
async function newDriver(
  app: AppDriver,
  page: Page,
  context: BrowserContext,
  request: APIRequestContext,
  button: string,
) {
  await resetAt(request);
  await signUp(request, EMAIL, PLATE);
  await setBalance(request, 5000, EMAIL);
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: DEVICE_START });
  await logIn(app, page, button);
}

/** The first period bought on the Activate tab, its popup closed. */
async function buyFirst(app: AppDriver, page: Page) {
  await choose(page, 'activate-area', 'Centro');
  await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
  await page.locator('#activate-submit').click();
  await app.closeAlert();
}

for (const lang of LANGUAGES) {
  test.describe(`more time (${lang.locale})`, () => {
    test.use({ locale: lang.locale });

    test('the summary says what is bought; the banner and the card buy one more period after asking', async ({
      app,
      page,
      context,
      request,
    }) => {
      await newDriver(app, page, context, request, lang.login);

      await choose(page, 'activate-area', 'Centro');
      await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
      const summary = app.visible(page.locator('#activate-summary'));
      await expect(summary.locator('#activate-summary-plate')).toHaveText(PLATE);
      await expect(summary).toContainText(lang.area);
      await expect(summary.locator('#activate-summary-cover')).toHaveText(lang.coveredFirst);
      await expect(summary).toContainText(lang.price);
      await page.locator('#activate-submit').click();
      await expect(app.alert()).toContainText(lang.activated);
      await app.closeAlert();
      // The next purchase would queue after the one just bought.
      await expect(summary.locator('#activate-summary-cover')).toHaveText(lang.queued);

      // Ten minutes before the end, the banner offers more time.
      await page.clock.runFor(21 * MIN);
      await app.visible(page.locator('#reminder-banner-more')).click();
      const question = app.alert();
      await expect(question).toContainText(lang.more);
      await expect(question).toContainText(PLATE);
      await expect(question).toContainText(lang.area);
      await expect(question).toContainText(lang.queued);
      await expect(question).toContainText(lang.price);
      await question.getByRole('button', { name: lang.buy }).click();
      await expect(app.alert()).toContainText(lang.bought);
      await app.closeAlert();
      expect(await cityRecords(request)).toEqual({ ends: ['10:30', '11:00'], balance: 5000 - 300 });

      // The running ticket's card: its own end, the queue's on its own line, and the same offer.
      await openTab(page, 'deactivate');
      await expect(app.visible(page.locator('#deactivate-covered'))).toContainText('11:00');
      await app.visible(page.locator('#deactivate-more-time')).click();
      await expect(app.alert()).toContainText(lang.queuedAgain);
      await app.alert().getByRole('button', { name: lang.cancel }).click();
      await expect(app.alert()).toHaveCount(0);
      expect(await cityRecords(request)).toEqual({ ends: ['10:30', '11:00'], balance: 5000 - 300 });
      await app.visible(page.locator('#deactivate-more-time')).click();
      await app.alert().getByRole('button', { name: lang.buy }).click();
      await expect(app.alert()).toContainText(lang.activated);
      await app.closeAlert();
      expect(await cityRecords(request)).toEqual({ ends: ['10:30', '11:00', '11:30'], balance: 5000 - 450 });
      await expect(app.visible(page.locator('#deactivate-covered'))).toContainText('11:30');
    });
  });
}

// In a browser with a service worker, the reminder is the worker's notice, which carries the action; the
// worker hands a tap on it to the page, which buys as the banner does.
for (const lang of LANGUAGES) {
  test.describe(`more time from the browser notice (${lang.locale})`, () => {
    test.use({ locale: lang.locale });

    test(`the notice carries the action, and its tap buys one more period (${lang.locale})`, async ({
      app,
      page,
      context,
      request,
    }) => {
      await newDriver(app, page, context, request, lang.login);
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));

      await buyFirst(app, page);

      await page.clock.runFor(21 * MIN);
      const notice = async () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map((n) => ({
            actions: (n as unknown as { actions: { action: string; title: string }[] }).actions.map((a) => ({
              action: a.action,
              title: a.title,
            })),
            plate: (n.data as { plate: string }).plate,
          }));
        });
      await expect
        .poll(notice)
        .toEqual([{ actions: [{ action: 'more-time', title: lang.more }], plate: PLATE }]);

      // What the worker posts once the driver taps the action.
      await page.evaluate(
        (plate) =>
          navigator.serviceWorker.dispatchEvent(
            new MessageEvent('message', { data: { type: 'reminder-tap', plate, action: 'more-time' } }),
          ),
        PLATE,
      );
      const question = app.alert();
      await expect(question).toContainText(lang.queued);
      await question.getByRole('button', { name: lang.buy }).click();
      await expect(app.alert()).toContainText(lang.bought);
      expect(await cityRecords(request)).toEqual({ ends: ['10:30', '11:00'], balance: 5000 - 300 });
    });
  });
}

// On a poor connection: the city did the work but the answer never came back, or the request reached it
// after the app gave up. The driver is told of exactly the periods the city's ledger holds.
for (const fault of [
  { name: 'the answer cut after the work', f: { after: 'drop' as const }, late: false },
  { name: 'the request delivered after the app gave up', f: { late: true }, late: true },
]) {
  test(`more time with ${fault.name}: told once, charged once`, async ({
    app,
    page,
    context,
    request,
    city,
  }) => {
    const lang = LANGUAGES[0];
    await newDriver(app, page, context, request, lang.login);
    await buyFirst(app, page);

    await openTab(page, 'deactivate');
    await city.fault({ method: 'POST', path: '/mobile/tickets/', times: 1, ...fault.f });
    await app.visible(page.locator('#deactivate-more-time')).click();
    const question = app.alert();
    await question.getByRole('button', { name: lang.buy }).click();
    // A second tap and an Enter meanwhile start nothing more.
    await page.locator('#deactivate-more-time').dispatchEvent('click');
    await page.keyboard.press('Enter');
    if (fault.late) {
      // the city has read it and waits for the app to give up: past the app's 60 s time-out
      await expect.poll(async () => (await city.delivered()).waiting).toBe(1);
      await page.clock.fastForward('01:01');
      await expect.poll(async () => (await city.delivered()).late).toBe(1);
    }
    // Found out by reading the plate's tickets again on the flow's back-off, moved on by the page's clock.
    const told = page.locator('ion-alert', { hasText: lang.activated });
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(5_000);
          return told.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await told.getByRole('button').first().click();
    expect(await cityRecords(request)).toEqual({ ends: ['10:30', '11:00'], balance: 5000 - 300 });
    await expect(app.alert()).toHaveCount(0);
  });
}

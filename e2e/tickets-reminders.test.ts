// Expiry reminders as a driver meets them: the setting, the notice at its time, the in-app banner.
import type { Page } from '@playwright/test';
import { test, expect, type AppDriver } from './fixtures';
import { choose, logIn, openTab, resetAt, setBalance, signUp } from './tickets-kit';

const MIN = 60_000;
// The device's clock starts where the server's does (the seed instant), in the machine's own zone.
const DEVICE_START = new Date(2025, 2, 10, 10, 0, 0);

/** Every notice the page shows, as the browser's Notification API or its service worker receives it. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    if (!Real) return;
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __notices: typeof shown }).__notices = shown;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    (window as unknown as { Notification: typeof Real }).Notification = Recorded;
    // With a service worker the notice is the worker's, which can carry the reminder's action.
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '' });
      return show.call(this, title, options);
    };
  });
}

const deviceNow = (page: Page) => page.evaluate(() => Date.now());

/** Moves the page's clock on to a device instant. */
async function runUntil(page: Page, at: number): Promise<void> {
  const left = at - (await deviceNow(page));
  if (left > 0) await page.clock.runFor(left);
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: { title: string; body: string }[] }).__notices);

/** What the Reminders screen lists, read as the driver would: General, Reminders, and back. */
async function scheduledRows(app: AppDriver, page: Page): Promise<string[]> {
  await openTab(page, 'general');
  await app.visible(page.locator('#general-reminders')).click();
  const list = app.visible(page.locator('#reminders-scheduled'));
  await expect(list).toBeVisible();
  await expect(app.overlay()).toBeHidden();
  const rows = await list.locator('.scheduled-row').allInnerTexts();
  await app.visible(page.locator('#reminders-close')).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  return rows.map((r) => r.replace(/\s+/g, ' ').trim());
}

async function buy30(app: AppDriver, page: Page): Promise<void> {
  await openTab(page, 'activate');
  await choose(page, 'activate-area', 'Centro');
  await choose(page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
  await page.locator('#activate-submit').click();
  await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
  await app.closeAlert();
}

async function newDriver(page: Page, request: Parameters<typeof resetAt>[0], app: AppDriver) {
  await resetAt(request);
  await signUp(request, 'lembrete@example.com', 'RMD-2024');
  await setBalance(request, 5000, 'lembrete@example.com');
  await page.clock.install({ time: DEVICE_START });
  await logIn(app, page, 'lembrete@example.com', '654321');
}

test.describe('expiry reminders, notifications allowed', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['notifications']);
    await recordNotices(page);
  });

  test('30 minutes bought with "10 minutes before" give one notice 20 minutes later, naming plate and end', async ({
    app,
    page,
    request,
  }) => {
    await newDriver(page, request, app);
    await openTab(page, 'general');
    await app.visible(page.locator('#general-reminders')).click();
    // Allowed and never chosen: 10 minutes before.
    await expect(app.visible(page.locator('#reminders-10'))).toHaveAttribute('aria-checked', 'true');
    await app.visible(page.locator('#reminders-close')).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    const before = await deviceNow(page);
    await buy30(app, page);
    const after = await deviceNow(page);
    expect(await scheduledRows(app, page)).toEqual(['RMD-2024 às 10:20 até 10:30']);

    // Due 20 minutes after the purchase, which took place between `before` and `after`.
    await runUntil(page, before + 20 * MIN - 1000);
    expect(await notices(page)).toEqual([]);
    await expect(page.locator('#reminder-banner')).toHaveCount(0);
    await runUntil(page, after + 20 * MIN + 1000);
    const banner = page.locator('#reminder-banner');
    await expect(banner).toContainText('Seu tempo está acabando');
    await expect(banner).toContainText(
      'RMD-2024: estacionamento pago até 10:30. Toque para comprar mais tempo.',
    );
    expect(await notices(page)).toEqual([
      {
        title: 'Seu tempo está acabando',
        body: 'RMD-2024: estacionamento pago até 10:30. Toque para comprar mais tempo.',
      },
    ]);
    await page.locator('#reminder-banner-close').click();
    await expect(banner).toHaveCount(0);
  });

  test('a second purchase replaces the reminder; deactivating moves it back, then cancels it', async ({
    app,
    page,
    request,
  }) => {
    await newDriver(page, request, app);
    await buy30(app, page);
    await buy30(app, page);
    // The second ticket queues after the first: covered until 11:00, told at 10:50, once.
    expect(await scheduledRows(app, page)).toEqual(['RMD-2024 às 10:50 até 11:00']);

    await openTab(page, 'deactivate');
    // The running ticket's own end, and the whole queue's on a line of its own.
    await expect(app.visible(page.locator('#deactivate-until'))).toHaveText('até 10:30');
    await expect(app.visible(page.locator('#deactivate-covered'))).toHaveText(
      'Coberto até 11:00, com os próximos tickets',
    );
    await page.locator('#deactivate-submit').click();
    await expect(app.alert()).toContainText('Vários tickets ativados');
    await app.alert().getByRole('button', { name: 'OK' }).click();
    await expect(app.alert()).toContainText('Desativação de Ticket');
    await app.closeAlert();
    await expect(app.visible(page.locator('#deactivate-until'))).toHaveText('até 10:30');
    await expect(app.visible(page.locator('#deactivate-covered'))).toHaveCount(0);
    expect(await scheduledRows(app, page)).toEqual(['RMD-2024 às 10:20 até 10:30']);

    await openTab(page, 'deactivate');
    await page.locator('#deactivate-submit').click();
    await expect(app.alert()).toContainText('Desativação de Ticket');
    await app.closeAlert();
    await expect(app.visible(page.locator('#deactivate-until'))).toHaveCount(0);
    expect(await scheduledRows(app, page)).toEqual([]);

    // Nothing was left behind to fire.
    await page.clock.runFor(60 * MIN);
    expect(await notices(page)).toEqual([]);
  });

  test('tapping the banner opens the Activate tab with the plate it names selected', async ({
    app,
    page,
    request,
  }) => {
    await resetAt(request);
    await page.clock.install({ time: DEVICE_START });
    await logIn(app, page);
    // The car's tickets are read: covered until 11:10, told at 11:00.
    await openTab(page, 'deactivate');
    await expect(app.visible(page.locator('#deactivate-covered'))).toHaveText(
      'Coberto até 11:10, com os próximos tickets',
    );
    await openTab(page, 'general');
    await page.locator('#header-plate').click();
    await page.locator('#plates-list ion-item', { hasText: 'MOT-4321' }).click();
    await expect(page.locator('#header-plate')).toContainText('MOT-4321');
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    await page.clock.runFor(60 * MIN);
    await expect(page.locator('#reminder-banner')).toContainText('ABC-1234: estacionamento pago até 11:10.');
    await page.locator('#reminder-banner-open').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    await expect(page.locator('#header-plate')).toContainText('ABC-1234');
    await expect(page.locator('#reminder-banner')).toHaveCount(0);
  });
});

test.describe('expiry reminders, notifications refused', () => {
  test('choosing a reminder asks; the refusal leaves it off with a short explanation', async ({
    app,
    page,
    context,
    request,
  }) => {
    await resetAt(request);
    await context.clearPermissions();
    await page.addInitScript(() => {
      // The driver answers the browser's question with "block".
      Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
      Notification.requestPermission = async () => 'denied';
    });
    await logIn(app, page);
    await openTab(page, 'general');
    await app.visible(page.locator('#general-reminders')).click();
    await expect(app.visible(page.locator('#reminders-0'))).toHaveAttribute('aria-checked', 'true');
    await app.visible(page.locator('#reminders-15')).click();
    await expect(app.visible(page.locator('#reminders-refused'))).toContainText(
      'As notificações não foram permitidas',
    );
    await expect(app.visible(page.locator('#reminders-0'))).toHaveAttribute('aria-checked', 'true');
    await expect(app.visible(page.locator('#reminders-15'))).toHaveAttribute('aria-checked', 'false');
    await expect(app.visible(page.locator('#reminders-none'))).toBeVisible();
  });
});

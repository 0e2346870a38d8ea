// A login over hours of use and at its end: the configuration is loaded again once its cache has expired,
// a logout leaves nothing behind even with replies on their way, and a token the server refuses returns to login.
import { test, expect, DEMO } from './fixtures';
import { logIn, openTab, resetAt, signUp } from './tickets-kit';

const OPERATION = '/mobile/operations';
/**
 * Builds a predicate from a path. Requests and responses both have `url()`, so the same one serves
 * `waitForRequest` and `waitForResponse`; query strings are ignored.
 */
const isPath = (path: string) => (r: { url(): string }) => new URL(r.url()).pathname === path;

test('after 121 minutes the Deactivate button and the spot field are still right', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  // Comes after `resetAt` because a reset brings back fresh data, and before the login that loads
  // the configuration.
  await city.setOperation({ return_period: true, inform_spot_period_purchase: true });
  // Installed before the app is opened, so that its dates and timers run on the controlled clock
  // from the start.
  await page.clock.install();
  await logIn(app, page);
  await expect(app.visible(page.locator('#activate-spot'))).toBeVisible();
  await openTab(page, 'deactivate');
  await expect(app.visible(page.locator('#deactivate-submit'))).toBeVisible();
  await openTab(page, 'activate');

  // Two hours and a minute of use: the cached configuration has expired on the phone's clock.
  await city.advance(121 * 60);
  // Both clocks move by the same amount: 121 * 60 is 7260 seconds, which is 02:01:00. Moving just
  // one would leave the phone and the server two hours apart.
  await page.clock.fastForward('02:01:00');
  // Registered before the tab change that should trigger the reload; the checks below then run
  // against the newly loaded configuration, not the cached one.
  const reloaded = page.waitForResponse(isPath(OPERATION));
  await openTab(page, 'deactivate');
  await reloaded;
  await expect(app.visible(page.locator('#deactivate-submit'))).toBeVisible();
  await openTab(page, 'activate');
  await expect(app.visible(page.locator('#activate-spot'))).toBeVisible();
  // The button stays disabled until a spot is typed, which shows that the reloaded configuration
  // still demands one and not merely that the field is drawn.
  await expect(app.visible(page.locator('#activate-submit'))).toHaveClass(/button-disabled/);
  await app.visible(page.locator('#activate-spot input')).fill('12');
  await expect(app.visible(page.locator('#activate-submit'))).not.toHaveClass(/button-disabled/);
});

test('a logout while a configuration request is held leaves nothing of the driver in storage', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  await signUp(request, 'next@example.com', 'NXT-1234');
  await logIn(app, page);
  await city.fault({ method: 'GET', path: OPERATION, hold: true, times: 1 });
  // The relaunch's start-up asks for the configuration; the server holds that request.
  const asked = page.waitForRequest(isPath(OPERATION));
  await page.goto('about:blank');
  await app.open('/tab/activate');
  await asked;
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(app.overlay()).toBeHidden();
  await openTab(page, 'general');
  await app.visible(page.locator('#general-logout')).click();
  await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  const answered = page.waitForResponse(isPath(OPERATION));
  expect(await city.release()).toBe(1);
  await answered;
  // Let the page handle the answer before reading the store.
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
  await expect(page.locator('#header-title')).toHaveCount(0);
  await expect(app.alert()).toHaveCount(0);

  // The next driver's Activate tab starts from their own balance, not the previous one's.
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill('next@example.com');
  await page.locator('#login-password input').pressSequentially('654321');
  await page.locator('#login-submit').click();
  await expect(page.locator('#header-balance-amount')).toHaveText('R$ 0.00');
  await expect(page.locator('#header-plate')).toContainText('NXT-1234');
  await expect(page.getByText('ABC-1234')).toHaveCount(0);
});

test('a stored login whose token the server refuses returns to login with a short notice', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  await logIn(app, page);
  // A fresh database: the stored token is unknown to the server now.
  await city.reset();
  await page.goto('about:blank');
  await app.open('/tab/activate');
  await expect(page).toHaveURL(/#\/auth\/login$/);
  await expect(app.visible(page.locator('#login-expired'))).toHaveText(
    'Sua sessão expirou. Entre novamente.',
  );
  await expect(app.alert()).toHaveCount(0);
  await expect(app.overlay()).toBeHidden();
  await page.screenshot({ path: `test-results/session-expired-${app.platform}.png` });
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter(
        (k) => k.startsWith('clientApp') && k !== 'clientAppSecure_APP_DEVICES',
      ),
    ),
  ).toEqual([]);

  // Logging in again works and the notice goes.
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').pressSequentially(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
});

test('a token refused while on a tab ends the login there too, with one notice and no popups', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  // The login's own requests are over, the plate's tickets read last, so that the tap is what meets the
  // refused token.
  const ticketsRead = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/mobile/tickets/'));
  await logIn(app, page);
  await ticketsRead;
  await expect(page.locator('#header-balance')).toHaveJSProperty('disabled', false);
  await city.reset();
  await page.locator('#header-balance').click();
  await expect(page).toHaveURL(/#\/auth\/login$/);
  await expect(app.visible(page.locator('#login-expired'))).toBeVisible();
  await expect(app.alert()).toHaveCount(0);
  await expect(page.locator('#header-title')).toHaveCount(0);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });
  test('the refused login says so in English', async ({ app, page, request, city }) => {
    await resetAt(request);
    await app.open();
    await app.visible(page.locator('#welcome-login')).click();
    await page.locator('#login-user input').fill(DEMO.email);
    await page.locator('#login-password input').pressSequentially(DEMO.password);
    const ticketsRead = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/mobile/tickets/'));
    await page.locator('#login-submit').click();
    await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
    // as above: the tap, not the login's last request, meets the refused token
    await ticketsRead;
    await expect(page.locator('#header-balance')).toHaveJSProperty('disabled', false);
    await city.reset();
    await page.locator('#header-balance').click();
    await expect(app.visible(page.locator('#login-expired'))).toHaveText(
      'Your login has expired. Please log in again.',
    );
    await page.screenshot({ path: `test-results/session-expired-en-${app.platform}.png` });
  });
});

test('a token refused inside a modal leaves no modal over the login screen', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  await logIn(app, page);
  await openTab(page, 'general');
  await app.visible(page.locator('#general-irregularities')).click();
  await expect(app.visible(page.locator('.irregularity-row')).first()).toBeVisible();
  // The list has to finish loading with the valid token first. Otherwise the reset could hit that
  // first request, and the refresh would not be what gets refused.
  await expect(app.overlay()).toBeHidden();
  await city.reset();
  await app.visible(page.locator('#irregularities-refresh')).click();
  await expect(page).toHaveURL(/#\/auth\/login$/);
  await expect(app.visible(page.locator('#login-expired'))).toBeVisible();
  // Modals lie above the routed pages, so reaching the login route does not by itself prove that
  // the list has closed.
  await expect(app.visible(page.locator('#irregularities-refresh'))).toHaveCount(0);
  await expect(app.alert()).toHaveCount(0);
  await expect(app.overlay()).toBeHidden();
});

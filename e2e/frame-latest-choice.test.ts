// The driver's newest plate choice stands against replies asked for before it, and a plate change leaves
// nothing of the previous plate on the Deactivate tab.
import { test, expect, SERVER } from './fixtures';
import { logIn, openTab, resetAt, tokenOf } from './tickets-kit';

/**
 * The path the plates sheet asks for when it opens; the fault and both waits must name the same
 * one to follow a single request.
 */
const CLIENT = '/mobile/Entities';

test('a plates reply asked for when the sheet opened does not undo the plate chosen since', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  await logIn(app, page);
  await expect(page.locator('#header-plate')).toContainText('ABC-1234');
  // Placed after login, because the hold serves one request and a call to this path during login
  // would use it up.
  await city.fault({ method: 'GET', path: CLIENT, hold: true, times: 1 });
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === CLIENT);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === CLIENT);
  await page.locator('#header-plate').click();
  // The old request must have left before the new plate is tapped. In the other order the reply
  // would be newer than the choice, and the case under test would not arise.
  await asked;
  await app.visible(page.locator('#plates-list ion-item', { hasText: 'MOT-4321' })).click();
  await expect(page.locator('#header-plate')).toContainText('MOT-4321');
  // A result of 1 confirms that the reply really was held back until now, after MOT-4321 had been
  // chosen.
  expect(await city.release()).toBe(1);
  await answered;
  await expect(page.locator('#header-plate')).toContainText('MOT-4321');
  // The tabs follow the newer choice: the motorcycle's fares and its monitor ticket, which cannot be ended.
  await expect(app.visible(page.locator('#activate-time'))).toContainText('Minutos');
  await openTab(page, 'deactivate');
  await expect(app.visible(page.locator('#deactivate-note'))).toHaveText(
    'Ativado pelo Monitor. Não passível de restituição.',
  );
  await expect(app.visible(page.locator('#deactivate-submit'))).toHaveClass(/button-disabled/);
  await expect(page.locator('#header-plate')).toContainText('MOT-4321');
});

test('a plate change whose ticket fetch fails leaves the tab empty with the error, nothing of the old plate', async ({
  app,
  page,
  request,
  city,
}) => {
  await resetAt(request);
  await logIn(app, page);
  await openTab(page, 'deactivate');
  // Looked up again at each use, so the same constant checks the enabled button of ABC-1234 here
  // and the disabled one after the plate change.
  const submit = app.visible(page.locator('#deactivate-submit'));
  await expect(app.visible(page.locator('#deactivate-note'))).toHaveText('Ativado pelo Usuário');
  await expect(submit).not.toHaveClass(/button-disabled/);
  await expect(app.visible(page.locator('#deactivate-next ion-item'))).toHaveCount(1);

  // The plate is part of the path, so the failure hits the motorcycle's ticket fetch and leaves
  // requests for ABC-1234 alone.
  await city.fault({ method: 'GET', path: '/mobile/tickets/MOT-4321', status: 500, times: 1 });
  await page.locator('#header-plate').click();
  await app.visible(page.locator('#plates-list ion-item', { hasText: 'MOT-4321' })).click();
  await expect(app.alert()).toContainText('Ocorreu um erro');
  await page.screenshot({ path: `test-results/latest-choice-failed-fetch-${app.platform}.png` });
  await app.closeAlert();
  await expect(page.locator('#header-plate')).toContainText('MOT-4321');
  // The new plate stays selected despite the error. A countdown, note or next ticket still on show
  // would belong to ABC-1234 under the wrong plate.
  await expect(app.visible(page.locator('#deactivate-time-left'))).toHaveText('00:00:00');
  await expect(app.visible(page.locator('#deactivate-note'))).toHaveCount(0);
  await expect(app.visible(page.locator('#deactivate-next'))).toHaveCount(0);
  await expect(submit).toHaveClass(/button-disabled/);
  await expect(app.overlay()).toBeHidden();
  // The car's ticket was not touched: it still runs on the server.
  const tickets = await request.get(`${SERVER}/mobile/tickets/ABC-1234`, {
    headers: { Authorization: await tokenOf(request) },
  });
  // With an empty list `?.` yields undefined, so the test fails on the comparison instead of
  // throwing.
  expect(((await tickets.json()) as { is_active: boolean }[])[0]?.is_active).toBe(true);
});

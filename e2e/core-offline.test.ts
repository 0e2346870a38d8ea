// The web build without network: the app's own pages come from the service worker, the probe never does.
import { expect, SERVER, test } from './fixtures';
import type { Page } from '@playwright/test';

const notice = (page: Page) => page.locator('#offline');

/** Closes the no-network notice and waits for the page that comes after it to have loaded. */
async function closeNotice(page: Page): Promise<void> {
  await page.evaluate(() => ((window as { before?: boolean }).before = true));
  await page.locator('#offline-ok').click();
  // Asked while the next page loads, the question counts as not answered yet.
  await expect
    .poll(() => page.evaluate(() => (window as { before?: boolean }).before === true).catch(() => true))
    .toBe(false);
}

test('once loaded online, the start page and its notice load again offline, and the probe always asks the server', async ({
  app,
  page,
  context,
  city,
}) => {
  const fromWorker: string[] = [];
  const probes: string[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(SERVER) && r.fromServiceWorker()) fromWorker.push(r.url());
  });
  page.on('request', (r) => {
    if (r.url().startsWith(`${SERVER}/probe.txt`)) probes.push(r.url());
  });

  await page.goto(`index.html?platform=${app.platform}`);
  await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
  // The worker has kept the app's files and looks after this page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await expect(app.alert()).toContainText('Problema de rede');
  await app.closeAlert();
  // The start page loaded without network, probed, and sent the driver to the notice: no browser error page.
  await expect(page).toHaveURL(new RegExp(`no_internet_access\\.html\\?platform=${app.platform}$`));
  await expect(notice(page)).toBeVisible();
  await expect(page.locator('#offline-title')).toHaveText('Problema de rede');

  // Closing it while still offline: the start page again, and the notice again.
  await closeNotice(page);
  await expect(page).toHaveURL(/no_internet_access\.html/);
  await expect(notice(page)).toBeVisible();

  // Back online, but the server says the network is unusable: a cached probe would have said otherwise.
  await context.setOffline(false);
  await city.fault({ method: 'HEAD', path: '/probe.txt', status: 503, times: 1 });
  await closeNotice(page);
  await expect(page).toHaveURL(/no_internet_access\.html/);
  await expect(notice(page)).toBeVisible();

  // The server answers again: the app comes back.
  await closeNotice(page);
  await expect(page).toHaveURL(/main\.html/);
  await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();

  expect(probes.length).toBeGreaterThanOrEqual(5);
  expect(fromWorker).toEqual([]);
});

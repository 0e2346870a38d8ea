import { test, expect, SERVER } from './fixtures';
import type { Route } from '@playwright/test';

const PROBE = `${SERVER}/probe.txt`;

test.describe('start page probe', () => {
  for (const status of [200, 303]) {
    test(`a probe answered ${status} shows the app`, async ({ page, platform }) => {
      await page.route(`${PROBE}?random=*`, (route) => route.fulfill({ status, body: '' }));
      await page.goto(`index.html?platform=${platform}`);
      await expect(page.getByRole('button', { name: 'Logar' }).locator('visible=true')).toBeVisible();
      await expect(page).toHaveURL(/main\.html/);
    });
  }

  const bad: [string, (route: import('@playwright/test').Route) => Promise<void>][] = [
    ['304', (r) => r.fulfill({ status: 304, body: '' })],
    ['404', (r) => r.fulfill({ status: 404, body: '' })],
    ['500', (r) => r.fulfill({ status: 500, body: '' })],
    ['no answer', (r) => r.abort('timedout')],
    ['a refused connection', (r) => r.abort('connectionrefused')],
  ];
  for (const [name, answer] of bad) {
    test(`${name} shows the no-network notice, and closing it probes again`, async ({ page, platform }) => {
      const seen: number[] = [];
      await page.route(`${PROBE}?random=*`, (route) => {
        seen.push(Number(new URL(route.request().url()).searchParams.get('random')));
        return answer(route);
      });
      await page.goto(`index.html?platform=${platform}`);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Problema de rede');
      await expect(dialog).toContainText('Por favor, verifique sua conexão de rede.');
      await expect(page).toHaveURL(/no_internet_access\.html/);

      // the network comes back: closing the notice probes again and reaches the app
      await page.unroute(`${PROBE}?random=*`);
      await page.route(`${PROBE}?random=*`, (route) => {
        seen.push(Number(new URL(route.request().url()).searchParams.get('random')));
        return route.fulfill({ status: 200, body: '' });
      });
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('button', { name: 'Logar' }).locator('visible=true')).toBeVisible();
      expect(seen).toHaveLength(2);
      for (const n of seen) expect(n >= 1 && n <= 10000).toBe(true);
    });
  }

  test('with the network still down the notice comes back', async ({ page, platform }) => {
    let probes = 0;
    await page.route(`${PROBE}?random=*`, (route) => {
      probes++;
      return route.abort('internetdisconnected');
    });
    await page.goto(`index.html?platform=${platform}`);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => probes).toBe(2);
    await expect(page.getByRole('dialog')).toContainText('Problema de rede');
  });

  test.describe('a probe that takes its time', () => {
    // The deployment's limit for the probe (its default).
    const LIMIT = 5000;

    /** Holds the probe's request until released; resolves `arrived` once the page has sent it. */
    async function holdProbe(page: import('@playwright/test').Page) {
      let arrive!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      let release: (status: number) => Promise<void> = async () => undefined;
      await page.route(`${PROBE}?random=*`, (route) => {
        release = (status) => route.fulfill({ status, body: '' }).catch(() => undefined);
        arrive();
      });
      return { arrived, release: (status: number) => release(status) };
    }

    test('one that never answers leaves the page alive and shows the no-network notice at its limit', async ({
      page,
      platform,
    }) => {
      await page.clock.install();
      const probe = await holdProbe(page);
      await page.goto(`index.html?platform=${platform}`);
      await probe.arrived;
      // the page goes on answering while the probe is out
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      await page.clock.runFor(LIMIT - 1000);
      await expect(page).toHaveURL(/index\.html/);
      await page.clock.runFor(1000);
      await expect(page.getByRole('dialog')).toContainText('Problema de rede');
      await expect(page).toHaveURL(/no_internet_access\.html/);
    });

    test('one answered within its limit shows the app', async ({ page, platform }) => {
      await page.clock.install();
      const probe = await holdProbe(page);
      await page.goto(`index.html?platform=${platform}`);
      await probe.arrived;
      await page.clock.runFor(LIMIT - 1000);
      await probe.release(200);
      await expect(page.getByRole('button', { name: 'Logar' }).locator('visible=true')).toBeVisible();
      await expect(page).toHaveURL(/main\.html/);
    });
  });

  test('a probe that redirects to itself shows the no-network notice', async ({ page, platform, city }) => {
    await city.fault({ method: 'HEAD', path: '/probe.txt', status: 302, location: '/probe.txt?random=1' });
    await page.goto(`index.html?platform=${platform}`);
    await expect(page.getByRole('dialog')).toContainText('Problema de rede');
    await expect(page).toHaveURL(/no_internet_access\.html/);
  });

  test('the real probe against the demo server reaches the welcome screen', async ({ page, platform }) => {
    await page.goto(`index.html?platform=${platform}`);
    await expect(page.getByRole('button', { name: 'Logar' }).locator('visible=true')).toBeVisible();
  });
});

test.describe('welcome screen', () => {
  test('Portuguese under a pt-BR browser: the two buttons and the version line', async ({ app, page }) => {
    await app.open();
    await expect(app.visible(page.getByRole('button', { name: 'Logar' }))).toBeVisible();
    await expect(app.visible(page.getByRole('button', { name: 'Crie uma conta' }))).toBeVisible();
    await expect(app.visible(page.getByText('v5.7.2', { exact: true }))).toBeVisible();
    await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
  });

  test('an unknown path shows the welcome screen', async ({ app, page }) => {
    await app.open('/no/such/screen');
    await expect(page).toHaveURL(/#\/auth\/walkthrough$/);
    await expect(app.visible(page.getByRole('button', { name: 'Logar' }))).toBeVisible();
  });

  test('the layout follows the platform', async ({ app, page, platform }) => {
    await app.open();
    await expect(page.locator('html')).toHaveClass(
      new RegExp(platform === 'android' ? '\\bmd\\b' : '\\bios\\b'),
    );
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });
  test('the welcome screen speaks English under en-US', async ({ app, page }) => {
    await app.open();
    await expect(app.visible(page.getByText('v5.7.2', { exact: true }))).toBeVisible();
    await expect(app.visible(page.locator('#welcome-login'))).not.toHaveText('Logar');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

test.describe('the page alone', () => {
  // The page's own notice, with no worker installing behind it: on a loaded machine this test once took a
  // minute to close its browser context, most likely over the worker's install cut off by the lost
  // network. The worker offline has tests of its own.
  test.use({ serviceWorkers: 'block' });
  test('going offline shows the fixed notice; closing it returns to the probe', async ({
    app,
    page,
    context,
  }) => {
    await app.open();
    await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
    await app.popupsReady();
    await context.setOffline(true);
    await expect(app.alert()).toContainText('Problema de rede');
    await expect(app.alert()).toContainText('Por favor, verifique sua conexão de rede.');
    await context.setOffline(false);
    await app.closeAlert();
    await expect(page).toHaveURL(/main\.html/);
    await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
  });
});

test.describe('a network lost before the popups have arrived', () => {
  // No kept copy of the files: a first visit in a browser.
  test.use({ serviceWorkers: 'block' });
  test('ends the run at the start page, where the browser tells the network is gone', async ({
    app,
    page,
    context,
  }) => {
    let held: Route | undefined;
    let offline = false;
    // The first download is held; once the network is gone, any later try fails as it would offline (the
    // app asks again when the held one fails before the notice asks for it).
    await page.route(/\/assets\/alertKit-[\w-]+\.js$/, async (route) => {
      if (offline) await route.abort('internetdisconnected');
      else held = route;
    });
    await app.open();
    await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
    await expect.poll(() => held !== undefined).toBe(true);
    // The network goes while the popups' code is on its way, and takes that download with it.
    const toStartPage = page.waitForRequest(/\/index\.html\?platform=/);
    offline = true;
    await context.setOffline(true);
    await held!.abort('internetdisconnected');
    await toStartPage;
    // the browser's own page for a missing network
    await expect(page).toHaveURL(/^chrome-error:/);

    await context.setOffline(false);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await expect(page).toHaveURL(/main\.html/);
    await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
  });
});

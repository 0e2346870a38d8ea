// Files that go missing: on the way, for good, or because a newer build took their place. The app starts,
// or shows the start page's notice; it never leaves a blank page.
import { APP_DIST, expect, test } from './fixtures';
import { newerWorkerWaiting, visited } from './worker-kit';
import type { BrowserContext, Page } from '@playwright/test';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const APP_CHUNK = /\/assets\/app-[\w-]+\.js$/;
const welcome = (page: Page) => page.locator('#welcome-login').locator('visible=true');

test.describe('without a kept copy of the files', () => {
  test.use({ serviceWorkers: 'block' });

  test('the application file lost once on the way: the app starts all the same', async ({
    page,
    platform,
  }) => {
    let lost = 0;
    await page.route(APP_CHUNK, (route) =>
      lost++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    await page.goto(`index.html?platform=${platform}`);
    await expect(welcome(page)).toBeVisible();
    expect(lost).toBeGreaterThan(1);
  });

  test('the application file lost every time: the no-network notice, not a blank page', async ({
    page,
    platform,
  }) => {
    await page.route(APP_CHUNK, (route) => route.abort('connectionreset'));
    await page.goto(`index.html?platform=${platform}`);
    await expect(page.getByRole('dialog')).toContainText('Problema de rede');
    await expect(page).toHaveURL(/no_internet_access\.html/);
  });
});

/** The server from now on has only a newer build: every file of the running one is gone from it. */
async function olderBuildGone(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/.+\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
}

test('a relaunch whose files are an older build than the server has starts from the kept copy', async ({
  page,
  context,
  platform,
}) => {
  await visited(page, platform);
  await olderBuildGone(context);
  await page.reload();
  await expect(welcome(page)).toBeVisible();
  await page.getByRole('button', { name: 'Logar' }).locator('visible=true').click();
  await expect(page.locator('#login-submit').locator('visible=true')).toBeVisible();
});

// The newer build is put in place on disk, where the browser asks for its worker, and taken away after.
test('a newer service worker while the app is in use waits, and the page goes on finding its files', async ({
  page,
  context,
  platform,
}) => {
  const dist = APP_DIST;
  test.skip(!dist, 'needs the build folder the preview serves');
  await visited(page, platform);
  const worker = join(dist!, 'sw.js');
  const current = readFileSync(worker, 'utf8');
  // The newer build: its worker lists the login screen's file under another name.
  const login = /assets\/LoginPage-[\w-]+\.js/.exec(current)?.[0];
  expect(login).toBeDefined();
  const renamed = join(dist!, 'assets/LoginPage-newer.js');
  try {
    copyFileSync(join(dist!, login!), renamed);
    writeFileSync(worker, current.replace(login!, 'assets/LoginPage-newer.js'));
    await newerWorkerWaiting(page);
  } finally {
    writeFileSync(worker, current);
    rmSync(renamed, { force: true });
  }
  // The running build's login screen, though the server no longer has it.
  await context.route(new RegExp(login!.replace('.', '\\.') + '$'), (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  await page.getByRole('button', { name: 'Logar' }).locator('visible=true').click();
  await expect(page.locator('#login-submit').locator('visible=true')).toBeVisible();
});

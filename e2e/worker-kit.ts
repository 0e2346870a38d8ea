// The service worker seen from the page: the first visit it looks after, and a newer build's worker.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The welcome screen once, with the service worker looking after the page and holding the app's files. */
export async function visited(page: Page, platform: string): Promise<void> {
  await page.goto(`index.html?platform=${platform}`);
  await expect(page.locator('#welcome-login').locator('visible=true')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Has the browser look for a newer worker now, and waits until one has installed and waits its turn. */
export async function newerWorkerWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'),
    )
    .toBe('installed');
}

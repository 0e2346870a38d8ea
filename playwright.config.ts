import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');

// Servers and builds of their own, never those of `npm start`: scripts/e2e.mjs starts one reference server
// and one copy of the app per worker on free ports and lists them in E2E_STACK (e2e/fixtures.ts picks the
// worker's own); scripts/e2e-isolated.sh does the same from fixed first ports.
function fromRunner(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(
      `${name} is not set: run the browser tests with "npm run test:e2e" (or scripts/e2e-isolated.sh), ` +
        'which start a reference server and the app for each worker',
    );
  return value;
}
fromRunner('E2E_STACK');
const OUT = fromRunner('E2E_OUT');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Each worker has a server, database and test clock of its own: tests reset it and need no order.
  workers: Number(fromRunner('E2E_WORKERS')),
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: `${OUT}/artifacts`,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'pt-BR',
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    // A click on a control that never becomes usable fails naming it, not at the end of the test's time.
    actionTimeout: 20_000,
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'android', use: { platform: 'android' } as object },
    { name: 'ios', use: { platform: 'ios' } as object },
  ],
});

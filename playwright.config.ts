import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');

// Ports and build of their own, never those of `npm start`: scripts/e2e.mjs picks free ports and builds the
// app for them; scripts/e2e-isolated.sh takes fixed ones, so that several checkouts run side by side.
function fromRunner(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(
      `${name} is not set: run the browser tests with "npm run test:e2e" (or scripts/e2e-isolated.sh), ` +
        'which builds the app for a server port of their own',
    );
  return value;
}
export const SERVER_PORT = Number(fromRunner('E2E_SERVER_PORT'));
export const APP_PORT = Number(fromRunner('E2E_APP_PORT'));
const DIST = fromRunner('E2E_DIST');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One reference server with one test clock: tests reset it and run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: `${DIST}/../artifacts`,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}/`,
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
  webServer: [
    {
      // A matrix of faults charges one account's cards more often in an hour than a driver would; the limit
      // itself is tested against the server alone.
      command: `node node_modules/tsx/dist/cli.mjs server/main.ts --port ${SERVER_PORT} --db :memory: --seed --test-mode --card-charges-per-hour 100`,
      url: `http://127.0.0.1:${SERVER_PORT}/probe.txt`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock --outDir ${DIST}`,
      url: `http://127.0.0.1:${APP_PORT}/main.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});

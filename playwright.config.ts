import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');

// Overridable so that several checkouts can run their browser tests side by side.
export const SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 3100);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
const DIST = process.env.E2E_DIST ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One reference server with one test clock: tests reset it and run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: process.env.E2E_DIST ? `${process.env.E2E_DIST}/../artifacts` : 'test-results/artifacts',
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
      command: `node node_modules/tsx/dist/cli.mjs server/main.ts --port ${SERVER_PORT} --db :memory: --seed --test-mode`,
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

/*
 * Sets up the Vitest run in Node, with the Vue and catalogue plugins and the `__DEPLOYMENT__`
 * constant that the app build also uses.
 */
import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { parseDeployment } from './src/core/deploymentSchema.ts';
import { catalogueSplit } from './build/catalogueSplit.ts';
import { FIRST_TEXTS } from './src/core/catalogueParts.ts';

/**
 * Reads the demo file whatever the `DEPLOYMENT` variable says, unlike the app build; an unreadable
 * file stops the run before any test.
 */
const deployment = parseDeployment(JSON.parse(readFileSync('deployment/demo.json', 'utf8')));

export default defineConfig({
  plugins: [vue(), catalogueSplit(FIRST_TEXTS)],
  define: { __DEPLOYMENT__: JSON.stringify(deployment) },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // A fresh clone's npm ci: its own step of npm test (npm run test:install, vitest.install.config.ts).
    exclude: [...configDefaults.exclude, 'scripts/install.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});

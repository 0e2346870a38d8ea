import { defineConfig } from 'vitest/config';

// The install step on a fresh clone (a clone and a whole npm ci): once, in a step of its own in npm test,
// not inside the unit run.
export default defineConfig({
  test: {
    include: ['scripts/install.test.ts'],
    environment: 'node',
    testTimeout: 400_000,
    pool: 'forks',
  },
});

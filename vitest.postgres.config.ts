import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The server's tests again, every test city on PostgreSQL instead of in-memory files.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['server/**/*.test.ts'],
    globalSetup: ['server/db/postgresGlobalSetup.ts'],
    env: { SERVER_TEST_DATABASE: 'postgres' },
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts', 'shared/**/*.test.ts', 'server/src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // Hooks start embedded services (gateway, object store) that are slow on a busy machine.
    hookTimeout: 60_000,
    // A throw-away PostgreSQL cluster for the tests that run on both store engines.
    globalSetup: ['server/src/testing/postgres_global_setup.ts'],
    // The service's log lines are shown only for a test that failed.
    setupFiles: ['server/src/testing/log_setup.ts'],
    // Component tests opt into jsdom per file with a `@vitest-environment jsdom` comment.
  },
});

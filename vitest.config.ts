import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts', 'shared/**/*.test.ts', 'server/src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // Component tests opt into jsdom per file with a `@vitest-environment jsdom` comment.
  },
});

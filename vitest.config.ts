import { defineConfig } from 'vitest/config';

// Unit and DOM tests: pure cores and screen logic beside their sources. The time limits only stop a hung test: a
// test waits for its events, never for a time, so a loaded machine makes it slower, not red.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

// Unit and DOM tests: pure cores and screen logic beside their sources.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'assets/**/*.test.ts',
      'server/**/*.test.ts',
      'cli/**/*.test.ts',
      'e2e/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});

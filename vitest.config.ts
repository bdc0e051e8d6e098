import { defineConfig } from 'vitest/config';

// `npm run test:quick` leaves out the browser tests and the soak, the slow part of `npm test`.
const quick = process.env.NORVA_TEST_QUICK === '1';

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
    exclude: ['**/node_modules/**', ...(quick ? ['e2e/**'] : [])],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    testTimeout: 30000,
    hookTimeout: 60000,
    // End-to-end files each start their own engine and browser; keep a few running at once.
    maxWorkers: 4,
  },
});

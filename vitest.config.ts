import { defineConfig } from 'vitest/config';

const shared = { globals: true, testTimeout: 30000, hookTimeout: 60000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        // The end-to-end files each start an engine and a browser; their projects' ports are moved by
        // KIVORA_TEST_PORT_OFFSET, away from a Kivora running here. They run one file at a time.
        test: {
          ...shared,
          name: 'e2e',
          include: ['test/**/*.test.ts'],
          // A test here walks a user through several screens, each step waiting on what is painted; on a
          // loaded machine each step takes several times as long as alone, so the budget is generous.
          testTimeout: 120000,
          fileParallelism: false,
          benchmark: { include: [] },
        },
      },
    ],
  },
});

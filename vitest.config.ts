import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'game',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/cluster/**', 'test/integration/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Whole matches of headless clients against a real server, in real time: their fair-play checks and
        // purchase windows hold only while the clients keep up with the frames, so they run once the other
        // tests are done and no longer starve the clients of the machine.
        extends: true,
        test: {
          name: 'matches',
          include: ['test/integration/**/*.test.ts'],
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Each of these starts several nodes on a Redis and a PostgreSQL of its own: they run after the
        // others, so that the tests that measure timing do not share the machine with them, and some start
        // PostgreSQL and node processes within the test itself, which a busy machine makes slow.
        extends: true,
        test: {
          name: 'cluster',
          include: ['test/cluster/**/*.test.ts'],
          sequence: { groupOrder: 2 },
          testTimeout: 90_000,
        },
      },
    ],
  },
});

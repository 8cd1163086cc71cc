import { defineConfig } from 'vitest/config';

const include = ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'];
/** Files that set process.env.TZ first: a worker thread cannot change its time zone, a process can. */
const zoned = ['src/**/*.tz.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    projects: [
      { extends: true, test: { name: 'unit', include, exclude: zoned, pool: 'threads' } },
      { extends: true, test: { name: 'time-zones', include: zoned, pool: 'forks' } },
    ],
  },
});

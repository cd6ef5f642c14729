import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// `npm run fuzz`: only the fuzz properties, with many runs each; the tally is printed at the end.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['src/fuzz/**/*.test.ts'],
    env: { DOORVANE_FUZZ: '1' },
    globalSetup: ['./src/fuzz/summary.ts'],
    testTimeout: 30 * 60 * 1000,
  },
});

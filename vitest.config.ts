import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// A half-hour offset zone makes local-time and UTC mix-ups fail loudly.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/helpers/run-temp.ts'],
    setupFiles: ['test/helpers/key-env.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // as the application itself runs the index engine (see core/index-image.ts)
    env: { SQLITE_USE_URI: '1' },
  },
});

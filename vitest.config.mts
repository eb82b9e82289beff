import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and integration tests sit beside their modules; whole-system suites live in test/e2e/.
export default defineConfig({
  plugins: [vue()],
  test: {
    // The host and its tests run in Node; launcher component tests opt into happy-dom per file.
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['host/**/*.test.ts', 'config/**/*.test.ts', 'bridge/**/*.test.ts', 'launcher/**/*.test.ts', 'call/**/*.test.ts', 'platforms/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
          // The packed-archive check needs a pack first: npm run package-check runs it.
          exclude: ['**/node_modules/**', 'test/package/**', 'test/e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          // Every end-to-end file runs the stand-in service on the fixed ports the development
          // build names, so they take turns; the unit files run beside them.
          fileParallelism: false,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and integration tests sit beside their modules; whole-system suites live in test/e2e/.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['host/**/*.test.ts', 'config/**/*.test.ts', 'bridge/**/*.test.ts', 'launcher/**/*.test.ts', 'platforms/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
    // The host and its tests run in Node; launcher component tests opt into happy-dom per file.
    // The packed-archive check needs a pack first: npm run package-check runs it.
    exclude: ['**/node_modules/**', 'test/package/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The packed-archive check: run by `npm run package-check`, which builds and packs first.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['test/package/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});

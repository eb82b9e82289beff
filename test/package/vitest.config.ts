import { defineConfig } from 'vitest/config';

// The packed-archive check: run by `npm run package-check`, which builds and packs first.
export default defineConfig({
  test: {
    root: `${__dirname}/../..`,
    include: ['test/package/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});

import { defineConfig } from 'vitest/config';

/** The browser tests: each drives a built app in Chromium at phone size. */
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});

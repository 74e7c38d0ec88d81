import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,core,api,config,frontend,dev,test,scripts}/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser and child-process tests start real Chromium and fake Windows tools.
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
  },
});

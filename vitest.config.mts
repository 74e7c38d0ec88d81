import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,core,api,config,frontend,dev,test,scripts}/**/*.test.ts'],
    // Generous: a test waits for events, and on a loaded machine they can take many seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser and child-process tests start real Chromium and fake Windows tools.
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
  },
});

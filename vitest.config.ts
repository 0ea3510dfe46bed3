import { defineConfig } from 'vitest/config';
import { LOOPBACK_SERVICES } from './test/helpers/loopbackServices';
import { testOutputDir } from './test/helpers/testOutput';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    setupFiles: ['test/setupFile.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './test/summaryReporter.ts'],
    maxWorkers: process.env.CI ? 4 : 8,
    // Many tests drive the real engine on a machine loaded by the others; in CI a failed one is
    // run again, and the closing summary names every test that passed only on a later attempt.
    retry: process.env.CI ? 2 : 0,
    // Outside addresses point at a closed loopback port unless a test sets its doubles; the
    // run's pictures go to a folder of its own.
    env: { ...LOOPBACK_SERVICES, TALVEN_TEST_OUTPUT: testOutputDir() },
  },
});

/*
 * Runs the tests in Node child processes, reporting to the console and a JSON file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests in a new top-level folder are skipped until `include` names it.
 */
export default defineConfig({
  test: {
    include: ['{main,bridge,engine_connection,main_window,manage_window,sim,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    env: { TRN_LOG_CONSOLE: '0' },
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
  },
});

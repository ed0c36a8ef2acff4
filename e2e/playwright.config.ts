/*
 * Runs the browser tests under ./tests, up to four at once, in a phone-sized zh-CN window on the
 * Chromium that CHROMIUM_PATH names; an unset or empty path stops the run while this loads.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './chromium_args.ts';

const executablePath = process.env.CHROMIUM_PATH;
if (!executablePath) {
  throw new Error('CHROMIUM_PATH must name a Chromium executable (./run test finds one)');
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
});

/*
 * Runs the specs of e2e on up to four workers in Chromium as a Hebrew-locale Pixel 5, its viewport
 * replaced by 390×844, with fake camera and microphone streams granted without a prompt.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
    trace: 'off',
  },
});

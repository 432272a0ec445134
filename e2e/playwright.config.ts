import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './tests',
  // Only the test files: the drivers and helpers beside them are plain modules.
  testMatch: '**/*.test.ts',
  outputDir: './output/results',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: 'list',
  use: { trace: 'retain-on-failure' },
  projects: [
    { name: 'chromium', testDir: './tests' },
    // Firefox through Puppeteer over WebDriver BiDi: Playwright's own Firefox is a patched
    // build that cannot be had here, so these tests launch Debian's.
    { name: 'firefox', testDir: './firefox' },
    // WebKitGTK's MiniBrowser through WebKitWebDriver: Playwright's WebKit is a build of its
    // own that cannot be had here, so these tests launch Debian's.
    { name: 'webkit', testDir: './webkit' },
  ],
});

import { defineConfig } from '@playwright/test';

// Debian's Chromium, never a downloaded browser. Each test starts its own host (or, for the Android
// build, its own web folder and socket relay) on loopback.
const executablePath = process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tools/test_temp_root.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    // The page the desktop host serves (dist/).
    { name: 'desktop', testIgnore: '**/android_*.e2e.ts' },
    // The Android build (dist-capacitor/) on its Capacitor adapters and the plugins' web code.
    { name: 'android-web', testMatch: '**/android_*.e2e.ts' },
  ],
});

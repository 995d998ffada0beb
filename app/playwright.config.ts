import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './e2e',
  // Only *.e2e.ts files are browser flows, so the unit-test runner never picks them up.
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  // Several flows walk a dozen screens with an accessibility scan at each; on a busy machine that
  // passes the default 30 s per flow without anything being wrong.
  timeout: 90_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});

import { defineConfig } from 'vitest/config';

// Store, server and sync-engine tests do real I/O; on a loaded CI machine the default
// five seconds is too tight for the longer seeded runs, so they get room here.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          testTimeout: 30_000,
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./src/testing/setup.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          testTimeout: 30_000,
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});

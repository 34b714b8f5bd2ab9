import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { findChromium } from './scripts/chromium.mjs';

// Component tests need a real browser; logic, server and end-to-end tests run in Node.
const chromium = findChromium();

// The client's tests run in the partners' zone whatever the machine's is; tests that are about other
// zones set one for themselves.
const PHONE_TIME_ZONE = 'Asia/Seoul';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          env: { TZ: PHONE_TIME_ZONE },
          // Some tests start the real server or a whole ESLint run, which takes seconds on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'android',
          root: './app',
          include: ['android-check/**/*.test.ts'],
          environment: 'node',
          // javac over the sources and stubs takes a few seconds on a busy machine.
          hookTimeout: 120_000,
          testTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'components',
          root: './app',
          include: ['src/**/*.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: chromium ? { executablePath: chromium } : {},
              contextOptions: { timezoneId: PHONE_TIME_ZONE },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', 'stress/**'],
          environment: 'node',
          // Builds the server and the client when their builds are older than the sources.
          globalSetup: ['./helpers/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          // Each file starts its own server and Chromium.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'stress',
          root: './e2e',
          include: ['stress/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./helpers/globalSetup.ts'],
          // Short forms take seconds; `npm run stress` raises these for the long forms.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // Load and PIN-guessing runs go last and alone.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});

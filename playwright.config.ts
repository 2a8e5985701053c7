// Browser journeys on the system Chromium at phone size.
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';
import { E2E_LIMITS } from './e2e/limits.ts';

/**
 * Spec files with servers of their own count from the same default, so moving E2E_PORT moves them
 * too.
 */
const port = Number(process.env.E2E_PORT ?? 8790);
/**
 * Only the exact value "1" selects the dev servers; "true" still runs against the built app.
 */
const dev = process.env.E2E_DEV === '1';
/**
 * Matters in dev runs only, where Vite holds the main port and the service the next, 8791 by
 * default. webview-server.ts works out the same number itself, so change both together.
 */
const apiPort = port + 1;

/**
 * Parallel workers share the servers started here, and with them one in-memory database. A server
 * that already answers at the checked address is reused with its own settings, and the env given
 * here does not reach it; under CI the built app's server is always started afresh.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] },
    trace: 'retain-on-failure',
  },
  webServer: dev
    ? [
        {
          command: 'npx tsx server/main.ts',
          url: `http://127.0.0.1:${apiPort}/healthz`,
          env: { PORT: String(apiPort), YZ_STATIC_DIR: '', YZ_DATABASE_FILE: ':memory:', YZ_LOG: 'off', ...E2E_LIMITS, YZ_LIVE_SCRIPT: 'off' },
          reuseExistingServer: true,
        },
        {
          command: `npx vite --port ${port} --strictPort --bypass-lock`,
          url: `http://127.0.0.1:${port}/`,
          env: { PORT: String(apiPort) },
          reuseExistingServer: true,
        },
      ]
    : {
        command: 'npx tsx server/main.ts',
        url: `http://127.0.0.1:${port}/healthz`,
        env: {
          PORT: String(port),
          HOST: '127.0.0.1',
          YZ_STATIC_DIR: process.env.E2E_DIST ?? 'dist',
          YZ_DATABASE_FILE: ':memory:',
          YZ_LOG: 'off',
          ...E2E_LIMITS,
          // The scripted classroom would push lines and red packets into the journeys' rooms.
          YZ_LIVE_SCRIPT: 'off',
        },
        reuseExistingServer: !process.env.CI,
      },
});

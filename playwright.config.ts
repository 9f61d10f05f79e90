import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './e2e/chromium';

const appPort = Number(process.env.E2E_APP_PORT ?? 4300);
// Set once in the runner; workers inherit it, so every process names the same file. Global setup writes it.
process.env.E2E_ENV_FILE ??= path.join(tmpdir(), `velunar-e2e-${process.pid}.env`);
process.env.E2E_APP_ORIGIN = `http://127.0.0.1:${appPort}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // The local backend on ports 55321 and up (E2E_PORT_BASE + offset), with a fresh data folder.
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    // A Pixel-class phone.
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: 'tsx e2e/serve.ts',
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { E2E_APP_PORT: String(appPort), E2E_ENV_FILE: process.env.E2E_ENV_FILE },
  },
});

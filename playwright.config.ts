/*
 * Sets up the browser runs: one server, started afresh for the run on `E2E_PORT`, serves three
 * projects, so a spec's tests run once at each viewport.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.mjs';

/** The relief service the journeys run against, on a temporary database (see e2e/serve.mjs). */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4180);

/**
 * The port reaches the server through `env`, and the same value builds `baseURL`, so the two
 * agree. Specs branch on the project name `phone`, so renaming it changes which steps they run.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 375, height: 812 }, isMobile: false, hasTouch: true } },
    { name: 'tablet', use: { viewport: { width: 800, height: 1100 } } },
    { name: 'desktop', use: { viewport: { width: 1300, height: 900 } } },
  ],
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    env: { E2E_PORT: String(E2E_PORT) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium.mjs';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./test/translations.ts'],
        },
      },
      {
        extends: './app/vite.config.ts',
        // Bundled before the first test: a re-bundle mid-run reloads the page under a running test.
        optimizeDeps: {
          // Every module a page may load, lazily loaded screens' parts included: one missed here
          // is found mid-run and its re-bundle reloads the page.
          entries: ['src/**/*.{ts,tsx}', '!src/**/*.test.ts'],
          include: [
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            'vitest-browser-react',
            'leaflet',
            'react-leaflet',
            '@react-leaflet/core',
            'idb',
          ],
        },
        test: {
          name: 'app-browser',
          root: './app',
          include: ['src/**/*.browser.test.tsx'],
          setupFiles: ['./test/translations.ts'],
          // A local relief service stand-in whose replies the tests plan, hold and release.
          globalSetup: ['./test/globalSetup.mjs'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium' }],
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
          },
        },
      },
    ],
  },
});

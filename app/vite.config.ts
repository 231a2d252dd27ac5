import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // A service worker keeps the app itself on the device, so it opens on a
    // weak or lost connection. Relief data (teams, needs, sign-in) is never
    // cached: it always comes from the relief service.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/torvane\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // The app's settings are read from TIDEWELL_* variables at build time.
  envPrefix: 'TIDEWELL_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});

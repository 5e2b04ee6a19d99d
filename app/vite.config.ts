import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

const DAY = 24 * 60 * 60;

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      // The app registers the worker itself, after start-up, so the first screen does not wait for it.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['assets/orvane_logo.png', 'assets/placehold.png'],
      manifest: {
        name: 'Orvane',
        short_name: 'Orvane',
        description: 'Book trusted home services and follow your requests.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/admin\//, /^\/reset/],
        cleanupOutdatedCaches: true,
        // Control the first visit at once; a later version waits until the app is next started.
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Backend images only: the methods' answers (POST under /admin/backend/) are never stored.
            urlPattern: ({ url, request }) =>
              request.method === 'GET' &&
              url.pathname.startsWith('/admin/') &&
              !url.pathname.startsWith('/admin/backend/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'backend-images',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  server: { port: 5173 },
});

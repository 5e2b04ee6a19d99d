import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../server/src/http/precompress.js';
import { workerInOneFile } from '../server/src/http/workerBuild.js';

/**
 * The page draws its splash from its own markup and inline rules; the app's stylesheet and script are only
 * needed once the app runs. The stylesheet moves from the head to the end of the body, so it no longer
 * holds back that first paint (the module script still runs only after it has loaded), and the script is
 * fetched at low priority, after the logo.
 */
function stylesheetAfterSplash(): Plugin {
  return {
    name: 'orvane-stylesheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        const moved =
          links.length === 0 ? html : head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
        // The app's script is not needed to paint: it comes after the logo, never ahead of it.
        return moved.replace(
          /<script type="module" crossorigin /,
          '<script type="module" fetchpriority="low" crossorigin ',
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    stylesheetAfterSplash(),
    VitePWA({
      // The app registers the worker itself, after start-up, so the first screen does not wait for it.
      injectRegister: false,
      registerType: 'prompt',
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
      // Our own worker (src/sw/sw.ts); the build injects the list of shell files into it.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,webmanifest}'],
        // The map's code loads only when the map opens; it is kept once it has been used.
        globIgnores: ['**/MapPage-*', '**/marker-*.png', 'sw.js'],
        buildPlugins: { vite: [workerInOneFile()] },
      },
    }),
    // Last: the service worker is written by then.
    precompress(),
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

import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { precompress } from '../server/src/http/precompress.js';
import { workerInOneFile } from '../server/src/http/workerBuild.js';
import { VitePWA } from 'vite-plugin-pwa';
import { PRELOAD_TEMPLATE_ID } from './src/preload.js';

// During `npm run dev -w console`, API calls go to the real server on seeded scratch data
// (`npm run server -w console`, server/scripts/dev-seed.ts), or to CONSOLE_API_TARGET.
const apiTarget = process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8090';
const base = '/console/';

/**
 * The entry loads the console's code with import() (see src/main.tsx): the page fetches those chunks
 * (and the chunks they import) beside the entry instead of after it, without evaluating them. The two
 * consoles behind a session (the office's and the technician's) get their links in a <template> each
 * (see src/preload.ts): only the one the reader needs is fetched.
 */
function preloadFromEntry(): Plugin {
  return {
    name: 'orvane-preload-from-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const reached = (from: string[], known: Set<string>): Set<string> => {
          const files = new Set<string>();
          const add = (file: string) => {
            const found = bundle[file];
            if (files.has(file) || known.has(file) || file === chunk.fileName || found?.type !== 'chunk')
              return;
            files.add(file);
            found.imports.forEach(add);
          };
          from.forEach(add);
          return files;
        };
        const modulePreload = (file: string) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
        });
        const entry = reached(chunk.dynamicImports, new Set());
        const view = (id: keyof typeof PRELOAD_TEMPLATE_ID, source: string) => {
          const found = Object.values(bundle).find(
            (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(source),
          );
          if (found?.type !== 'chunk') throw new Error(`no chunk of ${source} in the build`);
          const files = reached([found.fileName], entry);
          const styles = [...files].flatMap((file) => {
            const c = bundle[file];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          });
          return {
            tag: 'template',
            attrs: { id: PRELOAD_TEMPLATE_ID[id] },
            children: [
              ...[...files].map(modulePreload),
              // Fetched only: the chunk's import puts the stylesheet in when the view runs.
              ...styles.map((file) => ({
                tag: 'link',
                attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
              })),
            ],
            injectTo: 'head' as const,
          };
        };
        return [
          ...[...entry].map((file) => ({ ...modulePreload(file), injectTo: 'head' as const })),
          view('office', '/src/office.ts'),
          view('technician', '/src/tech/Technician.tsx'),
        ];
      },
    },
  };
}

export default defineConfig(({ isSsrBuild }) => ({
  base,
  plugins: [
    preact(),
    preloadFromEntry(),
    // The server's build of the board has no worker nor manifest of its own.
    !isSsrBuild &&
      VitePWA({
        // The technician's view registers the worker once it runs; the office's pages never wait for it.
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'Orvane Console',
          short_name: 'Orvane',
          description: 'Orvane console: jobs for technicians, requests and customers for the office.',
          lang: 'en-US',
          start_url: base,
          scope: base,
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1f3a5f',
          background_color: '#f4f6f9',
          icons: [
            { src: `${base}icons/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: `${base}icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: `${base}icons/maskable-512.png`,
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
          // Leaflet's chunk loads only when a map opens; it is kept once it has been used.
          globIgnores: ['**/PointMap-*', '**/JobsMap-*', '**/marker-*.png', 'sw.js'],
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
    rollupOptions: {
      // The server's build draws the board from the office's module at once, and is one file anyway: a
      // page loading that module later (views.ts) has nothing to split off there.
      onLog(level, log, handler) {
        if (isSsrBuild && log.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
        handler(level, log);
      },
    },
  },
  // The server's build of the board (`vite build --ssr src/ssr.tsx`): one file with its libraries.
  ssr: { noExternal: true },
  server: {
    port: 5174,
    proxy: { '/console/api': { target: apiTarget, changeOrigin: false }, '/admin': apiTarget },
  },
}));

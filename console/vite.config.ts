import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

// During `npm run dev -w console`, API calls go to the dev mock (npm run mock -w console) or a real server.
const apiTarget = process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8090';
const base = '/console/';

/**
 * The entry loads the console's main code with import() (see src/main.tsx): the page fetches it
 * beside the entry instead of after it, without evaluating it.
 */
function preloadStart(): Plugin {
  return {
    name: 'orvane-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        return chunk.dynamicImports
          .map((file) => bundle[file])
          .filter((c) => c?.type === 'chunk' && c.name === 'start')
          .map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c!.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  base,
  plugins: [preact(), preloadStart()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  // The server's build of the board (`vite build --ssr src/ssr.tsx`): one file with its libraries.
  ssr: { noExternal: true },
  server: {
    port: 5174,
    proxy: { '/console/api': { target: apiTarget, changeOrigin: false }, '/admin': apiTarget },
  },
});

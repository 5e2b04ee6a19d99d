import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// During `npm run dev -w console`, API calls go to the dev mock (npm run mock -w console) or a real server.
const apiTarget = process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8090';

export default defineConfig({
  base: '/console/',
  plugins: [preact()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  server: {
    port: 5174,
    proxy: { '/console/api': { target: apiTarget, changeOrigin: false }, '/admin': apiTarget },
  },
});

import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// The page is served under a strict content-security policy: nothing may be
// inlined into index.html, and every asset lives under /static/assets/.
export default defineConfig({
  root: here('.'),
  base: '/static/',
  publicDir: here('public'),
  plugins: [vue()],
  // The development server (`vite --config ui/vite.config.ts`) serves the page
  // with hot reload and hands the API to a running board server, which must
  // accept this page's origin: tidra ui --dev-origin http://localhost:5173
  server: {
    proxy: { '/api': { target: process.env.TIDRA_DEV_API ?? 'http://127.0.0.1:8777', changeOrigin: true } },
  },
  resolve: { alias: { '@shared': here('../src/shared') } },
  build: {
    outDir: here('../dist/ui'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    target: 'es2022',
    reportCompressedSize: false,
  },
});

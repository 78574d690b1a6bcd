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

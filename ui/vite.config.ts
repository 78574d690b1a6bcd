import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// The product's addresses are set once, in package.json, where the package
// registry reads them too; the page receives them as constants of its build.
const pkg = JSON.parse(readFileSync(here('../package.json'), 'utf8')) as { homepage?: unknown; repository?: unknown };

function webAddress(field: string, value: unknown): string {
  // The registry's form of a repository, git+https://…/name.git, is the same address for a browser.
  const url = typeof value === 'string' ? value.replace(/^git\+/, '').replace(/\.git$/, '') : '';
  if (!/^https:\/\/[^\s"'<>]+$/.test(url)) throw new Error(`package.json: ${field} must be an https:// address`);
  return url;
}

const repository = pkg.repository as { url?: unknown } | string | undefined;
const links = {
  __HOME_PAGE__: JSON.stringify(webAddress('homepage', pkg.homepage)),
  __SOURCE_REPOSITORY__: JSON.stringify(webAddress('repository', typeof repository === 'string' ? repository : repository?.url)),
};

// The page is served under a strict content-security policy: nothing may be
// inlined into index.html, and every asset lives under /static/assets/.
export default defineConfig({
  root: here('.'),
  base: '/static/',
  publicDir: here('public'),
  plugins: [vue()],
  define: links,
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

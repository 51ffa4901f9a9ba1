import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from '../server/src/http/csp.ts';
import { bookFont } from './scripts/book_font.ts';
import { ionicComponentFiles, ionicComponentsIndex, ionicSplit } from './scripts/ionic_split.ts';
import { refuseTestCode } from './scripts/test_code_check.ts';

const serviceOrigin = process.env.TOVRA_SERVICE_ORIGIN ?? `http://127.0.0.1:${process.env.PORT ?? '8787'}`;

// The service's API paths; the dev server forwards them so the app stays same-origin.
const apiPaths = ['/default', '/upload', '/ws', '/Tovra_', '/storage', '/arweave', '/api', '/book-fonts'];

// The built page carries the policy as a meta tag too, because the Android WebView serves
// files without our server's headers. The dev server needs inline scripts for hot reload,
// so the tag is added only when building.
function cspMetaTag(): Plugin {
  return {
    name: 'tovra-csp-meta',
    apply: 'build',
    transformIndexHtml(html) {
      const tag = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ meta: true })}" />`;
      // After the charset declaration, which must come first.
      return html.replace(/(<meta charset=[^>]*>)/, `$1\n    ${tag}`);
    },
  };
}

// The e2e mode (`vite build --mode e2e`, `vite --mode e2e`) starts from the entry that adds the
// test handles; every other mode is the shipped app, and its build refuses any test code.
function e2eEntry(): Plugin {
  return {
    name: 'tovra-e2e-entry',
    // Before Vite resolves the page's scripts.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="/src/main.tsx"', 'src="/src/testing/e2e_main.tsx"'),
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  plugins: [react(), cspMetaTag(), ionicSplit(), bookFont(), mode === 'e2e' ? e2eEntry() : refuseTestCode()],
  envPrefix: 'VITE_',
  publicDir: 'public',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // @ionic/core declares no `sideEffects`, so every component file that @ionic/react
      // imports would ship whether or not anything defines it (see scripts/ionic_split.ts).
      // Its index only re-exports: the start page takes one function from it, not the overlays.
      treeshake: {
        moduleSideEffects: [
          { test: ionicComponentFiles, sideEffects: false },
          { test: ionicComponentsIndex, sideEffects: false },
        ],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(apiPaths.map((p) => [p, { target: serviceOrigin, ws: p === '/ws', changeOrigin: false }])),
  },
  preview: { host: '127.0.0.1' },
}));

import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { preloadStartupModules } from './scripts/preloadStartupModules.js';
import { phoneBundleLeavesOut } from './scripts/phoneBundle.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app is a static web-view bundle: index.html at the root, templates and
// images under public/ (served from the bundle's root, as on the phone).
// `--mode phone` (npm run cap:sync) builds the phone's bundle: without source
// maps, and without what only the web build runs (its radio and database
// adapters with their engines and worker, the simulated world), which the
// start script leaves out in that mode.
export default defineConfig(({ mode }) => ({
  base: './',
  publicDir: 'public',
  plugins: [preloadStartupModules(), phoneBundleLeavesOut()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: mode !== 'phone', target: 'es2022' },
  // The survey store's worker is a module (the engine it loads is one).
  worker: { format: 'es' },
}));

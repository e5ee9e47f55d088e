// What the phone's bundle leaves out, checked where it is made. The phone runs its
// own radio and SQLite: the web build's adapters, both SQLite WebAssembly engines,
// the browser store's worker and the simulated world are for the browser alone, and
// source maps only make the bundle larger.
//
// - `phoneBundleLeavesOut()`: a build plugin that fails a `--mode phone` build whose
//   bundle holds one of those modules.
// - `phoneAssets(dir)`: the size of a copied bundle and what is wrong with it (a native project's
//   web assets): a source map, a wasm file, or a size over PHONE_ASSETS_MAX_BYTES.
//   Run as a script (npm run cap:sync runs it), it checks both native projects.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const PHONE_ASSETS_MAX_BYTES = 1_500_000;

/** The native projects' copies of the web bundle, as `cap sync` writes them. */
export const PHONE_ASSET_DIRS = ['android/app/src/main/assets/public', 'ios/App/App/public'];

/** Modules only the web build runs, by their path from the project's root. */
const WEB_ONLY = [
  /^sim\//,
  /^node_modules\/sql\.js\//,
  /^node_modules\/@sqlite\.org\/sqlite-wasm\//,
  /^src\/platform\/(browserAdapters|simBle|sqlOpfs|sqlOpfsWorker|sqlJs)\.ts$/,
];

export function phoneBundleLeavesOut(): Plugin {
  let root = '';
  let phone = false;
  return {
    name: 'tolmar-phone-bundle-leaves-out',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      phone = config.mode === 'phone';
    },
    generateBundle(_options, bundle) {
      if (!phone) return;
      const found = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (/\.(wasm|map)$|sqlOpfsWorker/.test(file.fileName)) found.add(file.fileName);
        if (file.type !== 'chunk') continue;
        for (const id of file.moduleIds) {
          const rel = path.relative(root, id.replace(/\?.*$/, '')).split(path.sep).join('/');
          if (WEB_ONLY.some((re) => re.test(rel))) found.add(rel);
        }
      }
      if (found.size > 0) this.error(`the phone's bundle holds what only the web build runs: ${[...found].join(', ')}`);
    },
  };
}

/** The size of the copied bundle under `dir`, and what is wrong with it (empty when nothing is). */
export function phoneAssets(dir: string): { bytes: number; problems: string[] } {
  const problems: string[] = [];
  let bytes = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    bytes += statSync(full).size;
    if (/\.(map|wasm)$/.test(entry.name)) problems.push(`${path.relative(dir, full)} is in the phone's bundle`);
  }
  if (bytes > PHONE_ASSETS_MAX_BYTES) {
    problems.push(`the phone's web assets take ${bytes} bytes, more than ${PHONE_ASSETS_MAX_BYTES}`);
  }
  return { bytes, problems };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  let failed = false;
  for (const dir of PHONE_ASSET_DIRS) {
    const { bytes, problems } = phoneAssets(path.join(root, dir));
    process.stdout.write(`${dir}: ${bytes.toLocaleString('en-US')} bytes of web assets\n`);
    for (const p of problems) process.stderr.write(`${dir}: ${p}\n`);
    failed ||= problems.length > 0;
  }
  if (failed) process.exit(1);
}

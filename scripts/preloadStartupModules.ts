// Build plugin: the start page names, as <link rel="modulepreload">, every chunk that
// the entry script imports dynamically and their own imports. The entry loads the
// app's modules one `await import()` after another; without this the browser would
// fetch them one after another too, and the splash would wait for the last of them.
// The chunks are fetched and compiled at once, still evaluated in the entry's order.
// Chunks reached only later (a page's own modules) are left to load when needed, and
// so is the simulated world outside a build for it (VITE_SIM=1): the phone never loads it.
import path from 'node:path';
import type { Plugin } from 'vite';

export function preloadStartupModules(): Plugin {
  let base = './';
  let simDir = '';
  return {
    name: 'tolmar-preload-startup-modules',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      simDir = path.join(config.root, 'sim') + path.sep;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return undefined;
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file) || file === chunk.fileName) return;
          const dep = bundle[file];
          if (!dep || dep.type !== 'chunk') return;
          const simOnly = dep.moduleIds.length > 0 && dep.moduleIds.every((id) => id.startsWith(simDir));
          if (simOnly && process.env.VITE_SIM !== '1') return;
          files.add(file);
          for (const next of dep.imports) add(next);
        };
        for (const file of chunk.dynamicImports) add(file);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// Layer rules of src/, checked by `npm run lint`:
//   src/platform  <-  src/device  <-  src/hub + src/models (one layer)
//   <-  screen layer (src/app, src/guiModels, src/pages, src/helppages)  <-  src/main.ts
// A module imports (other than `import type`) only from its own layer or a
// lower one. Nothing in src/ imports sim/ except the composition root and the
// browser adapters the simulated world plugs into. No import cycles.
// Test files may import across layers and from sim/ and test/.

const TESTS = '\\.test\\.ts$';
const SCREEN = '^src/(app|guiModels|pages|helppages)/';
const MAIN = '^src/main\\.ts$';

// The adapters that the simulated world plugs into.
const SIM_ADAPTERS = ['^src/platform/sim[A-Z][^/]*\\.ts$', '^src/platform/memory\\.ts$'];

/** From a layer to the layers above it, value imports only. */
function upward(name, from, to) {
  return {
    name,
    severity: 'error',
    comment: 'imports only downward or within a layer (type-only imports are free)',
    from: { path: from, pathNot: [TESTS] },
    to: { path: to, dependencyTypesNot: ['type-only'] },
  };
}

module.exports = {
  forbidden: [
    upward('platform-imports-up', '^src/platform/', `^src/(device|hub|models)/|${SCREEN}|${MAIN}`),
    upward('device-imports-up', '^src/device/', `^src/(hub|models)/|${SCREEN}|${MAIN}`),
    upward('hub-models-import-up', '^src/(hub|models)/', `${SCREEN}|${MAIN}`),
    upward('screen-imports-main', SCREEN, MAIN),
    {
      name: 'no-markup-below-screen',
      severity: 'error',
      comment: "the layers below the screen name what they need shown; its words and markup are the screen layer's",
      from: { path: '^src/(device|hub|models)/', pathNot: [TESTS] },
      to: { path: '^src/platform/markup\\.ts$' },
    },
    {
      name: 'no-sim-in-app',
      severity: 'error',
      comment: 'the app reaches the simulated world only through the composition root and the browser adapters',
      from: { path: '^src/', pathNot: [TESTS, MAIN, ...SIM_ADAPTERS] },
      to: { path: '^sim/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'no import cycles (type-only imports do not count)',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: ['node_modules', '^sim/', '^test/'] },
    exclude: { path: ['^src/.*\\.test\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.json'],
    },
    reporterOptions: {},
  },
};

// Lint rules of the code base: the recommended JavaScript and TypeScript sets
// and no import cycles; warnings fail the lint too. Style (spacing, quotes, line length) is Prettier's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-*/', '.results/', '.h*tmp/', 'public/', 'coverage/', 'android/', 'ios/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.{ts,js,cjs,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/resolver': { node: { extensions: ['.ts', '.js'] } },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Stand-ins and tests take callbacks they do not always call.
      '@typescript-eslint/no-empty-function': 'off',
      // A `let` that a callback reads before its one assignment (a timer the callback
      // cancels, say) stays a `let`: as a `const` an early call would throw.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-this-alias': 'off',
      'preserve-caught-error': 'off',
      'no-throw-literal': 'off',
    },
  },
  {
    // What is thrown is an Error (in the app, a Failure): never a string, a record or undefined.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Browser tests keep their screenshots in the run's folder, through the shared helper.
    files: ['test/e2e/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'page', property: 'screenshot', message: "Use screenshot() of './browser' (.results/screenshots/)." },
      ],
    },
  },
  {
    // Markup reaches the page only through setMarkup, which takes the app's own markup.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/platform/markup.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(inner|outer)HTML$/]',
          message: 'Use setMarkup(el, markup`...`) or textContent.',
        },
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.value=/^(inner|outer)HTML$/]',
          message: 'Use setMarkup(el, markup`...`) or textContent.',
        },
        {
          selector: 'CallExpression > MemberExpression.callee[property.name="insertAdjacentHTML"]',
          message: 'Use setMarkup(el, markup`...`) or DOM nodes.',
        },
        {
          selector: 'CallExpression > MemberExpression.callee[object.name="document"][property.name=/^write(ln)?$/]',
          message: 'Use setMarkup(el, markup`...`) or DOM nodes.',
        },
      ],
    },
  },
  {
    // The hub and models layers tell the screen through ports and typed events, not through the document.
    files: ['src/hub/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['document', 'window', 'Event', 'CustomEvent'].map((name) => ({
          name,
          message: 'Tell the screen layer through a port or typed events (src/platform/typedEvents.ts).',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['document', 'window'].map((property) => ({
          object: 'globalThis',
          property,
          message: 'Tell the screen layer through a port or typed events (src/platform/typedEvents.ts).',
        })),
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

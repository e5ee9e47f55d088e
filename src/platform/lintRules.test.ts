// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The file sits two folders below the project root. ESLint gets this path as `cwd`, so it looks
 * for the project's config there and the relative fixture paths below count from it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** The project's lint without its type-aware rules, which need a file the type checker knows. */
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/only-throw-error': 'off', '@typescript-eslint/prefer-promise-reject-errors': 'off' },
  },
});

/** The messages of the project's own restricting rules on a piece of a module (a page's by default). */
async function lintPage(code: string, filePath = 'src/pages/system/fixture.ts'): Promise<string[]> {
  // `lintText` lints source held in memory, so no fixture file has to exist; `filePath` only
  // decides which parts of the config apply. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // `ruleId` is null on a parse error, hence the `?.`; fixtures must therefore be valid code.
  // Reports from other rules do not change the counts below.
  return result.messages.filter((m) => m.ruleId?.startsWith('no-restricted-')).map((m) => m.message);
}

/**
 * Ends with a line break, so a line added to it starts a statement of its own.
 */
const prelude = `import { markup, setMarkup } from '../../app/escapeHtml';
declare const el: HTMLElement;
declare const text: string;
`;

describe('the lint rule on markup sinks', () => {
  it.each([
    ['innerHTML', 'el.innerHTML = text;'],
    ['innerHTML added to', 'el.innerHTML += text;'],
    ['innerHTML by its name', "el['innerHTML'] = text;"],
    ['outerHTML', "el.outerHTML = '<b>' + text + '</b>';"],
    ['insertAdjacentHTML', "el.insertAdjacentHTML('beforeend', text);"],
    ['document.write', 'document.write(text);'],
  ])(
    'refuses a string written through %s',
    async (_what, line) => {
      // Exactly one message: the sink is reported once, and neither the prelude nor the `void`
      // lines, which give both imports a use, add another.
      expect(await lintPage(prelude + line + '\nvoid markup;\nvoid setMarkup;\n')).toHaveLength(1);
    },
    30_000,
  );

  it('lets text and the app markup through, and reading the markup', async () => {
    const code =
      prelude +
      'el.textContent = text;\n' +
      'setMarkup(el, markup`<b>${text}</b>`);\n' +
      'export const shown = el.innerHTML;\n';
    expect(await lintPage(code)).toEqual([]);
  }, 30_000);

  it('holds in every layer of the app, not in its tests', async () => {
    const line = prelude + 'el.innerHTML = text;\nvoid markup;\nvoid setMarkup;\n';
    expect(await lintPage(line, 'src/hub/fixture.ts')).toHaveLength(1);
    // Same text as above; only the path differs, so the result comes from the config's file
    // patterns.
    expect(await lintPage(line, 'src/pages/system/fixture.test.ts')).toEqual([]);
  }, 30_000);
});

describe('the lint rule on the document below the screen', () => {
  it.each([
    ['a document listener', "document.addEventListener('bleDisconnected', () => {});"],
    ['a document event', "document.dispatchEvent(new Event('auth0login'));"],
    ['the document through globalThis', "globalThis.document?.addEventListener('authResult', () => {});"],
    ['a custom event on the window', "window.dispatchEvent(new CustomEvent('x'));"],
  ])(
    'refuses %s in the hub and models layers, not in the pages',
    async (_what, line) => {
      // At least one message is enough here; the sink tests count them.
      for (const layer of ['src/hub/fixture.ts', 'src/models/fixture.ts'])
        expect(await lintPage(line + '\n', layer)).not.toEqual([]);
      expect(await lintPage(line + '\n')).toEqual([]);
    },
    30_000,
  );
});

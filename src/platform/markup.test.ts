// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The messages of the project's own lint rules on a piece of a page module. */
async function lintPage(code: string, filePath = 'src/pages/system/fixture.ts'): Promise<string[]> {
  // A new ESLint is built on each call from the project's config as it stands, with no overrides.
  // The text is linted as if it were stored at `filePath`.
  const [result] = await new ESLint({ cwd: root }).lintText(code, { filePath });
  // The rule id must match in full, so a message from another rule, restricting or not, is left
  // out.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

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
      expect(await lintPage(prelude + line + '\nvoid markup;\nvoid setMarkup;\n')).toHaveLength(1);
    },
    30_000,
  );

  it('lets text and the app markup through, and reading the markup', async () => {
    // The pieces are in ordinary quotes, so `${text}` reaches the linter as written and the
    // fixture holds a real tagged template. Its last line has `innerHTML` on the right of an
    // assignment, which is a read.
    const code =
      prelude +
      'el.textContent = text;\n' +
      'setMarkup(el, markup`<b>${text}</b>`);\n' +
      'export const shown = el.innerHTML;\n';
    expect(await lintPage(code)).toEqual([]);
  }, 30_000);

  it('holds in every layer of the app, not in its tests', async () => {
    const line = prelude + 'el.innerHTML = text;\nvoid markup;\nvoid setMarkup;\n';
    // The default path is a page's, so another layer has to be named here.
    expect(await lintPage(line, 'src/hub/fixture.ts')).toHaveLength(1);
    expect(await lintPage(line, 'src/pages/system/fixture.test.ts')).toEqual([]);
  }, 30_000);
});

/*
 * Checks escapeHtml with a table of inputs and results, then lets the DOM parse an escaped text
 * and reads the same text back.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../platform/markup';

describe('escapeHtml', () => {
  // An ampersand is escaped even where it begins an entity, so a text escaped twice would show its
  // entities.
  it.each([
    ['Sevrin_A&B', 'Sevrin_A&amp;B'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["O'Hare", 'O&#39;Hare'],
    ['&amp;', '&amp;amp;'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
  ])('escapeHtml(%j) is %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('round-trips through markup as the same text', () => {
    const name = `<b>"Tom's" & co</b>`;
    const div = document.createElement('div');
    div.innerHTML = `<p>${escapeHtml(name)}</p>`;
    expect(div.textContent).toBe(name);
    expect(div.getElementsByTagName('b')).toHaveLength(0);
  });
});

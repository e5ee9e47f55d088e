/*
 * Runs both row builders through one shared check, differing just in the expected row class.
 */
import { describe, expect, it } from 'vitest';
import { table_Row, table_Row_sevrin } from './oldSettings';

describe('two-cell rows of the earlier settings pages', () => {
  it.each([
    ['table_Row_sevrin', table_Row_sevrin, 'div_data_row'],
    ['table_Row', table_Row, 'div_table_row'],
  ] as const)('%s: its row class, ids only where given, device text shown as text', (_name, draw, rowClass) => {
    const parent = document.createElement('div');
    // The null id must leave the second cell without one, and the markup in the value must arrive
    // as plain characters.
    draw(parent, 'cell_a', null, 'IMEI', '<b>35</b> & 1');
    const row = parent.firstElementChild as HTMLElement;
    expect(row.className).toBe(rowClass);
    const [a, b] = Array.from(row.children) as HTMLElement[];
    expect([a.id, a.className, a.textContent]).toEqual(['cell_a', 'text_table_row', 'IMEI']);
    expect([b.id, b.className, b.textContent]).toEqual(['', 'text_table_row', '<b>35</b> & 1']);
    expect(row.querySelector('b')).toBeNull();
  });
});

/*
 * Runs the scale strip against a hand-made DOM in which the element ids match those it looks up.
 * Each test builds the page first, because startClosed is what collects the elements. The checks
 * then read inline styles and the data-shown attribute.
 */
import { describe, expect, it } from 'vitest';
import { SCALE_COLOURS, scaleDrawer } from './scaleDrawer';

function page(): void {
  const boxes = SCALE_COLOURS.map((_, i) => `<div id="div_scaleBox${i}"></div>`).join('');
  document.body.innerHTML = `<div id="div_scaleMain">${boxes}<div id="div_scaleVal"><span id="txt_scaleVal"></span> <span>dBm</span></div></div>`;
}

/**
 * A box that was never painted has an empty background and counts as filled here, so this means
 * something only after showValue or open.
 */
const filled = () =>
  SCALE_COLOURS.map((_, i) => document.getElementById('div_scaleBox' + i)!.style.backgroundColor !== 'transparent');
const shown = () => document.getElementById('div_scaleMain')!.dataset.shown === 'true';

describe('scale strip', () => {
  it('does nothing before it is set up, then starts hidden', async () => {
    page();
    const s = new scaleDrawer();
    s.close();
    s.open();
    expect(document.getElementById('div_scaleMain')!.dataset.shown).toBeUndefined();
    await s.startClosed();
    expect(shown()).toBe(false);
  });

  it.each([
    [0, 0],
    [5, 5],
    [12, 12],
  ])('shows a value with the first %s boxes filled', async (box, count) => {
    page();
    const s = new scaleDrawer();
    await s.startClosed();
    s.showValue(-87, box);
    expect(shown()).toBe(true);
    expect(document.getElementById('div_scaleVal')!.textContent).toBe('-87 dBm');
    expect(filled().filter(Boolean)).toHaveLength(count);
    expect(filled().slice(0, count).every(Boolean)).toBe(true);
  });

  it('opens with the whole scale and no value', async () => {
    page();
    const s = new scaleDrawer();
    await s.startClosed();
    s.showValue(-60, 3);
    s.open();
    expect(document.getElementById('div_scaleVal')!.style.display).toBe('none');
    expect(filled().every(Boolean)).toBe(true);
    // DOM implementations hand a colour back either as written or as rgb(); 0x3A is 58 and 0x85 is
    // 133, so both patterns name the last box's colour.
    expect(document.getElementById('div_scaleBox11')!.style.backgroundColor.toLowerCase()).toMatch(
      /#3a8500|rgb\(58, 133, 0\)/,
    );
    s.close();
    expect(shown()).toBe(false);
  });
});

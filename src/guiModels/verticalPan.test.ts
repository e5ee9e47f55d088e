/*
 * Checks bindVerticalPan by sending one pointer's events straight to a detached element, with
 * mocks recording which handler runs and with what distance.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindVerticalPan } from './verticalPan';

function pointer(el: HTMLElement, type: string, y: number): void {
  const e = new PointerEvent(type, { pointerId: 1, clientY: y, bubbles: true });
  el.dispatchEvent(e);
}

describe('vertical pan', () => {
  it('reports the upward distance while panning and at its end', () => {
    const el = document.createElement('div');
    const h = { onPan: vi.fn(), onPanEnd: vi.fn(), onTap: vi.fn() };
    bindVerticalPan(el, h);
    pointer(el, 'pointerdown', 500);
    pointer(el, 'pointermove', 480);
    pointer(el, 'pointermove', 530);
    pointer(el, 'pointerup', 540);
    // Distances count from the press at 500, not from the previous move: 500 - 480 = 20, 500 - 530
    // = -30. The release at 540 goes to onPanEnd alone.
    expect(h.onPan.mock.calls.map((c) => c[0])).toEqual([20, -30]);
    expect(h.onPanEnd).toHaveBeenCalledWith(-40);
    expect(h.onTap).not.toHaveBeenCalled();
  });

  it('tells a tap from a pan by the slop, and ignores a cancelled press', () => {
    const el = document.createElement('div');
    const h = { onPan: vi.fn(), onPanEnd: vi.fn(), onTap: vi.fn() };
    bindVerticalPan(el, h);
    pointer(el, 'pointerdown', 500);
    // Three pixels stay under the slop of 8, so no pan starts and the release counts as a tap.
    pointer(el, 'pointermove', 497);
    pointer(el, 'pointerup', 497);
    expect(h.onTap).toHaveBeenCalledTimes(1);
    pointer(el, 'pointerdown', 500);
    pointer(el, 'pointercancel', 500);
    expect(h.onTap).toHaveBeenCalledTimes(1);
    expect(h.onPan).not.toHaveBeenCalled();
  });
});

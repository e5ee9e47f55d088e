/*
 * Feeds synthetic pointer events to bindSwipeLeft and counts the callback's runs. The menu element
 * is rebuilt before each test, so pointerdown listeners from one test do not reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSwipeLeft } from './swipe';

let el: HTMLElement;

/**
 * isPrimary must be set: the PointerEvent constructor defaults it to false, and the recogniser
 * ignores such a press.
 */
function pointer(type: string, x: number, y: number, pointerId = 1): void {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, isPrimary: true, bubbles: true }));
}

/**
 * The recogniser listens to no pointermove, so only the two end points decide the outcome.
 */
function swipe(from: [number, number], to: [number, number], pointerId = 1): void {
  pointer('pointerdown', from[0], from[1], pointerId);
  pointer('pointermove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2, pointerId);
  pointer('pointerup', to[0], to[1], pointerId);
}

beforeEach(() => {
  document.body.innerHTML = '<nav id="menu" style="width:300px;height:600px"></nav>';
  el = document.getElementById('menu')!;
});

describe('bindSwipeLeft', () => {
  // Across and down, the rows move -130/10, -30/0, 150/0 and -60/200. The last passes the 50 pixel
  // distance but fails because it moves further down than across.
  it.each([
    ['a swipe to the left', [250, 300], [120, 310], 1],
    ['a short move to the left', [250, 300], [220, 300], 0],
    ['a swipe to the right', [100, 300], [250, 300], 0],
    ['a move mostly downwards', [200, 100], [140, 300], 0],
  ] as const)('%s', (_what, from, to, calls) => {
    const onSwipe = vi.fn();
    bindSwipeLeft(el, onSwipe);
    swipe([...from], [...to]);
    expect(onSwipe).toHaveBeenCalledTimes(calls);
  });

  it('a pointer that comes up outside the element still ends its swipe', () => {
    const onSwipe = vi.fn();
    bindSwipeLeft(el, onSwipe);
    pointer('pointerdown', 250, 300);
    document.body.dispatchEvent(
      new PointerEvent('pointerup', { clientX: 10, clientY: 300, pointerId: 1, isPrimary: true, bubbles: true }),
    );
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pointer or one that came up with another id is no swipe', () => {
    const onSwipe = vi.fn();
    bindSwipeLeft(el, onSwipe);
    pointer('pointerdown', 250, 300);
    // The cancel clears the stored start, so the release 150 pixels to the left finds no press to
    // measure from.
    pointer('pointercancel', 250, 300);
    pointer('pointerup', 100, 300);
    pointer('pointerdown', 250, 300, 1);
    pointer('pointerup', 100, 300, 2);
    expect(onSwipe).not.toHaveBeenCalled();
  });

  it('a once binding serves one swipe; the unbinding ends a binding', () => {
    const once = vi.fn();
    const always = vi.fn();
    // The once binding ends itself at the first swipe, the other at unbind, hence one and two
    // calls from three swipes.
    bindSwipeLeft(el, once, { once: true });
    const unbind = bindSwipeLeft(el, always);
    swipe([250, 300], [100, 300]);
    swipe([250, 300], [100, 300]);
    unbind();
    swipe([250, 300], [100, 300]);
    expect(once).toHaveBeenCalledTimes(1);
    expect(always).toHaveBeenCalledTimes(2);
  });
});

// A swipe-to-the-left recogniser on one element, from pointer events (touch,
// pen and mouse alike). A swipe is one pointer that goes down on the element
// and comes up at least `minDistance` pixels further left, having moved more
// across than up or down. The pointer is not captured, so a tap on a link
// inside the element still reaches the link.

export interface SwipeOptions {
  /** Pixels to the left that make a swipe (default 50). */
  minDistance?: number;
  /** The binding ends after its first swipe. */
  once?: boolean;
}

const DEFAULT_MIN_DISTANCE = 50;

/** Runs onSwipe on each swipe to the left on el; returns the unbinding. */
export function bindSwipeLeft(el: HTMLElement, onSwipe: () => void, options: SwipeOptions = {}): () => void {
  const minDistance = options.minDistance ?? DEFAULT_MIN_DISTANCE;
  const win = el.ownerDocument.defaultView ?? window;
  let start: { id: number; x: number; y: number } | null = null;
  let bound = true;

  // The pointer may come up outside the element: its end is watched on the window.
  const stopWatching = (): void => {
    win.removeEventListener('pointerup', up, true);
    win.removeEventListener('pointercancel', cancel, true);
  };
  const down = (e: PointerEvent): void => {
    if (e.isPrimary === false) return;
    start = { id: e.pointerId, x: e.clientX, y: e.clientY };
    win.addEventListener('pointerup', up, true);
    win.addEventListener('pointercancel', cancel, true);
  };
  const up = (e: PointerEvent): void => {
    const s = start;
    if (!s || s.id !== e.pointerId) return;
    start = null;
    stopWatching();
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (dx > -minDistance || Math.abs(dy) >= Math.abs(dx)) return;
    if (options.once) unbind();
    onSwipe();
  };
  const cancel = (e: PointerEvent): void => {
    if (start && start.id !== e.pointerId) return;
    start = null;
    stopWatching();
  };

  const unbind = (): void => {
    if (!bound) return;
    bound = false;
    start = null;
    stopWatching();
    el.removeEventListener('pointerdown', down);
  };

  el.addEventListener('pointerdown', down);
  return unbind;
}

// A recogniser of vertical pans on one element, for touch and mouse alike
// (pointer events): reports the upward distance moved since the pan began,
// the pan's end, and a tap (a press that moved less than the slop).
export interface VerticalPanHandlers {
  /** Upward distance in pixels since the pan began (negative below the start). */
  onPan(up: number): void;
  onPanEnd(up: number): void;
  onTap(): void;
}

export const TAP_SLOP_PX = 8;

export function bindVerticalPan(el: HTMLElement, h: VerticalPanHandlers): () => void {
  let startY: number | null = null;
  let pointer: number | null = null;
  let panning = false;
  el.style.touchAction = 'none';

  const down = (e: PointerEvent) => {
    if (pointer !== null) return;
    pointer = e.pointerId;
    startY = e.clientY;
    panning = false;
    el.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (e.pointerId !== pointer || startY === null) return;
    const up = startY - e.clientY;
    if (!panning && Math.abs(up) < TAP_SLOP_PX) return;
    panning = true;
    h.onPan(up);
  };
  const finish = (e: PointerEvent, cancelled: boolean) => {
    if (e.pointerId !== pointer || startY === null) return;
    const up = startY - e.clientY;
    pointer = null;
    startY = null;
    if (panning) h.onPanEnd(up);
    else if (!cancelled) h.onTap();
    panning = false;
  };
  const upHandler = (e: PointerEvent) => finish(e, false);
  const cancelHandler = (e: PointerEvent) => finish(e, true);
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', upHandler);
  el.addEventListener('pointercancel', cancelHandler);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', upHandler);
    el.removeEventListener('pointercancel', cancelHandler);
  };
}

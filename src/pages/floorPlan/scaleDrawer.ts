// The signal scale strip over the top of the floor plan: twelve colour boxes
// from weak to strong and a value block. It shows the whole scale while a
// network filter is chosen, and where a selected pin's value lies on it.

export const SCALE_COLOURS: readonly string[] = [
  '#000000',
  '#5A0D06',
  '#991408',
  '#E13B0C',
  '#FF680D',
  '#FFB80E',
  '#FFF521',
  '#C4FF2E',
  '#A9EC0C',
  '#8CCD12',
  '#68AB08',
  '#3A8500',
];

export interface ScaleBox {
  element: HTMLElement;
  colour: string;
}

const SLIDE_MS = 250;
const CLEAR = 'transparent';

export class scaleDrawer {
  private main: HTMLElement | null = null;
  private valueText: HTMLElement | null = null;
  private valueBlock: HTMLElement | null = null;
  private boxes: ScaleBox[] = [];

  /** Finds the strip's elements and hides it at once; resolves when it is hidden. */
  startClosed(): Promise<void> {
    this.main = document.getElementById('div_scaleMain');
    this.valueText = document.getElementById('txt_scaleVal');
    this.valueBlock = document.getElementById('div_scaleVal');
    this.boxes = [];
    SCALE_COLOURS.forEach((colour, i) => {
      const element = document.getElementById('div_scaleBox' + i);
      if (element) this.boxes.push({ element, colour });
    });
    if (this.main) {
      this.main.style.transition = 'none';
      this.slide(false);
    }
    return Promise.resolve();
  }

  private slide(shown: boolean): void {
    const el = this.main;
    if (!el) return;
    el.style.transform = shown ? 'translateY(0)' : 'translateY(-110%)';
    el.style.visibility = shown ? 'visible' : 'hidden';
    el.setAttribute('aria-hidden', String(!shown));
    el.dataset.shown = String(shown);
  }

  private fill(count: number): void {
    this.boxes.forEach((b, i) => {
      b.element.style.backgroundColor = i < count ? b.colour : CLEAR;
    });
  }

  /** Slides in with the whole scale and no value. */
  open(): void {
    if (!this.main) return;
    if (this.valueBlock) this.valueBlock.style.display = 'none';
    this.fill(12);
    this.main.style.transition = `transform ${SLIDE_MS}ms ease-out`;
    this.slide(true);
  }

  /** Slides out; before startClosed it does nothing. */
  close(): void {
    if (!this.main) return;
    this.main.style.transition = `transform ${SLIDE_MS}ms ease-in, visibility 0s linear ${SLIDE_MS}ms`;
    this.slide(false);
  }

  /** Shows a whole-dBm value and fills boxes 0 to highlightBox - 1. */
  showValue(value: number, highlightBox: number): void {
    if (!this.main) return;
    if (this.valueText) this.valueText.textContent = String(value);
    if (this.valueBlock) this.valueBlock.style.removeProperty('display');
    this.fill(Math.max(0, Math.min(12, highlightBox)));
    this.main.style.transition = `transform ${SLIDE_MS}ms ease-out`;
    this.slide(true);
  }

  isShown(): boolean {
    return this.main?.dataset.shown === 'true';
  }
}

// The saved pins of the floor plan, drawn together on one canvas over the map
// instead of as one marker element each: thousands of pins cost one canvas and
// one pass over them, not thousands of elements to lay out. Each pin is drawn with its image at the
// size and anchor a marker would give it, stacked as markers stack (lower on the
// screen on top, then the later one), and a tap is matched to the topmost pin
// whose image is under it. The canvas is kept over the view by the map library's
// renderer base: a margin around the view, moved at the end of a pan or zoom,
// drawn again at each step of a pinch and scaled through a zoom animation.
// A change of a few pins (a capture, a deletion, a selection) takes those pins
// out of the drawn stack and puts them back in their place, and paints again
// only the part of the canvas they covered or cover now. A painting of the whole
// canvas runs in slices of a few tens of milliseconds, bottom to top, so that
// thousands of pins do not hold the page for one long task. Where the browser
// has WebGL, the canvas is painted through it (all pins in one draw call), whole
// at each painting; else, and from a lost WebGL context on, with the 2D context.
import * as L from 'leaflet';
import { GlPins } from './pinGl';
import type { PinImage } from './pinIcon';

const PIN_PANE = 'pinPane';
/** Above the grid, below the marker pane, whose equipment markers and new pin stay on top. */
const PIN_PANE_Z = '590';
/** Share of the view's size drawn beyond each edge, so that a short pan shows drawn pins. */
const PADDING = 0.25;

/** One pin as the last drawing put it on the canvas. */
export interface DrawnPin<K> {
  key: K;
  url: string;
  at: L.LatLng;
  /** The image's box in the map's layer pixels: left, top, right, bottom. */
  box: [number, number, number, number];
}

/** What this layer uses of the renderer base besides its public interface. */
interface RendererBase extends L.Layer {
  _container?: HTMLCanvasElement;
  _bounds: L.Bounds;
  _update(): void;
}
const RendererBase = L.Renderer as unknown as new (options?: L.RendererOptions) => RendererBase;

function sameImage(a: PinImage, b: PinImage): boolean {
  return (
    a === b ||
    (a.url === b.url &&
      a.size[0] === b.size[0] &&
      a.size[1] === b.size[1] &&
      a.anchor[0] === b.anchor[0] &&
      a.anchor[1] === b.anchor[1])
  );
}

/** A drawn pin with its place in the stack: its point's row on the screen, then the order in which it was put. */
interface Painted<K> extends DrawnPin<K> {
  y: number;
  seq: number;
}

/** Whether `a` is drawn below `b`. */
function below<K>(a: Painted<K>, b: { y: number; seq: number }): boolean {
  return a.y < b.y || (a.y === b.y && a.seq < b.seq);
}

/** A changed share of the pins up to which only their part of the canvas is painted again. */
const PARTIAL_SHARE = 1 / 8;
/** How long one slice of a painting of the whole canvas runs before other work gets its turn. */
const PAINT_SLICE_MS = 40;

function samePainting<K>(a: readonly DrawnPin<K>[], b: readonly DrawnPin<K>[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.key !== y.key || x.url !== y.url || x.box.some((v, j) => v !== y.box[j])) return false;
  }
  return true;
}

/** An image of a pin, rasterised once per size and pixel ratio (none until loaded), with the layers waiting for it. */
interface Sprite {
  bitmap: HTMLCanvasElement | null;
  waiting: Set<{ imageCame(): void }>;
}

/** Kept across screens: the pins' images are few. */
const sprites = new Map<string, Sprite>();

/** The image at the size, loaded and rasterised on first use. */
function sprite(url: string, width: number, height: number, ratio: number): Sprite {
  const name = url + '|' + width + 'x' + height + '@' + ratio;
  const known = sprites.get(name);
  if (known) return known;
  const made: Sprite = { bitmap: null, waiting: new Set() };
  sprites.set(name, made);
  const img = new Image();
  img.onload = () => {
    const bitmap = document.createElement('canvas');
    bitmap.width = Math.round(width * ratio);
    bitmap.height = Math.round(height * ratio);
    // fitted into its box whole and centred, as an image element shows a vector image
    const fit = Math.min(bitmap.width / (img.naturalWidth || width), bitmap.height / (img.naturalHeight || height));
    const w = (img.naturalWidth || width) * fit;
    const h = (img.naturalHeight || height) * fit;
    bitmap.getContext('2d')?.drawImage(img, (bitmap.width - w) / 2, (bitmap.height - h) / 2, w, h);
    made.bitmap = bitmap;
    for (const layer of made.waiting) layer.imageCame();
    made.waiting.clear();
  };
  img.onerror = () => {
    // left out, as a marker shows no broken image; tried again at the next painting
    sprites.delete(name);
    made.waiting.clear();
  };
  img.src = url;
  return made;
}

export class PinLayer<K> extends RendererBase {
  private readonly entries = new Map<K, { at: L.LatLng; img: PinImage; seq: number }>();
  private nextSeq = 0;
  private painted: Painted<K>[] = [];
  /** The painted entry of each key in `painted`. */
  private readonly paintedOf = new Map<K, Painted<K>>();
  /** Pins set or deleted since the last drawing, while `painted` holds the others where they are. */
  private readonly changed = new Set<K>();
  /** Every pin is to be laid out again (the view moved, or too many changed). */
  private whole = true;
  private pending = false;
  /** The next pin of the stack that a painting of the whole canvas still has to paint (null: none running). */
  private rest: number | null = null;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /** Those waiting for the canvas to show every pin. */
  private readonly waiters: (() => void)[] = [];
  // the view the canvas was last drawn for: its layer pixels keep their place while these stay
  private drawnZoom: number | undefined;
  private drawnOrigin = L.point(NaN, NaN);
  /** An image that the last painting had to leave out has loaded since. */
  private imagesCame = false;
  private readonly ratio = Math.max(1, globalThis.devicePixelRatio || 1);
  private lastSprite: { url: string; width: number; height: number; sprite: Sprite } | null = null;
  /** The WebGL painter of the canvas; none where the 2D context paints it. */
  private gl: GlPins | null = null;
  /** WebGL failed on this layer once: its canvases are painted with the 2D context from then on. */
  private glRefused = false;
  readonly view: L.Map;

  constructor(view: L.Map) {
    super({ pane: PIN_PANE, padding: PADDING });
    this.view = view;
    if (!view.getPane(PIN_PANE)) {
      const pane = view.createPane(PIN_PANE);
      pane.style.zIndex = PIN_PANE_Z;
      pane.style.pointerEvents = 'none';
    }
    view.getContainer().addEventListener('mousemove', this.onMouseMove);
    this.addTo(view);
  }

  /** Puts the pin at `at` with `img`, or changes its point and image; a new pin goes on top of its row. */
  set(key: K, at: L.LatLng, img: PinImage): void {
    const was = this.entries.get(key);
    this.entries.set(key, { at, img, seq: was ? was.seq : this.nextSeq++ });
    if (!was || !was.at.equals(at) || !sameImage(was.img, img)) this.changedPin(key);
  }

  delete(key: K): void {
    if (this.entries.delete(key)) this.changedPin(key);
  }

  private changedPin(key: K): void {
    if (!this.whole) {
      this.changed.add(key);
      if (this.changed.size > Math.max(1, this.painted.length * PARTIAL_SHARE)) this.layOutAll();
    }
    this.schedule();
  }

  private layOutAll(): void {
    this.whole = true;
    this.changed.clear();
  }

  /** The topmost pin whose image is under the point of the map's container, if any. */
  pinAt(point: L.Point): K | undefined {
    if (this.pending) this.draw();
    const p = this.view.containerPointToLayerPoint(point);
    for (let i = this.painted.length - 1; i >= 0; i--) {
      const [left, top, right, bottom] = this.painted[i].box;
      if (p.x >= left && p.x < right && p.y >= top && p.y < bottom) return this.painted[i].key;
    }
    return undefined;
  }

  /** The pins as the canvas shows them (a drawing due is done first), bottom to top. */
  drawn(): readonly DrawnPin<K>[] {
    if (this.pending) this.draw();
    return this.painted;
  }

  /** Resolves once the canvas shows every pin as it is now (a drawing due, and a painting under way, done). */
  whenPainted(): Promise<void> {
    if (!this.pending && this.rest === null) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private settle(): void {
    if (this.pending || this.rest !== null) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  override remove(): this {
    this.view.getContainer().removeEventListener('mousemove', this.onMouseMove);
    this.view.getContainer().style.cursor = '';
    clearTimeout(this.restTimer);
    this.pending = false;
    this.paintedWhole();
    return super.remove();
  }

  /** A pointer over a pin shows the hand, as over a marker (not while the map is dragged). */
  private readonly onMouseMove = (e: MouseEvent): void => {
    const container = this.view.getContainer();
    const dragging = (this.view.dragging as (L.Handler & { moving?(): boolean }) | undefined)?.moving?.() ?? false;
    const over = !dragging && this.pinAt(this.view.mouseEventToContainerPoint(e)) !== undefined;
    const cursor = over ? 'pointer' : '';
    if (container.style.cursor !== cursor) container.style.cursor = cursor;
  };

  /** An image the canvas waited for has loaded: the pins stay where they are laid out, and are painted again. */
  imageCame(): void {
    this.imagesCame = true;
    if (this._map) this.schedule();
  }

  // Changes made in one task are drawn once, when it is done.
  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      if (this.pending) this.draw();
    });
  }

  _initContainer(): void {
    const canvas = document.createElement('canvas');
    this.gl = this.glRefused ? null : GlPins.on(canvas);
    if (!this.gl) {
      // a canvas that WebGL was tried on has no 2D context: a fresh one is painted in 2D
      this.glRefused = true;
      this._container = document.createElement('canvas');
      return;
    }
    this._container = canvas;
    canvas.addEventListener('webglcontextlost', () => {
      if (this._container === canvas && this.gl) this.fallBackTo2d();
    });
  }

  _destroyContainer(): void {
    this.gl?.release();
    this.gl = null;
    this._container?.remove();
    delete this._container;
  }

  /** A canvas with the 2D context in place of the one WebGL failed on, painted again whole. */
  private fallBackTo2d(): void {
    this.gl?.release();
    this.gl = null;
    this.glRefused = true;
    const old = this._container;
    if (!old) return;
    const canvas = document.createElement('canvas');
    canvas.className = old.className;
    canvas.style.cssText = old.style.cssText;
    canvas.width = old.width;
    canvas.height = old.height;
    old.replaceWith(canvas);
    this._container = canvas;
    clearTimeout(this.restTimer);
    this.rest = null;
    this.paintAllAnew();
  }

  /** Moves the canvas over the view as it is now and draws every pin (unless the view is where it was). */
  override _update(): void {
    const map = this._map as L.Map & { _animatingZoom?: boolean };
    if (map._animatingZoom && this._bounds) return;
    const before = this._bounds;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    super._update();
    if (before?.equals(this._bounds) && zoom === this.drawnZoom && origin.equals(this.drawnOrigin)) return;
    this.drawnZoom = zoom;
    this.drawnOrigin = origin;
    const canvas = this._container!;
    const size = this._bounds.getSize();
    L.DomUtil.setPosition(canvas, this._bounds.min!);
    const width = Math.round(size.x * this.ratio);
    const height = Math.round(size.y * this.ratio);
    // a new size clears the canvas; the painting clears it in any case
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    canvas.style.width = size.x + 'px';
    canvas.style.height = size.y + 'px';
    this.paintAllAnew();
  }

  /** Every pin laid out and painted again on a canvas that shows none of them yet. */
  private paintAllAnew(): void {
    this.painted = [];
    this.paintedOf.clear();
    this.layOutAll();
    this.schedule();
  }

  /** Each step of a pinch draws the pins again where they are now, at their own size, as markers keep theirs. */
  _onZoom(): void {
    this._update();
  }

  /** The pin as it is drawn in the view as it is now. */
  private laidOut(key: K, entry: { at: L.LatLng; img: PinImage; seq: number }): Painted<K> {
    const { at, img, seq } = entry;
    const p = this.view.latLngToLayerPoint(at).round();
    const left = p.x - img.anchor[0];
    const top = p.y - img.anchor[1];
    return { key, url: img.url, at, box: [left, top, left + img.size[0], top + img.size[1]], y: p.y, seq };
  }

  private draw(): void {
    this.pending = false;
    if (!this._map || !this._container || !this._bounds) {
      this.settle();
      return;
    }
    if (!this.whole) {
      this.drawChanged();
      this.settle();
      return;
    }
    this.whole = false;
    this.changed.clear();
    const list: Painted<K>[] = [];
    for (const [key, entry] of this.entries) list.push(this.laidOut(key, entry));
    list.sort((a, b) => a.y - b.y || a.seq - b.seq);
    // a floor drawn again with the same pins in the same places is not painted again
    const same = !this.imagesCame && samePainting(this.painted, list);
    this.painted = list;
    this.paintedOf.clear();
    for (const pin of list) this.paintedOf.set(pin.key, pin);
    if (same) {
      this.settle();
      return;
    }
    this.paintWhole();
  }

  /** The changed pins taken out of the stack and put back in their place; their part of the canvas painted again. */
  private drawChanged(): void {
    const area: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    const cover = (box: readonly number[]) => {
      area[0] = Math.min(area[0], box[0]);
      area[1] = Math.min(area[1], box[1]);
      area[2] = Math.max(area[2], box[2]);
      area[3] = Math.max(area[3], box[3]);
    };
    for (const key of this.changed) {
      const old = this.paintedOf.get(key);
      if (old) {
        this.painted.splice(this.placeOf(old), 1);
        this.paintedOf.delete(key);
        cover(old.box);
      }
      const entry = this.entries.get(key);
      if (!entry) continue;
      const pin = this.laidOut(key, entry);
      this.painted.splice(this.placeOf(pin), 0, pin);
      this.paintedOf.set(key, pin);
      cover(pin.box);
    }
    this.changed.clear();
    // a painting of the whole canvas under way starts again over the stack as it is now, as
    // does one that had to leave images out
    if (this.rest !== null || this.imagesCame) this.paintWhole();
    else if (area[0] < area[2]) this.paintArea(area);
  }

  /** The index in the stack at which `pin` is, or would go. */
  private placeOf(pin: { y: number; seq: number }): number {
    let lo = 0;
    let hi = this.painted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (below(this.painted[mid], pin)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Clears the canvas and paints every pin on it, bottom to top, in slices. The canvas is left
   * out of the page until the last slice is painted: it is handed to the screen once, not after
   * each slice. */
  private paintWhole(): void {
    clearTimeout(this.restTimer);
    this.imagesCame = false;
    const canvas = this._container!;
    if (!this.gl) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      canvas.style.display = 'none';
    }
    this.rest = 0;
    // the first slice in a task of its own, not in the one that laid the pins out
    this.restTimer = setTimeout(() => this.paintRest(), 0);
  }

  private paintedWhole(): void {
    this.rest = null;
    if (this._container) this._container.style.display = '';
    this.settle();
  }

  private paintRest(): void {
    if (this.gl && this.rest !== null && this._bounds) {
      // in one go: a painting through WebGL costs little per pin
      if (this.paintGl()) this.paintedWhole();
      return;
    }
    const ctx = this._container?.getContext('2d');
    const from = this.rest;
    if (!ctx || from === null || !this._bounds) {
      this.paintedWhole();
      return;
    }
    const origin = this._bounds.min!;
    const end = this._bounds.max!;
    const stop = performance.now() + PAINT_SLICE_MS;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.imageSmoothingEnabled = false;
    const put = (image: HTMLCanvasElement, x: number, y: number) => ctx.drawImage(image, x, y);
    for (let i = from; i < this.painted.length; i++) {
      // the clock is read once per few pins
      if ((i - from) % 64 === 63 && performance.now() > stop) {
        this.rest = i;
        this.restTimer = setTimeout(() => this.paintRest(), 0);
        return;
      }
      this.paintPin(put, this.painted[i], origin, end);
    }
    this.paintedWhole();
  }

  /** Paints the pins through WebGL: every pin, or those over the part `clip` of the canvas (its
   * pixels: left, top, right, bottom; `min` and `max` the same in layer pixels) on that part alone.
   * False when it could not, and the 2D context paints them from then on. */
  private paintGl(
    clip?: readonly [number, number, number, number],
    min = this._bounds.min!,
    max = this._bounds.max!,
  ): boolean {
    const gl = this.gl!;
    gl.begin();
    const put = (image: HTMLCanvasElement, x: number, y: number) => gl.add(image, x, y);
    for (const pin of this.painted) this.paintPin(put, pin, min, max);
    if (gl.end(clip)) return true;
    this.fallBackTo2d();
    return false;
  }

  /** Paints the pins over the area (layer pixels: left, top, right, bottom) again. */
  private paintArea(area: readonly [number, number, number, number]): void {
    const origin = this._bounds.min!;
    const r = this.ratio;
    // whole canvas pixels around the area, cleared and clipped
    const x0 = Math.floor((area[0] - origin.x) * r) - 1;
    const y0 = Math.floor((area[1] - origin.y) * r) - 1;
    const x1 = Math.ceil((area[2] - origin.x) * r) + 1;
    const y1 = Math.ceil((area[3] - origin.y) * r) + 1;
    const min = L.point(origin.x + x0 / r, origin.y + y0 / r);
    const max = L.point(origin.x + x1 / r, origin.y + y1 / r);
    if (this.gl) {
      this.paintGl([x0, y0, x1, y1], min, max);
      return;
    }
    const ctx = this._container!.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.imageSmoothingEnabled = false;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x0, y0, x1 - x0, y1 - y0);
    ctx.clip();
    ctx.clearRect(x0, y0, x1 - x0, y1 - y0);
    const put = (image: HTMLCanvasElement, x: number, y: number) => ctx.drawImage(image, x, y);
    for (const pin of this.painted) this.paintPin(put, pin, min, max);
    ctx.restore();
  }

  /** Paints the pin through `put` (its image and the canvas pixel of its top left corner) when
   * its box meets the area from `min` to `max` (layer pixels). */
  private paintPin(
    put: (image: HTMLCanvasElement, x: number, y: number) => void,
    pin: Painted<K>,
    min: L.Point,
    max: L.Point,
  ): void {
    const [left, top, right, bottom] = pin.box;
    if (right < min.x || bottom < min.y || left > max.x || top > max.y) return;
    const r = this.ratio;
    const origin = this._bounds.min!;
    const image = this.spriteOf(pin.url, right - left, bottom - top);
    if (image.bitmap) put(image.bitmap, Math.round((left - origin.x) * r), Math.round((top - origin.y) * r));
    else image.waiting.add(this);
  }

  /** The sprite of the image at the size: the last one painted again where it is the same, as for most pins of a floor. */
  private spriteOf(url: string, width: number, height: number): Sprite {
    const last = this.lastSprite;
    if (last && last.url === url && last.width === width && last.height === height) return last.sprite;
    const made = sprite(url, width, height, this.ratio);
    // one still loading may yet fail, and is then made again
    this.lastSprite = made.bitmap ? { url, width, height, sprite: made } : null;
    return made;
  }
}

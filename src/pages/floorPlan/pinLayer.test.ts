import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { PinLayer } from './pinLayer';
import type { PinImage } from './pinIcon';

const regular = (name: string): PinImage => ({ url: `./images/${name}.svg`, size: [23, 23], anchor: [11.5, 11.5] });
const selected = (name: string): PinImage => ({ url: `./images/${name}.svg`, size: [31, 31], anchor: [15.5, 15.5] });
const tipped = (name: string): PinImage => ({ url: `./images/${name}.svg`, size: [45, 45], anchor: [22, 44] });

function mapView(): L.Map {
  document.body.innerHTML = '<div id="mapFrame"></div>';
  return L.map(document.getElementById('mapFrame')!, {
    crs: L.CRS.Simple,
    center: [150, 200],
    zoom: 0,
    minZoom: -3,
    maxZoom: 2,
  });
}

/** The container point `dx`, `dy` pixels off the floor point (lat, lng). */
const near = (view: L.Map, lat: number, lng: number, dx: number, dy: number) =>
  view.latLngToContainerPoint([lat, lng]).add([dx, dy]);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('a tap on the pins', () => {
  it('takes the pin whose image is under it, up to the edges of its box', () => {
    const view = mapView();
    const layer = new PinLayer<string>(view);
    layer.set('a', L.latLng(100, 100), regular('gridTestPin_3A8500'));
    layer.set('tip', L.latLng(100, 250), tipped('pin_Default'));
    // the point of a marker is rounded to a pixel before its anchor is taken off
    const cases: [string, number, number, number, number, string | undefined][] = [
      ['on its point', 100, 100, 0, 0, 'a'],
      ['the left edge', 100, 100, -11.5, 0, 'a'],
      ['just past the right edge', 100, 100, 11.6, 0, undefined],
      ['just above the top', 100, 100, 0, -11.6, undefined],
      ['beside it', 100, 100, 30, 0, undefined],
      ['above the tip of a tipped image', 100, 250, 0, -40, 'tip'],
      ['below the tip', 100, 250, 0, 2, undefined],
    ];
    for (const [what, lat, lng, dx, dy, want] of cases) {
      expect([what, layer.pinAt(near(view, lat, lng, dx, dy))]).toEqual([what, want]);
    }
    view.remove();
  });

  it('takes the topmost of overlapping pins: the one lower on the screen, then the one put later', () => {
    const view = mapView();
    const layer = new PinLayer<string>(view);
    layer.set('upper', L.latLng(105, 100), regular('gridTestPin_3A8500'));
    layer.set('lower', L.latLng(100, 100), regular('gridTestPin_3A8500'));
    layer.set('first', L.latLng(50, 100), regular('gridTestPin_3A8500'));
    layer.set('second', L.latLng(50, 105), regular('gridTestPin_3A8500'));
    expect(layer.pinAt(near(view, 102, 100, 0, 0))).toBe('lower');
    expect(layer.pinAt(near(view, 50, 103, 0, 0))).toBe('second');
    // a new image keeps a pin's place in the stack; a pin put again goes on top of its row
    layer.set('first', L.latLng(50, 100), selected('gridTestPin_3A8500'));
    expect(layer.pinAt(near(view, 50, 103, 0, 0))).toBe('second');
    layer.delete('first');
    layer.set('first', L.latLng(50, 100), regular('gridTestPin_3A8500'));
    expect(layer.pinAt(near(view, 50, 103, 0, 0))).toBe('first');
    expect(layer.drawn().map((d) => d.key)).toEqual(['upper', 'lower', 'second', 'first']);
    layer.delete('first');
    expect(layer.pinAt(near(view, 50, 100, 0, 0))).toBe('second');
    expect(layer.pinAt(near(view, 50, 90, 0, 0))).toBeUndefined();
    view.remove();
  });

  it('keeps the stack that single changes leave as a whole layout makes it', () => {
    const view = mapView();
    const layer = new PinLayer<number>(view);
    // pins on a few rows, so that many share one: put, put again with another image, moved, deleted
    let seed = 7;
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let step = 0; step < 200; step++) {
      const key = next(40);
      const at = L.latLng(100 + 5 * next(4), 60 + 4 * next(60));
      const kind = next(4);
      if (kind === 0) layer.delete(key);
      else layer.set(key, at, kind === 1 ? selected('gridTestPin_3A8500') : regular('gridTestPin_991408'));
      // a drawing after most changes, as the screen's taps and saves come one at a time
      if (next(3) > 0) layer.drawn();
    }
    const stack = (d: readonly { key: number; box: number[] }[]) => d.map((p) => `${p.key}@${p.box.join(',')}`);
    const single = stack(layer.drawn());
    // a pan along the rows lays every pin out again in the same order
    view.panBy([40, 0], { animate: false });
    const whole = layer.drawn().map((p) => ({ key: p.key, box: [p.box[0] + 40, p.box[1], p.box[2] + 40, p.box[3]] }));
    expect(single).toEqual(stack(whole));
    expect(single.length).toBeGreaterThan(10);
    view.remove();
  });

  it('finds the pins where they are drawn after the view moves and zooms', () => {
    const view = mapView();
    const layer = new PinLayer<string>(view);
    layer.set('a', L.latLng(100, 100), regular('gridTestPin_3A8500'));
    view.setView([120, 260], -1, { animate: false });
    expect(layer.pinAt(near(view, 100, 100, 5, 5))).toBe('a');
    // at half the scale, 15 floor units are under 8 pixels: still on the image
    expect(layer.pinAt(near(view, 100, 115, 0, 0))).toBe('a');
    expect(layer.pinAt(near(view, 100, 130, 0, 0))).toBeUndefined();
    // a step of a pinch (what the map's touch zoom does at each move): drawn again, at its own size
    (view as unknown as { _move(c: L.LatLng, z: number, d: object): void })._move(L.latLng(120, 260), 0.5, {
      pinch: true,
    });
    expect(layer.pinAt(near(view, 100, 100, 10, 10))).toBe('a');
    expect(layer.pinAt(near(view, 100, 100, 13, 0))).toBeUndefined();
    view.remove();
  });
});

describe('painting many pins', () => {
  it('runs in slices that let other work in, bottom to top, and tells when the last pin is painted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // each reading of the clock is a millisecond later
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock++);
    const cleared: number[][] = [];
    const ctx2d = new Proxy({ clearRect: (...box: number[]) => void cleared.push(box) } as Record<string, unknown>, {
      get: (t, k) => t[k as string] ?? (() => undefined),
      set: () => true,
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx2d as never);
    const painted: number[] = [];
    vi.spyOn(
      PinLayer.prototype as unknown as { paintPin(c: unknown, p: { key: number }): void },
      'paintPin',
    ).mockImplementation((_c, p) => void painted.push(p.key));
    const view = mapView();
    const layer = new PinLayer<number>(view);
    for (let i = 0; i < 10_000; i++) layer.set(i, L.latLng(20 + (i % 250), 20 + (i % 333)), regular('pin_NoFilter'));
    let done = false;
    void layer.whenPainted().then(() => (done = true));
    await Promise.resolve();
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.length).toBeLessThan(10_000);
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.runAllTimersAsync();
    expect(done).toBe(true);
    expect(painted).toEqual(layer.drawn().map((d) => d.key));
    // a change of one pin afterwards clears and paints its part of the canvas alone, in one go
    const canvas = view.getPane('pinPane')!.querySelector('canvas')!;
    expect(cleared).toEqual([[0, 0, canvas.width, canvas.height]]);
    layer.set(5, L.latLng(25, 25), selected('pin_NoFilter'));
    await layer.whenPainted();
    expect(cleared).toHaveLength(2);
    // the selected image's box (31 pixels) and a pixel around it
    expect(cleared[1].slice(2)).toEqual([34, 34]);
    view.remove();
  });
});

// What the browser tests read of the floor-plan screen's map: where a floor point is
// drawn, and the pins on it.
import type { Page } from 'playwright-core';

/** The parts of the floor-plan screen the map helpers read. */
type Screen = {
  mapView: {
    latLngToContainerPoint(p: [number, number]): { x: number; y: number };
    getPane(name: string): HTMLElement | undefined;
  };
  getMapY(cloudY: number): number;
  getCloudY(mapY: number): number;
  pins: {
    pins: Pin[];
    /** The canvas layer of the saved pins: what it drew, bottom to top. */
    layer(): { drawn(): { key: Pin; url: string; at: { lat: number; lng: number } }[] } | null;
  };
};

/** A pin: the new pin is a marker of its own, a saved pin is drawn on the pins' layer. */
type Pin = {
  marker?: { options: { icon?: { options: { iconUrl?: string } } }; getLatLng(): { lat: number; lng: number } };
  isNew(): boolean;
};

type MapSim = { tolmarSim: { floorPlan(): Promise<{ currentGridTestScreen(): Screen }> } };

export interface ShownPin {
  /** The pin's image file. */
  icon: string;
  x: number;
  /** In the cloud's floor coordinates. */
  y: number;
  /** Not measured yet. */
  isNew: boolean;
}

/** Where a floor point (x, cloud y) is on the screen. */
export function onScreen(page: Page, x: number, cloudY: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    async ([px, py]) => {
      const ctx = (await (window as unknown as MapSim).tolmarSim.floorPlan()).currentGridTestScreen();
      const p = ctx.mapView.latLngToContainerPoint([ctx.getMapY(py), px]);
      const r = document.getElementById('mapFrame')!.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [x, cloudY] as const,
  );
}

/** The colour (r, g, b, alpha) that the pins' canvas shows at a floor point (x, cloud y). */
export function pinPixel(page: Page, x: number, cloudY: number): Promise<number[]> {
  return page.evaluate(
    async ([px, py]) => {
      const ctx = (await (window as unknown as MapSim).tolmarSim.floorPlan()).currentGridTestScreen();
      const p = ctx.mapView.latLngToContainerPoint([ctx.getMapY(py), px]);
      const frame = document.getElementById('mapFrame')!.getBoundingClientRect();
      const canvas = ctx.mapView.getPane('pinPane')!.querySelector('canvas')!;
      const r = canvas.getBoundingClientRect();
      const cx = Math.floor(((frame.left + p.x - r.left) * canvas.width) / r.width);
      const cy = Math.floor(((frame.top + p.y - r.top) * canvas.height) / r.height);
      // read from a copy of the pixel: the canvas may be painted through WebGL
      const copy = document.createElement('canvas');
      copy.width = 1;
      copy.height = 1;
      const c2d = copy.getContext('2d')!;
      c2d.drawImage(canvas, cx, cy, 1, 1, 0, 0, 1, 1);
      return Array.from(c2d.getImageData(0, 0, 1, 1).data);
    },
    [x, cloudY] as const,
  );
}

/** The pins shown on the map, in the screen's pin order: their image file, floor point and whether unmeasured. */
export function shownPins(page: Page): Promise<ShownPin[]> {
  return page.evaluate(async () => {
    const ctx = (await (window as unknown as MapSim).tolmarSim.floorPlan()).currentGridTestScreen();
    const drawn = new Map((ctx.pins.layer()?.drawn() ?? []).map((d) => [d.key, d]));
    return ctx.pins.pins.flatMap((p) => {
      const d = drawn.get(p);
      const shown = p.marker
        ? { url: p.marker.options.icon?.options.iconUrl ?? '', at: p.marker.getLatLng() }
        : d && { url: d.url, at: d.at };
      if (!shown) return [];
      return [
        {
          icon: shown.url.split('/').pop() ?? '',
          x: Math.round(shown.at.lng),
          y: Math.round(ctx.getCloudY(shown.at.lat)),
          isNew: p.isNew(),
        },
      ];
    });
  });
}

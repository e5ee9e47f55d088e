// What the browser tests read of the floor-plan screen's map: where a floor point is
// drawn, and the pins on it.
import type { Page } from 'playwright-core';

/** The parts of the floor-plan screen the map helpers read. */
type Screen = {
  mapView: { latLngToContainerPoint(p: [number, number]): { x: number; y: number } };
  getMapY(cloudY: number): number;
  getCloudY(mapY: number): number;
  pins: {
    pins: { marker?: { getElement(): HTMLElement; getLatLng(): { lat: number; lng: number } }; isNew(): boolean }[];
  };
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

/** The pins shown on the map: their image file, floor point and whether unmeasured. */
export function shownPins(page: Page): Promise<ShownPin[]> {
  return page.evaluate(async () => {
    const ctx = (await (window as unknown as MapSim).tolmarSim.floorPlan()).currentGridTestScreen();
    return ctx.pins.pins.flatMap((p) =>
      p.marker
        ? [
            {
              icon: (p.marker.getElement() as HTMLImageElement).src.split('/').pop() ?? '',
              x: Math.round(p.marker.getLatLng().lng),
              y: Math.round(ctx.getCloudY(p.marker.getLatLng().lat)),
              isNew: p.isNew(),
            },
          ]
        : [],
    );
  });
}

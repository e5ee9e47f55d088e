/*
 * Runs FloorMap against a real Leaflet view on a bare page, with a small object in place of the
 * screen it belongs to. The grid cases compute the minimum zoom first, build a view at exactly
 * that zoom and then count the cells drawn. The teardown case goes through init and dispose
 * instead, and watches what is left on the window, in the context and in the frame element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { FloorMap } from './floorMap';
import type { GridTestScreen } from './screenContext';

const cells = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    RowIndex: Math.floor(i / 6),
    ColumnIndex: i % 6,
    FloorId: 7,
    SurveyRegionId: 700 + i,
    Label: String(i + 1),
    Enabled: true,
  }));

/** A map of the floor at its minimum zoom, with Display Grid Overlay on. */
function floorMap(width: number, length: number): { map: FloorMap; view: L.Map } {
  // drawGridLayer stops after erasing the old grid unless the checkbox's isTrue attribute is the
  // text "true".
  document.body.innerHTML =
    '<div id="mapFrame"></div><div id="div_mapSlider"></div><div id="Checkbox_Overlay" isTrue="true"></div>';
  const floor = {
    FloorId: 7,
    SiteId: 101,
    Name: 'Ground',
    LogicalWidth: width,
    LogicalLength: length,
    Row: 4,
    Column: 6,
    GridCells: cells(24),
  };
  const ctx = {
    currFloor: floor,
    mapView: null,
    bounds: L.latLngBounds([0, 0], [length, width]),
    drawer: { getDrawerBump: () => 5 },
    isUp: () => true,
  } as unknown as GridTestScreen;
  const map = new FloorMap(ctx);
  // the minimum zoom for the frame (the window's size here: the test page draws no layout)
  (map as unknown as { genMinZoom(): void }).genMinZoom();
  // With zoomSnap 0 the view keeps a fractional zoom. When the minimum lies above maxZoom 0,
  // Leaflet's limit still yields the minimum.
  const z = map.getMinZoom();
  const view = L.map(document.getElementById('mapFrame')!, {
    crs: L.CRS.Simple,
    center: [length / 2, width / 2],
    zoom: z,
    minZoom: z,
    maxZoom: 0,
    zoomSnap: 0,
  });
  // The grid layer names this pane in its options, so it has to exist before the layer is added.
  view.createPane('gridPane');
  ctx.mapView = view;
  return { map, view };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the grid overlay', () => {
  it('is drawn over a floor smaller than the frame, whose minimum zoom is above 0', () => {
    const { map, view } = floorMap(320, 200);
    // In a 1024 x 768 window, for example, the width gives log2(1024 / 320), about 1.68, which
    // rounds to 2. A layer range ending at 0 would then draw no tile.
    expect(map.getMinZoom()).toBeGreaterThan(0.5);
    expect(view.getZoom()).toBe(map.getMinZoom());
    map.drawGridLayer();
    expect(document.querySelectorAll('#gridTile').length).toBe(1);
    expect(document.querySelectorAll('#gridTile .div_mapZone').length).toBe(24);
    view.remove();
  });

  it('is drawn over a floor larger than the frame, whose minimum zoom rounds to a lower zoom', () => {
    const { map, view } = floorMap(4000, 3000);
    expect(map.getMinZoom()).toBeLessThan(-1);
    // A minimum of -1.99, say, rounds to -2, below itself. The layer takes Math.floor of the
    // minimum as its lower limit so that the rounded zoom stays in range.
    expect(Math.round(map.getMinZoom())).toBeLessThan(map.getMinZoom());
    map.drawGridLayer();
    expect(document.querySelectorAll('#gridTile .div_mapZone').length).toBe(24);
    view.remove();
  });
});

describe('leaving the floor plan', () => {
  /** The "resize" listeners on the window now, counted through its own add and remove. */
  function resizeListeners(): { live(): number } {
    const live = new Set<unknown>();
    // The real functions are bound before the spies go in; calling window.addEventListener from
    // inside its own mock would recurse without end.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type, fn, opts) => {
      if (type === 'resize') live.add(fn);
      add(type, fn, opts);
    });
    vi.spyOn(window, 'removeEventListener').mockImplementation((type, fn, opts) => {
      if (type === 'resize') live.delete(fn);
      remove(type, fn, opts);
    });
    return { live: () => live.size };
  }

  it('takes the map down with its window listener and its layers, so that nothing outside holds the screen', () => {
    const resize = resizeListeners();
    document.body.innerHTML = '<div id="mapFrame"></div><div id="div_mapSlider"></div>';
    const ctx = {
      currFloor: { FloorId: 7, SiteId: 101, LogicalWidth: 400, LogicalLength: 300 },
      mapView: null,
      bounds: null,
      drawer: { getDrawerBump: () => 5 },
      isUp: () => true,
    } as unknown as GridTestScreen;
    // The same frame element serves all three openings. Leaflet refuses a container that still
    // holds a map, so a dispose that left the view in place would make the next init throw.
    for (let opening = 1; opening <= 3; opening++) {
      const map = new FloorMap(ctx);
      map.init();
      expect(resize.live()).toBe(1);
      // The view is kept in a local because dispose sets ctx.mapView to null, and the layer check
      // below still needs it.
      const view = ctx.mapView!;
      // FloorMap holds no reference to this group, so it can only go away through the removal of
      // the view itself.
      const markers = L.layerGroup([L.marker([10, 10])]).addTo(view);
      map.dispose();
      expect(resize.live()).toBe(0);
      expect(ctx.mapView).toBeNull();
      expect(view.hasLayer(markers)).toBe(false);
      expect(document.getElementById('mapFrame')!.childElementCount).toBe(0);
    }
  });
});

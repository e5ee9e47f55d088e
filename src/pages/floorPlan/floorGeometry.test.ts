/*
 * Checks a floor's planar geometry and the drawing of its survey grid by numbers alone, with no
 * map view behind them. The coordinate, bounds and first zoom cases share one 800 x 600 floor,
 * which they read but do not change. The grid cases hand a detached element to fillGridTile and
 * read back the children and inline styles it leaves there, so the result does not depend on page
 * layout.
 */
import { describe, expect, it } from 'vitest';
import { cellLabel, genMinZoom, getCloudY, getMapY, isInsideFloor, latLngToInt, roundHalfUp } from './floorGeometry';
import { fillGridTile } from './gridTile';

const floor = { LogicalWidth: 800, LogicalLength: 600 };

describe('floor coordinates', () => {
  it.each([
    [2.5, 3],
    [-0.5, 0],
    [-0.6, -1],
    [2.4999, 2],
    [-2.5, -2],
    [7, 7],
  ])('rounds %s to %s, halves upward', (v, want) => {
    // toBe tells 0 from -0. Math.floor(-0.5 + 0.5) gives a plain 0, while Math.round(-0.5) would
    // give -0 and fail here.
    expect(roundHalfUp(v)).toBe(want);
  });

  it('rounds a point in place and returns the same point', () => {
    const p = { lat: 10.5, lng: -0.5 };
    expect(latLngToInt(p)).toBe(p);
    expect(p).toEqual({ lat: 11, lng: 0 });
  });

  it.each([
    [0, 600],
    [600, 0],
    [150, 450],
    [-10, 610],
  ])('cloud y %s is map y %s, and back', (cloud, map) => {
    // Nothing is clamped: a cloud y of -10, above the top edge, becomes 600 - (-10) = 610, and 600
    // - 610 leads back to -10.
    expect(getMapY(floor, cloud)).toBe(map);
    expect(getCloudY(floor, map)).toBe(cloud);
  });

  // Rounding comes before the bounds test, so a point up to half a unit left of the floor still
  // counts: -0.5 becomes 0, on the edge, while -0.6 becomes -1, outside.
  it.each([
    [{ lng: 0, lat: 0 }, true],
    [{ lng: 800, lat: 600 }, true],
    [latLngToInt({ lng: -0.5, lat: 10 }), true],
    [latLngToInt({ lng: -0.6, lat: 10 }), false],
    [{ lng: 801, lat: 10 }, false],
    [{ lng: 10, lat: 601 }, false],
  ])('%o inside the floor: %s', (p, inside) => {
    expect(isInsideFloor(floor, p)).toBe(inside);
  });
});

describe('minimum zoom', () => {
  it('fits an 800 x 600 floor into a 360 x 600 frame with a 20 px handle by its width', () => {
    // The width allows 360 / 800 = 0.45 and the height (600 - 2.5 * 25) / 600, about 0.896. The
    // smaller scale wins, and its base-2 logarithm is the zoom.
    const z = genMinZoom(floor, 360, 600, 20, 5);
    expect(z).toBeCloseTo(Math.log2(0.45), 9);
    expect(z).toBeCloseTo(-1.152, 3);
    expect(800 * 2 ** z).toBeCloseTo(360, 6);
    expect(600 * 2 ** z).toBeCloseTo(270, 6);
  });

  it('takes the height less 2.5 times handle and bump when that is the tighter one', () => {
    // The width would allow a scale of 3.6 here, so the 537.5 px left of the height decide.
    const z = genMinZoom({ LogicalWidth: 100, LogicalLength: 600 }, 360, 600, 20, 5);
    expect(z).toBeCloseTo(Math.log2(537.5 / 600), 9);
  });

  it('lies above 0 for a floor smaller than the frame', () => {
    // 360 / 90 = 4 gives zoom 2, tighter than 537.5 / 60 from the height. The result is not capped
    // at 0.
    expect(genMinZoom({ LogicalWidth: 90, LogicalLength: 60 }, 360, 600, 20, 5)).toBeCloseTo(2, 9);
  });
});

describe('grid tile', () => {
  // Every cell carries the same row and column index, 9, which lies outside a 3 x 2 grid, so the
  // expected order can come from the list position alone. The fifth cell is the disabled one and
  // the sixth has an empty label.
  const cells = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      SurveyRegionId: 10 + i,
      Label: ['7', 'A', '123', '1', '12', ''][i],
      Enabled: i !== 4,
      RowIndex: 9,
      ColumnIndex: 9,
    }));

  it('fills the rows from the top-left in list order, with padded labels and hatched disabled cells', () => {
    const tile = document.createElement('div');
    fillGridTile(tile, { Column: 3, Row: 2, GridCells: cells(6) }, 1, true);
    const grid = tile.querySelector<HTMLElement>('#mapGrid')!;
    // White space is removed because a DOM may write the value back as "repeat(3, 1fr)".
    expect(grid.style.gridTemplateColumns.replace(/\s/g, '')).toBe('repeat(3,1fr)');
    expect(grid.style.gridTemplateRows.replace(/\s/g, '')).toBe('repeat(2,1fr)');
    const boxes = Array.from(grid.children) as HTMLElement[];
    expect(boxes.map((b) => b.id)).toEqual([
      'mapZone10',
      'mapZone11',
      'mapZone12',
      'mapZone13',
      'mapZone14',
      'mapZone15',
    ]);
    expect(boxes.map((b) => b.textContent)).toEqual(['07', '0A', '123', '01', '12', '00']);
    expect(boxes[4].style.backgroundImage).toContain('15px');
    expect(boxes[4].style.backgroundImage).toContain('17px');
    expect(boxes[3].style.backgroundImage).toBe('');
  });

  it('keeps lines, stripes and labels at their screen size at a lower zoom', () => {
    const tile = document.createElement('div');
    // A scale of 0.5 shows the tile at half size, so lengths inside it are divided by the scale:
    // the stripe stops of 15px and 17px become 30px and 34px.
    fillGridTile(tile, { Column: 3, Row: 2, GridCells: cells(6) }, 0.5, false);
    const grid = tile.querySelector<HTMLElement>('#mapGrid')!;
    expect(grid.style.borderTopWidth).toBe('4px');
    const box = grid.children[4] as HTMLElement;
    expect(box.style.backgroundImage).toContain('30px');
    expect(box.style.backgroundImage).toContain('34px');
    const label = box.querySelector<HTMLElement>('.text_mapZoneLabel')!;
    expect(label.style.fontSize).toBe('22px');
    // A hidden label stays in the tile, which lets FloorMap.setGridNumbersShown bring it back
    // without a redraw.
    expect(label.style.visibility).toBe('hidden');
  });
});

describe('cell labels', () => {
  it.each([
    ['7', '07'],
    ['A', '0A'],
    ['123', '123'],
    ['12', '12'],
  ])('%s shows as %s', (l, want) => {
    expect(cellLabel(l)).toBe(want);
  });
});

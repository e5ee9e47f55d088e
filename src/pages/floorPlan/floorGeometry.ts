// The floor-plan screen's shared records and its planar geometry: the two
// coordinate systems of a floor (map: origin bottom-left, y up; cloud: origin
// top-left, y down), rounding to whole floor units, the floor bounds and the
// smallest zoom at which a floor fits the screen.
import type { sdrResult } from '../../models/rtlSdr';
import type { CellRecord } from '../../models/qopsParser';
import type { cloudAPI_FloorDataObj } from '../../models/cloudRecords';

/** The screen's mode; other pages compare with these texts. */
export const gridTest_testType = {
  gridTest: 'gridTest',
  talkOutTest: 'talkOutTest',
} as const;
export type gridTest_testType = (typeof gridTest_testType)[keyof typeof gridTest_testType];

/** One pin's measurement as the pins hold it. */
export interface SiteSurvey_DataPoint {
  floorId: number;
  /** [Y, X] in cloud coordinates. */
  latLng: [number, number];
  date: string;
  SDR: sdrResult[];
  LTE: CellRecord[];
  maxTxPower?: number;
  maxTxPowerCU?: number;
}

/** A point on the map view: `lat` is the map y, `lng` the x (Leaflet's planar form). */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** Rounds to the nearest whole number, halves toward plus infinity (2.5 → 3, -0.5 → 0, -0.6 → -1). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Rounds both coordinates of the point in place and returns that same point. */
export function latLngToInt<T extends MapPoint>(p: T): T {
  p.lat = roundHalfUp(p.lat);
  p.lng = roundHalfUp(p.lng);
  return p;
}

/** Map y of a cloud y on the floor, and the other way round (the same formula). */
export function getMapY(floor: Pick<cloudAPI_FloorDataObj, 'LogicalLength'>, cloudY: number): number {
  return Number(floor.LogicalLength) - cloudY;
}

export function getCloudY(floor: Pick<cloudAPI_FloorDataObj, 'LogicalLength'>, mapY: number): number {
  return Number(floor.LogicalLength) - mapY;
}

/** Whether a map point lies on the floor; the edges count as inside. */
export function isInsideFloor(
  floor: Pick<cloudAPI_FloorDataObj, 'LogicalLength' | 'LogicalWidth'>,
  p: MapPoint,
): boolean {
  return p.lng >= 0 && p.lng <= Number(floor.LogicalWidth) && p.lat >= 0 && p.lat <= Number(floor.LogicalLength);
}

/**
 * The largest zoom at which the whole floor fits the frame's width and the
 * frame's height less 2.5 times the drawer handle and its bump.
 */
export function genMinZoom(
  floor: Pick<cloudAPI_FloorDataObj, 'LogicalLength' | 'LogicalWidth'>,
  frameWidth: number,
  frameHeight: number,
  handleHeight: number,
  bump: number,
): number {
  const wide = Math.log2(frameWidth / Number(floor.LogicalWidth));
  const high = Math.log2((frameHeight - 2.5 * (handleHeight + bump)) / Number(floor.LogicalLength));
  return Math.min(wide, high);
}

/** A cell label as drawn: padded on the left with "0" to two characters. */
export function cellLabel(label: unknown): string {
  return String(label ?? '').padStart(2, '0');
}

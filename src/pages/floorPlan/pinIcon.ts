// The image of a measurement pin: how strong the pin's signal is for the
// network the installer picked in the network filter, or whether a talk-out
// point passed. Pure rules over the pin's data and the pins' current filter;
// the pins turn the chosen image into a marker icon.
import type { sdrResult } from '../../models/rtlSdr';
import type { CellRecord } from '../../models/qopsParser';
import { gridTest_testType } from './floorGeometry';

export const PIN_IMAGE_DIR = './images/';

/** The pins' current filter. */
export interface IconFilter {
  technology: '' | 'sdr' | 'lte' | 'frs';
  frequencyGroup: string;
  strongestSdrResult: sdrResult | null;
  carrier: string;
  band: string;
}

export function emptyIconFilter(): IconFilter {
  return { technology: '', frequencyGroup: '', strongestSdrResult: null, carrier: '', band: '' };
}

export interface IconThreshold {
  icon: string;
  rssi_dBm: number;
  rsrp: number;
  scalePos: number;
}

/** From the strongest down; a value strictly above a row's threshold takes that row. */
export const ICON_THRESHOLDS: readonly IconThreshold[] = [
  { icon: 'gridTestPin_3A8500', rssi_dBm: -65, rsrp: -75, scalePos: 12 },
  { icon: 'gridTestPin_68AB08', rssi_dBm: -70, rsrp: -80, scalePos: 11 },
  { icon: 'gridTestPin_8CCD12', rssi_dBm: -75, rsrp: -85, scalePos: 10 },
  { icon: 'gridTestPin_A9EC0C', rssi_dBm: -80, rsrp: -90, scalePos: 9 },
  { icon: 'gridTestPin_C4FF2E', rssi_dBm: -85, rsrp: -95, scalePos: 8 },
  { icon: 'gridTestPin_FFF521', rssi_dBm: -90, rsrp: -100, scalePos: 7 },
  { icon: 'gridTestPin_FFB80E', rssi_dBm: -95, rsrp: -105, scalePos: 6 },
  { icon: 'gridTestPin_FF680D', rssi_dBm: -100, rsrp: -110, scalePos: 5 },
  { icon: 'gridTestPin_E13B0C', rssi_dBm: -105, rsrp: -115, scalePos: 4 },
  { icon: 'gridTestPin_991408', rssi_dBm: -110, rsrp: -120, scalePos: 3 },
  { icon: 'gridTestPin_5A0D06', rssi_dBm: -115, rsrp: -125, scalePos: 2 },
];
export const BELOW_ALL = { icon: 'gridTestPin_000000', scalePos: 1 } as const;
export const NO_FILTER_ICON = 'pin_NoFilter';
export const DEFAULT_ICON = 'pin_Default';
export const PASS_ICON = 'Pin_MeasurementPass';
export const FAIL_ICON = 'Pin_MeasurementFail';

/** A pin's data as the rules read it. */
export interface PinData {
  SDR?: readonly sdrResult[];
  LTE?: readonly CellRecord[];
  maxTxPower?: number | null;
}

/** One choice: the image's name and the scale position (undefined: left as it was). */
export interface PinChoice {
  icon: string;
  scalePos: number | undefined;
}

/** A marker image: file, pixel size and the pin's point inside it. */
export interface PinImage {
  url: string;
  size: [number, number];
  anchor: [number, number];
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : NaN;
}

/** The table: the first row whose threshold is strictly below the value, else black. */
export function getIconForResult(
  value: number | undefined | null,
  column: 'rssi_dBm' | 'rsrp',
  hasEntry = true,
): PinChoice {
  if (!hasEntry) return { icon: NO_FILTER_ICON, scalePos: 0 };
  const v = num(value);
  if (!Number.isNaN(v)) {
    for (const row of ICON_THRESHOLDS) if (row[column] < v) return { icon: row.icon, scalePos: row.scalePos };
  }
  return { icon: BELOW_ALL.icon, scalePos: BELOW_ALL.scalePos };
}

/** Talk-out: passes when the point's power is strictly above the system maximum less 4 dB. */
export function getFrsIcon(maxTxPower: number | null | undefined, sysMaxTx: number | null | undefined): PinChoice {
  if (sysMaxTx === null || sysMaxTx === undefined || maxTxPower === null || maxTxPower === undefined) {
    return { icon: NO_FILTER_ICON, scalePos: 0 };
  }
  return { icon: maxTxPower > sysMaxTx - 4 ? PASS_ICON : FAIL_ICON, scalePos: undefined };
}

/** The pin's strongest result of the LMR group (earliest on a tie); null without one. */
export function getStrongestLmrMeasurement(
  SDR: readonly sdrResult[] | undefined,
  frequencyGroup: string,
): sdrResult | null {
  let best: sdrResult | null = null;
  for (const r of SDR ?? []) {
    if (r.freq_type !== frequencyGroup) continue;
    if (!best || num(r.rssi_dBm) > num(best.rssi_dBm)) best = r;
  }
  return best;
}

/** The group's reference channel over every pin in list order: a later pin wins only when strictly stronger. */
export function strongestOverPins(
  pins: readonly (PinData | null | undefined)[],
  frequencyGroup: string,
): sdrResult | null {
  let best: sdrResult | null = null;
  for (const data of pins) {
    const s = getStrongestLmrMeasurement(data?.SDR, frequencyGroup);
    if (!s) continue;
    if (!best || num(s.rssi_dBm) > num(best.rssi_dBm)) best = s;
  }
  return best;
}

/** A 3G cell carries no RSRP: it ranks below every 4G cell. */
function rsrpOf(r: CellRecord): number {
  const v = r.rat === '4G' ? num(r.rsrp) : NaN;
  return Number.isNaN(v) ? -Infinity : v;
}

/** The image choice for a pin's data under the filter. */
export function getPinImg(
  data: PinData,
  filter: IconFilter,
  testType: gridTest_testType,
  sysMaxTx: number | null | undefined,
  lastScalePos: number,
): PinChoice {
  // one pass over the pin's results of the filter's network, each pin of thousands judged without a list of its own
  let any = false;
  let entry: sdrResult | undefined;
  let best: CellRecord | undefined;
  if (filter.technology === 'sdr') {
    const ref = filter.strongestSdrResult;
    for (const r of data.SDR ?? []) {
      if (r.freq_type !== filter.frequencyGroup) continue;
      any = true;
      if (ref && r.freq_Hz === ref.freq_Hz) {
        entry = r;
        break;
      }
    }
  } else if (filter.technology === 'lte') {
    for (const r of data.LTE ?? []) {
      if (r.oper_name !== filter.carrier || String(r.band) !== filter.band) continue;
      any = true;
      if (!best || rsrpOf(r) > rsrpOf(best)) best = r;
    }
  }
  if (testType === gridTest_testType.gridTest && !any) return { icon: NO_FILTER_ICON, scalePos: 0 };
  switch (filter.technology) {
    case 'sdr':
      return getIconForResult(entry?.rssi_dBm, 'rssi_dBm', entry !== undefined);
    case 'lte':
      return getIconForResult(best && best.rat === '4G' ? best.rsrp : undefined, 'rsrp', best !== undefined);
    case 'frs':
      return getFrsIcon(data.maxTxPower, sysMaxTx);
    default:
      return { icon: NO_FILTER_ICON, scalePos: lastScalePos };
  }
}

/** The images made so far, by size and name: thousands of pins share a few. */
const images = new Map<number, Map<string, Readonly<PinImage>>>();

function image(name: string, size: number): PinImage {
  let ofSize = images.get(size);
  if (!ofSize) images.set(size, (ofSize = new Map()));
  let made = ofSize.get(name);
  if (!made) {
    const half = size / 2;
    made = Object.freeze({
      url: PIN_IMAGE_DIR + name + '.svg',
      size: Object.freeze([size, size]) as [number, number],
      anchor: Object.freeze([half, half]) as [number, number],
    });
    ofSize.set(name, made);
  }
  return made as PinImage;
}

/** The image maker of one pin: reads the pin's data and the pins' filter at each call. */
export class pinIcon {
  private scalePos = 0;

  constructor(
    private readonly data: () => PinData | null,
    private readonly filter: () => IconFilter,
    private readonly testType: gridTest_testType,
    private readonly sysMaxTx: () => number | null,
  ) {}

  private choose(): string {
    const data = this.data();
    if (!data) return DEFAULT_ICON;
    const c = getPinImg(data, this.filter(), this.testType, this.sysMaxTx(), this.scalePos);
    if (c.scalePos !== undefined) this.scalePos = c.scalePos;
    return c.icon;
  }

  selected(): PinImage {
    return image(this.choose(), 31);
  }

  regular(): PinImage {
    return image(this.choose(), 23);
  }

  noData(): PinImage {
    return { url: PIN_IMAGE_DIR + DEFAULT_ICON + '.svg', size: [45, 45], anchor: [22, 44] };
  }

  getScalePos(): number {
    return this.scalePos;
  }
}

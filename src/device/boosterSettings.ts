// Antenna and band settings of a Kalvex booster unit behind the Sevrin, and the
// gate that tells the main menu whether the unit's firmware may be updated.
// Everything is read from the device state at the moment of the call; the
// unit's answers come back through the dispatcher.
import { sendCMD } from './messageItems';
import { DataID, UnitType } from './linkTables';
import { deviceState, type AntennaCallback, type BandGroup } from './deviceState';
import { PrintLog } from '../platform/log';

// ---- records ----------------------------------------------------------------

/** One unit of the booster system as the antenna settings page shows it. */
export interface AntennaSetting {
  /** "NU", "CU1"-"CU4"; or "NU1"-"NU4", "CU1"-"CU6" on the four-NU model. */
  DeviceType: string;
  IsPresent: boolean;
  /** Index into `SupportAntennaType`. */
  AntennaType: number;
  /** Four labels by antenna type; '' where the unit does not offer that type. */
  SupportAntennaType: string[];
}

/** One changed antenna choice: the unit and its new type code (0-3), as a
 * number or its decimal text. */
export interface SelectedAntennaSetting {
  DeviceType: string;
  AntennaType: number | string;
}

/** One band of a donor port. */
export interface ble_bandSettingsBand {
  /** Place of the band group in `band` of `brevikData`; pages pass it back unchanged. */
  index: number;
  /** Band number, from 1. */
  Band: number;
  enabled: boolean;
  /** "3G", "4G", "5G", or "3G&4G" for a port name without a technology part. */
  type: string;
}

/** One donor port with its bands. */
export interface ble_bandSettingsDonorPort {
  DonorPortName: string;
  band: ble_bandSettingsBand[];
}

/** The parts of a donor port name such as "ATUS\n4G1". */
export interface BandNameParts {
  portName: string;
  type: string;
  portIndex: string;
}

// ---- constants --------------------------------------------------------------

/** Antenna type codes, as indexes of `SupportAntennaType`. */
export const AntennaTypeCode = { Unknown: 0, Internal: 1, External: 2, SmallCell: 3 } as const;

const ANTENNA_LABELS = ['Unknown', 'Internal', 'External', 'Small Cell'] as const;

/** Serial prefixes of the Kalvex 1000. */
const KALVEX_1000_PREFIXES: readonly string[] = ['919', '930', '933', '937', '940', '942'];
/** Serial prefix of the Kalvex 2000 (external antenna only). */
const KALVEX_2000_PREFIX = '944';

/** Operator code in a donor port name to the name shown. */
export const DonorPortNameMapping: Readonly<Record<string, string>> = Object.freeze({
  ATUS: 'AT&T',
  TMUS: 'T-Mobile',
  VZUS: 'Verizon',
  SPUS: 'Sprint',
});

/** Port names of older Sevrin software carry no technology part. */
export const BAND_TYPE_WITHOUT_TECH = '3G&4G';

/** `setBand` accepts bands 1 to 128: 16 mask bytes, 17 bytes a group with its port byte. */
export const MAX_BAND = 128;
const MASK_BYTES = MAX_BAND / 8;
const GROUP_BYTES = 1 + MASK_BYTES;

/** Sevrin software that cannot update a Kalvex 4000i. */
export const SevrinSWWithoutK4000iUpdate: readonly string[] = ['415K218-064-001', '415K218-064-002', '415K218-064-003'];
/** Firmware version prefix of the Kalvex 4000i. */
export const K4000iFWPrefix = '415K218-065';

// ---- antenna settings -------------------------------------------------------

function labels(offered: readonly boolean[]): string[] {
  return ANTENNA_LABELS.map((label, i) => (offered[i] ? label : ''));
}

/** NU options of a single-NU unit, by the unit's serial prefix. */
function singleNuOptions(): string[] {
  const prefix = deviceState.brevikSNstr.length > 3 ? deviceState.brevikSNstr.slice(0, 3) : '';
  if (KALVEX_1000_PREFIXES.includes(prefix)) return labels([true, true, true, true]);
  if (prefix === KALVEX_2000_PREFIX) return labels([true, false, true, false]);
  return labels([true, false, false, false]);
}

const isFourNu = (nuByte: number) => nuByte > 3;

/** One entry per unit of the booster system: NUs first, then CUs. */
export function getAnetnnaSettings(): AntennaSetting[] {
  const nu = deviceState.brevikNuAnetnna;
  const cu = deviceState.brevikCuAnetnna;
  const out: AntennaSetting[] = [];
  if (isFourNu(nu)) {
    for (let k = 1; k <= 4; k++) {
      out.push({
        DeviceType: 'NU' + k,
        IsPresent: true,
        AntennaType: (nu >> (2 * (k - 1))) & 0x03,
        SupportAntennaType: labels([false, false, true, true]),
      });
    }
    for (let k = 1; k <= 6; k++) {
      out.push({
        DeviceType: 'CU' + k,
        IsPresent: (cu & (1 << (k - 1))) !== 0,
        AntennaType: AntennaTypeCode.External,
        SupportAntennaType: labels([false, false, true, false]),
      });
    }
    return out;
  }
  out.push({ DeviceType: 'NU', IsPresent: true, AntennaType: nu, SupportAntennaType: singleNuOptions() });
  for (let k = 1; k <= 4; k++) {
    const present = (cu & (1 << (4 + k - 1))) !== 0;
    const internal = (cu & (1 << (k - 1))) !== 0;
    out.push({
      DeviceType: 'CU' + k,
      IsPresent: present,
      AntennaType: !present ? AntennaTypeCode.Unknown : internal ? AntennaTypeCode.Internal : AntennaTypeCode.External,
      SupportAntennaType: labels([true, true, true, false]),
    });
  }
  return out;
}

/** The antenna type code 0-3 of a change, or undefined when it is none. */
function antennaTypeCode(value: unknown): number | undefined {
  let code: number | undefined;
  if (typeof value === 'number') code = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) code = Number(value);
  return code !== undefined && Number.isInteger(code) && code >= 0 && code <= 3 ? code : undefined;
}

/**
 * Writes the changed antenna types to the unit (item 0x4a: NU byte, then CU
 * byte), starting from the bytes the unit last reported. The unit answers
 * with its new bytes and a task result, which calls callback with the
 * result byte; the stored bytes change only then.
 *
 * A change whose type is not a code 0-3 would spill into the neighbouring
 * units' bits: such a list is refused whole, nothing is sent and the
 * callback is not stored (the page's own limit then ends its wait).
 */
export function setAntenna(changedAntennas: readonly SelectedAntennaSetting[], callback?: AntennaCallback): void {
  const changes: { name: string; type: number }[] = [];
  for (const change of changedAntennas) {
    const type = antennaTypeCode(change?.AntennaType);
    if (type === undefined) {
      PrintLog(1, 'antenna change refused: ' + String(change?.DeviceType) + ' has no antenna type 0-3');
      return;
    }
    changes.push({ name: String(change.DeviceType), type });
  }

  deviceState.setSetAnetnnaCallback(callback);
  let nu = deviceState.brevikNuAnetnna & 0xff;
  let cu = deviceState.brevikCuAnetnna & 0xff;
  for (const { name, type } of changes) {
    const nuK = /^NU([1-4])$/.exec(name);
    const cuK = /^CU([1-4])$/.exec(name);
    if (name === 'NU') {
      nu = type;
    } else if (nuK) {
      const shift = 2 * (Number(nuK[1]) - 1);
      nu = (nu & ~(0x03 << shift)) | (type << shift);
    } else if (cuK) {
      const bit = 1 << (Number(cuK[1]) - 1);
      cu = type === AntennaTypeCode.Internal ? cu | bit : cu & ~bit;
    }
    // other names (CU5, CU6 among them) change nothing
  }
  sendCMD(DataID.setBrevikAntennaType, [nu & 0xff, cu & 0xff]);
}

// ---- band settings ----------------------------------------------------------

const PORT_NAME = /(\S+)[ \t\r\n](\d)G(\d)/;

/** The port name, technology ("4G") and port index of a donor port name such
 * as "ATUS\n4G1"; a name without that pattern is the port name itself, of
 * type "3G&4G" and port index "0". */
export function parseBandName(name: string): BandNameParts {
  const text = typeof name === 'string' ? name : '';
  const m = PORT_NAME.exec(text);
  if (!m) return { portName: text, type: BAND_TYPE_WITHOUT_TECH, portIndex: '0' };
  return { portName: m[1], type: m[2] + 'G', portIndex: m[3] };
}

/** The name shown for a port: its operator's name, else the port name itself. */
function donorPortName(portName: string): string {
  return Object.hasOwn(DonorPortNameMapping, portName) ? DonorPortNameMapping[portName] : portName;
}

function bandGroups(): BandGroup[] {
  return deviceState.brevikData.band ?? [];
}

/** One donor port per band group that offers a band, in the unit's order. */
export function getBandSettings(): ble_bandSettingsDonorPort[] {
  const ports: ble_bandSettingsDonorPort[] = [];
  bandGroups().forEach((group, index) => {
    const parts = parseBandName(group.plmn_name ?? '');
    const secure = group.brevikSecureBands ?? new Uint8Array(0);
    const mask = group.brevikBandMask ?? new Uint8Array(0);
    const band: ble_bandSettingsBand[] = [];
    for (let n = 0; n < secure.length; n++) {
      for (let b = 0; b < 8; b++) {
        if (!(secure[n] & (1 << b))) continue;
        band.push({ index, Band: 8 * n + b + 1, enabled: ((mask[n] ?? 0) & (1 << b)) !== 0, type: parts.type });
      }
    }
    if (band.length > 0) ports.push({ DonorPortName: donorPortName(parts.portName), band });
  });
  return ports;
}

/** The byte by which the unit knows a band group: port index in bits 0-3 and
 * technology less 2 in bits 4-7, or the group's place for an older port name. */
function portByte(group: BandGroup, index: number): number {
  const parts = parseBandName(group.plmn_name ?? '');
  if (parts.type === BAND_TYPE_WITHOUT_TECH) return index & 0xff;
  const tech = Number(parts.type.charAt(0)) - 2;
  return ((tech & 0x0f) << 4) | (Number(parts.portIndex) & 0x0f);
}

/**
 * Switches the changed bands in the held band masks and sends the whole
 * masks of the changed groups (item 0x4c). The unit answers with its band
 * groups again ("bleBandsUpdated").
 *
 * Every entry is checked before any mask changes: a band outside 1-128 or a
 * group index that names no band group refuses the whole list, so the
 * masks stay as they were and nothing is sent. An entry without a group
 * index is skipped.
 */
export function setBand(changedBands: ReadonlyArray<Partial<ble_bandSettingsBand>>): void {
  const groups = bandGroups();
  const changes: { index: number; Band: number; enabled: boolean }[] = [];
  for (const change of changedBands) {
    const index = change?.index;
    if (index === undefined || index === null) {
      PrintLog(1, 'changedBands obj must have brevikData.band index !!!!!!!');
      continue;
    }
    if (!Number.isInteger(index) || index < 0 || index >= groups.length) {
      PrintLog(1, 'changedBands index ' + String(index) + ' names no band group: nothing sent');
      return;
    }
    const band = change.Band;
    if (typeof band === 'number' && band > MAX_BAND) {
      PrintLog(1, 'bandIndex over 128 !!!!!!!');
      return;
    }
    if (typeof band !== 'number' || !Number.isInteger(band) || band < 1) {
      PrintLog(1, 'changedBands band ' + String(band) + ' is not a band 1-128: nothing sent');
      return;
    }
    changes.push({ index, Band: band, enabled: Boolean(change.enabled) });
  }

  // The first change of a group fixes the group's place in the message.
  const noted: number[] = [];
  const masks = new Map<number, Uint8Array>();
  for (const { index, Band, enabled } of changes) {
    let mask = masks.get(index);
    if (!mask) {
      noted.push(index);
      mask = Uint8Array.from(groups[index].brevikBandMask ?? []);
      masks.set(index, mask);
    }
    const byte = (Band - 1) >> 3;
    const bit = 1 << ((Band - 1) & 7);
    if (byte >= mask.length) continue;
    mask[byte] = enabled ? mask[byte] | bit : mask[byte] & ~bit;
  }

  if (noted.length === 0) {
    console.error('no changed bands? ');
    return;
  }

  for (const index of noted) {
    if (groups[index].brevikBandMask) deviceState.setBrevikBandMask(index, masks.get(index)!);
  }

  const value = new Uint8Array(GROUP_BYTES * noted.length);
  let pos = 0;
  for (const index of noted) {
    const held = masks.get(index)!;
    if (held.length > MASK_BYTES) {
      PrintLog(1, 'band mask of group ' + index + ' has ' + held.length + ' bytes: bands 1-128 sent');
    }
    const mask = held.subarray(0, MASK_BYTES);
    value[pos] = portByte(groups[index], index);
    value.set(mask, pos + 1);
    pos += 1 + mask.length;
  }
  sendCMD(DataID.setBrevikBand, value);
}

// ---- firmware gate ----------------------------------------------------------

/** Whether the main menu may offer the unit's firmware update: not when an
 * early Sevrin software would have to update a Kalvex 4000i, nor while such a
 * Sevrin has not yet delivered the unit's firmware list. */
export function canShowBrevikFWUpdate(): boolean {
  if (deviceState.brevikUnitType !== UnitType.Quib_NU) return true;
  if (!SevrinSWWithoutK4000iUpdate.includes(deviceState.sevrinSWVersion)) return true;
  const version = deviceState.brevikFwInfo[0]?.Version;
  if (typeof version !== 'string') {
    console.warn('No Brevik FW is detected??');
    return false;
  }
  return !version.startsWith(K4000iFWPrefix);
}

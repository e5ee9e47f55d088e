// The public-safety interpretation of a Kalvex Vesk system's tech data: the
// device map of NU 1 (its CUs and their antennas with their unit ids), the
// status word with the calibration verdict and its error texts, and the values
// that the NUs pack into single 32-bit tech items (isolation targets, transmit
// powers, downlink RSSI, battery values, lost-unit alarms, operator code).
//
// Values are read from the tech-data store with `getTechData` and are those of
// the last refresh; nothing here asks the hub for tech data. Only the device map
// asks the hub, for CU and antenna ids, through the store's id requests.
import { tech, techDataNotFound, stat, nu, radio, cu, ant, type UnitIdsCallback } from './tech';
import { measId } from './measId';
import type { NU_UniqueID } from './tazlo';

// ---- limits -------------------------------------------------------------------------

export const MAX_NUS = 2;
export const MAX_CUS = 12;
export const MAX_ANT = 32;

/** The no-data value as the number. */
export type NoData = typeof techDataNotFound;
/** The no-data value as text, the form of the downlink-RSSI operations. */
export const noDataText = String(techDataNotFound);

// ---- status word --------------------------------------------------------------------

/** The public-safety status word of a NU (`MEASID_PS_STATUS_STATE`), a 32-bit value
 * as `getTechData` gives it: signed, unscaled, -99999 when the NU has not reported
 * it. The same bit meanings hold for the 16-bit error code of a refused install step. */
export type MEASID_PS_STATUS_STATE_bitmap = number;

/** The named bits of the status word. Bit 15 (Class A and Class B components
 * mixed) has no name; bits 27 to 29 and 31 are reserved. */
export const MEASID_PS_STATUS_STATE_bitmap = {
  PS_STATUS_SYSTEM_OSCILLATION: 2 ** 0,
  PS_STATUS_ALL_CU_LINK_DOWN: 2 ** 1,
  PS_STATUS_NU_LINK_NOT_READY: 2 ** 2,
  PS_STATUS_CU_LINK_UNSTABLE_ERROR: 2 ** 3,
  PS_STATUS_NU_CU_CRC_SYNC_FAIL: 2 ** 4,
  PS_STATUS_FINAL_OKTORELAY_FAIL: 2 ** 5,
  PS_STATUS_LMR_PS_ANTENNA_MALFUNCTION: 2 ** 6,
  PS_STATUS_LMR_PS_ANTENNA_DISCONNECTED: 2 ** 7,
  PS_STATUS_EPLEXOER_FREQ_CLEAR_FAIL: 2 ** 8,
  PS_STATUS_FLASH_FREQ_TABLE_CRC_ERROR: 2 ** 9,
  PS_STATUS_CALIBRATION_UL_FAIL: 2 ** 10,
  PS_STATUS_CALIBRATION_DL_FAIL: 2 ** 11,
  PS_STATUS_FLASH_FREQ_TABLE_EMPTY_ERROR: 2 ** 12,
  PS_STATUS_CLASSA_FPGA_CLASS_B_CONFIG: 2 ** 13,
  PS_STATUS_CLASSB_FPGA_CLASS_A_CONFIG: 2 ** 14,
  PS_STATUS_PS7_RELAY_OK: 2 ** 16,
  PS_STATUS_PS8_RELAY_OK: 2 ** 17,
  PS_STATUS_LTE_CELL_RELAY_OK: 2 ** 18,
  PS_STATUS_CALIBRATION_SUCCESS: 2 ** 19,
  PS_STATUS_CU_LINK_CHANGED_2_MIN: 2 ** 20,
  PS_STATUS_CU_LINK_CHANGED_5_MIN: 2 ** 21,
  PS_STATUS_WRONG_LTE_ANTENNA: 2 ** 22,
  PS_STATUS_TAZLO_TCPIP_CONN_FAIL: 2 ** 23,
  PS_STATUS_TAZLO_PONG_NOT_RECEIVED: 2 ** 24,
  PS_STATUS_FLASH_SYSGAIN_TABLE_ERROR: 2 ** 25,
  PS_STATUS_SYSTEM_FELL_OUT_OF_RELAY: 2 ** 26,
  PS_STATUS_FIRSTNET_LTE_RELAY_MANADATORY: 2 ** 30,
} as const;

/** What a set bit means. */
export type BitmapFlagMeaning = 'error' | 'ok' | 'mandatory' | 'none';

/** One bit of a bit-mapped tech item. Only the texts of error bits are ever shown;
 * the ok and mandatory texts label their bits. */
export interface TechBitmapFlag {
  /** The bit, as an unsigned number (bit 31 is 2 ** 31). */
  readonly mask: number;
  readonly enabledMeans: BitmapFlagMeaning;
  readonly desctiption: string;
}

function flag(bit: number, enabledMeans: BitmapFlagMeaning, desctiption = ''): TechBitmapFlag {
  return Object.freeze({ mask: 2 ** bit, enabledMeans, desctiption });
}

/** The 32 bits of the status word, in bit order. */
export const defMEASID_PS_STATUS_STATE: readonly TechBitmapFlag[] = Object.freeze([
  flag(
    0,
    'error',
    'Check the isolation parameters in the configuration file and try to commission the system again. You may need to increase the isolation value or the spacial separation between donor and server antennas.\n',
  ),
  flag(
    1,
    'error',
    'The Network Unit may have been disconnected or is having issues communicating with the Coverage Unit. Please check for alarms on the system.',
  ),
  flag(
    2,
    'error',
    'The ethernet cable between the Network Unit and the MBBU may have been disconnected, or the Network Unit may be turned off.\n',
  ),
  flag(
    3,
    'error',
    'Look for any sign of damage to the data cable and make sure the RJ45 connector is making good contact.',
  ),
  flag(
    4,
    'error',
    "The Network Unit and Coverage Unit are having problems communicating with each other. Power cycling the system may help, if it doesn't, please contact your point-of-sale for assistance.",
  ),
  flag(
    5,
    'error',
    'Check the channel configuration on the install package. If the issue persists, please contact your point-of-sale for technical support.',
  ),
  flag(
    6,
    'error',
    'The antenna may be damaged or is not compatible. Only use the Brevik Ostrel Antenna (M71-R38-415) or Brevik Corlan Antenna (M53-R19-617).',
  ),
  flag(
    7,
    'error',
    'The cable from the donor antenna is disconnected or damaged. Reconnect or replace the cable to clear the alarm.',
  ),
  flag(8, 'error', 'The MBBU is experiencing an abnormal operation. Please contact your point-of-sale for assistance.'),
  flag(9, 'error', 'The unit found an error, please try again or contact your point-of-sale for assistance.'),
  flag(
    10,
    'error',
    "The calibration uplink process couldn't be completed. Check for errors or alarms on the Coverage Unit and try again.",
  ),
  flag(
    11,
    'error',
    "The calibration downlink process couldn't be completed. Check for errors or alarms on the Coverage Unit and try again.",
  ),
  flag(
    12,
    'error',
    'An error occurred while reading the Installation Package. Verify the Installation Package is complete and try again.',
  ),
  flag(13, 'error', 'The Class B package is not compatible with a Class A system.'),
  flag(14, 'error', 'The Class A package is not compatible with a Class B system.'),
  flag(
    15,
    'error',
    "The system is made up of Class A and Class B components. The Network Unit's Class must match all Coverage Units.",
  ),
  flag(16, 'ok', 'PS7 Relay Ok'),
  flag(17, 'ok', 'PS8 Relay Ok'),
  flag(18, 'ok', 'LTE Relay Ok'),
  flag(19, 'ok', 'CALIBRATION SUCCESS'),
  flag(
    20,
    'error',
    'Communication with the Network Unit has been unstable for the last two minutes. Please check for alarms on the unit and cable quality.',
  ),
  flag(
    21,
    'error',
    'Communication with the Network Unit has been unstable for the last five minutes. Please check for alarms on the unit and cable quality.',
  ),
  flag(
    22,
    'error',
    'The antenna is not compatible. Use the Brevik Ostrel Antenna (M71-R38-415) or Brevik Corlan Antenna (M53-R19-617) exclusively with KALVEX VESK.',
  ),
  flag(
    23,
    'error',
    'Check the LAN configuration and cable connections. If the problem persists, please contact your point-of-sale for technical support.',
  ),
  flag(24, 'error', 'The MBBU is not responding. Look for alarms on the system and check your IP settings.'),
  flag(
    25,
    'error',
    'The system gain can not be calculated. Check the parameters in the configuration file and try again. Contact your point-of-sale for technical support if the issue persists.',
  ),
  flag(26, 'none'),
  flag(27, 'none'),
  flag(28, 'none'),
  flag(29, 'none'),
  flag(30, 'mandatory', 'The system must relay FirstNet'),
  flag(31, 'none'),
]);

/** Every error bit of the status word (0-15 and 20-25). */
const ERROR_BITS = defMEASID_PS_STATUS_STATE
  .filter((f) => f.enabledMeans === 'error')
  .reduce((acc, f) => (acc | f.mask) >>> 0, 0);

/** Relay of both public-safety bands and a successful calibration. */
const CALIBRATION_OK_BITS =
  (MEASID_PS_STATUS_STATE_bitmap.PS_STATUS_PS7_RELAY_OK |
    MEASID_PS_STATUS_STATE_bitmap.PS_STATUS_PS8_RELAY_OK |
    MEASID_PS_STATUS_STATE_bitmap.PS_STATUS_CALIBRATION_SUCCESS) >>>
  0;

function statusWord(nuIndex: number): MEASID_PS_STATUS_STATE_bitmap {
  return tech.getTechData(nuIndex, measId.MEASID_PS_STATUS_STATE, radio.None, cu.None, ant.none);
}

/** Whether every bit of `mask` is set in the 32-bit form of `word`. */
function allSet(word: number, mask: number): boolean {
  return (word & mask) >>> 0 === mask;
}

// ---- packed values ------------------------------------------------------------------

/** Byte `n` (0 the least significant) of a 32-bit value, as a signed 8-bit number. */
function int8(v: number, n: number): number {
  return ((v >>> (8 * n)) << 24) >> 24;
}

/** The isolation targets in dB, keyed by the `radio` value: `B` (1) the 700 MHz
 * target, `C` (2) the 800 MHz one. Decimal text, or the number -99999 when missing. */
export interface IsolationTargets {
  1: string | NoData;
  2: string | NoData;
}

/** The maximum uplink transmit powers in dBm, as decimal text; both the number -99999 when missing. */
export interface MaxTxPower {
  radio700: string | NoData;
  radio800: string | NoData;
}

export interface MccMnc {
  mcc: number;
  mnc: number;
}

/** One public-safety channel of the stored site package as the Radio Data page sees it. */
export interface ChannelCardSeed {
  /** 1-based position of the channel in the package's downlink list. */
  channel: number;
  /** Downlink frequency in MHz. */
  frequency: number;
  /** Position of that frequency among the NU's active downlink frequencies; -1 when absent. */
  techIndex: number;
}

/** The decimal digits of a hexadecimal text as one decimal number; 0 when it holds none.
 * Hexadecimal letters (a filler nibble of a two-digit MNC) are left out. */
function decimalDigits(hex: string): number {
  const digits = hex.replace(/[^0-9]/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** The operator code of a PLMN value: its hexadecimal digits, the last three the MNC,
 * the ones before them the MCC. 0x313100 gives MCC 313 and MNC 100. */
export function plmnToMccMnc(value: number): MccMnc {
  if (value === techDataNotFound) return { mcc: techDataNotFound, mnc: techDataNotFound };
  const hex = (value >>> 0).toString(16);
  return { mcc: decimalDigits(hex.slice(0, -3)), mnc: decimalDigits(hex.slice(-3)) };
}

/** Bit `bit` (0-31) of a bit-map value; false for a missing value or a bit out of range. */
function bitSet(value: number, bit: number): boolean {
  if (value === techDataNotFound || !Number.isInteger(bit) || bit < 0 || bit > 31) return false;
  return ((value >>> bit) & 1) === 1;
}

// ---- value caches -------------------------------------------------------------------

/** A value cache: one tech key, read from the store at most once per period. */
export class Controller {
  /** When the last read from the store happened (ms); undefined before the first. */
  lastReadTime: number | undefined = undefined;
  value: number = techDataNotFound;

  constructor(
    readonly nu: number,
    readonly measId: number,
    readonly radio: number,
    readonly cu: number,
    readonly ant: number,
    readonly periodMs = 1000,
  ) {}

  /** The held value, read afresh when the period has passed since the last read.
   * A clock set back also counts as stale, so a value is never held for long. */
  read(): number {
    const now = Date.now();
    const last = this.lastReadTime;
    if (last === undefined || now - last >= this.periodMs || now < last) {
      this.lastReadTime = now;
      this.value = tech.getTechData(this.nu, this.measId, this.radio, this.cu, this.ant);
    }
    return this.value;
  }

  /** Forgets the held value: the next read takes it afresh. */
  invalidate(): void {
    this.lastReadTime = undefined;
    this.value = techDataNotFound;
  }
}

const NU_LIST = [nu.NU_1, nu.NU_2] as const;

/** The cache index of a NU index: 0 for `NU_1`, 1 for any other (as the store reads it). */
function nuSlot(nuIndex: number): 0 | 1 {
  return nuIndex === nu.NU_1 ? 0 : 1;
}

// ---- device map ---------------------------------------------------------------------

export interface AntennaEntry {
  /** True when the id has a non-zero byte; unset until read. */
  exists?: boolean;
  /** 8-byte unit id, least significant byte first; unset until read. */
  id?: NU_UniqueID;
}

export interface CuEntry {
  exists?: boolean;
  id?: NU_UniqueID;
  /** Antennas the hub reported for this CU; unset until read. */
  antCount?: number;
  /** Entry k is antenna k + 1. */
  antennas: AntennaEntry[];
}

export interface NuMapEntry {
  /** CUs the hub reported; unset until a CU id request has succeeded. */
  cuCount?: number;
  /** Entry i is the CU on port i + 1. */
  cus: CuEntry[];
}

const ID_RECORD_BYTES = 12;
const BUSY_RETRIES = 3;
const BUSY_RETRY_MS = 10;
const ZERO_ID_TEXT = '00:00:00:00:00:00:00:00';

function emptyNuEntry(): NuMapEntry {
  return {
    cuCount: undefined,
    cus: Array.from({ length: MAX_CUS }, () => ({
      exists: undefined,
      id: undefined,
      antCount: undefined,
      antennas: Array.from({ length: MAX_ANT }, () => ({ exists: undefined, id: undefined })),
    })),
  };
}

function hasNonZeroByte(id: ArrayLike<number> | null | undefined): boolean {
  if (!id) return false;
  for (let i = 0; i < id.length; i++) if (id[i] !== 0) return true;
  return false;
}

/** One id request of the store as a promise of its callback's arguments. */
function idRequest(
  start: (callback: UnitIdsCallback) => void,
): Promise<{ code: number; count?: number; data?: Uint8Array }> {
  return new Promise((resolve) => {
    start((code, count, data) => resolve({ code, count, data }));
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The generation that runs now, and the one that waits for it. */
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

/** The CUs of NU 1 and the antennas of each, with their unit ids, as the hub reports them. */
export const deviceMap = {
  /** The one NU entry (NU 1). */
  nuEntry: emptyNuEntry(),

  /** Rebuilds the whole map; resolves, never rejects, when the scan has ended.
   * A call made while a generation runs starts a fresh one after it (calls made
   * meanwhile share that one), so no two generations fill the map at once. */
  generateFullDeviceMap(): Promise<void> {
    if (!running) {
      running = deviceMap._generate().finally(() => {
        running = null;
      });
      return running;
    }
    queued ??= running.then(() => {
      queued = null;
      return deviceMap.generateFullDeviceMap();
    });
    return queued;
  },

  async _generate(): Promise<void> {
    try {
      deviceMap.initMapObj();
      await deviceMap.generateCUIds();
      await deviceMap.genAllAntIfo();
    } catch (err) {
      console.error('generateFullDeviceMap failed: ' + errorText(err));
    }
  },

  /** Every field of the map becomes unset. */
  initMapObj(): void {
    deviceMap.nuEntry = emptyNuEntry();
  },

  /** Asks the hub for the CUs of NU 1; only a Success reply is stored. */
  async generateCUIds(): Promise<void> {
    const { code, count, data } = await idRequest((cb) => tech.getCuIds(nu.NU_1, cb));
    if (code !== stat.Success) return;
    const entry = deviceMap.nuEntry;
    entry.cuCount = count;
    deviceMap.getIdsArray(data, MAX_CUS).forEach((id, i) => {
      entry.cus[i].id = id;
      entry.cus[i].exists = hasNonZeroByte(id);
    });
  },

  /** Asks the hub for the antennas of every existing CU, one CU at a time in port
   * order. Busy is asked again after 10 ms, at most 3 times for one CU; a fourth
   * Busy or any other failure ends the scan. */
  async genAllAntIfo(): Promise<void> {
    let retries = 0;
    for (const cuEntry of deviceMap.nuEntry.cus) {
      if (cuEntry.exists !== true || !cuEntry.id) continue;
      const cuId = cuEntry.id;
      for (;;) {
        const { code, count, data } = await idRequest((cb) => tech.getAntIds(cuId, cb));
        if (code === stat.Success) {
          cuEntry.antCount = count;
          deviceMap.getIdsArray(data, MAX_ANT).forEach((id, k) => {
            cuEntry.antennas[k].id = id;
            cuEntry.antennas[k].exists = hasNonZeroByte(id);
          });
          retries = 0;
          break;
        }
        if (code === stat.Busy) {
          if (retries < BUSY_RETRIES) {
            retries++;
            await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
            continue;
          }
          console.warn('generateAntennaInfo max retries reached: stopping scan');
          return;
        }
        console.error('tech.getAntIds returned "' + code + '"');
        return;
      }
    }
  },

  /** The `max` ids of a CU id or antenna id reply, by port or antenna number:
   * all zero where the reply holds no record. Records whose number lies outside
   * 1 to `max`, and a last record cut short, are skipped; a later record for the
   * same number replaces an earlier one. */
  getIdsArray(data: ArrayLike<number> | undefined, max: number): NU_UniqueID[] {
    const ids = Array.from({ length: max }, () => new Uint8Array(8));
    if (!data) return ids;
    for (let at = 0; at + ID_RECORD_BYTES <= data.length; at += ID_RECORD_BYTES) {
      const number = data[at];
      if (number < 1 || number > max) continue;
      ids[number - 1] = Uint8Array.from({ length: 8 }, (_, b) => data[at + 4 + b]);
    }
    return ids;
  },

  /** The CU count that the hub reported; unset when the CU ids were not read. */
  getCuCount(): number | undefined {
    return deviceMap.nuEntry.cuCount;
  },

  /** The 12 CU flags in port order, port 1 first. */
  getConnectedCuArr(): boolean[] {
    return deviceMap.nuEntry.cus.map((c) => c.exists === true);
  },

  /** The antenna count of the CU at index `cuIndex` (0-11); unset when not read. */
  getCuAntCount(cuIndex: number): number | undefined {
    return deviceMap.nuEntry.cus[cuIndex]?.antCount;
  },

  /** The antenna's id as text, most significant byte first: "88:77:66:55:44:33:22:11".
   * An absent or unread antenna gives "00:00:00:00:00:00:00:00". */
  getAntennaMacAddress(cuIndex: number, antIndex: number): string {
    const id = deviceMap.nuEntry.cus[cuIndex]?.antennas[antIndex]?.id;
    if (!id) return ZERO_ID_TEXT;
    return Array.from(id)
      .reverse()
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join(':');
  },
};

// ---- the interpretation -------------------------------------------------------------

export const kalvexVeskTech = {
  MAX_NUS,
  MAX_CUS,
  MAX_ANT,
  deviceMap,

  /** Per NU: the PLMN id of the LTE radio. */
  mncMccTechController: NU_LIST.map(
    (n) => new Controller(n, measId.MEASID_TNR_LTE_PLMN0, radio.None, cu.None, ant.none),
  ),
  /** Per NU: the CU-lost bit map. */
  cuLostTechControllers: NU_LIST.map((n) => new Controller(n, measId.MEASID_TM_E22_CULost, radio.None, cu.None, 0)),
  /** Per NU and CU 1 to 12 (index 0 to 11): the antenna-lost bit map. */
  antLostTechControllers: NU_LIST.map((n) =>
    Array.from(
      { length: MAX_CUS },
      (_, i) => new Controller(n, measId.MEASID_TM_E23_AntennaLost, radio.None, i + 1, 0),
    ),
  ),

  getMaxAntennas(): number {
    return MAX_ANT;
  },

  // ---- status word ----

  /** Both public-safety bands relay and the calibration succeeded (bits 16, 17, 19). */
  calibrationIsOk(nuIndex: number): boolean {
    const word = statusWord(nuIndex);
    return word !== techDataNotFound && allSet(word, CALIBRATION_OK_BITS);
  },

  /** The NU has reported its status word and an error bit is set in it. */
  calibrationHasError(nuIndex: number): boolean {
    const word = statusWord(nuIndex);
    return word !== techDataNotFound && (word & ERROR_BITS) !== 0;
  },

  /** The texts of the error bits set in `returnData` (a status word or a refused
   * step's error code) or, without it, in the NU's status word, in bit order.
   * Without a word the list holds one empty text. */
  getCalibrationErrors(nuIndex: number, returnData?: MEASID_PS_STATUS_STATE_bitmap | null): string[] {
    const word2 = tech.getTechData(nuIndex, measId.MEASID_PS_STATUS_STATE2, radio.None, cu.None, ant.none);
    console.log('MEASID_PS_STATUS_STATE2 -> ' + word2);
    // An error code of 0 is a code like any other: it names no error.
    const word = returnData === undefined || returnData === null ? statusWord(nuIndex) : returnData;
    if (word === techDataNotFound) return [''];
    return defMEASID_PS_STATUS_STATE
      .filter((f) => f.enabledMeans === 'error' && (word & f.mask) !== 0)
      .map((f) => f.desctiption);
  },

  // ---- packed values ----

  /** The isolation targets of the NU, in dB, keyed by radio `B` (700 MHz) and `C` (800 MHz). */
  targetIsolation(nuIndex: number): IsolationTargets {
    const v = tech.getTechData(nuIndex, measId.MEASID_PS_ISOLATION, radio.None, cu.None, ant.none);
    if (v === techDataNotFound) return { [radio.B]: techDataNotFound, [radio.C]: techDataNotFound };
    return { [radio.B]: String(int8(v, 0)), [radio.C]: String(int8(v, 2)) };
  },

  /** The maximum uplink transmit power of each public-safety band, in dBm. */
  maxTxPower(nuIndex: number): MaxTxPower {
    const v = tech.getTechData(nuIndex, measId.MEASID_PS_MAX_TX_POWER, radio.None, cu.None, ant.none);
    if (v === techDataNotFound) return { radio700: techDataNotFound, radio800: techDataNotFound };
    return { radio700: String(int8(v, 0)), radio800: String(int8(v, 1)) };
  },

  /** The RSSI word of a channel of NU 1; -99999 when the channel is not relayed or not reported. */
  _dlRssiWord(seed: ChannelCardSeed | null | undefined): number {
    const id = (measId as Record<string, number>)['MEASID_PS_DlRssi_' + seed?.techIndex];
    if (id === undefined) return techDataNotFound;
    return tech.getTechData(nu.NU_1, id, radio.None, cu.None, ant.none);
  },

  /** Maximum downlink RSSI of the channel in dBm, as text; "-99999" when missing. */
  maxRssiPublicSafety(channelCardSeed: ChannelCardSeed): string {
    const v = kalvexVeskTech._dlRssiWord(channelCardSeed);
    return v === techDataNotFound ? noDataText : String(v >> 16);
  },

  /** Average downlink RSSI of the channel in dBm, as text; "-99999" when missing. */
  avgRssiPublicSafety(channelCardSeed: ChannelCardSeed): string {
    const v = kalvexVeskTech._dlRssiWord(channelCardSeed);
    return v === techDataNotFound ? noDataText : String((v << 16) >> 16);
  },

  /** Hours of battery time left (NU 1). */
  batteryCapacityLeft(): number {
    return hundredths(measId.MEASID_BBU_BatteryCapacityLeft);
  },

  /** Battery temperature in degrees Celsius (NU 1). */
  batteryTemp(): number {
    return hundredths(measId.MEASID_BBU_BatteryTemp);
  },

  /** Battery voltage in volts (NU 1). */
  batteryVoltage(): number {
    return hundredths(measId.MEASID_BBU_BatteryVoltage);
  },

  // ---- lost units ----

  isNuLost(nuIndex: number): boolean {
    return tech.getTechData(nuIndex, measId.MEASID_TM_E24_NULost, radio.None, 0, 0) === 1;
  },

  /** CU `cuNumber` (1 to 12) of the NU is lost; read through the NU's one-second cache. */
  isCuLost(nuIndex: number, cuNumber: number): boolean {
    if (!Number.isInteger(cuNumber) || cuNumber < 1 || cuNumber > MAX_CUS) return false;
    return bitSet(kalvexVeskTech.cuLostTechControllers[nuSlot(nuIndex)].read(), cuNumber - 1);
  },

  /** Antenna `antennaIndex` (0 to 31) of CU `cuNumber` (1 to 12) is lost; read through
   * the one-second cache of that NU and CU. */
  isAntLost(nuIndex: number, cuNumber: number, antennaIndex: number): boolean {
    const cache = kalvexVeskTech.antLostTechControllers[nuSlot(nuIndex)][cuNumber - 1];
    if (!Number.isInteger(cuNumber) || !cache) return false;
    return bitSet(cache.read(), antennaIndex);
  },

  // ---- ids and operator ----

  /** A unit is there when any byte of its 8-byte id is non-zero. */
  deviceIsConnected(uniqueId: ArrayLike<number> | null | undefined): boolean {
    return hasNonZeroByte(uniqueId);
  },

  /** The operator code of the NU's LTE cell, read through the NU's one-second cache. */
  getMccMnc(nuIndex: number): MccMnc {
    return plmnToMccMnc(kalvexVeskTech.mncMccTechController[nuSlot(nuIndex)].read());
  },
};

function hundredths(id: number): number {
  const v = tech.getTechData(nu.NU_1, id, radio.None, cu.None, ant.none);
  return v === techDataNotFound ? techDataNotFound : v / 100;
}

/** Gives the main menu its calibration check. */
export function installKalvexVeskTech(
  registerMainMenuHooks: (hooks: { calibrationIsOk(nuIndex: number): boolean }) => void,
): void {
  registerMainMenuHooks({ calibrationIsOk: (nuIndex: number) => kalvexVeskTech.calibrationIsOk(nuIndex) });
}

/** Tests: forgets the caches and the map. */
export function resetKalvexVeskTechForTests(): void {
  kalvexVeskTech.mncMccTechController.forEach((c) => c.invalidate());
  kalvexVeskTech.cuLostTechControllers.forEach((c) => c.invalidate());
  kalvexVeskTech.antLostTechControllers.forEach((row) => row.forEach((c) => c.invalidate()));
  deviceMap.initMapObj();
  running = null;
  queued = null;
}

// Items as the Sevrin's firmware writes and reads them: an id byte, the value
// length in two bytes (most significant first), then the value. Texts are
// UTF-8 without a terminator, 32-bit numbers signed and least significant byte
// first, objects open with 0xf0 and close with 0xff, and a task's answer ends
// with 0xee carrying the task id and a result byte.

/** The item ids the Sevrin firmware knows, both directions. */
export const SevrinItem = {
  // status values
  systemIdle: 0x00,
  // from the phone
  getSevrinStatus: 0x0a,
  cancleLTEmodemTask: 0x0b,
  cancleOfflineToolTask: 0x0c,
  getSevrinModel: 0x11,
  getSevrinSWVersion: 0x12,
  getBatteryInfo: 0x13,
  getFccInfo: 0x14,
  exeShellCmd: 0x1f,
  exeAtCmd: 0x20,
  getModemFwVersion: 0x21,
  getIMEI: 0x22,
  getIMSI: 0x23,
  getServingCellSignalReport: 0x24,
  setCarrierSettings: 0x25,
  getCarrierSettings: 0x26,
  startSignalReport: 0x27,
  getSignalReport: 0x28,
  clearSignalReport: 0x29,
  startAntennaPos: 0x30,
  getAntennaPosHistory: 0x31,
  clearAntennaPosHistory: 0x32,
  startSpeedTest: 0x33,
  getSpeedTestHistory: 0x34,
  clearSpeedTestHistory: 0x35,
  SDR_Scan: 0x36,
  getConnectionStatus: 0x41,
  setEthConnectionType: 0x42,
  getBrevikData: 0x44,
  setBrevikActivate: 0x47,
  setBrevikAntennaType: 0x4a,
  setBrevikBand: 0x4c,
  getBrevikFWversion: 0x4d,
  startBrevikUpdateFW: 0x4e,
  checkCloudSWupdate: 0x51,
  startCloudDl: 0x52,
  msgToBrannok: 0x60,
  // to the phone
  sevrinSWVersion: 0x70,
  sevrinStatus: 0x71,
  eth0Status: 0x72,
  batteryInfo: 0x73,
  sevrinOfflineToolStatus: 0x74,
  brevikActivate: 0x81,
  brevikSN: 0x82,
  brevikNuAnetnna: 0x83,
  brevikCuAnetnna: 0x84,
  brevikSecuredBands: 0x85,
  brevikBandsMask: 0x86,
  brevikConnectionType: 0x87,
  brevikSKU: 0x88,
  brevikShowDeActivate: 0x89,
  brevikDataReady: 0x8a,
  brevikUnitName: 0x8b,
  brevikFWVersion: 0x8c,
  brevikUpdateAvailable: 0x8d,
  BrevikUpdateProgress: 0x8e,
  BrevikUpdateComplete: 0x8f,
  modemAtResult: 0x90,
  modemIMEI: 0x91,
  modemIMSI: 0x92,
  modemSIG_rat: 0x93,
  modemSIG_plmn_name: 0x94,
  modemSIG_band: 0x95,
  modemSIG_pcid__cell_id: 0x96,
  modemSIG_rssi__psc: 0x97,
  modemSIG_rsrp__rscp: 0x98,
  modemSIG_rsrq__ecio: 0x99,
  modemSIG_dl_bandwidth: 0x9a,
  modemSIG_DL_Center_Freq: 0x9b,
  modemSIG_UL_Center_Freq: 0x9c,
  modemSIG_state: 0x9d,
  modemSIG_sinr: 0x9e,
  modemSIG_srxlev: 0x9f,
  modemFwVersion: 0xa0,
  modemRecomBand: 0xa1,
  modemScorePos: 0xa2,
  modemAntennaPosHistory: 0xa3,
  cloudDlProcessing: 0xc2,
  FccInfo: 0xcc,
  carrierSettings: 0xcd,
  sevrinModel: 0xce,
  shellCmdResult: 0xd0,
  speedTestResult: 0xd1,
  sevrinSWUpdating: 0xd2,
  SDR_Status: 0xd3,
  SDR_ScanResult: 0xd4,
  msgFromBrannok: 0xda,
  timestamp: 0xed,
  taskResult: 0xee,
  msgObj_Start: 0xf0,
  msgObj_End: 0xff,
} as const;

/** Largest value one item can carry (the length field's range). */
export const MAX_ITEM_VALUE = 0xffff;

export type ItemValue = Uint8Array | readonly number[];

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Joins byte arrays end to end. */
export function concat(...parts: readonly ItemValue[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One item: id, 16-bit length most significant byte first, value. */
export function item(id: number, value: ItemValue = []): Uint8Array {
  if (value.length > MAX_ITEM_VALUE) throw new RangeError(`item 0x${id.toString(16)}: value of ${value.length} bytes`);
  const out = new Uint8Array(3 + value.length);
  out[0] = id & 0xff;
  out[1] = (value.length >> 8) & 0xff;
  out[2] = value.length & 0xff;
  out.set(value, 3);
  return out;
}

/** A 32-bit number, signed, least significant byte first. */
export function u32le(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, Math.trunc(n) | 0, true);
  return out;
}

/** A 16-bit number, least significant byte first. */
export function u16le(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff, (n >> 8) & 0xff);
}

/** UTF-8 bytes of a text, without a terminator. */
export function text(s: string): Uint8Array {
  return utf8.encode(s);
}

/** UTF-8 text of a value. */
export function decodeText(value: ItemValue): string {
  return utf8Decoder.decode(value instanceof Uint8Array ? value : Uint8Array.from(value));
}

/** The items given, between an object start and an object end. */
export function object(...items: readonly ItemValue[]): Uint8Array {
  return concat(item(SevrinItem.msgObj_Start), ...items, item(SevrinItem.msgObj_End));
}

/** The end of a task's answer: task id and result byte (0 = done). */
export function taskResult(taskId: number, result = 0): Uint8Array {
  return item(SevrinItem.taskResult, [taskId & 0xff, result & 0xff]);
}

/** One message made of the items given, in order. */
export function message(...items: readonly ItemValue[]): Uint8Array {
  return concat(...items);
}

export interface ParsedItem {
  id: number;
  value: Uint8Array;
}

/** Splits a message into its items. A length that runs past the end gives
 * the bytes that remain; a header cut short ends the walk without an item. */
export function parseItems(msg: Uint8Array): ParsedItem[] {
  const out: ParsedItem[] = [];
  let p = 0;
  while (p + 3 <= msg.length) {
    const id = msg[p];
    const len = (msg[p + 1] << 8) | msg[p + 2];
    p += 3;
    const end = Math.min(p + len, msg.length);
    out.push({ id, value: msg.slice(p, end) });
    p += len;
  }
  return out;
}

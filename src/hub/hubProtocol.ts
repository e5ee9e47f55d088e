// The Tazlo hub's message protocol: tables, records and the parsers of its
// replies. Pure; the client that sends and receives these is built in tazlo.ts.
// A hub message is the whole value of one device-link item: 0x60 from the app
// to the hub, 0xda from the hub to the app. Layout: version (0xb0), type, the
// 8-byte unit id for the types that carry one, then the payload to the end;
// numbers least significant byte first.
import { readInt16LE, readUint16LE } from '../platform/bytes';

export { numberToUint8LittleEndian } from '../platform/bytes';

/** The first byte of a message. */
export const msgVersionType = {
  /** Older interface version; never sent. */
  TOLMAR2_INTF_VER_1_0: 0x10,
  /** The NU configuration message; travels only inside 0xF7 / 0xF8 hub messages. */
  TOLMAR2_Brannok: 0xa0,
  /** Every message between app and hub. */
  TOLMAR2_TAZLO: 0xb0,
} as const;

/** Hub message types (0x0B and 0x0C are not used). */
export const msgType = {
  GetNuUniqueIDs: 0x01,
  ReplyNuUniqueIDs: 0x02,
  GetAllTechModeData: 0x03,
  ReplyAllTechModeData: 0x04,
  GetDeltaTechModeData: 0x05,
  ReplyDeltaTechModeData: 0x06,
  StartTazloBatteryTest: 0x07,
  StopTazloBatteryTest: 0x08,
  GetCuIds: 0x09,
  ReplyGetCuIds: 0x0a,
  GetAntIds: 0x0d,
  ReplyGetAntIds: 0x0e,
  SetTazloConfig: 0x0f,
  GetTazloConfig: 0x10,
  ReplyTazloConfig: 0x11,
  SetBatteryCapacity: 0x12,
  GetBatteryCapacity: 0x13,
  ReplyBatteryCapacity: 0x14,
  TazloSetACK: 0x15,
  SetSystemTime: 0x16,
  GetInstallationLockState: 0x17,
  ReplyInstallationLockACK: 0x18,
  SetInstallationLock: 0x19,
  ChangeInstallationPin: 0x1a,
  GetBatteryTestState: 0x1b,
  ReplyBatteryTestState: 0x1c,
  FRS_StartTest: 0x1d,
  FRS_StopTest: 0x1e,
  FRS_GetState: 0x1f,
  FRS_ReplyState: 0x20,
  FRS_GetNumOfItems: 0x21,
  FRS_ReplyNumOfItems: 0x22,
  FRS_GetData: 0x23,
  FRS_ReplyData: 0x24,
  SEND_A0_MESSAGE_TO_NU: 0xf7,
  REPLY_A0_MESSAGE_FROM_NU: 0xf8,
} as const;

/** 8-byte unit id of a NU, CU or antenna, as the hub sends it. */
export type NU_UniqueID = Uint8Array;

// ---- records ----------------------------------------------------------------------

/** The site package that a hub holds: every member of the full site package
 * as the install received it, followed by `installDate` (absent when the hub
 * holds a package without one). */
export interface StoredSitePackage {
  installDate?: string;
  [member: string]: unknown;
}

/** One FRS record (hub record or walk point of the talk-out test). */
export interface frsMeasurementData {
  /** Position in the NU's list, from 0; -1 for a record whose data is not complete. */
  index: number;
  /** Seconds since the FRS test started. */
  timeStamp: number;
  /** dBm. */
  maxTxPower: number;
  /** The CU that measured it, counted from 0. */
  maxTxPowerCU: number;
  SurveyId?: number;
  FloorId?: number;
  X?: number;
  Y?: number;
  date?: string;
}

/** A parsed `FRS_ReplyNumOfItems`. */
export interface FrsNumOfItemsReply {
  version: number;
  type: number;
  uniqueID: number[];
  count: number;
}

/** A parsed `FRS_ReplyData`. */
export interface FrsReplyData {
  version: number;
  type: number;
  uniqueID: Uint8Array;
  length: number;
  start: number;
  frsData: frsMeasurementData[];
}

// ---- texts and parsers ----------------------------------------------------------------

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The moment as a UTC text in the HTTP date form, e.g. "Tue, 05 Mar 2024 14:07:09 GMT". */
export function toHttpDate(date: Date): string {
  return (
    `${WEEKDAYS[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
    `${pad(date.getUTCFullYear(), 4)} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} GMT`
  );
}

/** The stored site package in a configuration reply's text, or null. Any JSON
 * object with at least one member counts as one: a package kept without an
 * `installDate` text is still the hub's package (its date is left out). The
 * text is data and is parsed without a reviver. */
export function parseStoredConfig(bytes: Uint8Array): StoredSitePackage | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    console.error('JSON parsing error');
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).length === 0) {
    console.error('stored configuration is not a site package: ignored');
    return null;
  }
  const pkg = value as Record<string, unknown>;
  if (Object.hasOwn(pkg, 'installDate') && typeof pkg.installDate !== 'string') {
    console.warn('stored configuration: installDate is not a text: left out');
    delete pkg.installDate;
  } else if (!Object.hasOwn(pkg, 'installDate')) {
    console.warn('stored configuration: no installDate');
  }
  return pkg as StoredSitePackage;
}

/** Parses an `FRS_ReplyNumOfItems`; a count the message does not hold reads as 0. */
export function parseFrsNumOfItems(msg: Uint8Array): FrsNumOfItemsReply {
  return { version: msg[0], type: msg[1], uniqueID: Array.from(msg.subarray(2, 10)), count: readUint16LE(msg, 10) };
}

/** Parses an `FRS_ReplyData`: as many records as its length gives, but only as far
 * as the message holds whole 6-byte records. */
export function parseFrsReplyData(msg: Uint8Array): FrsReplyData {
  const length = readUint16LE(msg, 10);
  const start = readUint16LE(msg, 12);
  const whole = Math.max(0, Math.floor((msg.length - 14) / 6));
  const frsData: frsMeasurementData[] = [];
  for (let i = 0; i < Math.min(length, whole); i++) {
    const at = 14 + 6 * i;
    frsData.push({
      index: start + i,
      timeStamp: readUint16LE(msg, at),
      maxTxPower: readInt16LE(msg, at + 2),
      maxTxPowerCU: readInt16LE(msg, at + 4),
    });
  }
  return { version: msg[0], type: msg[1], uniqueID: msg.slice(2, 10), length, start, frsData };
}

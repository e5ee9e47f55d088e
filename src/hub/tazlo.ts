// Client of the Tazlo hub's own message protocol. A hub message is the whole
// value of one device-link item: 0x60 from the app to the hub, 0xda from the
// hub to the app. Layout: version (0xb0), type, the 8-byte unit id for the
// types that carry one, then the payload to the end; numbers least significant
// byte first. There is no queue and no time limit here: each request stores its
// callback in the slot of its group, and a reply calls whatever that slot holds
// when it arrives. Callers bound their own waits.
import { sendCMD } from '../device/messageItems';
import { DataID } from '../device/linkTables';
import { registerLinkHooks } from '../device/linkHooks';
import { byteToUint32, encodeString } from '../device/sevrinCommands';
import { drawPopup, erasePopup } from '../app/popup';
import type * as NuConfigOps from './nuConfig';
import type * as InstallOps from './installPackage';
import type * as CommandOps from './hubCommands';
import type { NuConfigErrorCallback, techDataType } from './nuConfig';

// ---- protocol tables ----------------------------------------------------------------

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
 * as the install received it, followed by `installDate`. */
export interface StoredSitePackage {
  installDate: string;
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

// ---- callback slots -----------------------------------------------------------------

// Declared as a method so that callers may store a callback of one reply kind
// (a capacity callback taking a number, say) in a slot shared by several kinds.
type Bivariant<A extends unknown[]> = { bivarianceHack(...args: A): void }['bivarianceHack'];

/** What the general slot's callback gets: a capacity (0x14), nothing (0x15), a
 * state byte (0x20), a count (0x22), a parsed reply (0x24) or a NU status (true/false). */
export type TazloSetReply = number | boolean | FrsReplyData | undefined;
export type TazloSetCallback = Bivariant<[reply?: TazloSetReply]>;
/** Lock and battery-test replies: the state byte, absent when the reply is too short. */
export type StateCallback = Bivariant<[state?: number]>;

/** The one-shot slots: emptied before their callback runs, so a callback stored
 * from inside the callback stays for the next reply and an old one never runs twice. */
export type OneShotSlot = 'connectedCallback' | 'tazloSetCallback' | 'getBatteryTestStateCallback' | 'installationLockCallback';

// ---- hooks of the tech-data store ----------------------------------------------------

export interface HubHooks {
  /** The tech-data store: gets every 0xb0 message that the hub client does not handle itself. */
  tech: { storeTechData(message: Uint8Array): void };
}

const hubHooks: Partial<HubHooks> = {};

/** Registers (or, with an undefined entry, removes) the owners of the messages handed on. */
export function registerHubHooks(hooks: Partial<HubHooks>): void {
  for (const [key, value] of Object.entries(hooks)) {
    if (value === undefined) delete (hubHooks as Record<string, unknown>)[key];
    else (hubHooks as Record<string, unknown>)[key] = value;
  }
}

// ---- helpers ----------------------------------------------------------------------

const TYPES_WITH_UNIT_ID = new Set<number>([
  msgType.GetAllTechModeData, msgType.GetDeltaTechModeData, msgType.GetCuIds, msgType.GetAntIds,
]);

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The moment as a UTC text in the HTTP date form, e.g. "Tue, 05 Mar 2024 14:07:09 GMT". */
export function toHttpDate(date: Date): string {
  return `${WEEKDAYS[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
    `${pad(date.getUTCFullYear(), 4)} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} GMT`;
}

/** Writes the low `width` bytes of the number's 32-bit two's-complement form
 * (fraction dropped toward zero) from `position`, least significant first;
 * returns the position after them. */
export function numberToUint8LittleEndian(
  value: number, bytes: Uint8Array | number[], position = 0, width = 4,
): number {
  const v = Math.trunc(value) | 0;
  for (let i = 0; i < width; i++) bytes[position + i] = i < 4 ? (v >>> (8 * i)) & 0xff : v < 0 ? 0xff : 0;
  return position + width;
}

/** The 16-bit number at pos, least significant byte first; 0 when the message ends before it. */
function u16(msg: Uint8Array, pos: number): number {
  return msg.length < pos + 2 ? 0 : msg[pos] | (msg[pos + 1] << 8);
}

function s16(msg: Uint8Array, pos: number): number {
  const v = u16(msg, pos);
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** The stored site package in a configuration reply's text, or null. Only a
 * JSON object with an `installDate` text counts as one; the text is data and
 * is parsed without a reviver. */
function parseStoredConfig(bytes: Uint8Array): StoredSitePackage | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    console.error('JSON parsing error');
    return null;
  }
  if (
    typeof value !== 'object' || value === null || Array.isArray(value) ||
    typeof (value as { installDate?: unknown }).installDate !== 'string'
  ) {
    console.error('stored configuration is not a site package: ignored');
    return null;
  }
  return value as StoredSitePackage;
}

/** Parses an `FRS_ReplyNumOfItems`; a count the message does not hold reads as 0. */
export function parseFrsNumOfItems(msg: Uint8Array): FrsNumOfItemsReply {
  return { version: msg[0], type: msg[1], uniqueID: Array.from(msg.subarray(2, 10)), count: u16(msg, 10) };
}

/** Parses an `FRS_ReplyData`: as many records as its length gives, but only as far
 * as the message holds whole 6-byte records. */
export function parseFrsReplyData(msg: Uint8Array): FrsReplyData {
  const length = u16(msg, 10);
  const start = u16(msg, 12);
  const whole = Math.max(0, Math.floor((msg.length - 14) / 6));
  const frsData: frsMeasurementData[] = [];
  for (let i = 0; i < Math.min(length, whole); i++) {
    const at = 14 + 6 * i;
    frsData.push({ index: start + i, timeStamp: u16(msg, at), maxTxPower: s16(msg, at + 2), maxTxPowerCU: s16(msg, at + 4) });
  }
  return { version: msg[0], type: msg[1], uniqueID: msg.slice(2, 10), length, start, frsData };
}

// ---- wrong versions ------------------------------------------------------------------

let versionNoticeShown = false;

/** A message of another version: logged every time; one non-blocking notice per hub connection. */
function wrongVersion(text: string): void {
  console.error(text);
  if (versionNoticeShown) return;
  versionNoticeShown = true;
  drawPopup('Hub Error', {
    message: text,
    popupType: 'alert',
    primaryButtonTxt: 'OK',
    primaryButtonFunction: erasePopup,
  });
}

// ---- the client ---------------------------------------------------------------------

export const TAZLO = {
  /** The hub's stored site package; null when it holds none. */
  storedConfig: null as StoredSitePackage | null,
  /** Battery capacity in Ah, as last read from or confirmed by the hub. */
  batteryCapacity: 0,

  /** Connected slot: the configuration reply (0x11). */
  connectedCallback: undefined as (() => void) | undefined,
  /** General slot: 0x14, 0x15, 0x20, 0x22, 0x24 and the NU status of 0xF8. */
  tazloSetCallback: undefined as TazloSetCallback | undefined,
  /** Battery-test slot: 0x1C. */
  getBatteryTestStateCallback: undefined as StateCallback | undefined,
  /** Lock slot: 0x18. */
  installationLockCallback: undefined as StateCallback | undefined,

  // The install's fields: they serve a whole sequence and are not emptied by a call.
  /** The valid NU ids of the current install, in the order given; null before the first install. */
  installPendingNU_UniqueIDs: null as NU_UniqueID[] | null,
  /** The NU ids whose acknowledgement of the current step is still awaited. */
  ackPendingNU_IDs: [] as NU_UniqueID[],
  /** The package being installed. */
  installPackageJson: null as Record<string, unknown> | null,
  /** Progress slot: a progress code. */
  installProcessSuccessCallback: undefined as ((code: number) => void) | undefined,
  /** Error slot: (step code, error code). */
  installProcessErrorCallback: undefined as NuConfigErrorCallback | undefined,
  /** TX power success slot: called once, then emptied. */
  setMaxTXPwrSuccessCallback: undefined as (() => void) | undefined,

  /** Entry for the value of every item 0xda. */
  onData(msg: Uint8Array): void {
    switch (msg.length > 0 ? msg[0] : -1) {
      case msgVersionType.TOLMAR2_INTF_VER_1_0:
        wrongVersion('error: 0x10 version msg should be wrapped in 0xb0 msg');
        return;
      case msgVersionType.TOLMAR2_Brannok:
        wrongVersion('error: 0xa0 version msg should be wrapped in 0xb0 msg');
        return;
      case msgVersionType.TOLMAR2_TAZLO:
        TAZLO.onTazloData(msg);
        return;
      default:
        console.error('wrong data version from TAZLO');
    }
  },

  /** A version-0xb0 message, by its type. */
  onTazloData(msg: Uint8Array): void {
    switch (msg[1]) {
      case msgType.REPLY_A0_MESSAGE_FROM_NU:
        TAZLO.onBrannokData(msg);
        return;
      case msgType.ReplyTazloConfig:
        if (msg.length > 2) {
          TAZLO.storedConfig = null;
          TAZLO.storedConfig = parseStoredConfig(msg.subarray(2));
        }
        takeSlot('connectedCallback')?.();
        return;
      case msgType.ReplyBatteryCapacity: {
        TAZLO.batteryCapacity = byteToUint32(msg, 2);
        console.log('battery capacity: ' + TAZLO.batteryCapacity);
        takeSlot('tazloSetCallback')?.(TAZLO.batteryCapacity);
        return;
      }
      case msgType.TazloSetACK:
        takeSlot('tazloSetCallback')?.();
        return;
      case msgType.ReplyInstallationLockACK:
        takeSlot('installationLockCallback')?.(msg[2]);
        return;
      case msgType.ReplyBatteryTestState:
        takeSlot('getBatteryTestStateCallback')?.(msg[2]);
        return;
      case msgType.FRS_ReplyState:
        console.error('not in used');
        takeSlot('tazloSetCallback')?.(msg[2]);
        return;
      case msgType.FRS_ReplyNumOfItems: {
        const reply = parseFrsNumOfItems(msg);
        console.log(reply);
        takeSlot('tazloSetCallback')?.(reply.count);
        return;
      }
      case msgType.FRS_ReplyData:
        takeSlot('tazloSetCallback')?.(parseFrsReplyData(msg));
        return;
      default:
        hubHooks.tech?.storeTechData(msg);
    }
  },

  /** Builds one hub message and sends it as the value of item 0x60. The unit id
   * goes in only when it is exactly 8 bytes long. */
  sendMsgtoTazlo(type: number, uniqueID?: ArrayLike<number> | null, payload?: ArrayLike<number> | null): void {
    if (type === undefined || type === null) {
      console.error('type is required');
      return;
    }
    const id = uniqueID && uniqueID.length === 8 ? uniqueID : undefined;
    const head = id ? 10 : 2;
    const msg = new Uint8Array(head + (payload?.length ?? 0));
    msg[0] = msgVersionType.TOLMAR2_TAZLO;
    msg[1] = type & 0xff;
    if (id) msg.set(id, 2);
    if (payload) msg.set(payload, head);
    sendCMD(DataID.msgToBrannok, msg);
  },

  /** The data requests of the tech-data store and of the connection start; stores no callback. */
  fetchData(type: number, uniqueID?: ArrayLike<number> | null): void {
    if (type === msgType.GetNuUniqueIDs || type === msgType.GetTazloConfig) {
      TAZLO.sendMsgtoTazlo(type);
    } else if (TYPES_WITH_UNIT_ID.has(type)) {
      if (!uniqueID || uniqueID.length !== 8) {
        console.error('uniqueID is required for fetchData()');
        return;
      }
      TAZLO.sendMsgtoTazlo(type, uniqueID);
    } else {
      console.error('fetchData() type is not right!');
    }
  },

  numberToUint8LittleEndian,

  /** Start of a hub connection: `callback` runs, without an argument, once the
   * hub's configuration reply has been handled. */
  initCommunication(callback: () => void): void {
    versionNoticeShown = false;
    // Stored before anything is sent, so a link that answers at once finds it.
    TAZLO.connectedCallback = callback;
    TAZLO.setSystemTime();
    TAZLO.fetchData(msgType.GetNuUniqueIDs);
    TAZLO.storedConfig = null;
    TAZLO.fetchData(msgType.GetTazloConfig);
    TAZLO.getBatteryCapacity();
  },

  /** Sets the hub's clock to now; no reply is awaited. */
  setSystemTime(): void {
    TAZLO.sendMsgtoTazlo(msgType.SetSystemTime, undefined, encodeString(toHttpDate(new Date())));
  },

  /** Asks for the battery capacity; the general slot takes the callback, or is emptied without one. */
  getBatteryCapacity(callback?: (capacity: number) => void): void {
    TAZLO.tazloSetCallback = callback;
    TAZLO.sendMsgtoTazlo(msgType.GetBatteryCapacity);
  },

  /** Checks, builds and sends one NU configuration message in a 0xF7 hub message. */
  setsPsConfigBasic(
    type: number, value: number | undefined, nuId: ArrayLike<number> | null | undefined,
    errorCallback?: NuConfigErrorCallback,
  ): void {
    hubOp('setsPsConfigBasic')(type, value, nuId, errorCallback);
  },

  /** A relayed NU reply (type 0xF8). */
  onBrannokData(msg: Uint8Array): void {
    hubOp('onBrannokData')(msg);
  },

  // The operations below live in installPackage.ts and hubCommands.ts, which
  // register them when they load; they are reached through TAZLO.

  /** The install path: every relayed NU record but a NU status. */
  installationProcessCallback(nuId: NU_UniqueID, record: techDataType): void {
    hubOp('installationProcessCallback')(nuId, record);
  },
  installPackage: (...a: Parameters<HubOps['installPackage']>) => hubOp('installPackage')(...a),
  setMAX_TX_PWR: (...a: Parameters<HubOps['setMAX_TX_PWR']>) => hubOp('setMAX_TX_PWR')(...a),
  clearCallbacks: () => hubOp('clearCallbacks')(),

  sendFrsCmd: (...a: Parameters<HubOps['sendFrsCmd']>) => hubOp('sendFrsCmd')(...a),
  startFrsTest: (...a: Parameters<HubOps['startFrsTest']>) => hubOp('startFrsTest')(...a),
  stopFrsTest: (...a: Parameters<HubOps['stopFrsTest']>) => hubOp('stopFrsTest')(...a),
  isNuInFrsMode: (...a: Parameters<HubOps['isNuInFrsMode']>) => hubOp('isNuInFrsMode')(...a),
  getFrsNumOfMeasurements: (...a: Parameters<HubOps['getFrsNumOfMeasurements']>) => hubOp('getFrsNumOfMeasurements')(...a),
  fetchFrsData: (...a: Parameters<HubOps['fetchFrsData']>) => hubOp('fetchFrsData')(...a),
  getFrsData: (...a: Parameters<HubOps['getFrsData']>) => hubOp('getFrsData')(...a),
  setBatteryCapacity: (...a: Parameters<HubOps['setBatteryCapacity']>) => hubOp('setBatteryCapacity')(...a),
  startBatteryTest: (...a: Parameters<HubOps['startBatteryTest']>) => hubOp('startBatteryTest')(...a),
  stopBatteryTest: (...a: Parameters<HubOps['stopBatteryTest']>) => hubOp('stopBatteryTest')(...a),
  getBatteryTestState: (...a: Parameters<HubOps['getBatteryTestState']>) => hubOp('getBatteryTestState')(...a),
  getInstallationLockState: (...a: Parameters<HubOps['getInstallationLockState']>) => hubOp('getInstallationLockState')(...a),
  setInstallationLock: (...a: Parameters<HubOps['setInstallationLock']>) => hubOp('setInstallationLock')(...a),
  changeInstallationLockPin: (...a: Parameters<HubOps['changeInstallationLockPin']>) => hubOp('changeInstallationLockPin')(...a),
  resetKalvexSystem: (...a: Parameters<HubOps['resetKalvexSystem']>) => hubOp('resetKalvexSystem')(...a),
};

/** Empties a one-shot slot and returns what it held. */
export function takeSlot<K extends OneShotSlot>(slot: K): (typeof TAZLO)[K] {
  const callback = TAZLO[slot];
  TAZLO[slot] = undefined;
  return callback;
}

/**
 * Puts a callback in the general slot that runs on the hub's acknowledgement
 * (0x15). Other replies of the slot's group that arrive first (a capacity,
 * FRS data) were asked for by an earlier request: they leave the callback in
 * place for the acknowledgement. A later request of the group takes the slot over.
 */
export function awaitHubAck(onAck: () => void): void {
  const waiter = (reply?: TazloSetReply): void => {
    if (reply !== undefined) {
      // The slot was emptied for this call; nothing else can have taken it yet.
      if (TAZLO.tazloSetCallback === undefined) TAZLO.tazloSetCallback = waiter;
      return;
    }
    onAck();
  };
  TAZLO.tazloSetCallback = waiter;
}



/** Empties the general slot when it still holds this callback. */
export function releaseGeneralSlot(callback: unknown): void {
  if (callback !== undefined && TAZLO.tazloSetCallback === callback) takeSlot('tazloSetCallback');
}

/** The operations of TAZLO that live in modules of their own (which import this one). */
export interface HubOps {
  setsPsConfigBasic: typeof NuConfigOps.setsPsConfigBasic;
  onBrannokData: typeof NuConfigOps.onBrannokData;
  installationProcessCallback: typeof InstallOps.installationProcessCallback;
  installPackage: typeof InstallOps.installPackage;
  setMAX_TX_PWR: typeof InstallOps.setMAX_TX_PWR;
  clearCallbacks: typeof InstallOps.clearCallbacks;
  sendFrsCmd: typeof CommandOps.sendFrsCmd;
  startFrsTest: typeof CommandOps.startFrsTest;
  stopFrsTest: typeof CommandOps.stopFrsTest;
  isNuInFrsMode: typeof CommandOps.isNuInFrsMode;
  getFrsNumOfMeasurements: typeof CommandOps.getFrsNumOfMeasurements;
  fetchFrsData: typeof CommandOps.fetchFrsData;
  getFrsData: typeof CommandOps.getFrsData;
  setBatteryCapacity: typeof CommandOps.setBatteryCapacity;
  startBatteryTest: typeof CommandOps.startBatteryTest;
  stopBatteryTest: typeof CommandOps.stopBatteryTest;
  getBatteryTestState: typeof CommandOps.getBatteryTestState;
  getInstallationLockState: typeof CommandOps.getInstallationLockState;
  setInstallationLock: typeof CommandOps.setInstallationLock;
  changeInstallationLockPin: typeof CommandOps.changeInstallationLockPin;
  resetKalvexSystem: typeof CommandOps.resetKalvexSystem;
}

const hubOps: Partial<HubOps> = {};

/** Called by nuConfig.ts, installPackage.ts and hubCommands.ts when they load. */
export function registerHubOps(ops: Partial<HubOps>): void {
  Object.assign(hubOps, ops);
}

function hubOp<K extends keyof HubOps>(name: K): HubOps[K] {
  const op = hubOps[name];
  if (!op) throw new Error(`TAZLO.${name}: its module is not loaded`);
  return op;
}

/** Routes every item 0xda of the device link to `TAZLO.onData`. */
export function installTazlo(): void {
  registerLinkHooks({ TAZLO: { onData: (data: Uint8Array) => TAZLO.onData(data) } });
}

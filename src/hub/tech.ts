// The tech-data store: the one owner of the measurement values that the NUs of
// a Kalvex Vesk system report through the Tazlo hub, and of the two NUs' unit ids.
//
// Request side: three request kinds (tech data of a NU, the CU ids of a NU, the
// antenna ids of a CU), each with one pending slot and a 10 s limit; the NU check
// that asks the hub for the NU ids every 60 s and keeps every present NU reporting
// every 20 s; the one page binding, run at most once per 5 s while its element is
// shown.
//
// Storage side: the hub client hands over every hub message it does not handle
// itself. Replies to the store's requests are parsed here; tech items are kept
// per NU under their 32-bit key (measurement id in bits 0-15, CU in 16-23,
// antenna in 24-31) in an insertion-ordered map, so a known key keeps its place
// and a lookup is one map access.
//
// A reply completes only the pending request that named the reply's unit id: a
// NU 1 reply never answers a NU 2 request, and a CU's antenna ids never answer a
// request for another CU's.
//
// The flow lines are built only while their level is on. A reply's item lines
// go out in one write, one line per item; the two lines of each lookup of a
// burst go out in one write at its end. Lines are put together from pieces
// that are made once and kept: per measurement id, per radio, CU and antenna,
// per item key.
import { TAZLO, msgType, registerHubHooks, type NU_UniqueID } from './tazlo';
import { ePsConfigType } from './nuConfig';
import { ConvertHwValToAppVal, GetRawId, GetUnitsFromId, measId } from './measId';
import { sharedData } from '../device/sharedData';
import { PrintLog, logEnabled } from '../platform/log';
import { SwapEndian4 } from '../platform/bytes';

// ---- tables ------------------------------------------------------------------------

/** Result codes of the store's requests: the first argument of every request callback. */
export const stat = {
  /** No Bluetooth link: nothing was sent. */
  BtNotConnected: 0,
  /** No reply of this kind within 10 s. */
  Timeout: 1,
  /** A request of this kind is still pending: nothing was sent. */
  Busy: 2,
  /** The reply arrived (and, for tech data, was stored). */
  Success: 3,
  /** The reply reported more than 12 CUs or more than 32 antennas. */
  Error: 4,
} as const;

/** NU index: selects an entry of `nuIds`, of the stored values and of `bNuActive`. */
export const nu = { NU_1: 0, NU_2: 1 } as const;

/** Radio of radio data; `None` for every id from 32768 up. `A` is the NU's LTE
 * radio, `B` the 700 MHz and `C` the 800 MHz public-safety radio. */
export const radio = { None: 0, A: 0, B: 1, C: 2, D: 3, E: 4, F: 5, G: 6, H: 7 } as const;

/** CU of CU data; `None` for NU data. */
export const cu = {
  None: 0,
  CU_1: 1,
  CU_2: 2,
  CU_3: 3,
  CU_4: 4,
  CU_5: 5,
  CU_6: 6,
  CU_7: 7,
  CU_8: 8,
  CU_9: 9,
  CU_10: 10,
  CU_11: 11,
  CU_12: 12,
} as const;

/** No antenna; antenna data uses the numbers 1 to 32. */
export const ant = { none: 0 } as const;

/** What a lookup gives when no item is held. */
export const techDataNotFound = -99999;

/** Seconds: the tech report period set in every present NU. */
export const techModePeriod = 20;

const REQUEST_LIMIT_MS = 10_000;
const NU_CHECK_PERIOD_MS = 60_000;
/** The pace of the refresh bound to a page. */
export const PAGE_REFRESH_MS = 5000;
const MAX_CUS = 12;
const MAX_ANTENNAS = 32;
const ITEM_BYTES = 8;
const ID_ENTRY_BYTES = 12;
const TAG = 'TECH: ';

// ---- callbacks and slots -------------------------------------------------------------

/** Callback of a tech-data request. */
export type TechDataCallback = (code: number) => void;
/** Callback of a CU id or antenna id request: with `Success` the count and the
 * reply's 12-byte entries (port, 4 bytes; unit id, 8 bytes); with `Error` the
 * count reported and 8 zero bytes; otherwise the code only. */
export type UnitIdsCallback = (code: number, count?: number, data?: Uint8Array) => void;

type Timer = ReturnType<typeof setTimeout>;

interface RequestSlot<CB> {
  /** The operation's name, as the log lines give it. */
  readonly name: string;
  /** Set while a request is pending. */
  callback: CB | undefined;
  timer: Timer | undefined;
  /** The unit id the pending request named; null when none could be sent. */
  unitId: Uint8Array | null;
  /** For tech data: the NU index the pending request was made for. */
  nu: number;
}

function newSlot<CB>(name: string): RequestSlot<CB> {
  return { name, callback: undefined, timer: undefined, unitId: null, nu: nu.NU_1 };
}

const slots = {
  techData: newSlot<TechDataCallback>('refreshTechData'),
  cuIds: newSlot<UnitIdsCallback>('getCuIds'),
  antIds: newSlot<UnitIdsCallback>('getAntIds'),
};

// ---- helpers -----------------------------------------------------------------------

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function idText(id: ArrayLike<number> | null | undefined): string {
  return id ? Array.from(id).join(',') : '';
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Signed 32-bit little-endian number at `at`; 0 when the message ends before it. */
function s32(msg: Uint8Array, at: number): number {
  return msg.length < at + 4 ? 0 : SwapEndian4(msg.subarray(at, at + 4));
}

/** 0 for `NU_1`, 1 for every other index. */
function listIndex(nuIndex: number): 0 | 1 {
  return nuIndex === nu.NU_1 ? 0 : 1;
}

/** The NU is present when the low 32 bits of its id are not all zero. */
function isPresent(id: ArrayLike<number>): boolean {
  return (id[0] | id[1] | id[2] | id[3]) !== 0;
}

/** Starts a request in a free slot: sends it, then holds the callback and the timer. */
function send<CB>(
  slot: RequestSlot<CB>,
  type: number,
  unitId: ArrayLike<number> | undefined,
  callback: CB,
  onTimeout: () => void,
): void {
  TAZLO.fetchData(type, unitId);
  slot.callback = callback;
  slot.unitId = unitId && unitId.length === 8 ? Uint8Array.from(unitId) : null;
  slot.timer = setTimeout(onTimeout, REQUEST_LIMIT_MS);
}

/** Ends the slot's request: cancels its timer and, when one is pending, calls its
 * callback (while the slot is still pending) and frees the slot. A callback that
 * throws is logged and the slot is freed all the same. */
function settle<A extends unknown[]>(slot: RequestSlot<(...args: A) => void>, ...args: A): void {
  clearTimeout(slot.timer);
  slot.timer = undefined;
  const callback = slot.callback;
  if (!callback) return;
  try {
    callback(...args);
  } catch (err) {
    console.error(TAG + slot.name + '() callback failed: ' + errorText(err));
  } finally {
    slot.callback = undefined;
    slot.unitId = null;
  }
}

/** The reply answers the slot's pending request: it names the same unit. */
function answers(slot: RequestSlot<unknown>, unitId: Uint8Array): boolean {
  return slot.callback !== undefined && slot.unitId !== null && sameBytes(slot.unitId, unitId);
}

function timeout(slot: RequestSlot<(code: number) => void>): void {
  slot.timer = undefined;
  log(99, TAG + slot.name + 'Timeout() - TAZLO.onTazloData() was not called in 10 seconds.');
  settle(slot, stat.Timeout);
}

/** The first name of each measurement id, for the lookup's log line. */
const measIdNames = new Map<number, string>();
for (const [name, value] of Object.entries(measId)) if (!measIdNames.has(value)) measIdNames.set(value, name);

// ---- log lines ---------------------------------------------------------------------

// The lines are appended piece by piece to the text that waits for its write;
// the pieces that recur (per measurement id, per radio, CU and antenna) are
// made once and kept, so a line costs a few appends.

/** Per measurement id: the start of its call line for NU index 0 and 1, each
 * also after a line feed (up to the radio), and the end of that line with the
 * start of the result line (up to the result). */
interface IdTexts {
  first: [string, string];
  next: [string, string];
  name: string;
}

/** Kept for the ids from 0 to 65535, by id. */
const idTexts: (IdTexts | null)[] = [];
const ID_TEXTS = 0x10000;

function callStart(nuIndex: number, id: number): string {
  return TAG + 'getTechData(' + nuIndex + ', ' + id + ', ';
}

function nameText(id: number): string {
  return ')\n' + TAG + (measIdNames.get(id) ?? 'measId ' + id) + ' -> ';
}

function textsOf(id: number): IdTexts {
  if (idTexts.length === 0) for (let i = 0; i < ID_TEXTS; i++) idTexts.push(null);
  let texts = idTexts[id];
  if (texts === null) {
    const first: [string, string] = [callStart(0, id), callStart(1, id)];
    texts = idTexts[id] = { first, next: ['\n' + first[0], '\n' + first[1]], name: nameText(id) };
  }
  return texts;
}

/** "radio, cu, ant" for whole radios below 8, CUs below 16 and antennas below 128. */
const RADIOS = 8;
const CUS = 16;
const ANTS = 128;
const argTexts: string[] = Array.from({ length: RADIOS * CUS * ANTS }, () => '');

function argsText(radioIndex: number, cuNumber: number, antNumber: number): string {
  const small =
    radioIndex >>> 0 === radioIndex &&
    radioIndex < RADIOS &&
    cuNumber >>> 0 === cuNumber &&
    cuNumber < CUS &&
    antNumber >>> 0 === antNumber &&
    antNumber < ANTS;
  if (!small) return radioIndex + ', ' + cuNumber + ', ' + antNumber;
  const at = (radioIndex * CUS + cuNumber) * ANTS + antNumber;
  let text = argTexts[at];
  if (text === '') text = argTexts[at] = radioIndex + ', ' + cuNumber + ', ' + antNumber;
  return text;
}

// Lookups come in bursts (a page reads its items one after another): their
// lines wait in one text that is written in one go at the end of the burst
// (before any other line of the store, and at the latest once the running
// code has finished).
let pendingLookupLines = '';
let flushQueued = false;

/** Appends a lookup's two lines to the waiting text: the call with its five
 * arguments, then the id's name and the result. */
function queueLookupLines(
  nuIndex: number,
  id: number,
  radioIndex: number,
  cuNumber: number,
  antNumber: number,
  result: number,
): void {
  let start: string;
  let name: string;
  if ((nuIndex === 0 || nuIndex === 1) && id >>> 0 === id && id < ID_TEXTS) {
    const texts = textsOf(id);
    start = pendingLookupLines === '' ? texts.first[nuIndex] : texts.next[nuIndex];
    name = texts.name;
  } else {
    start = (pendingLookupLines === '' ? '' : '\n') + callStart(nuIndex, id);
    name = nameText(id);
  }
  pendingLookupLines = pendingLookupLines + start + argsText(radioIndex, cuNumber, antNumber) + name + result;
  if (!flushQueued) {
    flushQueued = true;
    queueMicrotask(flushTechLog);
  }
}

/** Writes the lookup lines that wait; the store calls it before each line of its own. */
export function flushTechLog(): void {
  flushQueued = false;
  if (pendingLookupLines === '') return;
  const text = pendingLookupLines;
  pendingLookupLines = '';
  PrintLog(1, text);
}

/** The store's own lines, after the lookup lines that wait. */
function log(level: number, text: string): void {
  if (pendingLookupLines !== '') flushTechLog();
  PrintLog(level, text);
}

/** Per low 16 bits of an item key: the start of its line, after a line feed
 * (up to the value); per CU and antenna byte: the end of the line of a CU's
 * or an antenna's item (none for the NU's own items). */
const itemStarts: string[] = [];
const itemEnds: string[] = [];

function itemStart(low: number): string {
  if (itemStarts.length === 0) for (let i = 0; i < 0x10000; i++) itemStarts.push('');
  let text = itemStarts[low];
  if (text === '') text = itemStarts[low] = '\n' + TAG + 'ID:' + low + ' Val:';
  return text;
}

function itemEnd(cuByte: number, antByte: number): string {
  if (cuByte === 0 && antByte === 0) return '';
  if (itemEnds.length === 0) for (let i = 0; i < 0x10000; i++) itemEnds.push('');
  const at = cuByte * 256 + antByte;
  let text = itemEnds[at];
  if (text === '') text = itemEnds[at] = '  cu(1-12):' + cuByte + ' ant(1-32):' + antByte;
  return text;
}

// ---- the store -----------------------------------------------------------------------

/** Items of one NU: key (`techId`) to value as sent, in the order first received. */
type TechItems = Map<number, number>;

const items: [TechItems, TechItems] = [new Map(), new Map()];

export const tech = {
  stat,
  nu,
  radio,
  cu,
  ant,
  techDataNotFound,
  techModePeriod,
  /** The measurement ids by name. */
  measId,
  GetRawId,
  GetUnitsFromId,
  ConvertHwValToAppVal,

  /** The unit ids of `NU_1` and `NU_2`, 8 bytes each; all zero until the hub reports them. */
  nuIds: [new Uint8Array(8), new Uint8Array(8)] as NU_UniqueID[],
  /** Per NU: the next tech-data request asks for all data (else changes only). */
  bGetAllTechData: [true, true] as [boolean, boolean],
  /** The NU check loop's timer; undefined while the loop is stopped. */
  techMaintenanceTimer: undefined as Timer | undefined,

  // The binding.
  _boundId: undefined as string | undefined,
  _boundFunc: undefined as (() => void) | undefined,
  /** Whether the page that made the binding is still shown (its page scope says). */
  _boundShown: undefined as (() => boolean) | undefined,
  _boundTimeoutId: undefined as Timer | undefined,
  /** When the last binding check found 5 s elapsed. */
  _lastTime: Date.now(),

  // The request slots, as the rest of the app may look at them.
  get refreshTechDataCB(): TechDataCallback | undefined {
    return slots.techData.callback;
  },
  get refreshTechDataTimer(): Timer | undefined {
    return slots.techData.timer;
  },
  get getCuIdsCB(): UnitIdsCallback | undefined {
    return slots.cuIds.callback;
  },
  get getCuIdsTimer(): Timer | undefined {
    return slots.cuIds.timer;
  },
  get getAntIdsCB(): UnitIdsCallback | undefined {
    return slots.antIds.callback;
  },
  get getAntIdsTimer(): Timer | undefined {
    return slots.antIds.timer;
  },

  // ---- requests ----

  /** Asks the hub for the tech data of one NU: all data or the changes since the last reply. */
  refreshTechData(nuIndex: number, callback?: TechDataCallback): void {
    const id = tech.nuIds[nuIndex];
    log(1, TAG + 'refreshTechData(' + nuIndex + ') ID:' + idText(id));
    if (!sharedData.bBtConnected) {
      log(99, TAG + 'refreshTechData() - Bluetooth not connected.');
      // The NUs' change tracking cannot be trusted across a lost link.
      tech.bGetAllTechData = [true, true];
      callback?.(stat.BtNotConnected);
      return;
    }
    if (!callback) return;
    const slot = slots.techData;
    if (slot.callback) {
      callback(stat.Busy);
      return;
    }
    const all = tech.bGetAllTechData[listIndex(nuIndex)];
    send(
      slot,
      all ? msgType.GetAllTechModeData : msgType.GetDeltaTechModeData,
      id,
      callback,
      tech.refreshTechDataTimeout,
    );
    slot.nu = listIndex(nuIndex);
  },

  /** Asks the hub for the CUs of one NU. */
  getCuIds(nuIndex: number, callback?: UnitIdsCallback): void {
    const id = tech.nuIds[nuIndex];
    log(1, TAG + 'getCuIds(' + nuIndex + ') ID:' + idText(id));
    if (!sharedData.bBtConnected) {
      log(99, TAG + 'getCuIds() - Bluetooth not connected.');
      callback?.(stat.BtNotConnected);
      return;
    }
    if (!callback) return;
    if (slots.cuIds.callback) {
      callback(stat.Busy);
      return;
    }
    send(slots.cuIds, msgType.GetCuIds, id, callback, tech.getCuIdsTimeout);
  },

  /** Asks the hub for the antennas of one CU, by the CU's 8-byte unit id. */
  getAntIds(cuId: ArrayLike<number>, callback?: UnitIdsCallback): void {
    log(1, TAG + 'getAntIds(' + idText(cuId) + ')');
    if (!sharedData.bBtConnected) {
      log(99, TAG + 'getAntIds() - Bluetooth not connected.');
      callback?.(stat.BtNotConnected);
      return;
    }
    if (!callback) return;
    if (slots.antIds.callback) {
      callback(stat.Busy);
      return;
    }
    send(slots.antIds, msgType.GetAntIds, cuId, callback, tech.getAntIdsTimeout);
  },

  refreshTechDataTimeout(): void {
    timeout(slots.techData);
  },

  getCuIdsTimeout(): void {
    timeout(slots.cuIds);
  },

  getAntIdsTimeout(): void {
    timeout(slots.antIds);
  },

  // ---- NU check and clear ----

  /** One NU check now, and the next in 60 s. The loop stops once the link is gone;
   * the next NU id reply starts it again. */
  doTechMaintenance(): void {
    log(1, TAG + 'doTechMaintenance() - see if NUs attached to TAZLO');
    clearTimeout(tech.techMaintenanceTimer);
    tech.techMaintenanceTimer = undefined;
    if (!sharedData.bBtConnected) {
      log(1, TAG + 'doTechMaintenance() - Bluetooth not connected: NU check stopped.');
      return;
    }
    tech.techMaintenanceTimer = setTimeout(tech.doTechMaintenance, NU_CHECK_PERIOD_MS);
    TAZLO.fetchData(msgType.GetNuUniqueIDs);
  },

  /** Empties the values of both NUs, stops the NU check and makes the next
   * refreshes ask for all data. Ids, presence, requests and the binding stay. */
  clearTechData(): void {
    log(1, TAG + 'clearTechData().');
    items[0].clear();
    items[1].clear();
    tech.bGetAllTechData = [true, true];
    clearTimeout(tech.techMaintenanceTimer);
    tech.techMaintenanceTimer = undefined;
  },

  /** The NU ids of a hub reply, in order (at most two). */
  onNuIds(ids: readonly Uint8Array[]): void {
    ids.slice(0, 2).forEach((id, i) => {
      tech.nuIds[i] = Uint8Array.from(id);
      const present = isPresent(id);
      sharedData.bNuActive[i] = present;
      if (present) {
        TAZLO.setsPsConfigBasic(ePsConfigType.PS_TYPE_SET_TECH_MODE_PERIOD, techModePeriod, tech.nuIds[i]);
      }
    });
    if (tech.techMaintenanceTimer === undefined) tech.doTechMaintenance();
  },

  // ---- binding ----

  /** Makes this the one binding: `refreshFunction` runs, with a refresh of NU 1,
   * at most once per 5 s while the page that holds the element `id` is shown
   * (`isShown`, its page scope's answer: the hub layer looks at no page). */
  bindRefreshFuncToId(id: string, refreshFunction: () => void, isShown: () => boolean): void {
    tech._boundId = id;
    tech._boundFunc = refreshFunction;
    tech._boundShown = isShown;
    tech._runBoundFunction();
  },

  /** The binding check. */
  _runBoundFunction(): void {
    const now = Date.now();
    const elapsed = now - tech._lastTime;
    clearTimeout(tech._boundTimeoutId);
    tech._boundTimeoutId = undefined;
    if (elapsed < PAGE_REFRESH_MS) {
      tech._boundTimeoutId = setTimeout(tech._runBoundFunction, PAGE_REFRESH_MS - elapsed);
      return;
    }
    tech._lastTime = now;
    const id = tech._boundId;
    const func = tech._boundFunc;
    if (id === undefined || func === undefined || !tech._boundShown?.()) {
      tech._boundId = undefined;
      tech._boundFunc = undefined;
      tech._boundShown = undefined;
      return;
    }
    try {
      func();
    } catch (err) {
      console.error(TAG + 'refresh function bound to "' + id + '" failed: ' + errorText(err));
    }
    tech.refreshTechData(nu.NU_1, () => {});
    // The function may have bound another one, which has armed its own timer.
    if (tech._boundTimeoutId === undefined) tech._boundTimeoutId = setTimeout(tech._runBoundFunction, PAGE_REFRESH_MS);
  },

  // ---- storage ----

  /** One hub message that the hub client does not handle itself. */
  storeTechData(message: Uint8Array): void {
    log(1, TAG + 'storeTechData() data len=' + message.length);
    switch (message[1]) {
      case msgType.ReplyNuUniqueIDs: {
        const count = s32(message, 2);
        const ids: Uint8Array[] = [];
        for (let i = 0; i < Math.min(count, 2); i++) {
          const at = 6 + 8 * i;
          if (message.length < at + 8) break;
          ids.push(message.slice(at, at + 8));
        }
        tech.onNuIds(ids);
        break;
      }
      case msgType.ReplyAllTechModeData:
      case msgType.ReplyDeltaTechModeData:
        storeItems(message, message[1] === msgType.ReplyAllTechModeData);
        break;
      case msgType.ReplyGetCuIds:
        if (!unitIdsReply(message, slots.cuIds, MAX_CUS, 'storeTechData(ReplyGetCuIds) count > 12: count =')) return;
        break;
      case msgType.ReplyGetAntIds:
        if (!unitIdsReply(message, slots.antIds, MAX_ANTENNAS, 'storeTechData(ReplyGetAntIds) count > 32: count ='))
          return;
        break;
      default:
        break;
    }
    tech._runBoundFunction();
  },

  /** The value of one item in the app's unit, or -99999 when none is held. */
  getTechData(nuIndex: number, id: number, radioIndex: number, cuNumber = 0, antNumber = 0): number {
    const key = techKey(id, radioIndex, cuNumber, antNumber);
    const value = items[listIndex(nuIndex)].get(key);
    const result = value === undefined ? techDataNotFound : ConvertHwValToAppVal(id, value);
    // The call and its result, the id by its name.
    if (logEnabled(1)) queueLookupLines(nuIndex, id, radioIndex, cuNumber, antNumber, result);
    return result;
  },

  /** The items held for a NU, key to value as sent (diagnostics and tests). */
  heldItems(nuIndex: number): ReadonlyMap<number, number> {
    return items[listIndex(nuIndex)];
  },
};

/** The key of an item: antenna × 2^24 + CU × 2^16 + (id + 1024 × radio), unsigned 32-bit. */
export function techKey(id: number, radioIndex: number, cuNumber = 0, antNumber = 0): number {
  return (antNumber * 0x1000000 + cuNumber * 0x10000 + id + 1024 * radioIndex) >>> 0;
}

/** The whole 8-byte items of a tech-data reply: its count, or fewer when the message ends before them. */
function itemCount(message: Uint8Array): number {
  return Math.max(0, Math.min(s32(message, 10), Math.floor((message.length - 14) / ITEM_BYTES)));
}

/** Key (unsigned) and value (signed) of the item at `at`, little-endian. */
function itemKey(message: Uint8Array, at: number): number {
  return (message[at] | (message[at + 1] << 8) | (message[at + 2] << 16) | (message[at + 3] << 24)) >>> 0;
}

function itemValue(message: Uint8Array, at: number): number {
  return message[at + 4] | (message[at + 5] << 8) | (message[at + 6] << 16) | (message[at + 7] << 24);
}

/** Stores the whole items of a tech-data reply (key to value) and writes a flow
 * line for each (in one write). */
function storeTechItems(message: Uint8Array, list: Map<number, number>): void {
  const end = 14 + ITEM_BYTES * itemCount(message);
  for (let at = 14; at < end; at += ITEM_BYTES) list.set(itemKey(message, at), itemValue(message, at));
  if (end > 14 && logEnabled(1)) log(1, itemLines(message, end));
}

/** The flow lines of the items before `end`, one per item. */
function itemLines(message: Uint8Array, end: number): string {
  let text = '';
  for (let at = 14; at < end; at += ITEM_BYTES) {
    const key = itemKey(message, at);
    // The line of a NU's own item shows the whole key, which is then its low 16 bits.
    const start = itemStart(key & 0xffff);
    // The first line goes without the leading line feed.
    text =
      (text === '' ? start.slice(1) : text + start) + itemValue(message, at) + itemEnd((key >>> 16) & 0xff, key >>> 24);
  }
  return text;
}

/** An all-data or changes reply: stores the whole items present, then completes
 * the tech-data request it answers. */
function storeItems(message: Uint8Array, all: boolean): void {
  const unitId = message.subarray(2, 10);
  const slot = slots.techData;
  const answered = answers(slot, unitId);
  const index: 0 | 1 = answered ? (slot.nu as 0 | 1) : sameBytes(unitId, tech.nuIds[nu.NU_2]) ? 1 : 0;
  tech.bGetAllTechData[index] = false;

  const list = items[index];
  if (all) list.clear();
  storeTechItems(message, list);

  if (answered) settle(slot, stat.Success);
  else if (slot.callback)
    log(1, TAG + 'storeTechData() reply for ID:' + idText(unitId) + ' does not answer the pending request');
}

/** A CU id or antenna id reply. Returns false when it reported too many entries
 * (the binding check is then skipped). */
function unitIdsReply(
  message: Uint8Array,
  slot: RequestSlot<UnitIdsCallback>,
  limit: number,
  errorLine: string,
): boolean {
  const count = s32(message, 10);
  const answered = answers(slot, message.subarray(2, 10));
  if (count > limit || count < 0) {
    log(99, TAG + errorLine + count);
    if (answered) settle(slot, stat.Error, count, new Uint8Array(8));
    return false;
  }
  if (answered) settle(slot, stat.Success, count, message.slice(14, 14 + ID_ENTRY_BYTES * count));
  return true;
}

/** Hands every hub message that the hub client does not handle itself to the store. */
export function installTech(): void {
  registerHubHooks({ tech: { storeTechData: (message: Uint8Array) => tech.storeTechData(message) } });
}

/** Tests and benchmarks: back to the state at load (timers stopped, nothing held). */
export function resetTechForTests(): void {
  for (const slot of Object.values(slots)) {
    clearTimeout(slot.timer);
    Object.assign(slot, { callback: undefined, timer: undefined, unitId: null, nu: nu.NU_1 });
  }
  items[0].clear();
  items[1].clear();
  // The pieces of the lines stay: they follow from the ids and arguments alone.
  pendingLookupLines = '';
  clearTimeout(tech.techMaintenanceTimer);
  clearTimeout(tech._boundTimeoutId);
  Object.assign(tech, {
    nuIds: [new Uint8Array(8), new Uint8Array(8)],
    bGetAllTechData: [true, true],
    techMaintenanceTimer: undefined,
    _boundId: undefined,
    _boundFunc: undefined,
    _boundShown: undefined,
    _boundTimeoutId: undefined,
    _lastTime: Date.now(),
  });
  sharedData.bNuActive[0] = false;
  sharedData.bNuActive[1] = false;
}

// The message dispatcher of one device link, as a table of item handlers
// keyed by `DataID` and grouped by owner. `handleOrvMsg` walks the items of a
// whole message (an ID byte, a 16-bit length most significant byte first, the
// value) and hands each to the handler its owner put in the table, with what
// a handler may touch: the device state, the send of follow-up requests, the
// document events, the log, the walk's objects and the link's ports.
//
// The device link's own owners (device state, installation-card progress,
// positioning results, task results, object grouping) are in the table from
// the start. The owners that other parts of the app build (the hub client,
// the modem driver, the SDR receiver, the restart alert) plug in with
// `registerItemOwner` from src/main.ts. An item whose owner has not plugged
// in is logged once per kind, never dropped silently.
import { DataID, EventType, SOFTWARE_DOWNLOAD_DONE, UnitType, eth0ConnectionType } from './linkTables';
import {
  deviceState,
  type AntennaBandMap,
  type AntennaPositionTimeStamp,
  type AntennaScorePos,
  type BandGroup,
  type bleInterface_modemSignal,
  type bleInterface_speedTestResult,
  type brevikFwInfo_Device,
} from './deviceState';
import { byteToHexString, byteToUint32 } from '../platform/bytes';
import { sharedData } from './sharedData';
import { signalReportDelivered } from './signalReportState';
import { sevrinBatteryReported } from './sevrinBatteryHook';
import { SevrinBusyAtConnect, type BusyPageName, type LinkPorts, type ModemDriver } from './linkPorts';
import type { Registry } from '../platform/registry';
import type { LinkLog } from './linkLog';

/** Plain document event: the unit's band groups were replaced. */
export const bleBandsUpdated = 'bleBandsUpdated';

/** Fields that items put into the object under construction. */
export interface MsgObject extends bleInterface_modemSignal, brevikFwInfo_Device, BandGroup {
  ScorePos?: AntennaScorePos[];
  AntennaPosHistory?: unknown[];
  timestamp?: string;
}

/** Working data of one walk, made fresh for each message. */
export interface Walk {
  current: MsgObject;
  objects: MsgObject[];
}

/** What a handler may touch. */
export interface ItemContext {
  state: typeof deviceState;
  send(id: number, value?: number | ArrayLike<number>): void;
  emit(eventType: string, data?: Record<string, unknown>): void;
  log: LinkLog;
  walk: Walk;
  ports: Readonly<Partial<LinkPorts>>;
}

export type ItemHandler = (value: Uint8Array, ctx: ItemContext) => void;

/** The owners of received items. */
export type ItemOwnerName =
  'deviceState' | 'hub' | 'modem' | 'sdr' | 'installationCards' | 'positioning' | 'messageObjects';

export interface ItemOwner {
  owner: ItemOwnerName;
  items: Partial<Record<number, ItemHandler>>;
}

const utf8 = new TextDecoder();

function text(value: Uint8Array): string {
  return utf8.decode(value);
}

/** True when the item holds the bytes its handler reads; otherwise logs the
 * item (never its value) and the handler skips it. */
function holds(ctx: ItemContext, id: number, value: Uint8Array, bytes: number): boolean {
  if (value.length >= bytes) return true;
  ctx.log.print(1, 'item ' + id + ' too short: ' + value.length + ' bytes');
  return false;
}

// Operator names come from the device: keep them own properties, whatever they read.
function ownGet<T>(rec: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function ownSet<T>(rec: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---- the message objects ----------------------------------------------------

/** Text fields of the object. */
const textFields: Partial<Record<number, keyof MsgObject>> = {
  [DataID.modemSIG_rat]: 'rat',
  [DataID.modemSIG_plmn_name]: 'plmn_name',
  [DataID.modemSIG_state]: 'state',
  [DataID.brevikSKU]: 'SKU',
  [DataID.brevikUnitName]: 'UnitType',
  [DataID.brevikFWVersion]: 'Version',
  [DataID.timestamp]: 'timestamp',
};

/** Numeric signal fields that need their four bytes. */
const int32Fields: Partial<Record<number, keyof bleInterface_modemSignal>> = {
  [DataID.modemSIG_rssi__psc]: 'rssi__psc',
  [DataID.modemSIG_rsrp__rscp]: 'rsrp__rscp',
  [DataID.modemSIG_rsrq__ecio]: 'rsrq__ecio',
  [DataID.modemSIG_sinr]: 'sinr',
  [DataID.modemSIG_srxlev]: 'srxlev',
};

/** Signal fields sent in tenths, kept in whole units. */
const tenthsFields: Partial<Record<number, keyof bleInterface_modemSignal>> = {
  [DataID.modemSIG_dl_bandwidth]: 'dl_bandwidth',
  [DataID.modemSIG_DL_Center_Freq]: 'DL_Center_Freq',
  [DataID.modemSIG_UL_Center_Freq]: 'UL_Center_Freq',
};

function objectItems(): ItemOwner {
  const items: Partial<Record<number, ItemHandler>> = {};
  for (const [id, field] of Object.entries(textFields)) {
    items[Number(id)] = (value, { walk }) => {
      (walk.current as Record<string, unknown>)[field!] = text(value);
    };
  }
  for (const [id, field] of Object.entries(int32Fields)) {
    items[Number(id)] = (value, { walk }) => {
      if (value.length >= 4) walk.current[field!] = byteToUint32(value);
    };
  }
  for (const [id, field] of Object.entries(tenthsFields)) {
    items[Number(id)] = (value, { walk }) => {
      if (value.length >= 4) walk.current[field!] = byteToUint32(value) / 10;
    };
  }
  items[DataID.modemSIG_pcid__cell_id] = (value, { walk }) => {
    walk.current.pcid__cell_id = byteToUint32(value);
  };
  items[DataID.brevikSecuredBands] = (value, { walk, log }) => {
    walk.current.brevikSecureBands = value.slice();
    if (log.enabled(10)) log.print(10, 'Brevik SECUREDBANDS:  ' + Array.from(value).join(','));
  };
  items[DataID.brevikBandsMask] = (value, { walk, log }) => {
    walk.current.brevikBandMask = value.slice();
    if (log.enabled(10)) log.print(10, 'Brevik BANDSMASK:  ' + Array.from(value).join(','));
  };
  items[DataID.brevikUpdateAvailable] = (value, ctx) => {
    if (!holds(ctx, DataID.brevikUpdateAvailable, value, 1)) return;
    ctx.walk.current.UpdateAvailable = value[0] !== 0;
  };
  items[DataID.msgObj_Start] = (_value, { walk }) => {
    walk.current = {};
  };
  items[DataID.msgObj_End] = (_value, { walk }) => {
    walk.objects.push(walk.current);
  };
  return { owner: 'messageObjects', items };
}

// ---- device state -----------------------------------------------------------

/** What the Sevrin's software version reply asks for, in this order. */
const syncRequests: readonly number[] = [
  DataID.getSevrinStatus,
  DataID.getIMEI,
  DataID.getIMSI,
  DataID.getConnectionStatus,
  DataID.getBatteryInfo,
  DataID.getCarrierSettings,
  DataID.getModemFwVersion,
  DataID.getSevrinModel,
  DataID.getFccInfo,
];

function busyPage(statusItem: number, task: number): BusyPageName | undefined {
  if (statusItem === DataID.sevrinStatus && task === DataID.startAntennaPos) return 'antennaPositioning';
  if (statusItem === DataID.sevrinOfflineToolStatus) {
    if (task === DataID.startCloudDl) return 'softwaredownload';
    if (task === DataID.startBrevikUpdateFW) return 'softwareUpdate';
  }
  return undefined;
}

/** Runs on the first status item of each kind after a connect. */
function busyCheck(ctx: ItemContext, statusItem: number, task: number): void {
  const page = busyPage(statusItem, task);
  if (!page) return;
  ctx.log.print(1, 'Sevrin busy at connect: ' + page);
  const firstBusy = !ctx.state.startWithBusy;
  ctx.state.setStartWithBusy(true);
  // Before the dialog: whatever the waiting connection flow does at once is
  // drawn over by the dialog, and a failing dialog cannot keep the flow waiting.
  if (firstBusy) ctx.emit(SevrinBusyAtConnect, { data: page });
  const { ports } = ctx;
  ports.sevrinBusy_dialog?.(() => ports[page]?.());
}

function carrierSettings(ctx: ItemContext, value: string): void {
  const parts = value.split('|');
  const full = parts.length > 2;
  ctx.state.setApnSettings({
    APN: parts[0],
    username: full ? parts[1] : '',
    password: full ? parts[2] : '',
  });
  // The APN and the user name only: the password never reaches the log.
  ctx.log.print(1, 'apnStr: ' + (full ? parts[0] + '|' + parts[1] : parts[0]));
}

function fieldValue(field: string): string {
  const colon = field.indexOf(':');
  return colon < 0 ? field : field.slice(colon + 1);
}

/** One record per line of four or more fields (time, ping, download, upload)
 * or of two or three fields (time, error); other lines are skipped. */
export function parseSpeedTestResult(records: string): bleInterface_speedTestResult[] {
  const list: bleInterface_speedTestResult[] = [];
  for (const line of records.split('\n')) {
    const fields = line.split(';');
    if (fields.length >= 4) {
      list.push({
        timestamp: fieldValue(fields[0]),
        Ping: parseFloat(fieldValue(fields[1])),
        Download: parseFloat(fieldValue(fields[2])),
        Upload: parseFloat(fieldValue(fields[3])),
      });
    } else if (fields.length >= 2) {
      list.push({ timestamp: fieldValue(fields[0]), Error: fieldValue(fields[1]) });
    }
  }
  return list;
}

const deviceStateItems: ItemOwner = {
  owner: 'deviceState',
  items: {
    [DataID.sevrinSWVersion](value, ctx) {
      const version = text(value);
      sharedData.sevrinSWVersion = version;
      ctx.state.setSevrinSWVersion(version);
      ctx.log.print(1, 'sevrin SW version:' + version);
      for (const request of syncRequests) ctx.send(request);
    },
    [DataID.sevrinStatus](value, ctx) {
      if (!holds(ctx, DataID.sevrinStatus, value, 1)) return;
      const task = value[0];
      const { state } = ctx;
      if (state.sevrinStatus === undefined) busyCheck(ctx, DataID.sevrinStatus, task);
      state.setSevrinStatus(task);
      if (task === DataID.systemIdle) {
        ctx.send(DataID.getBatteryInfo);
        if (state.servingSignal.rat === undefined && state.IMSI !== '') ctx.send(DataID.getServingCellSignalReport);
      }
    },
    [DataID.eth0Status](value, ctx) {
      if (!holds(ctx, DataID.eth0Status, value, 1)) return;
      const type = value[0];
      if (type === eth0ConnectionType.TAZLO && ctx.state.eth0ConType !== eth0ConnectionType.TAZLO) {
        ctx.send(DataID.getBrevikFWversion);
      }
      ctx.state.setEth0ConType(type);
      ctx.emit(EventType.EventChangeEth0Type);
    },
    [DataID.batteryInfo](value, ctx) {
      if (!holds(ctx, DataID.batteryInfo, value, 2)) return;
      ctx.state.setIsBatterychargging(value[0] > 2);
      ctx.state.setBatteryLevel(value[1]);
      sevrinBatteryReported();
    },
    [DataID.sevrinOfflineToolStatus](value, ctx) {
      if (!holds(ctx, DataID.sevrinOfflineToolStatus, value, 1)) return;
      const task = value[0];
      if (ctx.state.offlineToolStatus === undefined) busyCheck(ctx, DataID.sevrinOfflineToolStatus, task);
      ctx.state.setOfflineToolStatus(task);
      if (task === DataID.systemIdle) ctx.send(DataID.getConnectionStatus);
    },
    [DataID.brevikActivate](value, ctx) {
      if (!holds(ctx, DataID.brevikActivate, value, 1)) return;
      const active = value[0] !== 0;
      ctx.state.setIsBrevikActivated(active);
      if (ctx.log.enabled(10)) ctx.log.print(10, 'Brevik activate:  ' + active);
    },
    [DataID.brevikSN](value, ctx) {
      const sn = byteToHexString(Array.from(value).reverse());
      ctx.state.setBrevikSNstr(sn);
      if (ctx.log.enabled(10)) ctx.log.print(10, 'Brevik SN: ' + sn);
    },
    [DataID.brevikNuAnetnna](value, ctx) {
      if (!holds(ctx, DataID.brevikNuAnetnna, value, 1)) return;
      ctx.state.setBrevikNuAnetnna(value[0]);
      if (ctx.log.enabled(10)) ctx.log.print(10, 'Brevik NUANETNNA:  ' + value[0]);
    },
    [DataID.brevikCuAnetnna](value, ctx) {
      if (!holds(ctx, DataID.brevikCuAnetnna, value, 1)) return;
      ctx.state.setBrevikCuAnetnna(value[0]);
      if (ctx.log.enabled(10)) ctx.log.print(10, 'Brevik CUANETNNA:  ' + value[0]);
    },
    [DataID.brevikConnectionType](value, ctx) {
      if (!holds(ctx, DataID.brevikConnectionType, value, 1)) return;
      const type = value[0];
      const { state } = ctx;
      if (type !== state.brevikUnitType) {
        ctx.send(DataID.getBrevikData);
        state.setBrevikUnitType(type);
        console.log('Brevik Connection changed: ' + type);
        ctx.emit(EventType.EventChangeBrevikType);
      }
      if (state.brevikUnitType === UnitType.unknown) {
        state.setBrevikDeviceDataReady(false);
        state.setIsBrevikPresent(false);
        ctx.log.print(1, 'UnitType: unknown(disconnected)');
      }
    },
    [DataID.brevikShowDeActivate]() {},
    [DataID.brevikDataReady](_value, ctx) {
      const { state } = ctx;
      // No unit type at all (a search has started) counts as no unit.
      if (state.brevikUnitType !== undefined && state.brevikUnitType !== UnitType.unknown) {
        ctx.log.print(1, 'UnitType: ' + state.brevikUnitType);
        state.setBrevikDeviceDataReady(true);
        state.setIsBrevikPresent(true);
      }
      const groups = ctx.walk.objects;
      if (groups.length > 0 && groups[0].brevikSecureBands !== undefined) {
        state.setBrevikData({ ...state.brevikData, band: groups.slice() });
        ctx.emit(bleBandsUpdated);
      }
    },
    [DataID.modemIMEI](value, ctx) {
      const imei = text(value);
      ctx.state.setIMEI(imei);
      if (ctx.log.enabled(10)) ctx.log.print(10, 'IMEI: ' + imei);
      if (imei === '') ctx.log.print(10, 'no LTE modem');
    },
    [DataID.modemIMSI](value, ctx) {
      const imsi = text(value);
      ctx.state.setIMSI(imsi);
      if (ctx.log.enabled(10)) ctx.log.print(10, 'IMSI: ' + imsi);
      if (imsi !== '') ctx.send(DataID.getServingCellSignalReport);
      if (!ctx.state.startWithBusy) ctx.emit(EventType.EventSevrinSyncComplete);
    },
    [DataID.modemSIG_band](value, ctx) {
      if (value.length < 4) return;
      const obj = ctx.walk.current;
      obj.band = byteToUint32(value);
      if (obj.ScorePos && obj.plmn_name !== undefined) fileScores(ctx, obj, obj.plmn_name, obj.band);
    },
    [DataID.modemFwVersion](value, ctx) {
      const version = text(value);
      ctx.state.setLteModemFwVersion(version);
      ctx.log.print(1, 'lteModemFwVersion: ' + version);
    },
    [DataID.FccInfo](value, ctx) {
      const info = text(value);
      ctx.state.setFccInfo(info);
      ctx.log.print(1, 'FCC info : ' + info);
    },
    [DataID.carrierSettings](value, ctx) {
      carrierSettings(ctx, text(value));
    },
    [DataID.sevrinModel](value, ctx) {
      ctx.log.print(1, 'sevrinModel: ' + text(value));
    },
    [DataID.shellCmdResult](value, ctx) {
      ctx.log.print(1, 'shell CMD: ' + text(value));
    },
    [DataID.speedTestResult](value, ctx) {
      const records = text(value);
      ctx.log.print(1, 'speedTestResult: ' + records);
      const list = parseSpeedTestResult(records);
      ctx.state.speedTestCb?.(list);
    },
    [DataID.taskResult](value, ctx) {
      if (!holds(ctx, DataID.taskResult, value, 1)) return;
      taskResult(value, ctx);
    },
  },
};

// ---- installation cards -----------------------------------------------------

const installationCardItems: ItemOwner = {
  owner: 'installationCards',
  items: {
    [DataID.BrevikUpdateProgress](value, ctx) {
      ctx.emit(EventType.EventUpdateProgress, { data: text(value) });
    },
    [DataID.BrevikUpdateComplete](value, ctx) {
      if (!holds(ctx, DataID.BrevikUpdateComplete, value, 1)) return;
      ctx.emit(EventType.EventUpdateComplete, { data: value[0] });
    },
    [DataID.cloudDlProcessing](value, ctx) {
      if (!holds(ctx, DataID.cloudDlProcessing, value, 1)) return;
      // Set before the report goes out, so that its listeners see the end.
      if (value[0] === SOFTWARE_DOWNLOAD_DONE) ctx.state.setIsSoftwareDownloadComplete(true);
      ctx.emit(EventType.EventDownloadProgress, { data: value[0] });
    },
  },
};

// ---- positioning ------------------------------------------------------------

/** Files the object's score list under its operator and band, and starts a new list. */
function fileScores(ctx: ItemContext, obj: MsgObject, operator: string, band: number): void {
  const map = ctx.state.AntennaPositionMap;
  let bands = ownGet(map, operator);
  if (!bands) {
    bands = {} as AntennaBandMap;
    ownSet(map, operator, bands);
  }
  bands[String(band)] = obj.ScorePos;
  obj.ScorePos = [];
}

const positioningItems: ItemOwner = {
  owner: 'positioning',
  items: {
    [DataID.modemRecomBand](value, ctx) {
      const obj = ctx.walk.current;
      if (value.length < 4 || obj.plmn_name === undefined) return;
      const bands = ownGet(ctx.state.AntennaPositionMap, obj.plmn_name);
      if (bands) bands.recommended = byteToUint32(value);
    },
    [DataID.modemScorePos](value, { walk }) {
      const obj = walk.current;
      obj.ScorePos ??= [];
      if (value.length === 3) obj.ScorePos.push({ score: (value[0] + 256 * value[1]) / 10, position: value[2] });
    },
    [DataID.modemAntennaPosHistory](value, { walk, log }) {
      const obj = walk.current;
      obj.AntennaPosHistory ??= [];
      try {
        obj.AntennaPosHistory.push(JSON.parse(text(value)));
      } catch (err) {
        log.print(1, err instanceof Error ? err.message : String(err));
      }
    },
  },
};

// ---- task results -----------------------------------------------------------

/** The result byte of a task the Sevrin completed. */
const TASK_DONE = 0;

function taskResult(value: Uint8Array, ctx: ItemContext): void {
  const { state, walk } = ctx;
  switch (value[0]) {
    case DataID.startAntennaPos:
    case DataID.getAntennaPosHistory: {
      state.setIsPoistioningUpdated(true);
      const history = (walk.current.AntennaPosHistory ??= []);
      ctx.ports.AntennaPositionMapData?.(state.AntennaPositionMap, history as AntennaPositionTimeStamp[]);
      return;
    }
    case DataID.getServingCellSignalReport:
      state.setServingSignal(walk.current);
      return;
    case DataID.startSignalReport:
      signalReportDelivered(walk.objects);
      return;
    case DataID.startCloudDl:
    case DataID.checkCloudSWupdate:
      // Only a task the Sevrin reports as done brings the cloud's list; a
      // failed check (no Internet at the Sevrin, the cloud unreachable) keeps
      // the list it had and is marked failed, never complete.
      if (value[1] !== TASK_DONE) {
        if (value[0] === DataID.checkCloudSWupdate) state.setIsCheckCloudSWFailed(true);
        return;
      }
      state.setCloudFwInfo(walk.objects.slice());
      state.setIsCheckCloudSWComplete(true);
      return;
    case DataID.brevikFWVersion:
      state.setBrevikFwInfo(walk.objects.slice());
      return;
    case DataID.setBrevikAntennaType: {
      const callback = state.setAnetnnaCallback;
      if (!callback) return;
      if (!holds(ctx, DataID.taskResult, value, 2)) return;
      callback(value[1]);
      return;
    }
    default:
      return;
  }
}

// ---- owners that plug in from src/main.ts -----------------------------------

/** The items whose owners other parts of the app build; until an owner
 * plugs in, such an item is logged once per kind. */
const pluggedItems: Readonly<Record<number, ItemOwnerName>> = {
  [DataID.msgFromBrannok]: 'hub',
  [DataID.modemAtResult]: 'modem',
  [DataID.SDR_Status]: 'sdr',
  [DataID.SDR_ScanResult]: 'sdr',
  [DataID.sevrinSWUpdating]: 'installationCards',
};

/** The hub client: gets each hub message (item 0xda), a copy it may keep. */
export function hubItemOwner(hub: { onData(data: Uint8Array): void }): ItemOwner {
  return {
    owner: 'hub',
    items: { [DataID.msgFromBrannok]: (value) => hub.onData(value.slice()) },
  };
}

/** The modem driver: gets each AT reply text (item 0x90). */
export function modemItemOwner(getModemObj: () => ModemDriver): ItemOwner {
  return {
    owner: 'modem',
    items: {
      [DataID.modemAtResult](value, ctx) {
        const reply = text(value);
        ctx.log.print(1, 'AtResult: ' + reply);
        getModemObj().onAtResponse(reply);
      },
    },
  };
}

/** The SDR receiver: its presence (item 0xd3, "SdrStatusChanged" when it
 * changes) and each reply text (item 0xd4). */
export function sdrItemOwner(sdr: { isConnected: boolean; onScanResult?(text: string): void }): ItemOwner {
  return {
    owner: 'sdr',
    items: {
      [DataID.SDR_Status](value, ctx) {
        if (!holds(ctx, DataID.SDR_Status, value, 1)) return;
        const present = value[0] !== 0;
        if (present !== sdr.isConnected) {
          console.log('SDR status changed:' + value[0]);
          sdr.isConnected = present;
          ctx.emit(EventType.EventSdrStatusChanged);
        }
      },
      [DataID.SDR_ScanResult](value, ctx) {
        if (sdr.onScanResult) sdr.onScanResult(text(value));
        else ctx.log.print(1, 'SDR reply without a scanner');
      },
    },
  };
}

/** The alert that the Sevrin restarts for a software update (item 0xd2). */
export function restartAlertOwner(sevrinRestart_Alert: () => void): ItemOwner {
  return {
    owner: 'installationCards',
    items: { [DataID.sevrinSWUpdating]: () => sevrinRestart_Alert() },
  };
}

// ---- the dispatcher ---------------------------------------------------------

export interface Dispatcher {
  /** Handles one whole message. An exception of a handler ends the message;
   * what earlier items set stays set (the frame layer logs the exception). */
  handleOrvMsg(message: Uint8Array): void;
  /** Puts an owner's handlers into the table (replacing those of the same
   * items); returns the way to take them out again. */
  registerItemOwner(owner: ItemOwner): () => void;
  /** The owner of an item's handler now in the table. */
  ownerOf(id: number): ItemOwnerName | undefined;
  /** Takes every plugged-in owner out again (tests). */
  clearPluggedOwners(): void;
  /** A new link: an item without an owner is logged again, once per kind. */
  reset(): void;
}

export interface DispatcherDeps {
  state: typeof deviceState;
  send(id: number, value?: number | ArrayLike<number>): void;
  emit(eventType: string, data?: Record<string, unknown>): void;
  log: LinkLog;
  ports: Registry<LinkPorts>;
}

interface TableEntry {
  owner: ItemOwnerName;
  handle: ItemHandler;
  /** Put in by `registerItemOwner`. */
  plugged: boolean;
}

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const table = new Map<number, TableEntry>();
  const builtIn = [objectItems(), deviceStateItems, installationCardItems, positioningItems];
  for (const { owner, items } of builtIn) {
    for (const [id, handle] of Object.entries(items)) table.set(Number(id), { owner, handle: handle!, plugged: false });
  }
  const reported = new Set<number>();

  function unowned(id: number): void {
    if (reported.has(id)) return;
    reported.add(id);
    const owner = pluggedItems[id];
    if (owner) deps.log.print(1, 'item ' + id + ' has no ' + owner + ' owner yet; dropped');
    else deps.log.print(1, 'unknown ID' + id);
  }

  function handleOrvMsg(message: Uint8Array): void {
    const ctx: ItemContext = {
      state: deps.state,
      send: deps.send,
      emit: deps.emit,
      log: deps.log,
      walk: { current: {}, objects: [] },
      ports: deps.ports.entries,
    };
    const { log } = deps;
    let p = 0;
    while (p < message.length) {
      if (message.length - p < 3) {
        log.print(1, 'message ends inside an item header: ' + (message.length - p) + ' bytes dropped');
        return;
      }
      const id = message[p];
      const declared = (message[p + 1] << 8) | message[p + 2];
      p += 3;
      const value = message.subarray(p, Math.min(p + declared, message.length));
      if (value.length < declared) {
        log.print(1, 'item ' + id + ' cut short: ' + value.length + ' of ' + declared + ' bytes');
      }
      p += declared;
      const entry = table.get(id);
      if (entry) entry.handle(value, ctx);
      else unowned(id);
    }
  }

  return {
    handleOrvMsg,
    registerItemOwner({ owner, items }) {
      const mine: [number, TableEntry][] = [];
      for (const [key, handle] of Object.entries(items)) {
        const id = Number(key);
        const entry: TableEntry = { owner, handle: handle!, plugged: true };
        table.set(id, entry);
        reported.delete(id);
        mine.push([id, entry]);
      }
      return () => {
        for (const [id, entry] of mine) if (table.get(id) === entry) table.delete(id);
      };
    },
    ownerOf: (id) => table.get(id)?.owner,
    clearPluggedOwners() {
      for (const [id, entry] of [...table]) if (entry.plugged) table.delete(id);
      reported.clear();
    },
    reset() {
      reported.clear();
    },
  };
}

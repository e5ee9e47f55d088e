// The receiving end of the device link's message layer. The frame layer hands
// `handleOrvMsg` each whole message; it walks the items (an ID byte, a 16-bit
// length most significant byte first, the value), sets the device state, sends
// follow-up requests, fires the link's document events, groups items into
// objects, routes task results and hands other owners their data.
import { byteToHexString, sendCMD } from './messageItems';
import { DataID, EventType, UnitType, eth0ConnectionType } from './linkTables';
import {
  AntennaPositionMap,
  IMSI,
  brevikData,
  brevikUnitType,
  eth0ConType,
  offlineToolStatus,
  setAnetnnaCallback,
  servingSignal,
  sevrinStatus,
  speedTestCb,
  startWithBusy,
  deviceState,
  type AntennaBandMap,
  type AntennaPositionTimeStamp,
  type AntennaScorePos,
  type BandGroup,
  type bleInterface_modemSignal,
  type bleInterface_speedTestResult,
  type brevikFwInfo_Device,
} from './deviceState';
import { byteToUint32 } from './sevrinCommands';
import { emitEvent } from './emitEvent';
import { linkHooks, SevrinBusyAtConnect, type BusyPageName } from './linkHooks';
import { sharedData } from './sharedData';
import { onLinkReset, setMessageHandler } from './frameLayer';
import { RTL_SDR } from '../models/rtlSdr';
import { PrintLog } from '../app/logging';

/** Plain document event: the unit's band groups were replaced. */
export const bleBandsUpdated = 'bleBandsUpdated';

/** Fields that items put into the object under construction. */
interface MsgObject extends bleInterface_modemSignal, brevikFwInfo_Device, BandGroup {
  ScorePos?: AntennaScorePos[];
  AntennaPosHistory?: unknown[];
  timestamp?: string;
}

/** Working data of one walk, made fresh for each message. */
interface Walk {
  current: MsgObject;
  objects: MsgObject[];
}

const utf8 = new TextDecoder();

function text(value: Uint8Array): string {
  return utf8.decode(value);
}

/** True when the item holds the bytes its handler reads; otherwise logs the
 * item (never its value) and the handler skips it. */
function holds(id: number, value: Uint8Array, bytes: number): boolean {
  if (value.length >= bytes) return true;
  PrintLog(1, 'item ' + id + ' too short: ' + value.length + ' bytes');
  return false;
}

// Operator names come from the device: keep them own properties, whatever they read.
function ownGet<T>(rec: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function ownSet<T>(rec: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---- the walk ---------------------------------------------------------------

/** Handles one whole message. An exception of a called owner ends the message;
 * what earlier items set stays set (the frame layer logs the exception). */
export function handleOrvMsg(message: Uint8Array): void {
  const walk: Walk = { current: {}, objects: [] };
  let p = 0;
  while (p < message.length) {
    if (message.length - p < 3) {
      PrintLog(1, 'message ends inside an item header: ' + (message.length - p) + ' bytes dropped');
      return;
    }
    const id = message[p];
    const declared = (message[p + 1] << 8) | message[p + 2];
    p += 3;
    const value = message.subarray(p, Math.min(p + declared, message.length));
    if (value.length < declared) {
      PrintLog(1, 'item ' + id + ' cut short: ' + value.length + ' of ' + declared + ' bytes');
    }
    p += declared;
    handleItem(id, value, walk);
  }
}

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

function handleItem(id: number, value: Uint8Array, walk: Walk): void {
  const obj = walk.current;

  const textField = textFields[id];
  if (textField) {
    (obj as Record<string, unknown>)[textField] = text(value);
    return;
  }
  const intField = int32Fields[id];
  if (intField) {
    if (value.length >= 4) obj[intField] = byteToUint32(value);
    return;
  }
  const tenthsField = tenthsFields[id];
  if (tenthsField) {
    if (value.length >= 4) obj[tenthsField] = byteToUint32(value) / 10;
    return;
  }

  switch (id) {
    case DataID.sevrinSWVersion: {
      const version = text(value);
      sharedData.sevrinSWVersion = version;
      deviceState.setSevrinSWVersion(version);
      PrintLog(1, 'sevrin SW version:' + version);
      for (const request of syncRequests) sendCMD(request);
      return;
    }
    case DataID.sevrinStatus: {
      if (!holds(id, value, 1)) return;
      const task = value[0];
      if (sevrinStatus === undefined) busyCheck(id, task);
      deviceState.setSevrinStatus(task);
      if (task === DataID.systemIdle) {
        sendCMD(DataID.getBatteryInfo);
        if (servingSignal.rat === undefined && IMSI !== '') sendCMD(DataID.getServingCellSignalReport);
      }
      return;
    }
    case DataID.eth0Status: {
      if (!holds(id, value, 1)) return;
      const type = value[0];
      if (type === eth0ConnectionType.TAZLO && eth0ConType !== eth0ConnectionType.TAZLO) {
        sendCMD(DataID.getBrevikFWversion);
      }
      deviceState.setEth0ConType(type);
      emitEvent(EventType.EventChangeEth0Type);
      return;
    }
    case DataID.batteryInfo:
      if (!holds(id, value, 2)) return;
      deviceState.setIsBatterychargging(value[0] > 2);
      deviceState.setBatteryLevel(value[1]);
      return;
    case DataID.sevrinOfflineToolStatus: {
      if (!holds(id, value, 1)) return;
      const task = value[0];
      if (offlineToolStatus === undefined) busyCheck(id, task);
      deviceState.setOfflineToolStatus(task);
      if (task === DataID.systemIdle) sendCMD(DataID.getConnectionStatus);
      return;
    }
    case DataID.brevikActivate: {
      if (!holds(id, value, 1)) return;
      const active = value[0] !== 0;
      deviceState.setIsBrevikActivated(active);
      PrintLog(10, 'Brevik activate:  ' + active);
      return;
    }
    case DataID.brevikSN: {
      const sn = byteToHexString(Array.from(value).reverse());
      deviceState.setBrevikSNstr(sn);
      PrintLog(10, 'Brevik SN: ' + sn);
      return;
    }
    case DataID.brevikNuAnetnna:
      if (!holds(id, value, 1)) return;
      deviceState.setBrevikNuAnetnna(value[0]);
      PrintLog(10, 'Brevik NUANETNNA:  ' + value[0]);
      return;
    case DataID.brevikCuAnetnna:
      if (!holds(id, value, 1)) return;
      deviceState.setBrevikCuAnetnna(value[0]);
      PrintLog(10, 'Brevik CUANETNNA:  ' + value[0]);
      return;
    case DataID.brevikSecuredBands:
      obj.brevikSecureBands = value.slice();
      PrintLog(10, 'Brevik SECUREDBANDS:  ' + Array.from(value).join(','));
      return;
    case DataID.brevikBandsMask:
      obj.brevikBandMask = value.slice();
      PrintLog(10, 'Brevik BANDSMASK:  ' + Array.from(value).join(','));
      return;
    case DataID.brevikConnectionType: {
      if (!holds(id, value, 1)) return;
      const type = value[0];
      if (type !== brevikUnitType) {
        sendCMD(DataID.getBrevikData);
        deviceState.setBrevikUnitType(type);
        console.log('Brevik Connection changed: ' + type);
        emitEvent(EventType.EventChangeBrevikType);
      }
      if (brevikUnitType === UnitType.unknown) {
        deviceState.setBrevikDeviceDataReady(false);
        deviceState.setIsBrevikPresent(false);
        PrintLog(1, 'UnitType: unknown(disconnected)');
      }
      return;
    }
    case DataID.brevikShowDeActivate:
      return;
    case DataID.brevikDataReady: {
      // No unit type at all (a search has started) counts as no unit.
      if (brevikUnitType !== undefined && brevikUnitType !== UnitType.unknown) {
        PrintLog(1, 'UnitType: ' + brevikUnitType);
        deviceState.setBrevikDeviceDataReady(true);
        deviceState.setIsBrevikPresent(true);
      }
      const groups = walk.objects;
      if (groups.length > 0 && groups[0].brevikSecureBands !== undefined) {
        deviceState.setBrevikData({ ...brevikData, band: groups.slice() });
        emitEvent(bleBandsUpdated);
      }
      return;
    }
    case DataID.brevikUpdateAvailable:
      if (!holds(id, value, 1)) return;
      obj.UpdateAvailable = value[0] !== 0;
      return;
    case DataID.BrevikUpdateProgress:
      emitEvent(EventType.EventUpdateProgress, { data: text(value) });
      return;
    case DataID.BrevikUpdateComplete:
      if (!holds(id, value, 1)) return;
      emitEvent(EventType.EventUpdateComplete, { data: value[0] });
      return;
    case DataID.modemAtResult: {
      const reply = text(value);
      PrintLog(1, 'AtResult: ' + reply);
      linkHooks.getModemObj?.().onAtResponse(reply);
      return;
    }
    case DataID.modemIMEI: {
      const imei = text(value);
      deviceState.setIMEI(imei);
      PrintLog(10, 'IMEI: ' + imei);
      if (imei === '') PrintLog(10, 'no LTE modem');
      return;
    }
    case DataID.modemIMSI: {
      const imsi = text(value);
      deviceState.setIMSI(imsi);
      PrintLog(10, 'IMSI: ' + imsi);
      if (imsi !== '') sendCMD(DataID.getServingCellSignalReport);
      if (!startWithBusy) emitEvent(EventType.EventSevrinSyncComplete);
      return;
    }
    case DataID.modemSIG_band:
      if (value.length < 4) return;
      obj.band = byteToUint32(value);
      if (obj.ScorePos && obj.plmn_name !== undefined) fileScores(obj, obj.plmn_name, obj.band);
      return;
    case DataID.modemSIG_pcid__cell_id:
      obj.pcid__cell_id = byteToUint32(value);
      return;
    case DataID.modemFwVersion: {
      const version = text(value);
      deviceState.setLteModemFwVersion(version);
      PrintLog(1, 'lteModemFwVersion: ' + version);
      return;
    }
    case DataID.modemRecomBand: {
      if (value.length < 4 || obj.plmn_name === undefined) return;
      const bands = ownGet(AntennaPositionMap, obj.plmn_name);
      if (bands) bands.recommended = byteToUint32(value);
      return;
    }
    case DataID.modemScorePos:
      obj.ScorePos ??= [];
      if (value.length === 3) obj.ScorePos.push({ score: (value[0] + 256 * value[1]) / 10, position: value[2] });
      return;
    case DataID.modemAntennaPosHistory: {
      obj.AntennaPosHistory ??= [];
      try {
        obj.AntennaPosHistory.push(JSON.parse(text(value)));
      } catch (err) {
        PrintLog(1, err instanceof Error ? err.message : String(err));
      }
      return;
    }
    case DataID.cloudDlProcessing:
      if (!holds(id, value, 1)) return;
      emitEvent(EventType.EventDownloadProgress, { data: value[0] });
      return;
    case DataID.FccInfo: {
      const info = text(value);
      deviceState.setFccInfo(info);
      PrintLog(1, 'FCC info : ' + info);
      return;
    }
    case DataID.carrierSettings:
      carrierSettings(text(value));
      return;
    case DataID.sevrinModel:
      PrintLog(1, 'sevrinModel: ' + text(value));
      return;
    case DataID.shellCmdResult:
      PrintLog(1, 'shell CMD: ' + text(value));
      return;
    case DataID.speedTestResult: {
      const records = text(value);
      PrintLog(1, 'speedTestResult: ' + records);
      const list = parseSpeedTestResult(records);
      speedTestCb?.(list);
      return;
    }
    case DataID.sevrinSWUpdating:
      linkHooks.sevrinRestart_Alert?.();
      return;
    case DataID.SDR_Status: {
      if (!holds(id, value, 1)) return;
      const present = value[0] !== 0;
      if (present !== RTL_SDR.isConnected) {
        console.log('SDR status changed:' + value[0]);
        RTL_SDR.isConnected = present;
        emitEvent(EventType.EventSdrStatusChanged);
      }
      return;
    }
    case DataID.SDR_ScanResult:
      linkHooks.RTL_SDR?.onScanResult(text(value));
      return;
    case DataID.msgFromBrannok:
      // A copy: the hub client may keep it.
      linkHooks.TAZLO?.onData(value.slice());
      return;
    case DataID.taskResult:
      if (!holds(id, value, 1)) return;
      taskResult(value, walk);
      return;
    case DataID.msgObj_Start:
      walk.current = {};
      return;
    case DataID.msgObj_End:
      walk.objects.push(walk.current);
      return;
    default:
      PrintLog(1, 'unknown ID' + id);
  }
}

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

/** Files the object's score list under its operator and band, and starts a new list. */
function fileScores(obj: MsgObject, operator: string, band: number): void {
  let bands = ownGet(AntennaPositionMap, operator);
  if (!bands) {
    bands = {} as AntennaBandMap;
    ownSet(AntennaPositionMap, operator, bands);
  }
  bands[String(band)] = obj.ScorePos;
  obj.ScorePos = [];
}

function carrierSettings(value: string): void {
  const parts = value.split('|');
  const full = parts.length > 2;
  deviceState.setApnSettings({
    APN: parts[0],
    username: full ? parts[1] : '',
    password: full ? parts[2] : '',
  });
  // The APN and the user name only: the password never reaches the log.
  PrintLog(1, 'apnStr: ' + (full ? parts[0] + '|' + parts[1] : parts[0]));
}

// ---- task results -----------------------------------------------------------

function taskResult(value: Uint8Array, walk: Walk): void {
  switch (value[0]) {
    case DataID.startAntennaPos:
    case DataID.getAntennaPosHistory: {
      deviceState.setIsPoistioningUpdated(true);
      const history = (walk.current.AntennaPosHistory ??= []);
      linkHooks.AntennaPositionMapData?.(AntennaPositionMap, history as AntennaPositionTimeStamp[]);
      return;
    }
    case DataID.getServingCellSignalReport:
      deviceState.setServingSignal(walk.current);
      return;
    case DataID.startCloudDl:
    case DataID.checkCloudSWupdate:
      deviceState.setCloudFwInfo(walk.objects.slice());
      deviceState.setIsCheckCloudSWComplete(true);
      return;
    case DataID.brevikFWVersion:
      deviceState.setBrevikFwInfo(walk.objects.slice());
      return;
    case DataID.setBrevikAntennaType:
      if (!setAnetnnaCallback) return;
      if (!holds(DataID.taskResult, value, 2)) return;
      setAnetnnaCallback(value[1]);
      return;
    default:
      return;
  }
}

// ---- busy check at connect --------------------------------------------------

function busyPage(statusItem: number, task: number): BusyPageName | undefined {
  if (statusItem === DataID.sevrinStatus && task === DataID.startAntennaPos) return 'antennaPositioning';
  if (statusItem === DataID.sevrinOfflineToolStatus) {
    if (task === DataID.startCloudDl) return 'softwaredownload';
    if (task === DataID.startBrevikUpdateFW) return 'softwareUpdate';
  }
  return undefined;
}

/** Runs on the first status item of each kind after a connect. */
function busyCheck(statusItem: number, task: number): void {
  const page = busyPage(statusItem, task);
  if (!page) return;
  PrintLog(1, 'Sevrin busy at connect: ' + page);
  const firstBusy = !startWithBusy;
  deviceState.setStartWithBusy(true);
  // Before the dialog: whatever the waiting connection flow does at once is
  // drawn over by the dialog, and a failing dialog cannot keep the flow waiting.
  if (firstBusy) emitEvent(SevrinBusyAtConnect, { data: page });
  linkHooks.sevrinBusy_dialog?.(() => linkHooks[page]?.());
}

// ---- speed test text --------------------------------------------------------

function fieldValue(field: string): string {
  const colon = field.indexOf(':');
  return colon < 0 ? field : field.slice(colon + 1);
}

/** One record per line of four or more fields (time, ping, download, upload)
 * or of two or three fields (time, error); other lines are skipped. */
export function parseSpeedTestResult(text: string): bleInterface_speedTestResult[] {
  const records: bleInterface_speedTestResult[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(';');
    if (fields.length >= 4) {
      records.push({
        timestamp: fieldValue(fields[0]),
        Ping: parseFloat(fieldValue(fields[1])),
        Download: parseFloat(fieldValue(fields[2])),
        Upload: parseFloat(fieldValue(fields[3])),
      });
    } else if (fields.length >= 2) {
      records.push({ timestamp: fieldValue(fields[0]), Error: fieldValue(fields[1]) });
    }
  }
  return records;
}

// ---- installation -----------------------------------------------------------

let removeResetListener: (() => void) | null = null;

/** Connects the dispatcher to the frame layer: every whole message comes to
 * `handleOrvMsg`, and every link reset puts the device state to its values at
 * connect. Called once at start-up; a second call changes nothing. */
export function installDispatcher(): void {
  setMessageHandler(handleOrvMsg);
  removeResetListener ??= onLinkReset(() => deviceState.resetAtConnect());
}

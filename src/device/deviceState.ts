// State of the connected Sevrin and of the booster unit behind it, as the
// device link last heard it. One set for the one connected device.
//
// Other modules read them as fields of `deviceState` (each read gives the
// current value). Only the device link writes them, through the setters of
// `deviceState`: the dispatcher, the command functions and the resets.
import { UnitType, eth0ConnectionType } from './linkTables';

// ---- records ----------------------------------------------------------------

/** One modem signal record (the serving cell in `servingSignal`). A field is
 * absent when its item did not come. */
export interface bleInterface_modemSignal {
  rat?: string;
  plmn_name?: string;
  state?: string;
  band?: number;
  pcid__cell_id?: number;
  rssi__psc?: number;
  rsrp__rscp?: number;
  rsrq__ecio?: number;
  sinr?: number;
  srxlev?: number;
  /** Whole units (the device sends tenths). */
  dl_bandwidth?: number;
  DL_Center_Freq?: number;
  UL_Center_Freq?: number;
  [field: string]: unknown;
}

/** Kept for the readers that know the serving cell by this name. */
export type ServingSignal = bleInterface_modemSignal;

/** One booster unit's firmware record. */
export interface brevikFwInfo_Device {
  UnitType?: string;
  SKU?: string;
  Version?: string;
  UpdateAvailable?: boolean;
  [field: string]: unknown;
}

/** One band group of the unit: the donor port name and its band bit strings
 * (bit b of byte n stands for band 8 n + b + 1). */
export interface BandGroup {
  plmn_name?: string;
  brevikSecureBands?: Uint8Array;
  brevikBandMask?: Uint8Array;
  [field: string]: unknown;
}

export interface BrevikData {
  band?: BandGroup[];
}

/** One speed test run; a failed run has `Error` instead of the three figures. */
export interface bleInterface_speedTestResult {
  timestamp: string;
  Ping?: number;
  Download?: number;
  Upload?: number;
  Error?: string;
}

export type bleInterface_speedTestCb = (results: bleInterface_speedTestResult[]) => void;

/** One {score, position} of a positioning capture. */
export interface AntennaScorePos {
  score: number;
  position: number;
}

/** Band number to its score list, plus the operator's recommended band. */
export interface AntennaBandMap {
  recommended?: number;
  [band: string]: AntennaScorePos[] | number | undefined;
}

/** Operator name to its band map. */
export type AntennaPositionScoreData = Record<string, AntennaBandMap>;

/** One capture record; the Sevrin's own history records have the same fields. */
export interface AntennaPositionTimeStamp {
  position: number;
  result: number;
  timestamp: string;
  [field: string]: unknown;
}

/** The Sevrin's carrier settings. The password is never logged or shown. */
export interface ApnSettingsRecord {
  APN?: string;
  username?: string;
  password?: string;
}

export type AntennaCallback = (result: number) => void;

// ---- the variables ----------------------------------------------------------

/** Task that the Sevrin's main program runs (0x00 idle); unset until the first
 * status item after a connect. */
let sevrinStatus: number | undefined;
/** Task of the Sevrin's offline tool (0x00 idle); unset until its first status. */
let offlineToolStatus: number | undefined;
/** The Sevrin reported a busy task when the link came up. */
let startWithBusy = false;
let sevrinSWVersion = '';
/** An `eth0ConnectionType` value. */
let eth0ConType: number = eth0ConnectionType.disconnected;
/** Battery percent. */
let batteryLevel = 0;
let isBatterychargging = false;
/** The booster system relays. */
let isBrevikActivated = false;
/** The booster unit's serial in hex, most significant byte first. */
let brevikSNstr = '';
let brevikNuAnetnna = 0;
let brevikCuAnetnna = 0;
/** `UnitType` of the unit behind the Sevrin; no value from the start of a search
 * until the connect resets it. */
let brevikUnitType: number | undefined = UnitType.unknown;
let isBrevikPresent = false;
let brevikDeviceDataReady = false;
let brevikData: BrevikData = {};
let brevikFwInfo: brevikFwInfo_Device[] = [];
/** Software that the cloud offers for the unit. */
let cloudFwInfo: brevikFwInfo_Device[] = [];
let isCheckCloudSWComplete = false;
/** The Sevrin's last cloud check ended with a failed result byte (no list came). */
let isCheckCloudSWFailed = false;
/** The Sevrin reported its cloud download done; cleared when a download starts. */
let isSoftwareDownloadComplete = false;
/** The modem's IMEI; empty when the Sevrin has no LTE modem. */
let IMEI = '';
/** The SIM's IMSI; empty while no SIM is present or no modem report came yet. */
let IMSI = '';
let servingSignal: bleInterface_modemSignal = {};
let lteModemFwVersion = '';
/** The Sevrin's regulatory text, lines separated by "\n". */
let FccInfo = '';
let ApnSettings: ApnSettingsRecord = {};
let AntennaPositionMap: AntennaPositionScoreData = {};
/** Positioning results are ready; the old positioning page clears it. */
let isPoistioningUpdated = false;
/** Callback of the last antenna setting; stays set after use. */
let setAnetnnaCallback: AntennaCallback | undefined;
/** Receiver of the next speed test records; stays set after use. */
let speedTestCb: bleInterface_speedTestCb | undefined;

// ---- the writer -------------------------------------------------------------

/** The device state: pages and models read its fields; only the device link
 * calls its setters. */
export const deviceState = {
  // The readers' side: each variable as it is now.
  get sevrinStatus() {
    return sevrinStatus;
  },
  get offlineToolStatus() {
    return offlineToolStatus;
  },
  get startWithBusy() {
    return startWithBusy;
  },
  get sevrinSWVersion() {
    return sevrinSWVersion;
  },
  get eth0ConType() {
    return eth0ConType;
  },
  get batteryLevel() {
    return batteryLevel;
  },
  get isBatterychargging() {
    return isBatterychargging;
  },
  get isBrevikActivated() {
    return isBrevikActivated;
  },
  get brevikSNstr() {
    return brevikSNstr;
  },
  get brevikNuAnetnna() {
    return brevikNuAnetnna;
  },
  get brevikCuAnetnna() {
    return brevikCuAnetnna;
  },
  get brevikUnitType() {
    return brevikUnitType;
  },
  get isBrevikPresent() {
    return isBrevikPresent;
  },
  get brevikDeviceDataReady() {
    return brevikDeviceDataReady;
  },
  get brevikData() {
    return brevikData;
  },
  get brevikFwInfo() {
    return brevikFwInfo;
  },
  get cloudFwInfo() {
    return cloudFwInfo;
  },
  get isCheckCloudSWComplete() {
    return isCheckCloudSWComplete;
  },
  get isCheckCloudSWFailed() {
    return isCheckCloudSWFailed;
  },
  get isSoftwareDownloadComplete() {
    return isSoftwareDownloadComplete;
  },
  get IMEI() {
    return IMEI;
  },
  get IMSI() {
    return IMSI;
  },
  get servingSignal() {
    return servingSignal;
  },
  get lteModemFwVersion() {
    return lteModemFwVersion;
  },
  get FccInfo() {
    return FccInfo;
  },
  get ApnSettings() {
    return ApnSettings;
  },
  get AntennaPositionMap() {
    return AntennaPositionMap;
  },
  get isPoistioningUpdated() {
    return isPoistioningUpdated;
  },
  get setAnetnnaCallback() {
    return setAnetnnaCallback;
  },
  get speedTestCb() {
    return speedTestCb;
  },

  // The writers' side.
  setSevrinStatus(value: number | undefined): void {
    sevrinStatus = value;
  },
  setOfflineToolStatus(value: number | undefined): void {
    offlineToolStatus = value;
  },
  setStartWithBusy(value: boolean): void {
    startWithBusy = value;
  },
  setSevrinSWVersion(value: string): void {
    sevrinSWVersion = value;
  },
  setEth0ConType(value: number): void {
    eth0ConType = value;
  },
  setBatteryLevel(value: number): void {
    batteryLevel = value;
  },
  setIsBatterychargging(value: boolean): void {
    isBatterychargging = value;
  },
  setIsBrevikActivated(value: boolean): void {
    isBrevikActivated = value;
  },
  setBrevikSNstr(value: string): void {
    brevikSNstr = value;
  },
  setBrevikNuAnetnna(value: number): void {
    brevikNuAnetnna = value;
  },
  setBrevikCuAnetnna(value: number): void {
    brevikCuAnetnna = value;
  },
  setBrevikUnitType(value: number | undefined): void {
    brevikUnitType = value;
  },
  setIsBrevikPresent(value: boolean): void {
    isBrevikPresent = value;
  },
  setBrevikDeviceDataReady(value: boolean): void {
    brevikDeviceDataReady = value;
  },
  setBrevikData(value: BrevikData): void {
    brevikData = value;
  },
  /** Replaces the held band mask of one band group; no group at that place, no change. */
  setBrevikBandMask(groupIndex: number, mask: Uint8Array): void {
    const group = brevikData.band?.[groupIndex];
    if (group) group.brevikBandMask = mask;
  },
  setBrevikFwInfo(value: brevikFwInfo_Device[]): void {
    brevikFwInfo = value;
  },
  setCloudFwInfo(value: brevikFwInfo_Device[]): void {
    cloudFwInfo = value;
  },
  setIsCheckCloudSWComplete(value: boolean): void {
    isCheckCloudSWComplete = value;
  },
  setIsCheckCloudSWFailed(value: boolean): void {
    isCheckCloudSWFailed = value;
  },
  setIsSoftwareDownloadComplete(value: boolean): void {
    isSoftwareDownloadComplete = value;
  },
  setIMEI(value: string): void {
    IMEI = value;
  },
  setIMSI(value: string): void {
    IMSI = value;
  },
  setServingSignal(value: bleInterface_modemSignal): void {
    servingSignal = value;
  },
  setLteModemFwVersion(value: string): void {
    lteModemFwVersion = value;
  },
  setFccInfo(value: string): void {
    FccInfo = value;
  },
  setApnSettings(value: ApnSettingsRecord): void {
    ApnSettings = value;
  },
  setAntennaPositionMap(value: AntennaPositionScoreData): void {
    AntennaPositionMap = value;
  },
  /** A new empty map; whoever holds the old one keeps what it held. */
  emptyAntennaPositionMap(): void {
    AntennaPositionMap = {};
  },
  setIsPoistioningUpdated(value: boolean): void {
    isPoistioningUpdated = value;
  },
  setSetAnetnnaCallback(value: AntennaCallback | undefined): void {
    setAnetnnaCallback = value;
  },
  setSpeedTestCb(value: bleInterface_speedTestCb | undefined): void {
    speedTestCb = value;
  },

  /** The values a new link starts from (run at every frame-layer reset).
   * `brevikSNstr`, `brevikData`, the firmware lists, `isCheckCloudSWComplete`,
   * `isCheckCloudSWFailed`, `servingSignal`, `isPoistioningUpdated` and the two callbacks keep what
   * the previous device left. */
  resetAtConnect(): void {
    sevrinStatus = undefined;
    offlineToolStatus = undefined;
    startWithBusy = false;
    sevrinSWVersion = '';
    eth0ConType = eth0ConnectionType.disconnected;
    batteryLevel = 0;
    isBatterychargging = false;
    isBrevikActivated = false;
    brevikNuAnetnna = 0;
    brevikCuAnetnna = 0;
    brevikUnitType = UnitType.unknown;
    isBrevikPresent = false;
    brevikDeviceDataReady = false;
    IMEI = '';
    IMSI = '';
    lteModemFwVersion = '';
    FccInfo = '';
    ApnSettings = {};
    AntennaPositionMap = {};
    // A download on the new link has not reported its end yet.
    isSoftwareDownloadComplete = false;
  },

  /** The start of a search: no serial and no unit type until the next link. */
  resetForSearch(): void {
    brevikSNstr = '';
    brevikUnitType = undefined;
  },

  /** Every variable back to its value at app start (tests start from here). */
  resetToLoad(): void {
    deviceState.resetAtConnect();
    brevikSNstr = '';
    brevikData = {};
    brevikFwInfo = [];
    cloudFwInfo = [];
    isCheckCloudSWComplete = false;
    isCheckCloudSWFailed = false;
    servingSignal = {};
    isPoistioningUpdated = false;
    setAnetnnaCallback = undefined;
    speedTestCb = undefined;
  },
};

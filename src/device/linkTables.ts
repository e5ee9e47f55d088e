// Enumeration tables of the device link.

/** Device kinds by the eight-character prefix of the advertised name. */
export const BLEDeviceType = {
  NONE: '',
  SEVRIN: 'ORV_SEV_',
  TAZLO: 'ORV_TAZ_',
} as const;

export type BLEDeviceTypeValue = (typeof BLEDeviceType)[keyof typeof BLEDeviceType];

/** Names of the document events that the dispatcher fires. */
export const EventType = {
  EventUpdateProgress: 'BrevikUpdateProgress',
  EventUpdateComplete: 'BrevikUpdateComplete',
  EventChangeEth0Type: 'ChangeEth0Type',
  EventChangeBrevikType: 'ChangeBrevikType',
  EventDownloadProgress: 'DownloadProgress',
  EventSevrinSyncComplete: 'SevrinSyncComplete',
  EventSdrStatusChanged: 'SdrStatusChanged',
} as const;

export type EventTypeName = (typeof EventType)[keyof typeof EventType];

/** Item IDs of the device link's messages (one ID byte, a 16-bit length most
 * significant byte first, the value). Commands go to the device from 0x0a to
 * 0x60; the device's items start at 0x70; 0x00 and 0x01 only occur as status
 * values. Item IDs 0xf0 and 0xff open and close an object; they are not the
 * frame types of the same values. */
export const DataID = {
  systemIdle: 0x00,
  componentStatus: 0x01,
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
  getSystemSN: 0x45,
  getBrevikActivate: 0x46,
  setBrevikActivate: 0x47,
  getShowDeactivateFlag: 0x48,
  getBrevikAntennaType: 0x49,
  setBrevikAntennaType: 0x4a,
  getBrevikBand: 0x4b,
  setBrevikBand: 0x4c,
  getBrevikFWversion: 0x4d,
  startBrevikUpdateFW: 0x4e,
  checkCloudSWupdate: 0x51,
  startCloudDl: 0x52,
  msgToBrannok: 0x60,
  sevrinSWVersion: 0x70,
  sevrinStatus: 0x71,
  eth0Status: 0x72,
  batteryInfo: 0x73,
  sevrinOfflineToolStatus: 0x74,
  brevikAll: 0x80,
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

export type DataIDName = keyof typeof DataID;
export type DataIDValue = (typeof DataID)[DataIDName];

/** The booster unit behind a Sevrin (value of item 0x87). */
export const UnitType = {
  unknown: 0x00,
  Kalvex_NU: 0x10,
  Kalvex_CU: 0x11,
  Quib_NU: 0x20,
  Quib_CU: 0x21,
  Brannok_NU: 0x22,
} as const;

export type UnitTypeValue = (typeof UnitType)[keyof typeof UnitType];

/** What the Sevrin's Ethernet port is connected to (value of item 0x72). */
export const eth0ConnectionType = {
  disconnected: 0x00,
  Kalvex: 0x01,
  searching: 0x02,
  unknown: 0x04,
  Internet: 0x10,
  TAZLO: 0x20,
} as const;

/** The Sevrin's software-download report: values below are percentages, this one
 * is a finished download, values above are error codes. */
export const SOFTWARE_DOWNLOAD_DONE = 0xf0;

export type eth0ConnectionTypeValue = (typeof eth0ConnectionType)[keyof typeof eth0ConnectionType];

/** Frame types of the link. The two heartbeats carry no payload and no
 * sequence number of their own: their sequence field is the next number the
 * sender expects. */
export const FrameType = {
  start: 0x01,
  middle: 0x02,
  end: 0x04,
  single: 0x07,
  /** The phone's heartbeat. */
  ACKToSevrin: 0xf0,
  /** The device's heartbeat. */
  ACKToPhone: 0xff,
} as const;

export type FrameTypeValue = (typeof FrameType)[keyof typeof FrameType];

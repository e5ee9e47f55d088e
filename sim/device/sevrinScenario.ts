// What a simulated Sevrin is and holds: plain data (JSON-safe), so a world
// file can describe it and a test can change any part of it at run time.

/** What the Sevrin's Ethernet port reports (the eth0 status byte). */
export const Eth0Type = {
  disconnected: 0x00,
  Kalvex: 0x01,
  searching: 0x02,
  unknown: 0x04,
  Internet: 0x10,
  TAZLO: 0x20,
} as const;

/** The kind of booster unit behind the port (the unit type byte). */
export const SevrinUnitType = {
  unknown: 0x00,
  Kalvex_NU: 0x10,
  Kalvex_CU: 0x11,
  Quib_NU: 0x20,
  Quib_CU: 0x21,
  Brannok_NU: 0x22,
} as const;

export interface SevrinBattery {
  /** Percent, 0-100. */
  level: number;
  charging: boolean;
  /** False: the Sevrin runs without a battery (charge state 0). Default true. */
  present?: boolean;
}

export interface SevrinSim {
  imsi: string;
  /** The operator's name as the modem reports it. */
  operatorName: string;
}

/** One cell as the modem reports it; a field left out is not sent. Frequencies
 * and bandwidth in MHz (sent in tenths). */
export interface SevrinCell {
  rat?: string;
  plmn_name?: string;
  band?: number;
  pcid__cell_id?: number;
  rssi__psc?: number;
  rsrp__rscp?: number;
  rsrq__ecio?: number;
  dl_bandwidth?: number;
  DL_Center_Freq?: number;
  UL_Center_Freq?: number;
  state?: string;
  sinr?: number;
  srxlev?: number;
}

/** One cell line of an operator scan: the fields after the channel number, as the modem writes them
 * (4G: PCI, TAC, CI, RSRP, RSRQ, RSSI, cell bar access; 3G: PSC, LAC, CI, RSCP, Ec/No, cell bar access). */
export interface SevrinQopsCell {
  rat: '2G' | '3G' | '4G';
  channel: number;
  fields: string[];
}

/** One operator that the modem's operator scan finds. Empty names: the modem does not know them. */
export interface SevrinQopsOperator {
  long: string;
  short: string;
  /** MCC and MNC digits. */
  code: string;
  cells: SevrinQopsCell[];
}

/** Modem fault knobs, by command (trimmed, upper case). */
export interface SevrinModemFaults {
  /** The next n replies to the command are ERROR; counts down as they go out. */
  errorTimes?: Record<string, number>;
  /** Commands the modem never answers. */
  silent?: string[];
  /** The next n sends of the command get no answer; counts down as they come. */
  silentTimes?: Record<string, number>;
  /** The echo comes back in lower case. */
  lowerCaseEcho?: boolean;
  /** The next n replies to the command break off before their result code. */
  cutTimes?: Record<string, number>;
}

export interface SevrinModem {
  imei: string;
  fwVersion: string;
  /** The reply body to "AT+GMM". */
  model: string;
  /** Replies by command (trimmed, upper case): the reply body, followed by OK,
   * or the text "ERROR" for a failing command. Commands not listed: see
   * `defaultAtReply` in the firmware. */
  atReplies: Record<string, string>;
  /** How long an operator scan ("AT+QOPS") takes before its reply. */
  scanMs: number;
  /** What an operator scan finds; the reply lists the cells of the technologies
   * that the last "scancontrol" setting asks for (all before one is set). */
  operators?: SevrinQopsOperator[];
  faults?: SevrinModemFaults;
}

export interface SevrinApn {
  apn: string;
  username: string;
  password: string;
}

/** A donor port of the unit with the bands it offers and those switched on. */
export interface SevrinBandGroup {
  /** The port name as the unit gives it, e.g. "ATUS\n4G1" or "Kalvex\n4G1". */
  port: string;
  /** Bands the port offers (1-128). */
  bands: number[];
  /** Bands switched on; only offered bands count. */
  enabled: number[];
  /** Mask length in bytes; default 16. */
  maskBytes?: number;
}

/** One unit's firmware record. */
export interface SevrinFirmware {
  unitName: string;
  sku: string;
  version: string;
  updateAvailable: boolean;
  /** The file installed for this record; default the SKU followed by ".bin". */
  file?: string;
  /** The version installed when an update runs; default the version unchanged. */
  nextVersion?: string;
}

export interface SevrinUnit {
  /** A `SevrinUnitType` value. */
  type: number;
  /** The unit's serial in hex, most significant digit first (sent least
   * significant byte first). */
  serial: string;
  activated: boolean;
  showDeactivate: boolean;
  nuAntenna: number;
  cuAntenna: number;
  bandGroups: SevrinBandGroup[];
  firmware: SevrinFirmware[];
}

/** What physically sits at the Ethernet port. */
export type SevrinEthPeer = 'none' | 'unit' | 'internet' | 'tazlo' | 'unrecognised';

export interface SevrinEthernet {
  /** The eth0 status byte reported now (`Eth0Type`). */
  type: number;
  peer: SevrinEthPeer;
  /** After a DHCP or fixed-address command, until a unit at the port is found. */
  findUnitMs: number;
  /** After the Internet command, until the port reports the Internet. */
  internetMs: number;
}

export interface SevrinInstall {
  /** Progress percents reported for each file, in order. */
  steps: number[];
  stepMs: number;
  /** Error count reported at the end (0 = success). */
  errors: number;
}

export interface SevrinCloud {
  /** Software the cloud offers (records like the unit firmware list). */
  software: SevrinFirmware[];
  checkMs: number;
  /** Download progress percents, then 0xf0 (done) or `downloadError`. */
  downloadSteps: number[];
  downloadStepMs: number;
  /** A download error code above 0xf0, or 0 for a download that works. */
  downloadError: number;
  /** The download brings Sevrin software too: the restart notice follows. */
  sevrinUpdate: boolean;
  /** The cloud cannot be reached even with the Internet at the port: the check ends failed, with no list (a fault knob). */
  checkFails?: boolean;
}

export type SevrinSpeedRun = { ping: number; download: number; upload: number } | { error: string };

export interface SevrinSpeedTest {
  /** Earlier runs, one line each, oldest first. */
  history: string[];
  /** What the next run gives. */
  result: SevrinSpeedRun;
  durationMs: number;
}

export interface SevrinPositionBand {
  band: number;
  /** Scores found at each dial position; score with one decimal. */
  scores: { score: number; position: number }[];
}

export interface SevrinPositionOperator {
  name: string;
  bands: SevrinPositionBand[];
  recommended: number;
}

export interface SevrinPositioning {
  /** What each capture finds. */
  operators: SevrinPositionOperator[];
  /** Stored capture records (position, result, timestamp), oldest first. */
  history: { position: number; result: number; timestamp: string }[];
  durationMs: number;
}

/** How an operator's cells come in through the antenna on its dial mount. */
export interface SevrinAntennaOperator {
  /** The dial position (1 to 8) that faces the operator's site. */
  bearing: number;
  /** dB added to the cells' RSRP facing the site; as much is taken away facing the other way. */
  gain: number;
}

/** The external antenna on its 8-position dial mount, through which the modem's operator scans see the cells. */
export interface SevrinAntenna {
  /** The dial position the antenna is turned to now, 1 to 8. */
  position: number;
  /** In a world in a page: the installer turns the antenna to each dial position
   * they tap on the positioning page, before the tap starts its scan (and to no other). */
  turnedByInstaller: boolean;
  /** By operator code (MCC and MNC digits); operators not listed come in unchanged. */
  operators: Record<string, SevrinAntennaOperator>;
}

export interface SevrinSdrChannel {
  freqHz: number;
  rssi: number;
  /** The SNR estimate of the RSSI pass; null is reported as "nan". */
  rssiSnr: number | null;
  snr: number;
  evm: number;
  analog: boolean;
}

export interface SevrinSdr {
  attached: boolean;
  channels: SevrinSdrChannel[];
  /** How long one receiver command takes. */
  scanMs: number;
}

/** Receiver channels of a site's 700 and 800 MHz control channels: a strong digital
 * channel, a weak one, an analog one and a dead one ("nan"). */
export const SDR_SITE_CHANNELS: SevrinSdrChannel[] = [
  { freqHz: 769_406_250, rssi: -71.25, rssiSnr: 24.5, snr: 23.8, evm: 6.4, analog: false },
  { freqHz: 770_106_250, rssi: -98.5, rssiSnr: 7.2, snr: 6.1, evm: 31.0, analog: false },
  { freqHz: 851_012_500, rssi: -84.75, rssiSnr: 15.25, snr: 14.6, evm: 12.8, analog: true },
  { freqHz: 855_687_500, rssi: -123.5, rssiSnr: null, snr: 0, evm: 100, analog: false },
];

export interface SevrinScenario {
  /** Serial as advertised after "ORV_SEV_". */
  serial: string;
  address: string;
  rssi: number;
  softwareVersion: string;
  model: string;
  fccInfo: string;
  battery: SevrinBattery;
  modem: SevrinModem;
  /** null: no SIM (the IMSI text is empty). */
  sim: SevrinSim | null;
  apn: SevrinApn;
  /** The serving cell; null while the modem has none. */
  servingCell: SevrinCell | null;
  /** How the serving cell moves: request n (from 0) answers the serving cell
   * with entry n (cycling) laid over it. Empty: it stays as it is. */
  servingCellTrack: SevrinCell[];
  /** The external antenna the operator scans go through; null: the Sevrin's own. */
  antenna: SevrinAntenna | null;
  /** Cells of a stored signal report. */
  signalReport: SevrinCell[];
  /** Task of the main program (0 idle, 0x30 a positioning capture runs). */
  sevrinTask: number;
  /** Task of the offline tool (0 idle, 0x52 cloud download, 0x4e unit install). */
  offlineToolTask: number;
  ethernet: SevrinEthernet;
  /** The unit behind the port, reported while the port reaches it. */
  unit: SevrinUnit | null;
  install: SevrinInstall;
  cloud: SevrinCloud;
  speedTest: SevrinSpeedTest;
  positioning: SevrinPositioning;
  sdr: SevrinSdr;
  /** Factor on the modem's scan time and the receiver's command time (default 1; 0.1 runs them ten times faster). */
  timeScale?: number;
  /** Shell command replies by command text. */
  shellReplies: Record<string, string>;
}

/** A scenario change: top-level fields replaced, nested records merged one level deep. */
export type SevrinScenarioPatch = {
  [K in keyof SevrinScenario]?: SevrinScenario[K] extends readonly unknown[]
    ? SevrinScenario[K]
    : SevrinScenario[K] extends object
      ? Partial<SevrinScenario[K]>
      : SevrinScenario[K] extends object | null
        ? Partial<NonNullable<SevrinScenario[K]>> | null
        : SevrinScenario[K];
};

/** Operators around a US site: three carriers, FirstNet in band 14, Verizon
 * without names (the app names it from its table), 3G and 2G cells of AT&T. */
export const QOPS_OPERATORS: SevrinQopsOperator[] = [
  {
    long: 'T-Mobile',
    short: 'T-Mobile',
    code: '310260',
    cells: [
      { rat: '4G', channel: 5110, fields: ['12D', '2A3C', '1B2D301', '-94', '-10', '-62', '0'] },
      { rat: '4G', channel: 66986, fields: ['1F4', '2A3C', '1B2D302', '-101', '-13', '-70', '0'] },
      { rat: '4G', channel: 40072, fields: ['3A', '2A3C', '1B2D303', '-140', '-20', '-99', '0'] },
    ],
  },
  {
    long: 'AT&T',
    short: 'AT&T',
    code: '310410',
    cells: [
      { rat: '4G', channel: 5780, fields: ['AB', '5E01', '2C0A101', '-99', '-11', '-66', '0'] },
      { rat: '4G', channel: 850, fields: ['AC', '5E01', '2C0A102', '-108', '-14', '-77', '1'] },
      { rat: '3G', channel: 4385, fields: ['301', '5E01', '2C0A1', '-88', '-7', '0'] },
      { rat: '2G', channel: 128, fields: ['5E01', '2C0A', '-77', '0', '0', '0'] },
    ],
  },
  {
    long: 'FirstNet',
    short: 'FirstNet',
    code: '313100',
    cells: [{ rat: '4G', channel: 5330, fields: ['2F', '7001', '4A00101', '-97', '-9', '-64', '0'] }],
  },
  {
    long: '',
    short: '',
    code: '311480',
    cells: [
      { rat: '4G', channel: 5230, fields: ['1C7', '7D10', '3A1B201', '-104', '-12', '-72', '0'] },
      { rat: '4G', channel: 2050, fields: ['1C8', '7D10', '3A1B202', '-112', '-15', '-80', '0'] },
    ],
  },
  {
    long: 'Cingular',
    short: 'Cingular',
    code: '310170',
    cells: [{ rat: '2G', channel: 190, fields: ['1234', 'ABCD', '-80', '0', '0', '0'] }],
  },
];

const KALVEX_NU_SKU = '3180R2B00000000010F0';
const KALVEX_CU_SKU = '3180R2B00000000070F0';

/** A Sevrin with a SIM of a US operator, on battery at 76 %, nothing at its
 * Ethernet port and no unit. */
export const defaultSevrinScenario: SevrinScenario = {
  serial: '2034A1',
  address: 'C4:7F:0E:20:34:A1',
  rssi: -58,
  softwareVersion: '2.4.1',
  model: 'SEVRIN-100',
  fccInfo: 'FCC ID: 2AB4T-SEV100\nIC: 21534-SEV100\nContains FCC ID: XMR201903EC25AF',
  battery: { level: 76, charging: false, present: true },
  modem: {
    imei: '861673051184028',
    fwVersion: 'EC25AFFAR07A08M4G',
    model: 'EC25-AF',
    atReplies: {},
    scanMs: 45000,
    operators: QOPS_OPERATORS,
  },
  sim: { imsi: '310260851234567', operatorName: 'T-Mobile' },
  apn: { apn: 'fast.t-mobile.com', username: '', password: '' },
  servingCell: {
    rat: 'LTE',
    plmn_name: 'T-Mobile',
    band: 12,
    pcid__cell_id: 301,
    rssi__psc: -62,
    rsrp__rscp: -94,
    rsrq__ecio: -10,
    dl_bandwidth: 10,
    DL_Center_Freq: 739,
    UL_Center_Freq: 709,
    state: 'NOCONN',
    sinr: 12,
    srxlev: 34,
  },
  // the signal drifts, the modem falls back to a WCDMA cell, searches, and comes back
  servingCellTrack: [
    {},
    { rssi__psc: -64, rsrp__rscp: -97, rsrq__ecio: -11, sinr: 9 },
    { rssi__psc: -59, rsrp__rscp: -91, rsrq__ecio: -9, sinr: 14, state: 'CONNECT' },
    {
      rat: 'WCDMA',
      band: 2,
      pcid__cell_id: 0x2c0a1,
      rssi__psc: 301,
      rsrp__rscp: -88,
      rsrq__ecio: -7,
      dl_bandwidth: 5,
      DL_Center_Freq: 1982.4,
      UL_Center_Freq: 1902.4,
    },
    {
      rat: 'WCDMA',
      band: 2,
      pcid__cell_id: 0x2c0a1,
      rssi__psc: 301,
      rsrp__rscp: -93,
      rsrq__ecio: -9,
      dl_bandwidth: 5,
      DL_Center_Freq: 1982.4,
      UL_Center_Freq: 1902.4,
      state: 'LIMSRV',
    },
    { state: 'SEARCH' },
  ],
  antenna: null,
  signalReport: [
    {
      rat: 'LTE',
      plmn_name: 'T-Mobile',
      band: 12,
      pcid__cell_id: 301,
      rssi__psc: -62,
      rsrp__rscp: -94,
      rsrq__ecio: -10,
      dl_bandwidth: 10,
      DL_Center_Freq: 739,
      UL_Center_Freq: 709,
      sinr: 12,
    },
    {
      rat: 'LTE',
      plmn_name: 'AT&T',
      band: 17,
      pcid__cell_id: 171,
      rssi__psc: -66,
      rsrp__rscp: -99,
      rsrq__ecio: -11,
      dl_bandwidth: 10,
      DL_Center_Freq: 740,
      UL_Center_Freq: 710,
      sinr: 7,
    },
  ],
  sevrinTask: 0x00,
  offlineToolTask: 0x00,
  ethernet: { type: Eth0Type.disconnected, peer: 'none', findUnitMs: 2000, internetMs: 1500 },
  unit: null,
  install: { steps: [0, 25, 50, 75, 100], stepMs: 1000, errors: 0 },
  cloud: {
    software: [
      { unitName: 'NU', sku: KALVEX_NU_SKU, version: '415K218-031-008', updateAvailable: true },
      { unitName: 'CU', sku: KALVEX_CU_SKU, version: '415K218-032-008', updateAvailable: false },
    ],
    checkMs: 1500,
    downloadSteps: [10, 40, 70, 100],
    downloadStepMs: 1000,
    downloadError: 0,
    sevrinUpdate: false,
  },
  speedTest: {
    history: ['Time:Mon, 03 Jun 2024 15:12:40 GMT;Ping:31;Download:64.2;Upload:9.8'],
    result: { ping: 27, download: 71.5, upload: 11.3 },
    durationMs: 8000,
  },
  positioning: {
    operators: [
      {
        name: 'T-Mobile',
        bands: [
          { band: 12, scores: [{ score: 51.4, position: 5 }] },
          { band: 66, scores: [{ score: 38.2, position: 5 }] },
        ],
        recommended: 12,
      },
      { name: 'AT&T', bands: [{ band: 17, scores: [{ score: 44.7, position: 5 }] }], recommended: 17 },
    ],
    history: [],
    durationMs: 20000,
  },
  sdr: { attached: false, channels: [], scanMs: 3000 },
  shellReplies: {},
};

/** A Sevrin whose Ethernet port reaches a Kalvex 1000 NU with two CUs. */
export const kalvexNuSevrinScenario: SevrinScenario = {
  ...defaultSevrinScenario,
  serial: '2034B7',
  address: 'C4:7F:0E:20:34:B7',
  ethernet: { ...defaultSevrinScenario.ethernet, type: Eth0Type.Kalvex, peer: 'unit' },
  unit: {
    type: SevrinUnitType.Kalvex_NU,
    serial: '91903A7C',
    activated: true,
    showDeactivate: true,
    nuAntenna: 2,
    cuAntenna: 0x31,
    bandGroups: [
      { port: 'Kalvex\n3G1', bands: [2, 4, 5], enabled: [2, 4, 5] },
      { port: 'Kalvex\n4G1', bands: [2, 4, 5, 12, 13], enabled: [2, 4, 5, 12] },
    ],
    firmware: [
      {
        unitName: 'NU',
        sku: KALVEX_NU_SKU,
        version: '415K218-031-007',
        updateAvailable: true,
        nextVersion: '415K218-031-008',
      },
      { unitName: 'CU1', sku: KALVEX_CU_SKU, version: '415K218-032-008', updateAvailable: false },
      { unitName: 'CU2', sku: KALVEX_CU_SKU, version: '415K218-032-008', updateAvailable: false },
    ],
  },
};

/** A deep copy, so a running device never changes the scenario it was made from. */
export function cloneScenario(s: SevrinScenario): SevrinScenario {
  return structuredClone(s);
}

/** A copy of `base` with the patch applied: top-level fields replaced, nested
 * records (battery, modem, sim, ethernet, unit, ...) merged one level deep;
 * null replaces. */
export function applyScenarioPatch(base: SevrinScenario, patch: SevrinScenarioPatch): SevrinScenario {
  const out = cloneScenario(base) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const prev = out[key];
    if (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      prev !== null &&
      typeof prev === 'object' &&
      !Array.isArray(prev)
    ) {
      out[key] = { ...(prev as object), ...structuredClone(value) };
    } else {
      out[key] = structuredClone(value);
    }
  }
  return out as unknown as SevrinScenario;
}

// The tech data of one simulated NU, as the hub holds it: measurement values
// keyed like the NU's own items (measurement id in bits 0-15, port in 16-23,
// subport in 24-31), the CUs and antennas behind the NU with their unit ids,
// and the changes since the hub's last reply.
//
// A NU sends its values to the hub once per report period (the NU's default,
// or what the phone set with configuration type 13). The model moves its values
// at those report instants, when the hub asks it for the time now: a small
// deterministic drift of the signal values for a seeded system, then an
// optional evolution hook (alarms, a battery running down, a lost CU).
//
// Written from the NU's side; it shares nothing with the app.

// ---- scenario data -----------------------------------------------------------------

/** One tech item of a NU (port 0: the NU; 1-12: that CU; subport: antenna). */
export interface TazloTechItem {
  measId: number;
  port?: number;
  subport?: number;
  val: number;
}

export interface TazloAntennaScenario {
  port: number;
  /** 8-byte unit id as 16 hex digits, bytes in the order sent. */
  id: string;
}

export interface TazloCuScenario {
  port: number;
  id: string;
  antennas?: TazloAntennaScenario[];
}

/** One radio of the NU. Frequencies and bandwidth in units of 100 kHz. */
export interface TazloRadioSeed {
  /** 0 for radio A (LTE) to 7 for radio H; B is the 700 MHz, C the 800 MHz public-safety radio. */
  radio: number;
  band: number;
  bandwidth: number;
  dlCenter: number;
  ulCenter: number;
  /** Downlink RSSI, dBm. */
  dlRssi: number;
  /** Uplink RSSI at the CUs, dBm. */
  ulRssi: number;
  narrowFilter?: boolean;
  /** The LTE cell the radio relays (radio A). */
  lte?: { rsrp: number; rsrq: number; sinr: number; pci: number; enb: number; cell: number; plmn: number };
}

export interface TazloAntennaSeed {
  port: number;
  id: string;
  /** Path loss to the CU, dB (what the NU reports as the antenna's RSSI). */
  pathLoss: number;
}

/** One CU. Gains in dB per radio, in the order of the seed's `radios` (the last value serves the rest). */
export interface TazloCuSeed {
  port: number;
  id: string;
  dlGain: number[];
  ulGain: number[];
  echoGain: number[];
  /** °C. */
  temp: number;
  antennas: TazloAntennaSeed[];
}

/** A public-safety downlink channel in use. */
export interface TazloChannelSeed {
  hz: number;
  /** dBm. */
  rssiAvg: number;
  rssiMax: number;
}

/** A realistic system behind one NU. Plain data, so a world file can hold it. */
export interface TazloTechSeed {
  radios: TazloRadioSeed[];
  cus: TazloCuSeed[];
  channels: TazloChannelSeed[];
  /** Public-safety status words. */
  statusWord: number;
  statusWord2: number;
  /** Volts, °C, hours left, amperes. */
  battery: { voltage: number; temp: number; hoursLeft: number; current: number };
  /** Maximum uplink transmit power per band, dBm. */
  maxTxPower: { p700: number; p800: number };
  /** Isolation targets per band, dB. */
  isolation: { p700: number; p800: number };
  /** NU board temperature, °C. */
  temp: number;
  /** The NU's own report period, seconds, until the phone sets another. */
  defaultReportPeriod: number;
  /** Signal values wander a little at each report. */
  drift: boolean;
  randomSeed: number;
}

/** What a NU of a hub scenario says about its tech data. */
export interface NuTechInit {
  /** Exactly these items, unchanging; takes the place of a seed. */
  techItems?: TazloTechItem[];
  /** The CUs and their antennas (ids only). */
  cus?: TazloCuScenario[];
  /** A seeded system; the default seed's fields fill what it leaves out. */
  tech?: Partial<TazloTechSeed>;
}

// ---- measurement ids as the NU numbers them ------------------------------------------

/** Radio r's copy of a radio id is the id plus 1024 × r. */
const RADIO_STRIDE = 1024;

export const TechId = {
  // NU radio, 0 to 122
  band: 0,
  rat: 1,
  bandwidth: 2,
  dlCenter: 3,
  ulCenter: 4,
  lteDlRssi: 5,
  maxLteRsrp: 7,
  maxLteRsrq: 8,
  narrowFilter: 12,
  extAnt: 13,
  ulSafeModeGain: 14,
  relaying: 15,
  cellCount: 16,
  cellId28: 17,
  pci: 23,
  rsrp: 29,
  rsrq: 35,
  sinr: 41,
  lteAnt: 52,
  plmn0: 58,
  rssiMin: 111,
  rssiMax: 112,
  rssiAvg: 113,
  nuRadioLast: 122,
  // CU radio, 768 to 785
  ulRssi: 768,
  dlEchoGain: 770,
  ulEchoGain: 771,
  dlTxPower: 772,
  ulTxPower: 773,
  antenna: 774,
  dlSystemGain: 775,
  ulSystemGain: 776,
  cuRadioFirst: 768,
  cuRadioLast: 785,
  // NU universal, CU universal, NU and CU miscellaneous, general
  nuUniversalFirst: 32768,
  nuUniversalLast: 32795,
  cuUniversalFirst: 32896,
  cuUniversalLast: 32901,
  nuTemp: 33024,
  nuMiscLast: 33086,
  cuTemp: 33152,
  generalFirst: 33216,
  techPeriodDefault: 33221,
  generalLast: 33235,
  // error codes
  errorE1: 33280,
  errorE3: 33282,
  cuLost: 33301,
  antennaLost: 33302,
  nuLost: 33303,
  // software and registration
  swFirst: 33408,
  swVersionP1: 33409,
  swLast: 33414,
  regFirst: 33536,
  regLast: 33542,
  // smart antenna
  antTemp: 33600,
  antRssi: 33601,
  antRssiCu: 33602,
  antSwVer: 33603,
  // public safety
  psDlFreq0: 33792,
  psSysGain700Dl: 33856,
  psSysGain700Ul: 33859,
  psSysGain800Dl: 33862,
  psSysGain800Ul: 33865,
  psAlarmFirst: 33868,
  psAlarmLast: 33874,
  psDlFilterBw0: 33875,
  psDlRssi0: 33891,
  psMaxTxPower: 33955,
  psIsolation: 33956,
  psCuLimitingGain: 33957,
  psStatus: 33958,
  psStatus2: 33959,
  fellOutOfRelay: 34180,
  // battery backup unit
  bbuVoltage: 34200,
  bbuTemp: 34201,
  bbuCurrent: 34202,
  bbuBalancing: 34203,
  bbuLow: 34204,
  bbuAcLoss: 34205,
  bbuChargerFail: 34206,
  bbuHoursLeft: 34207,
  bbuRaInterrupted: 34208,
} as const;

const PS_CHANNELS = 64;
const PS_FILTERS = 16;

/** The key of an item, as the NU puts it in the item's first four bytes. */
export function techItemKey(measId: number, port = 0, subport = 0): number {
  return ((measId & 0xffff) | ((port & 0xff) << 16) | ((subport & 0xff) << 24)) >>> 0;
}

function itemOfKey(key: number, val: number): Required<TazloTechItem> {
  return { measId: key & 0xffff, port: (key >>> 16) & 0xff, subport: key >>> 24, val };
}

/** The 8 bytes of an item: id and port bytes, then the value, least significant first. */
export function encodeTechItem(item: TazloTechItem): number[] {
  const v = item.val | 0;
  return [
    item.measId & 0xff,
    (item.measId >>> 8) & 0xff,
    item.port ?? 0,
    item.subport ?? 0,
    v & 0xff,
    (v >>> 8) & 0xff,
    (v >>> 16) & 0xff,
    (v >>> 24) & 0xff,
  ];
}

/** Signed bytes packed into one 32-bit value, the first the least significant. */
function packBytes(bytes: readonly number[]): number {
  return bytes.reduce((acc, b, i) => acc | ((Math.round(b) & 0xff) << (8 * i)), 0) | 0;
}

/** Two signed 16-bit halves in one value. */
function packHalves(low: number, high: number): number {
  return (low & 0xffff) | ((high & 0xffff) << 16) | 0;
}

/** Four ASCII characters packed least significant first. */
function packText(text: string): number {
  return packBytes([...text.padEnd(4, '\0').slice(0, 4)].map((c) => c.charCodeAt(0)));
}

export function hexId(hex: string): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16) || 0;
  return out;
}

// ---- a realistic system ----------------------------------------------------------

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** A CU on `port` with its antennas; `tag` tells the CUs of different NUs apart in their unit ids. */
export function cuSeed(port: number, dl: number[], ul: number[], pathLosses: number[], tag = 0xc1): TazloCuSeed {
  return {
    port,
    id: hex2(0x20 + port) + '00a7' + hex2(tag) + hex2(port) + '000000',
    dlGain: dl,
    ulGain: ul,
    echoGain: dl.map((g) => g + 28),
    temp: 31 + port,
    antennas: pathLosses.map((pathLoss, i) => ({
      port: i + 1,
      id: hex2(0x30 + port) + hex2(i + 1) + 'a7' + hex2(tag) + hex2(port) + '000000',
      pathLoss,
    })),
  };
}

/** A NU relaying FirstNet LTE (band 14) and both public-safety bands to four CUs,
 * calibrated and relaying, on mains power. */
export const defaultTechSeed: TazloTechSeed = {
  radios: [
    {
      radio: 0,
      band: 14,
      bandwidth: 100,
      dlCenter: 7630,
      ulCenter: 7930,
      dlRssi: -62.5,
      ulRssi: -96,
      lte: { rsrp: -88.25, rsrq: -9.5, sinr: 14.5, pci: 302, enb: 0x1a2b3, cell: 1, plmn: 0x313100 },
    },
    {
      radio: 1,
      band: 28,
      bandwidth: 60,
      dlCenter: 7720,
      ulCenter: 8020,
      dlRssi: -71,
      ulRssi: -101,
      narrowFilter: true,
    },
    {
      radio: 2,
      band: 27,
      bandwidth: 100,
      dlCenter: 8560,
      ulCenter: 8110,
      dlRssi: -68.5,
      ulRssi: -99,
      narrowFilter: true,
    },
  ],
  cus: [
    cuSeed(1, [55, 60, 58], [50, 54, 52], [42, 47]),
    cuSeed(2, [54, 61, 57], [49, 55, 51], [39, 51, 45]),
    cuSeed(3, [56, 59, 58], [50, 53, 52], [44]),
    cuSeed(4, [53, 60, 56], [48, 54, 50], [48, 41, 53, 46]),
  ],
  channels: [
    { hz: 769_406_250, rssiAvg: -74, rssiMax: -69 },
    { hz: 770_156_250, rssiAvg: -77, rssiMax: -71 },
    { hz: 773_256_250, rssiAvg: -72, rssiMax: -66 },
    { hz: 851_012_500, rssiAvg: -70, rssiMax: -64 },
    { hz: 852_537_500, rssiAvg: -75, rssiMax: -70 },
    { hz: 854_812_500, rssiAvg: -79, rssiMax: -73 },
  ],
  // PS7, PS8 and LTE relay ok, calibration success
  statusWord: 0x000f0000,
  statusWord2: 0,
  battery: { voltage: 54.12, temp: 24.5, hoursLeft: 24, current: 0.35 },
  maxTxPower: { p700: 20, p800: 18 },
  isolation: { p700: 70, p800: 72 },
  temp: 38,
  defaultReportPeriod: 300,
  drift: true,
  randomSeed: 1,
};

/** The seed with the given fields in place of the default's. */
export function techSeed(over: Partial<TazloTechSeed> = {}): TazloTechSeed {
  return JSON.parse(JSON.stringify({ ...defaultTechSeed, ...over })) as TazloTechSeed;
}

function at<T>(list: readonly T[], i: number): T {
  return list[Math.min(i, list.length - 1)];
}

const x8 = (v: number) => Math.round(v * 8);
const x100 = (v: number) => Math.round(v * 100);

/** Every item a NU with this system reports, in the order the NU sends them. */
export function techSeedItems(seed: TazloTechSeed): TazloTechItem[] {
  const out = new Map<number, number>();
  const put = (measId: number, val: number, port = 0, subport = 0) =>
    out.set(techItemKey(measId, port, subport), val | 0);
  const T = TechId;

  // Radios: the whole NU radio run for each one.
  for (const r of seed.radios) {
    const base = RADIO_STRIDE * r.radio;
    for (let id = 0; id <= T.nuRadioLast; id++) put(base + id, 0);
    put(base + T.band, r.band);
    put(base + T.rat, r.lte ? 4 : 0);
    put(base + T.bandwidth, r.bandwidth);
    put(base + T.dlCenter, r.dlCenter);
    put(base + T.ulCenter, r.ulCenter);
    put(base + T.lteDlRssi, x8(r.dlRssi));
    put(base + T.narrowFilter, r.narrowFilter ? 1 : 0);
    put(base + T.ulSafeModeGain, x8(-6));
    put(base + T.relaying, 1);
    put(base + T.rssiMin, x8(r.dlRssi - 3));
    put(base + T.rssiMax, x8(r.dlRssi + 3));
    put(base + T.rssiAvg, x8(r.dlRssi));
    if (r.lte) {
      put(base + T.maxLteRsrp, x8(r.lte.rsrp + 2));
      put(base + T.maxLteRsrq, x8(r.lte.rsrq + 1));
      put(base + T.cellCount, 1);
      put(base + T.cellId28, (r.lte.enb << 8) | r.lte.cell);
      put(base + T.pci, r.lte.pci);
      put(base + T.rsrp, x8(r.lte.rsrp));
      put(base + T.rsrq, x8(r.lte.rsrq));
      put(base + T.sinr, x8(r.lte.sinr));
      put(base + T.lteAnt, 1);
      put(base + T.plmn0, r.lte.plmn);
    }
  }

  // NU data without a radio.
  for (let id: number = T.nuUniversalFirst; id <= T.nuUniversalLast; id++) put(id, 0);
  for (let id: number = T.nuTemp; id <= T.nuMiscLast; id++) put(id, 0);
  put(T.nuTemp, seed.temp);
  for (let id: number = T.generalFirst; id <= T.generalLast; id++) put(id, 0);
  put(T.techPeriodDefault, seed.defaultReportPeriod);
  for (let id: number = T.errorE1; id <= T.nuLost; id++) if (id !== T.errorE3 && id !== T.antennaLost) put(id, 0);
  for (let id: number = T.swFirst; id <= T.swLast; id++) put(id, 0);
  ['2.14', '.0-r', 'c3'].forEach((part, i) => put(T.swVersionP1 + i, packText(part)));
  for (let id: number = T.regFirst; id <= T.regLast; id++) put(id, 0);

  // CUs, their radios and their antennas.
  for (const c of seed.cus) {
    seed.radios.forEach((r, i) => {
      const base = RADIO_STRIDE * r.radio;
      for (let id: number = T.cuRadioFirst; id <= T.cuRadioLast; id++) put(base + id, 0, c.port);
      const dl = at(c.dlGain, i);
      const ul = at(c.ulGain, i);
      put(base + T.ulRssi, x8(r.ulRssi), c.port);
      put(base + T.dlEchoGain, x8(at(c.echoGain, i)), c.port);
      put(base + T.ulEchoGain, x8(at(c.echoGain, i) - 2), c.port);
      put(base + T.dlTxPower, x8(dl + r.dlRssi), c.port);
      put(base + T.ulTxPower, x8(ul + r.ulRssi), c.port);
      put(base + T.antenna, c.antennas.length, c.port);
      put(base + T.dlSystemGain, x8(dl), c.port);
      put(base + T.ulSystemGain, x8(ul), c.port);
    });
    for (let id: number = T.cuUniversalFirst; id <= T.cuUniversalLast; id++) put(id, 0, c.port);
    put(T.cuTemp, c.temp, c.port);
    put(T.errorE3, 0, c.port);
    put(T.antennaLost, 0, c.port);
    for (const a of c.antennas) {
      put(T.antTemp, c.temp - 4, c.port, a.port);
      put(T.antRssi, a.pathLoss, c.port, a.port);
      put(T.antRssiCu, a.pathLoss + 1, c.port, a.port);
      put(T.antSwVer, 0x0103, c.port, a.port);
    }
  }

  // Public safety: channels, per-CU gains packed one signed byte per CU, alarms,
  // filters, channel RSSIs, limits and the status words.
  for (let n = 0; n < PS_CHANNELS; n++) put(T.psDlFreq0 + n, seed.channels[n]?.hz ?? 0);
  const gainOf = (radioIndex: number, which: 'dlGain' | 'ulGain') => (c: TazloCuSeed | undefined) => {
    const i = seed.radios.findIndex((r) => r.radio === radioIndex);
    return c && i >= 0 ? at(c[which], i) : 0;
  };
  const byPort = (port: number) => seed.cus.find((c) => c.port === port);
  const packed = (get: (c: TazloCuSeed | undefined) => number, group: number) =>
    packBytes([1, 2, 3, 4].map((k) => get(byPort(4 * group + k))));
  for (let g = 0; g < 3; g++) {
    put(T.psSysGain700Dl + g, packed(gainOf(1, 'dlGain'), g));
    put(T.psSysGain700Ul + g, packed(gainOf(1, 'ulGain'), g));
    put(T.psSysGain800Dl + g, packed(gainOf(2, 'dlGain'), g));
    put(T.psSysGain800Ul + g, packed(gainOf(2, 'ulGain'), g));
  }
  for (let id: number = T.psAlarmFirst; id <= T.psAlarmLast; id++) put(id, 0);
  for (let n = 0; n < PS_FILTERS; n++) put(T.psDlFilterBw0 + n, 0);
  for (let n = 0; n < PS_CHANNELS; n++) {
    const ch = seed.channels[n];
    put(T.psDlRssi0 + n, ch ? packHalves(ch.rssiAvg, ch.rssiMax) : 0);
  }
  put(T.psMaxTxPower, packBytes([seed.maxTxPower.p700, seed.maxTxPower.p800]));
  put(T.psIsolation, packBytes([seed.isolation.p700, 0, seed.isolation.p800, 0]));
  put(T.psCuLimitingGain, 0);
  put(T.psStatus, seed.statusWord);
  put(T.psStatus2, seed.statusWord2);
  put(T.fellOutOfRelay, 0);

  put(T.bbuVoltage, x100(seed.battery.voltage));
  put(T.bbuTemp, x100(seed.battery.temp));
  put(T.bbuCurrent, x100(seed.battery.current));
  for (let id: number = T.bbuBalancing; id <= T.bbuChargerFail; id++) put(id, 0);
  put(T.bbuHoursLeft, x100(seed.battery.hoursLeft));
  put(T.bbuRaInterrupted, 0);

  return [...out].map(([key, val]) => itemOfKey(key, val));
}

// ---- alarms and faults ------------------------------------------------------------

/** The alarms a NU raises as one item that reads 1 while the alarm is on. */
export const NuAlarm = {
  firstNetAntennaDisconnect: TechId.psAlarmFirst,
  lmrAntennaDisconnect: TechId.psAlarmFirst + 1,
  firstNetAntennaMalfunction: TechId.psAlarmFirst + 2,
  lmrAntennaMalfunction: TechId.psAlarmFirst + 3,
  oscillation700: TechId.psAlarmFirst + 4,
  oscillation800: TechId.psAlarmFirst + 5,
  oscillationLte: TechId.psAlarmFirst + 6,
  /** The NU's own hardware. */
  hardwareFailure: TechId.errorE1,
  /** The hub has lost the NU. */
  nuLost: TechId.nuLost,
  fellOutOfRelay: TechId.fellOutOfRelay,
  // the battery backup unit (reported by NU 1)
  acPowerLoss: TechId.bbuAcLoss,
  lowBattery: TechId.bbuLow,
  batteryChargerFail: TechId.bbuChargerFail,
  remoteAnnunciatorDisconnect: TechId.bbuRaInterrupted,
} as const;

export type NuAlarmName = keyof typeof NuAlarm;

/** The error bits of the public-safety status word: 0-15 and 20-25. */
export const STATUS_ERROR_BITS: readonly number[] = [
  ...Array.from({ length: 16 }, (_, i) => i),
  ...Array.from({ length: 6 }, (_, i) => 20 + i),
];

// ---- the model -----------------------------------------------------------------

/** Runs at each of the NU's reports, after the built-in drift. */
export type TechEvolution = (model: NuTechModel, report: number, now: number) => void;

/** A bounded random walk of one item around its value at the start. */
interface Walk {
  key: number;
  centre: number;
  span: number;
  step: number;
  /** Chance per report that the value moves. */
  chance: number;
}

/** Small, seeded, repeatable. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface NuCu {
  port: number;
  id: Uint8Array;
  antennas: { port: number; id: Uint8Array }[];
}

export class NuTechModel {
  /** Items by key, in the order the NU sends them. */
  private readonly values = new Map<number, number>();
  /** Keys changed since the hub's last reply. */
  private readonly changed = new Set<number>();
  private readonly cus: NuCu[];
  private readonly walks: Walk[];
  private readonly random: () => number;
  private readonly radios: TazloRadioSeed[];
  private evolution: TechEvolution | null = null;
  /** When the next report is due, and how many have been made. */
  private nextReport: number;
  private reports = 0;
  /** Milliseconds between two reports of the NU. */
  reportPeriodMs: number;

  constructor(
    items: readonly TazloTechItem[],
    cus: readonly NuCu[],
    options: {
      now?: number;
      reportPeriodMs?: number;
      drift?: Walk[];
      randomSeed?: number;
      radios?: TazloRadioSeed[];
    } = {},
  ) {
    for (const it of items) this.values.set(techItemKey(it.measId, it.port, it.subport), it.val | 0);
    for (const key of this.values.keys()) this.changed.add(key);
    this.cus = cus.map((c) => ({ ...c, antennas: c.antennas.map((a) => ({ ...a })) }));
    this.walks = options.drift ?? [];
    this.random = prng(options.randomSeed ?? 1);
    this.radios = options.radios ?? [];
    this.reportPeriodMs = options.reportPeriodMs ?? 300_000;
    this.nextReport = (options.now ?? Date.now()) + this.reportPeriodMs;
  }

  /** How many items the NU holds. */
  get size(): number {
    return this.values.size;
  }

  /** How many reports the NU has made since the model started. */
  get reportCount(): number {
    return this.reports;
  }

  get(measId: number, port = 0, subport = 0): number | undefined {
    return this.values.get(techItemKey(measId, port, subport));
  }

  /** Sets one value; it goes into the next changes reply when it differs. */
  set(measId: number, val: number, port = 0, subport = 0): void {
    const key = techItemKey(measId, port, subport);
    const v = val | 0;
    if (this.values.get(key) === v) return;
    this.values.set(key, v);
    this.changed.add(key);
  }

  /** Every value by key, as the NU holds it now (the changes are left alone). */
  snapshot(): Map<number, number> {
    return new Map(this.values);
  }

  /** Every item; the changes start again from here. */
  fullReply(): Required<TazloTechItem>[] {
    this.changed.clear();
    return [...this.values].map(([key, val]) => itemOfKey(key, val));
  }

  /** The items changed since the last reply, in the NU's order. */
  deltaReply(): Required<TazloTechItem>[] {
    const out: Required<TazloTechItem>[] = [];
    for (const [key, val] of this.values) if (this.changed.has(key)) out.push(itemOfKey(key, val));
    this.changed.clear();
    return out;
  }

  /** The CUs with their unit ids, in port order as configured. */
  cuIds(): { port: number; id: Uint8Array }[] {
    return this.cus.map((c) => ({ port: c.port, id: c.id.slice() }));
  }

  /** The antennas of the CU with this unit id; undefined when the NU has no such CU. */
  antIds(cuId: ArrayLike<number>): { port: number; id: Uint8Array }[] | undefined {
    const cu = this.cus.find((c) => c.id.length === cuId.length && c.id.every((b, i) => b === cuId[i]));
    return cu?.antennas.map((a) => ({ port: a.port, id: a.id.slice() }));
  }

  /** Turns one of the NU's alarms on or off. */
  setAlarm(name: NuAlarmName, on: boolean): void {
    if (!Object.hasOwn(NuAlarm, name)) throw new Error(`unknown NU alarm "${String(name)}"`);
    this.set(NuAlarm[name], on ? 1 : 0);
  }

  /** The hub has lost (or found again) the CU on `port` (1-12). */
  setCuLost(port: number, lost: boolean): void {
    this.setBit(TechId.cuLost, 0, port - 1, lost);
  }

  /** The CU on `port` reports (or no longer reports) a hardware failure. */
  setCuHardwareFailure(port: number, failed: boolean): void {
    this.set(TechId.errorE3, failed ? 1 : 0, port);
  }

  /** The CU on `port` has lost (or found again) its antenna `antenna` (1-32). */
  setAntennaLost(port: number, antenna: number, lost: boolean): void {
    this.setBit(TechId.antennaLost, port, antenna - 1, lost);
  }

  /** Sets or clears one bit (0-31) of the public-safety status word. */
  setStatusBit(bit: number, on: boolean): void {
    this.setBit(TechId.psStatus, 0, bit, on);
  }

  /** The NU no longer reports its status word (or reports `word` again). */
  setStatusWord(word: number | null): void {
    const key = techItemKey(TechId.psStatus);
    if (word !== null) {
      this.set(TechId.psStatus, word);
    } else if (this.values.delete(key)) {
      // A full reply no longer holds it; a changes reply cannot say it went.
      this.changed.delete(key);
    }
  }

  /** Every alarm and fault off, the status word back to relaying and calibrated. */
  clearFaults(): void {
    for (const name of Object.keys(NuAlarm) as NuAlarmName[]) {
      if (this.get(NuAlarm[name]) !== undefined) this.setAlarm(name, false);
    }
    if (this.get(TechId.cuLost) !== undefined) this.set(TechId.cuLost, 0);
    for (const c of this.cus) {
      if (this.get(TechId.errorE3, c.port) !== undefined) this.set(TechId.errorE3, 0, c.port);
      if (this.get(TechId.antennaLost, c.port) !== undefined) this.set(TechId.antennaLost, 0, c.port);
    }
    this.set(TechId.psStatus, 0x000f0000);
  }

  private setBit(measId: number, port: number, bit: number, on: boolean): void {
    if (!Number.isInteger(bit) || bit < 0 || bit > 31) throw new Error(`bit ${bit} is out of range`);
    const cur = this.get(measId, port) ?? 0;
    const mask = (1 << bit) | 0;
    this.set(measId, on ? cur | mask : cur & ~mask, port);
  }

  /** What changes the values at each report, besides the drift; null for none. */
  setEvolution(evolution: TechEvolution | null): void {
    this.evolution = evolution;
  }

  /** A report period from `now` on (configuration type 13): a new period starts
   * with a report one period later; the period it already has keeps its pace. */
  setReportPeriod(ms: number, now = Date.now()): void {
    this.advanceTo(now);
    const period = Math.max(1000, ms);
    if (period === this.reportPeriodMs) return;
    this.reportPeriodMs = period;
    this.nextReport = now + period;
  }

  /** Runs every report due by `now`. A clock set back makes no reports. */
  advanceTo(now = Date.now()): void {
    // A long jump of the clock (a world left idle) makes at most a day of reports.
    const limit = Math.ceil(86_400_000 / this.reportPeriodMs);
    for (let n = 0; this.nextReport <= now && n < limit; n++) {
      const when = this.nextReport;
      this.nextReport += this.reportPeriodMs;
      this.reports++;
      this.driftOnce();
      this.evolution?.(this, this.reports, when);
    }
    if (this.nextReport <= now) this.nextReport = now + this.reportPeriodMs;
  }

  private driftOnce(): void {
    for (const w of this.walks) {
      if (this.random() >= w.chance) continue;
      const cur = this.values.get(w.key) ?? w.centre;
      const dir = this.random() < 0.5 ? -1 : 1;
      const next = Math.min(w.centre + w.span, Math.max(w.centre - w.span, cur + dir * w.step));
      const item = itemOfKey(w.key, 0);
      this.set(item.measId, next, item.port, item.subport);
    }
    // Each CU's downlink TX power follows the NU's downlink RSSI.
    for (const r of this.radios) {
      const base = RADIO_STRIDE * r.radio;
      const rssi = this.get(base + TechId.lteDlRssi);
      if (rssi === undefined) continue;
      for (const c of this.cus) {
        const gain = this.get(base + TechId.dlSystemGain, c.port);
        if (gain !== undefined) this.set(base + TechId.dlTxPower, gain + rssi, c.port);
      }
    }
  }
}

/** The walks of a seeded system: signal levels, channel RSSIs, path losses, temperatures. */
function seedWalks(seed: TazloTechSeed, items: Map<number, number>): Walk[] {
  const walks: Walk[] = [];
  const walk = (key: number, span: number, step: number, chance: number) => {
    const centre = items.get(key);
    if (centre !== undefined) walks.push({ key, centre, span, step, chance });
  };
  for (const r of seed.radios) {
    const base = RADIO_STRIDE * r.radio;
    walk(techItemKey(base + TechId.lteDlRssi), 24, 2, 0.8);
    walk(techItemKey(base + TechId.rssiAvg), 16, 2, 0.5);
    if (r.lte) {
      walk(techItemKey(base + TechId.rsrp), 24, 2, 0.8);
      walk(techItemKey(base + TechId.rsrq), 8, 2, 0.5);
      walk(techItemKey(base + TechId.sinr), 24, 4, 0.7);
    }
    for (const c of seed.cus) walk(techItemKey(base + TechId.ulRssi, c.port), 16, 4, 0.4);
  }
  // A channel's average and maximum move together, one dBm each per step: a step
  // of 0x10001 on the packed value (no carry, the halves stay far from -1).
  seed.channels
    .slice(0, PS_CHANNELS)
    .forEach((_, n) => walk(techItemKey(TechId.psDlRssi0 + n), 3 * 0x10001, 0x10001, 0.5));
  for (const c of seed.cus) for (const a of c.antennas) walk(techItemKey(TechId.antRssi, c.port, a.port), 2, 1, 0.2);
  walk(techItemKey(TechId.nuTemp), 2, 1, 0.2);
  walk(techItemKey(TechId.bbuTemp), 50, 5, 0.3);
  return walks;
}

/** The model of one NU of a hub scenario: exactly the listed items when it lists
 * them, else a seeded system (the default seed where the NU leaves fields out). */
export function createNuTechModel(nu: NuTechInit, now = Date.now()): NuTechModel {
  if (nu.techItems) {
    const cus = (nu.cus ?? []).map((c) => ({
      port: c.port,
      id: hexId(c.id),
      antennas: (c.antennas ?? []).map((a) => ({ port: a.port, id: hexId(a.id) })),
    }));
    return new NuTechModel(nu.techItems, cus, { now });
  }
  const seed = techSeed(nu.tech);
  if (!nu.tech?.cus && nu.cus) {
    // CUs named by the scenario without a seed of their own get the default seed's values.
    seed.cus = nu.cus.map((c, i) => {
      const like = at(defaultTechSeed.cus, i);
      return {
        ...like,
        port: c.port,
        id: c.id,
        antennas: (c.antennas ?? []).map((a, k) => ({ port: a.port, id: a.id, pathLoss: 40 + 3 * k })),
      };
    });
  }
  const items = techSeedItems(seed);
  const byKey = new Map(items.map((it) => [techItemKey(it.measId, it.port, it.subport), it.val]));
  const cus = seed.cus.map((c) => ({
    port: c.port,
    id: hexId(c.id),
    antennas: c.antennas.map((a) => ({ port: a.port, id: hexId(a.id) })),
  }));
  return new NuTechModel(items, cus, {
    now,
    reportPeriodMs: seed.defaultReportPeriod * 1000,
    drift: seed.drift ? seedWalks(seed, byKey) : [],
    randomSeed: seed.randomSeed,
    radios: seed.radios,
  });
}

// The Tazlo's hub logic as the simulated world runs it: the hub messages that
// the phone sends in item 0x60, the hub's answers in item 0xda, and the NUs
// behind the hub, whose answers to configuration messages the hub relays in
// 0xF8 messages after a delay. The hub keeps its state (PIN, lock, stored
// package, battery capacity, NU states and ids) across links, as the real one
// keeps it while the phone comes and goes.
//
// Each NU's tech data, CUs and antennas come from its tech model (tazloTech.ts).
// Written from the hub's side of the protocol; it shares nothing with the app.
// Hub messages: version 0xb0, type, the 8-byte unit id for the types that carry
// one, payload; numbers least significant byte first. Inside 0xF7 the NU
// configuration message: 0xa0, type, size (2 bytes) and value (4 bytes), those
// two most significant byte first.

import {
  TechId,
  createNuTechModel,
  cuSeed,
  encodeTechItem,
  techSeed,
  type NuTechModel,
  type TazloCuScenario,
  type TazloTechItem,
  type TazloTechSeed,
} from './tazloTech';

/** Where the hub's messages go: one device-link message per call. */
export interface TazloMessageSink {
  sendMessage(msg: Uint8Array): void;
}

/** Item ids of the device link that the hub deals in. */
export const TazloItem = {
  /** The pump's periodic status request: the Tazlo ignores it. */
  getStatus: 0x0a,
  /** A hub message from the phone. */
  hubMessageIn: 0x60,
  /** A hub message to the phone. */
  hubMessageOut: 0xda,
} as const;

const HUB_VERSION = 0xb0;
const NU_CONFIG_VERSION = 0xa0;
const NU_HEADER_VERSION = 0x01;
const NU_HEADER_TYPE_REPORT = 0xf0;

/** Hub message types, both directions. */
export const HubMsg = {
  getNuIds: 0x01,
  nuIds: 0x02,
  getAllTech: 0x03,
  allTech: 0x04,
  getDeltaTech: 0x05,
  deltaTech: 0x06,
  startBatteryTest: 0x07,
  stopBatteryTest: 0x08,
  getCuIds: 0x09,
  cuIds: 0x0a,
  getAntIds: 0x0d,
  antIds: 0x0e,
  setConfig: 0x0f,
  getConfig: 0x10,
  config: 0x11,
  setBatteryCapacity: 0x12,
  getBatteryCapacity: 0x13,
  batteryCapacity: 0x14,
  ack: 0x15,
  setTime: 0x16,
  getLock: 0x17,
  lockState: 0x18,
  setLock: 0x19,
  changePin: 0x1a,
  getBatteryTest: 0x1b,
  batteryTestState: 0x1c,
  frsStart: 0x1d,
  frsStop: 0x1e,
  frsGetState: 0x1f,
  frsState: 0x20,
  frsGetCount: 0x21,
  frsCount: 0x22,
  frsGetData: 0x23,
  frsData: 0x24,
  toNu: 0xf7,
  fromNu: 0xf8,
} as const;

/** Phone-to-hub types whose bytes 2-9 hold a unit id. */
const WITH_UNIT_ID = new Set<number>([
  HubMsg.getAllTech,
  HubMsg.getDeltaTech,
  HubMsg.getCuIds,
  HubMsg.getAntIds,
  HubMsg.frsStart,
  HubMsg.frsStop,
  HubMsg.frsGetState,
  HubMsg.frsGetCount,
  HubMsg.frsGetData,
  HubMsg.toNu,
]);

/** NU configuration types as the NU knows them. */
export const NuConfig = {
  invalid: 0,
  freqTable: 1,
  sysGainTable: 2,
  maxTxPwr700: 3,
  maxTxPwr800: 4,
  maxTxPwrUhf: 5,
  gainMargin700: 6,
  gainMargin800: 7,
  calibrate: 8,
  reset: 9,
  ackNack: 10,
  uplinkTestStart: 11,
  uplinkTestStop: 12,
  techPeriod: 13,
  pong: 14,
  lteRelayMandatory: 15,
  getStatus: 16,
} as const;

/** What a NU puts in the `val` of a record. */
export const NuIndication = {
  ack: 0xf1,
  nack: 0xf2,
  calibrationDone: 0xf3,
  rssiReport: 0xf4,
  resetDone: 0xf5,
} as const;

/** NU states the stand-in moves through. */
export const NuState = { relay: 4, calcState: 8, uplinkTest: 13 } as const;

/** The error code a NU gives a message it cannot take (a parameter is wrong). */
export const NU_PARAMETER_ERROR = 0x0001;

/** The installation-lock PIN a hub leaves the factory with. */
export const TAZLO_FACTORY_PIN = 5162;

/** Status word bits a NU sets after a calibration: PS7, PS8 and LTE relay ok, calibration success. */
export const CALIBRATED_STATUS_WORD = 0x000f0000;
/** Status word bit of a system that must relay FirstNet (the LTE relay flag set). */
export const FIRSTNET_MANDATORY_BIT = 0x40000000;

/** The highest uplink powers (dBm) the system measures for the walkie-talkie's key-downs of a test, in turn. */
export const FRS_KEY_DOWN_DBM: readonly number[] = [20, 9, 17, 12, 23, 6];

/** The most FRS records a NU keeps (the count is 16-bit). */
export const FRS_MAX_RECORDS = 0xffff;
/** The most FRS records in one reply: 14 bytes of head and 6 a record in one device-link item. */
export const FRS_MAX_RECORDS_PER_REPLY = Math.floor((31 * 1024 - 14) / 6);

const NU_REFUSED_TYPES = new Set<number>([
  NuConfig.invalid,
  NuConfig.sysGainTable,
  NuConfig.ackNack,
  NuConfig.uplinkTestStart,
  NuConfig.uplinkTestStop,
  NuConfig.pong,
]);
const NU_RANGES = new Map<number, readonly [number, number]>([
  [NuConfig.maxTxPwr700, [-60, 26]],
  [NuConfig.maxTxPwr800, [-60, 26]],
  [NuConfig.gainMargin700, [1, 40]],
  [NuConfig.gainMargin800, [1, 40]],
]);
/** Changes to the system that a locked hub refuses with its lock state. */
const LOCKED_NU_TYPES = new Set<number>([
  NuConfig.freqTable,
  NuConfig.maxTxPwr700,
  NuConfig.maxTxPwr800,
  NuConfig.gainMargin700,
  NuConfig.gainMargin800,
  NuConfig.calibrate,
  NuConfig.reset,
  NuConfig.lteRelayMandatory,
]);
// The battery capacity test starts and stops without the lock: the installer runs it
// with the system on battery, outside the PIN flow.
const LOCKED_HUB_TYPES = new Set<number>([
  HubMsg.setConfig,
  HubMsg.setBatteryCapacity,
  HubMsg.frsStart,
  HubMsg.frsStop,
]);

// ---- scenario ----------------------------------------------------------------------

export type { TazloTechItem, TazloAntennaScenario, TazloCuScenario, TazloTechSeed } from './tazloTech';

export interface TazloFrsRecord {
  timeStamp: number;
  maxTxPower: number;
  cu: number;
}

export interface TazloNuScenario {
  /** 8-byte unit id as 16 hex digits, bytes in the order sent. */
  id: string;
  /** False: the NU does not talk to the hub, which reports an all-zero id for it. Default true. */
  online?: boolean;
  /** State reported to a status query (4 relaying, 13 in the FRS test). Default 4. */
  state?: number;
  /** Delay of this NU's answers, ms; default the hub's `replyDelayMs`. */
  replyDelayMs?: number;
  /** Configuration types the NU refuses, with the error code it gives. */
  nack?: Record<string, number>;
  /** Configuration types the NU never answers. */
  silent?: number[];
  /** Exactly these tech items, unchanging, in place of a seeded system. */
  techItems?: TazloTechItem[];
  /** The CUs and their antennas (unit ids). */
  cus?: TazloCuScenario[];
  /** A seeded system behind the NU (the default seed fills what is left out);
   * used when `techItems` is not given. */
  tech?: Partial<TazloTechSeed>;
  /** FRS records the NU holds from an earlier test. */
  frsRecords?: TazloFrsRecord[];
  /** The status word the NU reports once a calibration has ended (a failed
   * calibration, say); default: relaying and calibrated. */
  calibrationStatusWord?: number;
}

/** What a simulated hub is and holds: plain data, so a world file can describe it. */
export interface TazloHubScenario {
  /** One or two NUs; the hub always reports two slots. */
  nus: TazloNuScenario[];
  /** The site package the hub holds, null for none. */
  storedPackage: Record<string, unknown> | null;
  /** Raw text of the stored configuration; when set it is answered instead of `storedPackage`. */
  storedConfigText?: string | null;
  /** Ah. */
  batteryCapacity: number;
  batteryTesting?: boolean;
  pin: number;
  locked: boolean;
  /** A locked hub refuses changes with its lock state. Default true. */
  enforceLock?: boolean;
  /** Default delay of the NUs' answers, ms. */
  replyDelayMs: number;
  /** From a calibration's acknowledgement to its end, ms. */
  calibrationMs: number;
  /** From a reset's acknowledgement to the reset done, ms. */
  resetMs: number;
  /** Set: a NU in the FRS test keeps one record per this many ms, as if a talk button were held
   * down through the whole test (for long record lists). Unset: records only while a walkie-talkie
   * is keyed down (`keyDown`, `pressTalk`), as a real system does. */
  frsIntervalMs?: number;
  /** How the hub answers (fault tests); default: at once, once. */
  replyFaults?: TazloReplyFaults;
}

/** Knobs on the hub's answers, by the type of the answer (0x15, 0x18, 0xf8, ...). */
export interface TazloReplyFaults {
  /** Says nothing at all (true), or nothing of these answer types. */
  silent?: boolean | number[];
  /** Sends every answer this many ms late (only those of `lateOnly`, when given). */
  lateMs?: number;
  /** The answer types that `lateMs` delays (the acknowledgement 0x15, say). */
  lateOnly?: number[];
  /** Sends every answer twice. */
  twice?: boolean;
  /** Takes no notice of these request types (the phone's message types): not done, not answered. */
  silentTo?: number[];
  /** Answers a lock request with its lock state but stays unlocked: the lock is not confirmed. */
  lockNotConfirmed?: boolean;
  /** Cuts the answers of these types short: their version and type go out, their payload does not. */
  short?: number[];
}

/** One NU present, no stored package, the factory PIN, unlocked. */
export const defaultTazloHubScenario: TazloHubScenario = {
  nus: [
    {
      id: '11223344a5a60000',
      state: NuState.relay,
      techItems: [
        { measId: 0, val: 14 },
        { measId: 5, val: -668 },
      ],
      cus: [{ port: 1, id: '21000000c1000000', antennas: [{ port: 1, id: '31000000d1000000' }] }],
    },
  ],
  storedPackage: null,
  batteryCapacity: 100,
  pin: TAZLO_FACTORY_PIN,
  locked: false,
  replyDelayMs: 20,
  calibrationMs: 3000,
  resetMs: 1000,
};

/** Two NUs and a stored package, locked under its own PIN. */
export const installedTazloHubScenario: TazloHubScenario = {
  nus: [
    { id: '11223344a5a60000', state: NuState.relay, techItems: [{ measId: 5, val: -668 }] },
    { id: '55667788a5a60001', state: NuState.relay, replyDelayMs: 35, techItems: [{ measId: 5, val: -720 }] },
  ],
  storedPackage: {
    SiteDetails: { SiteName: 'Harbor Tower' },
    HighSiteHeading: 315,
    PublicSafetyFreqInBase64: 'AAECAw==',
    OverrideTXPowerIndBm700: 20,
    OverrideTXPowerIndBm800: 18,
    EnableFirstNet: true,
    installDate: 'Tue, 05 Mar 2024 14:07:09 GMT',
  },
  batteryCapacity: 200,
  pin: 4321,
  locked: true,
  replyDelayMs: 20,
  calibrationMs: 3000,
  resetMs: 1000,
};

/** An installed Kalvex Vesk system behind an unlocked hub: two NUs, each with
 * a seeded system (radios A, B and C, CUs with gains, antennas with path
 * losses, calibrated and relaying) whose values drift at each NU report. */
export const kalvexSystemTazloHubScenario: TazloHubScenario = {
  ...installedTazloHubScenario,
  // The public-safety plan the NUs relay: the 700 MHz and 800 MHz channels of NU 1's seed.
  storedPackage: {
    ...installedTazloHubScenario.storedPackage,
    PublicSafetyFreqInJson: JSON.stringify({
      DlFrequency: [769.40625, 770.15625, 773.25625, 851.0125, 852.5375, 854.8125, 0, 0],
      UlFrequency: [799.40625, 800.15625, 803.25625, 806.0125, 807.5375, 809.8125, 0, 0],
      DlBw: [0, 0, 0, 0, 0, 0, 0, 0],
      ControlChannel: [true, false, false, true, false, false, false, false],
      IsolationFor700: 70,
      IsolationFor800: 72,
    }),
  },
  locked: false,
  nus: [
    { id: '11223344a5a60000', state: NuState.relay, tech: techSeed({ randomSeed: 11 }) },
    {
      id: '55667788a5a60001',
      state: NuState.relay,
      replyDelayMs: 35,
      tech: techSeed({
        randomSeed: 23,
        cus: [
          cuSeed(1, [52, 58, 57], [47, 52, 51], [44, 49, 40], 0xc2),
          cuSeed(2, [55, 62, 59], [50, 56, 53], [46, 43], 0xc2),
        ],
        channels: [
          { hz: 769_406_250, rssiAvg: -81, rssiMax: -76 },
          { hz: 851_012_500, rssiAvg: -78, rssiMax: -72 },
        ],
        battery: { voltage: 53.87, temp: 26.25, hoursLeft: 22.5, current: 0.4 },
        temp: 41,
      }),
    },
  ],
};

// ---- bytes ------------------------------------------------------------------------

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16) || 0;
  return out;
}

function u16le(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff];
}

function u32le(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

function readU16(b: Uint8Array, at: number): number {
  return b.length < at + 2 ? 0 : b[at] | (b[at + 1] << 8);
}

function readU32(b: Uint8Array, at: number): number {
  return b.length < at + 4 ? 0 : (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One device-link item: id, 16-bit length most significant first, value. */
function item(id: number, value: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(3 + value.length);
  out[0] = id;
  out[1] = (value.length >>> 8) & 0xff;
  out[2] = value.length & 0xff;
  out.set(value, 3);
  return out;
}

/** The items of one device-link message; a cut-off last item is dropped. */
function parseItems(msg: Uint8Array): { id: number; value: Uint8Array }[] {
  const out: { id: number; value: Uint8Array }[] = [];
  let at = 0;
  while (at + 3 <= msg.length) {
    const len = (msg[at + 1] << 8) | msg[at + 2];
    if (at + 3 + len > msg.length) break;
    out.push({ id: msg[at], value: msg.slice(at + 3, at + 3 + len) });
    at += 3 + len;
  }
  return out;
}

const utf8Out = new TextEncoder();
const utf8In = new TextDecoder();

// ---- the hub ----------------------------------------------------------------------

/** One hub message the hub received, as parsed by the hub. */
export interface TazloHubMessage {
  version: number;
  type: number;
  /** The 8 bytes at 2-9 for the types that carry a unit id, else null. */
  unitId: Uint8Array | null;
  payload: Uint8Array;
  bytes: Uint8Array;
}

/** A NU as the hub keeps it. */
interface NuRuntime {
  scenario: TazloNuScenario;
  id: Uint8Array;
  state: number;
  /** Last value per configuration type the NU accepted. */
  config: Map<number, number>;
  freqTable: Uint8Array | null;
  /** When the last answer of this NU is due: answers leave in order. */
  lastDue: number;
  /** Its tech data, CUs and antennas. */
  tech: NuTechModel;
  /** Its FRS records, and since when it collects them (null: not in the FRS test). */
  frs: { records: TazloFrsRecord[]; startedAt: number | null; keyDowns: FrsKeyDown[]; collectedS: number };
}

/** One walkie-talkie key-down heard by a NU in the FRS test: ms since the test began (`to` Infinity while it lasts). */
interface FrsKeyDown {
  from: number;
  to: number;
  maxTxPower: number;
  cu: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class TazloHub {
  /** Every hub message received, in order (all links). */
  readonly received: TazloHubMessage[] = [];
  /** Knobs on the answers; change them at any time. */
  faults: TazloReplyFaults;
  /** The clock text last set by the phone. */
  clock: string | null = null;
  /** When (on the hub's own clock, ms) the phone last set the clock. */
  clockSetAt: number | null = null;
  /** A locked hub refuses changes with its lock state; switch off to let them pass. */
  lockEnforced: boolean;
  batteryCapacity: number;
  batteryTesting: boolean;
  pin: number;
  locked: boolean;
  /** The stored configuration as text, null for none. */
  configText: string | null;

  private readonly scenario: TazloHubScenario;
  private readonly nus: NuRuntime[];
  private sink: TazloMessageSink | null = null;
  private readonly timers = new Set<Timer>();

  constructor(scenario: TazloHubScenario = defaultTazloHubScenario) {
    this.scenario = JSON.parse(JSON.stringify(scenario)) as TazloHubScenario;
    const s = this.scenario;
    this.batteryCapacity = s.batteryCapacity;
    this.batteryTesting = s.batteryTesting ?? false;
    this.pin = s.pin;
    this.locked = s.locked;
    this.lockEnforced = s.enforceLock !== false;
    this.faults = { ...s.replyFaults };
    this.configText = s.storedConfigText ?? (s.storedPackage ? JSON.stringify(s.storedPackage) : null);
    this.nus = s.nus.slice(0, 2).map((nu) => ({
      scenario: nu,
      id: hexBytes(nu.id),
      state: nu.state ?? NuState.relay,
      config: new Map(),
      freqTable: null,
      lastDue: 0,
      tech: createNuTechModel(nu),
      frs: { records: (nu.frsRecords ?? []).slice(0, FRS_MAX_RECORDS), startedAt: null, keyDowns: [], collectedS: 0 },
    }));
  }

  /** Where messages go from now on; null while no phone is linked (they are dropped). */
  attach(sink: TazloMessageSink | null): void {
    this.sink = sink;
  }

  detach(): void {
    this.sink = null;
  }

  get attached(): boolean {
    return this.sink !== null;
  }

  /** The hub messages of one type received so far. */
  receivedOf(type: number): TazloHubMessage[] {
    return this.received.filter((m) => m.type === type);
  }

  /** The state of NU i (0 or 1), undefined when the hub has no such NU. */
  nuState(i: number): number | undefined {
    return this.nus[i]?.state;
  }

  /** The last value NU i accepted for a configuration type. */
  nuConfig(i: number, type: number): number | undefined {
    return this.nus[i]?.config.get(type);
  }

  /** The tech model of NU i (to read it, or to give it an evolution), undefined when the hub has no such NU. */
  nuTech(i: number): NuTechModel | undefined {
    return this.nus[i]?.tech;
  }

  /** The unit id of NU i as the hub reports it (all zero when offline). */
  nuId(i: number): Uint8Array {
    const nu = this.nus[i];
    return nu && nu.scenario.online !== false ? nu.id.slice() : new Uint8Array(8);
  }

  /** The stored configuration answered from now on: a package, or none. */
  setStoredPackage(pkg: Record<string, unknown> | null): void {
    this.configText = pkg ? JSON.stringify(pkg) : null;
  }

  /** Any text as the stored configuration (an invalid one, say); null for none. */
  setStoredConfigText(text: string | null): void {
    this.configText = text;
  }

  /** The time the hub's clock shows now: the phone's setting, run on since; null before it was set. */
  clockNow(): Date | null {
    if (this.clock === null || this.clockSetAt === null) return null;
    const set = Date.parse(this.clock);
    return Number.isNaN(set) ? null : new Date(set + (Date.now() - this.clockSetAt));
  }

  /** The FRS records NU i holds now (collected up to this moment while its test runs). */
  frsRecords(i: number): TazloFrsRecord[] {
    const nu = this.nus[i];
    if (!nu) return [];
    this.collectFrs(nu);
    return nu.frs.records.map((r) => ({ ...r }));
  }

  /** Replaces the FRS records NU i holds (at most 65535 are kept). */
  setFrsRecords(i: number, records: readonly TazloFrsRecord[]): void {
    const nu = this.nus[i];
    if (nu) nu.frs.records = records.slice(0, FRS_MAX_RECORDS).map((r) => ({ ...r }));
  }

  /** A key-down heard by NU i from now (on the hub's own clock) for `seconds`: while its
   * FRS test runs, each second it covers gives one record with that power and CU.
   * False when NU i is not in the FRS test. */
  keyDown(i: number, seconds: number, maxTxPower: number, cu = 0): boolean {
    const nu = this.nus[i];
    if (!nu || nu.frs.startedAt == null) return false;
    this.startKeyDown(nu, seconds * 1000, maxTxPower, cu);
    return true;
  }

  /** A walkie-talkie in range keys down from now until `releaseTalk`: every NU in the FRS test hears it. */
  pressTalk(): void {
    for (const nu of this.nus) if (nu.frs.startedAt != null) this.startKeyDown(nu, Infinity);
  }

  /** The walkie-talkie's talk button is let go: the key-downs of `pressTalk` end now. */
  releaseTalk(): void {
    for (const nu of this.nus) {
      const since = nu.frs.startedAt;
      if (since == null) continue;
      for (const k of nu.frs.keyDowns) if (k.to === Infinity) k.to = Date.now() - since;
    }
  }

  private startKeyDown(nu: NuRuntime, ms: number, maxTxPower?: number, cu?: number): void {
    const since = nu.frs.startedAt!;
    const k = nu.frs.keyDowns.length;
    const from = Date.now() - since;
    nu.frs.keyDowns.push({
      from,
      to: from + ms,
      maxTxPower: maxTxPower ?? FRS_KEY_DOWN_DBM[k % FRS_KEY_DOWN_DBM.length],
      cu: cu ?? k % Math.max(1, nu.tech.cuIds().length),
    });
  }

  /** Whether NU i is in the FRS test. */
  nuInFrsTest(i: number): boolean {
    return this.nus[i]?.frs.startedAt != null;
  }

  /** NU i leaves the FRS test on its own (a restart, another phone's stop); its records stay. */
  leaveFrsTest(i: number): void {
    const nu = this.nus[i];
    if (!nu || nu.frs.startedAt == null) return;
    this.collectFrs(nu);
    nu.state = NuState.relay;
    nu.frs.startedAt = null;
  }

  /** From now on NU i refuses configuration type `type` with `errorCode` (null: takes it again). */
  setNuRefusal(i: number, type: number, errorCode: number | null): void {
    const nu = this.nus[i];
    if (!nu) return;
    const nack = { ...nu.scenario.nack };
    if (errorCode === null) delete nack[String(type)];
    else nack[String(type)] = errorCode;
    nu.scenario = { ...nu.scenario, nack };
  }

  /** Sends one record from NU i at once, as if the NU had sent it: a stray
   * acknowledgement, a late answer, a calibration done out of turn. */
  sendNuRecord(i: number, measId: number, reserved: number, val: number): void {
    const nu = this.nus[i];
    if (nu) this.sendFromNu(nu, [measId, reserved, val]);
  }

  /** Stops every pending answer (the hub is switched off). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.sink = null;
  }

  /** One device-link message from the phone. */
  receive(msg: Uint8Array): void {
    for (const it of parseItems(msg)) {
      if (it.id === TazloItem.hubMessageIn) this.onHubMessage(it.value);
      // Status requests of the pump (0x0a) and any other item: the hub says nothing.
    }
  }

  // ---- hub messages ----

  private onHubMessage(bytes: Uint8Array): void {
    const version = bytes[0] ?? -1;
    const type = bytes[1] ?? -1;
    const withId = WITH_UNIT_ID.has(type) && bytes.length >= 10;
    const message: TazloHubMessage = {
      version,
      type,
      unitId: withId ? bytes.slice(2, 10) : null,
      payload: bytes.slice(withId ? 10 : Math.min(2, bytes.length)),
      bytes: bytes.slice(),
    };
    this.received.push(message);
    if (version !== HUB_VERSION || bytes.length < 2) return;
    if (this.faults.silentTo?.includes(type)) return;
    if (WITH_UNIT_ID.has(type) && !withId) return;

    const p = message.payload;
    const id = message.unitId;
    if (LOCKED_HUB_TYPES.has(type) && this.refusedWhileLocked()) return;

    switch (type) {
      case HubMsg.setTime:
        this.clock = utf8In.decode(p);
        this.clockSetAt = Date.now();
        return;
      case HubMsg.getNuIds:
        this.reply(HubMsg.nuIds, null, [...u32le(2), ...this.nuId(0), ...this.nuId(1)]);
        return;
      case HubMsg.getConfig:
        this.reply(HubMsg.config, null, this.configText === null ? [] : utf8Out.encode(this.configText));
        return;
      case HubMsg.setConfig:
        this.configText = utf8In.decode(p);
        this.reply(HubMsg.ack);
        return;
      case HubMsg.getBatteryCapacity:
        this.reply(HubMsg.batteryCapacity, null, u32le(this.batteryCapacity));
        return;
      case HubMsg.setBatteryCapacity:
        this.batteryCapacity = readU32(p, 0);
        this.reply(HubMsg.ack);
        return;
      case HubMsg.startBatteryTest:
      case HubMsg.stopBatteryTest:
        this.batteryTesting = type === HubMsg.startBatteryTest;
        this.reply(HubMsg.ack);
        return;
      case HubMsg.getBatteryTest:
        this.reply(HubMsg.batteryTestState, null, [this.batteryTesting ? 1 : 0]);
        return;
      case HubMsg.getLock:
      case HubMsg.setLock:
      case HubMsg.changePin:
        this.onLockMessage(type, p);
        return;
      case HubMsg.getAllTech:
      case HubMsg.getDeltaTech: {
        const tech = this.nuById(id!)?.tech;
        tech?.advanceTo(Date.now());
        const items = !tech ? [] : type === HubMsg.getAllTech ? tech.fullReply() : tech.deltaReply();
        const body = items.flatMap(encodeTechItem);
        this.reply(type === HubMsg.getAllTech ? HubMsg.allTech : HubMsg.deltaTech, id, [
          ...u32le(items.length),
          ...body,
        ]);
        return;
      }
      case HubMsg.getCuIds: {
        const cus = this.nuById(id!)?.tech.cuIds() ?? [];
        this.reply(HubMsg.cuIds, id, [...u32le(cus.length), ...cus.flatMap((c) => [...u32le(c.port), ...c.id])]);
        return;
      }
      case HubMsg.getAntIds: {
        const ants = this.nus.map((n) => n.tech.antIds(id!)).find((a) => a !== undefined) ?? [];
        this.reply(HubMsg.antIds, id, [...u32le(ants.length), ...ants.flatMap((a) => [...u32le(a.port), ...a.id])]);
        return;
      }
      case HubMsg.frsStart:
      case HubMsg.frsStop:
      case HubMsg.frsGetState:
      case HubMsg.frsGetCount:
      case HubMsg.frsGetData:
        this.onFrsMessage(type, id!, p);
        return;
      case HubMsg.toNu:
        this.toNu(id!, p);
        return;
      default:
        // A type the hub does not serve: no answer.
        return;
    }
  }

  // ---- installation lock ----

  /** Lock state, lock and unlock with the PIN, PIN change: each answered with the lock state after it. */
  private onLockMessage(type: number, p: Uint8Array): void {
    if (type === HubMsg.setLock && p.length >= 3 && readU16(p, 1) === this.pin) {
      if (!(p[0] === 1 && this.faults.lockNotConfirmed)) this.locked = p[0] === 1;
    }
    if (type === HubMsg.changePin && p.length >= 4 && readU16(p, 0) === this.pin) this.pin = readU16(p, 2);
    this.replyLock();
  }

  private refusedWhileLocked(): boolean {
    if (!this.locked || !this.lockEnforced) return false;
    this.replyLock();
    return true;
  }

  private replyLock(): void {
    this.reply(HubMsg.lockState, null, [this.locked ? 1 : 0]);
  }

  private nuById(id: Uint8Array): NuRuntime | undefined {
    return this.nus.find((n) => n.scenario.online !== false && sameBytes(n.id, id));
  }

  // ---- FRS test ----

  /** Start and stop of the FRS test (acknowledged), its state, the record count and records from a start. */
  private onFrsMessage(type: number, id: Uint8Array, p: Uint8Array): void {
    const nu = this.nuById(id);
    if (nu) this.collectFrs(nu);
    switch (type) {
      case HubMsg.frsStart:
        if (nu) {
          nu.state = NuState.uplinkTest;
          nu.frs = { records: [], startedAt: Date.now(), keyDowns: [], collectedS: 0 };
        }
        this.reply(HubMsg.ack);
        return;
      case HubMsg.frsStop:
        if (nu) {
          nu.state = NuState.relay;
          nu.frs.startedAt = null;
        }
        this.reply(HubMsg.ack);
        return;
      case HubMsg.frsGetState:
        this.reply(HubMsg.frsState, null, [nu?.state === NuState.uplinkTest ? 1 : 0]);
        return;
      case HubMsg.frsGetCount:
        this.reply(HubMsg.frsCount, id, u16le(nu?.frs.records.length ?? 0));
        return;
      case HubMsg.frsGetData: {
        const length = Math.min(readU16(p, 0), FRS_MAX_RECORDS_PER_REPLY);
        const start = readU16(p, 2);
        const records = (nu?.frs.records ?? []).slice(start, start + length);
        const body = records.flatMap((r) => [...u16le(r.timeStamp), ...u16le(r.maxTxPower), ...u16le(r.cu)]);
        this.reply(HubMsg.frsData, id, [...u16le(records.length), ...u16le(start), ...body]);
        return;
      }
    }
  }

  /** A NU in the FRS test keeps one record per second of a key-down on the hub's clock
   * (with `frsIntervalMs`, one per interval): the seconds since the test started, its
   * highest uplink power and the CU (from 0). */
  private collectFrs(nu: NuRuntime): void {
    const since = nu.frs.startedAt;
    if (since === null) return;
    if (this.scenario.frsIntervalMs === undefined) {
      // Second s covers (s - 1, s] seconds of the test; it is recorded once it has passed.
      const due = Math.min(0xffff, Math.floor((Date.now() - since) / 1000));
      for (let sec = nu.frs.collectedS + 1; sec <= due && nu.frs.records.length < FRS_MAX_RECORDS; sec++) {
        const k = nu.frs.keyDowns.find((d) => sec * 1000 > d.from && (sec - 1) * 1000 < d.to);
        if (k) nu.frs.records.push({ timeStamp: sec, maxTxPower: k.maxTxPower, cu: k.cu });
      }
      nu.frs.collectedS = Math.max(nu.frs.collectedS, due);
      return;
    }
    const interval = Math.max(1, this.scenario.frsIntervalMs);
    const due = Math.min(FRS_MAX_RECORDS, Math.floor((Date.now() - since) / interval));
    const cus = Math.max(1, nu.tech.cuIds().length);
    const seed = nu.id[0] + nu.id[7];
    for (let k = nu.frs.records.length; k < due; k++) {
      nu.frs.records.push({
        timeStamp: Math.min(0xffff, Math.floor(((k + 1) * interval) / 1000)),
        maxTxPower: -10 + ((k * 7 + seed) % 37),
        cu: (k * 5 + seed) % cus,
      });
    }
  }

  // ---- the NUs ----

  /** A configuration message (or the frequency table) to one NU; its answer is relayed later. */
  private toNu(id: Uint8Array, payload: Uint8Array): void {
    const nu = this.nuById(id);
    if (!nu) return;
    const isConfig = payload.length === 8 && payload[0] === NU_CONFIG_VERSION;
    const type = isConfig ? payload[1] : NuConfig.freqTable;
    const value = isConfig ? (payload[4] << 24) | (payload[5] << 16) | (payload[6] << 8) | payload[7] : 0;

    if (LOCKED_NU_TYPES.has(type) && this.refusedWhileLocked()) return;
    if (nu.scenario.silent?.includes(type)) return;

    const nackCode = nu.scenario.nack?.[String(type)];
    const range = NU_RANGES.get(type);
    if (nackCode !== undefined) {
      this.relay(nu, [type, nackCode, NuIndication.nack]);
      return;
    }
    if (NU_REFUSED_TYPES.has(type) || (range && (value < range[0] || value > range[1]))) {
      this.relay(nu, [type, NU_PARAMETER_ERROR, NuIndication.nack]);
      return;
    }

    switch (type) {
      case NuConfig.getStatus:
        this.relay(nu, [type, 0, nu.state]);
        return;
      case NuConfig.freqTable:
        nu.freqTable = payload.slice();
        break;
      case NuConfig.calibrate:
        nu.state = NuState.calcState;
        // While it calibrates the system relays nothing.
        nu.tech.set(TechId.psStatus, 0);
        break;
      case NuConfig.techPeriod:
        nu.config.set(type, value);
        nu.tech.setReportPeriod(value * 1000);
        break;
      case NuConfig.maxTxPwr700:
      case NuConfig.maxTxPwr800: {
        nu.config.set(type, value);
        // The NU reports its new limit in its tech data: 700 MHz in byte 0, 800 MHz in byte 1.
        const shift = type === NuConfig.maxTxPwr700 ? 0 : 8;
        const packed = nu.tech.get(TechId.psMaxTxPower) ?? 0;
        nu.tech.set(TechId.psMaxTxPower, (packed & ~(0xff << shift)) | ((value & 0xff) << shift));
        break;
      }
      default:
        nu.config.set(type, value);
    }
    const due = this.relay(nu, [type, 0, NuIndication.ack]);
    if (type === NuConfig.calibrate) {
      this.later(due + this.scenario.calibrationMs, () => this.endCalibration(nu));
    } else if (type === NuConfig.reset) {
      this.later(due + this.scenario.resetMs, () => this.sendFromNu(nu, [type, 0, NuIndication.resetDone]));
    }
  }

  /** The calibration's end: the NU relays again, reports its status word and then the calibration done. */
  private endCalibration(nu: NuRuntime): void {
    nu.state = NuState.relay;
    const mandatory = nu.config.get(NuConfig.lteRelayMandatory) === 1 ? FIRSTNET_MANDATORY_BIT : 0;
    nu.tech.set(TechId.psStatus, nu.scenario.calibrationStatusWord ?? CALIBRATED_STATUS_WORD | mandatory);
    this.sendFromNu(nu, [NuConfig.calibrate, 0, NuIndication.calibrationDone]);
  }

  /** Relays one record of the NU after its delay, never before the NU's earlier answers; returns when it is due. */
  private relay(nu: NuRuntime, record: readonly [number, number, number]): number {
    const delay = nu.scenario.replyDelayMs ?? this.scenario.replyDelayMs;
    const due = Math.max(Date.now() + delay, nu.lastDue);
    nu.lastDue = due;
    this.later(due, () => this.sendFromNu(nu, record));
    return due;
  }

  private sendFromNu(nu: NuRuntime, [measId, reserved, val]: readonly [number, number, number]): void {
    const records = [...u16le(measId), ...u16le(reserved), ...u32le(val)];
    const header = [
      NU_HEADER_VERSION,
      NU_HEADER_TYPE_REPORT,
      0,
      0,
      ...u32le(8 + 4 + records.length),
      ...nu.id,
      ...u32le(1),
    ];
    this.reply(HubMsg.fromNu, nu.id, [...header, ...records]);
  }

  // ---- sending and timers ----

  private reply(type: number, unitId: ArrayLike<number> | null = null, payload: ArrayLike<number> = []): void {
    if (!this.sink) return;
    const { silent, lateMs, lateOnly, twice, short } = this.faults;
    if (silent === true || (Array.isArray(silent) && silent.includes(type))) return;
    const msg = item(
      TazloItem.hubMessageOut,
      short?.includes(type)
        ? [HUB_VERSION, type]
        : [HUB_VERSION, type, ...(unitId ? Array.from(unitId) : []), ...Array.from(payload)],
    );
    const send = () => {
      for (let i = twice ? 2 : 1; i > 0; i--) this.sink?.sendMessage(msg.slice());
    };
    if (lateMs && lateMs > 0 && (!lateOnly || lateOnly.includes(type))) this.later(Date.now() + lateMs, send);
    else send();
  }

  private later(due: number, fn: () => void): void {
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        fn();
      },
      Math.max(0, due - Date.now()),
    );
    this.timers.add(t);
  }
}

/** A hub with the scenario's state; attach it to a link endpoint to talk. */
export function createTazloHub(scenario: TazloHubScenario = defaultTazloHubScenario): TazloHub {
  return new TazloHub(scenario);
}

// The Sevrin's firmware as the simulated world runs it: it answers the items
// the phone sends, runs its tasks (speed test, positioning capture, unit
// firmware install, cloud check and download, unit search) on timers, and
// pushes what the phone is told unasked. Everything it says comes from its
// scenario, so the same scenario gives the same bytes.
//
// `SevrinDevice` is the item logic over any `{ sendMessage }`;
// `createSevrinPeripheral` puts it behind the link endpoint and the radio's
// peripheral contract.
import type { SimPeripheral } from '../radio/peripheral';
import { DeviceLinkEndpoint, type DeviceLinkOptions } from './deviceLink';
import {
  SevrinItem as I,
  concat,
  decodeText,
  item,
  object,
  parseItems,
  taskResult,
  text,
  u16le,
  u32le,
  type ItemValue,
} from './sevrinItems';
import {
  Eth0Type,
  applyScenarioPatch,
  cloneScenario,
  defaultSevrinScenario,
  type SevrinAntenna,
  type SevrinBandGroup,
  type SevrinCell,
  type SevrinFirmware,
  type SevrinQopsOperator,
  type SevrinScenario,
  type SevrinScenarioPatch,
  type SevrinSpeedRun,
} from './sevrinScenario';

/** The service the Sevrin advertises and serves its IO characteristic in. */
export const SEVRIN_SERVICE_UUID = 'd1d57a1c-2f79-4787-b975-396da207c5b6';
/** Advertised-name prefix of a Sevrin. */
export const SEVRIN_NAME_PREFIX = 'ORV_SEV_';

/** Where the firmware's messages go: one call per message. */
export interface SevrinMessageSink {
  sendMessage(msg: Uint8Array): void;
}

/** One item the phone sent, as received. */
export interface SevrinCommand {
  id: number;
  value: Uint8Array;
}

/** A timed push: `afterMs` after the previous step (or the call). */
export interface SevrinScriptStep {
  afterMs: number;
  items: ItemValue[];
}

type Timer = ReturnType<typeof setTimeout>;

/** Task slots; a new run of a slot ends the one before it. */
export type TaskSlot =
  | 'speedTest'
  | 'positioning'
  | 'signalReport'
  | 'install'
  | 'cloudCheck'
  | 'cloudDl'
  | 'eth'
  | 'modem'
  | 'sdr'
  | 'script'
  | 'unitFw';

const DONE = 0;
const FAILED = 1;
const DOWNLOAD_DONE = 0xf0;
const DOWNLOAD_FAILED = 0xf1;
/** The Sevrin keeps its newest records only: one answer must fit one message. */
const MAX_HISTORY_TEXT_BYTES = 30_000;
const MAX_POSITION_RECORDS = 100;
/** How long the Sevrin takes to read the unit's software versions after the unit data. */
const UNIT_FW_READ_MS = 300;

/** The modem's whole reply to one AT command: echo, body and result code. */
export function modemReply(cmd: string, body: string | null): string {
  if (body === null) return `${cmd}\r\r\n\r\nERROR\r\n`;
  return body === '' ? `${cmd}\r\r\n\r\nOK\r\n` : `${cmd}\r\r\n${body}\r\n\r\nOK\r\n`;
}

/** Technologies of each scan-control setting (null: none set yet, all). */
const SCAN_CONTROL_RATS: Record<number, readonly string[]> = { 0: ['2G'], 1: ['3G'], 2: ['4G'], 3: ['2G', '3G', '4G'] };

/** The body of an operator scan reply: a header per operator that has cells of
 * the technologies scanned, then its cell lines. */
export function qopsReply(operators: readonly SevrinQopsOperator[], scanControl: number | null = null): string {
  const rats = scanControl === null ? SCAN_CONTROL_RATS[3] : (SCAN_CONTROL_RATS[scanControl] ?? []);
  const lines: string[] = [];
  let n = 0;
  for (const op of operators) {
    const cells = op.cells.filter((c) => rats.includes(c.rat));
    if (cells.length === 0) continue;
    lines.push(`+QOPS: ${++n},"${op.long}","${op.short}","${op.code}"`);
    cells.forEach((c, i) => lines.push(`${i + 1},"${c.rat}",${c.channel},${c.fields.join(',')}`));
  }
  return lines.join('\r\n');
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The operators as the modem sees them through the antenna: each listed
 * operator's 4G cells stronger the nearer the dial position is to its bearing
 * (RSRP by up to the gain, RSRQ by a quarter of it), weaker facing away.
 * Cells without a valid measurement stay as they are. */
export function throughAntenna(operators: readonly SevrinQopsOperator[], antenna: SevrinAntenna): SevrinQopsOperator[] {
  return operators.map((op) => {
    const a = Object.hasOwn(antenna.operators, op.code) ? antenna.operators[op.code] : undefined;
    if (!a) return op;
    const facing = Math.cos(((antenna.position - a.bearing) * Math.PI) / 4);
    const cells = op.cells.map((c) => {
      if (c.rat !== '4G') return c;
      const fields = [...c.fields];
      const rsrp = Number(fields[3]);
      const rsrq = Number(fields[4]);
      if (!Number.isFinite(rsrp) || !Number.isFinite(rsrq) || rsrp === -140 || rsrp === 0 || rsrq === 0) return c;
      fields[3] = String(clamp(Math.round(rsrp + a.gain * facing), -139, -44));
      fields[4] = String(clamp(Math.round(rsrq + (a.gain / 4) * facing), -19, -3));
      return { ...c, fields };
    });
    return { ...op, cells };
  });
}

/** The reply body of the Sevrin's modem to a command, null for ERROR. */
export function defaultAtReply(cmd: string, s: SevrinScenario, scanControl: number | null = null): string | null {
  const key = cmd.trim().toUpperCase();
  const listed = s.modem.atReplies[key];
  if (listed !== undefined) return listed === 'ERROR' ? null : listed;
  if (key === 'AT+QOPS' && s.modem.operators) {
    return qopsReply(s.antenna ? throughAntenna(s.modem.operators, s.antenna) : s.modem.operators, scanControl);
  }
  if (key === 'AT' || key.startsWith('ATE')) return '';
  if (key === 'AT+GMM' || key === 'AT+CGMM') return s.modem.model;
  if (key === 'AT+GMR' || key === 'AT+CGMR') return s.modem.fwVersion;
  if (key === 'AT+GSN' || key === 'AT+CGSN') return s.modem.imei;
  if (key === 'AT+CIMI') return s.sim ? s.sim.imsi : null;
  if (key.startsWith('AT+QCFG=') || key.startsWith('AT+QOPSCFG=')) return '';
  if (key === 'AT+QOPS') return '';
  return null;
}

/** Bits of the bands given: bit b of byte n is band 8 n + b + 1. */
export function bandMask(bands: readonly number[], bytes = 16): Uint8Array {
  const out = new Uint8Array(bytes);
  for (const b of bands) {
    const i = b - 1;
    if (i >= 0 && i >> 3 < bytes) out[i >> 3] |= 1 << (i & 7);
  }
  return out;
}

/** The band numbers whose bits are set. */
export function maskBands(mask: Uint8Array): number[] {
  const out: number[] = [];
  for (let n = 0; n < mask.length; n++) for (let b = 0; b < 8; b++) if (mask[n] & (1 << b)) out.push(8 * n + b + 1);
  return out;
}

/** The port byte by which the phone names a band group in a band change:
 * port index in bits 0-3 and technology less 2 in bits 4-7, or the group's
 * place for a port name without a technology part. */
export function bandGroupPortByte(port: string, index: number): number {
  const m = /\S+[ \t\n\r\f\v](\d)G(\d)/.exec(port);
  if (!m) return index & 0xff;
  return (((Number(m[1]) - 2) & 0x0f) << 4) | (Number(m[2]) & 0x0f);
}

/** The unit serial's bytes, least significant first, from its hex text. */
export function serialBytes(hex: string): Uint8Array {
  const clean = hex.replace(/[^0-9a-fA-F]/g, '');
  const even = clean.length % 2 ? `0${clean}` : clean;
  const msbFirst: number[] = [];
  for (let i = 0; i < even.length; i += 2) msbFirst.push(parseInt(even.slice(i, i + 2), 16));
  return Uint8Array.from(msbFirst.reverse());
}

const tenths = (v: number) => u32le(Math.round(v * 10));

/** The items of one cell, in the order the modem reports them. */
export function cellItems(c: SevrinCell): Uint8Array {
  const parts: Uint8Array[] = [];
  if (c.rat !== undefined) parts.push(item(I.modemSIG_rat, text(c.rat)));
  if (c.plmn_name !== undefined) parts.push(item(I.modemSIG_plmn_name, text(c.plmn_name)));
  if (c.band !== undefined) parts.push(item(I.modemSIG_band, u32le(c.band)));
  if (c.pcid__cell_id !== undefined) parts.push(item(I.modemSIG_pcid__cell_id, u32le(c.pcid__cell_id)));
  if (c.rssi__psc !== undefined) parts.push(item(I.modemSIG_rssi__psc, u32le(c.rssi__psc)));
  if (c.rsrp__rscp !== undefined) parts.push(item(I.modemSIG_rsrp__rscp, u32le(c.rsrp__rscp)));
  if (c.rsrq__ecio !== undefined) parts.push(item(I.modemSIG_rsrq__ecio, u32le(c.rsrq__ecio)));
  if (c.dl_bandwidth !== undefined) parts.push(item(I.modemSIG_dl_bandwidth, tenths(c.dl_bandwidth)));
  if (c.DL_Center_Freq !== undefined) parts.push(item(I.modemSIG_DL_Center_Freq, tenths(c.DL_Center_Freq)));
  if (c.UL_Center_Freq !== undefined) parts.push(item(I.modemSIG_UL_Center_Freq, tenths(c.UL_Center_Freq)));
  if (c.state !== undefined) parts.push(item(I.modemSIG_state, text(c.state)));
  if (c.sinr !== undefined) parts.push(item(I.modemSIG_sinr, u32le(c.sinr)));
  if (c.srxlev !== undefined) parts.push(item(I.modemSIG_srxlev, u32le(c.srxlev)));
  return concat(...parts);
}

/** The items of one firmware record (an object). */
export function firmwareObject(f: SevrinFirmware): Uint8Array {
  return object(
    item(I.brevikUnitName, text(f.unitName)),
    item(I.brevikSKU, text(f.sku)),
    item(I.brevikFWVersion, text(f.version)),
    item(I.brevikUpdateAvailable, [f.updateAvailable ? 1 : 0]),
  );
}

/** One band group as an object: port name, offered bands, enabled bands. */
export function bandGroupObject(g: SevrinBandGroup): Uint8Array {
  const bytes = g.maskBytes ?? 16;
  const offered = new Set(g.bands);
  return object(
    item(I.modemSIG_plmn_name, text(g.port)),
    item(I.brevikSecuredBands, bandMask(g.bands, bytes)),
    item(
      I.brevikBandsMask,
      bandMask(
        g.enabled.filter((b) => offered.has(b)),
        bytes,
      ),
    ),
  );
}

/** A speed test record line. */
export function speedTestLine(timestamp: string, run: SevrinSpeedRun): string {
  if ('error' in run) return `Time:${timestamp};Error:${run.error}`;
  return `Time:${timestamp};Ping:${run.ping};Download:${run.download};Upload:${run.upload}`;
}

export interface SevrinDeviceOptions {
  /** Item ids the firmware records but never answers. */
  silentItems?: readonly number[];
}

/** The Sevrin's item logic. */
export class SevrinDevice {
  /** The device's state now; changed by the commands it runs and by `setScenario`. */
  scenario: SevrinScenario;
  /** Every item received, in order. */
  readonly commands: SevrinCommand[] = [];
  /** Item ids received and never answered (a fault knob a running world can turn). */
  readonly silentItems: Set<number>;
  /** Item ids received and answered only at `releaseHeld` (a late answer). */
  readonly heldItems = new Set<number>();
  private held: SevrinCommand[] = [];
  /** The modem's scan-control setting, from its last "AT+QOPSCFG="scancontrol"" (null: none yet). */
  scanControl: number | null = null;
  /** The last Ethernet mode set by the phone and the clock text it gave. */
  ethMode: { mode: 'dhcp' | 'fixed' | 'internet'; ip?: string; netmask?: string; clock?: string } | null = null;

  private sink: SevrinMessageSink | null;
  /** Serving-cell requests answered so far (they move along the scenario's track). */
  private servingReports = 0;
  /** A history request came while a capture ran: it is answered after the capture's end. */
  private historyAfterCapture = false;
  private readonly tasks = new Map<TaskSlot, Timer>();
  private readonly queues = new Map<TaskSlot, Array<() => void>>();

  constructor(
    scenario: SevrinScenario = defaultSevrinScenario,
    sink: SevrinMessageSink | null = null,
    opts: SevrinDeviceOptions = {},
  ) {
    this.scenario = cloneScenario(scenario);
    this.sink = sink;
    this.silentItems = new Set(opts.silentItems ?? []);
  }

  /** Where messages go from now on; null while no phone is linked (they are dropped). */
  attach(sink: SevrinMessageSink | null): void {
    this.sink = sink;
    if (sink) this.resumeBusyTask();
  }

  detach(): void {
    this.sink = null;
  }

  get attached(): boolean {
    return this.sink !== null;
  }

  /** The commands of one id received so far. */
  commandsOf(id: number): SevrinCommand[] {
    return this.commands.filter((c) => c.id === id);
  }

  /** Whether a task of the slot is running. */
  isRunning(slot: TaskSlot): boolean {
    return this.tasks.has(slot);
  }

  /** Sends the items as one unsolicited message. */
  push(...items: ItemValue[]): void {
    this.send(...items);
  }

  /** Timed pushes, each step after the one before. A new script ends a running one. */
  script(steps: readonly SevrinScriptStep[]): void {
    this.run(
      'script',
      steps.map((s) => [s.afterMs, () => this.send(...s.items)] as const),
    );
  }

  /** Changes the device at run time. A change the Sevrin would report at
   * once (the Ethernet link, the unit at it, the SDR receiver) is pushed. */
  setScenario(patch: SevrinScenarioPatch): void {
    const before = { eth: this.scenario.ethernet.type, unit: this.reportedUnitType(), sdr: this.scenario.sdr.attached };
    this.scenario = applyScenarioPatch(this.scenario, patch);
    const notice: Uint8Array[] = [];
    if (this.scenario.ethernet.type !== before.eth) notice.push(item(I.eth0Status, [this.scenario.ethernet.type]));
    if (this.reportedUnitType() !== before.unit) notice.push(item(I.brevikConnectionType, [this.reportedUnitType()]));
    if (notice.length) this.send(...notice);
    if (this.scenario.sdr.attached !== before.sdr) {
      this.send(item(I.SDR_Status, [this.scenario.sdr.attached ? 1 : 0]));
      // unplugged while measuring: the command in flight ends at once with an empty reply
      if (!this.scenario.sdr.attached && this.queues.get('sdr')?.length) {
        this.cancel('sdr');
        this.send(item(I.SDR_ScanResult));
      }
    }
  }

  /** A delay of the modem or the receiver, with the scenario's time scale. */
  private scaled(ms: number): number {
    return ms * (this.scenario.timeScale ?? 1);
  }

  /** Stops every running task and script (the device is switched off). */
  dispose(): void {
    for (const slot of [...this.tasks.keys()]) this.cancel(slot);
    this.sink = null;
  }

  /** One message from the phone: each item is recorded and answered in turn. */
  receive(msg: Uint8Array): void {
    for (const it of parseItems(msg)) {
      this.commands.push(it);
      if (this.silentItems.has(it.id)) continue;
      if (this.heldItems.has(it.id)) {
        this.held.push(it);
        continue;
      }
      this.handle(it.id, it.value);
    }
  }

  /** Answers the held items now, in the order they came, and holds no more. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    this.heldItems.clear();
    for (const it of held) this.handle(it.id, it.value);
  }

  // ---- sending and timers ----

  private send(...items: ItemValue[]): void {
    if (!this.sink || items.length === 0) return;
    this.sink.sendMessage(concat(...items));
  }

  /** Runs the steps of a task slot one after another on timers. */
  private run(slot: TaskSlot, steps: ReadonlyArray<readonly [number, () => void]>): void {
    this.cancel(slot);
    const next = (i: number) => {
      if (i >= steps.length) {
        this.tasks.delete(slot);
        return;
      }
      const [ms, fn] = steps[i];
      this.tasks.set(
        slot,
        setTimeout(
          () => {
            this.tasks.delete(slot);
            fn();
            // a step may have started a new run of the same slot
            if (!this.tasks.has(slot)) next(i + 1);
          },
          Math.max(0, ms),
        ),
      );
    };
    next(0);
  }

  /** Queues one delayed job on a slot that serves its jobs in order (modem, SDR). */
  private enqueue(slot: TaskSlot, ms: number, job: () => void): void {
    const queue = this.queues.get(slot) ?? [];
    this.queues.set(slot, queue);
    queue.push(() => {
      this.tasks.set(
        slot,
        setTimeout(
          () => {
            this.tasks.delete(slot);
            queue.shift();
            job();
            queue[0]?.();
          },
          Math.max(0, ms),
        ),
      );
    });
    if (queue.length === 1) queue[0]();
  }

  private cancel(slot: TaskSlot): void {
    const t = this.tasks.get(slot);
    if (t !== undefined) clearTimeout(t);
    this.tasks.delete(slot);
    this.queues.delete(slot);
  }

  // ---- state read by several answers ----

  private reportedUnitType(): number {
    const { ethernet, unit } = this.scenario;
    return unit && ethernet.type === Eth0Type.Kalvex ? unit.type : 0;
  }

  private batteryBytes(): number[] {
    const b = this.scenario.battery;
    const state = b.present === false ? 0 : b.charging ? 3 : 1;
    return [state, Math.max(0, Math.min(100, Math.round(b.level)))];
  }

  private unitData(): Uint8Array {
    const u = this.scenario.unit!;
    return concat(
      item(I.brevikActivate, [u.activated ? 1 : 0]),
      item(I.brevikSN, serialBytes(u.serial)),
      item(I.brevikNuAnetnna, [u.nuAntenna & 0xff]),
      item(I.brevikCuAnetnna, [u.cuAntenna & 0xff]),
      item(I.brevikShowDeActivate, [u.showDeactivate ? 1 : 0]),
      ...u.bandGroups.map(bandGroupObject),
      item(I.brevikDataReady),
    );
  }

  private positioningAnswer(task: number, withOperators: boolean): Uint8Array {
    const p = this.scenario.positioning;
    const parts: Uint8Array[] = [];
    if (withOperators) {
      for (const op of p.operators) {
        const inner: Uint8Array[] = [item(I.modemSIG_plmn_name, text(op.name))];
        for (const b of op.bands) {
          for (const s of b.scores)
            inner.push(item(I.modemScorePos, concat(u16le(Math.round(s.score * 10)), [s.position & 0xff])));
          inner.push(item(I.modemSIG_band, u32le(b.band)));
        }
        inner.push(item(I.modemRecomBand, u32le(op.recommended)));
        parts.push(object(...inner));
      }
    }
    parts.push(object(...p.history.map((h) => item(I.modemAntennaPosHistory, text(JSON.stringify(h))))));
    parts.push(taskResult(task, DONE));
    return concat(...parts);
  }

  // ---- the items ----

  private handle(id: number, v: Uint8Array): void {
    const s = this.scenario;
    switch (id) {
      case I.getSevrinStatus:
        // the main program and the offline tool answer separately
        this.send(item(I.sevrinStatus, [s.sevrinTask & 0xff]));
        this.send(item(I.sevrinOfflineToolStatus, [s.offlineToolTask & 0xff]));
        return;
      case I.cancleLTEmodemTask: {
        const capturing = this.isRunning('positioning');
        this.cancel('positioning');
        this.cancel('signalReport');
        if (s.sevrinTask === I.startAntennaPos || s.sevrinTask === I.startSignalReport) s.sevrinTask = 0;
        // a cancelled capture still ends with its task result (no new scores)
        if (capturing) {
          this.send(this.positioningAnswer(I.startAntennaPos, false));
          if (this.historyAfterCapture) {
            this.historyAfterCapture = false;
            this.send(this.positioningAnswer(I.getAntennaPosHistory, s.positioning.history.length > 0));
          }
        }
        return;
      }
      case I.cancleOfflineToolTask:
        this.cancelOfflineTool();
        return;
      case I.getSevrinModel:
        this.send(item(I.sevrinModel, text(s.model)));
        return;
      case I.getSevrinSWVersion:
        this.send(item(I.sevrinSWVersion, text(s.softwareVersion)));
        if (s.sdr.attached) this.send(item(I.SDR_Status, [1]));
        // A Sevrin whose Ethernet port has a peer announces it as a link starts,
        // ahead of the answers to the sync requests.
        if (s.ethernet.type !== 0) this.handle(I.getConnectionStatus, new Uint8Array());
        return;
      case I.getBatteryInfo:
        this.send(item(I.batteryInfo, this.batteryBytes()));
        return;
      case I.getFccInfo:
        this.send(item(I.FccInfo, text(s.fccInfo)));
        return;
      case I.exeShellCmd: {
        const cmd = decodeText(v);
        this.send(item(I.shellCmdResult, text(s.shellReplies[cmd] ?? `sh: ${cmd.split(' ')[0]}: not found`)));
        return;
      }
      case I.exeAtCmd: {
        const cmd = decodeText(v);
        const key = cmd.trim().toUpperCase();
        if (s.modem.faults?.silent?.includes(key)) return;
        const mute = s.modem.faults?.silentTimes;
        if (mute && (mute[key] ?? 0) > 0) {
          mute[key]--;
          return;
        }
        const slow = key === 'AT+QOPS' ? this.scaled(s.modem.scanMs) : 0;
        this.enqueue('modem', slow, () => this.answerAt(cmd, key));
        return;
      }
      case I.getModemFwVersion:
        this.send(item(I.modemFwVersion, text(s.modem.fwVersion)));
        return;
      case I.getIMEI:
        this.send(item(I.modemIMEI, text(s.modem.imei)));
        return;
      case I.getIMSI:
        this.send(item(I.modemIMSI, text(s.sim?.imsi ?? '')));
        // the receiver's state again once the sync is through
        if (s.sdr.attached) this.send(item(I.SDR_Status, [1]));
        return;
      case I.getServingCellSignalReport:
        this.sendServingCell();
        return;
      case I.setCarrierSettings: {
        const [apn = '', username = '', password = ''] = decodeText(v).split('|');
        s.apn = { apn, username, password };
        return;
      }
      case I.getCarrierSettings:
        this.send(item(I.carrierSettings, text(`${s.apn.apn}|${s.apn.username}|${s.apn.password}`)));
        return;
      case I.startSignalReport:
        this.send(...s.signalReport.map((c) => object(cellItems(c))), taskResult(I.startSignalReport, DONE));
        return;
      case I.startAntennaPos:
        this.startPositioning(decodeText(v));
        return;
      case I.getAntennaPosHistory:
        // the main program is busy with the capture and answers once it ends
        if (this.isRunning('positioning')) this.historyAfterCapture = true;
        else this.send(this.positioningAnswer(I.getAntennaPosHistory, s.positioning.history.length > 0));
        return;
      case I.clearAntennaPosHistory:
        s.positioning.history = [];
        return;
      case I.startSpeedTest:
        this.startSpeedTest(decodeText(v));
        return;
      case I.getSpeedTestHistory:
        this.send(item(I.speedTestResult, text(s.speedTest.history.join('\n'))));
        return;
      case I.clearSpeedTestHistory:
        s.speedTest.history = [];
        return;
      case I.SDR_Scan:
        this.sdrCommand(decodeText(v));
        return;
      case I.getConnectionStatus: {
        const unitType = this.reportedUnitType();
        this.send(
          item(I.eth0Status, [s.ethernet.type]),
          ...(unitType ? [item(I.brevikConnectionType, [unitType])] : []),
        );
        return;
      }
      case I.setEthConnectionType:
        this.setEthernet(v);
        return;
      case I.getBrevikData:
        if (!this.reportedUnitType()) return;
        this.send(this.unitData());
        // the units' software versions follow once the Sevrin has read them
        this.run('unitFw', [[UNIT_FW_READ_MS, () => this.sendUnitFirmware()]]);
        return;
      case I.setBrevikActivate:
        if (!this.reportedUnitType() || v.length < 1) return;
        s.unit!.activated = v[0] !== 0;
        this.send(item(I.brevikActivate, [s.unit!.activated ? 1 : 0]));
        return;
      case I.setBrevikAntennaType:
        if (!this.reportedUnitType() || v.length < 2) {
          this.send(taskResult(I.setBrevikAntennaType, FAILED));
          return;
        }
        s.unit!.nuAntenna = v[0];
        s.unit!.cuAntenna = v[1];
        this.send(
          item(I.brevikNuAnetnna, [v[0]]),
          item(I.brevikCuAnetnna, [v[1]]),
          taskResult(I.setBrevikAntennaType, DONE),
        );
        return;
      case I.setBrevikBand: {
        if (!this.reportedUnitType()) {
          this.send(taskResult(I.setBrevikBand, FAILED));
          return;
        }
        const applied = this.setBands(v);
        // the unit's band groups as they are now, then the task's end
        this.send(this.unitData());
        this.send(taskResult(I.setBrevikBand, applied ? DONE : FAILED));
        return;
      }
      case I.getBrevikFWversion:
        this.send(...(s.unit?.firmware ?? []).map(firmwareObject), taskResult(I.brevikFWVersion, DONE));
        return;
      case I.startBrevikUpdateFW:
        this.startInstall();
        return;
      case I.checkCloudSWupdate:
        this.checkCloud();
        return;
      case I.startCloudDl:
        this.startDownload();
        return;
      default:
        // the hub relay (0x60), the stored signal report items and anything
        // unknown get no answer
        return;
    }
  }

  private sendServingCell(): void {
    const s = this.scenario;
    if (!s.sim || !s.servingCell) {
      this.send(taskResult(I.getServingCellSignalReport, FAILED));
      return;
    }
    const track = s.servingCellTrack ?? [];
    const moved = track.length ? track[this.servingReports++ % track.length] : {};
    const cell = { plmn_name: s.sim.operatorName, ...s.servingCell, ...moved };
    this.send(object(cellItems(cell)), taskResult(I.getServingCellSignalReport, DONE));
  }

  private startPositioning(value: string): void {
    const s = this.scenario;
    const [, date = '', pos = '0'] = value.split('|');
    s.sevrinTask = I.startAntennaPos;
    this.run('positioning', [
      [
        s.positioning.durationMs,
        () => {
          const p = this.scenario.positioning;
          p.history.push({ position: Number(pos) || 0, result: p.operators.length ? 1 : 0, timestamp: date });
          if (p.history.length > MAX_POSITION_RECORDS) p.history.splice(0, p.history.length - MAX_POSITION_RECORDS);
          this.scenario.sevrinTask = 0;
          this.send(this.positioningAnswer(I.startAntennaPos, true));
          if (this.historyAfterCapture) {
            this.historyAfterCapture = false;
            this.send(this.positioningAnswer(I.getAntennaPosHistory, p.history.length > 0));
          }
        },
      ],
    ]);
  }

  private startSpeedTest(timestamp: string): void {
    const s = this.scenario;
    s.sevrinTask = I.startSpeedTest;
    this.run('speedTest', [
      [
        s.speedTest.durationMs,
        () => {
          const st = this.scenario.speedTest;
          const run: SevrinSpeedRun = this.scenario.sim ? st.result : { error: 'No SIM card' };
          st.history.push(speedTestLine(timestamp, run));
          while (st.history.length > 1 && text(st.history.join('\n')).length > MAX_HISTORY_TEXT_BYTES)
            st.history.shift();
          this.scenario.sevrinTask = 0;
          this.send(item(I.speedTestResult, text(st.history.join('\n'))));
        },
      ],
    ]);
  }

  /** One AT reply: the fault knobs first, then the modem's answer; a scan-control setting that succeeds is kept. */
  private answerAt(cmd: string, key: string): void {
    const modem = this.scenario.modem;
    let body = defaultAtReply(cmd, this.scenario, this.scanControl);
    const errors = modem.faults?.errorTimes;
    if (errors && (errors[key] ?? 0) > 0) {
      errors[key]--;
      body = null;
    }
    const setting = /^AT\+QOPSCFG="SCANCONTROL",(\d)/.exec(key);
    if (setting && body !== null) this.scanControl = Number(setting[1]);
    const echo = modem.faults?.lowerCaseEcho ? cmd.toLowerCase() : cmd;
    let reply = modemReply(echo, body);
    const cuts = modem.faults?.cutTimes;
    if (cuts && (cuts[key] ?? 0) > 0) {
      cuts[key]--;
      reply = reply.slice(0, reply.lastIndexOf('\r\n\r\n'));
    }
    this.send(item(I.modemAtResult, text(reply)));
  }

  private sdrCommand(cmd: string): void {
    this.enqueue('sdr', this.scenario.sdr.attached ? this.scaled(this.scenario.sdr.scanMs) : 0, () => {
      const sdr = this.scenario.sdr;
      if (!sdr.attached) {
        this.send(item(I.SDR_ScanResult));
        return;
      }
      const [head = '', freqs = ''] = cmd.split('|');
      const kind = head.split(',')[0];
      const find = (f: number) => sdr.channels.find((c) => c.freqHz === f);
      let reply = '';
      if (kind === 'RSSI') {
        reply = freqs
          .split('\n')
          .filter((f) => f.trim())
          .map((f) => {
            const hz = Number(f.trim());
            const c = find(hz);
            const snr = c && c.rssiSnr !== null ? String(c.rssiSnr) : 'nan';
            return `${hz}, ${c ? c.rssi : -130}, ${snr}`;
          })
          .join('\n');
      } else if (kind === 'SINR') {
        const c = find(Number(freqs.trim()));
        reply = `SNR = ${c ? c.snr : 0} dB, EVM = ${c ? c.evm.toFixed(2) : '100.00'} %, Analog = ${c?.analog ? 1 : 0}`;
      }
      this.send(item(I.SDR_ScanResult, text(reply)));
    });
  }

  private setEthernet(v: Uint8Array): void {
    const eth = this.scenario.ethernet;
    this.cancel('eth');
    if (v.length === 0 || v.length === 8) {
      const dotted = (b: Uint8Array) => Array.from(b).join('.');
      this.ethMode =
        v.length === 0
          ? { mode: 'dhcp' }
          : { mode: 'fixed', ip: dotted(v.subarray(0, 4)), netmask: dotted(v.subarray(4, 8)) };
      eth.type = Eth0Type.searching;
      this.send(item(I.eth0Status, [eth.type]));
      if (eth.peer === 'unit' && this.scenario.unit) {
        this.run('eth', [
          [
            eth.findUnitMs,
            () => {
              this.scenario.ethernet.type = Eth0Type.Kalvex;
              this.send(item(I.eth0Status, [Eth0Type.Kalvex]), item(I.brevikConnectionType, [this.reportedUnitType()]));
            },
          ],
        ]);
      }
      return;
    }
    this.ethMode = { mode: 'internet', clock: decodeText(v) };
    this.run('eth', [
      [
        eth.internetMs,
        () => {
          const e = this.scenario.ethernet;
          e.type =
            e.peer === 'internet' ? Eth0Type.Internet : e.peer === 'none' ? Eth0Type.disconnected : Eth0Type.unknown;
          this.send(item(I.eth0Status, [e.type]));
        },
      ],
    ]);
  }

  /** Applies a band change: one entry per changed group, each the group's
   * port byte and then its mask (as long as the group's own mask, at most 16
   * bytes), packed one after another; the phone gives 17 bytes a group and
   * leaves the rest zero. Entries are read up to the first one that names no
   * group; true when every entry named one. */
  private setBands(v: Uint8Array): boolean {
    const groups = this.scenario.unit!.bandGroups;
    const entries = Math.ceil(v.length / 17);
    let at = 0;
    for (let e = 0; e < entries; e++) {
      if (at >= v.length) return false;
      const portByte = v[at];
      const gi = groups.findIndex((g, i) => bandGroupPortByte(g.port, i) === portByte);
      if (gi < 0) return false;
      const g = groups[gi];
      const bytes = Math.min(16, g.maskBytes ?? 16);
      const mask = v.slice(at + 1, at + 1 + bytes);
      const offered = new Set(g.bands);
      g.enabled = maskBands(mask).filter((b) => offered.has(b));
      at += 1 + bytes;
    }
    return true;
  }

  private cancelOfflineTool(): void {
    const s = this.scenario;
    this.cancel('install');
    this.cancel('cloudDl');
    this.cancel('cloudCheck');
    if (this.tasks.has('eth') || s.ethernet.type === Eth0Type.searching) {
      this.cancel('eth');
      if (s.ethernet.type === Eth0Type.searching)
        s.ethernet.type = s.ethernet.peer === 'none' ? Eth0Type.disconnected : Eth0Type.unknown;
    }
    s.offlineToolTask = 0;
  }

  /** The units' software list, while the port reaches the unit. */
  private sendUnitFirmware(): void {
    const unit = this.scenario.unit;
    if (!unit || !this.reportedUnitType()) return;
    this.send(...unit.firmware.map(firmwareObject), taskResult(I.brevikFWVersion, DONE));
  }

  /** A task that the scenario gives as running when a phone links (started
   * before this link) runs from then on: its reports reach the phone. */
  private resumeBusyTask(): void {
    const s = this.scenario;
    if (s.offlineToolTask === I.startBrevikUpdateFW && this.reportedUnitType() && !this.isRunning('install'))
      this.startInstall();
    else if (
      s.offlineToolTask === I.startCloudDl &&
      s.ethernet.type === Eth0Type.Internet &&
      !this.isRunning('cloudDl')
    )
      this.startDownload();
    if (s.sevrinTask === I.startAntennaPos && !this.isRunning('positioning')) this.startPositioning('');
  }

  private startInstall(): void {
    const s = this.scenario;
    if (!this.reportedUnitType()) {
      this.send(item(I.BrevikUpdateComplete, [1]));
      return;
    }
    const files = s.unit!.firmware.filter((f) => f.updateAvailable);
    s.offlineToolTask = I.startBrevikUpdateFW;
    const { steps, stepMs } = s.install;
    const script: Array<readonly [number, () => void]> = [];
    for (const f of files) {
      const file = f.file ?? `${f.sku}.bin`;
      for (const pct of steps)
        script.push([stepMs, () => this.send(item(I.BrevikUpdateProgress, text(`${f.unitName},${file},${pct}`)))]);
    }
    script.push([
      stepMs,
      () => {
        const now = this.scenario;
        const errors = now.install.errors;
        if (errors === 0 && now.unit) {
          for (const f of now.unit.firmware) {
            if (!f.updateAvailable) continue;
            f.version = f.nextVersion ?? f.version;
            f.updateAvailable = false;
          }
        }
        now.offlineToolTask = 0;
        // the versions as they are now, then the end of the install
        this.sendUnitFirmware();
        this.send(item(I.BrevikUpdateComplete, [errors & 0xff]));
      },
    ]);
    this.run('install', script);
  }

  private checkCloud(): void {
    this.run('cloudCheck', [
      [
        this.scenario.cloud.checkMs,
        () => {
          const s = this.scenario;
          if (s.ethernet.type !== Eth0Type.Internet || s.cloud.checkFails) {
            this.send(taskResult(I.checkCloudSWupdate, FAILED));
            return;
          }
          this.send(...s.cloud.software.map(firmwareObject), taskResult(I.checkCloudSWupdate, DONE));
        },
      ],
    ]);
  }

  private startDownload(): void {
    const s = this.scenario;
    if (s.ethernet.type !== Eth0Type.Internet) {
      this.send(item(I.cloudDlProcessing, [DOWNLOAD_FAILED]));
      this.send(taskResult(I.startCloudDl, FAILED));
      return;
    }
    s.offlineToolTask = I.startCloudDl;
    const { downloadSteps, downloadStepMs } = s.cloud;
    const script: Array<readonly [number, () => void]> = downloadSteps.map(
      (pct) => [downloadStepMs, () => this.send(item(I.cloudDlProcessing, [Math.min(pct, 0xef)]))] as const,
    );
    script.push([
      downloadStepMs,
      () => {
        const now = this.scenario;
        now.offlineToolTask = 0;
        const error = now.cloud.downloadError;
        if (error) {
          this.send(item(I.cloudDlProcessing, [error & 0xff]));
          this.send(...now.cloud.software.map(firmwareObject), taskResult(I.startCloudDl, FAILED));
          return;
        }
        // the software is on the Sevrin now: the units it serves can take it
        for (const c of now.cloud.software) {
          if (!c.updateAvailable) continue;
          for (const f of now.unit?.firmware ?? []) {
            if (f.sku === c.sku && f.version !== c.version) {
              f.updateAvailable = true;
              f.nextVersion = c.version;
            }
          }
          c.updateAvailable = false;
        }
        this.send(item(I.cloudDlProcessing, [DOWNLOAD_DONE]));
        this.send(...now.cloud.software.map(firmwareObject), taskResult(I.startCloudDl, DONE));
        if (now.cloud.sevrinUpdate) this.send(item(I.sevrinSWUpdating));
      },
    ]);
    this.run('cloudDl', script);
  }
}

export interface SevrinPeripheralOptions extends SevrinDeviceOptions {
  /** Options of the device's link endpoint (its fault knobs among them). */
  link?: Omit<DeviceLinkOptions, 'onMessage'>;
}

/** A Sevrin in the simulated radio's range. */
export interface SevrinPeripheral extends SimPeripheral {
  readonly name: string;
  readonly localName: string;
  readonly device: SevrinDevice;
  readonly link: DeviceLinkEndpoint;
  /** Every item the phone sent, in order. */
  readonly commands: SevrinCommand[];
  push(...items: ItemValue[]): void;
  script(steps: readonly SevrinScriptStep[]): void;
  setScenario(patch: SevrinScenarioPatch): void;
  /** Stops the firmware's timers and the link's. */
  dispose(): void;
}

/** A Sevrin that the simulated radio can find, connect and talk to. Its
 * tasks keep running while no phone is linked; what it says meanwhile is lost. */
export function createSevrinPeripheral(
  scenario: SevrinScenario = defaultSevrinScenario,
  opts: SevrinPeripheralOptions = {},
): SevrinPeripheral {
  const device = new SevrinDevice(scenario, null, opts);
  const link = new DeviceLinkEndpoint({ ...opts.link, onMessage: (msg: Uint8Array) => device.receive(msg) });
  const name = SEVRIN_NAME_PREFIX + device.scenario.serial;
  return {
    name,
    localName: name,
    address: device.scenario.address,
    rssi: device.scenario.rssi,
    services: [SEVRIN_SERVICE_UUID],
    device,
    link,
    commands: device.commands,
    onConnect() {},
    onSubscribe(notify) {
      link.attach(notify);
      device.attach(link);
    },
    onWrite(bytes) {
      link.receive(bytes);
    },
    onDisconnect() {
      device.detach();
      link.detach();
    },
    push: (...items) => device.push(...items),
    script: (steps) => device.script(steps),
    setScenario: (patch) => device.setScenario(patch),
    dispose() {
      device.dispose();
      link.detach();
    },
  };
}

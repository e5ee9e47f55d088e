// The simulated Sevrin's side of antenna positioning, the serving cell and
// speed tests: operator scans through the antenna on its dial mount, a
// serving cell that moves from request to request, and speed-test runs that
// are kept over a dropped link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SevrinDevice, throughAntenna } from './sevrin';
import { SevrinItem as I, item, parseItems, text } from './sevrinItems';
import {
  QOPS_OPERATORS,
  applyScenarioPatch,
  defaultSevrinScenario,
  type SevrinAntenna,
  type SevrinScenarioPatch,
} from './sevrinScenario';

const decode = (v: Uint8Array) => new TextDecoder().decode(v);

/**
 * Runs a device on a patched deep copy of the default scenario, so tests may change
 * `device.scenario` freely. `items` empties `sent` as it parses, so each call gives only the items
 * that came since the call before.
 */
function rig(patch: SevrinScenarioPatch = {}) {
  const sent: Uint8Array[] = [];
  const device = new SevrinDevice(applyScenarioPatch(defaultSevrinScenario, patch), {
    sendMessage: (m) => sent.push(m),
  });
  const items = () => sent.splice(0).flatMap((m) => parseItems(m));
  return { device, items };
}

/**
 * T-Mobile's site lies at dial position 3. With gain 12, position 3 adds 12 dB, the opposite
 * position 7 takes 12 away, and positions 1 and 5, a quarter turn off, change nothing.
 */
const ANTENNA: SevrinAntenna = {
  position: 1,
  turnedByInstaller: false,
  operators: { '310260': { bearing: 3, gain: 12 } },
};

/** RSRP and RSRQ of an operator's 4G cells in a scan reply. */
function measured(reply: string, operator: string): [number, number][] {
  // A cell line is a number, the technology, the channel, then the cell's own fields. RSRP and
  // RSRQ, fields 3 and 4 of a 4G cell, therefore land at indexes 6 and 7 after the split.
  const lines = reply.split('\r\n');
  const at = lines.findIndex((l) => l.includes(`"${operator}"`));
  const out: [number, number][] = [];
  for (const line of lines.slice(at + 1)) {
    // The operator's cells end at the next operator's header or at a line without quotes, such as
    // a blank line or the result code.
    if (line.startsWith('+QOPS') || !line.includes('"')) break;
    const f = line.split(',');
    if (f[1] === '"4G"') out.push([Number(f[6]), Number(f[7])]);
  }
  return out;
}

describe('operator scans through the antenna', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // RSRQ moves by a quarter of the RSRP change: facing the site, -94/-10 becomes -82/-7, and
  // facing away it becomes -106/-13. The cell at -140/-20 has to keep its values at each position.
  it.each([
    [
      'facing the site',
      3,
      [
        [-82, -7],
        [-89, -10],
        [-140, -20],
      ],
    ],
    [
      'at right angles',
      5,
      [
        [-94, -10],
        [-101, -13],
        [-140, -20],
      ],
    ],
    [
      'facing away',
      7,
      [
        [-106, -13],
        [-113, -16],
        [-140, -20],
      ],
    ],
  ])("an operator's cells come in strongest %s; invalid cells stay invalid", (_case, position, cells) => {
    const ops = throughAntenna(QOPS_OPERATORS, { ...ANTENNA, position });
    const tmobile = ops.find((o) => o.code === '310260')!;
    expect(tmobile.cells.map((c) => [Number(c.fields[3]), Number(c.fields[4])])).toEqual(cells);
    // operators the antenna model does not list come in as they are
    expect(ops.find((o) => o.code === '310410')).toBe(QOPS_OPERATORS.find((o) => o.code === '310410'));
  });

  it('measures through the antenna where it stands: its scans never turn it', async () => {
    const { device, items } = rig({ antenna: { ...ANTENNA, turnedByInstaller: true, position: 7 } });
    const scan = async () => {
      // Setting 2 limits the scan to 4G cells, the kind that `measured` reads.
      device.receive(item(I.exeAtCmd, text('AT+QOPSCFG="scancontrol",2')));
      device.receive(item(I.exeAtCmd, text('AT+QOPS')));
      await vi.advanceTimersByTimeAsync(defaultSevrinScenario.modem.scanMs);
      // The settings command is answered with a `modemAtResult` too, so the scan's reply is the
      // last one.
      return decode(
        items()
          .filter((i) => i.id === I.modemAtResult)
          .at(-1)!.value,
      );
    };
    // Two scans from the same position come first: had the first one turned the antenna, the
    // second would read something other than -106.
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) seen.push(measured(await scan(), 'T-Mobile')[0][0]);
    // The position is changed in place on the running device, so the next scan must read it
    // afresh. Position 1 is two steps from the site at 3, which leaves the cell at its plain -94.
    device.scenario.antenna!.position = 1;
    seen.push(measured(await scan(), 'T-Mobile')[0][0]);
    // positions 7, 7 and 1 for a site at 3
    expect(seen).toEqual([-106, -106, -94]);
    expect(device.scenario.antenna!.position).toBe(1);
  });
});

describe('serving cell', () => {
  it('moves along its track from request to request: LTE, WCDMA, searching', () => {
    const { device, items } = rig();
    const reports: Record<string, unknown>[] = [];
    // The track has six entries, so the seventh request wraps round to entry 0.
    for (let i = 0; i < 7; i++) {
      device.receive(item(I.getServingCellSignalReport));
      const got = items();
      const rat = got.find((g) => g.id === I.modemSIG_rat);
      const state = got.find((g) => g.id === I.modemSIG_state);
      const rsrp = got.find((g) => g.id === I.modemSIG_rsrp__rscp);
      // The value is signed, least significant byte first: a2 ff ff ff reads as -94.
      reports.push({
        rat: decode(rat!.value),
        state: decode(state!.value),
        rsrp: new DataView(rsrp!.value.buffer, rsrp!.value.byteOffset).getInt32(0, true),
      });
    }
    // Each entry is laid over the base cell, not over the previous answer. The SEARCH entry sets
    // just the state, so it shows LTE and -94 again straight after the WCDMA entries.
    expect(reports).toEqual([
      { rat: 'LTE', state: 'NOCONN', rsrp: -94 },
      { rat: 'LTE', state: 'NOCONN', rsrp: -97 },
      { rat: 'LTE', state: 'CONNECT', rsrp: -91 },
      { rat: 'WCDMA', state: 'NOCONN', rsrp: -88 },
      { rat: 'WCDMA', state: 'LIMSRV', rsrp: -93 },
      { rat: 'LTE', state: 'SEARCH', rsrp: -94 },
      { rat: 'LTE', state: 'NOCONN', rsrp: -94 },
    ]);
  });

  it('stays put with an empty track', () => {
    const { device, items } = rig({ servingCellTrack: [] });
    const rsrp = () => {
      device.receive(item(I.getServingCellSignalReport));
      return Array.from(items().find((g) => g.id === I.modemSIG_rsrp__rscp)!.value);
    };
    expect(rsrp()).toEqual(rsrp());
  });
});

describe('speed tests over a dropped link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finishes a run while no phone is linked and gives it with the history on the next link', () => {
    const { device, items } = rig();
    device.receive(item(I.startSpeedTest, text('Tue, 04 Jun 2024 17:03:11 GMT')));
    const sent: Uint8Array[] = [];
    const sink = { sendMessage: (m: Uint8Array) => sent.push(m) };
    // The link drops after the run has started and before its time is up, so the result has to be
    // kept on the device.
    device.detach();
    vi.advanceTimersByTime(defaultSevrinScenario.speedTest.durationMs);
    expect(items()).toEqual([]);
    device.attach(sink);
    device.receive(item(I.getSpeedTestHistory));
    const [answer] = sent.flatMap((m) => parseItems(m));
    // The new line takes its time from the text sent with the start request and its figures from
    // the scenario's `speedTest.result`. It follows the older run.
    expect(decode(answer.value).split('\n')).toEqual([
      'Time:Mon, 03 Jun 2024 15:12:40 GMT;Ping:31;Download:64.2;Upload:9.8',
      'Time:Tue, 04 Jun 2024 17:03:11 GMT;Ping:27;Download:71.5;Upload:11.3',
    ]);
  });
});

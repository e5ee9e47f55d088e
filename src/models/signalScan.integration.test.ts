// Operator scans and combined signal scans through the whole link (simulated
// radio, codec, frames, dispatcher) against the simulated Sevrin's modem and
// SDR receiver.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBySerial, endLink, freshApp, simRadio } from '../../test/appHarness';
import type { TemplateServer } from '../../test/templates';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../sim/device/sevrin';
import {
  SDR_SITE_CHANNELS,
  applyScenarioPatch,
  defaultSevrinScenario,
  type SevrinModemFaults,
  type SevrinScenarioPatch,
} from '../../sim/device/sevrinScenario';
import { failedWith } from '../../test/failures';
import type { Failure, FailureKind } from '../platform/failure';
import { registerItemOwner, sdrItemOwner } from '../device/dispatcher';
import { QOPS_REPLY_LIMIT_MS, RETRY_DELAY_MS, getModemObj, installModem } from './modem';
import { RTL_SDR } from './rtlSdr';
import { SEVRIN, type ScanPart, type signalScanResult } from './sevrin';
import type { signal4G } from './qopsParser';

/**
 * The plan is JSON text inside the record, and its two lists pair by position. 858.2375 MHz is the
 * one with a false ControlChannel flag, and the full report below expects readings for the other
 * four frequencies without it.
 */
const SITE = {
  EnableFirstNet: true,
  PublicSafetyFreqInJson: JSON.stringify({
    DlFrequency: [769.40625, 770.10625, 851.0125, 855.6875, 858.2375],
    ControlChannel: [true, true, true, true, false],
  }),
};

let server: TemplateServer;
let sevrin: SevrinPeripheral;

/**
 * The patch is spread at the top level, so a patch with its own sdr entry replaces the attached
 * receiver set here, while a modem patch leaves it alone. The two seconds after the connection
 * give the start-up exchange time to run: tests read the modem model and RTL_SDR.isConnected
 * straight after this returns.
 */
async function connect(patch: SevrinScenarioPatch = {}): Promise<void> {
  const scenario = applyScenarioPatch(defaultSevrinScenario, {
    sdr: { attached: true, channels: SDR_SITE_CHANNELS, scanMs: 3000 },
    ...patch,
  });
  sevrin = createSevrinPeripheral(scenario);
  expect(await connectBySerial(sevrin, scenario.serial)).not.toBe('failed');
  await vi.advanceTimersByTimeAsync(2000);
}

/**
 * Moves the fake clock in 500 ms steps and returns the time it spent, so a result is seen up to
 * one step late. It does not throw at the limit: it returns, and the caller's next expectation has
 * to catch the missing result. A condition that already holds gives 0.
 */
async function waitFor(done: () => boolean, limitMs: number): Promise<number> {
  let t = 0;
  for (; t < limitMs && !done(); t += 500) await vi.advanceTimersByTimeAsync(500);
  return t;
}

// Copies the operator table from the project's public folder to the bundle path of the in-memory
// file system. It runs once, so the entry has to outlast the set-up of each test.
beforeAll(() => {
  const csv = readFileSync(resolve(__dirname, '../../public/www/mccmnc.csv'));
  globalThis.memPlatform.files.files.set('/bundle/www/mccmnc.csv', new Uint8Array(csv));
});

// RTL_SDR is one imported object shared by the tests, so a connected flag left by an earlier test
// would make the check after the next connect meaningless. The flag is cleared before connect
// brings up a new link.
beforeEach(async () => {
  server = await freshApp();
  RTL_SDR.isConnected = false;
  registerItemOwner(sdrItemOwner(RTL_SDR));
  installModem();
});

// The link is ended while the simulated peripheral still exists, and the peripheral is disposed of
// afterwards. The optional call covers a set-up that failed before the first peripheral was made.
afterEach(async () => {
  await endLink(server);
  sevrin?.dispose();
});

describe('through the link to the simulated Sevrin', () => {
  it('learns the modem model at connect and runs an operator scan into typed cells with names', async () => {
    await connect();
    expect(getModemObj().model).toBe('EC25-AF');
    let raw: string | undefined;
    getModemObj().signalScan_qops(3, null, (text) => {
      raw = text;
    });
    // The wait tests for undefined and not for empty text, so an empty answer would also end it
    // and then show up as missing cells.
    await waitFor(() => raw !== undefined, 120_000);
    const cells = getModemObj().parse_qops(raw!);
    // A Map lists its keys in insertion order, so this checks the order of the operators as well
    // as their names.
    expect([...cells.keys()]).toEqual(['T-Mobile', 'AT&T', 'FirstNet', 'Verizon']);
    // In band 14 the uplink lies above the downlink, 793 against 763 MHz, the reverse of the AT&T
    // cells below. A parser that subtracted a positive spacing here would give 733.
    expect(cells.get('FirstNet')![0]).toMatchObject({
      PLMN: '313100',
      band: 14,
      DL_Center_Freq: 763,
      UL_Center_Freq: 793,
    });
    // Each cell is squeezed into one text so that radio type, band and both centre frequencies are
    // compared together. The downlink less the uplink differs by band: 739 - 709 = 30, 1955 - 1875
    // = 80 and 877 - 832 = 45 MHz.
    expect(cells.get('AT&T')!.map((c) => `${c.rat} b${c.band} ${c.DL_Center_Freq}/${c.UL_Center_Freq}`)).toEqual([
      '4G b17 739/709',
      '4G b2 1955/1875',
      '3G b5 877/832',
    ]);
    expect((cells.get('T-Mobile') as signal4G[]).map((c) => c.rsrp)).toEqual([-94, -101]);
    const sent = sevrin.device.commandsOf(0x20).map((c) => new TextDecoder().decode(c.value));
    // The whole list is compared, so an extra, repeated or reordered command fails too. AT+GMM
    // belongs to the connection and yields the model; the four settings must reach the modem
    // before AT+QOPS starts the scan.
    expect(sent).toEqual([
      'AT+GMM',
      'AT+QCFG="band",260,42000000000000381A,0',
      'AT+QOPSCFG="scancontrol",3',
      'AT+QCFG="NWSCANMODE",0',
      'AT+QOPSCFG="displayrssi",1',
      'AT+QOPS',
    ]);
  });

  it('runs a full signal report of SDR readings and operator cells, and reads the report file back', async () => {
    await connect();
    expect(RTL_SDR.isConnected).toBe(true);
    let result: signalScanResult | undefined;
    SEVRIN.startSignalReport(
      SITE,
      (r) => {
        result = r;
      },
      () => {
        throw new Error('no report');
      },
      390_000,
    );
    await waitFor(() => result !== undefined, 390_000);
    // Frequencies come back in whole hertz: 769.40625 MHz in the plan is 769406250 here. A reading
    // without a signal-to-noise value may lack the member altogether, so it is turned into null to
    // make the row comparable.
    expect(result!.SDR!.map((r) => [r.freq_Hz, r.freq_type, r.rssi_dBm, r.isSnrAvailable, r.snr_dB ?? null])).toEqual([
      [769406250, '700', -71.25, true, 23.8],
      [770106250, '700', -98.5, false, null],
      [851012500, '800', -84.75, true, 14.6],
      [855687500, '800', -123.5, false, null],
    ]);
    expect(result!.SDR![2].isAnalog).toBe(true);
    // An operator can have several cells, AT&T has three in the scan above, so names are compared
    // as sets, without regard to order or repeats.
    expect(new Set(result!.LTE!.map((c) => c.oper_name))).toEqual(new Set(['T-Mobile', 'AT&T', 'FirstNet', 'Verizon']));
    expect(result!.LTE!.some((c) => c.rat === '3G')).toBe(true);
    const sdrCmds = sevrin.device.commandsOf(0x36).map((c) => new TextDecoder().decode(c.value));
    // The receiver gets one command for each band group, 700 before 800, with the frequencies in
    // hertz separated by line feeds. The slice leaves later commands of the same type out of the
    // comparison.
    expect(sdrCmds.slice(0, 2)).toEqual(['RSSI,700,30,|769406250\n770106250', 'RSSI,800,30,|851012500\n855687500']);
    // The result callback can run before the report has been stored, so the clock moves a little
    // before the report is read back.
    await vi.advanceTimersByTimeAsync(100);
    const back = await new Promise<unknown>((res, rej) => SEVRIN.getSignalReport(res, rej));
    // The result is put through JSON text as well, because the report read back has lost whatever
    // JSON cannot carry, such as members that are undefined.
    expect(back).toEqual(JSON.parse(JSON.stringify(result)));
  });

  it('ends within its limit with the SDR readings when the modem never answers the operator scan', async () => {
    await connect({ modem: { ...defaultSevrinScenario.modem, faults: { silent: ['AT+QOPS'] } } });
    let got: [signalScanResult, ScanPart[] | undefined] | undefined;
    SEVRIN.signalScan(
      SITE,
      (r, t) => {
        got = [r, t];
      },
      () => {},
      false,
      false,
      120_000,
    );
    // The wait may run 80 seconds past the scan's own limit of 120,000 ms, so a late ending shows
    // as a wrong duration and not just as a missing result. The bounds below allow one 500 ms step
    // either way.
    const took = await waitFor(() => got !== undefined, 200_000);
    expect(took).toBeGreaterThanOrEqual(119_500);
    expect(took).toBeLessThanOrEqual(120_500);
    expect(got![0].SDR).toHaveLength(4);
    expect(got![0].LTE).toEqual([]);
    // The second callback argument lists the parts cut off by the limit. The receiver finished its
    // four readings in time, so LTE stands alone, and its cell list is empty, not absent.
    expect(got![1]).toEqual(['LTE']);
    // the next scan is not held behind the unanswered operator scan
    sevrin.device.setScenario({ modem: { ...defaultSevrinScenario.modem, faults: {} } });
    let next: signalScanResult | undefined;
    SEVRIN.signalScan(
      null,
      (r) => {
        next = r;
      },
      () => {},
      false,
      false,
      120_000,
    );
    await waitFor(() => next !== undefined, 120_000);
    expect(next!.LTE!.length).toBeGreaterThan(0);
  });

  it('ends the SDR part at once when the receiver is unplugged mid-scan', async () => {
    // The modem is slowed to 200 seconds while a receiver group still takes 3 seconds. At 4
    // seconds the first group is done and the operator scan has long to go, so the unplugging hits
    // the receiver part alone.
    await connect({ modem: { ...defaultSevrinScenario.modem, scanMs: 200_000 } });
    let result: signalScanResult | undefined;
    SEVRIN.signalScan(
      SITE,
      (r) => {
        result = r;
      },
      () => {},
      false,
      true,
    );
    await vi.advanceTimersByTimeAsync(4000); // the 700 group measured, the 800 group under way
    sevrin.device.setScenario({ sdr: { attached: false } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(RTL_SDR.isConnected).toBe(false);
    expect(RTL_SDR.pendingCMD).toEqual([]);
    await waitFor(() => result !== undefined, 300_000);
    // Readings finished before the unplugging are kept; the 800 group, interrupted half-way, adds
    // none. The scan as a whole still waits for the operator cells.
    expect(result!.SDR!.map((r) => r.freq_Hz)).toEqual([769406250, 770106250]);
    expect(result!.LTE!.length).toBeGreaterThan(0);
  });
});

describe('the modem queue ends every wait', () => {
  const modem = (patch: Partial<typeof defaultSevrinScenario.modem>) => ({
    modem: { ...defaultSevrinScenario.modem, ...patch },
  });

  /** A grid-test scan: no package, no time limit of its own. */
  function gridScan(): { result?: signalScanResult; failed: boolean } {
    // The object is returned while the scan is still running and is filled in later by the
    // callbacks, so callers must keep the object and poll its fields, not copy them out.
    const out: { result?: signalScanResult; failed: boolean } = { failed: false };
    SEVRIN.signalScan(
      null,
      (r) => {
        out.result = r;
      },
      () => {
        out.failed = true;
      },
    );
    return out;
  }

  it('a scan without a limit of its own gets its cells when the modem leaves one operator scan unanswered', async () => {
    await connect(modem({ faults: { silentTimes: { 'AT+QOPS': 1 } } }));
    const scan = gridScan();
    // Allows one unanswered try up to its reply limit, the pause before the retry, one full scan
    // and ten seconds of slack. A second lost try would not fit.
    const bound = QOPS_REPLY_LIMIT_MS + RETRY_DELAY_MS + defaultSevrinScenario.modem.scanMs + 10_000;
    await waitFor(() => scan.result !== undefined || scan.failed, bound);
    expect(scan.failed).toBe(false);
    expect(scan.result?.LTE?.length).toBeGreaterThan(0);
  });

  it('a full report started again after its page gave up gets the result within one scan time', async () => {
    const scanMs = 150_000;
    await connect(modem({ scanMs }));
    let first: signalScanResult | undefined;
    let retry: signalScanResult | undefined;
    SEVRIN.startSignalReport(
      null,
      (r) => {
        first = r;
      },
      () => {},
    );
    await vi.advanceTimersByTimeAsync(125_000); // the page's "Timeout Error" came at 120 s
    SEVRIN.startSignalReport(
      null,
      (r) => {
        retry = r;
      },
      () => {},
    );
    // The first scan started 125 seconds ago and takes 150, so its cells are due about 25 seconds
    // from now. A retry that waited for it and then ran a scan of its own would need about 175
    // seconds and break the bound of 150; equal cells below confirm that both reports share one
    // scan.
    const took = await waitFor(() => retry !== undefined, 2 * scanMs + 60_000);
    expect(retry?.LTE?.length).toBeGreaterThan(0);
    expect(took).toBeLessThanOrEqual(scanMs);
    expect(first?.LTE).toEqual(retry!.LTE);
  });

  it('a lost link ends a running operator scan at once', async () => {
    await connect();
    const scan = gridScan();
    await vi.advanceTimersByTimeAsync(5000); // the operator scan is under way
    // Shows that the command is really waiting for its answer; without this, the empty list after
    // the drop would prove nothing.
    expect(getModemObj().pendingcmd).toEqual(['AT+QOPS']);
    simRadio.dropLink(sevrin.address);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scan.failed).toBe(true);
    expect(getModemObj().pendingcmd).toEqual([]);
  });
});

describe("an operator scan ends in the kind of the modem's fault", () => {
  const faults = (f: SevrinModemFaults, patch: Partial<typeof defaultSevrinScenario.modem> = {}) => ({
    modem: { ...defaultSevrinScenario.modem, ...patch, faults: f },
  });
  /** Four tries of the operator scan, each waiting its limit, with the pauses between them. */
  const SILENT_END_MS = 4 * QOPS_REPLY_LIMIT_MS + 3 * RETRY_DELAY_MS;

  // The counts of 4 match the four tries of a scan: with 3, the last try would be answered and the
  // scan would give cells. In the last row the answer comes 20 seconds after one reply limit and
  // must still be used.
  it.each<[string, SevrinScenarioPatch, FailureKind | 'cells']>([
    ['silent', faults({ silent: ['AT+QOPS'] }), 'timeout'],
    ['refusing', faults({ errorTimes: { 'AT+QOPS': 4 } }), 'refused'],
    ['malformed', faults({ cutTimes: { 'AT+QOPS': 4 } }), 'bad reply'],
    ['late past one limit', faults({}, { scanMs: QOPS_REPLY_LIMIT_MS + 20_000 }), 'cells'],
  ])('%s modem: %s', async (_what, patch, expected) => {
    await connect(patch);
    let end: { raw: string; failure?: Failure } | undefined;
    getModemObj().signalScan_qops(2, null, (raw, _cmd, _response, _code, failure) => {
      end = { raw, failure };
    });
    const took = await waitFor(() => end !== undefined, SILENT_END_MS + 60_000);
    if (expected === 'cells') {
      expect(end?.failure).toBeUndefined();
      expect(getModemObj().parse_qops(end!.raw).size).toBeGreaterThan(0);
    } else {
      expect(end?.failure).toEqual(failedWith(expected));
      expect(end?.raw).toBe('');
    }
    // A timeout may be reported only after the four tries have run their full time; giving up
    // earlier would drop a slow modem. The other kinds have no lower bound.
    if (expected === 'timeout') expect(took).toBeGreaterThanOrEqual(SILENT_END_MS);
    expect(getModemObj().pendingcmd).toEqual([]);
  });

  it('disconnected: link lost, at once', async () => {
    await connect();
    let failure: Failure | undefined;
    getModemObj().signalScan_qops(2, null, (_raw, _cmd, _response, _code, f) => {
      failure = f;
    });
    await vi.advanceTimersByTimeAsync(5000);
    simRadio.dropLink(sevrin.address);
    await vi.advanceTimersByTimeAsync(100);
    expect(failure).toEqual(failedWith('link lost'));
  });

  it('a positioning capture against a silent modem ends at the modem limit, storing the time line alone', async () => {
    await connect(faults({ silent: ['AT+QOPS'] }));
    // Null means that the callback has not run yet. Undefined cannot serve for that, as the
    // callback's text may itself be undefined.
    let written: string | undefined | null = null;
    SEVRIN.startAntennaPositioning(
      3,
      () => {
        throw new Error('no capture was made');
      },
      (text) => {
        written = text;
      },
    );
    const took = await waitFor(() => written !== null, SILENT_END_MS + 60_000);
    expect(took).toBeGreaterThanOrEqual(SILENT_END_MS);
    // The dot does not match a line feed and the dollar sign stands for the very end of the text,
    // so the pattern accepts a single date line with its line feed and rejects any cell line after
    // it.
    expect(written).toMatch(/^[A-Z][a-z]{2}, .* GMT\n$/);
    expect(getModemObj().pendingcmd).toEqual([]);
  });
});

// The combined scan against the real modem driver and SDR scanner, with the
// items they send caught and the device's replies handed in directly.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEVRIN, SIGNAL_REPORT_FILE, type ScanPackage, type signalScanResult } from './sevrin';
import { RTL_SDR } from './rtlSdr';
import { getModemObj } from './modem';
import { exeAtCmd } from '../device/sevrinCommands';
import { sendCMD } from '../device/messageItems';
import { silenceConsole } from '../../test/appHarness';

// Vitest hoists these mocks above the imports, so the real modem driver and SDR scanner load with
// them in place. Nothing is sent, and no reply comes unless a test hands one in.
vi.mock('../device/sevrinCommands', () => ({ exeAtCmd: vi.fn() }));
vi.mock('../device/messageItems', () => ({ sendCMD: vi.fn() }));

const files = globalThis.memPlatform.files;
const REPORT_KEY = '/data/' + SIGNAL_REPORT_FILE;

/**
 * Two operators with three cells in all. The second operator has empty names, so its cell can only
 * be named through its code 313100, which matches the 313,100 row written in `beforeAll`.
 */
const QOPS = [
  'AT+QOPS\r',
  '+QOPS: 1,"AT&T","AT&T","310410"',
  '1,"4G",5780,AB,5E01,2C0A101,-99,-11,-66,0',
  '2,"3G",4385,301,5E01,2C0A1,-88,-7,0',
  '+QOPS: 2,"","","313100"',
  '1,"4G",5330,2F,7001,4A00101,-97,-9,-64,0',
  '',
  'OK',
].join('\r\n');

/**
 * By default every frequency is marked as a control channel. The result goes through JSON text as
 * in a real package, so an `Infinity` in the list reaches the scan as null.
 */
const plan = (freqs: unknown[], control: unknown[] = freqs.map(() => true)) => ({
  PublicSafetyFreqInJson: JSON.stringify({ DlFrequency: freqs, ControlChannel: control }),
});

/**
 * Holds only the commands really sent; those waiting behind a busy receiver are seen in
 * `RTL_SDR.pendingCMD` instead.
 */
const sdrSent = () => vi.mocked(sendCMD).mock.calls.map(([, v]) => new TextDecoder().decode(v as Uint8Array));
const atSent = () => vi.mocked(exeAtCmd).mock.calls.map(([c]) => c);

/**
 * Index into `atSent()` of the next command to answer. It must go back to 0 whenever the
 * `exeAtCmd` mock is cleared, or `runModem` would skip commands.
 */
let answered = 0;

/** Answers every AT command sent and still due with OK, the operator scan with
 * `qops` (with null it is left unanswered). */
async function runModem(qops: string | null = QOPS): Promise<void> {
  // Each round moves the fake clock 5 s and answers at most one command, so a call uses at most 50
  // s. That stays below the shortest time limit used here, 60 s.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(5000);
    if (atSent().length === answered) return;
    const cmd = atSent()[answered];
    // Returns before `answered` is raised, so a later `runModem()` finds the same operator scan
    // still due and answers it.
    if (cmd === 'AT+QOPS' && qops === null) return;
    answered++;
    getModemObj().onAtResponse(cmd === 'AT+QOPS' ? (qops ?? '') : `${cmd}\r\r\n\r\nOK\r\n`);
  }
}

interface Outcome {
  ok: ReturnType<typeof vi.fn>;
  err: ReturnType<typeof vi.fn>;
}

function scan(pkg: ScanPackage | null, full = false, snr = true, limitMs?: number): Outcome {
  const ok = vi.fn();
  const err = vi.fn();
  SEVRIN.signalScan(pkg, ok, err, full, snr, limitMs);
  return { ok, err };
}

// Runs before `beforeEach` installs the fake timers, so the zero timeout really elapses and work
// started by `getModemObj` gets a turn of the event loop.
beforeAll(async () => {
  files.files.set('/bundle/www/mccmnc.csv', new TextEncoder().encode('MCC,MNC,CarrierName\n313,100,FirstNet\n'));
  getModemObj();
  await new Promise((r) => setTimeout(r, 0));
});

beforeEach(() => {
  // The fixed start time makes `date` predictable and is the base from which the time limit tests
  // work out how much time is left.
  vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00Z') });
  silenceConsole();
  vi.mocked(sendCMD).mockClear();
  vi.mocked(exeAtCmd).mockClear();
  answered = 0;
  // The modem and the scanner are shared by all the tests, so queued commands must be dropped
  // here. `reset()` without a callback keeps the previous finish callback and does not touch
  // `isConnected`, which is therefore cleared separately.
  getModemObj().cancelPendingCMD();
  RTL_SDR.reset();
  RTL_SDR.isConnected = false;
  files.files.delete(REPORT_KEY);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signalScan', () => {
  it('without a receiver carries the operator scan only, dated at its start', async () => {
    const { ok, err } = scan(plan([769.40625]));
    // The operator scan stays open for two more minutes before its answer comes. The date must
    // still be the start, and without `limitMs` no timer ends the scan early.
    await runModem(null);
    await vi.advanceTimersByTimeAsync(120_000);
    await runModem();
    expect(err).not.toHaveBeenCalled();
    const result: signalScanResult = ok.mock.calls[0][0];
    expect(result.date).toBe('Fri, 01 Jan 2027 10:00:00 GMT');
    expect(result.SDR).toEqual([]);
    expect(result.LTE!.map((c) => [c.oper_name, c.rat, c.band])).toEqual([
      ['AT&T', '4G', 17],
      ['AT&T', '3G', 5],
      ['FirstNet', '4G', 14],
    ]);
    expect(sdrSent()).toEqual([]);
  });

  it('reports the error without a code when both parts are empty', async () => {
    const { ok, err } = scan(null);
    await runModem('AT+QOPS\r\r\n\r\nOK\r\n');
    expect(ok).not.toHaveBeenCalled();
    // Checks that the argument list is empty: an argument would mean that the time limit ended the
    // scan.
    expect(err).toHaveBeenCalledExactlyOnceWith();
  });

  // In the first case 770.10625 is dropped because its control flag is false, and 4.5 because
  // 4500000 starts with neither 7 nor 8. The 700 group goes first although 851.0125 is listed
  // before it.
  it.each([
    [
      'both groups, 700 first',
      [851.0125, 769.40625, 770.10625, 4.5],
      [true, true, false, true],
      ['RSSI,700,30,|769406250'],
    ],
    ['only 800 MHz', [851.0125, 855.6875], [true, true], ['RSSI,800,30,|851012500\n855687500']],
    ['outside both groups', [450.5, 960], [true, true], []],
    ['no control-channel list', [851.0125], undefined, []],
  ])('sends the receiver its RSSI requests: %s', (_case, freqs, control, first) => {
    RTL_SDR.isConnected = true;
    // Passing undefined to `plan` would bring in its default of all true, so the package without a
    // `ControlChannel` list is built by hand.
    const pkg =
      control === undefined ? { PublicSafetyFreqInJson: JSON.stringify({ DlFrequency: freqs }) } : plan(freqs, control);
    scan(pkg);
    expect(sdrSent()).toEqual(first);
    // The command already sent stays at the head of the queue until its reply arrives, so both
    // requests are listed while only one has gone out.
    if (first.length && first[0].startsWith('RSSI,700'))
      expect(RTL_SDR.pendingCMD).toEqual(['RSSI,700,30,|769406250', 'RSSI,800,30,|851012500']);
  });

  // '7e2' is read as 700 MHz and becomes 700000000, while 769.4062504 gives 769406250.4 and rounds
  // to 769406250. The text with a line break is not a number as a whole, so no part of it reaches
  // the command.
  it('builds the receiver command only from finite frequencies, rounded to whole Hz', () => {
    RTL_SDR.isConnected = true;
    scan(plan(['851.0125\nSINR,800,30,|1', 851.0125000004, '7e2', 'x', null, Infinity, -769, {}, 769.4062504]));
    expect(sdrSent()).toEqual(['RSSI,700,30,|700000000\n769406250']);
    expect(RTL_SDR.pendingCMD).toEqual(['RSSI,700,30,|700000000\n769406250', 'RSSI,800,30,|851012500']);
  });

  it('combines the SDR readings with the operator cells once both have reported', async () => {
    RTL_SDR.isConnected = true;
    // SINR runs are off; otherwise the estimate 24.5, being above 9, would queue two more commands
    // and the second reply would not end the scan.
    const { ok } = scan(plan([769.40625, 851.0125]), false, false);
    await runModem();
    expect(ok).not.toHaveBeenCalled();
    RTL_SDR.onScanResult('769406250, -71.25, 24.5');
    RTL_SDR.onScanResult('851012500, -84.75, nan');
    expect(ok).toHaveBeenCalledOnce();
    const result: signalScanResult = ok.mock.calls[0][0];
    expect(result.SDR!.map((r) => [r.freq_Hz, r.rssi_dBm])).toEqual([
      [769406250, -71.25],
      [851012500, -84.75],
    ]);
    expect(result.LTE).toHaveLength(3);
    expect(atSent()).toContain('AT+QOPSCFG="scancontrol",2');
    // a stray empty reply later changes nothing
    RTL_SDR.onScanResult('');
    // The empty reply runs the kept finish callback again with an empty list, which `signalScan`
    // ignores because its SDR part is already filled.
    expect(ok).toHaveBeenCalledOnce();
  });

  // The operator scan is left out only when `EnableFirstNet` is exactly false, the receiver is
  // scanning and the report is not a full one. An absent field counts as on.
  it.each([
    ['FirstNet off, not a full report: no operator scan', { EnableFirstNet: false }, false, false],
    ['FirstNet on', { EnableFirstNet: true }, false, true],
    ['no FirstNet field (a survey site)', {}, false, true],
    ['a full report', { EnableFirstNet: false }, true, true],
  ])('%s', async (_case, extra, full, operatorScan) => {
    RTL_SDR.isConnected = true;
    const { ok } = scan({ ...plan([851.0125]), ...extra }, full, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(atSent().length > 0).toBe(operatorScan);
    if (full) expect(atSent()).toContain('AT+QOPSCFG="scancontrol",3');
    if (!operatorScan) {
      RTL_SDR.onScanResult('851012500, -84.75, 5');
      expect(ok.mock.calls[0][0].LTE).toEqual([]);
    }
  });

  it('ends within its time limit with what arrived and names the part that did not answer', async () => {
    RTL_SDR.isConnected = true;
    const { ok, err } = scan(plan([851.0125]), false, false, 120_000);
    RTL_SDR.onScanResult('851012500, -84.75, 5');
    await runModem(null);
    // Advances to 1 ms before the limit, whatever `runModem` has used: after 15 s, for example,
    // 104999 ms are left. The next single millisecond must then fire the timer.
    await vi.advanceTimersByTimeAsync(120_000 - Date.now() + Date.parse('2027-01-01T10:00:00Z') - 1);
    expect(ok).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(err).not.toHaveBeenCalled();
    expect(ok).toHaveBeenCalledOnce();
    const [result, timedOut] = ok.mock.calls[0];
    expect(result.SDR).toHaveLength(1);
    expect(result.LTE).toEqual([]);
    expect(timedOut).toEqual(['LTE']);
    // the operator scan's late reply is not reported again
    await runModem();
    // The late answer finds the LTE part already set to an empty list, so it can neither change
    // the result nor report again.
    expect(ok).toHaveBeenCalledOnce();
  });

  it('fails with the parts that never answered when nothing arrived in time', async () => {
    RTL_SDR.isConnected = true;
    const { ok, err } = scan(plan([851.0125]), false, false, 60_000);
    await runModem(null);
    await vi.advanceTimersByTimeAsync(60_000 - Date.now() + Date.parse('2027-01-01T10:00:00Z'));
    expect(ok).not.toHaveBeenCalled();
    // The parts are named in a fixed order, SDR before LTE, because the timer checks them in that
    // order.
    expect(err).toHaveBeenCalledExactlyOnceWith(['SDR', 'LTE']);
  });

  it('ends the SDR part at once when the receiver goes away mid-scan', async () => {
    RTL_SDR.isConnected = true;
    const { ok } = scan(plan([769.40625, 851.0125]), true, true);
    // At 24.5 this channel is due SINR runs, but they are queued only after the last RSSI reply,
    // and the 800 request is still open.
    RTL_SDR.onScanResult('769406250, -71.25, 24.5');
    RTL_SDR.onScanResult('');
    await runModem();
    const result: signalScanResult = ok.mock.calls[0][0];
    // Matched in part because the record still carries its unfinished SINR fields: the
    // `SNR_NOT_MEASURED` value and a counter of 2.
    expect(result.SDR).toEqual([expect.objectContaining({ freq_Hz: 769406250, isSnrAvailable: false })]);
    expect(result.LTE).toHaveLength(3);
  });
});

describe('the signal report file', () => {
  it('stores a full report and reads it back', async () => {
    const ok = vi.fn();
    SEVRIN.startSignalReport(null, ok, vi.fn());
    await runModem();
    expect(ok).toHaveBeenCalledOnce();
    // The success callback does not wait for the write, so the save needs time to settle before
    // the file is read.
    await vi.advanceTimersByTimeAsync(10);
    const back = await new Promise((resolve, reject) => SEVRIN.getSignalReport(resolve, reject));
    expect(back).toEqual(ok.mock.calls[0][0]);
    expect(atSent()).toContain('AT+QOPSCFG="scancontrol",3');
  });

  it.each([
    ['a write that fails', 'failWrites'],
    ['a write that fails half-way', 'tornWrites'],
    ['a rename that fails', 'failRenames'],
  ] as const)('shows a full report whose save meets %s, and keeps the report stored before', async (_l, fault) => {
    const before = '{"date":"Fri, 01 Jan 2027 09:00:00 GMT","SDR":[],"LTE":[]}';
    files.files.set(REPORT_KEY, new TextEncoder().encode(before));
    files[fault] = true;
    // The fault switch sits on the shared in-memory platform, so it is turned off even when an
    // expectation fails; otherwise later tests would meet the same fault.
    try {
      const ok = vi.fn();
      SEVRIN.startSignalReport(null, ok, vi.fn());
      await runModem();
      await vi.advanceTimersByTimeAsync(10);
      expect(ok).toHaveBeenCalledOnce();
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('failed to save signalReport:'));
    } finally {
      files[fault] = false;
    }
    expect(files.text('data', SIGNAL_REPORT_FILE)).toBe(before);
    // The old report must be the only file left under /data/, so a failed save may not leave a
    // partial or temporary one behind.
    expect([...files.files.keys()].filter((k) => k.startsWith('/data/'))).toEqual([REPORT_KEY]);
  });

  // Code 0 means that the file was read but its content refused. The last case has no SDR list,
  // which is allowed, so the refusal comes from its cell.
  it.each([
    ['null', 'null', 0],
    ['text that is not JSON', '{"date":', 0],
    ['a number', '5', 0],
    ['a date that is not text', '{"date":5,"SDR":[],"LTE":[]}', 0],
    ['a null cell', '{"date":"Fri, 01 Jan 2027 10:00:00 GMT","SDR":[],"LTE":[null]}', 0],
    ['a channel that is a number', '{"date":"Fri, 01 Jan 2027 10:00:00 GMT","SDR":[5],"LTE":[]}', 0],
    ['a list that is not one', '{"date":"Fri, 01 Jan 2027 10:00:00 GMT","SDR":{},"LTE":[]}', 0],
    [
      'a cell without its measurement',
      '{"date":"Fri, 01 Jan 2027 10:00:00 GMT","LTE":[{"rat":"4G","oper_name":"A","band":2,"freq":"900","DL_Center_Freq":1,"UL_Center_Freq":1,"pci":"1","rssi":"-60"}]}',
      0,
    ],
  ])('reports code 0 for a file holding %s', async (_case, content, code) => {
    files.files.set(REPORT_KEY, new TextEncoder().encode(content));
    // Both callbacks resolve the same promise, so an unexpected success shows up as 'ok' instead
    // of leaving the test waiting.
    const err = await new Promise((resolve) => SEVRIN.getSignalReport(() => resolve('ok'), resolve));
    expect(err).toBe(code);
  });

  it('passes the file error on for a missing report, and deletes a stored one', async () => {
    const missing = await new Promise((resolve) => SEVRIN.getSignalReport(() => resolve('ok'), resolve));
    expect(missing).toBeInstanceOf(Error);
    // An empty record is not a valid report, but deleting does not parse the file, so it serves
    // here.
    files.files.set(REPORT_KEY, new TextEncoder().encode('{}'));
    await new Promise<void>((resolve, reject) => SEVRIN.clearSignalReport(resolve, reject));
    expect(files.files.has(REPORT_KEY)).toBe(false);
    const again = await new Promise((resolve) => SEVRIN.clearSignalReport(() => resolve('ok'), resolve));
    expect(again).toBeInstanceOf(Error);
  });
});

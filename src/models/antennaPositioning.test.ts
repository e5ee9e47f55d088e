// Positioning captures through the real modem driver (its AT commands caught,
// the modem's replies handed in), stored in the in-memory data folder, and
// the scoring of what the files hold.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEVRIN } from './sevrin';
import {
  scoreAntennaPositions,
  type AntennaPositionScoreData,
  type AntennaPositionTimeStamp,
} from './antennaPositioning';
import { getModemObj } from './modem';
import { exeAtCmd, isModemSupportAtQops } from '../device/sevrinCommands';
import { silenceConsole } from '../../test/appHarness';

// Vitest hoists this call above the imports, so the modem driver already loads with the caught
// `exeAtCmd`. Commands are only recorded; nothing answers until a test hands a reply to
// `onAtResponse`.
vi.mock('../device/sevrinCommands', () => ({ exeAtCmd: vi.fn(), isModemSupportAtQops: vi.fn(() => true) }));

const files = globalThis.memPlatform.files;
/**
 * Must equal `toUTCString()` of the fake clock set in `beforeEach`, because a stored capture's
 * first line is compared with it.
 */
const NOW = 'Fri, 01 Jan 2027 10:00:00 GMT';

/** One operator block of an operator scan reply: [channel, pci, rsrp, rsrq] per 4G cell. */
function block(
  n: number,
  name: string,
  code: string,
  cells: [number, string, number, number][],
  extra: string[] = [],
): string {
  // Cell rows are numbered from 1 under the operator line, and the fields the tests do not vary
  // are fixed. `extra` rows go in as they stand, which is how a 3G row gets into a block.
  return [
    `+QOPS: ${n},"${name}","${name}","${code}"`,
    ...cells.map(([ch, pci, rsrp, rsrq], i) => `${i + 1},"4G",${ch},${pci},2A3C,1B2D30${i},${rsrp},${rsrq},-60,0`),
    ...extra,
  ].join('\r\n');
}

/**
 * Adds the command echo and the closing OK, so the text can serve both as the modem's answer and
 * as the body of a stored file.
 */
const reply = (...blocks: string[]) => ['AT+QOPS\r', ...blocks, '', 'OK'].join('\r\n');
/**
 * Same layout as `writeCapture` stores: time line, line feed, reply. With an empty body it is the
 * file of a failed capture.
 */
const fileText = (body: string) => NOW + '\n' + body;

// channel 5110 is band 12, 66986 band 66, 5780 band 17, 850 band 2
const BAND12 = 5110;
const BAND66 = 66986;
const BAND17 = 5780;
const BAND2 = 850;

/** The scores read from files with these bodies (one file per position, position = index + 1). */
function score(...bodies: string[]) {
  // Skips files and scan: the real parser reads each body and the scorer gets the result directly.
  // The order of the arguments is the reading order, which settles ties.
  const modem = getModemObj();
  return scoreAntennaPositions(
    bodies.map((b, i) => ({ position: i + 1, text: fileText(b), parsed: modem.parse_qops(b) })),
  );
}

/**
 * The cast is needed because a band map's values may also be a number (`recommended`). A missing
 * operator or band throws here and so fails the test.
 */
const cellsOf = (data: AntennaPositionScoreData, op: string, band: number) =>
  (data[op][String(band)] as { position: number; pci: string; score: number }[]).map((c) => [
    c.position,
    c.pci,
    c.score,
  ]);

const atSent = () => vi.mocked(exeAtCmd).mock.calls.map(([c]) => c);
/**
 * Index of the next command to answer in `atSent()`. It has to be reset together with the mock's
 * calls, or `runModem` would pass over the first commands of the next test.
 */
let answered = 0;

/** Answers each AT command sent with OK, the operator scan with `qops`; `fail` answers every command with ERROR. */
async function runModem(qops: string, fail = false): Promise<void> {
  for (let i = 0; i < 12; i++) {
    // Moves the fake clock and lets promise callbacks run, so the driver can send its next
    // command. A round that brings no new command ends the loop, and twelve rounds are the limit.
    await vi.advanceTimersByTimeAsync(5000);
    if (atSent().length === answered) return;
    const cmd = atSent()[answered++];
    if (fail) getModemObj().onAtResponse(`${cmd}\r\r\n\r\nERROR\r\n`);
    else getModemObj().onAtResponse(cmd === 'AT+QOPS' ? qops : `${cmd}\r\r\n\r\nOK\r\n`);
  }
}

function callbacks() {
  const ok = vi.fn<(d: AntennaPositionScoreData, h: AntennaPositionTimeStamp[]) => void>();
  const err = vi.fn();
  return { ok, err };
}

/**
 * Lists whatever starts with the prefix, so a leftover beside the real position file would show up
 * as well.
 */
const positionFiles = () => [...files.files.keys()].filter((k) => k.startsWith('/data/antennaPos')).sort();

beforeAll(async () => {
  files.put('bundle', 'www/mccmnc.csv', 'MCC,MNC,CarrierName\n');
  getModemObj();
  // Waits one turn of the real timers. This works here because `beforeAll` runs before
  // `beforeEach` installs the fake ones, under which the timeout would not fire by itself.
  await new Promise((r) => setTimeout(r, 0));
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00Z') });
  silenceConsole();
  vi.mocked(exeAtCmd).mockClear();
  // One of the refusal cases turns this to false, so each test starts by setting it back.
  vi.mocked(isModemSupportAtQops).mockReturnValue(true);
  answered = 0;
  getModemObj().cancelPendingCMD();
  // Clears the data folder only: the bundled carrier table is put once in `beforeAll` and has to
  // outlast every test. The keys are copied first because entries are deleted during the loop.
  for (const k of [...files.files.keys()]) if (k.startsWith('/data/')) files.files.delete(k);
  files.failWrites = false;
  files.failResolve = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scoring', () => {
  it('rates four cells against the shared extremes: 100, 25, 1 and 37', () => {
    const { data } = score(
      block(1, 'Op', '310260', [
        [BAND12, 'A', -80, -10],
        [BAND12, 'B', -90, -15],
      ]),
      block(1, 'Op', '310260', [
        [BAND12, 'C', -100, -12],
        [BAND12, 'D', -85, -11],
      ]),
    );
    // RSRP runs from -100 to -80 and RSRQ from -15 to -10. A is above -85 and has the best RSRQ:
    // 51 + 49 = 100. B gets 1 + 49 * 10/20 = 25.5, cut to 25. D at exactly -85 still counts as
    // weak: 1 + 49 * 15/20 = 37.75, cut to 37. C gets 1 and drops out as the fourth.
    expect(cellsOf(data, 'Op', 12)).toEqual([
      [1, 'A', 100],
      [2, 'D', 37],
      [1, 'B', 25],
    ]);
    expect(data.Op.recommended).toBe(12);
  });

  it('gives a single cell of a single capture 50 and recommends its band', () => {
    const { data, history } = score(block(1, 'Op', '310260', [[BAND12, 'A', -70, -9]]));
    // Without the rule for a lone cell, -70 would take the strong branch with an empty RSRQ range
    // and score 100.
    expect(cellsOf(data, 'Op', 12)).toEqual([[1, 'A', 50]]);
    expect(data.Op.recommended).toBe(12);
    expect(history).toEqual([{ position: 1, result: 1, timestamp: NOW }]);
  });

  it('keeps the three best of five cells; equal scores stay in reading order', () => {
    // RSRP -120 .. -100 below -85: 1 + 49 * (rsrp + 120) / 20; two cells at -105 tie
    const { data } = score(
      block(1, 'Op', '310260', [
        [BAND12, 'A', -120, -10],
        [BAND12, 'B', -105, -12],
      ]),
      block(1, 'Op', '310260', [
        [BAND12, 'C', -105, -14],
        [BAND12, 'D', -110, -13],
        [BAND12, 'E', -100, -15],
      ]),
    );
    // D gets 1 + 49 * 10/20 = 25 and A gets 1, so both fall away. RSRQ plays no part, since no
    // cell is above -85.
    expect(cellsOf(data, 'Op', 12)).toEqual([
      [2, 'E', 50],
      [1, 'B', 37],
      [2, 'C', 37],
    ]);
  });

  it('recommends the band met first when two bands tie, and a later band only when it scores higher', () => {
    const tie = score(
      block(1, 'Op', '310260', [
        [BAND66, 'A', -100, -10],
        [BAND12, 'B', -100, -12],
        [BAND17, 'C', -120, -11],
      ]),
    );
    // Bands 66 and 12 both reach 50, and the scorer replaces its choice only on a strictly higher
    // score.
    expect(tie.data.Op.recommended).toBe(66);
    const higher = score(
      block(1, 'Op', '310260', [
        [BAND66, 'A', -110, -10],
        [BAND12, 'B', -100, -12],
        [BAND17, 'C', -120, -11],
      ]),
    );
    // Band 66 now gets 1 + 49 * 10/20 = 25 against 50 for band 12, so the later band wins.
    expect(higher.data.Op.recommended).toBe(12);
  });

  it('shares the extremes among operators and scores empty ranges at the top of their branch', () => {
    // every RSRQ equal, two operators: no single-cell 50; strong cells take 100, weak ones by RSRP
    const { data } = score(
      block(1, 'Strong', '310260', [[BAND12, 'A', -70, -10]]) +
        '\r\n' +
        block(2, 'Weak', '310410', [
          [BAND2, 'B', -100, -10],
          [BAND17, 'C', -90, -10],
        ]),
    );
    // The single-cell 50 needs one operator in all the captures; with two, A goes through the
    // strong branch, where the empty RSRQ range counts as 1: 51 + 49 = 100.
    expect(cellsOf(data, 'Strong', 12)).toEqual([[1, 'A', 100]]);
    expect(cellsOf(data, 'Weak', 2)).toEqual([[1, 'B', 1]]);
    // RSRP runs from -100 to -70 over both operators, so C gets 1 + 49 * 10/30 = 17.33, cut to 17.
    // That this equals its band number is chance.
    expect(cellsOf(data, 'Weak', 17)).toEqual([[1, 'C', 17]]);
    expect(data.Weak.recommended).toBe(17);
    // all RSRP equal and weak: the top of the lower branch
    const flat = score(
      block(1, 'Op', '310260', [
        [BAND12, 'A', -95, -10],
        [BAND12, 'B', -95, -12],
      ]),
    );
    expect(cellsOf(flat.data, 'Op', 12)).toEqual([
      [1, 'A', 50],
      [1, 'B', 50],
    ]);
  });

  it('leaves 3G cells out, and an operator with 3G cells only has no bands', () => {
    const { data } = score(block(1, 'Op', '310410', [], ['1,"3G",4385,301,5E01,2C0A1,-88,-7,0']));
    // The operator keeps its entry, but `recommended` is assigned only when a band has a cell, so
    // even that key is absent.
    expect(Object.keys(data.Op)).toEqual([]);
    expect(data.Op.recommended).toBeUndefined();
  });

  it('keeps operator names from the network as plain keys', () => {
    const { data } = score(block(1, '__proto__', '310260', [[BAND12, 'A', -80, -10]]));
    // On an ordinary object this assignment would set the prototype and leave no key; the scorer's
    // maps have no prototype, so the name is listed like any other.
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(cellsOf(data, '__proto__', 12)).toEqual([[1, 'A', 50]]);
  });
});

describe('startAntennaPositioning', () => {
  it('stores the capture with its start time and hands back the scores and history of every position', async () => {
    files.put('data', 'antennaPos2', fileText(reply(block(1, 'Op', '310260', [[BAND12, 'B', -90, -12]]))));
    const { ok, err } = callbacks();
    SEVRIN.startAntennaPositioning(5, ok, err);
    const qops = reply(block(1, 'Op', '310260', [[BAND12, 'A', -80, -10]]));
    await runModem(qops);
    // Gives the write and the reading back of all files time to settle after the last modem reply.
    await vi.advanceTimersByTimeAsync(10);
    expect(atSent()).toContain('AT+QOPSCFG="scancontrol",2');
    expect(files.text('data', 'antennaPos5')).toBe(NOW + '\n' + qops);
    expect(err).not.toHaveBeenCalled();
    const [data, history] = ok.mock.calls[0];
    // History follows the sorted file names, not the order in which the captures were made.
    expect(history.map((h) => [h.position, h.result])).toEqual([
      [2, 1],
      [5, 1],
    ]);
    // Position 5 scores 100 in the strong branch and position 2, the weakest RSRP, scores 1.
    expect(cellsOf(data, 'Op', 12).map(([p]) => p)).toEqual([5, 2]);
  });

  it('warns of a cell dropped from a capture once, when the capture comes; reading the results again says nothing of it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const skips = () => warn.mock.calls.filter(([line]) => String(line).startsWith('skip ')).length;
    // an earlier capture with a cell of no measurement (RSRP -140)
    files.put('data', 'antennaPos2', fileText(reply(block(1, 'Op', '310260', [[BAND12, 'B', -140, -12]]))));
    const { ok, err } = callbacks();
    SEVRIN.startAntennaPositioning(5, ok, err);
    await runModem(
      reply(
        block(1, 'Op', '310260', [
          [BAND12, 'A', -80, -10],
          [BAND66, 'C', -140, -10],
        ]),
      ),
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(ok).toHaveBeenCalledTimes(1);
    // The reading after a capture passes `parse_qops` a second argument of false for the new
    // position alone, so the dropped cell in the file of position 2 goes unmentioned.
    expect(skips()).toBe(1);
    expect(warn.mock.calls.find(([line]) => String(line).startsWith('skip '))?.[0]).toContain('"pci":"C"');

    // the page drawn again reads every capture anew
    const read = callbacks();
    SEVRIN.getAntennaPositioning(read.ok, read.err);
    await vi.advanceTimersByTimeAsync(10);
    expect(read.ok).toHaveBeenCalledTimes(1);
    // This reading has no `fresh` position, so every file is parsed with true and the count stays
    // at 1.
    expect(skips()).toBe(1);
  });

  it('records a failed capture as its time line alone, hands that text to the error callback, and shows it failed', async () => {
    files.put('data', 'antennaPos3', fileText(reply(block(1, 'Op', '310260', [[BAND12, 'B', -90, -12]]))));
    const { ok, err } = callbacks();
    SEVRIN.startAntennaPositioning(3, ok, err);
    await runModem('', true);
    await vi.advanceTimersByTimeAsync(10);
    expect(ok).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledExactlyOnceWith(NOW + '\n');
    // The failed capture has replaced the good one of position 3, unlike a storage fault, which
    // leaves the earlier file in place.
    expect(files.text('data', 'antennaPos3')).toBe(NOW + '\n');

    const read = callbacks();
    SEVRIN.getAntennaPositioning(read.ok, read.err);
    await vi.advanceTimersByTimeAsync(10);
    expect(read.ok).toHaveBeenCalledWith({}, [{ position: 3, result: 0, timestamp: NOW }]);
  });

  it.each([
    ['a modem without the operator scan', () => vi.mocked(isModemSupportAtQops).mockReturnValue(false), 5],
    ['a position off the dial', () => undefined, 9],
    ['a position that is not a whole number', () => undefined, 1.5],
  ])('refuses %s: no scan, no file', async (_case, arrange, position) => {
    arrange();
    const { ok, err } = callbacks();
    SEVRIN.startAntennaPositioning(position, ok, err);
    await vi.advanceTimersByTimeAsync(10_000);
    // No argument at all: the text goes along only when the modem gave up and its time line was
    // written.
    expect(err).toHaveBeenCalledExactlyOnceWith();
    expect(atSent()).toEqual([]);
    expect(positionFiles()).toEqual([]);
  });

  // The page shows "Capture Error" for a failure without detail.
  it.each([
    ['a write that fails', 'failWrites'],
    ['a write that fails half-way', 'tornWrites'],
    ['a rename that fails', 'failRenames'],
  ] as const)('reports %s without detail and keeps the earlier capture of that position', async (_l, fault) => {
    const earlier = fileText(reply(block(1, 'Op', '310260', [[BAND12, 'B', -90, -12]])));
    files.put('data', 'antennaPos1', earlier);
    const { ok, err } = callbacks();
    SEVRIN.startAntennaPositioning(1, ok, err);
    // Set once the scan has started; the write comes only after the modem's reply, so the fault
    // hits the storing and not the scan.
    files[fault] = true;
    try {
      await runModem(reply(block(1, 'Op', '310260', [[BAND12, 'A', -80, -10]])));
      await vi.advanceTimersByTimeAsync(10);
    } finally {
      // `beforeEach` does not reset `tornWrites` or `failRenames`, so the fault has to be cleared
      // here even when a step throws.
      files[fault] = false;
    }
    expect(ok).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledExactlyOnceWith();
    expect(files.text('data', 'antennaPos1')).toBe(earlier);
    expect(positionFiles()).toEqual(['/data/antennaPos1']);
  });
});

describe('getAntennaPositioning and clearAntennaPositioning', () => {
  it('gives an empty map and an empty history without files', async () => {
    const { ok, err } = callbacks();
    SEVRIN.getAntennaPositioning(ok, err);
    await vi.advanceTimersByTimeAsync(10);
    expect(ok).toHaveBeenCalledExactlyOnceWith({}, []);
    expect(err).not.toHaveBeenCalled();
  });

  it('reads only names that end in a dial position', async () => {
    // A good capture, yet 9 lies beyond the eight positions, so neither its operator nor a history
    // record may appear.
    files.put('data', 'antennaPos9', fileText(reply(block(1, 'Op', '310260', [[BAND12, 'A', -80, -10]]))));
    files.put('data', 'antennaPos4', fileText(''));
    const { ok } = callbacks();
    SEVRIN.getAntennaPositioning(ok, vi.fn());
    await vi.advanceTimersByTimeAsync(10);
    expect(ok).toHaveBeenCalledWith({}, [{ position: 4, result: 0, timestamp: NOW }]);
  });

  it('reports a folder that cannot be read', async () => {
    files.failResolve = true;
    const { ok, err } = callbacks();
    SEVRIN.getAntennaPositioning(ok, err);
    await vi.advanceTimersByTimeAsync(10);
    expect(ok).not.toHaveBeenCalled();
    // The folder is resolved outside the inner `try`, so the rejection reaches the outer handler,
    // which logs it and calls back without the error.
    expect(err).toHaveBeenCalledExactlyOnceWith();
  });

  it('clears with no files, and deletes every file whose name holds "antennaPos"', async () => {
    const done = vi.fn();
    SEVRIN.clearAntennaPositioning(done, vi.fn());
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledOnce();

    files.put('data', 'antennaPos1', fileText(''));
    files.put('data', 'antennaPos8', fileText(''));
    // The clear matches the prefix anywhere in the name, so this file goes too, although reading
    // would skip it: its last character is no dial position.
    files.put('data', 'old-antennaPos', 'x');
    files.put('data', 'signalReport.json', '{}');
    const again = vi.fn();
    SEVRIN.clearAntennaPositioning(again);
    await vi.advanceTimersByTimeAsync(10);
    expect(again).toHaveBeenCalledOnce();
    expect(positionFiles()).toEqual([]);
    // Needs its own check, because `positionFiles` sees only names that start with the prefix.
    expect(files.text('data', 'old-antennaPos')).toBeUndefined();
    expect(files.text('data', 'signalReport.json')).toBe('{}');
  });

  it('hands a listing failure of the clear to its error callback', async () => {
    files.failResolve = true;
    const done = vi.fn();
    const fail = vi.fn();
    SEVRIN.clearAntennaPositioning(done, fail);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).not.toHaveBeenCalled();
    // A single file that cannot be deleted is just logged; only a failure before the deletions, as
    // here, reaches this callback.
    expect(fail).toHaveBeenCalledOnce();
  });
});

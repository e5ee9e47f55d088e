/*
 * Plays the receiver's part for RTL_SDR: replies go in through onScanResult, and the cases check
 * the commands given to the mocked sendCMD and the results given to the done callback. A case
 * calls reset, asks for one or two RSSI passes and then answers the commands one by one, each
 * reply letting the next waiting command out. RTL_SDR is a single shared object, so cases begin
 * with reset to get a pass of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RTL_SDR, SNR_NOT_MEASURED, type sdrResult } from './rtlSdr';
import { sendCMD } from '../device/messageItems';
import { DataID } from '../device/linkTables';
import { silenceConsole } from '../../test/appHarness';

// Vitest lifts this call above the imports, so the scan module also gets the fake sendCMD and
// nothing is sent to a device.
vi.mock('../device/messageItems', () => ({ sendCMD: vi.fn() }));

/**
 * Gives the commands sent so far as text, oldest first, and checks on the way that each went out
 * under the SDR scan id.
 */
const sent = () =>
  vi.mocked(sendCMD).mock.calls.map(([id, value]) => {
    expect(id).toBe(DataID.SDR_Scan);
    return new TextDecoder().decode(value as Uint8Array);
  });

let done: ReturnType<typeof vi.fn<(r: sdrResult[]) => void>>;

beforeEach(() => {
  silenceConsole();
  vi.mocked(sendCMD).mockClear();
  done = vi.fn();
  RTL_SDR.finishCallback = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RSSI pass', () => {
  it('sends the 700 group first and the 800 group on its reply; SINR off ends with the second reply', () => {
    RTL_SDR.reset(done, false);
    RTL_SDR.RSSI_Measurement('700', '769406250\n770106250');
    RTL_SDR.RSSI_Measurement('800', '851012500');
    // The 800 group has been asked for but is held back: one command is outstanding at a time.
    expect(sent()).toEqual(['RSSI,700,30,|769406250\n770106250']);
    RTL_SDR.onScanResult('769406250, -71.25, 24.5\n770106250, -98.5, 7.2');
    expect(sent()).toEqual(['RSSI,700,30,|769406250\n770106250', 'RSSI,800,30,|851012500']);
    expect(done).not.toHaveBeenCalled();
    RTL_SDR.onScanResult(' 851012500, -84.75 , 15.25 ');
    expect(done).toHaveBeenCalledOnce();
    expect(done.mock.calls[0][0]).toEqual([
      { freq_Hz: 769406250, freq_type: '700', rssi_dBm: -71.25, rssiSnr: 24.5, isSnrAvailable: false },
      { freq_Hz: 770106250, freq_type: '700', rssi_dBm: -98.5, rssiSnr: 7.2, isSnrAvailable: false },
      { freq_Hz: 851012500, freq_type: '800', rssi_dBm: -84.75, rssiSnr: 15.25, isSnrAvailable: false },
    ]);
    // SINR was switched off by the second argument of reset, and it is on again once the pass has
    // ended.
    expect(RTL_SDR.enableSnrScan).toBe(true);
  });

  // The estimate must be above 9, not equal to it. A frequency that qualifies gets two SINR runs;
  // with none, the RSSI reply already ends the pass.
  it.each([
    ['9 does not qualify', '9', 0],
    ['9.1 does', '9.1', 2],
    ['"nan" counts as 0', 'nan', 0],
    ['an empty estimate counts as 0', '', 0],
  ])('SNR estimate threshold: %s', (_case, snr, runs) => {
    RTL_SDR.reset(done);
    RTL_SDR.RSSI_Measurement('800', '855687500');
    RTL_SDR.onScanResult(`855687500, -93.905871, ${snr}`);
    // one command outstanding: the first run goes out, the second waits
    expect(sent().slice(1)).toEqual(runs ? [`SINR,800,30,${snr}|855687500`] : []);
    // Both runs are still listed although one was sent, so a command stays in pendingCMD while its
    // reply is awaited.
    expect(RTL_SDR.pendingCMD).toEqual(Array(runs).fill(`SINR,800,30,${snr}|855687500`));
    expect(done).toHaveBeenCalledTimes(runs === 0 ? 1 : 0);
  });

  // The reply uses up its command even when no record comes of it; otherwise the pass would never
  // end and the callback would not run.
  it('drops a frequency outside the two groups but still counts the reply', () => {
    RTL_SDR.reset(done);
    RTL_SDR.RSSI_Measurement('700', '769406250');
    RTL_SDR.onScanResult('455000000, -80, 20');
    expect(done).toHaveBeenCalledExactlyOnceWith([]);
    expect(console.error).toHaveBeenCalledWith('freq error: 455000000');
  });
});

describe('SINR runs', () => {
  // Runs one 800 frequency whose estimate, 22.8, is high enough for SINR, then feeds the given
  // replies. The record is taken from scanResults or, when that is empty, from the first list
  // handed to the callback.
  function measured(runs: string[]): sdrResult {
    RTL_SDR.reset(done);
    RTL_SDR.RSSI_Measurement('800', '855687500');
    RTL_SDR.onScanResult('855687500, -93.905871, 22.848366');
    for (const r of runs) RTL_SDR.onScanResult(r);
    return RTL_SDR.scanResults[0] ?? done.mock.calls[0][0][0];
  }

  // The second run wins with 14 over 12.5 dB, and its EVM of 18.25 comes along with it.
  it('sends two runs with the estimate as SNR field and keeps the best one', () => {
    const rec = measured(['SNR = 12.5 dB, EVM = 20.00 %, Analog = 0', 'SNR = 14 dB, EVM = 18.25 %, Analog = 0']);
    expect(sent().slice(1)).toEqual(['SINR,800,30,22.848366|855687500', 'SINR,800,30,22.848366|855687500']);
    expect(done).toHaveBeenCalledOnce();
    expect(rec).toEqual({
      freq_Hz: 855687500,
      freq_type: '800',
      rssi_dBm: -93.905871,
      rssiSnr: 22.848366,
      isSnrAvailable: true,
      snr_dB: 14,
      evm_pct: 18.25,
      isAnalog: false,
    });
  });

  // A later run replaces SNR and EVM only with a higher SNR, so a tie keeps the first. The analog
  // flag is different: a 1 in either run sets it, even in the run with the lower SNR. EVM is held
  // between 0 and 100, so 143.2 becomes 100 and -3 becomes 0.
  it.each([
    [
      'equal SNR keeps the first EVM',
      ['SNR = 14 dB, EVM = 10 %, Analog = 0', 'SNR = 14 dB, EVM = 30 %, Analog = 0'],
      { evm_pct: 10, isAnalog: false },
    ],
    [
      'analog 0 then 1',
      ['SNR = 1 dB, EVM = 10 %, Analog = 0', 'SNR = 0 dB, EVM = 30 %, Analog = 1'],
      { isAnalog: true },
    ],
    [
      'analog 1 then 0',
      ['SNR = 1 dB, EVM = 10 %, Analog = 1', 'SNR = 0 dB, EVM = 30 %, Analog = 0'],
      { isAnalog: true },
    ],
    [
      'EVM above 100',
      ['SNR = 5 dB, EVM = 143.2 %, Analog = 0', 'SNR = -1 dB, EVM = 1 %, Analog = 0'],
      { evm_pct: 100 },
    ],
    [
      'EVM below 0',
      ['SNR = .5 dB, EVM = -3 %, Analog = 0', 'SNR = -1 dB, EVM = 1 %, Analog = 0'],
      { evm_pct: 0, snr_dB: 0.5 },
    ],
  ])('%s', (_case, runs, want) => {
    expect(measured(runs)).toMatchObject(want);
  });

  it('ends at once with what it has when the receiver goes away mid-pass', () => {
    RTL_SDR.reset(done);
    RTL_SDR.RSSI_Measurement('800', '851012500\n855687500');
    // Estimates of 15 and 20 both pass the threshold, so each frequency is due two runs. One gets
    // its reply before the empty text ends the pass, which leaves counters of 1 and 2.
    RTL_SDR.onScanResult('851012500, -84, 15\n855687500, -90, 20');
    RTL_SDR.onScanResult('SNR = 14 dB, EVM = 10 %, Analog = 0');
    RTL_SDR.onScanResult('');
    expect(done).toHaveBeenCalledOnce();
    const [a, b] = done.mock.calls[0][0];
    expect(a).toMatchObject({ isSnrAvailable: true, snr_dB: 14, pendingSnrCounter: 1 });
    expect(b).toMatchObject({ isSnrAvailable: false, snr_dB: SNR_NOT_MEASURED, pendingSnrCounter: 2 });
    expect(RTL_SDR.pendingCMD).toEqual([]);
  });

  // An unreadable reply still counts as the answer to the 700 command, so the 800 command follows
  // instead of waiting for good.
  it('logs a reply of neither form and sends the next command all the same', () => {
    RTL_SDR.reset(done);
    RTL_SDR.RSSI_Measurement('700', '769406250');
    RTL_SDR.RSSI_Measurement('800', '851012500');
    RTL_SDR.onScanResult('garbage');
    expect(sent()).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith('SDR scan results is not recognized: >garbage<');
    expect(done).not.toHaveBeenCalled();
  });
});

describe('commands built only from their known parts', () => {
  // Each row has a single bad part among good ones, so the refusal can only come from that part.
  // Bars and commas separate the fields of a command, and one inside a value would shift the
  // fields after it.
  it.each([
    ['a frequency with a command in it', '700', '769406250|SINR,700', 30, ''],
    ['a frequency that is not whole Hz', '700', '769406250.5', 30, ''],
    ['an unknown group', '900', '900000000', 30, ''],
    ['an SNR field that is not a number', '800', '851012500', 30, '1|2'],
    ['a measuring time that is not whole', '800', '851012500', 30.5, ''],
  ])('refuses %s', (_case, group, freq, secs, snr) => {
    RTL_SDR.reset(done);
    RTL_SDR.sendScanCMD(snr === '' ? 'RSSI' : 'SINR', group, freq, secs, snr);
    expect(sent()).toEqual([]);
  });

  it('keeps the valid frequencies of a list and leaves the others out', () => {
    RTL_SDR.reset(done);
    // The list is checked entry by entry: x|y is left out, and the two good frequencies are joined
    // again in their order.
    RTL_SDR.RSSI_Measurement('700', '769406250\nx|y\n770106250');
    expect(sent()).toEqual(['RSSI,700,30,|769406250\n770106250']);
  });
});

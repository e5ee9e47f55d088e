// The simulated Sevrin's modem (operator scans and their fault knobs) and its SDR receiver.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SevrinDevice } from './sevrin';
import { SevrinItem as I, item, parseItems, text } from './sevrinItems';
import {
  SDR_SITE_CHANNELS,
  applyScenarioPatch,
  defaultSevrinScenario,
  type SevrinScenarioPatch,
} from './sevrinScenario';

function rig(patch: SevrinScenarioPatch = {}) {
  const got: { id: number; text: string }[] = [];
  const device = new SevrinDevice(applyScenarioPatch(defaultSevrinScenario, patch), {
    sendMessage: (m) => {
      for (const it of parseItems(m)) got.push({ id: it.id, text: new TextDecoder().decode(it.value) });
    },
  });
  const at = (cmd: string) => device.receive(item(I.exeAtCmd, text(cmd)));
  const sdr = (cmd: string) => device.receive(item(I.SDR_Scan, text(cmd)));
  // Empties the whole list but returns only the texts of one id, so items of other ids that
  // arrived meanwhile are dropped.
  const take = (id: number) =>
    got
      .splice(0)
      .filter((g) => g.id === id)
      .map((g) => g.text);
  return { device, at, sdr, take, got };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('operator scan', () => {
  // The setting picks the technologies: 1 is 3G, 2 is 4G, 3 is all. An operator without a matching
  // cell is left out, so Cingular, with its single 2G cell, shows up only under 3. The empty name
  // is the operator the modem cannot name.
  it.each([
    ['4G only', 2, ['T-Mobile', 'AT&T', 'FirstNet', ''], ['4G']],
    ['2G, 3G and 4G', 3, ['T-Mobile', 'AT&T', 'FirstNet', '', 'Cingular'], ['2G', '3G', '4G']],
    ['3G only', 1, ['AT&T'], ['3G']],
  ])('lists the operators and cells of the technologies scanned: %s', (_case, rat, names, rats) => {
    const { at, take } = rig();
    at(`AT+QOPSCFG="scancontrol",${rat}`);
    at('AT+QOPS');
    vi.advanceTimersByTime(defaultSevrinScenario.modem.scanMs);
    const [cfg, scan] = take(I.modemAtResult);
    expect(cfg).toMatch(/OK\r\n$/);
    expect([...scan.matchAll(/\+QOPS: \d+,"([^"]*)"/g)].map((m) => m[1])).toEqual(names);
    // Cell lines start with a digit and operator headers with "+QOPS", so the anchored pattern
    // counts cells only.
    expect([...new Set([...scan.matchAll(/^\d+,"(\dG)"/gm)].map((m) => m[1]))].sort()).toEqual(rats);
  });

  it('takes its scan time, scaled by the time scale', () => {
    const { at, take } = rig({ timeScale: 0.1 });
    at('AT+QOPS');
    // 45000 ms at scale 0.1 is 4500 ms: nothing at 4499, the reply one millisecond later.
    vi.advanceTimersByTime(defaultSevrinScenario.modem.scanMs * 0.1 - 1);
    expect(take(I.modemAtResult)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(take(I.modemAtResult)).toHaveLength(1);
  });

  it('answers ERROR k times, then OK; stays silent on a silenced command; echoes in lower case', () => {
    const { at, take } = rig({
      modem: {
        ...defaultSevrinScenario.modem,
        faults: { errorTimes: { 'AT+GMM': 2 }, silent: ['AT+QOPS'], lowerCaseEcho: true },
      },
    });
    // Three sends against an error count of 2 use it up, and the third gets the real answer.
    for (let i = 0; i < 3; i++) at('AT+GMM');
    at('AT+QOPS');
    // Far longer than the 45 s scan, so a missing reply means silence and not a scan still under
    // way.
    vi.advanceTimersByTime(600_000);
    expect(take(I.modemAtResult)).toEqual([
      'at+gmm\r\r\n\r\nERROR\r\n',
      'at+gmm\r\r\n\r\nERROR\r\n',
      'at+gmm\r\r\nEC25-AF\r\n\r\nOK\r\n',
    ]);
  });
});

describe('SDR receiver', () => {
  const sdrOn = { sdr: { attached: true, channels: SDR_SITE_CHANNELS, scanMs: 3000 } };

  it('answers an RSSI pass per frequency, "nan" for a dead channel, and a SINR run', () => {
    const { sdr, take } = rig(sdrOn);
    sdr('RSSI,800,30,|851012500\n855687500\n860000000');
    sdr('SINR,800,30,15.25|851012500');
    // Each command takes 3000 ms. Nothing may come at 2999, and the 6000 ms reached in the next
    // step leave room for both, one after the other.
    vi.advanceTimersByTime(2999);
    expect(take(I.SDR_ScanResult)).toEqual([]);
    vi.advanceTimersByTime(3001);
    // 855687500 has a null SNR and 860000000 is not among the channels. Both give "nan", the
    // unlisted one with an RSSI of -130.
    expect(take(I.SDR_ScanResult)).toEqual([
      '851012500, -84.75, 15.25\n855687500, -123.5, nan\n860000000, -130, nan',
      'SNR = 14.6 dB, EVM = 12.80 %, Analog = 1',
    ]);
  });

  it('ends the command in flight at once with an empty reply when unplugged', () => {
    const { device, sdr, got } = rig(sdrOn);
    sdr('RSSI,700,30,|769406250');
    vi.advanceTimersByTime(1000);
    device.setScenario({ sdr: { attached: false } });
    // Both items are there without a further timer step: the status byte 0, then the empty result.
    expect(got.map((g) => [g.id, g.text])).toEqual([
      [I.SDR_Status, '\u0000'],
      [I.SDR_ScanResult, ''],
    ]);
    // Cleared in place, because the device's callback keeps pushing into this same array.
    got.length = 0;
    vi.advanceTimersByTime(10_000);
    expect(got).toEqual([]);
  });

  it('reports the receiver after the version and again after the IMSI', () => {
    const { device, got } = rig(sdrOn);
    device.receive(item(I.getSevrinSWVersion));
    device.receive(item(I.getIMSI));
    // The version and IMSI answers arrive as well, so only the status items are counted.
    expect(got.filter((g) => g.id === I.SDR_Status)).toHaveLength(2);
  });
});

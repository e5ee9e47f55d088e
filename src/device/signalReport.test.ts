/*
 * Exercises the signal report on both of its routes, and the battery hook. Reports start through
 * startSignalReport and end either by a registered scanner's callback or by a device message given
 * to handleOrvMsg; both endings land in signalReportState. The state, scanner and hook are shared
 * module variables, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleOrvMsg } from './dispatcher';
import { deviceLink } from './deviceLink';
import { deviceState } from './deviceState';
import { registerSignalReportScanner, signalReportState, startSignalReport } from './signalReport';
import { registerSevrinBatteryHook } from './sevrinBatteryHook';
import { DataID } from './linkTables';

const enc = new TextEncoder();
/**
 * Builds an item as id, two length bytes with the high one first, then the value: item(0x73, 3,
 * 64) gives 0x73, 0, 2, 3, 64.
 */
const item = (id: number, ...value: number[]) => [id, value.length >> 8, value.length & 0xff, ...value];
const textItem = (id: number, text: string) => item(id, ...enc.encode(text));
const send = (...items: number[][]) => handleOrvMsg(new Uint8Array(items.flat()));
/**
 * Installed once for the whole file. mockClear forgets the recorded calls but keeps the empty
 * implementation, so no test sends anything for real.
 */
const sendMock = vi.spyOn(deviceLink().items, 'sendCMD').mockImplementation(() => {});

beforeEach(() => {
  deviceState.resetToLoad();
  signalReportState.reset();
  sendMock.mockClear();
  registerSignalReportScanner(undefined);
});

afterEach(() => {
  registerSignalReportScanner(undefined);
  registerSevrinBatteryHook(undefined);
});

describe('full signal report of the device link', () => {
  it('with the operator scan the scanner runs it; the end of a replaced run changes nothing', () => {
    // Keeps each run's done callback, so the test decides when and in which order the runs end.
    const runs: ((r: { rat: string; plmn_name: string }[]) => void)[] = [];
    registerSignalReportScanner({ run: (done) => runs.push(done) });
    startSignalReport();
    expect(signalReportState.isSignalReportUpdated).toBe(false);
    startSignalReport();
    // The second start raised the run number, so end() sees an older number here and returns
    // before touching the records or the flag.
    runs[0]([{ rat: '4G', plmn_name: 'old' }]);
    expect(signalReportState.isSignalReportUpdated).toBe(false);
    runs[1]([{ rat: '4G', plmn_name: 'new' }]);
    expect(signalReportState.isSignalReportUpdated).toBe(true);
    expect(signalReportState.signalReport.map((r) => r.plmn_name)).toEqual(['new']);
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('on the older modems the Sevrin runs it; its task result hands over the records as 4G and 3G', () => {
    deviceState.setLteModemFwVersion('EC25AFFAR07A03M4GV05');
    startSignalReport();
    expect(sendMock.mock.calls[0][0]).toBe(DataID.startSignalReport);
    // One message carries two records, each between an item 0xf0 and an item 0xff, followed by the
    // task result that hands them over.
    send(
      item(0xf0),
      textItem(0x93, 'LTE'),
      textItem(0x94, 'AT&T'),
      item(0xff),
      item(0xf0),
      textItem(0x93, 'WCDMA'),
      textItem(0x94, 'AT&T'),
      item(0xff),
      item(0xee, DataID.startSignalReport, 0),
    );
    expect(signalReportState.isSignalReportUpdated).toBe(true);
    expect(signalReportState.signalReport.map((r) => [r.rat, r.plmn_name])).toEqual([
      ['4G', 'AT&T'],
      ['3G', 'AT&T'],
    ]);
  });

  it('a battery report reaches the registered hook after the new level is kept', () => {
    const levels: number[] = [];
    // The hook reads the level at the moment it is called, so it would record the earlier value if
    // it ran before the new one was stored.
    registerSevrinBatteryHook(() => levels.push(deviceState.batteryLevel));
    send(item(0x73, 3, 64));
    expect(levels).toEqual([64]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/log', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/log')>();
  return { ...actual, PrintLog: vi.fn() };
});

import { PrintLog } from '../platform/log';
import {
  clearItemOwners,
  handleOrvMsg,
  hubItemOwner,
  installDispatcher,
  modemItemOwner,
  registerItemOwner,
  restartAlertOwner,
  sdrItemOwner,
} from './dispatcher';
import { deviceLink } from './deviceLink';
import { deviceState } from './deviceState';
import { linkPorts, registerLinkPorts, SevrinBusyAtConnect } from './linkPorts';
import { sharedData } from './sharedData';
import { RTL_SDR } from '../models/rtlSdr';
import { DeviceToUi, packageFrameData, resetVariables, setMessageHandler } from './frameLayer';
import { FrameType, UnitType } from './linkTables';

/** The device state as the app's readers see it. */
const state = deviceState;

// ---- fixtures ---------------------------------------------------------------

const enc = new TextEncoder();

function item(id: number, ...value: number[]): number[] {
  return [id, value.length >> 8, value.length & 0xff, ...value];
}
function textItem(id: number, text: string): number[] {
  return item(id, ...enc.encode(text));
}
function int32(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
}
function send(...items: number[][]): void {
  handleOrvMsg(new Uint8Array(items.flat()));
}

const sendMock = vi.spyOn(deviceLink().items, 'sendCMD').mockImplementation(() => {});
const logMock = vi.mocked(PrintLog);
const sentIds = () => sendMock.mock.calls.map((c) => c[0]);
const logLines = () => logMock.mock.calls.map((c) => String(c[1]));

const eventNames = [
  'SevrinSyncComplete',
  'ChangeEth0Type',
  'ChangeBrevikType',
  'BrevikUpdateProgress',
  'BrevikUpdateComplete',
  'DownloadProgress',
  'SdrStatusChanged',
  'bleBandsUpdated',
  SevrinBusyAtConnect,
];
let events: { name: string; hasData: boolean; data: unknown }[] = [];
const record = (e: Event) =>
  events.push({ name: e.type, hasData: 'data' in e, data: (e as Event & { data?: unknown }).data });
const fired = () => events.map((e) => e.name);

beforeEach(() => {
  deviceState.resetToLoad();
  RTL_SDR.isConnected = false;
  linkPorts.clear();
  clearItemOwners();
  registerItemOwner(sdrItemOwner(RTL_SDR));
  sendMock.mockClear();
  logMock.mockClear();
  events = [];
  for (const name of eventNames) document.addEventListener(name, record);
});
afterEach(() => {
  for (const name of eventNames) document.removeEventListener(name, record);
});

// ---- the walk ---------------------------------------------------------------

describe('item walk and object grouping', () => {
  it('items outside any markers fill the first object, which a task result picks', () => {
    send(textItem(0x93, 'LTE'), textItem(0x94, 'Op'), item(0x95, ...int32(12)), item(0xee, 0x24, 0));
    expect(state.servingSignal).toEqual({ rat: 'LTE', plmn_name: 'Op', band: 12 });
  });

  it('an end marker without a start appends the first object; two in a row append it twice', () => {
    send(textItem(0x88, 'SKU1'), item(0xff), item(0xff), item(0xee, 0x8c, 0));
    expect(state.brevikFwInfo).toHaveLength(2);
    expect(state.brevikFwInfo[0]).toBe(state.brevikFwInfo[1]);
    expect(state.brevikFwInfo[0]).toEqual({ SKU: 'SKU1' });
  });

  it('items after an end marker still add to the object last appended; an unended object is dropped', () => {
    send(
      item(0xf0),
      textItem(0x8b, 'dropped'),
      item(0xf0),
      textItem(0x8b, 'NU'),
      item(0xff),
      textItem(0x8c, '1.2'),
      item(0xee, 0x8c, 0),
    );
    expect(state.brevikFwInfo).toEqual([{ UnitType: 'NU', Version: '1.2' }]);
  });

  it('objects carry on across a task result within the message, and start afresh with the next message', () => {
    send(
      item(0xf0),
      textItem(0x8b, 'A'),
      item(0xff),
      item(0xee, 0x8c, 0),
      item(0xf0),
      textItem(0x8b, 'B'),
      item(0x8d, 1),
      item(0xff),
      item(0xee, 0x51, 0),
    );
    expect(state.brevikFwInfo.map((o) => o.UnitType)).toEqual(['A']);
    expect(state.cloudFwInfo.map((o) => o.UnitType)).toEqual(['A', 'B']);
    expect(state.cloudFwInfo[1].UpdateAvailable).toBe(true);
    expect(state.isCheckCloudSWComplete).toBe(true);

    send(item(0xee, 0x52, 0));
    expect(state.cloudFwInfo).toEqual([]);
  });

  it.each([
    ['a done check', 0x51, [0], ['NEW'], true, false],
    ['a check failed at the Sevrin (no Internet there)', 0x51, [1], ['OLD'], false, true],
    ['a check without its result byte', 0x51, [], ['OLD'], false, true],
    ['a failed download', 0x52, [1], ['OLD'], false, false],
  ])('the cloud list comes only with a task reported done: %s', (_case, task, result, list, complete, failed) => {
    send(item(0xf0), textItem(0x88, 'OLD'), item(0xff), item(0xee, 0x51, 0));
    deviceState.setIsCheckCloudSWComplete(false);
    send(item(0xf0), textItem(0x88, 'NEW'), item(0xff), item(0xee, task, ...result));
    expect(state.cloudFwInfo.map((o) => o.SKU)).toEqual(list);
    expect([state.isCheckCloudSWComplete, state.isCheckCloudSWFailed]).toEqual([complete, failed]);
  });

  it('only the done report marks the download complete, already for its listeners; a new link clears the mark', () => {
    const seen: boolean[] = [];
    const listener = () => seen.push(state.isSoftwareDownloadComplete);
    document.addEventListener('DownloadProgress', listener);
    send(item(0xc2, 0x10), item(0xc2, 0xef), item(0xc2, 0xf3), item(0xc2));
    expect(state.isSoftwareDownloadComplete).toBe(false);
    send(item(0xc2, 0xf0));
    document.removeEventListener('DownloadProgress', listener);
    expect(seen).toEqual([false, false, false, true]);
    deviceState.resetAtConnect();
    expect(state.isSoftwareDownloadComplete).toBe(false);
  });

  it('a declared length beyond the message gives the bytes that remain and ends the walk', () => {
    send([0x70, 0x00, 0x10, ...enc.encode('abc')]);
    expect(state.sevrinSWVersion).toBe('abc');
  });

  it('a message that ends inside an item header drops that last item', () => {
    send(textItem(0xa0, 'FW1'), [0x73, 0x00]);
    expect(state.lteModemFwVersion).toBe('FW1');
    expect(state.batteryLevel).toBe(0);
  });

  it('an unknown id is logged with its decimal number and the walk goes on', () => {
    send(item(0x80, 1, 2), textItem(0xa0, 'FW2'));
    expect(logLines()).toContain('unknown ID128');
    expect(state.lteModemFwVersion).toBe('FW2');
  });

  it.each([
    ['0x71 empty', item(0x71)],
    ['0x72 empty', item(0x72)],
    ['0x73 one byte', item(0x73, 3)],
    ['0x74 empty', item(0x74)],
    ['0x81 empty', item(0x81)],
    ['0x87 empty', item(0x87)],
    ['0x8f empty', item(0x8f)],
    ['0xc2 empty', item(0xc2)],
    ['0xd3 empty', item(0xd3)],
    ['0xee empty', item(0xee)],
  ])('a short item (%s) changes nothing, sends nothing, fires nothing', (_name, short) => {
    const before = { ...state };
    send(short, textItem(0xa0, 'after'));
    expect(sentIds()).toEqual([]);
    expect(events).toEqual([]);
    expect({ ...state, lteModemFwVersion: before.lteModemFwVersion }).toEqual(before);
    expect(state.lteModemFwVersion).toBe('after');
  });

  it('a second status after a short first one still runs the busy check', () => {
    const dialog = vi.fn();
    registerLinkPorts({ sevrinBusy_dialog: dialog });
    send(item(0x71), item(0x71, 0x30));
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('numeric signal items under four bytes are skipped; the cell id then reads 0; a score needs exactly 3 bytes', () => {
    send(
      item(0x95, 1, 2),
      item(0x97, 1),
      item(0x9a, 1, 2, 3),
      item(0x9e),
      item(0x96, 7),
      item(0xa2, 1, 2),
      item(0xa2, 1, 2, 3, 4),
      item(0xee, 0x24, 0),
    );
    expect(state.servingSignal).toEqual({ pcid__cell_id: 0, ScorePos: [] });
  });

  it('signal numbers are signed; bandwidth and frequencies go from tenths to whole units', () => {
    send(
      item(0x97, ...int32(-65)),
      item(0x98, ...int32(-95)),
      item(0x99, ...int32(-10)),
      item(0x9a, ...int32(200)),
      item(0x9b, ...int32(7395)),
      item(0x9c, ...int32(7075)),
      textItem(0x9d, 'NOCONN'),
      item(0x9e, ...int32(-3)),
      item(0x9f, ...int32(40)),
      item(0xee, 0x24, 0),
    );
    expect(state.servingSignal).toEqual({
      rssi__psc: -65,
      rsrp__rscp: -95,
      rsrq__ecio: -10,
      dl_bandwidth: 20,
      DL_Center_Freq: 739.5,
      UL_Center_Freq: 707.5,
      state: 'NOCONN',
      sinr: -3,
      srxlev: 40,
    });
  });
});

// ---- busy check -------------------------------------------------------------

describe('busy check at connect', () => {
  const pages = { antennaPositioning: vi.fn(), softwaredownload: vi.fn(), softwareUpdate: vi.fn() };
  let dialog: ReturnType<typeof vi.fn<(page: () => void) => void>>;
  beforeEach(() => {
    for (const p of Object.values(pages)) p.mockClear();
    dialog = vi.fn<(page: () => void) => void>();
    registerLinkPorts({ ...pages, sevrinBusy_dialog: dialog });
  });

  it.each([
    [0x71, 0x30, 'antennaPositioning'],
    [0x74, 0x52, 'softwaredownload'],
    [0x74, 0x4e, 'softwareUpdate'],
    [0x71, 0x52, null],
    [0x71, 0x4e, null],
    [0x74, 0x30, null],
    [0x71, 0x00, null],
    [0x74, 0x00, null],
    [0x71, 0x05, null],
  ] as const)('status item %i, task %i: busy page %s', (statusItem, task, page) => {
    send(item(statusItem, task), textItem(0x92, ''));
    expect(state.startWithBusy).toBe(page !== null);
    if (page) {
      expect(dialog).toHaveBeenCalledTimes(1);
      dialog.mock.calls[0][0]();
      expect(pages[page]).toHaveBeenCalledTimes(1);
      expect(events.filter((e) => e.name === SevrinBusyAtConnect)).toEqual([
        { name: SevrinBusyAtConnect, hasData: true, data: page },
      ]);
      expect(fired()).not.toContain('SevrinSyncComplete');
    } else {
      expect(dialog).not.toHaveBeenCalled();
      expect(fired()).toEqual(['SevrinSyncComplete']);
    }
  });

  it('only the first status of each kind after a connect is checked, and a new connect checks again', () => {
    send(item(0x71, 0x00), item(0x74, 0x00));
    send(item(0x71, 0x30), item(0x74, 0x52));
    expect(dialog).not.toHaveBeenCalled();
    expect(state.startWithBusy).toBe(false);

    deviceState.resetAtConnect();
    send(item(0x71, 0x30));
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('the signal fires once per connection, before the dialog; a second busy kind still shows its dialog', () => {
    const order: string[] = [];
    document.addEventListener(SevrinBusyAtConnect, () => order.push('signal'));
    dialog.mockImplementation(() => order.push('dialog'));
    send(item(0x71, 0x30), item(0x74, 0x4e));
    expect(order).toEqual(['signal', 'dialog', 'dialog']);
    expect(events.filter((e) => e.name === SevrinBusyAtConnect)).toHaveLength(1);
  });

  it('a busy status after the IMSI item still shows the dialog; the sync event has fired already', () => {
    send(textItem(0x92, '001'), item(0x74, 0x52));
    expect(fired()).toEqual(['SevrinSyncComplete', SevrinBusyAtConnect]);
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('without a registered dialog the signal still ends the wait', () => {
    linkPorts.clear();
    clearItemOwners();
    send(item(0x74, 0x52), textItem(0x92, ''));
    expect(fired()).toEqual([SevrinBusyAtConnect]);
  });
});

// ---- follow-up requests -----------------------------------------------------

describe('follow-up requests', () => {
  it('the software version asks for the nine sync items in order and sets both version fields', () => {
    sharedData.sevrinSWVersion = '';
    send(textItem(0x70, '415K218-064-004'));
    expect(sentIds()).toEqual([0x0a, 0x22, 0x23, 0x41, 0x13, 0x26, 0x21, 0x11, 0x14]);
    expect(sendMock.mock.calls.every((c) => c.length === 1)).toBe(true);
    expect(state.sevrinSWVersion).toBe('415K218-064-004');
    expect(sharedData.sevrinSWVersion).toBe('415K218-064-004');
  });

  it.each([
    ['no SIM', '', {}, [0x13]],
    ['SIM, no serving cell yet', '001010123456789', {}, [0x13, 0x24]],
    ['SIM, serving cell known', '001010123456789', { rat: 'LTE' }, [0x13]],
  ])('an idle main status with %s asks for %j', (_name, imsi, signal, expected) => {
    deviceState.setIMSI(imsi);
    deviceState.setServingSignal(signal);
    send(item(0x71, 0x00));
    send(item(0x71, 0x00));
    expect(sentIds()).toEqual([...expected, ...expected]);
  });

  it.each([
    [0x71, 0x30],
    [0x71, 0x05],
    [0x74, 0x4e],
    [0x74, 0x05],
  ])('a busy status (item %i, task %i) asks for nothing', (statusItem, task) => {
    deviceState.setIMSI('001');
    send(item(statusItem, task));
    expect(sentIds()).toEqual([]);
  });

  it('each idle offline-tool status asks for the connection status', () => {
    send(item(0x74, 0x00), item(0x74, 0x00));
    expect(sentIds()).toEqual([0x41, 0x41]);
  });

  it('the IMSI asks for the serving cell only when a SIM is present', () => {
    send(textItem(0x92, ''));
    expect(sentIds()).toEqual([]);
    send(textItem(0x92, '001010123456789'));
    expect(sentIds()).toEqual([0x24]);
    expect(state.IMSI).toBe('001010123456789');
  });

  it('only a change of the Ethernet type to TAZLO asks for the unit firmware; every 0x72 fires the event', () => {
    send(item(0x72, 0x20), item(0x72, 0x20), item(0x72, 0x01), item(0x72, 0x01));
    expect(sentIds()).toEqual([0x4d]);
    expect(fired()).toEqual(['ChangeEth0Type', 'ChangeEth0Type', 'ChangeEth0Type', 'ChangeEth0Type']);
    expect(state.eth0ConType).toBe(0x01);
  });

  it('a new unit type asks for the unit data once and fires "ChangeBrevikType"', () => {
    send(item(0x87, UnitType.Kalvex_NU));
    send(item(0x87, UnitType.Kalvex_NU));
    expect(sentIds()).toEqual([0x44]);
    expect(fired()).toEqual(['ChangeBrevikType']);
    expect(state.brevikUnitType).toBe(0x10);
  });
});

// ---- events -----------------------------------------------------------------

describe('document events and their data', () => {
  it.each([
    ['BrevikUpdateProgress', textItem(0x8e, 'NU,fw_1.bin,42'), true, 'NU,fw_1.bin,42'],
    ['BrevikUpdateComplete', item(0x8f, 3), true, 3],
    ['DownloadProgress', item(0xc2, 0xf0), true, 0xf0],
    ['ChangeEth0Type', item(0x72, 0x10), false, undefined],
    ['ChangeBrevikType', item(0x87, 0x20), false, undefined],
    ['SevrinSyncComplete', textItem(0x92, ''), false, undefined],
    ['SdrStatusChanged', item(0xd3, 1), false, undefined],
    ['bleBandsUpdated', [...item(0xf0), ...item(0x85, 1), ...item(0xff), ...item(0x8a)], false, undefined],
  ])('%s', (name, msg, hasData, data) => {
    send(msg);
    expect(events).toEqual([{ name, hasData, data }]);
  });
});

// ---- device state items -----------------------------------------------------

describe('device state items', () => {
  it.each([
    [[0, 55], false, 55],
    [[2, 80], false, 80],
    [[3, 100], true, 100],
  ])('battery %j: charging %s, level %s', (bytes, charging, level) => {
    send(item(0x73, ...bytes));
    expect(state.isBatterychargging).toBe(charging);
    expect(state.batteryLevel).toBe(level);
  });

  it('unit serial, antenna bytes and activation', () => {
    send(item(0x82, 0x0a, 0x00, 0x91, 0x00, 0x00), item(0x83, 2), item(0x84, 0x31), item(0x81, 5));
    expect(state.brevikSNstr).toBe('91000A');
    expect(state.brevikNuAnetnna).toBe(2);
    expect(state.brevikCuAnetnna).toBe(0x31);
    expect(state.isBrevikActivated).toBe(true);
    send(item(0x82, 0, 0), item(0x81, 0));
    expect(state.brevikSNstr).toBe('');
    expect(state.isBrevikActivated).toBe(false);
  });

  it('unit type unknown clears presence each time, sending and firing only on a change', () => {
    deviceState.setIsBrevikPresent(true);
    deviceState.setBrevikDeviceDataReady(true);
    send(item(0x87, 0x00));
    send(item(0x87, 0x00));
    expect(sentIds()).toEqual([]);
    expect(events).toEqual([]);
    expect(state.isBrevikPresent).toBe(false);
    expect(state.brevikDeviceDataReady).toBe(false);
    expect(logLines().filter((l) => l === 'UnitType: unknown(disconnected)')).toHaveLength(2);
  });

  it('data ready with band groups replaces the groups; without them only the presence changes', () => {
    send(item(0x87, 0x10));
    send(
      item(0xf0),
      textItem(0x94, 'ATUS\n4G1'),
      item(0x85, 0x0a, 0x01),
      item(0x86, 0x02, 0x00),
      item(0xff),
      item(0x8a),
    );
    expect(state.isBrevikPresent).toBe(true);
    expect(state.brevikDeviceDataReady).toBe(true);
    const groups = state.brevikData.band!;
    expect(groups).toHaveLength(1);
    expect(groups[0].plmn_name).toBe('ATUS\n4G1');
    expect(Array.from(groups[0].brevikSecureBands!)).toEqual([0x0a, 0x01]);
    expect(Array.from(groups[0].brevikBandMask!)).toEqual([0x02, 0x00]);

    events = [];
    send(item(0xf0), textItem(0x8b, 'NU'), item(0xff), item(0x8a));
    expect(state.brevikData.band).toBe(groups);
    expect(events).toEqual([]);
  });

  it('data ready while no unit is known (or none at all) leaves the presence flags false', () => {
    send(item(0x8a));
    deviceState.setBrevikUnitType(undefined);
    send(item(0x8a));
    expect(state.isBrevikPresent).toBe(false);
    expect(state.brevikDeviceDataReady).toBe(false);
  });

  it('an empty IMEI after another item sets it empty and logs "no LTE modem"', () => {
    deviceState.setIMEI('123');
    send(textItem(0xa0, 'X'), item(0x91));
    expect(state.IMEI).toBe('');
    expect(logLines()).toContain('no LTE modem');
  });

  it('regulatory text and modem firmware', () => {
    send(textItem(0xcc, 'FCC ID: X\nIC: Y'), textItem(0xa0, 'EC25AFFAR07A03M4GV05'));
    expect(state.FccInfo).toBe('FCC ID: X\nIC: Y');
    expect(state.lteModemFwVersion).toBe('EC25AFFAR07A03M4GV05');
  });

  it.each([
    ['apn.one', { APN: 'apn.one', username: '', password: '' }],
    ['apn.two|user', { APN: 'apn.two', username: '', password: '' }],
    ['apn.three|user|pw', { APN: 'apn.three', username: 'user', password: 'pw' }],
    ['|u|p|extra', { APN: '', username: 'u', password: 'p' }],
  ])('carrier settings %j', (text, expected) => {
    send(textItem(0xcd, text));
    expect(state.ApnSettings).toEqual(expected);
  });

  it('the SDR status changes the receiver flag and fires only on a change', () => {
    send(item(0xd3, 1), item(0xd3, 2), item(0xd3, 0));
    expect(fired()).toEqual(['SdrStatusChanged', 'SdrStatusChanged']);
    expect(RTL_SDR.isConnected).toBe(false);
  });
});

// ---- speed test -------------------------------------------------------------

describe('speed test result', () => {
  it.each([
    ['', []],
    ['Time:T1;Error:no network', [{ timestamp: 'T1', Error: 'no network' }]],
    [
      'Time:2024-01-02 10:00:00;Ping:23 ms;Download:51.5;Upload:x\nbroken\nTime:T3;Error:E;more',
      [
        { timestamp: '2024-01-02 10:00:00', Ping: 23, Download: 51.5, Upload: NaN },
        { timestamp: 'T3', Error: 'E' },
      ],
    ],
  ])('%j', (text, expected) => {
    const cb = vi.fn();
    deviceState.setSpeedTestCb(cb);
    send(textItem(0xd1, text));
    send(textItem(0xd1, text));
    expect(cb).toHaveBeenCalledTimes(2);
    expect(cb.mock.calls[1][0]).toEqual(expected);
  });

  it('without a callback only the log line is written', () => {
    expect(() => send(textItem(0xd1, 'Time:T;Error:E'))).not.toThrow();
    expect(logLines()).toContain('speedTestResult: Time:T;Error:E');
  });
});

// ---- antenna positioning ----------------------------------------------------

describe('antenna positioning items', () => {
  it('scores are filed per operator and band, with the recommended band and the history', () => {
    const draw = vi.fn();
    registerLinkPorts({ AntennaPositionMapData: draw });
    send(
      item(0xf0),
      textItem(0x94, 'OpA'),
      item(0xa2, 0x02, 0x02, 5),
      item(0xa2, 0x64, 0x00, 6),
      item(0xa2, 0x00, 0x00, 7),
      item(0x95, ...int32(12)),
      item(0xa2, 0x0a, 0x00, 1),
      item(0x95, ...int32(66)),
      item(0xa1, ...int32(66)),
      textItem(0xa3, '{"position":5,"result":1,"timestamp":"T"}'),
      textItem(0xa3, '{broken'),
      item(0xff),
      item(0xee, 0x30, 0),
    );
    expect(state.AntennaPositionMap).toEqual({
      OpA: {
        '12': [
          { score: 51.4, position: 5 },
          { score: 10, position: 6 },
          { score: 0, position: 7 },
        ],
        '66': [{ score: 1, position: 1 }],
        recommended: 66,
      },
    });
    expect(state.isPoistioningUpdated).toBe(true);
    expect(draw).toHaveBeenCalledWith(state.AntennaPositionMap, [{ position: 5, result: 1, timestamp: 'T' }]);
    expect(logLines().some((l) => /JSON|Expected|Unexpected/i.test(l))).toBe(true);
  });

  it('a recommended band for an operator without bands, and a band without an operator, file nothing', () => {
    send(item(0xa2, 1, 0, 1), item(0x95, ...int32(4)), textItem(0x94, 'OpB'), item(0xa1, ...int32(4)));
    expect(state.AntennaPositionMap).toEqual({});
  });

  it('an operator named like an object internal stays a plain entry of the map', () => {
    send(textItem(0x94, '__proto__'), item(0xa2, 10, 0, 2), item(0x95, ...int32(2)));
    expect(Object.keys(state.AntennaPositionMap)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['2']).toBeUndefined();
  });

  it('a history task result without history items hands an empty list', () => {
    const draw = vi.fn();
    registerLinkPorts({ AntennaPositionMapData: draw });
    send(item(0xee, 0x31, 0));
    expect(draw).toHaveBeenCalledWith({}, []);
  });
});

// ---- task results and owners ------------------------------------------------

describe('task results and other owners', () => {
  it('the antenna task result calls the stored callback with the result byte, again later', () => {
    const cb = vi.fn();
    deviceState.setSetAnetnnaCallback(cb);
    send(item(0xee, 0x4a, 7));
    send(item(0xee, 0x4a, 0));
    expect(cb.mock.calls).toEqual([[7], [0]]);
  });

  it.each([
    ['the antenna task result without a callback', [0x4a, 1]],
    ['the result of a task the app does not know', [0x99, 1]],
  ])('%s changes no device state, hands the items to no one and sends nothing', (_case, result) => {
    const draw = vi.fn();
    registerLinkPorts({ AntennaPositionMapData: draw });
    const before = JSON.stringify(deviceState);
    send(textItem(0x93, 'LTE'), textItem(0x94, 'Op'), item(0xee, ...result));
    expect(JSON.stringify(deviceState)).toBe(before);
    expect(fired()).toEqual([]);
    expect(draw).not.toHaveBeenCalled();
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('an antenna task result without its result byte is logged as too short and reaches no callback', () => {
    const cb = vi.fn();
    deviceState.setSetAnetnnaCallback(cb);
    send(item(0xee, 0x4a));
    expect(cb).not.toHaveBeenCalled();
    expect(logLines()).toContain('item 238 too short: 1 bytes');
  });

  it('hub, SDR, modem and restart data reach their owners unchanged, once registered', () => {
    expect(() => send(item(0xda, 1), textItem(0xd4, 'r'), textItem(0x90, 'OK'), item(0xd2))).not.toThrow();

    const onData = vi.fn();
    const onScanResult = vi.fn();
    const onAtResponse = vi.fn();
    const restart = vi.fn();
    registerItemOwner(hubItemOwner({ onData }));
    registerItemOwner(sdrItemOwner({ isConnected: false, onScanResult }));
    registerItemOwner(modemItemOwner(() => ({ onAtResponse, cancelPendingCMD: vi.fn(), fetchModel: vi.fn() })));
    registerItemOwner(restartAlertOwner(restart));
    send(item(0xda, 0xb0, 0xf8, 0x00, 0x10), textItem(0xd4, 'freq 851.0'), textItem(0x90, 'OK'), item(0xd2));
    expect(Array.from(onData.mock.calls[0][0] as Uint8Array)).toEqual([0xb0, 0xf8, 0x00, 0x10]);
    expect(onScanResult).toHaveBeenCalledWith('freq 851.0');
    expect(onAtResponse).toHaveBeenCalledWith('OK');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('an item whose owner has not plugged in is logged once per kind until the next link, never dropped silently', () => {
    send(textItem(0x90, 'OK'), textItem(0x90, 'OK'), item(0xd2), item(0x80));
    send(item(0xd2), item(0x80));
    const lines = logLines().filter((l) => /^item (144|210) |^unknown ID128$/.test(l));
    expect(lines).toEqual([
      'item 144 has no modem owner yet; dropped',
      'item 210 has no installationCards owner yet; dropped',
      'unknown ID128',
    ]);
    resetVariables();
    send(item(0xd2));
    expect(logLines().filter((l) => l.startsWith('item 210 '))).toHaveLength(2);
  });

  it('an owner that plugged in takes its items until it is taken out again', () => {
    const restart = vi.fn();
    const off = registerItemOwner(restartAlertOwner(restart));
    send(item(0xd2));
    expect(restart).toHaveBeenCalledTimes(1);
    off();
    send(item(0xd2));
    expect(restart).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain('item 210 has no installationCards owner yet; dropped');
  });

  it('an owner that throws ends the message; what earlier items set stays set', () => {
    registerItemOwner(
      restartAlertOwner(() => {
        throw new Error('page gone');
      }),
    );
    expect(() => send(textItem(0xa0, 'before'), item(0xd2), textItem(0xcc, 'after'))).toThrow('page gone');
    expect(state.lteModemFwVersion).toBe('before');
    expect(state.FccInfo).toBe('');
  });
});

// ---- installation and reset -------------------------------------------------

describe('installDispatcher', () => {
  afterEach(() => setMessageHandler(null));

  it('takes the messages of the frame layer and resets the device state at each link reset', () => {
    installDispatcher();
    installDispatcher();
    resetVariables();
    const frame = packageFrameData(FrameType.single, 0, [...textItem(0x92, '001'), ...item(0x73, 3, 90)])!;
    DeviceToUi(frame);
    expect(state.IMSI).toBe('001');
    expect(state.batteryLevel).toBe(90);

    const kept = vi.fn();
    const speed = vi.fn();
    deviceState.setBrevikSNstr('91000A');
    deviceState.setServingSignal({ rat: 'LTE' });
    deviceState.setBrevikData({ band: [] });
    deviceState.setBrevikFwInfo([{ Version: '1' }]);
    deviceState.setCloudFwInfo([{ Version: '2' }]);
    deviceState.setIsCheckCloudSWComplete(true);
    deviceState.setIsPoistioningUpdated(true);
    deviceState.setSetAnetnnaCallback(kept);
    deviceState.setSpeedTestCb(speed);
    deviceState.setSevrinStatus(0);
    deviceState.setOfflineToolStatus(0);
    deviceState.setStartWithBusy(true);
    deviceState.setEth0ConType(0x20);
    deviceState.setIsBrevikPresent(true);
    deviceState.setBrevikDeviceDataReady(true);
    deviceState.setIsBrevikActivated(true);
    deviceState.setBrevikNuAnetnna(2);
    deviceState.setBrevikCuAnetnna(3);
    deviceState.setBrevikUnitType(0x10);
    deviceState.setIMEI('1');
    deviceState.setLteModemFwVersion('fw');
    deviceState.setFccInfo('fcc');
    deviceState.setApnSettings({ APN: 'a' });
    deviceState.setAntennaPositionMap({ Op: {} });
    sharedData.sevrinSWVersion = 'v1';
    deviceState.setSevrinSWVersion('v1');

    resetVariables();
    expect({
      sevrinStatus: state.sevrinStatus,
      offlineToolStatus: state.offlineToolStatus,
      startWithBusy: state.startWithBusy,
      sevrinSWVersion: state.sevrinSWVersion,
      eth0ConType: state.eth0ConType,
      batteryLevel: state.batteryLevel,
      isBatterychargging: state.isBatterychargging,
      isBrevikActivated: state.isBrevikActivated,
      brevikNuAnetnna: state.brevikNuAnetnna,
      brevikCuAnetnna: state.brevikCuAnetnna,
      brevikUnitType: state.brevikUnitType,
      isBrevikPresent: state.isBrevikPresent,
      brevikDeviceDataReady: state.brevikDeviceDataReady,
      IMEI: state.IMEI,
      IMSI: state.IMSI,
      lteModemFwVersion: state.lteModemFwVersion,
      FccInfo: state.FccInfo,
      ApnSettings: state.ApnSettings,
      AntennaPositionMap: state.AntennaPositionMap,
    }).toEqual({
      sevrinStatus: undefined,
      offlineToolStatus: undefined,
      startWithBusy: false,
      sevrinSWVersion: '',
      eth0ConType: 0,
      batteryLevel: 0,
      isBatterychargging: false,
      isBrevikActivated: false,
      brevikNuAnetnna: 0,
      brevikCuAnetnna: 0,
      brevikUnitType: 0,
      isBrevikPresent: false,
      brevikDeviceDataReady: false,
      IMEI: '',
      IMSI: '',
      lteModemFwVersion: '',
      FccInfo: '',
      ApnSettings: {},
      AntennaPositionMap: {},
    });
    expect(sharedData.sevrinSWVersion).toBe('v1');
    expect(state.brevikSNstr).toBe('91000A');
    expect(state.servingSignal).toEqual({ rat: 'LTE' });
    expect(state.brevikData).toEqual({ band: [] });
    expect(state.brevikFwInfo).toEqual([{ Version: '1' }]);
    expect(state.cloudFwInfo).toEqual([{ Version: '2' }]);
    expect(state.isCheckCloudSWComplete).toBe(true);
    expect(state.isPoistioningUpdated).toBe(true);
    expect(state.setAnetnnaCallback).toBe(kept);
    expect(state.speedTestCb).toBe(speed);
  });
});

// ---- secrets ----------------------------------------------------------------

describe('log sink', () => {
  it('never sees the APN password, at any level, through the frame layer and the dispatcher', () => {
    const consoleCalls: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug', 'table'] as const).map((k) =>
      vi.spyOn(console, k).mockImplementation((...args: unknown[]) => void consoleCalls.push(args)),
    );
    try {
      installDispatcher();
      resetVariables();
      const secret = 'Sup3r-S3cret';
      DeviceToUi(packageFrameData(FrameType.single, 0, textItem(0xcd, `apn.carrier|installer|${secret}`))!);
      DeviceToUi(packageFrameData(FrameType.single, 1, textItem(0xcd, `apn.carrier|${secret}`))!);
      expect(state.ApnSettings).toEqual({ APN: 'apn.carrier', username: '', password: '' });
      const seen = [...logMock.mock.calls.map((c) => [c[1]]), ...consoleCalls].map((args) =>
        args.map(String).join(' '),
      );
      expect(seen).toContain('apnStr: apn.carrier|installer');
      expect(seen).toContain('apnStr: apn.carrier');
      expect(seen.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      for (const s of spies) s.mockRestore();
      setMessageHandler(null);
    }
  });
});

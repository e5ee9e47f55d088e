import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The recorder runs the real sendCMD, so what goes out also passes the frame layer.
vi.mock('./messageItems', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./messageItems')>();
  return { ...actual, sendCMD: vi.fn(actual.sendCMD) };
});
vi.mock('../platform/log', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/log')>();
  return { ...actual, PrintLog: vi.fn() };
});

import { sendCMD } from './messageItems';
import { PrintLog } from '../platform/log';
import {
  activateBrevik,
  byteToUint32,
  cancleLTEmodemTask,
  cancleOfflineToolTask,
  checkCloudSWupdate,
  clearAntennaPosHistory,
  clearSpeedTestHistory,
  encodeString,
  exeAtCmd,
  getAntennaPosHistory,
  getSpeedTestHistory,
  ip2int,
  isModemSupportAtQops,
  refreshServingCell,
  setAsDHCPMode,
  setAsFixedIPMode,
  setAsInternetMode,
  setCarrierSettings,
  startAntennaPos,
  startCommunicationWithSevrin,
  startSoftwareDownload,
  startSpeedTest,
  uploadFirmware,
} from './sevrinCommands';
import { handleOrvMsg } from './dispatcher';
import { deviceState, type AntennaPositionScoreData } from './deviceState';
import { linkPorts, registerLinkPorts, type PositioningErr, type PositioningOk } from './linkPorts';
import { frameState, resetVariables } from './frameLayer';
import { UnitType } from './linkTables';

/** The device state as the app's readers see it. */
const state = deviceState;

const sendMock = vi.mocked(sendCMD);
const logMock = vi.mocked(PrintLog);
const dec = new TextDecoder();

/** Each item sent, its value as plain bytes. */
function sent(): { id: number; value: number[] }[] {
  return sendMock.mock.calls.map(([id, value]) => ({
    id,
    value: value === undefined ? [] : typeof value === 'number' ? [value & 0xff] : Array.from(value),
  }));
}
const sentText = (i = 0) => dec.decode(new Uint8Array(sent()[i].value));

/** The message bytes of the last frame queued (a single frame). */
function lastMessage(): number[] {
  const frame = frameState.TxFrames[(frameState.TxNextSeq - 1) & 0xff]!;
  return Array.from(frame.subarray(2, frame.length - 4));
}

beforeEach(() => {
  resetVariables();
  deviceState.resetToLoad();
  linkPorts.clear();
  sendMock.mockClear();
  logMock.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simple commands', () => {
  it.each([
    ['cancleLTEmodemTask', () => cancleLTEmodemTask(), 0x0b, []],
    ['exeAtCmd', () => exeAtCmd('AT+QENG="servingcell"'), 0x20, [...encodeString('AT+QENG="servingcell"')]],
    ['refreshServingCell', () => refreshServingCell(), 0x24, []],
    ['clearSpeedTestHistory', () => clearSpeedTestHistory(), 0x35, []],
    ['setAsDHCPMode', () => setAsDHCPMode(), 0x42, []],
    ['activateBrevik(true)', () => activateBrevik(true), 0x47, [0x01]],
    ['activateBrevik(false)', () => activateBrevik(false), 0x47, [0x00]],
    ['uploadFirmware', () => uploadFirmware(), 0x4e, []],
    ['startSoftwareDownload', () => startSoftwareDownload(), 0x52, []],
  ] as const)('%s sends item %i', (_name, run, id, value) => {
    run();
    expect(sent()).toEqual([{ id, value }]);
  });

  it.each([
    ['setAsDHCPMode', () => setAsDHCPMode(), [0x42, 0x00, 0x00]],
    ['activateBrevik(false)', () => activateBrevik(false), [0x47, 0x00, 0x01, 0x00]],
  ])('%s goes out as the exact item bytes', (_name, run, bytes) => {
    run();
    expect(lastMessage()).toEqual(bytes);
  });

  it('checkCloudSWupdate clears the completion and failure flags; the download leaves them and clears its own end', () => {
    deviceState.setIsCheckCloudSWComplete(true);
    deviceState.setIsCheckCloudSWFailed(true);
    deviceState.setIsSoftwareDownloadComplete(true);
    startSoftwareDownload();
    expect(state.isCheckCloudSWComplete).toBe(true);
    expect(state.isSoftwareDownloadComplete).toBe(false);
    checkCloudSWupdate();
    expect([state.isCheckCloudSWComplete, state.isCheckCloudSWFailed]).toEqual([false, false]);
    expect(sent().map((s) => s.id)).toEqual([0x52, 0x51]);
  });

  it('startCommunicationWithSevrin asks for the version, then starts the modem driver afresh', () => {
    const order: string[] = [];
    sendMock.mockImplementationOnce((id) => void order.push('send ' + id));
    registerLinkPorts({
      getModemObj: () => ({
        onAtResponse: vi.fn(),
        cancelPendingCMD: () => order.push('cancelPendingCMD'),
        fetchModel: () => order.push('fetchModel'),
      }),
    });
    startCommunicationWithSevrin();
    expect(order).toEqual(['send 18', 'cancelPendingCMD', 'fetchModel']);
  });

  it('startCommunicationWithSevrin without a modem driver only sends', () => {
    startCommunicationWithSevrin();
    expect(lastMessage()).toEqual([0x12, 0x00, 0x00]);
  });
});

describe('Ethernet port values', () => {
  it.each([
    ['10.0.0.5', '255.255.255.0', [10, 0, 0, 5, 255, 255, 255, 0]],
    ['192.168.1.10', '255.255.0.0', [192, 168, 1, 10, 255, 255, 0, 0]],
  ])('fixed IP %s / %s is sent most significant byte first', (ip, mask, bytes) => {
    setAsFixedIPMode(ip, mask);
    expect(sent()).toEqual([{ id: 0x42, value: bytes }]);
  });

  it('Internet mode sends the local date and time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5));
    setAsInternetMode();
    expect(sent()[0].id).toBe(0x42);
    expect(sentText()).toBe(new Date(2024, 0, 2, 3, 4, 5).toLocaleString());
  });
});

describe('carrier settings', () => {
  it('trims the fields, stores them and sends them joined by vertical bars', () => {
    expect(setCarrierSettings('  apn.example.net \t', '', '')).toBe(true);
    expect(sent()[0].id).toBe(0x25);
    expect(sentText()).toBe('apn.example.net||');
    expect(state.ApnSettings).toEqual({ APN: 'apn.example.net', username: '', password: '' });

    sendMock.mockClear();
    expect(setCarrierSettings('apn', ' user ', ' pass ')).toBe(true);
    expect(sentText()).toBe('apn|user|pass');
  });

  it('a missing user name and password count as empty', () => {
    expect(setCarrierSettings('apn')).toBe(true);
    expect(sentText()).toBe('apn||');
  });

  it.each([
    ['an APN that is not a text', [undefined, 'u', 'p']],
    ['an APN that is a number', [5, 'u', 'p']],
    ['a password that is not a text', ['apn', 'u', 1234]],
    ['a bar in the APN', ['ap|n', 'u', 'p']],
    ['a bar in the user name', ['apn', 'u|x', 'p']],
    ['a bar in the password', ['apn', 'u', 'p|w']],
  ])('refuses %s: nothing stored or sent', (_name, args) => {
    deviceState.setApnSettings({ APN: 'old', username: 'ou', password: 'op' });
    expect(setCarrierSettings(...(args as [unknown, unknown, unknown]))).toBe(false);
    expect(sendMock).not.toHaveBeenCalled();
    expect(state.ApnSettings).toEqual({ APN: 'old', username: 'ou', password: 'op' });
  });

  it('the password reaches no log line, accepted or refused, nor any console call', () => {
    const calls: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug', 'table'] as const).map((k) =>
      vi.spyOn(console, k).mockImplementation((...args: unknown[]) => void calls.push(args)),
    );
    try {
      setCarrierSettings('apn', 'user', 'Sup3r-S3cret');
      setCarrierSettings('apn', 'user', 'Sup3r-S3cret|x');
      const lines = [...logMock.mock.calls.map((c) => String(c[1])), ...calls.map((a) => a.map(String).join(' '))];
      expect(lines.filter((l) => l.includes('Sup3r-S3cret'))).toEqual([]);
      expect(sent()).toHaveLength(1);
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('antenna positioning', () => {
  function positioningModel() {
    const model = {
      startAntennaPositioning: vi.fn<(pos: number, ok: PositioningOk, err: PositioningErr) => void>(),
      getAntennaPositioning: vi.fn<(ok: PositioningOk, err: PositioningErr) => void>(),
      clearAntennaPositioning: vi.fn<(ok: () => void, err: PositioningErr) => void>(),
    };
    const draw = vi.fn();
    registerLinkPorts({ SEVRIN: model, AntennaPositionMapData: draw });
    return { model, draw };
  }
  const oldMap = (): AntennaPositionScoreData => ({ Old: { '4': [{ score: 1, position: 1 }] } });

  it.each([
    ['', true],
    ['EG25GGBR07A07M2G_01.003.01.003V02', false],
    ['EC25AFFAR07A03M4GV05', false],
    ['EC25AFFAR07A03M4GV06', true],
  ])('modem firmware %j supports the operator scan: %s', (fw, supported) => {
    deviceState.setLteModemFwVersion(fw);
    expect(isModemSupportAtQops()).toBe(supported);
  });

  it('with the modem version not yet reported, a capture runs by the app and sends nothing', () => {
    const { model, draw } = positioningModel();
    deviceState.setAntennaPositionMap(oldMap());
    deviceState.setIsPoistioningUpdated(true);
    startAntennaPos(3);
    expect(sendMock).not.toHaveBeenCalled();
    expect(state.AntennaPositionMap).toEqual({});
    expect(state.isPoistioningUpdated).toBe(false);
    expect(model.startAntennaPositioning).toHaveBeenCalledWith(3, expect.any(Function), expect.any(Function));

    const [, ok] = model.startAntennaPositioning.mock.calls[0];
    const map = { OpA: { '12': [{ score: 5, position: 3 }], recommended: 12 } };
    const history = [{ position: 3, result: 1, timestamp: 'T' }];
    ok(map, history);
    expect(state.isPoistioningUpdated).toBe(true);
    expect(state.AntennaPositionMap).toBe(map);
    expect(draw).toHaveBeenCalledWith(map, history);
  });

  it('a failed capture still marks the results ready and draws the emptied map', () => {
    const { model, draw } = positioningModel();
    deviceState.setAntennaPositionMap(oldMap());
    startAntennaPos(2);
    model.startAntennaPositioning.mock.calls[0][2]('ERROR');
    expect(state.isPoistioningUpdated).toBe(true);
    expect(draw).toHaveBeenCalledWith({}, []);
  });

  it('the app-side history keeps the map; a failure draws what it held', () => {
    const { model, draw } = positioningModel();
    deviceState.setAntennaPositionMap(oldMap());
    getAntennaPosHistory();
    expect(sendMock).not.toHaveBeenCalled();
    model.getAntennaPositioning.mock.calls[0][1]();
    expect(draw).toHaveBeenCalledWith(oldMap(), []);
  });

  it('the app-side clear uses callbacks that do nothing', () => {
    const { model, draw } = positioningModel();
    clearAntennaPosHistory();
    const [ok, err] = model.clearAntennaPositioning.mock.calls[0];
    ok();
    err();
    expect(draw).not.toHaveBeenCalled();
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('without the measurement model, a capture ends at once as failed so the page stops waiting', () => {
    const draw = vi.fn();
    registerLinkPorts({ AntennaPositionMapData: draw });
    startAntennaPos(1);
    expect(state.isPoistioningUpdated).toBe(true);
    expect(draw).toHaveBeenCalledWith({}, []);
  });

  describe('on a modem without the operator scan', () => {
    beforeEach(() => deviceState.setLteModemFwVersion('EC25AFFAR07A03M4GV05'));

    it('a capture sends the band mask, the local date and the position', () => {
      const { model } = positioningModel();
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 5, 7, 8, 9, 10));
      deviceState.setAntennaPositionMap(oldMap());
      deviceState.setIsPoistioningUpdated(true);
      startAntennaPos(3);
      expect(model.startAntennaPositioning).not.toHaveBeenCalled();
      expect(sent()[0].id).toBe(0x30);
      expect(sentText()).toBe('0x10003001818|' + new Date(2024, 5, 7, 8, 9, 10).toLocaleString() + '|3');
      expect(state.AntennaPositionMap).toEqual({});
      expect(state.isPoistioningUpdated).toBe(false);
    });

    it.each([
      ['history', () => getAntennaPosHistory(), 0x31],
      ['clear', () => clearAntennaPosHistory(), 0x32],
    ])('%s empties the map and sends item %i', (_name, run, id) => {
      const { model } = positioningModel();
      deviceState.setAntennaPositionMap(oldMap());
      run();
      expect(sent()).toEqual([{ id, value: [] }]);
      expect(state.AntennaPositionMap).toEqual({});
      expect(model.getAntennaPositioning).not.toHaveBeenCalled();
      expect(model.clearAntennaPositioning).not.toHaveBeenCalled();
    });
  });
});

describe('speed test', () => {
  it('startSpeedTest sends the time as an HTTP date in GMT and returns the text sent', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect(startSpeedTest(vi.fn())).toBe('Tue, 02 Jan 2024 03:04:05 GMT');
    expect(sent()[0].id).toBe(0x33);
    expect(sentText()).toBe('Tue, 02 Jan 2024 03:04:05 GMT');
  });

  it('the last caller gets every later reply', () => {
    const first = vi.fn();
    const second = vi.fn();
    getSpeedTestHistory(first);
    startSpeedTest(second);
    expect(sent().map((s) => s.id)).toEqual([0x34, 0x33]);
    const reply = [...encodeString('Time:T;Ping:1;Download:2;Upload:3')];
    for (let i = 0; i < 2; i++) handleOrvMsg(new Uint8Array([0xd1, 0, reply.length, ...reply]));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenLastCalledWith([{ timestamp: 'T', Ping: 1, Download: 2, Upload: 3 }]);
  });
});

describe('cancleOfflineToolTask', () => {
  it.each([
    [UnitType.Kalvex_NU, 0x00],
    [UnitType.Quib_NU, 0x01],
    [UnitType.unknown, 0x01],
  ])('with unit type %i leaves the Ethernet type %i', (unit, eth) => {
    const events: Event[] = [];
    const listener = (e: Event) => events.push(e);
    document.addEventListener('ChangeBrevikType', listener);
    try {
      deviceState.setBrevikUnitType(unit);
      deviceState.setEth0ConType(0x01);
      deviceState.setOfflineToolStatus(0x4e);
      deviceState.setIsBrevikPresent(true);
      deviceState.setBrevikDeviceDataReady(true);
      cancleOfflineToolTask();
      expect(sent()).toEqual([{ id: 0x0c, value: [] }]);
      expect(state.eth0ConType).toBe(eth);
      expect(state.offlineToolStatus).toBe(0);
      expect(state.isBrevikPresent).toBe(false);
      expect(state.brevikDeviceDataReady).toBe(false);
      expect(state.brevikUnitType).toBe(UnitType.unknown);
      expect(events).toHaveLength(1);
      expect('data' in events[0]).toBe(false);
    } finally {
      document.removeEventListener('ChangeBrevikType', listener);
    }
  });
});

describe('conversions', () => {
  it.each([
    [[0xff, 0xff, 0xff, 0xff], 0, -1],
    [[0x01, 0x00, 0x00, 0x00], 0, 1],
    [[0x00, 0x00, 0x00, 0x80], 0, -2147483648],
    [[0xff, 0xff, 0xff, 0x7f], 0, 2147483647],
    [[0xbf, 0xff, 0xff, 0xff], 0, -65],
    [[0x00, 0x00, 0x01, 0x00, 0x00, 0x00], 2, 1],
    [[0x01, 0x00, 0x00], 0, 0],
    [[0x01, 0x00, 0x00, 0x00, 0x00], 2, 0],
    [[0x01, 0x00, 0x00, 0x00], -1, 0],
  ])('byteToUint32(%j, %i) is %i', (bytes, pos, expected) => {
    expect(byteToUint32(new Uint8Array(bytes), pos)).toBe(expected);
  });

  it.each([
    ['', []],
    ['AT', [0x41, 0x54]],
    ['é€', [0xc3, 0xa9, 0xe2, 0x82, 0xac]],
  ])('encodeString(%j)', (text, bytes) => {
    expect(Array.from(encodeString(text))).toEqual(bytes);
  });

  it.each([
    ['10.0.0.5', 0x0a000005],
    ['255.255.255.0', 0xffffff00],
    ['192.168.1.10', 0xc0a8010a],
    ['255.255.255.255', 0xffffffff],
    ['1.2', 0x0102],
    ['1.x.3', 0x010003],
  ])('ip2int(%j) is the unsigned %i', (text, expected) => {
    expect(ip2int(text)).toBe(expected);
  });
});

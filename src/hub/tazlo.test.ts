import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { sendCMD } from '../device/messageItems';
import { setHubPrompts, type HubPrompts } from './hubPrompts';
import { clearItemOwners, handleOrvMsg } from '../device/dispatcher';
import { failedWith } from '../../test/failures';
import { TypedEvents } from '../platform/typedEvents';
import type { LinkEvents } from '../device/linkEvents';
import { TAZLO, installTazlo, msgType, numberToUint8LittleEndian, registerHubHooks } from './tazlo';
import { createTazloHub, installedTazloHubScenario } from '../../sim/device/tazloHub';

const sent = vi.mocked(sendCMD);
/** The screen's side of the hub client: only its notices are looked at here. */
const notice = vi.fn<HubPrompts['wrongVersion']>();
setHubPrompts({
  wrongVersion: notice,
  pinDialog: vi.fn(() => Promise.resolve(true)),
  pinForm: vi.fn(),
  close: vi.fn(),
  onNextPage: vi.fn(),
});
const NU = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const CU = [0x21, 0, 0, 0, 0xc1, 0, 0, 0];

/** Every item value sent, as hex texts; asserts each went as item 0x60. */
function sentHex(): string[] {
  return sent.mock.calls.map(([id, value]) => {
    expect(id).toBe(0x60);
    return Buffer.from(value as Uint8Array).toString('hex');
  });
}

function hub(...bytes: number[]): Uint8Array {
  return new Uint8Array(bytes);
}

function configReply(text: string): Uint8Array {
  return new Uint8Array([0xb0, 0x11, ...new TextEncoder().encode(text)]);
}

let errors: ReturnType<typeof vi.spyOn>;
let logs: ReturnType<typeof vi.spyOn>;
const errorTexts = () => errors.mock.calls.map((c: unknown[]) => c[0]);

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  TAZLO.initCommunication(() => {}); // starts a fresh hub connection (notice state included)
  Object.assign(TAZLO, {
    storedConfig: null,
    batteryCapacity: 0,
    connectedCallback: undefined,
    tazloSetCallback: undefined,
    getBatteryTestStateCallback: undefined,
    installationLockCallback: undefined,
  });
  registerHubHooks({ tech: undefined });
  sent.mockClear();
  notice.mockClear();
  errors.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  sent.mockReset();
});

describe('request builders send these exact bytes in item 0x60', () => {
  const nuHex = Buffer.from(NU).toString('hex');
  const cuHex = Buffer.from(CU).toString('hex');

  it.each([
    ['sendMsgtoTazlo without id or payload', () => TAZLO.sendMsgtoTazlo(0x13), ['b013']],
    ['sendMsgtoTazlo with an 8-byte id', () => TAZLO.sendMsgtoTazlo(0x1d, NU), ['b01d' + nuHex]],
    [
      'sendMsgtoTazlo with id and payload',
      () => TAZLO.sendMsgtoTazlo(0x23, NU, [0x88, 0x13, 0, 0]),
      ['b023' + nuHex + '88130000'],
    ],
    [
      'sendMsgtoTazlo with a payload only',
      () => TAZLO.sendMsgtoTazlo(0x12, null, [0x64, 0, 0, 0]),
      ['b012' + '64000000'],
    ],
    ['a 1-byte id is left out', () => TAZLO.sendMsgtoTazlo(0x21, [7]), ['b021']],
    ['a 9-byte id is left out', () => TAZLO.sendMsgtoTazlo(0x21, [...NU, 9], [1]), ['b021' + '01']],
    ['fetchData GetNuUniqueIDs ignores an id', () => TAZLO.fetchData(msgType.GetNuUniqueIDs, NU), ['b001']],
    ['fetchData GetTazloConfig', () => TAZLO.fetchData(msgType.GetTazloConfig), ['b010']],
    ['fetchData GetAllTechModeData', () => TAZLO.fetchData(msgType.GetAllTechModeData, NU), ['b003' + nuHex]],
    ['fetchData GetDeltaTechModeData', () => TAZLO.fetchData(msgType.GetDeltaTechModeData, NU), ['b005' + nuHex]],
    ['fetchData GetCuIds', () => TAZLO.fetchData(msgType.GetCuIds, NU), ['b009' + nuHex]],
    ['fetchData GetAntIds', () => TAZLO.fetchData(msgType.GetAntIds, CU), ['b00d' + cuHex]],
    ['getBatteryCapacity', () => TAZLO.getBatteryCapacity(), ['b013']],
    [
      'setsPsConfigBasic tech-mode period 20',
      () => TAZLO.setsPsConfigBasic(13, 20, NU),
      ['b0f7' + nuHex + 'a00d000400000014'],
    ],
    [
      'setsPsConfigBasic 700 MHz limit -60',
      () => TAZLO.setsPsConfigBasic(3, -60, NU),
      ['b0f7' + nuHex + 'a0030004ffffffc4'],
    ],
  ] as const)('%s', (_what, call, expected) => {
    call();
    expect(sentHex()).toEqual(expected);
  });

  it.each([
    ['a missing type', () => TAZLO.sendMsgtoTazlo(undefined as unknown as number), 'type is required'],
    ['GetCuIds with a 1-byte id', () => TAZLO.fetchData(msgType.GetCuIds, [1]), 'uniqueID is required for fetchData()'],
    [
      'GetAllTechModeData with a 9-byte id',
      () => TAZLO.fetchData(msgType.GetAllTechModeData, [...NU, 0]),
      'uniqueID is required for fetchData()',
    ],
    ['GetAntIds without id', () => TAZLO.fetchData(msgType.GetAntIds), 'uniqueID is required for fetchData()'],
    [
      'a type fetchData does not send',
      () => TAZLO.fetchData(msgType.GetBatteryCapacity),
      'fetchData() type is not right!',
    ],
  ] as const)('%s: nothing is sent', (_what, call, error) => {
    call();
    expect(sent).not.toHaveBeenCalled();
    expect(errorTexts()).toEqual([error]);
  });

  it.each([
    [100, 0, 4, [0x64, 0, 0, 0], 4],
    [-1, 0, 2, [0xff, 0xff], 2],
    [0x12345678, 1, 4, [0x78, 0x56, 0x34, 0x12], 5],
    [-10.9, 0, 4, [0xf6, 0xff, 0xff, 0xff], 4],
    [10.9, 0, 2, [0x0a, 0x00], 2],
    [2 ** 32 + 5, 0, 4, [5, 0, 0, 0], 4],
    [65535, 0, 2, [0xff, 0xff], 2],
  ])('numberToUint8LittleEndian(%d, at %i, %i bytes)', (value, position, width, bytes, next) => {
    const out = new Uint8Array(position + width);
    expect(numberToUint8LittleEndian(value, out, position, width)).toBe(next);
    expect(Array.from(out.subarray(position))).toEqual(bytes);
  });

  it('initCommunication sends the clock, NU ids, configuration and capacity requests in this order', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T14:07:09.500Z'));
    TAZLO.storedConfig = { installDate: 'old hub' };
    TAZLO.initCommunication(() => {});
    const clock = Buffer.from('Tue, 05 Mar 2024 14:07:09 GMT').toString('hex');
    expect(sentHex()).toEqual(['b016' + clock, 'b001', 'b010', 'b013']);
    expect(clock.length / 2).toBe(29);
    // a second hub's connection forgets the first hub's package before asking
    expect(TAZLO.storedConfig).toBeNull();
  });
});

describe('version dispatch', () => {
  it.each([
    [[0x10, 0x11], 'error: 0x10 version msg should be wrapped in 0xb0 msg'],
    [[0xa0, 0x03, 0x00, 0x04, 0, 0, 0, 1], 'error: 0xa0 version msg should be wrapped in 0xb0 msg'],
    [[0x42, 0x14, 9, 0, 0, 0], 'wrong data version from TAZLO'],
    [[], 'wrong data version from TAZLO'],
  ])('%j is dropped with "%s"', (bytes, error) => {
    const store = vi.fn();
    registerHubHooks({ tech: { storeTechData: store } });
    const cb = vi.fn();
    TAZLO.connectedCallback = cb;
    TAZLO.onData(new Uint8Array(bytes));
    expect(errorTexts()).toEqual([error]);
    expect(store).not.toHaveBeenCalled();
    expect(cb).not.toHaveBeenCalled();
  });

  it('a peer that repeats wrong versions gets one non-blocking notice per connection, never a blocking alert', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    for (let i = 0; i < 5; i++) TAZLO.onData(hub(0x10, 0x01));
    TAZLO.onData(hub(0xa0, 0x01));
    expect(errors).toHaveBeenCalledTimes(6);
    expect(notice.mock.calls).toEqual([['error: 0x10 version msg should be wrapped in 0xb0 msg']]);
    expect(alert).not.toHaveBeenCalled();

    TAZLO.initCommunication(() => {});
    TAZLO.onData(hub(0xa0, 0x01));
    TAZLO.onData(hub(0x10, 0x01));
    expect(notice).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it.each([
    ['ReplyNuUniqueIDs', [0xb0, 0x02, 1, 0, 0, 0, ...NU]],
    ['ReplyAllTechModeData', [0xb0, 0x04, ...NU, 0, 0, 0, 0]],
    ['a request type (0x01)', [0xb0, 0x01]],
    ['an unassigned type (0x0B)', [0xb0, 0x0b, 1, 2]],
  ])('%s goes whole to the tech-data store', (_what, bytes) => {
    const store = vi.fn();
    registerHubHooks({ tech: { storeTechData: store } });
    const msg = new Uint8Array(bytes);
    TAZLO.onData(msg);
    expect(store).toHaveBeenCalledTimes(1);
    expect(Array.from(store.mock.calls[0][0] as Uint8Array)).toEqual(bytes);
  });

  it('installTazlo ends the waits on the link when it drops, until undone', () => {
    const link: LinkEvents = new TypedEvents();
    const undo = installTazlo(link);
    const lockState = vi.fn();
    TAZLO.getInstallationLockState(lockState);
    link.emit('linkLost');
    expect(lockState).toHaveBeenCalledExactlyOnceWith(failedWith('link lost'));
    undo();
    const later = vi.fn();
    TAZLO.getInstallationLockState(later);
    link.emit('linkLost');
    expect(later).not.toHaveBeenCalled();
    TAZLO.linkLost();
  });

  it('installTazlo routes item 0xda values of the device link to onData', () => {
    clearItemOwners();
    installTazlo();
    const value = [0xb0, 0x14, 0x2c, 0x01, 0, 0];
    handleOrvMsg(new Uint8Array([0xda, 0, value.length, ...value]));
    expect(TAZLO.batteryCapacity).toBe(300);
    clearItemOwners();
  });
});

describe('callback slots', () => {
  it("a later request of the group takes the earlier one's reply, whatever its kind", () => {
    const first = vi.fn();
    const second = vi.fn();
    TAZLO.getBatteryCapacity(first);
    TAZLO.getBatteryCapacity(second);
    TAZLO.onData(hub(0xb0, 0x14, 100, 0, 0, 0));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(100);

    // capacity asked, then another request of the group stores its own callback:
    // the capacity reply resolves that one
    const capacity = vi.fn();
    const frsCount = vi.fn();
    TAZLO.getBatteryCapacity(capacity);
    TAZLO.tazloSetCallback = frsCount;
    TAZLO.onData(hub(0xb0, 0x14, 50, 0, 0, 0));
    expect(capacity).not.toHaveBeenCalled();
    expect(frsCount).toHaveBeenCalledWith(50);
    expect(TAZLO.batteryCapacity).toBe(50);
  });

  it('a hub acknowledgement goes to whatever the general slot holds; with an empty slot nothing happens', () => {
    const capacity = vi.fn();
    TAZLO.getBatteryCapacity(capacity);
    TAZLO.onData(hub(0xb0, 0x15));
    expect(capacity).toHaveBeenCalledWith();

    TAZLO.getBatteryCapacity(); // no callback: empties the slot
    expect(() => TAZLO.onData(hub(0xb0, 0x15))).not.toThrow();
  });

  it('initCommunication empties the general slot; the capacity is still stored', () => {
    const early = vi.fn();
    TAZLO.getBatteryCapacity(early);
    TAZLO.initCommunication(() => {});
    TAZLO.onData(hub(0xb0, 0x14, 7, 0, 0, 0));
    expect(early).not.toHaveBeenCalled();
    expect(TAZLO.batteryCapacity).toBe(7);
  });

  it.each([
    ['general', 'tazloSetCallback', [0xb0, 0x15]],
    ['lock', 'installationLockCallback', [0xb0, 0x18, 1]],
    ['battery-test', 'getBatteryTestStateCallback', [0xb0, 0x1c, 0]],
    ['connected', 'connectedCallback', [0xb0, 0x11]],
  ] as const)('the %s slot is emptied before its callback runs', (_what, slot, reply) => {
    const later = vi.fn();
    const first = vi.fn(() => {
      (TAZLO as unknown as Record<string, unknown>)[slot] = later;
    });
    (TAZLO as unknown as Record<string, unknown>)[slot] = first;
    TAZLO.onData(new Uint8Array(reply));
    expect(first).toHaveBeenCalledTimes(1);
    expect(TAZLO[slot]).toBe(later); // stored from inside the callback: it survives

    TAZLO.onData(new Uint8Array(reply));
    TAZLO.onData(new Uint8Array(reply));
    expect(first).toHaveBeenCalledTimes(1); // the old one never runs again
    expect(later).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['lock state', 'installationLockCallback', [0xb0, 0x18, 1], 1],
    ['lock state missing', 'installationLockCallback', [0xb0, 0x18], failedWith('bad reply')],
    ['battery test state', 'getBatteryTestStateCallback', [0xb0, 0x1c, 1], 1],
    ['battery test state missing', 'getBatteryTestStateCallback', [0xb0, 0x1c], failedWith('bad reply')],
    ['FRS state', 'tazloSetCallback', [0xb0, 0x20, 0], 0],
    ['FRS count', 'tazloSetCallback', [0xb0, 0x22, ...NU, 0x89, 0x13], 5001],
    ['FRS count missing', 'tazloSetCallback', [0xb0, 0x22, ...NU], 0],
    ['capacity, short', 'tazloSetCallback', [0xb0, 0x14, 5, 0], 0],
  ] as const)('%s reaches its slot as %s', (_what, slot, reply, arg) => {
    const cb = vi.fn();
    (TAZLO as unknown as Record<string, unknown>)[slot] = cb;
    TAZLO.onData(new Uint8Array(reply));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0]).toEqual([arg]);
  });

  it('an FRS data reply that says more records than it holds gives the whole ones, signed, indexed from start', () => {
    const cb = vi.fn();
    TAZLO.tazloSetCallback = cb;
    TAZLO.onData(
      hub(
        0xb0,
        0x24,
        ...NU,
        3,
        0,
        0x88,
        0x13, // length 3, start 5000
        10,
        0,
        0xf6,
        0xff,
        2,
        0, // t 10, -10 dBm, CU 2
        11,
        0,
        0x05,
        0x00,
        0xff,
        0xff, // t 11, 5 dBm, CU -1
        12,
        0,
        0x01, // a cut-off record
      ),
    );
    expect(cb).toHaveBeenCalledWith(
      expect.objectContaining({
        version: 0xb0,
        type: 0x24,
        length: 3,
        start: 5000,
        frsData: [
          { index: 5000, timeStamp: 10, maxTxPower: -10, maxTxPowerCU: 2 },
          { index: 5001, timeStamp: 11, maxTxPower: 5, maxTxPowerCU: -1 },
        ],
      }),
    );
    expect(Array.from(cb.mock.calls[0][0].uniqueID)).toEqual(NU);
  });

  it('"not in used" is logged for an FRS state reply; the capacity is logged', () => {
    TAZLO.onData(hub(0xb0, 0x20, 1));
    TAZLO.onData(hub(0xb0, 0x14, 0x2c, 0x01, 0, 0));
    expect(errorTexts()).toEqual(['not in used']);
    expect(logs).toHaveBeenCalledWith('battery capacity: 300');
  });
});

describe('stored configuration', () => {
  const PKG =
    '{"SiteDetails":{"SiteName":"Zürich Süd"},"EnableFirstNet":true,"installDate":"Tue, 05 Mar 2024 14:07:09 GMT"}';

  it.each([
    ['a site package', PKG, JSON.parse(PKG), []],
    ['an installDate only', '{"installDate":""}', { installDate: '' }, []],
    ['text that is not JSON', '{"installDate":', null, ['JSON parsing error']],
    ['markup', '<img src=x onerror=alert(1)>', null, ['JSON parsing error']],
    ['an array', '[{"installDate":"x"}]', null, ['stored configuration is not a site package: ignored']],
    ['null', 'null', null, ['stored configuration is not a site package: ignored']],
    ['a number', '42', null, ['stored configuration is not a site package: ignored']],
    ['a text', '"installDate"', null, ['stored configuration is not a site package: ignored']],
    ['true', 'true', null, ['stored configuration is not a site package: ignored']],
    ['an empty object', '{}', null, ['stored configuration is not a site package: ignored']],
    // A package kept without a date is the hub's package all the same.
    ['an object without installDate', '{"SiteDetails":{"SiteName":"A"}}', { SiteDetails: { SiteName: 'A' } }, []],
    ['an installDate that is not text', '{"SiteDetails":{},"installDate":17}', { SiteDetails: {} }, []],
  ])('%s: storedConfig is %j, and the connected callback runs', (_what, text, expected, errs) => {
    const connected = vi.fn();
    TAZLO.storedConfig = { installDate: 'from before' };
    TAZLO.connectedCallback = connected;
    TAZLO.onData(configReply(text));
    expect(TAZLO.storedConfig).toEqual(expected);
    expect(errorTexts()).toEqual(errs);
    expect(connected).toHaveBeenCalledWith();
  });

  it('a 2-byte reply leaves storedConfig as it was and still calls the connected callback', () => {
    const connected = vi.fn();
    TAZLO.initCommunication(connected);
    TAZLO.onData(hub(0xb0, 0x11));
    expect(TAZLO.storedConfig).toBeNull();
    expect(connected).toHaveBeenCalledTimes(1);

    TAZLO.storedConfig = { installDate: 'kept' };
    TAZLO.onData(hub(0xb0, 0x11));
    expect(TAZLO.storedConfig).toEqual({ installDate: 'kept' });
  });

  it('hub JSON is data: a __proto__ member pollutes nothing', () => {
    TAZLO.onData(
      configReply('{"installDate":"x","__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}}}'),
    );
    expect(TAZLO.storedConfig?.installDate).toBe('x');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).bad).toBeUndefined();
  });
});

describe('against the hub stand-in', () => {
  it("a connection start ends in the connected callback with the hub's package, capacity and NU ids", () => {
    vi.useFakeTimers();
    const stand = createTazloHub({ ...installedTazloHubScenario, locked: false });
    const store = vi.fn();
    registerHubHooks({ tech: { storeTechData: store } });
    // the device link, both ways, one item per message; it answers at once,
    // so every callback must be stored before its request goes out
    stand.attach({
      sendMessage: (m) => {
        expect(m[0]).toBe(0xda);
        TAZLO.onData(m.slice(3, 3 + ((m[1] << 8) | m[2])));
      },
    });
    sent.mockImplementation((id, value) => {
      const v = Array.from(value as Uint8Array);
      stand.receive(new Uint8Array([id, v.length >> 8, v.length & 0xff, ...v]));
    });

    const connected = vi.fn();
    TAZLO.initCommunication(connected);
    expect(connected).toHaveBeenCalledTimes(1);
    expect(TAZLO.storedConfig).toEqual(installedTazloHubScenario.storedPackage);
    expect(TAZLO.batteryCapacity).toBe(200);
    expect(Array.from(store.mock.calls[0][0] as Uint8Array).slice(0, 6)).toEqual([0xb0, 0x02, 2, 0, 0, 0]);
    expect(stand.clock).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);

    // The NU's acknowledgement reaches the install path, which awaits nothing and logs it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    TAZLO.setsPsConfigBasic(13, 20, stand.nuId(1));
    vi.runAllTimers();
    expect(warn).toHaveBeenCalledWith(
      'unknow ACK msg received: {"measId":13,"reserved":0,"val":241} from ' + Array.from(stand.nuId(1)).join(','),
    );

    const inTest = vi.fn();
    TAZLO.tazloSetCallback = inTest;
    TAZLO.setsPsConfigBasic(16, 0, stand.nuId(0));
    vi.runAllTimers();
    expect(inTest).toHaveBeenCalledWith(false);
    stand.dispose();
  });
});

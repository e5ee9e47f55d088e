import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// The real item encoding runs; the frames it queues are kept here (or handed
// to the Sevrin stand-in).
vi.mock('../platform/log', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/log')>();
  return { ...actual, PrintLog: vi.fn() };
});

import { deviceLink } from './deviceLink';
import { PrintLog } from '../platform/log';
import {
  canShowBrevikFWUpdate,
  getAnetnnaSettings,
  getBandSettings,
  parseBandName,
  setAntenna,
  setBand,
  type AntennaSetting,
  type SelectedAntennaSetting,
  type ble_bandSettingsBand,
} from './boosterSettings';
import { deviceState, type BandGroup, type brevikFwInfo_Device } from './deviceState';
import { handleOrvMsg } from './dispatcher';
import { DataID, UnitType } from './linkTables';
import { SevrinDevice } from '../../sim/device/sevrin';
import { SevrinItem, item } from '../../sim/device/sevrinItems';
import { applyScenarioPatch, kalvexNuSevrinScenario, type SevrinScenarioPatch } from '../../sim/device/sevrinScenario';

/** The device state as the app's readers see it. */
const state = deviceState;

let txMock: MockInstance<ReturnType<typeof deviceLink>['frames']['queueTxFrame']>;
const logMock = vi.mocked(PrintLog);
const logLines = () => logMock.mock.calls.map((c) => String(c[1]));

/** The items sent, in order: id and value. */
function sentItems(): { id: number; value: number[] }[] {
  return txMock.mock.calls.map(([, msg]) => {
    expect(msg.length).toBe(3 + ((msg[1] << 8) | msg[2]));
    return { id: msg[0], value: Array.from(msg.subarray(3)) };
  });
}

function lastSent(id: number): number[] {
  const items = sentItems().filter((s) => s.id === id);
  expect(items).toHaveLength(1);
  return items[0].value;
}

function antenna(nu: number, cu: number, serial = ''): void {
  deviceState.setBrevikNuAnetnna(nu);
  deviceState.setBrevikCuAnetnna(cu);
  deviceState.setBrevikSNstr(serial);
}

/** A band group as the dispatcher holds it. */
function group(port: string, secure: number[] | undefined, mask: number[] | undefined): BandGroup {
  const g: BandGroup = { plmn_name: port };
  if (secure) g.brevikSecureBands = Uint8Array.from(secure);
  if (mask) g.brevikBandMask = Uint8Array.from(mask);
  return g;
}

function bandGroups(...groups: BandGroup[]): void {
  deviceState.setBrevikData({ band: groups });
}

const bytes16 = (...front: number[]) => [...front, ...new Array(16 - front.length).fill(0)];
const held = (i: number) => Array.from(state.brevikData.band![i].brevikBandMask ?? []);

beforeEach(() => {
  deviceState.resetToLoad();
  txMock = vi.spyOn(deviceLink().frames, 'queueTxFrame').mockImplementation(() => {});
  logMock.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

// ---- antenna ----------------------------------------------------------------

const ALL = ['Unknown', 'Internal', 'External', 'Small Cell'];
const CU_SINGLE = ['Unknown', 'Internal', 'External', ''];

describe('getAnetnnaSettings', () => {
  it('reads a single-NU unit: NU type from the whole byte, CU presence from bits 4-7 and antenna from bits 0-3', () => {
    antenna(2, 0x31, '91903A7C');
    expect(getAnetnnaSettings()).toEqual<AntennaSetting[]>([
      { DeviceType: 'NU', IsPresent: true, AntennaType: 2, SupportAntennaType: ALL },
      { DeviceType: 'CU1', IsPresent: true, AntennaType: 1, SupportAntennaType: CU_SINGLE },
      { DeviceType: 'CU2', IsPresent: true, AntennaType: 2, SupportAntennaType: CU_SINGLE },
      { DeviceType: 'CU3', IsPresent: false, AntennaType: 0, SupportAntennaType: CU_SINGLE },
      { DeviceType: 'CU4', IsPresent: false, AntennaType: 0, SupportAntennaType: CU_SINGLE },
    ]);
  });

  it.each([
    ['919', '91903A7C', ALL],
    ['942', '942ABCDE', ALL],
    ['944 (external only)', '944ABCDE', ['Unknown', '', 'External', '']],
    ['an unknown prefix', '95012345', ['Unknown', '', '', '']],
    ['a serial of three characters', '919', ['Unknown', '', '', '']],
    ['no serial', '', ['Unknown', '', '', '']],
  ])('offers the NU antennas by serial prefix: %s', (_label, serial, options) => {
    antenna(1, 0, serial);
    expect(getAnetnnaSettings()[0].SupportAntennaType).toEqual(options);
  });

  it('reads the four-NU model: 2 bits a NU, six CUs present by bits 0-5, all External', () => {
    antenna(0xe4, 0x25, '91903A7C');
    const list = getAnetnnaSettings();
    expect(list.map((e) => [e.DeviceType, e.IsPresent, e.AntennaType])).toEqual([
      ['NU1', true, 0],
      ['NU2', true, 1],
      ['NU3', true, 2],
      ['NU4', true, 3],
      ['CU1', true, 2],
      ['CU2', false, 2],
      ['CU3', true, 2],
      ['CU4', false, 2],
      ['CU5', false, 2],
      ['CU6', true, 2],
    ]);
    expect(list[0].SupportAntennaType).toEqual(['', '', 'External', 'Small Cell']);
    expect(list[4].SupportAntennaType).toEqual(['', '', 'External', '']);
  });

  it('gives every entry a list of its own', () => {
    antenna(2, 0x31, '91903A7C');
    const first = getAnetnnaSettings();
    first[1].SupportAntennaType[0] = 'changed';
    expect(first[2].SupportAntennaType[0]).toBe('Unknown');
    expect(getAnetnnaSettings()[1].SupportAntennaType[0]).toBe('Unknown');
  });
});

describe('setAntenna', () => {
  it.each<[string, number, number, SelectedAntennaSetting[], number, number]>([
    ['NU2 to Small Cell on the four-NU model', 0xe4, 0x00, [{ DeviceType: 'NU2', AntennaType: 3 }], 0xec, 0x00],
    [
      'NU1 and NU4, other fields kept',
      0xe4,
      0x3f,
      [
        { DeviceType: 'NU1', AntennaType: 2 },
        { DeviceType: 'NU4', AntennaType: 0 },
      ],
      0x26,
      0x3f,
    ],
    ['CU2 to External clears its bit', 2, 0x33, [{ DeviceType: 'CU2', AntennaType: 2 }], 2, 0x31],
    ['CU2 to Internal sets it, type as decimal text', 2, 0x31, [{ DeviceType: 'CU2', AntennaType: '1' }], 2, 0x33],
    [
      'the NU takes the whole byte, last change wins',
      2,
      0x31,
      [
        { DeviceType: 'NU', AntennaType: 1 },
        { DeviceType: 'NU', AntennaType: '3' },
      ],
      3,
      0x31,
    ],
    [
      'CU5, CU6 and unknown names change nothing',
      2,
      0x31,
      [
        { DeviceType: 'CU5', AntennaType: 1 },
        { DeviceType: 'CU6', AntennaType: 1 },
        { DeviceType: 'XU1', AntennaType: 3 },
      ],
      2,
      0x31,
    ],
  ])('%s', (_label, nu, cu, changes, sentNu, sentCu) => {
    antenna(nu, cu);
    setAntenna(changes, () => undefined);
    expect(lastSent(DataID.setBrevikAntennaType)).toEqual([sentNu, sentCu]);
    // the held bytes change only when the unit reports them
    expect([state.brevikNuAnetnna, state.brevikCuAnetnna]).toEqual([nu, cu]);
  });

  it.each<[string, unknown]>([
    ['4', 4],
    ['-1', -1],
    ['1.5', 1.5],
    ['the text "two"', 'two'],
    ['an empty text', ''],
    ['none', undefined],
  ])('refuses a list with an antenna type of %s: nothing sent, no callback kept', (_label, type) => {
    antenna(0xe4, 0x00);
    const cb = vi.fn();
    setAntenna(
      [
        { DeviceType: 'NU1', AntennaType: 1 },
        { DeviceType: 'NU2', AntennaType: type as number },
      ],
      cb,
    );
    expect(sentItems()).toEqual([]);
    expect(state.setAnetnnaCallback).toBeUndefined();
  });

  it('keeps its callback for every later antenna task result', () => {
    antenna(2, 0x31);
    const cb = vi.fn();
    setAntenna([{ DeviceType: 'NU', AntennaType: 1 }], cb);
    handleOrvMsg(Uint8Array.from(item(SevrinItem.taskResult, [DataID.setBrevikAntennaType, 0])));
    handleOrvMsg(Uint8Array.from(item(SevrinItem.taskResult, [DataID.setBrevikAntennaType, 5])));
    expect(cb.mock.calls).toEqual([[0], [5]]);
  });
});

// ---- bands ------------------------------------------------------------------

describe('parseBandName', () => {
  it.each([
    ['ATUS\n4G1', 'ATUS', '4G', '1'],
    ['VZUS 5G2', 'VZUS', '5G', '2'],
    ['SPUS\t3G1', 'SPUS', '3G', '1'],
    ['Kalvex\n4G1', 'Kalvex', '4G', '1'],
    ['Kalvex', 'Kalvex', '3G&4G', '0'],
    ['ATUS\n4G', 'ATUS\n4G', '3G&4G', '0'],
    ['ATUS4G1', 'ATUS4G1', '3G&4G', '0'],
    ['ATUS\nLTE1', 'ATUS\nLTE1', '3G&4G', '0'],
    ['', '', '3G&4G', '0'],
  ])('%j gives port %j, type %j, index %j', (name, portName, type, portIndex) => {
    expect(parseBandName(name)).toEqual({ portName, type, portIndex });
  });
});

describe('getBandSettings', () => {
  it('lists the offered bands from bit 0 of byte 0 upwards, enabled from the mask', () => {
    bandGroups(group('ATUS\n4G1', [0x0a, 0x01], [0x02, 0x00]));
    expect(getBandSettings()).toEqual([
      {
        DonorPortName: 'AT&T',
        band: [
          { index: 0, Band: 2, enabled: true, type: '4G' },
          { index: 0, Band: 4, enabled: false, type: '4G' },
          { index: 0, Band: 9, enabled: false, type: '4G' },
        ],
      },
    ]);
  });

  it.each([
    ['ATUS\n4G1', 'AT&T', '4G'],
    ['TMUS 3G1', 'T-Mobile', '3G'],
    ['VZUS\n5G1', 'Verizon', '5G'],
    ['SPUS\n4G2', 'Sprint', '4G'],
    ['Kalvex\n4G1', 'Kalvex', '4G'],
    ['Kalvex', 'Kalvex', '3G&4G'],
    ['constructor\n4G1', 'constructor', '4G'],
  ])('names port %j %j with type %j', (port, name, type) => {
    bandGroups(group(port, [0x01], [0x01]));
    const [p] = getBandSettings();
    expect(p.DonorPortName).toBe(name);
    expect(p.band[0].type).toBe(type);
  });

  it('leaves out groups without bands, keeps the group places, and reads a short mask as off', () => {
    bandGroups(
      group('ATUS\n3G1', undefined, [0xff]),
      group('ATUS\n4G1', [0x00, 0x00], [0xff, 0xff]),
      group('TMUS\n4G1', [0x01, 0x80], [0x01]),
    );
    expect(getBandSettings()).toEqual([
      {
        DonorPortName: 'T-Mobile',
        band: [
          { index: 2, Band: 1, enabled: true, type: '4G' },
          { index: 2, Band: 16, enabled: false, type: '4G' },
        ],
      },
    ]);
  });

  it('is empty before the unit sent band groups', () => {
    expect(getBandSettings()).toEqual([]);
  });
});

describe('setBand', () => {
  const band = (index: number, Band: number, enabled: boolean): ble_bandSettingsBand => ({
    index,
    Band,
    enabled,
    type: '4G',
  });

  it.each([
    ['switched on', true, 0x0a],
    ['switched off', false, 0x02],
  ])('sends the port byte and the whole mask of the group with band 12 %s', (_label, enabled, byte1) => {
    bandGroups(
      group('ATUS\n3G1', bytes16(0x1a), bytes16(0x1a)),
      group('ATUS\n4G1', bytes16(0x1a, 0x0a), bytes16(0x1a, 0x0a ^ (enabled ? 0x08 : 0))),
    );
    setBand([band(1, 12, enabled)]);
    expect(lastSent(DataID.setBrevikBand)).toEqual([0x21, ...bytes16(0x1a, byte1)]);
    expect(held(1)).toEqual(bytes16(0x1a, byte1));
  });

  it.each([
    ['ATUS\n3G2', 0, 0x12],
    ['TMUS 5G1', 0, 0x31],
    ['Kalvex', 1, 0x01],
    ['Kalvex', 2, 0x02],
  ])('names port %j at place %d by byte %d', (port, index, portByte) => {
    const groups = [0, 1, 2].map(() => group('other\n4G3', bytes16(0xff), bytes16(0)));
    groups[index] = group(port, bytes16(0xff), bytes16(0));
    bandGroups(...groups);
    setBand([band(index, 1, true)]);
    expect(lastSent(DataID.setBrevikBand)[0]).toBe(portByte);
  });

  it('puts the groups in the order of their first change, 17 bytes each', () => {
    bandGroups(group('ATUS\n3G1', bytes16(0xff), bytes16(0)), group('ATUS\n4G1', bytes16(0xff), bytes16(0)));
    setBand([band(1, 2, true), band(0, 3, true), band(1, 4, true)]);
    expect(lastSent(DataID.setBrevikBand)).toEqual([0x21, ...bytes16(0x0a), 0x11, ...bytes16(0x04)]);
  });

  it('packs short masks one after the other and leaves zero bytes at the end', () => {
    bandGroups(group('Kalvex', [0xff, 0xff], [0x01, 0x00]), group('Kalvex', [0xff, 0xff], [0x00, 0x00]));
    setBand([band(0, 9, true), band(1, 2, true), band(1, 20, true)]);
    // band 20 lies beyond the 2-byte mask: nothing to set
    expect(lastSent(DataID.setBrevikBand)).toEqual([0, 0x01, 0x01, 1, 0x02, 0x00, ...new Array(28).fill(0)]);
    expect([held(0), held(1)]).toEqual([
      [0x01, 0x01],
      [0x02, 0x00],
    ]);
  });

  it('sends bands 1-128 of a mask longer than 16 bytes, each group in its own 17 bytes', () => {
    const long = [...bytes16(0x01), 0xff, 0xff];
    bandGroups(group('ATUS\n4G1', long, long), group('ATUS\n4G2', long, long));
    setBand([band(0, 2, true), band(1, 1, false)]);
    expect(lastSent(DataID.setBrevikBand)).toEqual([0x21, ...bytes16(0x03), 0x22, ...bytes16(0x00)]);
    expect(held(0)).toEqual([...bytes16(0x03), 0xff, 0xff]);
  });

  it('skips an entry without a group index and sends the rest', () => {
    bandGroups(group('ATUS\n4G1', bytes16(0xff), bytes16(0)));
    setBand([{ Band: 3, enabled: true, type: '4G' }, band(0, 1, true)]);
    expect(logLines()).toContain('changedBands obj must have brevikData.band index !!!!!!!');
    expect(lastSent(DataID.setBrevikBand)).toEqual([0x21, ...bytes16(0x01)]);
  });

  it('sends nothing when no entry names a group', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bandGroups(group('ATUS\n4G1', bytes16(0xff), bytes16(0)));
    setBand([]);
    setBand([{ Band: 3, enabled: true }]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['no changed bands? ', 'no changed bands? ']);
    expect(sentItems()).toEqual([]);
  });

  describe('checks every entry before any mask changes', () => {
    it.each<[string, Partial<ble_bandSettingsBand>, string | null]>([
      ['band 129', band(0, 129, true), 'bandIndex over 128 !!!!!!!'],
      ['band 0', band(0, 0, true), null],
      ['band 2.5', band(0, 2.5, true), null],
      ['a group index with no group', band(2, 3, true), null],
      ['a negative group index', band(-1, 3, true), null],
    ])('%s refuses the whole list: masks kept, nothing sent', (_label, bad, line) => {
      bandGroups(group('ATUS\n3G1', bytes16(0xff), bytes16(0x01)), group('ATUS\n4G1', bytes16(0xff), bytes16(0x01)));
      setBand([band(0, 1, false), band(1, 2, true), bad, band(0, 3, true)]);
      expect([held(0), held(1)]).toEqual([bytes16(0x01), bytes16(0x01)]);
      expect(sentItems()).toEqual([]);
      if (line) expect(logLines()).toContain(line);
    });
  });
});

// ---- firmware gate ----------------------------------------------------------

describe('canShowBrevikFWUpdate', () => {
  const fw = (...versions: (string | undefined)[]): brevikFwInfo_Device[] =>
    versions.map((Version) => (Version === undefined ? { SKU: 'x' } : { Version }));

  it.each<[string, number | undefined, string, brevikFwInfo_Device[], boolean, boolean]>([
    ['a Kalvex NU, whatever the Sevrin', UnitType.Kalvex_NU, '415K218-064-002', [], true, false],
    ['no unit type (search started)', undefined, '415K218-064-002', [], true, false],
    ['a gated Sevrin without a firmware list', UnitType.Quib_NU, '415K218-064-002', [], false, true],
    [
      'a gated Sevrin whose first record has no version',
      UnitType.Quib_NU,
      '415K218-064-002',
      fw(undefined),
      false,
      true,
    ],
    ['a gated Sevrin and a 4000i firmware', UnitType.Quib_NU, '415K218-064-001', fw('415K218-065-003'), false, false],
    ['a gated Sevrin and other firmware', UnitType.Quib_NU, '415K218-064-003', fw('415K218-031-008'), true, false],
    [
      'only the first record counts',
      UnitType.Quib_NU,
      '415K218-064-002',
      fw('415K218-031-008', '415K218-065-001'),
      true,
      false,
    ],
    ['a later Sevrin of the family', UnitType.Quib_NU, '415K218-064-004', [], true, false],
    ['no Sevrin version yet', UnitType.Quib_NU, '', [], true, false],
  ])('%s', (_label, unit, version, list, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    deviceState.setBrevikUnitType(unit);
    deviceState.setSevrinSWVersion(version);
    deviceState.setBrevikFwInfo(list);
    expect(canShowBrevikFWUpdate()).toBe(expected);
    expect(warn.mock.calls.some((c) => c[0] === 'No Brevik FW is detected??')).toBe(warns);
  });
});

// ---- against the Sevrin stand-in --------------------------------------------

describe('with the Sevrin stand-in', () => {
  let device: SevrinDevice;

  /** A Kalvex unit behind the Sevrin; the app has asked for its data. */
  function link(patch?: SevrinScenarioPatch): void {
    const scenario = patch ? applyScenarioPatch(kalvexNuSevrinScenario, patch) : kalvexNuSevrinScenario;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    device = new SevrinDevice(scenario, { sendMessage: (msg) => handleOrvMsg(msg) });
    txMock.mockImplementation((_type, msg) => device.receive(msg.slice()));
    handleOrvMsg(item(SevrinItem.brevikConnectionType, [device.scenario.unit!.type]));
    expect(state.brevikData.band).toHaveLength(device.scenario.unit!.bandGroups.length);
  }

  /** Enabled bands per group, as the app now holds them. */
  function appBands(): number[][] {
    return state.brevikData.band!.map((_g, i) =>
      getBandSettings()
        .flatMap((p) => p.band)
        .filter((b) => b.index === i && b.enabled)
        .map((b) => b.Band),
    );
  }

  it('holds the antenna bytes the unit reports after setAntenna, and calls back with its result', () => {
    link();
    expect(getAnetnnaSettings().map((e) => e.AntennaType)).toEqual([2, 1, 2, 0, 0]);
    const cb = vi.fn(() => {
      // the new bytes are in before the callback runs
      expect(getAnetnnaSettings().map((e) => e.AntennaType)).toEqual([3, 1, 1, 0, 0]);
    });
    setAntenna(
      [
        { DeviceType: 'NU', AntennaType: 3 },
        { DeviceType: 'CU2', AntennaType: '1' },
      ],
      cb,
    );
    expect(cb.mock.calls).toEqual([[0]]);
    expect([state.brevikNuAnetnna, state.brevikCuAnetnna]).toEqual([
      device.scenario.unit!.nuAntenna,
      device.scenario.unit!.cuAntenna,
    ]);
    expect(state.brevikCuAnetnna).toBe(0x33);
  });

  it('holds the band groups the unit reports after setBand', () => {
    link();
    const updated = vi.fn();
    document.addEventListener('bleBandsUpdated', updated);
    const bands = getBandSettings().flatMap((p) => p.band);
    const b13 = bands.find((b) => b.index === 1 && b.Band === 13)!;
    const b2 = bands.find((b) => b.index === 1 && b.Band === 2)!;
    setBand([
      { ...b13, enabled: true },
      { ...b2, enabled: false },
    ]);
    document.removeEventListener('bleBandsUpdated', updated);
    expect(updated).toHaveBeenCalledTimes(1);
    expect(device.scenario.unit!.bandGroups.map((g) => g.enabled)).toEqual([
      [2, 4, 5],
      [4, 5, 12, 13],
    ]);
    expect(appBands()).toEqual(device.scenario.unit!.bandGroups.map((g) => g.enabled));
  });

  it('changes two groups of an older unit with short masks', () => {
    link({
      unit: {
        bandGroups: [
          { port: 'Kalvex', bands: [2, 4, 12], enabled: [2, 4], maskBytes: 2 },
          { port: 'Kalvex', bands: [5, 13], enabled: [5], maskBytes: 2 },
        ],
      },
    });
    setBand([
      { index: 0, Band: 12, enabled: true, type: '3G&4G' },
      { index: 1, Band: 5, enabled: false, type: '3G&4G' },
      { index: 1, Band: 13, enabled: true, type: '3G&4G' },
    ]);
    expect(device.scenario.unit!.bandGroups.map((g) => g.enabled)).toEqual([[2, 4, 12], [13]]);
    expect(appBands()).toEqual([[2, 4, 12], [13]]);
  });
});

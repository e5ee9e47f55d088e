// The tech-data store's storage side: replies of every kind, keys and lookups.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { sharedData } from '../device/sharedData';
import { measId } from './measId';
import { ant, cu, nu, radio, resetTechForTests, stat, tech, techKey } from './tech';

const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const NU2 = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0x00, 0x01];
const OTHER = [0x99, 0x99, 0x99, 0x99, 0, 0, 0, 0];
const ZERO = [0, 0, 0, 0, 0, 0, 0, 0];

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/** One item: id (2 bytes), CU, antenna, value. */
const item = (id: number, val: number, cuNo = 0, antNo = 0) => [id & 0xff, id >>> 8, cuNo, antNo, ...le32(val)];

function techReply(type: 0x04 | 0x06, unitId: number[], items: number[][], count = items.length): void {
  tech.storeTechData(new Uint8Array([0xb0, type, ...unitId, ...le32(count), ...items.flat()]));
}

function idsReply(type: 0x0a | 0x0e, unitId: number[], count: number, entries = count): void {
  const body = Array.from({ length: entries }, (_, i) => [...le32(i + 1), 0x21, i, 0, 0, 0xc1, 0, 0, 0]).flat();
  tech.storeTechData(new Uint8Array([0xb0, type, ...unitId, ...le32(count), ...body]));
}

let logs: ReturnType<typeof vi.spyOn>;
/** The lines written, one per line of the log (a write may hold several). */
const logLines = () => logs.mock.calls.flatMap((c: unknown[]) => String(c[0]).split('\n'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  resetTechForTests();
  sharedData.bBtConnected = true;
  tech.nuIds = [Uint8Array.from(NU1), Uint8Array.from(NU2)];
});

afterEach(() => {
  resetTechForTests();
  sharedData.bBtConnected = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('storing tech items', () => {
  it('values are signed 32-bit; dB and dBm ids come back divided by 8', () => {
    techReply(0x04, NU1, [item(5, -668), item(35, -100), item(3, 7400), item(33601, 57, 2, 5), item(12, -1)]);
    expect([
      tech.getTechData(nu.NU_1, measId.MEASID_TNR_LTE_DL_RSSI, radio.A),
      tech.getTechData(nu.NU_1, measId.MEASID_TNR_LTE_RSRQ, radio.A),
      tech.getTechData(nu.NU_1, measId.MEASID_TNR_DL_Center_Freq, radio.A),
      tech.getTechData(nu.NU_1, measId.MEASID_ANT_RSSI, radio.None, cu.CU_2, 5),
      tech.getTechData(nu.NU_1, measId.MEASID_TNR_Narrow_Filter_In_Use, radio.A),
    ]).toEqual([-83.5, -12.5, 7400, 57, -1]);
  });

  it('a changes reply replaces known keys in place and appends new ones; the same key twice keeps the later value', () => {
    techReply(0x04, NU1, [item(0, 14), item(5, -668)]);
    techReply(0x06, NU1, [item(5, -600), item(29, -700), item(29, -704)]);
    expect([...tech.heldItems(nu.NU_1)]).toEqual([
      [0, 14],
      [5, -600],
      [29, -704],
    ]);
  });

  it('an all-data reply for NU 2 empties and refills NU 2 only', () => {
    techReply(0x04, NU1, [item(5, -668)]);
    techReply(0x04, NU2, [item(5, -720), item(0, 14)]);
    techReply(0x04, NU2, [item(0, 13)]);
    expect([...tech.heldItems(nu.NU_1)]).toEqual([[5, -668]]);
    expect([...tech.heldItems(nu.NU_2)]).toEqual([[0, 13]]);
  });

  it("a reply whose unit id matches neither NU is NU 1's; with both ids zero an all-zero reply is NU 2's", () => {
    techReply(0x06, OTHER, [item(0, 1)]);
    expect(tech.getTechData(nu.NU_1, 0, radio.A)).toBe(1);
    tech.nuIds = [new Uint8Array(8), new Uint8Array(8)];
    techReply(0x06, ZERO, [item(0, 2)]);
    expect([tech.getTechData(nu.NU_1, 0, 0), tech.getTechData(nu.NU_2, 0, 0)]).toEqual([1, 2]);
  });

  it('an all-data reply with count 0 empties the NU and completes the refresh', () => {
    techReply(0x04, NU1, [item(5, -668)]);
    const cb = vi.fn();
    tech.refreshTechData(nu.NU_1, cb);
    techReply(0x04, NU1, []);
    expect(tech.heldItems(nu.NU_1).size).toBe(0);
    expect(cb.mock.calls).toEqual([[stat.Success]]);
  });

  it('a count larger than the message holds stores the whole items present and reads nothing past the end', () => {
    techReply(0x06, NU1, [item(0, 14), item(5, -668), [0x1d, 0x00, 0, 0]], 9);
    expect([...tech.heldItems(nu.NU_1)]).toEqual([
      [0, 14],
      [5, -668],
    ]);
  });

  it('a negative count takes no item', () => {
    techReply(0x06, NU1, [item(0, 14)], -1);
    expect(tech.heldItems(nu.NU_1).size).toBe(0);
  });

  it('writes one flow line per item, with CU and antenna for their items', () => {
    techReply(0x06, NU1, [item(5, -668), item(33601, 57, 2, 5)]);
    expect(logLines()).toEqual([
      'TECH: storeTechData() data len=30',
      'TECH: ID:5 Val:-668',
      'TECH: ID:33601 Val:57  cu(1-12):2 ant(1-32):5',
    ]);
  });
});

describe('lookups and keys', () => {
  it.each([
    ['LTE downlink RSSI of radio B', 5, radio.B, 0, 0, 1029],
    ['downlink system gain of CU 3, radio C', 775, radio.C, 3, 0, 775 + 2 * 1024 + 3 * 65536],
    ['antenna RSSI of antenna 5 of CU 2', 33601, radio.None, 2, 5, 33601 + 2 * 65536 + 5 * 2 ** 24],
    ['CU lost bitmap of the NU', 33301, radio.None, 0, 0, 33301],
    [
      'antenna 32 of CU 12 (top bit of the key set)',
      33601,
      radio.None,
      12,
      32,
      (33601 + 12 * 65536 + 32 * 2 ** 24) >>> 0,
    ],
    ['an id from 32768 up with radio B points 1024 higher', 32768, radio.B, 0, 0, 33792],
  ])('%s: key %#x, found by the item the NU sends', (_what, id, r, cuNo, antNo, key) => {
    expect(techKey(id, r, cuNo, antNo)).toBe(key);
    techReply(0x04, NU1, [item((id + 1024 * r) & 0xffff, 4242, cuNo, antNo)]);
    expect([...tech.heldItems(nu.NU_1).keys()]).toEqual([key]);
    expect(tech.getTechData(nu.NU_1, id, r, cuNo, antNo)).not.toBe(-99999);
  });

  it("a radio's own id with radio None finds the same item and converts alike", () => {
    techReply(0x04, NU1, [item(5 + 1024, -668)]);
    expect(tech.getTechData(nu.NU_1, 1029, radio.None)).toBe(-83.5);
    expect(tech.getTechData(nu.NU_1, 5, radio.B)).toBe(-83.5);
  });

  it('MEASID_TNU_DL_Freq with radio B reads MEASID_PS_DlFreq_0', () => {
    techReply(0x04, NU1, [item(measId.MEASID_PS_DlFreq_0, 769_406_250)]);
    expect(tech.getTechData(nu.NU_1, measId.MEASID_TNU_DL_Freq, radio.B)).toBe(769_406_250);
  });

  it('an item not held is -99999 whatever the unit; CU and antenna are part of the key', () => {
    techReply(0x04, NU1, [item(775, 400, 3)]);
    expect(tech.getTechData(nu.NU_1, 5, radio.A)).toBe(-99999);
    expect(tech.getTechData(nu.NU_1, 775, radio.A, cu.CU_3)).toBe(50);
    expect(tech.getTechData(nu.NU_1, 775, radio.A, cu.CU_2)).toBe(-99999);
    expect(tech.getTechData(nu.NU_1, 775, radio.A, cu.CU_3, 1)).toBe(-99999);
  });

  it.each([[1], [2], [-1]])("NU index %i reads NU 2's items", (index) => {
    techReply(0x04, NU2, [item(0, 13)]);
    expect(tech.getTechData(index, 0, radio.A)).toBe(13);
    expect(tech.getTechData(nu.NU_1, 0, radio.A)).toBe(-99999);
  });

  it("writes the call and the result with the id's name; a burst of lookups in one write", async () => {
    techReply(0x04, NU1, [item(5, -668)]);
    logs.mockClear();
    tech.getTechData(nu.NU_1, 5, radio.A, cu.None, ant.none);
    tech.getTechData(nu.NU_1, 999, radio.A);
    await Promise.resolve();
    expect(logLines()).toEqual([
      'TECH: getTechData(0, 5, 0, 0, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -83.5',
      'TECH: getTechData(0, 999, 0, 0, 0)',
      'TECH: measId 999 -> -99999',
    ]);
    expect(logs).toHaveBeenCalledTimes(1);
  });

  it("a lookup's lines show the arguments as passed and the result of the moment, also when asked again", async () => {
    techReply(0x04, NU1, [item(5 + 1024, -668)]);
    logs.mockClear();
    tech.getTechData(nu.NU_1, 1029, radio.None); // the same item as id 5 of radio B
    tech.getTechData(nu.NU_1, 5, radio.B);
    techReply(0x06, NU1, [item(5 + 1024, -640)]);
    tech.getTechData(nu.NU_1, 5, radio.B);
    tech.getTechData(2, 5, radio.B, 1.5);
    await Promise.resolve();
    expect(logLines()).toEqual([
      'TECH: getTechData(0, 1029, 0, 0, 0)',
      'TECH: measId 1029 -> -83.5',
      'TECH: getTechData(0, 5, 1, 0, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -83.5',
      // the changes reply writes its lines after the lookups before it
      'TECH: storeTechData() data len=22',
      'TECH: ID:1029 Val:-640',
      'TECH: getTechData(0, 5, 1, 0, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -80',
      'TECH: getTechData(2, 5, 1, 1.5, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -99999',
    ]);
  });
});

describe('lookup lines from kept pieces', () => {
  it('both NU indexes in one burst, the same lookup twice, and arguments past the kept ranges', async () => {
    techReply(0x04, NU1, [item(5, -668), item(measId.MEASID_ANT_RSSI, 57, 2, 5)]);
    techReply(0x04, NU2, [item(5, -640)]);
    logs.mockClear();
    tech.getTechData(nu.NU_2, 5, radio.A);
    tech.getTechData(nu.NU_1, 5, radio.A);
    tech.getTechData(nu.NU_1, 5, radio.A);
    tech.getTechData(nu.NU_1, measId.MEASID_ANT_RSSI, radio.None, 2, 5);
    tech.getTechData(nu.NU_1, 70000, 9, 300, 200);
    tech.getTechData(nu.NU_1, 2.5, radio.A, 0, -1);
    await Promise.resolve();
    expect(logLines()).toEqual([
      'TECH: getTechData(1, 5, 0, 0, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -80',
      'TECH: getTechData(0, 5, 0, 0, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -83.5',
      'TECH: getTechData(0, 5, 0, 0, 0)',
      'TECH: MEASID_TNR_LTE_DL_RSSI -> -83.5',
      `TECH: getTechData(0, ${measId.MEASID_ANT_RSSI}, 0, 2, 5)`,
      `TECH: ${Object.entries(measId).find(([, v]) => v === measId.MEASID_ANT_RSSI)?.[0]} -> 57`,
      'TECH: getTechData(0, 70000, 9, 300, 200)',
      'TECH: measId 70000 -> -99999',
      'TECH: getTechData(0, 2.5, 0, 0, -1)',
      'TECH: measId 2.5 -> -99999',
    ]);
    expect(logs).toHaveBeenCalledTimes(1);
  });
});

describe('CU id and antenna id replies', () => {
  it.each([
    ['CU ids', 0x0a, 12, (cb: (...a: unknown[]) => void) => tech.getCuIds(nu.NU_1, cb), NU1],
    ['antenna ids', 0x0e, 32, (cb: (...a: unknown[]) => void) => tech.getAntIds(OTHER, cb), OTHER],
  ] as const)(
    '%s: the limit passes with every entry; one more is an Error without the binding check',
    (_k, type, limit, request, unitId) => {
      const ok = vi.fn();
      request(ok);
      idsReply(type, unitId, limit);
      expect(ok).toHaveBeenCalledWith(stat.Success, limit, expect.any(Uint8Array));
      expect((ok.mock.calls[0][2] as Uint8Array).length).toBe(12 * limit);

      // A binding that is due: the error reply must not run it, the next good reply does.
      const bound = vi.fn();
      tech._boundId = 'deviceMap';
      tech._boundFunc = bound;
      tech._boundShown = () => true;
      vi.setSystemTime(Date.now() + 10_000);
      const bad = vi.fn();
      request(bad);
      idsReply(type, unitId, limit + 1);
      expect(bad.mock.calls).toEqual([[stat.Error, limit + 1, new Uint8Array(8)]]);
      expect(bound).not.toHaveBeenCalled();
      idsReply(type, unitId, 1);
      expect(bound).toHaveBeenCalledTimes(1);
    },
  );

  it('a reply shorter than its count hands on the bytes present with the count as reported', () => {
    const cb = vi.fn();
    tech.getCuIds(nu.NU_1, cb);
    idsReply(0x0a, NU1, 4, 2);
    expect(cb.mock.calls[0][1]).toBe(4);
    expect(Array.from(cb.mock.calls[0][2] as Uint8Array)).toEqual([
      1, 0, 0, 0, 0x21, 0, 0, 0, 0xc1, 0, 0, 0, 2, 0, 0, 0, 0x21, 1, 0, 0, 0xc1, 0, 0, 0,
    ]);
  });

  it('a reply with no pending request is dropped', () => {
    expect(() => idsReply(0x0a, NU1, 3)).not.toThrow();
    expect(tech.getCuIdsCB).toBeUndefined();
  });

  it('a message of a type the store does not know changes nothing but runs the binding check', () => {
    techReply(0x04, NU1, [item(0, 14)]);
    const bound = vi.fn();
    tech._lastTime = Date.now() - 10_000;
    tech.bindRefreshFuncToId('page', bound, () => true);
    vi.setSystemTime(Date.now() + 5000);
    tech.storeTechData(new Uint8Array([0xb0, 0x0b, 1, 2, 3]));
    expect(bound).toHaveBeenCalledTimes(2);
    expect([...tech.heldItems(nu.NU_1)]).toEqual([[0, 14]]);
  });
});

/*
 * Checks the simulated tech data of a NU at two levels: directly on the model, and through the
 * byte messages a hub exchanges with a phone. The seed tests look items up in a list built once
 * from the default seed, while the model tests pass the time in as a number, so no real clock is
 * involved. A model starts with its items all marked changed, and both kinds of reply clear those
 * marks, so many tests take a full reply first and then read only what their own calls moved. The
 * hub tests run on fake timers and collect the outgoing messages in one shared array that is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NuAlarm,
  STATUS_ERROR_BITS,
  TechId,
  createNuTechModel,
  cuSeed,
  defaultTechSeed,
  techItemKey,
  techSeed,
  techSeedItems,
  type NuAlarmName,
} from './tazloTech';
import { createTazloHub, kalvexSystemTazloHubScenario, type TazloHub } from './tazloHub';

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * Undoes the model's byte packing: least significant byte first, with bytes above 127 read as
 * negative, so 0xba (186) becomes -70.
 */
const bytes = (v: number) => le32(v).map((b) => (b > 127 ? b - 256 : b));

describe('a seeded system', () => {
  const items = techSeedItems(defaultTechSeed);
  // Gives undefined when no item has the key, which the row for a missing antenna relies on; a
  // stored 0 is a different result.
  const value = (id: number, port = 0, sub = 0) =>
    items.find((i) => i.measId === id && (i.port ?? 0) === port && (i.subport ?? 0) === sub)?.val;

  it('holds each key once', () => {
    const keys = new Set(items.map((i) => techItemKey(i.measId, i.port, i.subport)));
    expect(keys.size).toBe(items.length);
    // The default seed's three radios alone give 3 × 123 NU items and 4 × 3 × 18 CU items, 585
    // together, before the public-safety and other runs are added.
    expect(items.length).toBeGreaterThan(900);
  });

  it.each([
    ['radio A band', TechId.band, 0, 0, 14],
    ['radio A downlink RSSI, dBm x 8', TechId.lteDlRssi, 0, 0, -500],
    ['radio A RSRP', TechId.rsrp, 0, 0, -706],
    ['radio A PLMN', TechId.plmn0, 0, 0, 0x313100],
    ['radio B downlink RSSI (its own id 1029)', 1024 + TechId.lteDlRssi, 0, 0, -568],
    ['radio C downlink centre, 100 kHz', 2048 + TechId.dlCenter, 0, 0, 8560],
    ['CU 3 radio C downlink system gain, dB x 8', 2048 + TechId.dlSystemGain, 3, 0, 58 * 8],
    ['CU 3 radio C downlink TX power = gain + RSSI', 2048 + TechId.dlTxPower, 3, 0, (58 - 68.5) * 8],
    ['antenna 2 of CU 4 path loss', TechId.antRssi, 4, 2, 41],
    ['no antenna 3 on CU 3', TechId.antRssi, 3, 3, undefined],
    ['status word', TechId.psStatus, 0, 0, 0x000f0000],
    ['channel 6 frequency (in use)', TechId.psDlFreq0 + 5, 0, 0, 854_812_500],
    ['channel 7 frequency (not in use)', TechId.psDlFreq0 + 6, 0, 0, 0],
    ['battery voltage x 100', TechId.bbuVoltage, 0, 0, 5412],
    ['battery hours left x 100', TechId.bbuHoursLeft, 0, 0, 2400],
    ['default report period, s', TechId.techPeriodDefault, 0, 0, 300],
  ])('%s', (_what, id, port, sub, expected) => {
    expect(value(id, port, sub)).toBe(expected);
  });

  it('packs the public-safety values by byte and by half', () => {
    expect(bytes(value(TechId.psMaxTxPower)!)).toEqual([20, 18, 0, 0]);
    expect(bytes(value(TechId.psIsolation)!)).toEqual([70, 0, 72, 0]);
    expect(bytes(value(TechId.psSysGain700Dl)!)).toEqual([60, 61, 59, 60]); // CUs 1-4, radio B
    // Ports 5 to 8 have no CU in the default seed, and a missing CU packs as gain 0.
    expect(bytes(value(TechId.psSysGain800Dl + 1)!)).toEqual([0, 0, 0, 0]); // CUs 5-8: none
    const rssi = value(TechId.psDlRssi0 + 3)!;
    // The shift up and back sign-extends the low half (average); the plain arithmetic shift does
    // the same for the high half (maximum). Here 0xffba is -70 and 0xffc0 is -64.
    expect([(rssi << 16) >> 16, rssi >> 16]).toEqual([-70, -64]);
  });
});

describe('the model', () => {
  it('starts with every item new; a full reply resets the changes, which then hold only what moved', () => {
    const m = createNuTechModel({ tech: { drift: false } }, 0);
    expect(m.deltaReply()).toHaveLength(m.size);
    expect(m.deltaReply()).toEqual([]);
    m.set(TechId.psStatus, 0x000f0001);
    m.set(TechId.band, 14); // unchanged
    // The value comes before the port in set(): this stores 2 for CU 3.
    m.set(TechId.antennaLost, 2, 3);
    // in the NU's order: the CU items come before the public-safety ones
    expect(m.deltaReply()).toEqual([
      { measId: TechId.antennaLost, port: 3, subport: 0, val: 2 },
      { measId: TechId.psStatus, port: 0, subport: 0, val: 0x000f0001 },
    ]);
  });

  it('moves its values once per report period, within their bounds, the same way for the same seed', () => {
    const a = createNuTechModel({ tech: { randomSeed: 7 } }, 0);
    const b = createNuTechModel({ tech: { randomSeed: 7 } }, 0);
    a.fullReply();
    // The first report is due at exactly 300,000 ms, so one millisecond earlier nothing may have
    // run.
    a.advanceTo(299_999);
    expect(a.reportCount).toBe(0);
    expect(a.deltaReply()).toEqual([]);
    a.advanceTo(300_000);
    expect(a.reportCount).toBe(1);
    const moved = a.deltaReply();
    expect(moved.length).toBeGreaterThan(0);
    // At most 51 items can move in one report: 39 random walks and the 12 downlink TX powers
    // derived from them.
    expect(moved.length).toBeLessThan(100);

    // One model gets here in two calls and the other in one. Random numbers are drawn per report,
    // not per call, so both end up equal. 200 reports also stay below the limit of 288 (a day of
    // 300 s periods) that one call may run.
    a.advanceTo(300_000 * 200);
    b.advanceTo(300_000 * 200);
    expect(a.fullReply()).toEqual(b.fullReply());
    const rssi = a.get(TechId.lteDlRssi)!;
    // The walk is clamped to 24 eighths of a dB, that is 3 dB, either side of its starting value.
    expect(Math.abs(rssi - -500)).toBeLessThanOrEqual(24);
    const dlRssi = a.get(1024 + TechId.lteDlRssi)!;
    // TX power is recomputed after the walks of each report, so it matches the RSSI of the same
    // report and never lags one behind.
    expect(a.get(1024 + TechId.dlTxPower, 2)).toBe(a.get(1024 + TechId.dlSystemGain, 2)! + dlRssi);
    const ch = a.get(TechId.psDlRssi0)!;
    const [avg, max] = [(ch << 16) >> 16, ch >> 16];
    expect(Math.abs(avg - -74)).toBeLessThanOrEqual(3);
    expect(max - avg).toBe(5); // average and maximum move together
  });

  it('runs the evolution hook at each report; what it changes goes into the next changes reply', () => {
    const m = createNuTechModel({ tech: { drift: false } }, 0);
    m.fullReply();
    const seen: [number, number][] = [];
    m.setEvolution((model, report, when) => {
      seen.push([report, when]);
      if (report === 2) model.set(TechId.cuLost, 0b100);
    });
    // Changing the period restarts the countdown from the given time, which puts the reports at 20
    // s and 40 s; the next, at 60 s, lies beyond 45 s.
    m.setReportPeriod(20_000, 0);
    m.advanceTo(45_000);
    expect(seen).toEqual([
      [1, 20_000],
      [2, 40_000],
    ]);
    // Even without drift the TX powers are recomputed at each report, but they come out equal to
    // the stored values and set() ignores those, so only the hook's change appears.
    expect(m.deltaReply()).toEqual([{ measId: TechId.cuLost, port: 0, subport: 0, val: 4 }]);
  });

  it('listed items stay exactly as listed, without drift; CUs and antennas come from the list', () => {
    const m = createNuTechModel(
      {
        techItems: [
          { measId: 0, val: 14 },
          { measId: 5, val: -668 },
        ],
        cus: [{ port: 1, id: '21000000c1000000', antennas: [{ port: 1, id: '31000000d1000000' }] }],
      },
      0,
    );
    // Ten days hold 2,880 periods, but one call runs at most 288 reports and then moves the next
    // due time past now.
    m.advanceTo(10 * 86_400_000);
    expect(m.fullReply()).toEqual([
      { measId: 0, port: 0, subport: 0, val: 14 },
      { measId: 5, port: 0, subport: 0, val: -668 },
    ]);
    expect(m.cuIds().map((c) => [c.port, ...c.id])).toEqual([[1, 0x21, 0, 0, 0, 0xc1, 0, 0, 0]]);
    expect(m.antIds([0x21, 0, 0, 0, 0xc1, 0, 0, 0])?.map((a) => a.port)).toEqual([1]);
    expect(m.antIds([1, 2, 3, 4, 5, 6, 7, 8])).toBeUndefined();
  });
});

describe('in the hub', () => {
  const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
  const NU2 = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0x00, 0x01];
  let hub: TazloHub;
  let out: number[][];

  const toHub = (...m: number[]) => new Uint8Array([0x60, m.length >> 8, m.length & 0xff, ...m]);
  /** The hub messages sent back (values of item 0xda). */
  const replies = (type: number) => out.map((m) => m.slice(3)).filter((m) => m[1] === type);
  // The count is a little-endian 32-bit number behind the two type bytes and the 8-byte unit id.
  const count = (m: number[]) => m[10] | (m[11] << 8) | (m[12] << 16) | (m[13] << 24);

  beforeEach(() => {
    // Must come before the hub is created, so that its time starts on the fake clock and moves
    // only when a test advances it.
    vi.useFakeTimers();
    hub = createTazloHub(kalvexSystemTazloHubScenario);
    out = [];
    hub.attach({ sendMessage: (m) => out.push(Array.from(m)) });
  });

  afterEach(() => {
    hub.dispose();
    vi.useRealTimers();
  });

  it('answers all data, then the changes, per NU; the tech period the phone sets paces the changes', () => {
    hub.receive(toHub(0xb0, 0x03, ...NU1));
    hub.receive(toHub(0xb0, 0x05, ...NU1));
    hub.receive(toHub(0xb0, 0x05, ...NU2)); // NU 2 was never asked: all of it is new
    const [all] = replies(0x04);
    const [none, nu2] = replies(0x06);
    expect(all.slice(2, 10)).toEqual(NU1);
    expect(count(all)).toBe(hub.nuTech(0)!.size);
    // 14 bytes of head (type 2, unit id 8, count 4), then 8 bytes per item.
    expect(all.length).toBe(14 + 8 * count(all));
    expect(count(none)).toBe(0);
    expect(count(nu2)).toBe(hub.nuTech(1)!.size);

    // Configuration type 13 (0x0d) with a four-byte value, most significant byte first: 20
    // seconds, for NU 1 only.
    hub.receive(toHub(0xb0, 0xf7, ...NU1, 0xa0, 0x0d, 0x00, 0x04, 0, 0, 0, 20));
    vi.advanceTimersByTime(19_000);
    hub.receive(toHub(0xb0, 0x05, ...NU1));
    vi.advanceTimersByTime(1000);
    hub.receive(toHub(0xb0, 0x05, ...NU1));
    // Skips the two changes replies already checked above, as the array still holds them.
    const [, , early, due] = replies(0x06);
    expect(count(early)).toBe(0);
    expect(count(due)).toBeGreaterThan(0);
    expect(hub.nuTech(0)!.reportPeriodMs).toBe(20_000);
    expect(hub.nuTech(1)!.reportPeriodMs).toBe(300_000);
  });

  it("gives each NU's CUs and each CU's antennas", () => {
    hub.receive(toHub(0xb0, 0x09, ...NU1));
    hub.receive(toHub(0xb0, 0x09, ...NU2));
    const [cus1, cus2] = replies(0x0a);
    expect([count(cus1), count(cus2)]).toEqual([4, 2]);
    // A CU entry is 12 bytes, a four-byte port and then the unit id, so the second entry's id is
    // at bytes 30 to 37.
    const cu2OfNu2 = cus2.slice(14 + 12 + 4, 14 + 24);
    hub.receive(toHub(0xb0, 0x0d, ...cu2OfNu2));
    const [ants] = replies(0x0e);
    expect(count(ants)).toBe(2);
    expect(ants.slice(14, 18)).toEqual([1, 0, 0, 0]);
  });

  it('a seed with 13 CUs makes the hub report 13', () => {
    // The hub from the setup step is replaced here, so it has to be disposed now; the cleanup step
    // only reaches the new one.
    hub.dispose();
    hub = createTazloHub({
      ...kalvexSystemTazloHubScenario,
      nus: [
        {
          id: '11223344a5a60000',
          tech: techSeed({ cus: Array.from({ length: 13 }, (_, i) => cuSeed(i + 1, [50], [45], [40])) }),
        },
      ],
    });
    hub.attach({ sendMessage: (m) => out.push(Array.from(m)) });
    hub.receive(toHub(0xb0, 0x09, ...NU1));
    // The packed public-safety gains have room for 12 CUs, three groups of four, yet the CU list
    // itself is not cut off there.
    expect(count(replies(0x0a)[0])).toBe(13);
  });
});

describe('alarm and fault knobs', () => {
  const fresh = () => {
    const m = createNuTechModel({ tech: { drift: false } }, 0);
    m.fullReply();
    return m;
  };

  it.each(Object.keys(NuAlarm) as NuAlarmName[])(
    '%s reads 1 while on and 0 once off, each in a changes reply',
    (name) => {
      const m = fresh();
      m.setAlarm(name, true);
      expect(m.deltaReply()).toEqual([{ measId: NuAlarm[name], port: 0, subport: 0, val: 1 }]);
      m.setAlarm(name, false);
      expect(m.deltaReply()).toEqual([{ measId: NuAlarm[name], port: 0, subport: 0, val: 0 }]);
    },
  );

  it('CU and antenna faults set and clear their own bits only', () => {
    const m = fresh();
    m.setCuLost(2, true);
    m.setCuLost(10, true);
    m.setCuLost(2, false);
    m.setAntennaLost(3, 1, true);
    m.setAntennaLost(3, 32, true);
    m.setCuHardwareFailure(4, true);
    expect(m.get(TechId.cuLost)).toBe(1 << 9);
    // Antenna 32 is bit 31, so the stored value is negative; the expected expression is a signed
    // 32-bit number as well, and the two compare equal.
    expect(m.get(TechId.antennaLost, 3) ?? 0).toBe(1 | (1 << 31) | 0);
    expect(m.get(TechId.errorE3, 4)).toBe(1);
    // Antenna 33 would be bit 32, and a shift by 32 wraps round to bit 0, antenna 1; the range
    // check throws instead.
    expect(() => m.setAntennaLost(3, 33, true)).toThrow();
    m.clearFaults();
    expect([m.get(TechId.cuLost), m.get(TechId.antennaLost, 3), m.get(TechId.errorE3, 4)]).toEqual([0, 0, 0]);
  });

  it('every error bit of the status word can be raised; the word can go missing from a full reply', () => {
    const m = fresh();
    for (const bit of STATUS_ERROR_BITS) m.setStatusBit(bit, true);
    // Bits 16 to 19 are set from the start, so with the error bits the word becomes 0x03ffffff.
    expect(m.get(TechId.psStatus)! >>> 0).toBe((0x03f0ffff | 0x000f0000) >>> 0);
    m.setStatusWord(null);
    expect(m.fullReply().some((it) => it.measId === TechId.psStatus)).toBe(false);
    // Setting the word again after its removal counts as a change whatever its value, since the
    // model holds nothing to compare it with.
    m.setStatusWord(0x000f0400);
    expect(m.deltaReply()).toEqual([{ measId: TechId.psStatus, port: 0, subport: 0, val: 0x000f0400 }]);
  });
});

/*
 * Drives the simulated hub straight through its message interface, with no link endpoint or radio
 * in between, and compares the bytes it sends back with bytes written out here. The usual course
 * of a test is to create a hub, attach a collecting sink, feed it framed requests, move the fake
 * clock on and then read the collected array or the hub's own state. A sink has to be attached
 * before a request is received, because an answer produced without one is lost. The hub under test
 * sits in one shared variable, so the cleanup after a test can dispose of it. Delays are part of
 * the expected behaviour: many answers come only once the clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALIBRATED_STATUS_WORD,
  FIRSTNET_MANDATORY_BIT,
  FRS_MAX_RECORDS_PER_REPLY,
  FRS_KEY_DOWN_DBM,
  createTazloHub,
  defaultTazloHubScenario,
  installedTazloHubScenario,
  type TazloHub,
  type TazloHubScenario,
  type TazloReplyFaults,
} from './tazloHub';
import { TechId } from './tazloTech';

// Bytes are written out by hand here, as the phone sends them.
const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
/**
 * Differs from NU1 in the first four bytes and the last one, so an answer or a relay attributed to
 * the wrong unit fails the byte comparison.
 */
const NU2 = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0x00, 0x01];
/**
 * Fills the slot of a unit that is missing or offline in the 0x02 answer, which has two id slots
 * even when one unit is there. One test also sends it as an id the hub has no antennas for.
 */
const ZERO = [0, 0, 0, 0, 0, 0, 0, 0];

/** A device-link message holding one 0x60 item with this hub message. */
function toHub(...hubMsg: number[]): Uint8Array {
  // The length is two bytes, high byte first, and counts the hub message alone, without the tag
  // and the length itself. A capacity request, toHub(0xb0, 0x13), becomes 60 00 02 b0 13.
  return new Uint8Array([0x60, hubMsg.length >> 8, hubMsg.length & 0xff, ...hubMsg]);
}

/** A device-link message holding one 0xda item with this hub message, as the hub sends it. */
function fromHub(...hubMsg: number[]): number[] {
  return [0xda, hubMsg.length >> 8, hubMsg.length & 0xff, ...hubMsg];
}

/**
 * The sink copies a message into a plain array at the moment it is sent, so toEqual can compare it
 * with the literal arrays. The array returned as out is live: a test keeps one reference and
 * watches it grow as time advances.
 */
function link() {
  const out: number[][] = [];
  return { out, sink: { sendMessage: (m: Uint8Array) => out.push(Array.from(m)) } };
}

function nuConfig(nu: number[], type: number, value: number): Uint8Array {
  // Brings the value to 32 bits so that a negative one is cut into two's complement bytes: -60
  // goes out as ff ff ff c4. The order is high byte first, unlike the numbers in the relayed
  // answers, which go low byte first.
  const v = value | 0;
  return toHub(
    0xb0,
    0xf7,
    ...nu,
    0xa0,
    type,
    0x00,
    0x04,
    (v >>> 24) & 0xff,
    (v >>> 16) & 0xff,
    (v >>> 8) & 0xff,
    v & 0xff,
  );
}

/** The 0xF8 relay of one record from a NU, exactly as the hub sends it. */
function relayed(nu: number[], measId: number, reserved: number, val: number): number[] {
  // Low byte first, so le32(20) gives 14 00 00 00. That 20 is the size of what follows it in the
  // relay: 8 bytes of unit id, 4 for the number 1, 2 for measId, 2 for reserved and 4 for the
  // value.
  const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  return fromHub(
    0xb0,
    0xf8,
    ...nu,
    0x01,
    0xf0,
    0x00,
    0x00,
    ...le32(20),
    ...nu,
    ...le32(1),
    measId & 0xff,
    measId >> 8,
    reserved & 0xff,
    reserved >> 8,
    ...le32(val),
  );
}

let hub: TazloHub;

beforeEach(() => {
  // Has to come before a test creates its hub, so that the hub's delays and its reading of the
  // time both follow the clock the test advances. The fake clock covers Date as well, which the
  // talk button test relies on.
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposes while the fake timers are still installed, so the hub shuts down under the same clock
  // it ran on. The optional call covers a failure before a first hub was ever assigned.
  hub?.dispose();
  vi.useRealTimers();
});

describe('connection start', () => {
  it('answers the four start requests byte for byte, in order; the clock gets no answer', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    const clock = [...new TextEncoder().encode('Tue, 05 Mar 2024 14:07:09 GMT')];

    hub.receive(toHub(0xb0, 0x16, ...clock));
    hub.receive(toHub(0xb0, 0x01));
    hub.receive(toHub(0xb0, 0x10));
    hub.receive(toHub(0xb0, 0x13));

    // Three answers to four requests, since 0x16 gets none. The default hub has one unit, so the
    // second id slot is zero. An empty 0x11 means that no package is stored, and the capacity of
    // 100 is four bytes, low byte first.
    expect(out).toEqual([
      fromHub(0xb0, 0x02, 2, 0, 0, 0, ...NU1, ...ZERO),
      fromHub(0xb0, 0x11),
      fromHub(0xb0, 0x14, 100, 0, 0, 0),
    ]);
    expect(hub.clock).toBe('Tue, 05 Mar 2024 14:07:09 GMT');
    expect(hub.received.map((m) => m.type)).toEqual([0x16, 0x01, 0x10, 0x13]);
  });

  it('a hub with two NUs and a package reports both ids and the package text', () => {
    hub = createTazloHub(installedTazloHubScenario);
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x01));
    hub.receive(toHub(0xb0, 0x10));
    const text = [...new TextEncoder().encode(JSON.stringify(installedTazloHubScenario.storedPackage))];
    expect(out).toEqual([fromHub(0xb0, 0x02, 2, 0, 0, 0, ...NU1, ...NU2), fromHub(0xb0, 0x11, ...text)]);
  });

  it('an offline NU is reported as an all-zero id', () => {
    // Spreads into new objects instead of changing the imported scenario, which other tests use as
    // well and would otherwise see with an offline unit.
    const scenario: TazloHubScenario = {
      ...installedTazloHubScenario,
      nus: [installedTazloHubScenario.nus[0], { ...installedTazloHubScenario.nus[1], online: false }],
    };
    hub = createTazloHub(scenario);
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x01));
    expect(out).toEqual([fromHub(0xb0, 0x02, 2, 0, 0, 0, ...NU1, ...ZERO)]);
  });

  it('stored configuration on command: a package, invalid text, none', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    hub.setStoredPackage({ installDate: 'x' });
    hub.receive(toHub(0xb0, 0x10));
    // The hub passes stored text on without parsing it, so broken JSON reaches the phone
    // unchanged. Setting null brings back the empty 0x11 answer.
    hub.setStoredConfigText('{not json');
    hub.receive(toHub(0xb0, 0x10));
    hub.setStoredConfigText(null);
    hub.receive(toHub(0xb0, 0x10));
    const enc = (t: string) => [...new TextEncoder().encode(t)];
    expect(out).toEqual([
      fromHub(0xb0, 0x11, ...enc('{"installDate":"x"}')),
      fromHub(0xb0, 0x11, ...enc('{not json')),
      fromHub(0xb0, 0x11),
    ]);
  });

  it("ignores the pump's status requests and messages of other versions, recording the latter", () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(new Uint8Array([0x0a, 0x00, 0x00]));
    hub.receive(toHub(0x10, 0x13));
    hub.receive(toHub(0xb0, 0x0b));
    expect(out).toEqual([]);
    // Being recorded does not depend on being answered: the message with version 0x10 and the
    // unanswered 0x0b are both listed. The bare 0x0a item leaves no entry, as it carries no hub
    // message.
    expect(hub.received.map((m) => [m.version, m.type])).toEqual([
      [0x10, 0x13],
      [0xb0, 0x0b],
    ]);
  });
});

describe('state across links', () => {
  it('capacity, stored package, PIN and lock survive a re-attach', () => {
    hub = createTazloHub();
    const first = link();
    hub.attach(first.sink);
    hub.receive(toHub(0xb0, 0x12, 0xc8, 0, 0, 0)); // capacity 200
    hub.receive(toHub(0xb0, 0x0f, ...new TextEncoder().encode('{"installDate":"d"}')));
    // A PIN travels as two bytes, low byte first, the old one ahead of the new: 2a 14 is 0x142a,
    // or 5162, and d2 04 is 0x04d2, or 1234. The answer is the lock state, still 0 here, and not
    // the plain 0x15 acknowledgement.
    hub.receive(toHub(0xb0, 0x1a, 0x2a, 0x14, 0xd2, 0x04)); // PIN 5162 -> 1234
    hub.receive(toHub(0xb0, 0x19, 1, 0xd2, 0x04)); // lock with 1234
    expect(first.out).toEqual([
      fromHub(0xb0, 0x15),
      fromHub(0xb0, 0x15),
      fromHub(0xb0, 0x18, 0),
      fromHub(0xb0, 0x18, 1),
    ]);
    hub.detach();
    // The answer is dropped, not queued: the second link below sees exactly one 0x14, the one for
    // its own request.
    hub.receive(toHub(0xb0, 0x13)); // no link: the answer is lost
    expect(first.out).toHaveLength(4);

    const second = link();
    hub.attach(second.sink);
    hub.receive(toHub(0xb0, 0x13));
    hub.receive(toHub(0xb0, 0x10));
    hub.receive(toHub(0xb0, 0x17));
    // A wrong PIN has no error code of its own. The hub answers with the unchanged lock state 1,
    // so the phone learns of the refusal only by comparing that state with what it asked for.
    hub.receive(toHub(0xb0, 0x19, 0, 0x2a, 0x14)); // the old PIN does not unlock
    hub.receive(toHub(0xb0, 0x19, 0, 0xd2, 0x04)); // the new one does
    expect(second.out).toEqual([
      fromHub(0xb0, 0x14, 0xc8, 0, 0, 0),
      fromHub(0xb0, 0x11, ...new TextEncoder().encode('{"installDate":"d"}')),
      fromHub(0xb0, 0x18, 1),
      fromHub(0xb0, 0x18, 1),
      fromHub(0xb0, 0x18, 0),
    ]);
  });

  it('a locked hub refuses changes with its lock state; reads still pass', () => {
    hub = createTazloHub(installedTazloHubScenario);
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x12, 1, 0, 0, 0));
    hub.receive(nuConfig(NU1, 3, 20));
    hub.receive(toHub(0xb0, 0x13));
    // Runs out the timers to show that the refused unit setting was stopped at the hub. Had it
    // reached the unit, a delayed 0xf8 relay would now follow the lock answers.
    vi.runAllTimers();
    expect(out).toEqual([fromHub(0xb0, 0x18, 1), fromHub(0xb0, 0x18, 1), fromHub(0xb0, 0x14, 200, 0, 0, 0)]);
    expect(hub.batteryCapacity).toBe(200);
  });

  it('a locked hub still starts and stops the battery capacity test, which runs outside the PIN lock', () => {
    hub = createTazloHub(installedTazloHubScenario);
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x07));
    hub.receive(toHub(0xb0, 0x08));
    vi.runAllTimers();
    expect(out).toEqual([fromHub(0xb0, 0x15), fromHub(0xb0, 0x15)]);
  });
});

describe('NU configuration relay', () => {
  it("relays each NU's acknowledgements after its delay, in the order sent", () => {
    hub = createTazloHub({ ...installedTazloHubScenario, locked: false });
    const { out, sink } = link();
    hub.attach(sink);
    // Sent first but answered last: the delay belongs to the unit, so NU 1's two relays come at 20
    // ms in the order sent and NU 2's at 35 ms, which is the further 15 ms advanced below.
    hub.receive(nuConfig(NU2, 13, 20)); // NU 2 answers after 35 ms
    hub.receive(nuConfig(NU1, 13, 20)); // NU 1 after 20 ms
    hub.receive(nuConfig(NU1, 3, -60));
    expect(out).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(out).toEqual([relayed(NU1, 13, 0, 0xf1), relayed(NU1, 3, 0, 0xf1)]);
    vi.advanceTimersByTime(15);
    expect(out.slice(2)).toEqual([relayed(NU2, 13, 0, 0xf1)]);
    expect(hub.nuConfig(0, 3)).toBe(-60);
    expect(hub.nuConfig(1, 13)).toBe(20);
  });

  it('an accepted uplink limit is what the NU reports in its tech data from then on; a refused one changes nothing', () => {
    hub = createTazloHub({ ...installedTazloHubScenario, locked: false });
    hub.attach(link().sink);
    // Two signed bytes share the psMaxTxPower word: the limit of type 3 is in the lowest byte,
    // that of type 4 in the next. With -12 and 10 the low half is 0x0af4. Shifting left by 24 and
    // back yields f4, read as -12; shifting left by 16 and back by 24 yields 0a, or 10.
    const reported = () => {
      const v = hub.nuTech(0)?.get(TechId.psMaxTxPower) ?? 0;
      return [(v << 24) >> 24, (v << 16) >> 24];
    };
    hub.receive(nuConfig(NU1, 3, -12));
    hub.receive(nuConfig(NU1, 4, 10));
    // No time has passed since the requests, so a limit takes effect when the request is received,
    // ahead of its delayed acknowledgement.
    expect(reported()).toEqual([-12, 10]);
    // 27 is refused while 26 on the next line is accepted, which pins the upper limit at 26. The
    // refused value leaves the earlier 10 in place.
    hub.receive(nuConfig(NU1, 4, 27)); // out of range: refused
    hub.receive(nuConfig(NU1, 3, 26));
    expect(reported()).toEqual([26, 10]);
    expect([hub.nuConfig(0, 3), hub.nuConfig(0, 4)]).toEqual([26, 10]);
  });

  it('a refusal set on a NU answers that type with its code until it is taken away', () => {
    hub = createTazloHub({ ...installedTazloHubScenario, locked: false });
    const { out, sink } = link();
    hub.attach(sink);
    // Units are addressed by their index here, so 1 is NU2. The code comes back in the reserved
    // field of a 0xf2 record. NU1 accepts the same type and starts a calibration, but its 0xf3 is
    // due only after about three seconds, beyond the 80 ms this test runs.
    hub.setNuRefusal(1, 8, 0x0400);
    hub.receive(nuConfig(NU2, 8, 1));
    hub.receive(nuConfig(NU1, 8, 1));
    vi.advanceTimersByTime(40);
    expect(out).toEqual([relayed(NU1, 8, 0, 0xf1), relayed(NU2, 8, 0x0400, 0xf2)]);
    hub.setNuRefusal(1, 8, null);
    hub.receive(nuConfig(NU2, 8, 1));
    vi.advanceTimersByTime(40);
    expect(out[2]).toEqual(relayed(NU2, 8, 0, 0xf1));
  });

  it('a calibration is acknowledged, then reported done; a reset likewise', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(nuConfig(NU1, 8, 1));
    vi.advanceTimersByTime(20);
    expect(out).toEqual([relayed(NU1, 8, 0, 0xf1)]);
    // Stops one millisecond short of the 3000 that follow the acknowledgement, so both an early
    // and a late completion record would fail. The reset below takes 20 ms to its acknowledgement
    // and 1000 more to its 0xf5.
    vi.advanceTimersByTime(2999);
    expect(out).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(out[1]).toEqual(relayed(NU1, 8, 0, 0xf3));

    hub.receive(nuConfig(NU1, 9, 1));
    vi.advanceTimersByTime(1020);
    expect(out.slice(2)).toEqual([relayed(NU1, 9, 0, 0xf1), relayed(NU1, 9, 0, 0xf5)]);
  });

  // The last column holds measId, reserved and value of the one relay expected. A refusal carries
  // code 1 with 0xf2, while the status query has the unit's state, 4, in the value instead of an
  // acknowledgement code.
  it.each([
    ['a limit out of range', 3, 27, [3, 1, 0xf2]],
    ['a type the NU does not take', 14, 1, [14, 1, 0xf2]],
    ['the status query', 16, 0, [16, 0, 4]],
    ['the frequency table (raw bytes)', -1, 0, [1, 0, 0xf1]],
  ])('%s gets %j', (_what, type, value, [measId, reserved, val]) => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    // A negative type in the table marks the request that carries raw bytes after the unit id
    // instead of the usual type, length and value. It is acknowledged under measId 1.
    hub.receive(type < 0 ? toHub(0xb0, 0xf7, ...NU1, 0x01, 0x02, 0x03) : nuConfig(NU1, type, value));
    vi.runAllTimers();
    expect(out).toEqual([relayed(NU1, measId, reserved, val)]);
  });

  it('fault knobs: a NACK with a chosen code, a type never answered; an unknown NU gets nothing', () => {
    hub = createTazloHub({
      ...defaultTazloHubScenario,
      nus: [{ ...defaultTazloHubScenario.nus[0], nack: { 4: 5 }, silent: [15] }],
    });
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(nuConfig(NU1, 4, 10));
    hub.receive(nuConfig(NU1, 15, 1));
    hub.receive(nuConfig(NU2, 13, 20));
    vi.runAllTimers();
    expect(out).toEqual([relayed(NU1, 4, 5, 0xf2)]);
    expect(hub.receivedOf(0xf7).map((m) => Array.from(m.unitId!))).toEqual([NU1, NU1, NU2]);
  });

  it('the FRS test moves the NU into state 13 and out again', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x1d, ...NU1));
    hub.receive(nuConfig(NU1, 16, 0));
    // Lets the unit's delayed status go out before the stop is sent. The hub's own 0x15 needs no
    // delay, so without this step it would overtake the relay.
    vi.runAllTimers();
    hub.receive(toHub(0xb0, 0x1e, ...NU1));
    hub.receive(nuConfig(NU1, 16, 0));
    vi.runAllTimers();
    expect(out).toEqual([fromHub(0xb0, 0x15), relayed(NU1, 16, 0, 13), fromHub(0xb0, 0x15), relayed(NU1, 16, 0, 4)]);
  });
});

describe('tech data and FRS records', () => {
  it('answers tech data, CU ids and antenna ids from the scenario', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    const CU = [0x21, 0, 0, 0, 0xc1, 0, 0, 0];
    const ANT = [0x31, 0, 0, 0, 0xd1, 0, 0, 0];
    hub.receive(toHub(0xb0, 0x03, ...NU1));
    hub.receive(toHub(0xb0, 0x09, ...NU1));
    hub.receive(toHub(0xb0, 0x0d, ...CU));
    hub.receive(toHub(0xb0, 0x05, ...ZERO));
    // The tech data answer is a count of 2 and then pairs of four-byte numbers, low byte first: 0
    // with 14, and 5 with 64 fd ff ff, which is -668 as a signed number. An id with nothing behind
    // it is still answered, with the id echoed and a count of zero.
    expect(out).toEqual([
      fromHub(0xb0, 0x04, ...NU1, 2, 0, 0, 0, 0, 0, 0, 0, 14, 0, 0, 0, 5, 0, 0, 0, 0x64, 0xfd, 0xff, 0xff),
      fromHub(0xb0, 0x0a, ...NU1, 1, 0, 0, 0, 1, 0, 0, 0, ...CU),
      fromHub(0xb0, 0x0e, ...CU, 1, 0, 0, 0, 1, 0, 0, 0, ...ANT),
      fromHub(0xb0, 0x06, ...ZERO, 0, 0, 0, 0),
    ]);
  });

  it("gives the FRS count and a slice of records, signed values as two's complement", () => {
    hub = createTazloHub({
      ...defaultTazloHubScenario,
      nus: [
        {
          ...defaultTazloHubScenario.nus[0],
          frsRecords: [
            { timeStamp: 1, maxTxPower: 20, cu: 0 },
            { timeStamp: 2, maxTxPower: -10, cu: 1 },
            { timeStamp: 3, maxTxPower: 5, cu: 2 },
          ],
        },
      ],
    });
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x21, ...NU1));
    // Asks for more than there is: three records from index 1 leave two, and the reply states that
    // real count of 2 and not the 5 requested. A record takes six bytes, so the second one is 02
    // 00, then f6 ff for -10, then 01 00.
    hub.receive(toHub(0xb0, 0x23, ...NU1, 5, 0, 1, 0)); // length 5 from 1
    expect(out).toEqual([
      fromHub(0xb0, 0x22, ...NU1, 3, 0),
      fromHub(0xb0, 0x24, ...NU1, 2, 0, 1, 0, 2, 0, 0xf6, 0xff, 1, 0, 3, 0, 5, 0, 2, 0),
    ]);
  });
});

describe("FRS test on the hub's clock", () => {
  // Looks up the shared hub when it is called, not when it is defined, so it acts on the hub the
  // current test has created.
  const frs = (type: number, ...payload: number[]) => hub.receive(toHub(0xb0, type, ...NU1, ...payload));

  it('a NU in the test records nothing while no one transmits; its count comes after the records collected', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    frs(0x1d);
    expect(hub.nuInFrsTest(0)).toBe(true);
    vi.advanceTimersByTime(3500);
    frs(0x21);
    frs(0x1e);
    expect(hub.nuInFrsTest(0)).toBe(false);
    expect(hub.frsRecords(0)).toEqual([]);
    expect(out).toEqual([fromHub(0xb0, 0x15), fromHub(0xb0, 0x22, ...NU1, 0, 0), fromHub(0xb0, 0x15)]);
  });

  it("records the seconds of each key-down once they have passed on the hub's clock; a new test starts afresh", () => {
    hub = createTazloHub();
    hub.attach(link().sink);
    expect(hub.keyDown(0, 3, 20)).toBe(false); // not in the test yet
    frs(0x1d);
    vi.advanceTimersByTime(2500);
    // Second n of the test runs from n-1 to n, and a key-down marks the seconds it touches. From
    // 2.5 s to 5.5 s these are 3, 4, 5 and 6, but at 4.5 s only 3 and 4 are over and recorded.
    expect(hub.keyDown(0, 3, 21, 1)).toBe(true); // 2.5 s to 5.5 s
    vi.advanceTimersByTime(2000);
    expect(hub.frsRecords(0)).toEqual([
      { timeStamp: 3, maxTxPower: 21, cu: 1 },
      { timeStamp: 4, maxTxPower: 21, cu: 1 },
    ]);
    vi.advanceTimersByTime(5000);
    hub.keyDown(0, 1, -5); // 9.5 s to 10.5 s
    vi.advanceTimersByTime(3000);
    frs(0x1e);
    expect(hub.frsRecords(0).map((r) => [r.timeStamp, r.maxTxPower])).toEqual([
      [3, 21],
      [4, 21],
      [5, 21],
      [6, 21],
      [10, -5],
      [11, -5],
    ]);
    // A start empties the list of the previous test, so the records have to be fetched before the
    // next one begins.
    frs(0x1d);
    vi.advanceTimersByTime(2000);
    expect(hub.frsRecords(0)).toEqual([]);
  });

  it('hears a walkie-talkie from its press to its release: one run of records a key-down, with the power the system measured', () => {
    hub = createTazloHub();
    hub.attach(link().sink);
    // A press outside the test also uses up no power value: the first run recorded below still has
    // the entry at index 0 of FRS_KEY_DOWN_DBM.
    hub.pressTalk(); // no test yet: nobody records it
    hub.releaseTalk();
    frs(0x1d);
    const t0 = Date.now();
    // Moves the clock to an absolute offset from the start of the test, so the times below can be
    // read directly: going from 1500 to 4200 advances 2700 ms. The offsets must not decrease.
    const at = (ms: number) => vi.advanceTimersByTime(t0 + ms - Date.now());
    at(1500);
    hub.pressTalk();
    at(4200);
    hub.releaseTalk();
    at(9000);
    hub.pressTalk();
    at(10_500);
    hub.releaseTalk();
    at(30_000);
    frs(0x1e);
    expect(hub.frsRecords(0).map((r) => [r.timeStamp, r.maxTxPower])).toEqual([
      [2, FRS_KEY_DOWN_DBM[0]],
      [3, FRS_KEY_DOWN_DBM[0]],
      [4, FRS_KEY_DOWN_DBM[0]],
      [5, FRS_KEY_DOWN_DBM[0]],
      [10, FRS_KEY_DOWN_DBM[1]],
      [11, FRS_KEY_DOWN_DBM[1]],
    ]);
  });

  it('with frsIntervalMs keeps one record per interval, as under a talk button held down all the test', () => {
    hub = createTazloHub({ ...defaultTazloHubScenario, frsIntervalMs: 1000 });
    hub.attach(link().sink);
    frs(0x1d);
    // Three full intervals and half of a fourth, which yields no record because it has not ended.
    vi.advanceTimersByTime(3500);
    frs(0x1e);
    const records = hub.frsRecords(0);
    expect(records.map((r) => r.timeStamp)).toEqual([1, 2, 3]);
    for (const r of records) {
      expect(r.maxTxPower).toBeGreaterThanOrEqual(-10);
      expect(r.maxTxPower).toBeLessThanOrEqual(26);
      expect(r.cu).toBe(0); // the NU has one CU
    }
  });

  it('keeps at most 65535 records and answers at most what fits one item, from the start asked', () => {
    hub = createTazloHub({ ...defaultTazloHubScenario, frsIntervalMs: 1 });
    const { out, sink } = link();
    hub.attach(sink);
    frs(0x1d);
    // One record per millisecond would make 70,000, past the 65535 that the two-byte count can
    // express.
    vi.advanceTimersByTime(70_000);
    frs(0x1e);
    expect(hub.frsRecords(0)).toHaveLength(65535);
    frs(0x23, 0xff, 0xff, 0x10, 0x00); // 65535 from 16
    // Drops the item's tag and length. What remains is 2 bytes of version and type, 8 of unit id,
    // then count and start of 2 bytes each, so the records begin at offset 14. Under the 31 * 1024
    // limit that leaves room for at most 5288 of them.
    const reply = out.at(-1)!.slice(3);
    const count = FRS_MAX_RECORDS_PER_REPLY;
    expect(reply.slice(10, 14)).toEqual([count & 0xff, count >> 8, 16, 0]);
    expect(reply.length).toBe(14 + 6 * count);
    expect(reply.length).toBeLessThanOrEqual(31 * 1024);
  });

  it('a locked hub refuses the start with its lock state; the switch lets it pass', () => {
    hub = createTazloHub({ ...defaultTazloHubScenario, locked: true });
    const { out, sink } = link();
    hub.attach(sink);
    frs(0x1d);
    hub.lockEnforced = false;
    frs(0x1d);
    expect(out).toEqual([fromHub(0xb0, 0x18, 1), fromHub(0xb0, 0x15)]);
    expect(hub.nuInFrsTest(0)).toBe(true);
  });
});

describe('install parts', () => {
  it('a calibration clears the status word; at its end the NU reports the calibrated word (FirstNet bit with the relay flag), then 0xf3', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(nuConfig(NU1, 15, 1));
    hub.receive(nuConfig(NU1, 8, 1));
    vi.advanceTimersByTime(20);
    // The status word is already zero when the acknowledgement arrives and stays meaningless until
    // the calibration ends 3000 ms later, when the new word is in place along with the 0xf3.
    expect(hub.nuTech(0)?.get(TechId.psStatus)).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(hub.nuTech(0)?.get(TechId.psStatus)).toBe(CALIBRATED_STATUS_WORD | FIRSTNET_MANDATORY_BIT | 0);
    expect(out.at(-1)).toEqual(relayed(NU1, 8, 0, 0xf3));
  });

  it('a NU may end its calibration with another status word', () => {
    hub = createTazloHub({
      ...defaultTazloHubScenario,
      nus: [{ ...defaultTazloHubScenario.nus[0], calibrationStatusWord: 0x400 }],
    });
    hub.attach(link().sink);
    hub.receive(nuConfig(NU1, 8, 1));
    vi.runAllTimers();
    expect(hub.nuTech(0)?.get(TechId.psStatus)).toBe(0x400);
  });

  it('a record injected from a NU goes out at once, exactly as a relayed one', () => {
    hub = createTazloHub(installedTazloHubScenario);
    const { out, sink } = link();
    hub.attach(sink);
    // Goes out without advancing the clock and although this scenario is locked: an injected
    // record passes by both the unit's delay and the lock.
    hub.sendNuRecord(1, 13, 0, 0xf1);
    expect(out).toEqual([relayed(NU2, 13, 0, 0xf1)]);
  });

  it('the package stored by the phone is answered after a new link; a locked hub refuses to store one', () => {
    hub = createTazloHub();
    hub.attach(link().sink);
    hub.receive(toHub(0xb0, 0x0f, ...new TextEncoder().encode('{"installDate":"x"}')));
    // Sets the lock directly, without a PIN exchange. The second package is then refused, and the
    // first one has to survive both that refusal and the change of link.
    hub.locked = true;
    hub.receive(toHub(0xb0, 0x0f, ...new TextEncoder().encode('{"installDate":"y"}')));
    hub.detach();
    const again = link();
    hub.attach(again.sink);
    hub.receive(toHub(0xb0, 0x10));
    expect(again.out).toEqual([fromHub(0xb0, 0x11, ...new TextEncoder().encode('{"installDate":"x"}'))]);
  });
});

describe("the hub's clock", () => {
  it('runs on from the time the phone set', () => {
    hub = createTazloHub();
    expect(hub.clockNow()).toBeNull();
    // Works with no link attached, since the time request needs no answer. 61 seconds after
    // 14:07:09 the clock reads 14:08:10.
    hub.receive(toHub(0xb0, 0x16, ...new TextEncoder().encode('Tue, 05 Mar 2024 14:07:09 GMT')));
    vi.advanceTimersByTime(61_000);
    expect(hub.clockNow()?.toISOString()).toBe('2024-03-05T14:08:10.000Z');
  });
});

describe('answer knobs', () => {
  const capacity = fromHub(0xb0, 0x14, 100, 0, 0, 0);
  const lock = fromHub(0xb0, 0x18, 0);

  // The third column lists waits in milliseconds, the fourth all that has been sent by the end of
  // each wait, not just what was added. silent and lateOnly go by the answer's type, 0x14, whereas
  // silentTo goes by the request's, 0x13. Delaying only the capacity lets the lock answer overtake
  // it.
  it.each<[string, TazloReplyFaults, number[], number[][][]]>([
    ['silent', { silent: true }, [0, 1000], [[], []]],
    ['silent on one answer type', { silent: [0x14] }, [0, 1000], [[lock], [lock]]],
    ['late', { lateMs: 800 }, [799, 1], [[], [capacity, lock]]],
    ['late on one answer type', { lateMs: 800, lateOnly: [0x14] }, [0, 800], [[lock], [lock, capacity]]],
    ['deaf to one request type', { silentTo: [0x13] }, [0, 1000], [[lock], [lock]]],
    [
      'twice',
      { twice: true },
      [0, 1000],
      [
        [capacity, capacity, lock, lock],
        [capacity, capacity, lock, lock],
      ],
    ],
  ])('%s', (_what, faults, steps, seen) => {
    hub = createTazloHub({ ...defaultTazloHubScenario, replyFaults: faults });
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x13));
    hub.receive(toHub(0xb0, 0x17));
    steps.forEach((ms, i) => {
      vi.advanceTimersByTime(ms);
      expect(out).toEqual(seen[i]);
    });
    // the hub still did what it was asked
    expect(hub.received.map((m) => m.type)).toEqual([0x13, 0x17]);
  });

  it('a lock that is not confirmed: the hub answers with its state and stays unlocked; an unlock still takes', () => {
    hub = createTazloHub({
      ...defaultTazloHubScenario,
      pin: 4321,
      locked: true,
      replyFaults: { lockNotConfirmed: true },
    });
    const { out, sink } = link();
    hub.attach(sink);
    hub.receive(toHub(0xb0, 0x19, 0, 0xe1, 0x10)); // unlock with 4321
    // e1 10 is 0x10e1, or 4321, so the PIN is right and only the fault keeps the hub unlocked. The
    // phone can tell from the state 0 in the answer.
    hub.receive(toHub(0xb0, 0x19, 1, 0xe1, 0x10)); // lock with 4321
    expect(out).toEqual([fromHub(0xb0, 0x18, 0), fromHub(0xb0, 0x18, 0)]);
    expect(hub.locked).toBe(false);
  });

  it('can be changed while the hub runs', () => {
    hub = createTazloHub();
    const { out, sink } = link();
    hub.attach(sink);
    hub.faults.silent = true;
    hub.receive(toHub(0xb0, 0x13));
    // The answer withheld under silent is gone, not postponed: turning the knob back brings only
    // the answer to the later request.
    hub.faults.silent = false;
    hub.receive(toHub(0xb0, 0x13));
    expect(out).toEqual([capacity]);
  });
});

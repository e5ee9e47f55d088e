/*
 * Pins the bytes that `setsPsConfigBasic` sends and the values it refuses, then how
 * `onBrannokData` takes a relayed reply apart and where each record goes. Every test gets a new
 * core, new ops and a new install path spy from `beforeEach`; the `sent` spy is shared and only
 * cleared there. Replies are built by `le32`, `rec` and `relayed`, from the number up to the whole
 * message. A record ends either at the install path spy or, for a status record, at the callback a
 * test puts in `core.state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import { createHubCore, type HubCore } from './hubCore';
import { refusedAt } from '../../test/failures';
import { createTazlo } from './tazlo';
import {
  createNuConfigOps,
  ePsConfigType,
  eTazD2CIndication,
  type InstallPath,
  type NuConfigOps,
  type techDataType,
} from './nuConfig';

// The NU configuration over a core of its own: what it sends is collected, and
// the install path it hands records to is a spy.
const sent = vi.fn((_message: Uint8Array) => {});
/**
 * The ops are built over this core, so a callback set in `core.state` during a test is the one
 * `onBrannokData` finds.
 */
let core: HubCore;
let ops: NuConfigOps;
/**
 * All eight bytes differ, so an id copied from a wrong offset does not compare equal.
 */
const NU = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x01];
const NU_HEX = Buffer.from(NU).toString('hex');

function sentHex(): string[] {
  return sent.mock.calls.map(([value]) => Buffer.from(value).toString('hex'));
}

/**
 * Low byte first. The shifts and masks work on the 32-bit pattern, so a negative number comes out
 * in two's complement: -2 gives fe ff ff ff.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * A record is 8 bytes: two 16-bit fields and a 32-bit value, all low byte first. rec(3, 5, 0xf2)
 * gives 03 00 05 00 f2 00 00 00.
 */
const rec = (measId: number, reserved: number, val: number) => [
  measId & 0xff,
  measId >> 8,
  reserved & 0xff,
  reserved >> 8,
  ...le32(val),
];

/** A relayed reply: hub part, NU header (type `hdrType`), count, then the record bytes. */
function relayed(count: number, records: number[], hdrType = 0xf0): Uint8Array {
  // 30 bytes come before the records. The length field covers what follows it, the 8 id bytes, the
  // 4 count bytes and the records, so one record gives 20. The count is a parameter of its own so
  // that a test can let it disagree with the records present.
  return new Uint8Array([
    0xb0,
    0xf8,
    ...NU,
    0x01,
    hdrType,
    0,
    0,
    ...le32(12 + records.length),
    ...NU,
    ...le32(count),
    ...records,
  ]);
}

let errors: ReturnType<typeof vi.spyOn>;
const errorTexts = () => errors.mock.calls.map((c: unknown[]) => c[0]);
let installPath: Mock<InstallPath>;

beforeEach(() => {
  // Silences the console and keeps the calls, which the refusal tests read through `errorTexts`.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPath = vi.fn<InstallPath>();
  // The spy lives as long as the file, so without this a test would also see the messages of the
  // tests before it.
  sent.mockClear();
  core = createHubCore(sent);
  ops = createNuConfigOps(core, installPath);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('setsPsConfigBasic', () => {
  // The value goes out high byte first, unlike the records coming in. Fractions are cut toward
  // zero: 25.7 becomes 25 (19 in hex), -59.9 becomes -59 (ffffffc5) and -0.5 becomes 0.
  it.each([
    ['700 MHz limit 26', 3, 26, 'a0030004' + '0000001a'],
    ['700 MHz limit 25.7 (fraction dropped)', 3, 25.7, 'a0030004' + '00000019'],
    ['700 MHz limit -60', 3, -60, 'a0030004' + 'ffffffc4'],
    ['800 MHz limit -0.5 (toward zero)', 4, -0.5, 'a0040004' + '00000000'],
    ['800 MHz limit -59.9', 4, -59.9, 'a0040004' + 'ffffffc5'],
    ['gain margin 1', 6, 1, 'a0060004' + '00000001'],
    ['gain margin 40', 7, 40, 'a0070004' + '00000028'],
    ['UHF with any value', 5, 1_000_000, 'a0050004' + '000f4240'],
    ['calibrate', 8, 1, 'a0080004' + '00000001'],
    ['reset', 9, 1, 'a0090004' + '00000001'],
    ['tech-mode period 20', 13, 20, 'a00d0004' + '00000014'],
    ['LTE relay not mandatory', 15, 0, 'a00f0004' + '00000000'],
    ['NU status', 16, 0, 'a0100004' + '00000000'],
  ])('%s is sent as b0 f7, the NU id and %s', (_what, type, value, bytes) => {
    const err = vi.fn();
    ops.setsPsConfigBasic(type, value, NU, err);
    // Comparing the whole list also proves that exactly one message was sent.
    expect(sentHex()).toEqual(['b0f7' + NU_HEX + bytes]);
    expect(err).not.toHaveBeenCalled();
  });

  it('an id that is not 8 bytes long is left out of the hub message', () => {
    ops.setsPsConfigBasic(13, 20, [1, 2, 3]);
    // 10 bytes instead of 18: the message goes out with its two leading bytes followed directly by
    // the setting.
    expect(sentHex()).toEqual(['b0f7' + 'a00d000400000014']);
  });

  // The range applies to the value as given, before its fraction is cut: 26.5 is refused although
  // cutting it would give 26, which is allowed. NaN and the infinities are refused for the types
  // without a tested limit too, and so is a text that reads as a number.
  it.each([
    ['no value', 3, undefined, 'setsPsConfigBasic() value is required!'],
    ['700 MHz limit 26.5', 3, 26.5, 'value (26.5) out of ranges'],
    ['700 MHz limit -61', 3, -61, 'value (-61) out of ranges'],
    ['800 MHz limit 27', 4, 27, 'value (27) out of ranges'],
    ['gain margin 0', 6, 0, 'value (0) out of ranges'],
    ['gain margin 41', 7, 41, 'value (41) out of ranges'],
    ['limit NaN', 3, NaN, 'value (NaN) out of ranges'],
    ['gain margin Infinity', 6, Infinity, 'value (Infinity) out of ranges'],
    ['tech period NaN', 13, NaN, 'value (NaN) out of ranges'],
    ['calibrate -Infinity', 8, -Infinity, 'value (-Infinity) out of ranges'],
    ['a text for a number', 3, '20' as unknown as number, 'value (20) out of ranges'],
    ['PS_TYPE_INVALID', 0, 1, 'setsPsConfigBasic() type is not supported!'],
    ['frequency table', 1, 1, 'setsPsConfigBasic() type is not supported!'],
    ['system gain table', 2, 1, 'setsPsConfigBasic() type is not supported!'],
    ['ACK/NACK', 10, 1, 'setsPsConfigBasic() type is not supported!'],
    ['uplink test start', 11, 1, 'setsPsConfigBasic() type is not supported!'],
    ['uplink test stop', 12, 1, 'setsPsConfigBasic() type is not supported!'],
    ['pong', 14, 1, 'setsPsConfigBasic() type is not supported!'],
    ['an unknown type', 17, 1, 'setsPsConfigBasic() type is not supported!'],
  ])('%s is refused: nothing sent, error callback (0, 0)', (_what, type, value, error) => {
    const err = vi.fn();
    ops.setsPsConfigBasic(type, value, NU, err);
    expect(sent).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalledExactlyOnceWith(refusedAt(0, 0));
    // The full list of logged texts, so a second error line for the same refusal would fail as
    // well.
    expect(errorTexts()).toEqual([error]);
  });

  it('a refusal without an error callback only logs', () => {
    expect(() => ops.setsPsConfigBasic(6, 0, NU)).not.toThrow();
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('onBrannokData', () => {
  it('a count larger than the records present handles the whole records only', () => {
    // The count says 3, but the bytes hold two records of 8 and 3 bytes of a third. The cut-off
    // record must be dropped without costing the two before it.
    ops.onBrannokData(relayed(3, [...rec(3, 0, 0xf1), ...rec(4, 0, 0xf1), 0x0f, 0x00, 0x00]));
    expect(installPath).toHaveBeenCalledTimes(2);
    expect(installPath.mock.calls.map((c) => c[1])).toEqual([
      { measId: 3, reserved: 0, val: 0xf1 },
      { measId: 4, reserved: 0, val: 0xf1 },
    ]);
    // Copied into a plain array because `toEqual` does not treat a Uint8Array and an array of
    // numbers as equal.
    expect(Array.from(installPath.mock.calls[0][0] as Uint8Array)).toEqual(NU);
  });

  it('an ACK then a status record: the ACK reaches the install path first, then true the general slot', () => {
    // Both receivers write into one list; two separate spies would not show which of them was
    // called first.
    const order: string[] = [];
    installPath.mockImplementation((_id: Uint8Array, r: techDataType) => order.push('install ' + r.measId));
    core.state.tazloSetCallback = (inTest) => order.push('status ' + String(inTest));
    ops.onBrannokData(relayed(2, [...rec(3, 0, eTazD2CIndication.D2C_VAL_MSG_ACK), ...rec(16, 0, 13)]));
    expect(order).toEqual(['install 3', 'status true']);
  });

  it.each([
    [13, true],
    [14, false],
    [4, false],
    [-1, false],
  ])('a status record with state %i gives %s', (state, inTest) => {
    const cb = vi.fn();
    core.state.tazloSetCallback = cb;
    // Only state 13 counts as being in the test. A status record goes to the callback alone, which
    // the check on the install path below confirms.
    ops.onBrannokData(relayed(1, rec(ePsConfigType.PS_TYPE_GET_NU_STATUS, 0, state)));
    expect(cb).toHaveBeenCalledExactlyOnceWith(inTest);
    expect(installPath).not.toHaveBeenCalled();
  });

  it('a NACK carries its error code and a negative value is read signed', () => {
    // The second field carries the error code of the NACK, here 5. -2 travels as fe ff ff ff; read
    // unsigned it would arrive as 4294967294.
    ops.onBrannokData(relayed(2, [...rec(3, 5, 0xf2), ...rec(9, 0, -2)]));
    expect(installPath.mock.calls.map((c) => c[1])).toEqual([
      { measId: 3, reserved: 5, val: 0xf2 },
      { measId: 9, reserved: 0, val: -2 },
    ]);
  });

  // The short reply ends after 14 bytes, before its length, id and count. The count of -1 is ff ff
  // ff ff on the wire: read unsigned it would be huge and let the record behind it through.
  it.each([
    ['another header type', relayed(1, rec(3, 0, 0xf1), 0xe0)],
    ['a reply shorter than its header', new Uint8Array([0xb0, 0xf8, ...NU, 0x01, 0xf0, 0, 0])],
    ['a count of 0 with a record behind it', relayed(0, rec(3, 0, 0xf1))],
    ['a negative count', relayed(-1, rec(3, 0, 0xf1))],
  ])('%s: records only logged, nobody called', (_what, msg) => {
    const cb = vi.fn();
    core.state.tazloSetCallback = cb;
    ops.onBrannokData(msg);
    expect(installPath).not.toHaveBeenCalled();
    expect(cb).not.toHaveBeenCalled();
  });

  it('reaches the receive path of a hub client as hub type 0xF8, records logged as one JSON text, then its install path', () => {
    // `beforeEach` silences console.log but keeps no handle on it, so it is spied on again here to
    // read its calls.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The client is given only the send function, not the core or the install path spy of this
    // file, so the outcome has to be read from the console.
    createTazlo(sent).onData(relayed(1, rec(13, 0, 0xf1)));
    // The text is compared as a whole, so the order of the record's fields counts too; 0xf1 is
    // 241.
    expect(log).toHaveBeenCalledWith('[{"measId":13,"reserved":0,"val":241}]');
    // Nothing awaits it there: the install path logs it as unknown.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      'unknow ACK msg received: {"measId":13,"reserved":0,"val":241} from ' + NU.join(','),
    ]);
  });
});

/*
 * Sends items through `sendCMD` and checks the frames that end up in the transmit ring, from the
 * bytes of one frame to the device's window of 128 unacknowledged frames. `resetVariables` puts
 * the shared frame state back before a test, so numbering starts at 0. `ringFrames` reads what was
 * queued, `deviceAck` plays the device's answer that makes room, and `notified` holds the ring's
 * next number at each call to the pump, which is mocked so nothing is transmitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fl from './frameLayer';
import { DeviceToUi, packageFrameData, resetVariables } from './frameLayer';
import { deviceLink } from './deviceLink';
import { DataID, FrameType } from './linkTables';
import { byteToHexString, sendCMD } from './messageItems';
import { crc32cOf } from './crc32c';

const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

let notified: number[];
beforeEach(() => {
  resetVariables();
  notified = [];
  // The pump's view: the ring's next number each time a frame enters it.
  vi.spyOn(deviceLink().pump, 'notifyToSend').mockImplementation(() => notified.push(fl.frameState.TxNextSeq));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The frames in the ring from `from` (inclusive) to TxNextSeq. */
function ringFrames(from = 0): Uint8Array[] {
  const out: Uint8Array[] = [];
  // Counts modulo 256 like the ring itself, so a range may run across 255 to 0. When `from` equals
  // TxNextSeq the result is empty.
  for (let s = from; s !== fl.frameState.TxNextSeq; s = (s + 1) & 0xff) out.push(fl.frameState.TxFrames[s]!);
  return out;
}
/**
 * `seq` is the next number the device expects: 128 acknowledges the frames up to 127.
 */
const deviceAck = (seq: number) => DeviceToUi(packageFrameData(FrameType.ACKToPhone, seq)!);
/**
 * The pattern repeats only after 256 bytes, longer than a frame's payload, so swapped or shifted
 * pieces show up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 1) & 0xff);

describe('sendCMD: items and frames', () => {
  it('queues the first frame of a Sevrin link byte for byte', () => {
    sendCMD(DataID.getSevrinSWVersion);
    // Type 07 (single), number 00, ID 12, length 00 00, then four checksum bytes.
    expect(ringFrames().map(toHex)).toEqual(['07 00 12 00 00 09 a8 36 2d']);
    expect(notified).toEqual([1]);
  });

  it.each([
    ['no value', undefined, '0a 00 00'],
    ['the number 1', 1, '0a 00 01 01'],
    ['a number above a byte (its low 8 bits)', 0x1ff, '0a 00 01 ff'],
    ['an empty byte array', new Uint8Array(0), '0a 00 00'],
    ['a byte list', [0xde, 0xad], '0a 00 02 de ad'],
  ])('builds the item for %s', (_n, value, item) => {
    sendCMD(DataID.getSevrinStatus, value);
    expect(ringFrames().map((f) => toHex(f.subarray(2, -4)))).toEqual([item]);
  });

  // A full frame is 255 bytes: type, number, 249 of payload, 4 of checksum. The item header takes
  // 3 payload bytes, so 246 still fits one frame, while 247 makes 250 and leaves 1 byte for a
  // second frame of 7.
  it.each([
    [0, ['single'], [9]],
    [246, ['single'], [255]],
    [247, ['start', 'end'], [255, 7]],
    [249, ['start', 'end'], [255, 9]],
    [250, ['start', 'end'], [255, 10]],
    [498, ['start', 'middle', 'end'], [255, 255, 9]],
  ])('cuts a value of %i bytes into %j frames of %j bytes', (n, types, sizes) => {
    const name = { 1: 'start', 2: 'middle', 4: 'end', 7: 'single' } as Record<number, string>;
    const value = bytes(n);
    sendCMD(DataID.msgToBrannok, value);
    const frames = ringFrames();
    expect(frames.map((f) => name[f[0]])).toEqual(types);
    expect(frames.map((f) => f.length)).toEqual(sizes);
    expect(frames.map((f) => f[1])).toEqual(frames.map((_, i) => i));
    // Running the checksum over a whole frame, its own four bytes included, gives 0 when the frame
    // is intact.
    expect(frames.every((f) => crc32cOf(f) === 0)).toBe(true);
    const joined = Uint8Array.from(frames.flatMap((f) => [...f.subarray(2, -4)]));
    expect(toHex(joined)).toBe(toHex(Uint8Array.from([0x60, n >> 8, n & 0xff, ...value])));
    expect(notified).toEqual(frames.map((_, i) => i + 1));
  });

  it('sends the largest value, 31744 bytes, in 128 frames, and refuses one byte more with the alert', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    sendCMD(DataID.msgToBrannok, bytes(31744));
    const frames = ringFrames();
    expect(frames).toHaveLength(128);
    expect(frames[0][0]).toBe(FrameType.start);
    expect(frames.slice(1, 127).every((f) => f[0] === FrameType.middle && f.length === 255)).toBe(true);
    // 31744 + 3 = 31747 bytes; 127 full frames carry 31623, which leaves 124 for the last.
    expect([frames[127][0], frames[127].length - 6]).toEqual([FrameType.end, 124]);
    expect(alert).not.toHaveBeenCalled();

    // Empties the window first; with it full, TxNextSeq would stay at 128 even for an accepted
    // message.
    deviceAck(128);
    notified = [];
    sendCMD(DataID.msgToBrannok, bytes(31745));
    expect(alert).toHaveBeenCalledWith('sendCMD data is too big');
    expect(fl.frameState.TxNextSeq).toBe(128);
    expect(fl.txWaitingCount()).toBe(0);
    expect(notified).toEqual([]);
  });

  it('numbers consecutive frames across the wrap from 255 to 0', () => {
    for (let i = 0; i < 250; i++) {
      sendCMD(DataID.getBatteryInfo);
      deviceAck(fl.frameState.TxNextSeq);
    }
    // 747 + 3 = 750 bytes, so three full frames and one of 3 bytes: four numbers per message.
    sendCMD(DataID.msgToBrannok, bytes(249 * 3));
    expect(ringFrames(250).map((f) => f[1])).toEqual([250, 251, 252, 253]);
    sendCMD(DataID.msgToBrannok, bytes(249 * 3));
    expect(ringFrames(254).map((f) => f[1])).toEqual([254, 255, 0, 1]);
  });
});

describe("sendCMD: the device's window of 128", () => {
  it('keeps frames beyond the window waiting, in order, until the device acknowledges room', () => {
    for (let i = 0; i < 130; i++) sendCMD(DataID.exeAtCmd, [i]);
    expect(fl.frameState.TxNextSeq).toBe(128);
    expect(fl.txWaitingCount()).toBe(2);
    expect(notified).toHaveLength(128);
    // Index 5 is the first value byte, after type, number, ID and two length bytes.
    expect(fl.frameState.TxFrames[0]![5]).toBe(0); // the first frame, not replaced

    deviceAck(1);
    expect(fl.frameState.TxNextSeq).toBe(129);
    expect(fl.frameState.TxFrames[128]![5]).toBe(128);
    expect(notified).toHaveLength(129);
    deviceAck(50);
    expect(fl.frameState.TxNextSeq).toBe(130);
    expect(fl.frameState.TxFrames[129]![5]).toBe(129);
    expect(fl.txWaitingCount()).toBe(0);
  });

  it('never replaces an unacknowledged frame, however much is queued', () => {
    sendCMD(DataID.msgToBrannok, bytes(31744));
    sendCMD(DataID.msgToBrannok, bytes(31744));
    sendCMD(DataID.msgToBrannok, bytes(31744));
    expect(fl.frameState.TxNextSeq).toBe(128);
    const first = fl.frameState.TxFrames.slice(0, 128);
    // 384 frames were queued, 128 are out. Acknowledging 64 lets 64 more in, up to number 192.
    deviceAck(64);
    expect(fl.frameState.TxNextSeq).toBe(192);
    expect(fl.frameState.TxFrames.slice(64, 128)).toEqual(first.slice(64));
    // A heartbeat that moves the mark back takes no room.
    deviceAck(10);
    expect(fl.frameState.TxNextSeq).toBe(192);
    deviceAck(192);
    // 192 + 128 = 320, which is 64 modulo 256; the last 64 frames still wait.
    expect(fl.frameState.TxNextSeq).toBe(64);
    deviceAck(64);
    expect([fl.frameState.TxNextSeq, fl.txWaitingCount()]).toEqual([128, 0]);
  });

  it('queues a later message behind waiting frames, so messages never interleave', () => {
    sendCMD(DataID.msgToBrannok, bytes(249 * 127)); // 128 frames
    sendCMD(DataID.msgToBrannok, bytes(300)); // waits
    sendCMD(DataID.getSevrinStatus); // waits behind it
    deviceAck(128);
    const types = ringFrames(128).map((f) => f[0]);
    expect(types).toEqual([FrameType.start, FrameType.end, FrameType.single]);
    expect(toHex(fl.frameState.TxFrames[130]!.subarray(2, -4))).toBe('0a 00 00');
  });

  it('starts afresh at a new link: waiting frames are dropped', () => {
    for (let i = 0; i < 129; i++) sendCMD(DataID.exeAtCmd, [i]);
    resetVariables();
    // An acknowledgement is what releases waiting frames, so any left over from the old link would
    // enter the ring here.
    deviceAck(0);
    expect([fl.frameState.TxNextSeq, fl.txWaitingCount()]).toEqual([0, 0]);
  });
});

describe('byteToHexString', () => {
  // Zero bytes at the front give no digits, later ones do.
  it.each([
    [[0x00, 0x0a, 0x00], '0A00'],
    [[0x00, 0x00], ''],
    [[0xab, 0x01, 0xff], 'AB01FF'],
    [[], ''],
    [undefined, ''],
    [null, ''],
  ])('gives %j as %j', (input, text) => {
    // `Uint8Array.from` throws on null and undefined, so these two go in as they are.
    expect(byteToHexString(input === undefined || input === null ? input : Uint8Array.from(input))).toBe(text);
  });
});

/*
 * Feeds frames to the phone's end of the link and checks three results: the messages handed on
 * (kept as hex text), the sequence numbers read through `frameState`, and the log lines. Most
 * frames come from `packageFrameData`, wrapped by small helpers that also cut long messages the
 * way the device does. The link and its state outlive a test, so `beforeEach` resets it first and
 * then empties the two recordings, which discards whatever the reset itself logged.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fl from './frameLayer';
import { DeviceToUi, packageFrameData, resetVariables, setMessageHandler, onLinkReset } from './frameLayer';
import { FrameType } from './linkTables';
import { setLogConsole, type LogConsole } from '../app/logging';

const hex = (s: string) => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));
const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

let lines: { kind: string; text: string }[] = [];
/**
 * Looks up `lines` at the time of the call, so the recorder keeps working after `beforeEach`
 * assigns a new array. Arguments after the first are not recorded.
 */
const rec = (kind: string) => (v?: unknown) => {
  lines.push({ kind, text: String(v) });
};
const recorder: LogConsole = {
  log: rec('log'),
  warn: rec('warn'),
  error: rec('error'),
  debug: rec('debug'),
  info: rec('info'),
  table: rec('table'),
  groupCollapsed: rec('group'),
  groupEnd: () => {},
};
setLogConsole(recorder);
afterAll(() => setLogConsole(null));

let messages: string[];
beforeEach(() => {
  resetVariables();
  lines = [];
  messages = [];
  // Also puts the recording handler back after a test that installed its own. It reads `messages`
  // at each call, so a test can assign an empty array midway to ignore its lead-in frames.
  setMessageHandler((m) => messages.push(toHex(m)));
});

/** A frame as the device builds it. */
const frame = (type: number, seq: number, payload: number[] | Uint8Array = []) => packageFrameData(type, seq, payload)!;
const single = (seq: number, ...payload: number[]) => frame(FrameType.single, seq, payload);
/** Singles from `from` up to `to` (exclusive), each carrying its own number. */
function singles(from: number, to: number): void {
  // The mask lets `to` be 256: the last frame then carries number 255 and `expectSeq` wraps to 0.
  for (let i = from; i < to; i++) DeviceToUi(single(i & 0xff, 0x70, 0, 1, i & 0xff));
}

/** The device's cutting of one message into frames from `seq` on. */
function deviceFrames(message: Uint8Array, seq: number): Uint8Array[] {
  if (message.length <= 249) return [frame(FrameType.single, seq, message)];
  const out: Uint8Array[] = [];
  for (let at = 0; at < message.length; at += 249) {
    // For 500 bytes, `at` 0 gives start, 249 gives middle (498 < 500) and 498 gives end with 2
    // bytes. The `>=` makes the second frame of a 498-byte message its end, so no empty frame
    // follows.
    const type = at === 0 ? FrameType.start : at + 249 >= message.length ? FrameType.end : FrameType.middle;
    out.push(frame(type, (seq + out.length) & 0xff, message.subarray(at, at + 249)));
  }
  return out;
}
/**
 * A step of 7 makes successive full frames begin with different bytes (0, 207, 158 with no salt),
 * so frames joined in the wrong order change the result.
 */
const pattern = (n: number, salt = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + salt) & 0xff);

describe('packageFrameData', () => {
  // Fixed bytes: type, sequence number, payload, then four CRC bytes. The other tests mostly build
  // and check frames with the same code, so they would not notice a change made to both sides.
  it.each([
    ['phone heartbeat, expecting 0', FrameType.ACKToSevrin, 0, undefined, 'f0 00 53 a6 04 4a'],
    ['device heartbeat, expecting 5', FrameType.ACKToPhone, 5, undefined, 'ff 05 b2 b8 8c 98'],
    ['first frame of a Sevrin link', FrameType.single, 0, [0x12, 0, 0], '07 00 12 00 00 09 a8 36 2d'],
  ])('builds the %s byte for byte', (_n, type, seq, payload, expected) => {
    expect(toHex(packageFrameData(type, seq, payload)!)).toBe(expected);
  });

  it('takes 249 payload bytes and refuses 250 with a level-99 line', () => {
    expect(packageFrameData(FrameType.start, 1, pattern(249))).toHaveLength(255);
    expect(packageFrameData(FrameType.start, 1, pattern(250))).toBeUndefined();
    expect(lines).toContainEqual({ kind: 'error', text: 'dataLength > 249' });
  });
});

describe('DeviceToUi: heartbeats and damaged frames', () => {
  it('takes the device heartbeat mark as it is, also moving back', () => {
    DeviceToUi(hex('ff 05 b2 b8 8c 98'));
    expect(fl.frameState.TxAckSeq).toBe(5);
    expect(lines).toContainEqual({ kind: 'log', text: 'heartbeat received, sevrin expect: 5' });
    // 2 lies behind 5, yet the mark must follow: the heartbeat's number is taken without comparing
    // it to the old one.
    DeviceToUi(frame(FrameType.ACKToPhone, 2));
    expect(fl.frameState.TxAckSeq).toBe(2);
  });

  it.each([
    [
      'a heartbeat with a bad CRC',
      () => {
        const f = hex('ff 05 b2 b8 8c 98');
        f[5] ^= 1;
        return f;
      },
    ],
    ['a heartbeat of the phone type', () => frame(FrameType.ACKToSevrin, 9)],
    ['a frame shorter than 6 bytes', () => hex('ff 05')],
    [
      'a data frame with a flipped payload bit',
      () => {
        const f = single(0, 0x70, 0, 1, 1);
        f[3] ^= 0x10;
        return f;
      },
    ],
  ])('drops %s and changes nothing', (_n, make) => {
    // A mark of 3 differs from the 5 and 9 in the bad heartbeats, so taking either would show. The
    // receive side must still have its values from the reset.
    DeviceToUi(frame(FrameType.ACKToPhone, 3));
    DeviceToUi(make());
    expect(fl.frameState.TxAckSeq).toBe(3);
    expect(fl.frameState.expectSeq).toBe(0);
    expect(fl.frameState.RxEdgeSeq).toBe(-1);
    expect(messages).toEqual([]);
  });
});

describe('DeviceToUi: window and order', () => {
  it('hands frames received out of order (5 before 4) on in order', () => {
    singles(0, 4);
    messages = [];
    DeviceToUi(single(5, 0xaa));
    expect(messages).toEqual([]);
    expect(fl.frameState.RxEdgeSeq).toBe(5);
    expect(fl.frameState.expectSeq).toBe(4);
    // Number 4 fills the gap, so this one call hands on both frames and moves `expectSeq` from 4
    // to 6.
    DeviceToUi(single(4, 0xbb));
    expect(messages).toEqual(['bb', 'aa']);
    expect(fl.frameState.expectSeq).toBe(6);
    expect(lines.filter((l) => l.text.startsWith('handle Sequence: ')).map((l) => l.text)).toEqual([
      'handle Sequence: 0',
      'handle Sequence: 1',
      'handle Sequence: 2',
      'handle Sequence: 3',
      'handle Sequence: 4',
      'handle Sequence: 5',
    ]);
  });

  // Distance is counted modulo 256 from `expectSeq`: 0 to 127 ahead is new, 128 to 255 counts as
  // behind. Frame 127 stays in its slot because 0 to 126 are missing.
  it('stores a frame 127 ahead of expectSeq and drops one 128 ahead as already received', () => {
    DeviceToUi(single(127, 0x01));
    DeviceToUi(single(128, 0x02));
    expect(lines).toContainEqual({ kind: 'info', text: 'received Sequence: 127' });
    expect(lines).toContainEqual({ kind: 'warn', text: 'already received Sequence: 128, expectSeq: 0' });
    expect(fl.frameState.RxFrames[127]).toBeDefined();
    expect(fl.frameState.RxFrames[128]).toBeUndefined();
  });

  it('replaces a stored copy that is not handed on yet, and drops a copy of one handed on', () => {
    DeviceToUi(single(1, 0x01));
    DeviceToUi(single(1, 0x02)); // a second copy while 0 is still missing
    DeviceToUi(single(0, 0x00));
    expect(messages).toEqual(['00', '02']);
    // `expectSeq` is now 2, so number 1 is 255 ahead modulo 256 and falls in the half that counts
    // as already received.
    DeviceToUi(single(1, 0x03));
    expect(messages).toEqual(['00', '02']);
    expect(lines).toContainEqual({ kind: 'warn', text: 'already received Sequence: 1, expectSeq: 2' });
  });

  it('wraps from 255 to 0 in the window test and in RxEdgeSeq', () => {
    singles(0, 254);
    DeviceToUi(single(1, 0xb1)); // 3 ahead of 254, across the wrap
    DeviceToUi(single(255, 0xff));
    // The edge stays at 1 although 255 arrived later and is the larger number: from 254, number 1
    // is 3 ahead and 255 is 1 ahead.
    expect(fl.frameState.RxEdgeSeq).toBe(1);
    DeviceToUi(single(0, 0xb0));
    expect(fl.frameState.expectSeq).toBe(254);
    DeviceToUi(single(254, 0xfe));
    expect(messages.slice(-4)).toEqual(['fe', 'ff', 'b0', 'b1']);
    expect(fl.frameState.expectSeq).toBe(2);
    expect(fl.frameState.RxEdgeSeq).toBe(1);
  });
});

describe('DeviceToUi: messages of several frames', () => {
  it.each([
    [249, [255]],
    [250, [255, 7]],
    [498, [255, 255]],
    [500, [255, 255, 8]],
  ])('joins a message of %i bytes sent in frames of %j bytes', (size, sizes) => {
    const msg = pattern(size);
    const frames = deviceFrames(msg, 0);
    expect(frames.map((f) => f.length)).toEqual(sizes);
    for (const f of frames) DeviceToUi(f);
    expect(messages).toEqual([toHex(msg)]);
    expect(fl.frameState.RxFrames.every((s) => s === undefined)).toBe(true);
  });

  it('joins a message of 128 frames whose frames arrive in reverse order across the wrap', () => {
    singles(0, 200);
    messages = [];
    // 127 full frames and one of 30 bytes take the numbers 200 to 255 and 0 to 71. In reverse
    // order the first to arrive is 127 ahead of `expectSeq`, the farthest place the window
    // accepts.
    const msg = pattern(249 * 127 + 30, 3);
    const frames = deviceFrames(msg, 200);
    expect(frames).toHaveLength(128);
    for (const f of [...frames].reverse()) DeviceToUi(f);
    expect(messages).toEqual([toHex(msg)]);
    expect(fl.frameState.expectSeq).toBe((200 + 128) & 0xff);
  });

  it('hands nothing on for an end frame right after a reset, and logs the error with its stack', () => {
    DeviceToUi(frame(FrameType.end, 0, [0x70, 0, 0]));
    // The end frame used up number 0 even though it produced no message; otherwise this single
    // would wait behind it.
    DeviceToUi(single(1, 0x71, 0, 1, 0));
    expect(messages).toEqual(['71 00 01 00']);
    const err = lines.find((l) => l.text.includes('without a start frame'));
    expect(err?.kind).toBe('log');
    expect(err?.text).toMatch(/\n\s+at /);
  });

  // In the first case number 1 is handed on as a message of its own, which leaves a hole between
  // start and end. In the second the middle frame has 1 byte where a full 249 is needed.
  it.each([
    [
      'a gap between start and end (the middle came as a single)',
      [frame(FrameType.start, 0, pattern(249)), single(1, 0x70, 0, 0), frame(FrameType.end, 2, [1, 2, 3])],
      ['70 00 00'],
    ],
    [
      'a short middle frame',
      [frame(FrameType.start, 0, pattern(249)), frame(FrameType.middle, 1, [9]), frame(FrameType.end, 2, [1])],
      [],
    ],
  ])('drops a message that cannot be joined: %s, and goes on', (_n, frames, expected) => {
    for (const f of frames) DeviceToUi(f);
    // Number 3 comes through only if `expectSeq` moved past the failed message, and the slot check
    // shows that none of its frames stay behind.
    DeviceToUi(single(3, 0x11));
    expect(messages).toEqual([...expected, '11']);
    expect(fl.frameState.RxFrames.every((s) => s === undefined)).toBe(true);
  });

  it('goes on with the next message after the handler throws', () => {
    setMessageHandler((m) => {
      if (m[0] === 0xee) throw new Error('handler failed');
      messages.push(toHex(m));
    });
    // The exception must not escape from this call, and number 0 must count as handled, or the
    // next frame would never be handed on.
    DeviceToUi(single(0, 0xee));
    DeviceToUi(single(1, 0x12));
    expect(messages).toEqual(['12']);
    expect(lines.some((l) => l.text.includes('handler failed'))).toBe(true);
  });
});

describe('receive ring across laps', () => {
  it("never hands on a frame of an earlier lap when a message's end frame never came", () => {
    // Lap 1: a message of 10 frames whose end never comes, then singles up to 255.
    const abandoned = deviceFrames(pattern(249 * 10 + 5, 1), 0).slice(0, 10);
    for (const f of abandoned) DeviceToUi(f);
    singles(10, 256);
    expect(fl.frameState.expectSeq).toBe(0);
    const lap1 = messages.length;
    // Numbers 10 to 255 are 246 singles; the unfinished message adds nothing.
    expect(lap1).toBe(246);
    // No frame of lap 1 may wait in the numbers that lap 2 uses now.
    expect(fl.frameState.RxFrames.every((s) => s === undefined)).toBe(true);

    // Lap 2: a message of 3 frames in numbers 0 to 2, then a single.
    const fresh = pattern(249 * 2 + 9, 5);
    for (const f of deviceFrames(fresh, 0)) DeviceToUi(f);
    DeviceToUi(single(3, 0x42));
    expect(messages.slice(lap1)).toEqual([toHex(fresh), '42']);
    expect(fl.frameState.expectSeq).toBe(4);
  });

  it('keeps the start frame of a pending message of 128 frames until its end', () => {
    // The frames take numbers 100 to 227 and arrive in order, so the start frame is 127 numbers
    // behind when the end comes. Clearing old slots any sooner would lose the message.
    const msg = pattern(249 * 127 + 1, 2);
    const frames = deviceFrames(msg, 100);
    singles(0, 100);
    messages = [];
    for (const f of frames) DeviceToUi(f);
    expect(messages).toEqual([toHex(msg)]);
  });
});

describe('resetVariables', () => {
  it('starts both directions afresh and then runs the reset listeners', () => {
    singles(0, 3);
    // Leaves a frame waiting in slot 5, since 3 and 4 are missing, so the reset has something to
    // clear.
    DeviceToUi(single(5, 1));
    DeviceToUi(frame(FrameType.ACKToPhone, 7));
    const seen: unknown[] = [];
    // Takes the values inside the listener, which proves that the state is already reset when it
    // runs. The second reset, after `off()`, must not add another entry.
    const off = onLinkReset(() =>
      seen.push([fl.frameState.expectSeq, fl.frameState.TxAckSeq, fl.frameState.RxEdgeSeq, fl.frameState.RxFrames[5]]),
    );
    resetVariables();
    off();
    resetVariables();
    expect(seen).toEqual([[0, -1, -1, undefined]]);
    expect([fl.frameState.TxNextSeq, fl.frameState.startFrame, fl.frameState.endFrame]).toEqual([0, -1, -1]);
  });

  it('lets a later listener run when an earlier one throws', () => {
    const later = vi.fn();
    const offA = onLinkReset(() => {
      throw new Error('listener failed');
    });
    const offB = onLinkReset(later);
    resetVariables();
    // Both listeners are taken out because the link is shared: the throwing one would otherwise
    // run at any later reset.
    offA();
    offB();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

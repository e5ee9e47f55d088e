/*
 * Runs a DeviceLinkEndpoint against a simulated phone and checks both directions of the link:
 * framing, ordering, acknowledgement, resending and restarts. A test's frames pass through the
 * phone's codec into `device.receive` and come out as messages, while the device's notifications
 * are decoded back into frames that the test inspects. Each side reports a mark, the next sequence
 * number it expects, in its heartbeats, and the tests follow these marks to see what was accepted
 * or must go again. Time is faked, so a heartbeat appears when a test advances the clock, and
 * sequence numbers count from 0 on each new link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLinkEndpoint, type DeviceLinkOptions } from './deviceLink';
import { crc32cOf } from '../../src/device/crc32c';
import { createPlexoLite } from '../../src/platform/plexoLite';

/**
 * Byte 0 of a frame holds one of these values. In the two heartbeat types byte 1 is the sender's
 * mark, not a number of the frame itself, so heartbeats use up no sequence numbers.
 */
const START = 0x01,
  MIDDLE = 0x02,
  END = 0x04,
  SINGLE = 0x07,
  PHONE_HB = 0xf0,
  DEVICE_HB = 0xff;
const hex = (s: string) => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));

/** The phone's own packaging: type, sequence, payload, CRC-32C LSB first. */
function pkg(type: number, seq: number, payload: ArrayLike<number> = []): Uint8Array {
  // Two header bytes and four CRC bytes make 6 bytes of overhead, so a full payload of 249 gives a
  // frame of 255.
  const f = new Uint8Array(payload.length + 6);
  f[0] = type;
  f[1] = seq & 0xff;
  f.set(payload, 2);
  // The CRC covers type, sequence and payload, so it has to be computed after those are in place
  // and before its own four bytes are written.
  const crc = crc32cOf(f, 0, payload.length + 2);
  f.set([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24], payload.length + 2);
  return f;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Repeatable test data. The pattern repeats every 256 bytes while frames carry 249, so each full
 * frame starts 39 further on (249 * 31 mod 256) and swapped frames in a message would show up in a
 * comparison.
 */
function bytesOf(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) % 256);
}

/** A tiny phone: frames in and out through its own codec, numbering its own frames. */
class Phone {
  readonly notifications: Uint8Array[] = [];
  /** Every frame the device sent, in order. */
  readonly frames: Uint8Array[] = [];
  /**
   * Grows without wrapping; `pkg` keeps only the low byte. Tests that pass explicit numbers to
   * `pkg` do not advance it.
   */
  nextSeq = 0;
  private readonly codec = createPlexoLite();
  /**
   * Both buffers are views into the codec's heap, and the codec is given their offsets rather than
   * the arrays. At 255 bytes they hold the largest frame and any notification these tests produce;
   * `set` throws on anything longer.
   */
  private readonly tx = this.codec.AllocToPlexoU8(255);
  private readonly rx = this.codec.AllocToPlexoU8(255);
  private packet: Uint8Array | null = null;

  /**
   * Creating a phone subscribes it to the device at once, which starts the device's heartbeat
   * timing. The codec callbacks are installed first so that no decoded frame can arrive without a
   * receiver.
   */
  constructor(readonly device: DeviceLinkEndpoint) {
    const c = this.codec;
    c.callbacks = {
      // `slice` copies the bytes out of the heap, so a stored packet or frame does not change when
      // the codec writes there again.
      encodedPacket: (a, n) => (this.packet = c.HEAPU8.slice(a, a + n)),
      decodedFrame: (a, n) => this.frames.push(c.HEAPU8.slice(a, a + n)),
      logText() {},
    };
    // A notification may hold just a piece of a packet. The codec keeps its state between calls
    // and reports a frame through `decodedFrame` once it is whole, so `frames` and `notifications`
    // need not match in number.
    device.attach((bytes) => {
      this.notifications.push(bytes.slice());
      this.rx.set(bytes);
      c._ReadRxPlexoIn(this.rx.byteOffset, bytes.length);
    });
  }

  /**
   * Relies on the codec calling `encodedPacket` before `_UiToDevice` returns; the result is
   * whatever that callback stored last.
   */
  packetOf(frame: Uint8Array): Uint8Array {
    this.tx.set(frame);
    this.codec._UiToDevice(this.tx.byteOffset, frame.length);
    return this.packet!;
  }

  /** Writes the frames' packets, cut into writes of at most `piece` bytes. */
  write(frames: Uint8Array[], piece = 244): void {
    // The packets are joined before cutting, so one write can carry the end of one packet and the
    // start of the next, and the device has to find the boundaries itself.
    const stream = concat(frames.map((f) => this.packetOf(f)));
    for (let at = 0; at < stream.length; at += piece) this.device.receive(stream.slice(at, at + piece));
  }

  /** The frames of one message, cut as the phone cuts them, numbered from `nextSeq`. */
  framesOf(msg: Uint8Array): Uint8Array[] {
    if (msg.length <= 249) return [pkg(SINGLE, this.nextSeq++, msg)];
    const out: Uint8Array[] = [];
    for (let at = 0; at < msg.length; at += 249) {
      const end = Math.min(at + 249, msg.length);
      // A message that gets here is longer than 249 bytes, so its first frame is never its last.
      // 600 bytes give START 249, MIDDLE 249 and END 102; 498 bytes give START and END with no
      // empty frame after them.
      out.push(pkg(at === 0 ? START : end === msg.length ? END : MIDDLE, this.nextSeq++, msg.subarray(at, end)));
    }
    return out;
  }

  /**
   * `mark` acknowledges every frame before it and asks for the frames from it on.
   */
  heartbeat(mark: number): void {
    this.write([pkg(PHONE_HB, mark)]);
  }

  data(): Uint8Array[] {
    // A frame of 6 bytes has no payload, so longer ones are those that carry message data. Resent
    // frames are included, in the order they arrived.
    return this.frames.filter((f) => f.length > 6);
  }

  dataSeqs(): number[] {
    return this.data().map((f) => f[1]);
  }

  heartbeats(): Uint8Array[] {
    return this.frames.filter((f) => f.length === 6 && f[0] === DEVICE_HB);
  }

  clear(): void {
    this.frames.length = 0;
    this.notifications.length = 0;
  }
}

function setup(opts: DeviceLinkOptions = {}) {
  const messages: Uint8Array[] = [];
  // Messages are copied on arrival, so later checks do not depend on what the device does with its
  // buffer. `opts` is spread last, so a caller can replace `onMessage` too.
  const device = new DeviceLinkEndpoint({ onMessage: (m) => messages.push(m.slice()), ...opts });
  return { device, messages, phone: new Phone(device) };
}

// The fake clock must be in place before `setup`, because attaching a phone already starts a
// device timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('heartbeats', () => {
  it('answers handed-on frames with its mark within 100 ms, byte for byte on the link', () => {
    const { phone, messages } = setup();
    phone.write([0, 1, 2, 3, 4].map((s) => pkg(SINGLE, s, [0x12, 0x00, 0x00])));
    expect(messages).toHaveLength(5);
    vi.advanceTimersByTime(100);
    // One heartbeat with mark 5 answers all five frames, 0 to 4; they do not get one each.
    expect(phone.notifications).toEqual([hex('00 07 ff 05 b2 b8 8c 98 00')]);
    expect(phone.frames).toEqual([hex('ff 05 b2 b8 8c 98')]);
  });

  it('sends one every second while nothing else made it send one', () => {
    const { phone } = setup();
    vi.advanceTimersByTime(999);
    expect(phone.frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(phone.frames).toEqual([pkg(DEVICE_HB, 0)]);
    phone.write([pkg(SINGLE, 0, [1, 0, 0])]);
    vi.advanceTimersByTime(50);
    expect(phone.frames).toEqual([pkg(DEVICE_HB, 0), pkg(DEVICE_HB, 1)]);
    // The prompt heartbeat restarted the idle period.
    vi.advanceTimersByTime(999);
    expect(phone.frames).toHaveLength(2);
    // The prompt heartbeat went out 50 ms after the frame. 999 + 3001 ms later four idle periods
    // of 1000 ms have passed, which adds four heartbeats to the two before.
    vi.advanceTimersByTime(3001);
    expect(phone.heartbeats()).toHaveLength(6);
  });

  it('answers a copy of a frame handed on already, so a phone that missed the mark learns it', () => {
    const { phone, device, messages } = setup();
    phone.write([pkg(SINGLE, 0, [1, 0, 0])]);
    vi.advanceTimersByTime(100);
    phone.write([pkg(SINGLE, 0, [1, 0, 0])]);
    vi.advanceTimersByTime(100);
    expect(messages).toHaveLength(1);
    expect(device.counters.duplicates).toBe(1);
    expect(phone.heartbeats()).toEqual([pkg(DEVICE_HB, 1), pkg(DEVICE_HB, 1)]);
  });

  it('sends none when suppressed, while data still flows both ways', () => {
    const { phone, device, messages } = setup({ suppressHeartbeats: true });
    phone.write([pkg(SINGLE, 0, [1, 0, 0]), pkg(SINGLE, 1, [2, 0, 0])]);
    device.sendMessage(Uint8Array.of(0x70, 0, 1, 0x41));
    vi.advanceTimersByTime(10_000);
    expect(messages).toHaveLength(2);
    expect(phone.frames).toEqual([pkg(SINGLE, 0, [0x70, 0, 1, 0x41])]);
    // The mark kept moving while heartbeats were suppressed, so the first one sent afterwards
    // already says 2.
    device.suppressHeartbeats = false;
    vi.advanceTimersByTime(1000);
    expect(phone.heartbeats()).toEqual([pkg(DEVICE_HB, 2)]);
  });
});

describe('receiving', () => {
  it('reassembles every message length from 1 to 2000 bytes, the numbers wrapping', () => {
    const { phone, messages } = setup();
    const sent: Uint8Array[] = [];
    // The lengths need 9036 frames in all, so the one-byte sequence number wraps 35 times. The
    // write size varies from 1 to 244 bytes, which puts the cuts at many different places within
    // the packets.
    for (let n = 1; n <= 2000; n++) {
      const msg = bytesOf(n, n);
      sent.push(msg);
      phone.write(phone.framesOf(msg), 1 + (n % 244));
    }
    // Compared a message at a time: a deep compare of 2 MB of arrays is slow.
    expect(messages).toHaveLength(sent.length);
    expect(sent.findIndex((m, i) => !sameBytes(m, messages[i]))).toBe(-1);
    expect(phone.nextSeq).toBeGreaterThan(256);
  });

  it('puts frames in order and holds those ahead of a gap', () => {
    const { phone, messages, device } = setup();
    const msg = bytesOf(600, 1);
    const [a, b, c] = phone.framesOf(msg);
    const single = pkg(SINGLE, 3, [9, 0, 0]);
    // Frames 3, 2 and 1 arrive while 0 is missing, so all three are held and the mark stays at 0.
    // When frame 0 comes, the three-part message and then the single are handed on in one go, and
    // the mark jumps to 4.
    phone.write([single, c, b]);
    expect(messages).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(phone.heartbeats()).toEqual([pkg(DEVICE_HB, 0)]);
    phone.write([a]);
    expect(messages).toEqual([msg, Uint8Array.of(9, 0, 0)]);
    expect(device.expectSeq).toBe(4);
  });

  it('takes the 128 numbers from its mark on and drops the rest as received already', () => {
    const { phone, messages, device } = setup();
    const frame = (s: number) => pkg(SINGLE, s, [s, 0, 0]);
    phone.write([frame(0)]);
    // The mark is 1 now: 128 is the last number of the window, 129 lies past it.
    phone.write([frame(128), frame(129)]);
    expect(device.counters.duplicates).toBe(1);
    // Filling in 1 to 127 also releases the held 128, giving 129 messages. The mark is then 129,
    // so the number that was dropped before is accepted when it is sent again.
    for (let s = 1; s < 128; s++) phone.write([frame(s)]);
    expect(messages.map((m) => m[0])).toEqual(Array.from({ length: 129 }, (_, s) => s));
    expect(device.expectSeq).toBe(129);
    phone.write([frame(129)]);
    expect(messages.map((m) => m[0]).slice(-1)).toEqual([129]);
  });

  it('drops frames with a bad CRC, counts them, and keeps asking for the missing number', () => {
    const { phone, messages, device } = setup();
    const bad = pkg(SINGLE, 0, [5, 0, 0]);
    // Index 3 is the second payload byte. Flipping one bit after the CRC was computed is certain
    // to make the check fail.
    bad[3] ^= 0x10;
    phone.write([bad, pkg(SINGLE, 1, [6, 0, 0])]);
    vi.advanceTimersByTime(100);
    expect(device.counters.crcErrors).toBe(1);
    expect(messages).toEqual([]);
    expect(phone.heartbeats()).toEqual([pkg(DEVICE_HB, 0)]);
    phone.write([pkg(SINGLE, 0, [5, 0, 0])]);
    expect(messages.map((m) => m[0])).toEqual([5, 6]);
  });

  it('counts a second copy of a frame it holds as a duplicate', () => {
    const { phone, device } = setup();
    // The device still expects 0, so the first frame 2 is being held, not handed on; the copy must
    // be recognised among the held frames.
    phone.write([pkg(SINGLE, 2, [2, 0, 0]), pkg(SINGLE, 2, [2, 0, 0])]);
    expect(device.counters.duplicates).toBe(1);
  });

  // Each case uses consecutive numbers with valid CRCs, so the frames pass the ordering stage and
  // fail only when they are joined. A complete single after the broken part must still get
  // through.
  it.each([
    ['an end without a start', [pkg(END, 0, [1]), pkg(SINGLE, 1, [2, 0, 0])], [[2, 0, 0]]],
    ['a start cut off by a single', [pkg(START, 0, bytesOf(249, 0)), pkg(SINGLE, 1, [3, 0, 0])], [[3, 0, 0]]],
    ['a middle without a start', [pkg(MIDDLE, 0, bytesOf(249, 0)), pkg(END, 1, [1])], []],
  ])('loses a message whose frames do not join: %s', (_name, frames, want) => {
    const { phone, messages, device } = setup();
    phone.write(frames);
    expect(messages.map((m) => Array.from(m))).toEqual(want);
    expect(device.counters.brokenMessages).toBeGreaterThan(0);
  });

  it('goes on with the next message when the handler throws', () => {
    const got: number[] = [];
    const device = new DeviceLinkEndpoint({
      onMessage: (m) => {
        got.push(m[0]);
        if (m[0] === 1) throw new Error('handler failed');
      },
    });
    const phone = new Phone(device);
    // Both frames go in together, so the exception from the first message must neither escape from
    // `receive` nor stop the second from being delivered.
    phone.write([pkg(SINGLE, 0, [1, 0, 0]), pkg(SINGLE, 1, [2, 0, 0])]);
    expect(got).toEqual([1, 2]);
  });
});

describe('sending', () => {
  it('cuts a message of 31,744 value bytes into 127 frames of exactly 249 bytes and an end of 124', () => {
    const { phone, device } = setup();
    // 31,747 is 127 * 249 + 124: the 31,744 value bytes plus three more. That is exactly 128
    // frames, so the whole message fits in the window and goes out without any acknowledgement.
    const msg = bytesOf(31_747, 3);
    expect(device.sendMessage(msg)).toBe(true);
    const frames = phone.data();
    expect(frames).toHaveLength(128);
    expect(frames.map((f) => f[1])).toEqual(Array.from({ length: 128 }, (_, i) => i));
    expect(frames.map((f) => f[0])).toEqual([START, ...new Array(126).fill(MIDDLE), END]);
    expect(frames.map((f) => f.length - 6)).toEqual([...new Array(127).fill(249), 124]);
    // Running `crc32cOf` over an intact frame including its trailing CRC gives 0, so no separate
    // comparison is needed.
    expect(frames.every((f) => crc32cOf(f) === 0)).toBe(true);
    expect(concat(frames.map((f) => f.subarray(2, f.length - 4)))).toEqual(msg);
    expect(phone.notifications.every((n) => n.length <= 244)).toBe(true);
  });

  it.each([
    [1, [[SINGLE, 1]]],
    [249, [[SINGLE, 249]]],
    [
      250,
      [
        [START, 249],
        [END, 1],
      ],
    ],
    [
      498,
      [
        [START, 249],
        [END, 249],
      ],
    ],
    [
      499,
      [
        [START, 249],
        [MIDDLE, 249],
        [END, 1],
      ],
    ],
  ])('a message of %i bytes goes in frames of type and size %j', (n, want) => {
    const { phone, device } = setup();
    device.sendMessage(bytesOf(n, 0));
    expect(phone.data().map((f) => [f[0], f.length - 6])).toEqual(want);
  });

  it('refuses a message longer than 128 frames and sends nothing for an empty one', () => {
    const { phone, device } = setup();
    // 128 * 249 is 31,872 bytes, the largest message allowed. One byte more would need a 129th
    // frame and throws, whereas an empty message merely returns false.
    expect(() => device.sendMessage(new Uint8Array(128 * 249 + 1))).toThrow(RangeError);
    expect(device.sendMessage(new Uint8Array(0))).toBe(false);
    expect(device.sendMessage(new Uint8Array(128 * 249))).toBe(true);
    expect(phone.data()).toHaveLength(128);
  });

  it("keeps at most 128 frames unacknowledged; the rest wait for the phone's mark", () => {
    const { phone, device } = setup();
    for (let i = 0; i < 200; i++) device.sendMessage(Uint8Array.of(0x71, 0, 1, i));
    expect(phone.dataSeqs()).toEqual(Array.from({ length: 128 }, (_, i) => i));
    expect(device.unacknowledged).toBe(128);
    expect(device.waitingFrames).toBe(72);
    // Time alone opens no room in the window; the 72 waiting frames stay put until a mark arrives.
    vi.advanceTimersByTime(5000);
    expect(phone.data()).toHaveLength(128);
    phone.clear();
    phone.heartbeat(100);
    // From the mark: 100 to 127 again, then as many new ones as the window takes.
    expect(phone.dataSeqs()).toEqual([
      ...Array.from({ length: 28 }, (_, i) => 100 + i),
      ...Array.from({ length: 72 }, (_, i) => 128 + i),
    ]);
    // Index 5 is the last payload byte, which holds the message's number `i`. It matches the
    // sequence number, so the waiting messages went out in their original order.
    expect(
      phone
        .data()
        .slice(28)
        .map((f) => f[5]),
    ).toEqual(Array.from({ length: 72 }, (_, i) => 128 + i));
    expect(device.waitingFrames).toBe(0);
  });

  it("resends from the phone's mark on its heartbeat, and only then", () => {
    const { phone, device } = setup();
    // The argument counts outgoing frames from 1, so the frame lost is the second one, sequence
    // number 1. It still uses up its number and stays available for resending.
    device.dropOutgoingFrame(2);
    for (let i = 0; i < 5; i++) device.sendMessage(Uint8Array.of(0x71, 0, 1, i));
    expect(phone.dataSeqs()).toEqual([0, 2, 3, 4]);
    expect(device.counters.framesDropped).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(phone.dataSeqs()).toEqual([0, 2, 3, 4]);
    phone.clear();
    phone.heartbeat(1);
    // Everything from the mark on goes again, including 2, 3 and 4, which did reach the phone; the
    // mark says nothing about frames received beyond a gap.
    expect(phone.dataSeqs()).toEqual([1, 2, 3, 4]);
    expect(phone.data()[0]).toEqual(pkg(SINGLE, 1, [0x71, 0, 1, 1]));
    phone.clear();
    phone.heartbeat(5);
    expect(phone.data()).toEqual([]);
    expect(device.unacknowledged).toBe(0);
  });

  it('resends at most the configured number of frames per phone heartbeat', () => {
    const { phone, device } = setup({ maxResendPerHeartbeat: 2 });
    for (let i = 0; i < 5; i++) device.sendMessage(Uint8Array.of(0x71, 0, 1, i));
    // Lets the frames grow old enough to be resent; a heartbeat too soon after sending repeats
    // nothing.
    vi.advanceTimersByTime(100);
    phone.clear();
    phone.heartbeat(1);
    expect(phone.dataSeqs()).toEqual([1, 2]);
  });

  it('sends nothing again on a heartbeat that crossed the frames on their way, nor twice on two heartbeats in a row', () => {
    const { phone, device } = setup();
    device.sendMessage(Uint8Array.of(0x71, 0, 1, 0));
    vi.advanceTimersByTime(500);
    phone.heartbeat(1);
    // Two frames go out; the phone's heartbeat, written before they arrived, still names 1.
    device.sendMessage(Uint8Array.of(0x71, 0, 1, 1));
    vi.advanceTimersByTime(10);
    device.sendMessage(Uint8Array.of(0x71, 0, 1, 2));
    vi.advanceTimersByTime(10);
    phone.clear();
    // Frame 1 is 20 ms old here and frame 2 is 10 ms old, and neither is repeated.
    phone.heartbeat(1);
    expect(phone.dataSeqs()).toEqual([]);
    expect(device.counters.framesResent).toBe(0);
    // Only what is still missing a while later goes again: the older frame first.
    vi.advanceTimersByTime(10);
    // Now frame 1 is 30 ms old and goes again, while frame 2, at 20 ms, does not. Ten milliseconds
    // later it is frame 2's turn, and frame 1 is left out because its resend is only 10 ms old.
    // The age therefore counts from the latest sending, not the first.
    phone.heartbeat(1);
    expect(phone.dataSeqs()).toEqual([1]);
    vi.advanceTimersByTime(10);
    phone.heartbeat(1);
    expect(phone.dataSeqs()).toEqual([1, 2]);
    phone.heartbeat(1);
    expect(phone.dataSeqs()).toEqual([1, 2]);
    expect(device.counters.framesResent).toBe(2);
  });

  it.each([
    ['ahead of the newest frame', 9],
    ['behind its last mark', 1],
  ])('ignores a phone mark %s', (_name, mark) => {
    const { phone, device } = setup();
    // After these five frames and a mark of 3, acceptable marks run from 3 to 5, where 5 would
    // acknowledge everything. 9 and 1 lie outside and must change nothing but the counter.
    for (let i = 0; i < 5; i++) device.sendMessage(Uint8Array.of(0x71, 0, 1, i));
    phone.heartbeat(3);
    phone.clear();
    phone.heartbeat(mark);
    expect(phone.data()).toEqual([]);
    expect(device.phoneMark).toBe(3);
    expect(device.counters.badMarks).toBe(1);
  });

  it('cuts notifications to the configured size', () => {
    const { phone, device } = setup({ notificationBytes: 20 });
    const msg = bytesOf(1000, 4);
    // At 20 bytes a full frame spans many notifications, so this also shows that the pieces join
    // up again on the phone's side.
    device.sendMessage(msg);
    expect(phone.notifications.every((n) => n.length <= 20)).toBe(true);
    expect(concat(phone.data().map((f) => f.subarray(2, f.length - 4)))).toEqual(msg);
  });
});

describe('links', () => {
  it('starts afresh at each subscription and leaves the old one alone', () => {
    const { phone, device, messages } = setup();
    phone.write([pkg(SINGLE, 0, [1, 0, 0]), pkg(START, 1, bytesOf(249, 0))]);
    device.sendMessage(Uint8Array.of(0x70, 0, 0));
    vi.advanceTimersByTime(100);
    const oldCount = phone.notifications.length;

    // Attaching a second phone replaces the first without a `detach` call. Marks, numbering and
    // the half-received message all start over.
    const next = new Phone(device);
    vi.advanceTimersByTime(5000);
    expect(phone.notifications).toHaveLength(oldCount);
    expect(next.heartbeats()[0]).toEqual(pkg(DEVICE_HB, 0));
    // The start frame of the old link joins nothing of the new one.
    next.write([pkg(END, 0, [1]), pkg(SINGLE, 1, [2, 0, 0])]);
    expect(messages.map((m) => m[0])).toEqual([1, 2]);
    device.sendMessage(Uint8Array.of(0x70, 0, 0));
    // A single frame numbered 0 also shows that the message left unacknowledged on the old link is
    // not repeated on the new one.
    expect(next.dataSeqs()).toEqual([0]);
  });

  it('stops its timers and sends nothing once detached', () => {
    const { phone, device } = setup();
    phone.write([pkg(SINGLE, 0, [1, 0, 0])]);
    device.detach();
    // The frame just received leaves a prompt heartbeat pending beside the idle timer, and
    // `detach` has to cancel both. Bytes that arrive afterwards must not start a timer again.
    expect(vi.getTimerCount()).toBe(0);
    expect(device.sendMessage(Uint8Array.of(1, 0, 0))).toBe(false);
    phone.write([pkg(SINGLE, 1, [2, 0, 0])]);
    vi.advanceTimersByTime(5000);
    expect(phone.frames).toEqual([]);
  });

  it('takes nothing and sends nothing while silent, then catches up from the marks', () => {
    const { phone, device, messages } = setup({ silent: true });
    phone.write([pkg(SINGLE, 0, [1, 0, 0])]);
    device.sendMessage(Uint8Array.of(0x70, 0, 0));
    vi.advanceTimersByTime(5000);
    expect(messages).toEqual([]);
    expect(phone.frames).toEqual([]);

    device.silent = false;
    // The first copy was lost while the device was silent, so the phone has to write it again. The
    // device's own message did get number 0 at the time, which is why a phone mark of 0 brings it
    // out.
    phone.write([pkg(SINGLE, 0, [1, 0, 0])]);
    phone.heartbeat(0);
    vi.advanceTimersByTime(100);
    expect(messages).toEqual([Uint8Array.of(1, 0, 0)]);
    expect(phone.frames).toEqual([pkg(SINGLE, 0, [0x70, 0, 0]), pkg(DEVICE_HB, 1)]);
  });
});

/*
 * Runs the echo device against a simulated radio under fake timers, with a hand-made phone at the
 * other end. Outgoing data is cut into numbered frames, encoded and queued as radio writes;
 * notifications come back through the same codec and pile up as decoded frames. That phone sends
 * no heartbeat by itself, so a test decides when the device is asked to repeat something. Nothing
 * moves unless the clock is advanced, so radio promises are awaited through a helper that drives
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEchoPeripheral, ECHO_SERVICE_UUID } from './echoDevice';
import { SimRadio, SIM_IO_CHARACTERISTIC } from '../radio/simRadio';
import { ANDROID_SCAN_SETTINGS, base64ToBytes, bytesToBase64, type BleScanResult } from '../../src/platform/ble';
import { crc32cOf } from '../../src/device/crc32c';
import { createPlexoLite } from '../../src/platform/plexoLite';

const ADDRESS = 'EC:H0:00:00:00:01';
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets the radio's timers run until `p` has settled (or `ms` have passed). */
async function settled<T>(p: Promise<T>, ms = 500): Promise<T> {
  // Both outcomes become plain values before the clock moves, so a rejection while timers run
  // already has a handler; it is thrown again below.
  const out = p.then(
    (v) => ({ v }),
    (e: unknown) => ({ e }),
  );
  await advance(ms);
  const r = await out;
  if ('e' in r) throw r.e;
  return r.v;
}

const ref = { address: ADDRESS, service: ECHO_SERVICE_UUID, characteristic: SIM_IO_CHARACTERISTIC };

function pkg(type: number, seq: number, payload: ArrayLike<number> = []): Uint8Array {
  const f = new Uint8Array(payload.length + 6);
  f[0] = type;
  f[1] = seq;
  f.set(payload, 2);
  const crc = crc32cOf(f, 0, payload.length + 2);
  // The CRC goes least significant byte first, which is what makes the CRC over the whole frame,
  // trailer included, come to 0 in the receiver's check.
  f.set([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24], payload.length + 2);
  return f;
}

/** A central that speaks the link through the radio: its own frames, the codec, no retransmission of its own. */
async function linkedPhone(radio: SimRadio) {
  const codec = createPlexoLite();
  const buf = codec.AllocToPlexoU8(255);
  const frames: Uint8Array[] = [];
  let packet: Uint8Array | null = null;
  codec.callbacks = {
    // The codec reports through this callback while `_UiToDevice` runs, so `packet` is set by the
    // time that call returns. The slice copies the bytes out of the codec's heap.
    encodedPacket: (a, n) => (packet = codec.HEAPU8.slice(a, a + n)),
    decodedFrame: (a, n) => frames.push(codec.HEAPU8.slice(a, a + n)),
    logText() {},
  };
  await settled(radio.initialize());
  radio.connect(
    ADDRESS,
    () => {},
    (e) => {
      throw e;
    },
  );
  await advance(200);
  await settled(radio.discover(ADDRESS));
  radio.subscribe(ref, {
    onSubscribed() {},
    onValue(value) {
      const bytes = base64ToBytes(value);
      buf.set(bytes);
      codec._ReadRxPlexoIn(buf.byteOffset, bytes.length);
    },
    onError(e) {
      throw e;
    },
  });
  await advance(100);
  // Starts at 0 because the device expects 0 after each subscription. Storing it in a byte wraps
  // it at 256.
  let seq = 0;
  return {
    frames,
    /** Sends one message as the phone cuts it, a write per frame. */
    async send(msg: Uint8Array) {
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < msg.length; at += 249) pieces.push(msg.subarray(at, at + 249));
      // Each write encodes and copies its packet before returning its promise, so the next piece
      // can reuse `buf` without waiting for the radio.
      const writes = pieces.map((p, i) => {
        const type = pieces.length === 1 ? 0x07 : i === 0 ? 0x01 : i === pieces.length - 1 ? 0x04 : 0x02;
        return this.write(pkg(type, seq++, p));
      });
      await settled(Promise.all(writes));
    },
    /** One queued write of the frame's packet. */
    write(frame: Uint8Array): Promise<void> {
      buf.set(frame);
      codec._UiToDevice(buf.byteOffset, frame.length);
      return radio.writeQueued({ ...ref, value: bytesToBase64(packet!), type: 'noResponse' });
    },
    /** The message the device's data frames carry, joined by sequence number, or null while one is missing. */
    echoed(): Uint8Array | null {
      // Six-byte heartbeats and damaged frames are left out. A frame sent again replaces its
      // earlier copy under the same number.
      const bySeq = new Map(frames.filter((f) => f.length > 6 && crc32cOf(f) === 0).map((f) => [f[1], f]));
      const parts: Uint8Array[] = [];
      // Counts from 0, so it finds the first message of a link, and stops at the first gap.
      for (let s = 0; bySeq.has(s); s++) {
        const f = bySeq.get(s)!;
        parts.push(f.subarray(2, f.length - 4));
        if (f[0] === 0x04 || f[0] === 0x07) return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
      }
      return null;
    },
  };
}

let radio: SimRadio;

beforeEach(() => {
  vi.useFakeTimers();
  radio = new SimRadio({ seed: 3 });
});

afterEach(() => {
  // Reset comes first, while the fake clock is still installed.
  radio.reset();
  vi.useRealTimers();
});

describe('echo device', () => {
  it('is found by the service scan under its name', async () => {
    radio.addPeripheral(createEchoPeripheral({ name: 'ORV_SEV_ECHO01', address: ADDRESS, rssi: -48 }));
    const found: BleScanResult[] = [];
    await settled(radio.initialize());
    radio.startScan(
      { services: [ECHO_SERVICE_UUID] },
      ANDROID_SCAN_SETTINGS,
      (r) => found.push(r),
      () => {},
    );
    await advance(500);
    expect(found[0]).toMatchObject({
      address: ADDRESS,
      name: 'ORV_SEV_ECHO01',
      localName: 'ORV_SEV_ECHO01',
      rssi: expect.any(Number),
    });
  });

  it('sends each message back unchanged, and the hook sees it first', async () => {
    const echo = createEchoPeripheral({ name: 'ORV_SEV_ECHO01', address: ADDRESS });
    const seen: number[] = [];
    echo.onMessage = (m) => seen.push(m.length);
    radio.addPeripheral(echo);
    const phone = await linkedPhone(radio);
    const msg = Uint8Array.from({ length: 2000 }, (_, i) => (i * 13) & 0xff);
    await phone.send(msg);
    await advance(100);
    expect(seen).toEqual([2000]);
    // 2000 bytes make 8 full frames of 249 (1992 bytes) and one of 8, numbered 0 to 8, so the last
    // heartbeat names 9.
    expect(phone.echoed()).toEqual(msg);
    // Its heartbeat carries the next number it expects: 9 frames taken.
    expect(phone.frames.filter((f) => f.length === 6).at(-1)).toEqual(pkg(0xff, 9));
  });

  it("fills a notification lost on the way back once the phone's heartbeat names the gap", async () => {
    radio.addPeripheral(createEchoPeripheral({ name: 'ORV_SEV_ECHO01', address: ADDRESS }));
    const phone = await linkedPhone(radio);
    // Set after the link is up, so the loss hits the traffic that follows.
    radio.fault('toCentral', 'drop', { next: 1 });
    const msg = Uint8Array.from({ length: 1200 }, (_, i) => (i * 7 + 1) & 0xff);
    await phone.send(msg);
    await advance(100);
    expect(phone.echoed()).toBeNull();
    // Mark 0 acknowledges nothing, so all five echo frames (4 × 249 + 204 = 1200) are due again.
    // The time advanced before this exceeds the device's default 25 ms resend guard.
    await settled(phone.write(pkg(0xf0, 0)));
    await advance(100);
    expect(phone.echoed()).toEqual(msg);
  });

  it('stops its link when the radio drops it', async () => {
    const echo = createEchoPeripheral({ name: 'ORV_SEV_ECHO01', address: ADDRESS });
    radio.addPeripheral(echo);
    await linkedPhone(radio);
    expect(echo.link.attached).toBe(true);
    radio.dropLink(ADDRESS);
    // Checked without advancing the clock: the detach has to happen within `dropLink` itself.
    expect(echo.link.attached).toBe(false);
  });
});

// The whole link, phone to device and back: transport, codec, pump, frames and
// items on one side; the simulated radio and an echoing device on the other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORV_BLE } from './orvBle';
import { resetVariables, setMessageHandler } from './frameLayer';
import { sendCMD } from './messageItems';
import { linkEvents } from './linkEvents';
import { createEchoPeripheral, type EchoPeripheral } from '../../sim/device/echoDevice';
import type { SimRadio } from '../../sim/radio/simRadio';

const radio = globalThis.memPlatform.platform.ble as unknown as SimRadio;
let device: EchoPeripheral;
let received: Uint8Array[];
let sentToDevice: Uint8Array[];

function item(id: number, value: Uint8Array): Uint8Array {
  const out = new Uint8Array(3 + value.length);
  out[0] = id;
  out[1] = value.length >> 8;
  out[2] = value.length & 0xff;
  out.set(value, 3);
  return out;
}

function pattern(n: number, seed: number): Uint8Array {
  const v = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    v[i] = x >>> 24;
  }
  return v;
}

async function connect(): Promise<void> {
  const ready = ORV_BLE.initialize();
  await vi.advanceTimersByTimeAsync(1000);
  await ready;
  const up = new Promise<void>((resolve) =>
    document.addEventListener('bleSubscribed', () => resolve(), { once: true }),
  );
  void ORV_BLE.connectOrvDev({ type: 'ORV_SEV_', address: device.address, rssi: -50, sn: 'ECHO01' });
  await vi.advanceTimersByTimeAsync(2000);
  await up;
  resetVariables();
}

/** The warnings the link logged. */
const warnings = (): string[] => vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));

async function runFor(ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) await vi.advanceTimersByTimeAsync(step);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  radio.clearFaults();
  device = createEchoPeripheral({ name: 'ORV_SEV_ECHO01', address: 'AA:BB:CC:00:00:01' });
  radio.addPeripheral(device);
  received = [];
  sentToDevice = [];
  device.onMessage = (m) => sentToDevice.push(m.slice());
  setMessageHandler((m) => received.push(m.slice()));
  await connect();
});

afterEach(async () => {
  const closed = ORV_BLE.closeConnection();
  await vi.advanceTimersByTimeAsync(1000);
  await closed;
  radio.removePeripheral(device.address);
  setMessageHandler(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the link end to end', () => {
  it('carries messages of every size class both ways, byte for byte', async () => {
    const sizes = [0, 1, 245, 246, 247, 249, 250, 495, 496, 497, 1000, 4096, 31_743, 31_744];
    const expected = sizes.map((n, i) => item(0x60, pattern(n, i + 1)));
    for (const [i, n] of sizes.entries()) sendCMD(0x60, pattern(n, i + 1));
    await runFor(60_000);
    // The pump's status requests travel too; the echo returns them as well.
    const data = (list: Uint8Array[]) => list.filter((m) => m[0] === 0x60);
    expect(data(sentToDevice)).toEqual(expected);
    expect(data(received)).toEqual(expected);
    // Without faults nothing arrives twice, on either side.
    expect(warnings().filter((w) => w.startsWith('already received'))).toEqual([]);
    expect(device.link.counters.duplicates).toBe(0);
  });

  it.each([
    ['drops', 'drop'],
    ['duplicates', 'duplicate'],
    ['reorders', 'reorder'],
    ['corrupts', 'corrupt'],
  ] as const)('recovers when the radio %s pieces both ways', async (_name, kind) => {
    radio.fault('toDevice', kind, { probability: 0.08 });
    radio.fault('toCentral', kind, { probability: 0.08 });
    const sizes = [3, 300, 2000, 250, 7000, 1, 600];
    const expected = sizes.map((n, i) => item(0x60, pattern(n, 40 + i)));
    for (const [i, n] of sizes.entries()) sendCMD(0x60, pattern(n, 40 + i));
    await runFor(240_000, 250);
    radio.clearFaults();
    await runFor(30_000, 250);
    const data = (list: Uint8Array[]) => list.filter((m) => m[0] === 0x60);
    expect(data(sentToDevice)).toEqual(expected);
    expect(data(received)).toEqual(expected);
    // The faults did hit the link: the device saw damage, copies or had to resend.
    const c = device.link.counters;
    expect(c.crcErrors + c.duplicates + c.badFrames + c.brokenMessages + c.framesResent).toBeGreaterThan(0);

    // Once the faults are gone the link carries a new message at once.
    sendCMD(0x60, pattern(500, 99));
    await runFor(3000);
    expect(data(received).at(-1)).toEqual(item(0x60, pattern(500, 99)));
  });

  it('on a quiet link alternates the heartbeat and the status request', async () => {
    // The pump's idle actions start after the link's first packet.
    sendCMD(0x12);
    await runFor(20_000);
    // Sample what the device has taken in every 50 ms and note when each idle action arrived.
    const events: { t: number; kind: 'heartbeat' | 'status' }[] = [];
    let beats = device.link.counters.phoneHeartbeats;
    let statuses = sentToDevice.filter((m) => m[0] === 0x0a).length;
    for (let t = 0; t < 40_000; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      const b = device.link.counters.phoneHeartbeats;
      const s = sentToDevice.filter((m) => m[0] === 0x0a).length;
      for (; beats < b; beats++) events.push({ t: Date.now(), kind: 'heartbeat' });
      for (; statuses < s; statuses++) events.push({ t: Date.now(), kind: 'status' });
    }
    // The echo answers each status request; the phone acknowledges that answer
    // with a heartbeat about 100 ms later and repeats it three times within the
    // next second while nothing more comes, beside the idle actions' rhythm.
    const lastStatusBefore = (i: number) =>
      events
        .slice(0, i)
        .reverse()
        .find((e) => e.kind === 'status');
    const acks = events.filter((e, i) => {
      const status = lastStatusBefore(i);
      return e.kind === 'heartbeat' && status !== undefined && e.t - status.t < 1500;
    });
    expect(acks.length).toBe(4 * events.filter((e) => e.kind === 'status').length);
    const idle = events.filter((e) => !acks.includes(e));
    expect(idle.length).toBeGreaterThanOrEqual(8);
    for (let i = 1; i < idle.length; i++) {
      const prev = idle[i - 1];
      expect(idle[i].kind).not.toBe(prev.kind);
      // 5 s after a heartbeat (all acknowledged), 2.5 s after a status request (still unacknowledged),
      // plus the radio's small delays.
      const gap = idle[i].t - prev.t;
      const period = prev.kind === 'heartbeat' ? 5000 : 2500;
      expect(gap).toBeGreaterThanOrEqual(period);
      expect(gap).toBeLessThan(period + 300);
    }
  });
});

describe('the link under faults that do not mend themselves', () => {
  const disconnects = () => {
    const seen: number[] = [];
    document.addEventListener('bleDisconnected', () => seen.push(Date.now()));
    return seen;
  };

  it('closes a link whose writes never complete within their bound, and the app hears "bleDisconnected"', async () => {
    const seen = disconnects();
    const lost: number[] = [];
    const undo = linkEvents.on('linkLost', () => lost.push(Date.now()));
    const start = Date.now();
    radio.stallWrites(true);
    sendCMD(0x60, pattern(20, 1));
    // Four tries of 3 s for a packet; the link stays while only one packet failed.
    await runFor(12_000);
    expect(radio.isLinked(device.address)).toBe(true);
    // The next packet (the idle resend) fails the same way: the link is closed.
    await runFor(15_000);
    expect(radio.isLinked(device.address)).toBe(false);
    expect(seen).toHaveLength(1);
    expect(seen[0] - start).toBeLessThanOrEqual(2 * 4 * 3000 + 2500 + 500);
    // the hub client, the modem and the PIN flow heard it as well, at the same moment
    expect(lost).toEqual(seen);
    undo();
    expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
  });

  it('drops a device that falls silent on a link that stays up, after 20 s, saying why', async () => {
    const seen = disconnects();
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((v?: unknown) => {
      lines.push(String(v));
    });
    await runFor(10_000);
    device.link.silent = true;
    const start = Date.now();
    // The device's last heartbeat came at most 1 s before it fell silent.
    await runFor(18_500);
    expect(radio.isLinked(device.address)).toBe(true);
    await runFor(2000);
    expect(radio.isLinked(device.address)).toBe(false);
    expect(seen).toHaveLength(1);
    expect(seen[0] - start).toBeLessThanOrEqual(20_500);
    expect(lines).toContain('BT: nothing heard from the device for 20 s - closing the link');
  });

  it('keeps a quiet link whose device answers: nothing is closed in ten minutes', async () => {
    const seen = disconnects();
    await runFor(600_000, 1000);
    expect(seen).toEqual([]);
    expect(radio.isLinked(device.address)).toBe(true);
  });
});

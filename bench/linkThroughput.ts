// Link throughput: the app's own cost of carrying value bytes, with a simulated
// radio that takes no time. Two figures:
// - transmit: sendCMD → items → frames → codec → transport writes, to a device
//   that takes every message and acknowledges at once (its decoding runs in the
//   same thread; the time spent in it is taken out);
// - receive: device packets fed to the codec bridge → frames → reassembly → the
//   message handler, the packets made beforehand.
// Each is printed as a ratio to the ceiling of BLE 5 with the 2M PHY, about
// 175 kB/s of application data. Over the air, the phone acknowledges the device's
// frames only with its idle heartbeat, which bounds the device-to-phone rate far
// below either figure; that is the protocol's, not the app's cost.
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers/promises';
import { setImmediate as setImmediateCb } from 'node:timers';
import { Window } from 'happy-dom';

const window = new Window();
Object.assign(globalThis, { document: window.document, Event: window.Event });

const { setPlatform } = await import('../src/platform');
const { createMemoryPlatform } = await import('../src/platform/memory');
const { setLogConsole } = await import('../src/app/logging');
const { SimRadio } = await import('../sim/radio/simRadio');
const { SMOKE, median, reportTarget } = await import('./lib/target');
const { Module } = await import('../src/device/plexoModule');
const { installPlexoLite } = await import('../src/platform/plexoLite/install');
installPlexoLite(Module);
const { createDeviceLink, installDeviceLink } = await import('../src/device/deviceLink');
const { defaultLinkClock } = await import('../src/device/linkClock');
const { ORV_BLE } = await import('../src/device/orvBle');
const { resetVariables, setMessageHandler } = await import('../src/device/frameLayer');
const { sendCMD } = await import('../src/device/messageItems');
const { plexoBridge } = await import('../src/device/plexoBridge');
const { buildLinkFrame, LinkFrameType, FRAME_PAYLOAD_BYTES, createMutePeripheral } =
  await import('../sim/device/deviceLink');
const { encodePacket } = await import('../src/platform/plexoLite/cobs');
const { base64ToBytes } = await import('../src/platform/ble');

const noop = () => undefined;
setLogConsole({
  log: noop,
  warn: noop,
  error: noop,
  debug: noop,
  info: noop,
  table: noop,
  groupCollapsed: noop,
  groupEnd: noop,
});
const print = (text: string) => process.stdout.write(text + '\n');

const instant = {
  initMs: 0,
  advertFirstMs: 0,
  advertSpacingMs: 0,
  advertIntervalMs: 400,
  connectMs: 0,
  discoverMs: 0,
  subscribeMs: 0,
  writeMs: 0,
  notifyMs: 0,
  closeMs: 0,
  reorderHoldMs: 0,
};
const radio = new SimRadio({ timing: instant });
setPlatform({ ...createMemoryPlatform().platform, ble: radio });
// Node holds every timer of 0 ms for 1 ms; a link whose zero-delay timers and
// radio deliveries ran on such timers would measure that floor, not its work.
// Zero-delay here runs after the current task, as in the browser.
const later = radio.later.bind(radio);
radio.later = (link, fn, ms) =>
  ms === 0 ? (setImmediateCb(fn) as unknown as ReturnType<typeof setTimeout>) : later(link, fn, ms);
installDeviceLink(createDeviceLink({ clock: { ...defaultLinkClock, defer: (fn) => void setImmediateCb(fn) } }));

// A device that takes every message and acknowledges at once, answering none.
const device = createMutePeripheral({
  name: 'ORV_SEV_BENCH1',
  address: 'BE:NC:H0:00:00:01',
  services: ['d1d57a1c-2f79-4787-b975-396da207c5b6'],
  link: { ackDelayMs: 0 },
});
radio.addPeripheral(device);
// Writes reach the device at once instead of on a timer: a timer's 1 ms floor
// per packet would be what the transmit figure measured.
// The device's own work (the radio's decoding of the write, the device's codec,
// frames and reassembly) is timed and taken out of the transmit figure: it is
// the device's cost, not the app's.
let deviceMs = 0;
radio.writeQueued = async (req) => {
  const t = performance.now();
  device.onWrite(base64ToBytes(req.value));
  deviceMs += performance.now() - t;
};
await ORV_BLE.initialize();

/** A fresh link: both sides start their numbering anew, as at every connect. */
async function relink(): Promise<void> {
  await ORV_BLE.closeConnection();
  const up = new Promise<void>((resolve) =>
    document.addEventListener('bleSubscribed', () => resolve(), { once: true }),
  );
  void ORV_BLE.connectOrvDev({ type: 'ORV_SEV_', address: device.address, rssi: -40, sn: 'BENCH1' });
  await up;
  resetVariables();
}

const BLE_2M_CEILING = 175_000;
const value = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) & 0xff);
/** Each figure is the median of this many runs. */
const RUNS = SMOKE ? 1 : 7;
const report = (what: string, rate: number) => {
  print(`${what}: ${(rate / 1000).toFixed(0)} kB/s`);
  reportTarget(
    `${what}, ratio to the BLE 5 2M ceiling of ${BLE_2M_CEILING / 1000} kB/s`,
    rate / BLE_2M_CEILING,
    'at least',
    100,
  );
};

async function transmit(messages: number, size: number): Promise<number> {
  await relink();
  let got = 0;
  const done = new Promise<void>((resolve) => {
    device.link.onMessage = (m) => {
      if (m[0] === 0x60 && ++got === messages) resolve();
    };
  });
  const v = value(size);
  deviceMs = 0;
  const t0 = performance.now();
  for (let i = 0; i < messages; i++) sendCMD(0x60, v);
  await done;
  return (messages * size) / ((performance.now() - t0 - deviceMs) / 1000);
}

/** The device's packets for `messages` items of `size` value bytes, numbered from 0. */
function devicePackets(messages: number, size: number): Uint8Array[] {
  const v = value(size);
  const msg = new Uint8Array(3 + size);
  msg.set([0x60, size >> 8, size & 0xff]);
  msg.set(v, 3);
  const packets: Uint8Array[] = [];
  let seq = 0;
  for (let m = 0; m < messages; m++) {
    const pieces = Math.max(1, Math.ceil(msg.length / FRAME_PAYLOAD_BYTES));
    for (let p = 0; p < pieces; p++) {
      const type =
        pieces === 1
          ? LinkFrameType.single
          : p === 0
            ? LinkFrameType.start
            : p === pieces - 1
              ? LinkFrameType.end
              : LinkFrameType.middle;
      const frame = buildLinkFrame(type, seq, msg.subarray(p * FRAME_PAYLOAD_BYTES, (p + 1) * FRAME_PAYLOAD_BYTES));
      packets.push(encodePacket(frame));
      seq = (seq + 1) & 0xff;
    }
  }
  return packets;
}

async function receive(messages: number, size: number): Promise<number> {
  const packets = devicePackets(messages, size);
  await relink();
  // The device stays quiet, so that only the prepared packets arrive.
  device.link.silent = true;
  let got = 0;
  const done = new Promise<void>((resolve) => {
    setMessageHandler((m) => {
      if (m[0] === 0x60 && ++got === messages) resolve();
    });
  });
  const t0 = performance.now();
  // Packets go in as notifications of at most 244 bytes, no more than 100 frames
  // ahead of what the frame layer has handed on (its window is 128).
  for (let i = 0; i < packets.length; i += 100) {
    const end = Math.min(i + 100, packets.length);
    for (let k = i; k < end; k++) {
      const packet = packets[k];
      for (let at = 0; at < packet.length; at += 244) plexoBridge.feedReceived(packet.subarray(at, at + 244), false);
    }
    await setImmediate();
  }
  await done;
  setMessageHandler(null);
  device.link.silent = false;
  return (messages * size) / ((performance.now() - t0) / 1000);
}

if (!SMOKE) {
  await transmit(20, 4096); // warm-up
  await receive(20, 4096);
}
// More rounds for a profile: LINK_BENCH_ROUNDS=10 node --cpu-prof --import tsx bench/linkThroughput.ts
for (let round = 1; round < Number(process.env.LINK_BENCH_ROUNDS ?? 1); round++) {
  for (const [messages, size] of [
    [1000, 246],
    [200, 4096],
    [20, 31_744],
  ] as const) {
    if (process.env.LINK_BENCH_ONLY !== 'receive') await transmit(messages, size);
    if (process.env.LINK_BENCH_ONLY !== 'transmit') await receive(messages, size);
  }
}
const SIZES = SMOKE
  ? ([
      [20, 246],
      [4, 4096],
      [2, 31_744],
    ] as const)
  : ([
      [2000, 246],
      [200, 4096],
      [30, 31_744],
    ] as const);
for (const [messages, size] of SIZES) {
  const tx: number[] = [];
  const rx: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    tx.push(await transmit(messages, size));
    rx.push(await receive(messages, size));
  }
  report(`transmit ${messages} messages of ${size} value bytes`, median(tx));
  report(`receive ${messages} messages of ${size} value bytes`, median(rx));
}
await ORV_BLE.closeConnection();
process.exit(0);

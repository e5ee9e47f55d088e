import { expect, it } from 'vitest';
import { Module, type PlexoModule } from '../../device/plexoModule';
import { encodePacket } from './cobs';
import { installPlexoLite } from './install';

it("fills the app's Module with a working codec whose callbacks the app sets", () => {
  installPlexoLite(Module);
  const m = Module as PlexoModule;
  const packets: number[][] = [];
  const frames: number[][] = [];
  m.callbacks = {
    encodedPacket: (a, n) => packets.push(Array.from(m.HEAPU8.subarray(a, a + n))),
    decodedFrame: (a, n) => frames.push(Array.from(m.HEAPU8.subarray(a, a + n))),
    logText() {},
  };
  const buf = m.AllocToPlexoU8(255);
  const heartbeat = [0xff, 0x05, 0xb2, 0xb8, 0x8c, 0x98];
  buf.set(heartbeat);
  m._UiToDevice(buf.byteOffset, heartbeat.length);
  expect(packets).toEqual([Array.from(encodePacket(Uint8Array.from(heartbeat)))]);
  buf.set(packets[0]);
  m._ReadRxPlexoIn(buf.byteOffset, packets[0].length);
  expect(frames).toEqual([heartbeat]);
  m.FreeToPlexoU8(buf);
});

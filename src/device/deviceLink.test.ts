/*
 * Checks that links built by `createDeviceLink` share no sending state, and that the module-level
 * names reach whichever link is installed at the time of the call. Each link gets its own codec
 * and a fake writer, so nothing goes to the BLE transport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceLink, deviceLink, installDeviceLink } from './deviceLink';
import { createPlexoLite } from '../platform/plexoLite';
import { frameState } from './frameLayer';
import { sendCMD } from './messageItems';
import { ORV_BLE } from './orvBle';

/** Writes that succeed at once, recorded. */
function recordingWrites() {
  // Each packet is copied, so later changes to its buffer can't alter the record.
  const writes: Uint8Array[] = [];
  return {
    writes,
    writeQ: vi.fn(async (packet: Uint8Array) => void writes.push(packet.slice())),
    isConnected: vi.fn(async () => true),
  };
}

/**
 * Builds and installs the default link if there is none yet; putting it back after each test keeps
 * a test's own link from leaking into the next.
 */
const before = deviceLink();
afterEach(() => installDeviceLink(before));

describe('createDeviceLink', () => {
  it('makes links that keep their own rings, codec buffers and pump', async () => {
    const a = recordingWrites();
    const b = recordingWrites();
    const one = createDeviceLink({ codec: createPlexoLite(), pumpLink: a });
    const two = createDeviceLink({ codec: createPlexoLite(), pumpLink: b });
    one.items.sendCMD(0x12);
    one.items.sendCMD(0x13);
    // Lets pending microtasks run before the writes are counted.
    await Promise.resolve();
    expect([one.frames.tx.nextSeq, two.frames.tx.nextSeq]).toEqual([2, 0]);
    expect([a.writes.length > 0, b.writes.length]).toEqual([true, 0]);
    expect(one.bridge.u8PlexoTx).not.toBeNull();
    expect(two.bridge.u8PlexoTx).toBeNull();
    one.pump.stopIdleTimer();
  });

  it('the named singletons act on the installed link', () => {
    const writes = recordingWrites();
    const link = createDeviceLink({ codec: createPlexoLite(), pumpLink: writes });
    // Must come before `sendCMD`, which would otherwise queue its frame on the link installed
    // earlier.
    installDeviceLink(link);
    sendCMD(0x0a);
    expect(frameState.TxNextSeq).toBe(1);
    // The last three bytes are the command id 0x0a and a two-byte length of zero.
    expect(Array.from(link.frames.tx.frames[0]!.subarray(0, 5))).toEqual([0x07, 0x00, 0x0a, 0x00, 0x00]);
    const spy = vi.spyOn(link.transport, 'getConnectedDeviceType').mockReturnValue('ORV_TAZ_');
    expect(ORV_BLE.getConnectedDeviceType()).toBe('ORV_TAZ_');
    spy.mockRestore();
    link.pump.stopIdleTimer();
  });
});

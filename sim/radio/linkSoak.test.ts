/*
 * Runs a complete soak of the device link on fake timers and checks each direction's report. The
 * soak helper builds a run, steps the clock until both directions are complete or the link is
 * gone, takes the report and then closes the link. The tests cover the message pattern, a clean
 * and a faulty radio, and writes lost while the device's window is full.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_BUSY_MS } from '../../src/device/pump';
import { createSoak, SOAK_FAULTS, soakMessage, type SoakFaults, type SoakOptions, type SoakReport } from './linkSoak';
import { silenceConsole } from '../../test/appHarness';

async function soak(
  messages: number,
  faults: SoakFaults,
  seed = 3,
  more: Partial<SoakOptions> = {},
): Promise<SoakReport> {
  const s = createSoak({ messages, faults, seed, ...more });
  const started = s.start();
  // Nothing moves unless the clock is stepped, and start itself waits on timers, so its promise is
  // awaited only after the loop. The cap of 600,000 simulated ms ends a run that stalls.
  for (let t = 0; t < 600_000 && !s.finished; t += 50) await vi.advanceTimersByTimeAsync(50);
  await started;
  // Taken before the clock moves on: for an incomplete direction the report counts time up to now.
  const report = s.report();
  const stopped = s.stop();
  await vi.advanceTimersByTimeAsync(1000);
  await stopped;
  return report;
}

beforeEach(() => {
  vi.useFakeTimers();
  silenceConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link soak', () => {
  it('numbers each message and fills it with bytes that follow from its number', () => {
    expect(soakMessage(0x010203).subarray(0, 4)).toEqual(Uint8Array.of(0x03, 0x02, 0x01, 0x00));
    // Message 9 is a long one: 250 + (9 * 131) % 1000 = 429 bytes.
    expect(soakMessage(9).length).toBeGreaterThan(249);
    expect(soakMessage(5)).toEqual(soakMessage(5));
    expect(soakMessage(5)).not.toEqual(soakMessage(6).subarray(0, soakMessage(5).length));
  });

  it.each([
    ['without faults', {}],
    ['with loss, copies, reordering and damage both ways', SOAK_FAULTS],
  ] as const)('delivers every message both ways exactly once, unaltered and in order, %s', async (_name, faults) => {
    const r = await soak(300, faults);
    expect(r.linkLost).toBe(false);
    for (const dir of [r.phoneToDevice, r.deviceToPhone]) {
      expect(dir).toMatchObject({ sent: 300, delivered: 300, lost: 0, duplicated: 0, altered: 0, outOfOrder: 0 });
    }
    // The device's messages keep coming while the phone's are still outstanding.
    expect(r.deviceToPhone.simulatedMs).toBeLessThan(r.phoneToDevice.simulatedMs);
  });

  it.each([1, 2])(
    "keeps the device's messages coming when %i of the phone's writes are lost while the device's window is full",
    async (writes) => {
      // the phone has nothing to send: its heartbeat is the only thing that frees the device's window
      const r = await soak(600, {}, 3, { phoneMessages: 0, lostPhoneWrites: { writes, events: 3, apartMs: 300 } });
      // Proves that writes were really lost; without it the checks below could pass on an
      // undisturbed run.
      expect(r.lossEvents).toBeGreaterThan(0);
      expect(r.deviceToPhone).toMatchObject({ sent: 600, delivered: 600, lost: 0 });
      // the device does not wait for the phone's idle actions to be freed
      expect(r.deviceToPhone.longestPauseMs).toBeLessThan(IDLE_BUSY_MS);
    },
  );
});

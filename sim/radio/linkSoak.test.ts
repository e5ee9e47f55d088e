import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSoak, SOAK_FAULTS, soakMessage, type SoakFaults, type SoakReport } from './linkSoak';

async function soak(messages: number, faults: SoakFaults, seed = 3): Promise<SoakReport> {
  const s = createSoak({ messages, faults, seed });
  const started = s.start();
  for (let t = 0; t < 600_000 && !s.finished; t += 50) await vi.advanceTimersByTimeAsync(50);
  await started;
  const report = s.report();
  const stopped = s.stop();
  await vi.advanceTimersByTimeAsync(1000);
  await stopped;
  return report;
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const kind of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link soak', () => {
  it('numbers each message and fills it with bytes that follow from its number', () => {
    expect(soakMessage(0x010203).subarray(0, 4)).toEqual(Uint8Array.of(0x03, 0x02, 0x01, 0x00));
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
});

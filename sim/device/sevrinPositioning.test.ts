/*
 * Sends item-encoded requests to a device on the default scenario and checks which task results
 * come back, and in what order. Messages collect in one array that `taskResults` empties, so each
 * expectation covers only what arrived since the one before. Fake timers have to be in place
 * before a capture starts, because the tests step through its duration by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SevrinDevice } from './sevrin';
import { SevrinItem as I, item, parseItems, text } from './sevrinItems';
import { defaultSevrinScenario } from './sevrinScenario';

// The Sevrin's own positioning capture as the old positioning page meets it:
// a history request during the capture, and a cancelled capture.

function rig() {
  const sent: Uint8Array[] = [];
  const device = new SevrinDevice(defaultSevrinScenario, { sendMessage: (m) => sent.push(m) });
  const ask = (id: number, value?: Uint8Array | number[]) => device.receive(item(id, value));
  /** Task ids of the task results sent since the last call, in order. */
  const taskResults = () =>
    sent.splice(0).flatMap((m) =>
      parseItems(m)
        .filter((i) => i.id === 0xee)
        .map((i) => i.value[0]),
    );
  return { ask, taskResults };
}

describe('simulated Sevrin: positioning capture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a history request that comes during a capture after the capture ends', () => {
    const { ask, taskResults } = rig();
    ask(I.startAntennaPos, text('0x10003001818|6/4/2024, 10:15:02 AM|5'));
    ask(I.getAntennaPosHistory);
    expect(taskResults()).toEqual([]);
    vi.advanceTimersByTime(defaultSevrinScenario.positioning.durationMs);
    expect(taskResults()).toEqual([I.startAntennaPos, I.getAntennaPosHistory]);
    // With no capture running, the same request is answered at once, without any timer step.
    ask(I.getAntennaPosHistory);
    expect(taskResults()).toEqual([I.getAntennaPosHistory]);
  });

  it('a cancelled capture still ends with its task result, and nothing comes later', () => {
    const { ask, taskResults } = rig();
    ask(I.startAntennaPos, text('0x10003001818|6/4/2024, 10:15:02 AM|5'));
    ask(I.cancleLTEmodemTask);
    // The result carries the id of the capture, not that of the cancel request.
    expect(taskResults()).toEqual([I.startAntennaPos]);
    // Twice the duration would bring out a capture timer that outlived the cancel.
    vi.advanceTimersByTime(defaultSevrinScenario.positioning.durationMs * 2);
    expect(taskResults()).toEqual([]);
    ask(I.cancleLTEmodemTask);
    expect(taskResults()).toEqual([]);
  });
});

/*
 * Drives the work marks with a private event source, dropping the link by hand and reading the
 * message that results.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TypedEvents } from '../platform/typedEvents';
import type { LinkEventMap } from '../device/linkEvents';
import { installWorkInFlight, resetWorkInFlightForTests, startWork, takeCutOffMessage } from './workInFlight';

const events = new TypedEvents<LinkEventMap>();
/**
 * Reading also empties the cut-off list, so a second call after the same drop gives the empty
 * text.
 */
const told = () => takeCutOffMessage('SEVRIN')?.toString() ?? '';

beforeAll(() => installWorkInFlight(events));
afterEach(resetWorkInFlightForTests);

describe('work in flight', () => {
  // An end function removes only the mark it was made with, so `endFirst` finds the second capture
  // in its place and leaves it.
  it('the late end of a replaced capture leaves the new capture marked', () => {
    const endFirst = startWork('gridCapture');
    startWork('gridCapture');
    endFirst();
    events.emit('linkLost');
    expect(told()).toMatch(/measurement was not saved/);
  });

  // Both callbacks are asked during `linkLost`; turning them false afterwards must not change the
  // message.
  it('is told as it stands at the drop, not as it stands when the alert is drawn', () => {
    let underWay = true;
    let unlocked = true;
    startWork('settingsChange', { underWay: () => underWay, mayBeUnlocked: () => unlocked });
    events.emit('linkLost');
    underWay = false;
    unlocked = false;
    expect(told()).toMatch(/change may not have been saved.*may still be unlocked/);
  });

  it('work whose own part is over and whose system is locked tells nothing', () => {
    startWork('settingsChange', { underWay: () => false, mayBeUnlocked: () => false });
    events.emit('linkLost');
    expect(takeCutOffMessage('SEVRIN')).toBeUndefined();
  });
});

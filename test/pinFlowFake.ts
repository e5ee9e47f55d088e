// Unit-test stand-in for the PIN flow, for pages that change a Kalvex Vesk
// system (the flow has tests of its own): it unlocks the simulated hub at once
// and counts each lock, which locks the hub unless the lock is not confirmed.
// The test file mocks the flow with it and steers it through `pin`:
//
//   vi.mock('../../hub/kVeskPin', () => import('../../../test/pinFlowFake'));
//   import { pin, resetPin } from '../../../test/pinFlowFake';
import type { kVeskPin as realPinFlow } from '../src/hub/kVeskPin';

export const pin = {
  unlocks: 0,
  locks: 0,
  /** The installer cancels the PIN dialog: the success action never runs. */
  cancel: false,
  /** Unlocks still to come that leave the hub locked (a hub that locked itself again, say). */
  stayLocked: 0,
  /** The hub confirms a lock. */
  confirmed: true,
  hub: null as null | { locked: boolean },
};

/** Counts at zero, every knob at its default, no hub. */
export function resetPin(): void {
  Object.assign(pin, { unlocks: 0, locks: 0, cancel: false, stayLocked: 0, confirmed: true, hub: null });
}

export const kVeskPin: Pick<
  typeof realPinFlow,
  'unlockSystem' | 'unlockSystemAsync' | 'relock' | 'relockAndTell' | 'hubOnTheBooks'
> = {
  unlockSystem(success: () => void) {
    pin.unlocks += 1;
    if (pin.cancel) return;
    if (pin.stayLocked > 0) pin.stayLocked -= 1;
    else if (pin.hub) pin.hub.locked = false;
    success();
  },
  /** As the flow's: a cancel leaves the promise pending. */
  unlockSystemAsync() {
    return new Promise<void>((resolve) => kVeskPin.unlockSystem(resolve));
  },
  relock() {
    pin.locks += 1;
    if (pin.hub && pin.confirmed) pin.hub.locked = true;
    return Promise.resolve(pin.confirmed);
  },
  /** As `relock`; the installer counts as told at once. */
  relockAndTell() {
    return kVeskPin.relock().then((locked) => ({ locked, told: Promise.resolve() }));
  },
  /** Any hub the fake unlocked and no confirmed lock has locked since. */
  hubOnTheBooks() {
    return pin.unlocks > 0 && !(pin.hub?.locked ?? true);
  },
};

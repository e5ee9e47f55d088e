// Unit-test helpers for the changes the pages make on a Kalvex Vesk system that
// is locked under its PIN, with the real PIN flow and its dialogs against the
// simulated hub (wired as test/tazloWire.ts says: the test file mocks sendCMD).
import { expect } from 'vitest';
import { kalvexSystemTazloHubScenario, type TazloReplyFaults } from '../sim/device/tazloHub';
import { tech } from '../src/hub/tech';
import { LOCK_STATE_LIMIT_MS, installKVeskPin, kVeskPin } from '../src/hub/kVeskPin';
import { installTazlo } from '../src/hub/tazlo';
import { setHubPrompts } from '../src/hub/hubPrompts';
import { appHubPrompts } from '../src/app/hubPrompts';
import { installWorkInFlight, takeCutOffMessage } from '../src/app/workInFlight';
import { sharedData } from '../src/device/sharedData';
import { linkEvents } from '../src/device/linkEvents';
import { popupTitle, run } from './appHarness';
import { wireTazlo, type TazloWire } from './tazloWire';

/** Wires the PIN flow and its dialogs as start-up does, the work in flight hearing a drop first
 * (then the hub client, with `hubClient`); returns the undoing, for a `beforeAll`. */
export function wireLockedChanges(opts: { hubClient?: boolean } = {}): () => void {
  const uninstall = [installWorkInFlight(), ...(opts.hubClient ? [installTazlo()] : []), installKVeskPin()];
  setHubPrompts(appHubPrompts);
  return () => {
    for (const fn of uninstall) fn();
    setHubPrompts(null);
  };
}

/** The system PIN of the simulated hub. */
export const HUB_PIN = '4321';

/** A hub of two NUs, locked under HUB_PIN, answering with `faults`; the tech data names its NUs. */
export function lockedHub(faults: TazloReplyFaults = {}): TazloWire {
  const wire = wireTazlo({ ...kalvexSystemTazloHubScenario, locked: true, pin: Number(HUB_PIN), replyFaults: faults });
  tech.nuIds[0] = wire.hub.nuId(0);
  tech.nuIds[1] = wire.hub.nuId(1);
  return wire;
}

/** Taps the element of that id in the popup, or on the page when the popup has none. */
export function tap(id: string): void {
  (document.querySelector('#div_popupWrapper #' + id) ?? document.getElementById(id))!.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
}

/** Types `value` into the input of that id. */
export function typeInto(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

/** Types the PIN into the form shown and sends it; the unlock's answers take a few ms. */
export async function enterPin(wire: TazloWire, pin = HUB_PIN): Promise<void> {
  expect(popupTitle()).toBe('System PIN');
  for (let i = 1; i <= 4; i++) typeInto('field-' + i, pin[i - 1]);
  tap('btn_pinSend');
  await run(20, 10);
  expect(wire.hub.locked).toBe(false);
}

/** The lock requests the app sent the hub. */
export const locksSent = (wire: TazloWire): number => wire.sentOf(0x19).filter((m) => m[2] === 1).length;

/** A change on a locked system as the drop table drives it. */
export interface LockedChangeUnderTest {
  /** From its page to the PIN form. */
  start(wire: TazloWire): Promise<void>;
  /** The hub message of the change's first step (which the hub may leave unanswered). */
  step: number;
  /** How long the change takes once unlocked, to its lock. */
  changeMs: number;
  /** Its error popup waits for Try Again with the system unlocked. */
  errorWaitsUnlocked?: boolean;
}

/** What the "Disconnected" alert says of a change cut off, and that the system may still be unlocked. */
export const CUT_OFF = { change: /may not have been (saved|installed)/, unlocked: /may still be unlocked/ };

/** The hub's answer to every lock request (its lock state). */
export const LOCK_STATE = 0x18;

/** Where a drop can cut a change: how the change gets there, and what the alert then says. */
export interface DropStep {
  step: string;
  /** Of the change, and that the system may still be unlocked. */
  says: { change: boolean; unlocked: boolean };
  /** Only for a change whose error popup waits unlocked. */
  errorPopup?: boolean;
  reach(wire: TazloWire, change: LockedChangeUnderTest): Promise<void>;
}

export const DROP_STEPS: DropStep[] = [
  {
    step: "before the unlock's answer",
    says: { change: true, unlocked: true },
    async reach(wire, change) {
      await change.start(wire);
      wire.hub.faults.silent = [LOCK_STATE]; // the hub unlocks; its answer never comes
      await enterPin(wire);
    },
  },
  {
    step: 'during the change',
    says: { change: true, unlocked: true },
    async reach(wire, change) {
      await change.start(wire);
      wire.hub.faults.silentTo = [change.step];
      await enterPin(wire);
      await run(200);
    },
  },
  {
    step: 'while the error popup waits',
    says: { change: true, unlocked: true },
    errorPopup: true,
    async reach(wire, change) {
      await change.start(wire);
      wire.hub.faults.silentTo = [change.step];
      await enterPin(wire);
      await run(15_000);
      expect(popupTitle()).toBe('Error');
    },
  },
  {
    step: 'during the relock',
    says: { change: false, unlocked: true },
    async reach(wire, change) {
      await change.start(wire);
      await enterPin(wire);
      wire.hub.faults.silent = [LOCK_STATE];
      await run(change.changeMs);
      expect(locksSent(wire)).toBe(1);
    },
  },
  {
    step: 'after the lock',
    says: { change: false, unlocked: false },
    async reach(wire, change) {
      await change.start(wire);
      await enterPin(wire);
      await run(change.changeMs);
      expect(wire.hub.locked).toBe(true);
    },
  },
];

/** The steps a drop can cut this change at. */
export const dropStepsOf = (change: LockedChangeUnderTest): DropStep[] =>
  DROP_STEPS.filter((s) => !s.errorPopup || change.errorWaitsUnlocked);

/** Drops the link as the app hears it: the work in flight and the hub client first, then the pages. */
export function dropLink(): void {
  linkEvents.emit('linkLost');
  sharedData.bBtConnected = false;
  document.dispatchEvent(new Event('bleDisconnected'));
}

/**
 * Drops the link as the app hears it (the work in flight first) and checks what
 * the "Disconnected" alert says; then connects to the same hub again, which the
 * app locks when the system may still be unlocked.
 */
export async function dropAndReconnect(wire: TazloWire, says: DropStep['says']): Promise<void> {
  dropLink();
  const told = takeCutOffMessage('KALVEX VESK')?.toString() ?? '';
  expect([CUT_OFF.change.test(told), CUT_OFF.unlocked.test(told)]).toEqual([says.change, says.unlocked]);
  document.body.replaceChildren();
  await run(2 * LOCK_STATE_LIMIT_MS);
  wire.hub.faults = {};
  sharedData.bBtConnected = true;
  expect(kVeskPin.mayBeUnlocked()).toBe(says.unlocked);
  if (!says.unlocked) return;
  const locked = kVeskPin.lockIfLeftUnlocked();
  await run(500);
  expect(await locked).toBe(true);
  expect(wire.hub.locked).toBe(true);
}

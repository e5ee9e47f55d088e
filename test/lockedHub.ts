// Unit-test helpers for the changes the pages make on a Kalvex Vesk system that
// is locked under its PIN, with the real PIN flow and its dialogs against the
// simulated hub (wired as test/tazloWire.ts says: the test file mocks sendCMD).
import { expect } from 'vitest';
import { kalvexSystemTazloHubScenario, type TazloReplyFaults } from '../sim/device/tazloHub';
import { tech } from '../src/hub/tech';
import { popupTitle, run } from './appHarness';
import { wireTazlo, type TazloWire } from './tazloWire';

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

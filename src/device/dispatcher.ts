// The dispatcher of the app's one device link (see itemTable.ts), under its names.
import { deviceLink } from './deviceLink';
import type { ItemOwner } from './itemTable';

export {
  bleBandsUpdated,
  hubItemOwner,
  modemItemOwner,
  parseSpeedTestResult,
  restartAlertOwner,
  sdrItemOwner,
  type ItemContext,
  type ItemHandler,
  type ItemOwner,
  type ItemOwnerName,
} from './itemTable';

/** Handles one whole message. */
export function handleOrvMsg(message: Uint8Array): void {
  deviceLink().dispatcher.handleOrvMsg(message);
}

/** Puts an owner's item handlers into the dispatcher's table; returns the way to take them out. */
export function registerItemOwner(owner: ItemOwner): () => void {
  return deviceLink().dispatcher.registerItemOwner(owner);
}

/** Whole messages go to the dispatcher (undoing a test's own receiver). The
 * link wires the dispatcher and the device-state reset itself. */
export function installDispatcher(): void {
  deviceLink().setMessageHandler(null);
}

/** Takes every owner that plugged in out of the table again (tests). */
export function clearItemOwners(): void {
  deviceLink().dispatcher.clearPluggedOwners();
}

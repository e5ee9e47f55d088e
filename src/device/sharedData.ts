// The shared app record and the disconnect notifier. (The cloud check wrapper,
// `checkCloudConnectivity`, lives with the cloud client in src/models/cloudCheck.ts.)
import { BLEDeviceType } from './linkTables';
import type { SitePackage } from '../models/cloudAPI';

export const sharedData = {
  /** `BLEDeviceType` prefix of the connected device; `NONE` while an attempt
   * starts, no value after a disconnect. */
  BleConnectionType: BLEDeviceType.NONE as string | undefined,
  /** Downloaded site packages; always a list. */
  localPackages: [] as SitePackage[],
  sevrinSWVersion: '',
  /** NU 1 and NU 2 present at the hub, as last reported. */
  bNuActive: [false, false] as [boolean, boolean],
  /** A link is up. */
  bBtConnected: false,
};

/** Key-value storage key of the downloaded site-package list. */
export const LocalStoragePackagesKey = 'InstallPackages';

let onDisconnect: (() => void) | null = null;
let listening = false;

/** Turns every "bleDisconnected" document event into one call of the one
 * registered callback. The listener is app-wide and goes in place with the
 * first registration: removing the page handlers leaves it there. */
export const bluetoothState = {
  regOnDisconnect(callback: () => void): void {
    onDisconnect = callback;
    if (listening) return;
    listening = true;
    globalThis.document?.addEventListener('bleDisconnected', () => {
      onDisconnect?.();
    });
  },
  /** Puts callback in the slot until the returned release, which puts back the
   * one it took the place of (unless another has taken the slot since). */
  takeOver(callback: () => void): () => void {
    const before = onDisconnect;
    bluetoothState.regOnDisconnect(callback);
    return () => {
      if (onDisconnect === callback) onDisconnect = before;
    };
  },
};

// The shared app record, the disconnect notifier and the cloud check wrapper.
import { BLEDeviceType } from './linkTables';
import { cloudAPI, type SitePackage } from '../models/cloudAPI';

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

/** Turns every "bleDisconnected" document event into one call of the one
 * registered callback. The listener is app-wide: removing the page handlers
 * leaves it in place. */
export const bluetoothState = {
  regOnDisconnect(callback: () => void): void {
    onDisconnect = callback;
  },
};

globalThis.document?.addEventListener('bleDisconnected', () => {
  onDisconnect?.();
});

/** Asks the cloud whether it answers; `callback` gets true or false. */
export function checkCloudConnectivity(callback?: (reachable: boolean) => void): void {
  cloudAPI.checkCloudConnectivity(
    () => callback?.(true),
    () => callback?.(false),
  );
}

// The shared app record's cloud check: whether the cloud portal answers.
import { cloudAPI } from './cloudAPI';

/** Asks the cloud whether it answers; `callback` gets true or false. */
export function checkCloudConnectivity(callback?: (reachable: boolean) => void): void {
  cloudAPI.checkCloudConnectivity(
    () => callback?.(true),
    () => callback?.(false),
  );
}

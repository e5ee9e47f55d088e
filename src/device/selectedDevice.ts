// The serial number of the device being connected or connected; no value when
// none. The connection flow sets it; the saved-devices store and the pages read it.

let btDeviceSelected: string | undefined;

/** The serial of the device being connected or connected, if any. */
export function getBtDeviceSelected(): string | undefined {
  return btDeviceSelected;
}

export function setBtDeviceSelected(sn: string | undefined): void {
  btDeviceSelected = sn;
}

// The serial number of the device being connected or connected; no value when none.

export let btDeviceSelected: string | undefined;

export function setBtDeviceSelected(sn: string | undefined): void {
  btDeviceSelected = sn;
}

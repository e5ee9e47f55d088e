// The BLE transport. Only what the shell reads today lives here; the link
// itself is built on top of this object.
export const ORV_BLE = {
  connectedDeviceType: undefined as string | undefined,
  /** The type prefix of the connected device; no value while no link is up. */
  getConnectedDeviceType(): string | undefined {
    return this.connectedDeviceType;
  },
};

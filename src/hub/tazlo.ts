// Client of the Tazlo hub.

/** The site package that a hub holds: every member of the full site package
 * as the install received it, followed by `installDate`. */
export interface StoredSitePackage {
  installDate: string;
  [member: string]: unknown;
}

export const TAZLO = {
  /** The hub's stored site package; null when it holds none. */
  storedConfig: null as StoredSitePackage | null,
  /** Battery capacity in Ah, as last read from or confirmed by the hub. */
  batteryCapacity: 0,
};

// The site-package records: the cloud's list entry of a site, the downloaded
// package file and the public-safety frequency plan it carries.

/** One entry of the service's list of site install packages; also an entry of
 * the phone's package list. */
export interface SitePackage {
  SiteId: number;
  SiteName?: string;
  PackageId?: string;
  /** UTC date-time text of the last save in the cloud. */
  SaveDate?: string;
  Address?: string;
  City?: string;
  State?: string;
  Zip?: string;
  /** Set by the app: the package file is on the phone. */
  isDownloaded?: boolean;
  /** Set by the app: the phone's copy has the cloud's `SaveDate`. */
  isUpToDate?: boolean;
  /** Set by the app: local date-time text of the download. */
  download?: string;
  [field: string]: unknown;
}

/** A downloaded site package (the content of its package file). */
export interface FullSitePackage {
  /** The JSON text of a `PublicSafetyJson`. */
  PublicSafetyFreqInJson?: string;
  [member: string]: unknown;
}

/** The public-safety frequency plan of a site: parallel lists, one entry per filter. */
export interface PublicSafetyJson {
  /** Downlink centre frequencies in MHz; 0: filter not in use. */
  DlFrequency: number[];
  /** Uplink centre frequencies in MHz; 0: filter not in use. */
  UlFrequency: number[];
  /** Filter bandwidth codes. */
  DlBw: number[];
  ControlChannel: boolean[];
  [field: string]: unknown;
}

/** A record of the package and site lists, as far as their order needs it. */
export interface SortableSiteRecord {
  SaveDate?: unknown;
  SiteName?: unknown;
}

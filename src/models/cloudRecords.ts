// The records the cloud REST service sends and receives. Field names are the
// service's JSON keys, misspellings included (`Adderess`). Records travel and
// are stored whole; fields the app does not read pass through untouched, so
// every record keeps an index signature. Fields marked "set by the app" never
// come from the service.
import type { frsMeasurementData } from '../hub/tazlo';

export type { SitePackage, FullSitePackage, PublicSafetyJson } from './sitePackage';
export type { frsMeasurementData };

/** Site address and owner inside a downloaded site package; the app reads only `SiteName`. */
export interface SiteDetails {
  SiteName?: string;
  Address1?: string;
  City?: string;
  State?: string;
  Country?: string;
  Zip?: string;
  SiteOwnerFirstName?: string;
  SiteOwnerLastName?: string;
  SiteLatitude?: string;
  SiteLongitude?: string;
  Phone?: string;
  // The service sends these as null.
  AddressOne?: null;
  Address2?: null;
  Address3?: null;
  City1?: null;
  State1?: null;
  Country1?: null;
  SiteLatitude1?: null;
  Map?: null;
  Adderess?: null;
  CompleteAdderess?: null;
  Company?: null;
  Override?: null;
  Encrypted?: null;
  phoneEncrypted?: null;
  [field: string]: unknown;
}

/** The key of one measurement: position in logical floor units, origin top left, Y downwards. */
export interface cloudAPI_surveyIndex {
  SurveyId: number;
  FloorId: number;
  X: number;
  Y: number;
}

/** A site that has floor plans for surveys. */
export interface cloudAPI_SurveyableSiteInfo {
  SiteId: number;
  SiteName?: string;
  Address1?: string;
  Address2?: string;
  City?: string;
  State?: string;
  Country?: string;
  Zip?: string;
  Latitude?: number;
  Longitude?: number;
  /** The site's frequency plan, a `PublicSafetyJson` as JSON text. */
  PublicSafetyFreqInJson?: string;
  FloorId?: number;
  FloorLastModifiedLocalDateTime?: string;
  /** Decides freshness of the phone's copy and the order of the download page. */
  FloorLastModifiedUTCDateTime?: string;
  /** Set by the app: the site is stored on the phone. */
  isDownloaded?: boolean;
  /** Set by the app: the phone's copy has the same `FloorLastModifiedUTCDateTime`. */
  isUpToDate?: boolean;
  [field: string]: unknown;
}

/** One survey of a site. */
export interface cloudAPI_SiteSurveysInfo {
  /** Negative for a survey made on the phone and not yet uploaded. */
  SurveyId: number;
  SiteId: number;
  SurveyName?: string;
  LastUpdateTime?: string;
  /** Stored as received, not interpreted. */
  Floors?: string;
  data?: string;
  LastModifiedLocalDateTime?: string;
  LastModifiedUTCDateTime?: string;
  LastModifiedBinaryValue?: string;
  /** Maximum uplink transmit power of the public-safety system in dBm; null when none is recorded. */
  TargetLmrMaxTx?: number | null;
  /** Set by the app. */
  needToSync?: boolean;
  /** Set by the app: true in a survey made on the phone. */
  enableSINR?: boolean;
  /** Set by the app. */
  needToSyncTargetLmrMaxTx?: boolean;
  [field: string]: unknown;
}

/** Equipment placed on a floor. */
export interface cloudAPI_Equipment {
  BoardId?: number;
  EquipmentId?: number;
  FloorId?: number;
  Name?: string;
  SerialNumber?: string;
  /** "Network Unit", "Coverage Unit" or "Antenna". */
  Type?: string;
  LogicalLocationX?: number;
  LogicalLocationY?: number;
  LastModifiedLocalDateTime?: string;
  LastModifiedUTCDateTime?: string;
  LastModifiedBinaryValue?: string;
  [field: string]: unknown;
}

/** One survey grid cell of a floor. */
export interface cloudAPI_GridCell {
  RowIndex?: number;
  ColumnIndex?: number;
  FloorId?: number;
  /** Identifies the cell on the map. */
  SurveyRegionId?: number;
  Label?: string;
  Description?: string;
  /** A disabled cell is drawn hatched. */
  Enabled?: boolean;
  LastModifiedLocalDateTime?: string;
  LastModifiedUTCDateTime?: string;
  LastModifiedBinaryValue?: string;
  [field: string]: unknown;
}

/** One floor plan of a site. */
export interface cloudAPI_FloorDataObj {
  FloorId: number;
  SiteId: number;
  Name?: string;
  /** The image's address inside the service's file store. */
  FloorImageUrl?: string;
  /** Size in logical units: length along the vertical axis, width along the horizontal. */
  LogicalLength?: number;
  LogicalWidth?: number;
  Row?: number;
  Column?: number;
  ShowGridLines?: boolean;
  Equipments?: cloudAPI_Equipment[];
  GridCells?: cloudAPI_GridCell[];
  LastModifiedLocalDateTime?: string;
  LastModifiedUTCDateTime?: string;
  LastModifiedBinaryValue?: string;
  /** Set by the app: full local path of the downloaded image; empty without a usable image. */
  localFloorImageUrl?: string;
  [field: string]: unknown;
}

/** One grid-test measurement. The service's own fields are unset in one made on the phone. */
export interface cloudAPI_MeasurementDataObj extends cloudAPI_surveyIndex {
  /** The scan's time. */
  date?: string;
  SDR?: unknown[];
  LTE?: unknown[];
  MeasurementId?: number;
  Description?: string;
  JsonRawString?: string;
  LastModifiedLocalDateTime?: string;
  LastModifiedUTCDateTime?: string;
  LastModifiedBinaryValue?: string;
  [field: string]: unknown;
}

/** The upload form of a grid measurement: a combined scan with its key;
 * `SurveyId` is left out when the same request creates the survey. */
export interface cloudAPI_surveyDataObj {
  SurveyId?: number;
  FloorId: number;
  X: number;
  Y: number;
  date?: string;
  SDR?: unknown[];
  LTE?: unknown[];
  [field: string]: unknown;
}

/** A talk-out measurement as it travels: the hub's record with its place and time. */
export type cloudAPI_talkOutDataObj = Partial<frsMeasurementData> & {
  SurveyId?: number;
  FloorId: number;
  X: number;
  Y: number;
  date?: string;
  [field: string]: unknown;
};

/** One entry of the grid-test marker configuration. */
export interface gridtest_markers {
  icon: string;
  sdrUpperThreshold: { rssi_dBm: number; rssiSnr: number };
  lteUpperThreshold: { rsrp: number; rsrq: number };
}

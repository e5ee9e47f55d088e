// The records the cloud REST service sends and receives. Field names are the
// service's JSON keys, misspellings included. Records travel and are stored
// whole; fields the app does not read pass through untouched. The types of
// the records the service sends are those of their schemas (cloudSchemas.ts);
// the ones here are the app's own upload forms.
import type { frsMeasurementData } from '../hub/tazlo';

export type { SitePackage, FullSitePackage, PublicSafetyJson } from './sitePackage';
export type {
  SiteDetails,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_Equipment,
  cloudAPI_GridCell,
  cloudAPI_FloorDataObj,
  cloudAPI_MeasurementDataObj,
  cloudTalkOutMeasurement,
  gridtest_markers,
} from './cloudSchemas';
export type { frsMeasurementData };

/** The key of one measurement: position in logical floor units, origin top left, Y downwards. */
export interface cloudAPI_surveyIndex {
  SurveyId: number;
  FloorId: number;
  X: number;
  Y: number;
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

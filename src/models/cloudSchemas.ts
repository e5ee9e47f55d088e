// Schemas of the records the cloud service sends, checked where a reply or a
// downloaded file comes in, so that nothing past the client meets a malformed
// record. Records are loose: fields the app does not know pass through as
// they came. Key fields must be whole numbers; every other known field, when
// present, must have its type.
import * as v from 'valibot';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_MeasurementDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  gridtest_markers,
} from './cloudRecords';
import type { FullSitePackage, SitePackage } from './sitePackage';
import type { frsSurveyPoint } from './surveyRecords';

const wholeNumber = v.pipe(v.number('expected a number'), v.safeInteger('expected a whole number'));
const someNumber = v.pipe(v.number('expected a number'), v.finite('expected a finite number'));
const text = v.optional(v.string('expected text'));
const optNumber = v.optional(someNumber);
const optWhole = v.optional(wholeNumber);
const optFlag = v.optional(v.boolean('expected true or false'));
const nullOrText = v.optional(v.nullable(v.string('expected text or null')));
const list = <T extends v.GenericSchema>(item: T) => v.array(item, 'expected a list');
const optList = <T extends v.GenericSchema>(item: T) => v.optional(list(item));
const isRecord = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
// A list is no record, though it is an object.
const record = <T extends v.ObjectEntries>(entries: T) =>
  v.pipe(v.custom<object>(isRecord, 'expected a record'), v.looseObject(entries, 'expected a record'));

const stamps = {
  LastModifiedLocalDateTime: text,
  LastModifiedUTCDateTime: text,
  LastModifiedBinaryValue: text,
};

const sitePackageSchema = record({
  SiteId: wholeNumber,
  SiteName: text,
  PackageId: text,
  SaveDate: text,
  Address: text,
  City: text,
  State: text,
  Zip: text,
});

const siteDetailsSchema = record({
  SiteName: text,
  Address1: text,
  City: text,
  State: text,
  Country: text,
  Zip: text,
  SiteOwnerFirstName: nullOrText,
  SiteOwnerLastName: nullOrText,
  SiteLatitude: nullOrText,
  SiteLongitude: nullOrText,
  Phone: nullOrText,
});

export const fullSitePackageSchema = record({
  SiteId: wholeNumber,
  PackageId: text,
  SaveDate: text,
  SiteDetails: v.optional(siteDetailsSchema),
  ConfigFolder: text,
  ConfigFilename: text,
  Latitude: optNumber,
  Longitude: optNumber,
  AntennaHeight: optNumber,
  AntennaType: text,
  HighSiteLatitude: optNumber,
  HighSiteLongitude: optNumber,
  HighSiteAntennaHeight: optNumber,
  HighSiteDistance: optNumber,
  HighSiteHeading: optNumber,
  HighSiteTargetRXPowerIndBm700: optNumber,
  HighSiteTargetRXPowerIndBm800: optNumber,
  PathLossIndB700: optNumber,
  PathLossIndB800: optNumber,
  PathLossCalculatedAtleastOnce: optFlag,
  FadingMargin700: optNumber,
  FadingMargin800: optNumber,
  AntennaFeedLossIndB700: optNumber,
  AntennaFeedLossIndB800: optNumber,
  OverrideTXPowerIndBm700: optNumber,
  OverrideTXPowerIndBm800: optNumber,
  EnableFirstNet: optFlag,
  PublicSafetyFreqInJson: text,
  PublicSafetyFreqInBase64: text,
});

const surveyableSiteSchema = record({
  SiteId: wholeNumber,
  SiteName: text,
  Address1: text,
  Address2: text,
  City: text,
  State: text,
  Country: text,
  Zip: text,
  Latitude: optNumber,
  Longitude: optNumber,
  PublicSafetyFreqInJson: text,
  FloorId: optWhole,
  FloorLastModifiedLocalDateTime: text,
  FloorLastModifiedUTCDateTime: text,
});

const siteSurveySchema = record({
  SurveyId: wholeNumber,
  SiteId: wholeNumber,
  SurveyName: text,
  LastUpdateTime: text,
  Floors: text,
  data: text,
  ...stamps,
  TargetLmrMaxTx: v.optional(v.nullable(someNumber)),
});

/** The reply to a survey's creation: the new survey, whose id is above 0. */
export const createdSurveySchema = record({
  SurveyId: v.pipe(wholeNumber, v.minValue(1, 'expected an id above 0')),
  SiteId: optWhole,
});

const equipmentSchema = record({
  BoardId: optWhole,
  EquipmentId: optWhole,
  FloorId: optWhole,
  Name: text,
  SerialNumber: text,
  Type: text,
  LogicalLocationX: optNumber,
  LogicalLocationY: optNumber,
  ...stamps,
});

const gridCellSchema = record({
  RowIndex: optWhole,
  ColumnIndex: optWhole,
  FloorId: optWhole,
  SurveyRegionId: optWhole,
  Label: text,
  Description: text,
  Enabled: optFlag,
  ...stamps,
});

const floorSchema = record({
  FloorId: wholeNumber,
  SiteId: wholeNumber,
  Name: text,
  FloorImageUrl: text,
  LogicalLength: optNumber,
  LogicalWidth: optNumber,
  Row: optWhole,
  Column: optWhole,
  ShowGridLines: optFlag,
  Equipments: optList(equipmentSchema),
  GridCells: optList(gridCellSchema),
  ...stamps,
});

const measurementKey = {
  SurveyId: wholeNumber,
  FloorId: wholeNumber,
  X: wholeNumber,
  Y: wholeNumber,
  date: text,
};

const sdrSchema = record({
  freq_Hz: optNumber,
  freq_type: text,
  rssi_dBm: optNumber,
  rssiSnr: optNumber,
  isSnrAvailable: optFlag,
  snr_dB: optNumber,
  evm_pct: optNumber,
  isAnalog: optFlag,
});

const cellSchema = record({
  oper_name: text,
  PLMN: text,
  rat: v.optional(v.picklist(['4G', '3G'], 'expected "4G" or "3G"')),
  freq: text,
  band: optNumber,
  DL_Center_Freq: optNumber,
  UL_Center_Freq: optNumber,
  rsrp: optNumber,
  rsrq: optNumber,
});

const gridMeasurementSchema = record({
  ...measurementKey,
  SDR: optList(sdrSchema),
  LTE: optList(cellSchema),
  MeasurementId: optWhole,
  Description: text,
  JsonRawString: text,
  ...stamps,
});

const talkOutMeasurementSchema = record({
  ...measurementKey,
  index: wholeNumber,
  timeStamp: optNumber,
  maxTxPower: v.optional(v.nullable(someNumber)),
  maxTxPowerCU: v.optional(v.nullable(someNumber)),
});

const markerSchema = record({
  icon: v.string('expected text'),
  sdrUpperThreshold: record({ rssi_dBm: someNumber, rssiSnr: someNumber }),
  lteUpperThreshold: record({ rsrp: someNumber, rsrq: someNumber }),
});

/** The record types the schemas stand for. */
interface Checked {
  sitePackage: SitePackage;
  fullSitePackage: FullSitePackage;
  surveyableSite: cloudAPI_SurveyableSiteInfo;
  siteSurvey: cloudAPI_SiteSurveysInfo;
  floor: cloudAPI_FloorDataObj;
  gridMeasurement: cloudAPI_MeasurementDataObj;
  talkOutMeasurement: frsSurveyPoint;
  marker: gridtest_markers;
}

const cloudSchemas = {
  sitePackage: sitePackageSchema,
  fullSitePackage: fullSitePackageSchema,
  surveyableSite: surveyableSiteSchema,
  siteSurvey: siteSurveySchema,
  floor: floorSchema,
  gridMeasurement: gridMeasurementSchema,
  talkOutMeasurement: talkOutMeasurementSchema,
  marker: markerSchema,
} as const;

/** A refused reply: its text names the reply, the item and the field. */
export class BadReply extends Error {}

function shown(value: unknown): string {
  let t: string;
  try {
    t = JSON.stringify(value) ?? String(value);
  } catch {
    t = String(value);
  }
  return t.length > 60 ? t.slice(0, 60) + '…' : t;
}

function pathText(issue: v.BaseIssue<unknown>): string {
  let out = '';
  for (const step of issue.path ?? []) {
    const key = step.key;
    out += typeof key === 'number' ? `[${key}]` : (out ? '.' : '') + String(key);
  }
  return out;
}

function problem(what: string, issue: v.BaseIssue<unknown>): BadReply {
  const where = pathText(issue);
  const missing = issue.kind === 'schema' && issue.input === undefined;
  const detail = missing ? 'missing' : `${issue.message}, got ${shown(issue.input)}`;
  return new BadReply(`${what} refused: ${where ? where + ': ' : ''}${detail}`);
}

/** Checks `value` against `schema`; throws a `BadReply` that names the first bad field. */
export function checkRecord<T>(schema: v.GenericSchema, value: unknown, what: string): T {
  const res = v.safeParse(schema, value, { abortEarly: true });
  if (!res.success) throw problem(what, res.issues[0]);
  return value as T;
}

/** Checks a list reply, every item against the record `kind`; with `owner`,
 * every item's field must hold the id that the request asked for. */
export function checkList<K extends keyof Checked>(
  kind: K,
  value: unknown,
  what: string,
  owner?: { field: string; id: number },
): Checked[K][] {
  const items = checkRecord<Checked[K][]>(list(cloudSchemas[kind]), value, what);
  if (owner) {
    items.forEach((item, i) => {
      const got = (item as Record<string, unknown>)[owner.field];
      if (got !== owner.id) {
        throw new BadReply(`${what} refused: [${i}].${owner.field}: ${shown(got)} is not the requested ${owner.id}`);
      }
    });
  }
  return items;
}

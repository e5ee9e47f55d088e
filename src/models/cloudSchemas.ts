// Schemas of the records that come from outside the app (the cloud service's
// replies and the files downloaded from it), checked where they come in, so
// that nothing past that boundary meets a malformed record. Each record's type
// is its schema's output: a field added to a schema reaches the code that
// reads it. Records are loose: fields the app does not know pass through as
// they came. Key fields must be whole numbers; every other known field, when
// present, must have its type. Fields "set by the app" never come from the
// service; they are checked too, where a stored copy is read back. The
// schemas only check, never change: a checked record is the value given.
import * as v from 'valibot';

// The building blocks of the app's record schemas, with the texts of their refusals.
const wholeNumber = v.pipe(v.number('expected a number'), v.safeInteger('expected a whole number'));
export const someNumber = v.pipe(v.number('expected a number'), v.finite('expected a finite number'));
export const someText = v.string('expected text');
export const flag = v.boolean('expected true or false');
const text = v.optional(someText);
const optNumber = v.optional(someNumber);
const optWhole = v.optional(wholeNumber);
const optFlag = v.optional(flag);
const nullOrText = v.optional(v.nullable(v.string('expected text or null')));
export const list = <T extends v.GenericSchema>(item: T) => v.array(item, 'expected a list');
const optList = <T extends v.GenericSchema>(item: T) => v.optional(list(item));
const isRecord = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
/** A record with these fields, and any others as they came. A list is no record, though it is an object. */
export const record = <T extends v.ObjectEntries>(entries: T) =>
  v.pipe(v.custom<object>(isRecord, 'expected a record'), v.looseObject(entries, 'expected a record'));

/** A check of a field's content whose refusal names the field and the fault
 * itself: its text is the whole reason, without the field's path. */
const described = <T>(problemOf: (value: T) => string | null) =>
  v.rawCheck<T>(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const problem = problemOf(dataset.value);
    if (problem !== null) addIssue({ message: problem });
  });
const DESCRIBED = 'raw_check';

const stamps = {
  LastModifiedLocalDateTime: text,
  LastModifiedUTCDateTime: text,
  LastModifiedBinaryValue: text,
};

// ---- site packages -------------------------------------------------------------------------

/** One entry of the service's list of site install packages; also an entry of
 * the phone's package list. */
export const sitePackageSchema = record({
  SiteId: wholeNumber,
  SiteName: text,
  PackageId: text,
  /** UTC date-time text of the last save in the cloud. */
  SaveDate: text,
  Address: text,
  City: text,
  State: text,
  Zip: text,
  /** Set by the app: the package file is on the phone. */
  isDownloaded: optFlag,
  /** Set by the app: the phone's copy has the cloud's `SaveDate`. */
  isUpToDate: optFlag,
  /** Set by the app: local date-time text of the download. */
  download: text,
});
export type SitePackage = v.InferOutput<typeof sitePackageSchema>;

/** Site address and owner inside a downloaded site package; the app reads only `SiteName`. */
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
export type SiteDetails = v.InferOutput<typeof siteDetailsSchema>;

const PLAN_LISTS = ['DlFrequency', 'UlFrequency', 'DlBw', 'ControlChannel'] as const;

/** The public-safety frequency plan of a site: parallel lists, one entry per
 * filter; a plan may leave lists out, the ones it has are of one length. */
export const publicSafetyPlanSchema = v.pipe(
  record({
    /** Downlink centre frequencies in MHz; 0: filter not in use. */
    DlFrequency: optList(someNumber),
    /** Uplink centre frequencies in MHz; 0: filter not in use. */
    UlFrequency: optList(someNumber),
    /** Filter bandwidth codes. */
    DlBw: optList(someNumber),
    ControlChannel: optList(flag),
  }),
  v.check(
    (plan) => new Set(PLAN_LISTS.flatMap((name) => plan[name]?.length ?? [])).size <= 1,
    "the frequency plan's lists differ in length",
  ),
);
export type PublicSafetyJson = v.InferOutput<typeof publicSafetyPlanSchema>;

/** Why the text of `PublicSafetyFreqInJson` holds no frequency plan, or null when it holds one. */
function planProblem(planText: string): string | null {
  let plan: unknown;
  try {
    plan = JSON.parse(planText);
  } catch {
    return 'PublicSafetyFreqInJson is not JSON';
  }
  const res = v.safeParse(publicSafetyPlanSchema, plan, { abortEarly: true });
  if (res.success) return null;
  const issue = res.issues[0];
  if (issue.type === 'check') return issue.message;
  const list = issue.path?.[0]?.key;
  if (list === undefined) return 'PublicSafetyFreqInJson holds no frequency plan';
  return "the frequency plan's " + String(list) + ' is not a list of the right values';
}

const BASE64 = /^[A-Za-z0-9+/\s]*=?=?\s*$/;

/** A downloaded site package: the content of its package file. */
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
  /** The JSON text of a `PublicSafetyJson`. */
  PublicSafetyFreqInJson: v.optional(v.pipe(v.string('expected text'), described(planProblem))),
  /** The frequency table that goes into the NUs, in Base64. */
  PublicSafetyFreqInBase64: v.optional(
    v.pipe(
      v.string('expected text'),
      described((t: string) => (BASE64.test(t) ? null : 'PublicSafetyFreqInBase64 is not a Base64 frequency table')),
    ),
  ),
});
export type FullSitePackage = v.InferOutput<typeof fullSitePackageSchema>;

// ---- survey sites, surveys, floors ---------------------------------------------------------

/** A site that has floor plans for surveys. */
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
  /** The site's frequency plan, a `PublicSafetyJson` as JSON text. */
  PublicSafetyFreqInJson: text,
  FloorId: optWhole,
  FloorLastModifiedLocalDateTime: text,
  /** Decides freshness of the phone's copy and the order of the download page. */
  FloorLastModifiedUTCDateTime: text,
  /** Set by the app: the site is stored on the phone. */
  isDownloaded: optFlag,
  /** Set by the app: the phone's copy has the same `FloorLastModifiedUTCDateTime`. */
  isUpToDate: optFlag,
});
export type cloudAPI_SurveyableSiteInfo = v.InferOutput<typeof surveyableSiteSchema>;

/** One survey of a site. */
const siteSurveySchema = record({
  /** Negative for a survey made on the phone and not yet uploaded. */
  SurveyId: wholeNumber,
  SiteId: wholeNumber,
  SurveyName: text,
  LastUpdateTime: text,
  /** Stored as received, not interpreted. */
  Floors: text,
  data: text,
  ...stamps,
  /** Maximum uplink transmit power of the public-safety system in dBm; null when none is recorded. */
  TargetLmrMaxTx: v.optional(v.nullable(someNumber)),
  /** Set by the app. */
  needToSync: optFlag,
  /** Set by the app: true in a survey made on the phone. */
  enableSINR: optFlag,
  /** Set by the app. */
  needToSyncTargetLmrMaxTx: optFlag,
});
export type cloudAPI_SiteSurveysInfo = v.InferOutput<typeof siteSurveySchema>;

/** The reply to a survey's creation: the new survey, whose id is above 0. */
export const createdSurveySchema = record({
  SurveyId: v.pipe(wholeNumber, v.minValue(1, 'expected an id above 0')),
  SiteId: optWhole,
});

/** Equipment placed on a floor. */
const equipmentSchema = record({
  BoardId: optWhole,
  EquipmentId: optWhole,
  FloorId: optWhole,
  Name: text,
  SerialNumber: text,
  /** "Network Unit", "Coverage Unit" or "Antenna". */
  Type: text,
  LogicalLocationX: optNumber,
  LogicalLocationY: optNumber,
  ...stamps,
});
export type cloudAPI_Equipment = v.InferOutput<typeof equipmentSchema>;

/** One survey grid cell of a floor. */
const gridCellSchema = record({
  RowIndex: optWhole,
  ColumnIndex: optWhole,
  FloorId: optWhole,
  /** Identifies the cell on the map. */
  SurveyRegionId: optWhole,
  Label: text,
  Description: text,
  /** A disabled cell is drawn hatched. */
  Enabled: optFlag,
  ...stamps,
});
export type cloudAPI_GridCell = v.InferOutput<typeof gridCellSchema>;

/** One floor plan of a site. */
const floorSchema = record({
  FloorId: wholeNumber,
  SiteId: wholeNumber,
  Name: text,
  /** The image's address inside the service's file store. */
  FloorImageUrl: text,
  /** Size in logical units: length along the vertical axis, width along the horizontal. */
  LogicalLength: optNumber,
  LogicalWidth: optNumber,
  Row: optWhole,
  Column: optWhole,
  ShowGridLines: optFlag,
  Equipments: optList(equipmentSchema),
  GridCells: optList(gridCellSchema),
  ...stamps,
  /** Set by the app: full local path of the downloaded image; empty without a usable image. */
  localFloorImageUrl: text,
});
export type cloudAPI_FloorDataObj = v.InferOutput<typeof floorSchema>;

// ---- measurements --------------------------------------------------------------------------

/** The key of a measurement: position in logical floor units, origin top left, Y downwards. */
const measurementKey = {
  SurveyId: wholeNumber,
  FloorId: wholeNumber,
  X: wholeNumber,
  Y: wholeNumber,
  /** The scan's time. */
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

/** One grid-test measurement. The service's own fields are unset in one made on the phone. */
const gridMeasurementSchema = record({
  ...measurementKey,
  SDR: optList(sdrSchema),
  LTE: optList(cellSchema),
  MeasurementId: optWhole,
  Description: text,
  JsonRawString: text,
  ...stamps,
});
export type cloudAPI_MeasurementDataObj = v.InferOutput<typeof gridMeasurementSchema>;

/** One talk-out measurement as the service keeps it. */
const talkOutMeasurementSchema = record({
  ...measurementKey,
  index: wholeNumber,
  timeStamp: optNumber,
  maxTxPower: v.optional(v.nullable(someNumber)),
  maxTxPowerCU: v.optional(v.nullable(someNumber)),
});
export type cloudTalkOutMeasurement = v.InferOutput<typeof talkOutMeasurementSchema>;

/** One entry of the grid-test marker configuration. */
const markerSchema = record({
  icon: v.string('expected text'),
  sdrUpperThreshold: record({ rssi_dBm: someNumber, rssiSnr: someNumber }),
  lteUpperThreshold: record({ rsrp: someNumber, rsrq: someNumber }),
});
export type gridtest_markers = v.InferOutput<typeof markerSchema>;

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
  if (issue.type === DESCRIBED) return new BadReply(`${what} refused: ${issue.message}`);
  const where = pathText(issue);
  const missing = issue.kind === 'schema' && issue.input === undefined;
  const detail = missing ? 'missing' : `${issue.message}, got ${shown(issue.input)}`;
  return new BadReply(`${what} refused: ${where ? where + ': ' : ''}${detail}`);
}

/** Checks `value` against `schema`; throws a `BadReply` that names the first bad field.
 * The record comes back as given (its members in their order), typed by the schema. */
export function checkRecord<S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  const res = v.safeParse(schema, value, { abortEarly: true });
  if (!res.success) throw problem(what, res.issues[0]);
  return value as v.InferOutput<S>;
}

/** The record that a file's JSON text holds, checked against `schema`; throws a
 * `BadReply` for text that is not JSON or names the first bad field. */
export function parseRecord<S extends v.GenericSchema>(schema: S, text: string, what: string): v.InferOutput<S> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadReply(`${what} refused: not JSON text`);
  }
  return checkRecord(schema, parsed, what);
}

type Kind = keyof typeof cloudSchemas;
/** The record of kind `K`, as its schema has checked it. */
export type CloudRecord<K extends Kind> = v.InferOutput<(typeof cloudSchemas)[K]>;

/** Checks a list reply, every item against the record `kind`; with `owner`,
 * every item's field must hold the id that the request asked for. */
export function checkList<K extends Kind>(
  kind: K,
  value: unknown,
  what: string,
  owner?: { field: string; id: number },
): CloudRecord<K>[] {
  const items = checkRecord(list(cloudSchemas[kind]), value, what) as CloudRecord<K>[];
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

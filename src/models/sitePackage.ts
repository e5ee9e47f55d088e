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

// ---- the shape of a downloaded package -------------------------------------------------

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const BASE64 = /^[A-Za-z0-9+/\s]*=?=?\s*$/;

/** The plan's parallel lists, each with the type of its entries. */
const PLAN_LISTS: readonly (readonly [string, (v: unknown) => boolean])[] = [
  ['DlFrequency', isNumber],
  ['UlFrequency', isNumber],
  ['DlBw', isNumber],
  ['ControlChannel', (v) => typeof v === 'boolean'],
];

/** Why the frequency plan text is not a `PublicSafetyJson`, or null when it is one. */
function planProblem(text: unknown): string | null {
  if (typeof text !== 'string') return 'PublicSafetyFreqInJson is not a text';
  let plan: unknown;
  try {
    plan = JSON.parse(text);
  } catch {
    return 'PublicSafetyFreqInJson is not JSON';
  }
  if (!isObject(plan)) return 'PublicSafetyFreqInJson holds no frequency plan';
  let length: number | undefined;
  for (const [name, entryOk] of PLAN_LISTS) {
    const list = plan[name];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every(entryOk))
      return "the frequency plan's " + name + ' is not a list of the right values';
    if (length !== undefined && list.length !== length) return "the frequency plan's lists differ in length";
    length = list.length;
  }
  return null;
}

/**
 * Why the value is not a downloaded package, or null when it is one: a record
 * whose frequency plan, frequency table and transmit powers, where present,
 * have their record's shape.
 */
export function sitePackageProblem(value: unknown): string | null {
  if (!isObject(value)) return 'not a record';
  if (value.PublicSafetyFreqInJson !== undefined) {
    const problem = planProblem(value.PublicSafetyFreqInJson);
    if (problem) return problem;
  }
  const table = value.PublicSafetyFreqInBase64;
  if (table !== undefined && (typeof table !== 'string' || !BASE64.test(table)))
    return 'PublicSafetyFreqInBase64 is not a Base64 frequency table';
  for (const key of ['OverrideTXPowerIndBm700', 'OverrideTXPowerIndBm800']) {
    if (value[key] !== undefined && !isNumber(value[key])) return key + ' is not a number';
  }
  return null;
}

/** The package of a package file's text, or null (with the reason logged) when the text holds none. */
export function parseFullSitePackage(text: string): FullSitePackage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.error('site package file is not JSON');
    return null;
  }
  const problem = sitePackageProblem(parsed);
  if (problem) {
    console.error('site package file is not a package: ' + problem);
    return null;
  }
  return parsed as FullSitePackage;
}

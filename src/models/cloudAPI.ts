// Client of the cloud REST service behind the Tolmar Portal, and the sign-in
// members that hold the installer's bearer token.
import { platform } from '../platform';
import type { DirRef, HttpRequest, HttpResponse } from '../platform';
import { PrintLog } from '../platform/log';
import { Failure, type FailureKind } from '../platform/failure';
import { cloudSettings } from './cloudSettings';
import { parseSitePackage, type SitePackage } from './sitePackage';
import { BadReply, checkList, checkRecord, createdSurveySchema } from './cloudSchemas';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_MeasurementDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_surveyDataObj,
  cloudAPI_surveyIndex,
  cloudAPI_talkOutDataObj,
  cloudTalkOutMeasurement,
  frsMeasurementData,
  gridtest_markers,
} from './cloudRecords';

export type { SitePackage } from './sitePackage';
export type { gridtest_markers } from './cloudRecords';

// ---------------------------------------------------------------------------
// The one HTTP client of the app. Its body serializer and time-out are
// settings of the whole client, not of one request.

export type DataSerializer = 'urlencoded' | 'json';

/** Time-out that file downloads set for every later request of the run. */
export const DOWNLOAD_TIMEOUT_MS = 5000;

function urlencoded(body: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) params.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  return params.toString();
}

export const httpClient = {
  serializer: 'urlencoded' as DataSerializer,
  /** Undefined: the adapter's own default time-out. */
  timeoutMs: undefined as number | undefined,

  setDataSerializer(serializer: DataSerializer): void {
    httpClient.serializer = serializer;
  },
  setRequestTimeout(ms: number): void {
    httpClient.timeoutMs = ms;
  },
  get(url: string, headers?: Record<string, string>, responseType?: 'bytes'): Promise<HttpResponse> {
    const req: HttpRequest = { method: 'GET', url };
    if (headers) req.headers = headers;
    if (httpClient.timeoutMs !== undefined) req.timeoutMs = httpClient.timeoutMs;
    if (responseType) req.responseType = responseType;
    return platform.http.request(req);
  },
  post(url: string, body: unknown, headers: Record<string, string>): Promise<HttpResponse> {
    const json = httpClient.serializer === 'json' || typeof body !== 'object' || body === null || Array.isArray(body);
    const req: HttpRequest = {
      method: 'POST',
      url,
      headers: { 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded', ...headers },
      body: json ? JSON.stringify(body) : urlencoded(body as Record<string, unknown>),
    };
    if (httpClient.timeoutMs !== undefined) req.timeoutMs = httpClient.timeoutMs;
    return platform.http.request(req);
  },
};

/** The client's failure report as one text, for the log and for callers. */
export function httpErrorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = JSON.stringify(error);
    } catch {
      text = String(error);
    }
  }
  return redact(text);
}

/**
 * What a request to `endpoint` ended in, as its caller gets it: the HTTP
 * port's failure (its kind, the status as the code) with the endpoint named; a
 * reply that failed its check is a bad reply; anything else is `kind`. The
 * detail never holds the token.
 */
function cloudFailure(endpoint: string, error: unknown, kind: FailureKind = 'bad reply'): Failure {
  if (error instanceof Failure) return new Failure(error.kind, redact(endpoint + ': ' + error.detail), error.code);
  const text = error instanceof BadReply ? error.message : httpErrorText(error);
  return new Failure(
    error instanceof BadReply || error instanceof SyntaxError ? 'bad reply' : kind,
    redact(endpoint + ': ' + text),
  );
}

/** The name of the endpoint of `url` for the log and for failures: its path under the REST base. */
function endpointOf(url: string): string {
  const base = cloudAPI.ORV_REST_Services_API_URL;
  const path = url.startsWith(base) ? url.slice(base.length) : url;
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

/** Takes the token (and any bearer header) out of a text that may reach the log or a caller. */
function redact(text: string): string {
  let out = text.replace(/Bearer\s+[^\s"',;]+/gi, 'Bearer ***');
  const token = cloudAPI.accessToken;
  if (token) out = out.split(token).join('***');
  return out;
}

// ---------------------------------------------------------------------------
// Local file names. Cloud records name the files, so every part is checked:
// a record can never steer a name out of the data folder or hide a file.

/** Decimal text of a whole-number id; anything else is refused. */
function idText(id: unknown, field: string): string {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  if (typeof id === 'string' && /^-?\d{1,15}$/.test(id)) return String(Number(id));
  throw new Error(`invalid ${field}: ${JSON.stringify(id)}`);
}

// The image address comes from the service: no back slash, no NUL, no leading dot.
// Blanks and "/" become "-".
function imageNamePart(url: unknown): string {
  if (typeof url !== 'string' || url === '' || url.includes('\\') || url.includes('\0') || url.startsWith('.')) {
    throw new Error(`invalid FloorImageUrl: ${JSON.stringify(url)}`);
  }
  return url.replace(/[ /]/g, '-');
}

/** Longest floor image file name, in UTF-8 bytes: room is left under the
 * file systems' 255 for the temporary name of a download. */
const MAX_IMAGE_NAME_BYTES = 200;

/** A path segment with every character but the unreserved ones (letters,
 * digits, "-", ".", "_", "~") percent-encoded as UTF-8: "#" and "?" stay part
 * of the path, and no reserved character keeps a meaning of its own. */
function pathSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The address of a floor's image: the image store of the REST base in use
 * followed by `FloorImageUrl` as its path, each segment percent-encoded. The
 * image address comes from the service, so it must stay inside the image
 * store: no dot segments, no encoded separators or dots, no scheme or host of
 * its own. Throws with the reason. */
function floorImageAddress(imageUrl: string): string {
  const store = cloudAPI.ORV_REST_Services_API_URL + 'FileSystem/DownloadByUri/';
  if (/^[a-z][a-z0-9+.-]*:/i.test(imageUrl) || imageUrl.startsWith('/')) throw new Error('another scheme or host');
  if (/%(2e|2f|5c)/i.test(imageUrl)) throw new Error('encoded separator or dot');
  if (imageUrl.split('/').some((seg) => seg === '.' || seg === '..')) throw new Error('dot segment');
  let wanted: string;
  let resolved: URL;
  try {
    wanted = encodeURI(store) + imageUrl.split('/').map(pathSegment).join('/');
    resolved = new URL(wanted);
  } catch {
    throw new Error('not an address');
  }
  // Resolved the way the HTTP client will, the address must not have moved.
  if (resolved.origin !== new URL(store).origin || resolved.href !== wanted) throw new Error('outside the image store');
  return wanted;
}

// ---------------------------------------------------------------------------
// Checks of downloaded files, made before a file takes its name.

/** Throws when the downloaded bytes are not what the file must hold. */
export type FileCheck = (bytes: Uint8Array) => void;

const IMAGE_SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38, null, 0x61], // GIF87a, GIF89a
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
  [0x42, 0x4d], // BMP
];

/** The bytes are a picture of a kind the web view shows (PNG, JPEG, GIF, WebP, BMP). */
function checkImageBytes(bytes: Uint8Array): void {
  const known = IMAGE_SIGNATURES.some(
    (sig) => bytes.length >= sig.length && sig.every((b, i) => b === null || bytes[i] === b),
  );
  if (!known) {
    const start = new TextDecoder('utf-8').decode(bytes.subarray(0, 16)).replace(/[^\x20-\x7e]/g, '?');
    throw new Error(`not an image of a known type (${bytes.length} bytes, starting ${JSON.stringify(start)})`);
  }
}

/** The bytes are the install package of `pkg`: JSON text of a site package of the
 * same site, of the shape that the package's readers take. */
function checkPackageBytes(pkg: SitePackage): FileCheck {
  return (bytes) => {
    const what = `install package of site ${String(pkg.SiteId)}`;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new BadReply(`${what} refused: not JSON text`);
    }
    // the parse of the package's readers: what they refuse never replaces a file they can read
    const full = parseSitePackage(text, what);
    if (full.SiteId !== pkg.SiteId) throw new Error(`${what} refused: SiteId: ${full.SiteId} is another site`);
    if (pkg.PackageId !== undefined && full.PackageId !== undefined && full.PackageId !== pkg.PackageId) {
      throw new Error(
        `${what} refused: PackageId: ${JSON.stringify(full.PackageId)} is not ${JSON.stringify(pkg.PackageId)}`,
      );
    }
  };
}

// ---------------------------------------------------------------------------

/** What the client needs of the phone's package list, wired at start (it
 * lives above the client, which it uses for its own file names). */
export interface LocalPackageHooks {
  getLocalPackages(): readonly SitePackage[];
  updateLocalInstallPackages(packages: readonly SitePackage[]): void;
}

let packageHooks: LocalPackageHooks = {
  getLocalPackages: () => [],
  updateLocalInstallPackages: () => undefined,
};

/** How a sign-in ended: its failure, or its result with the token. */
export interface authResultData {
  error?: unknown;
  result?: { accessToken?: string } | null;
}

/** What the client needs of the sign-in component, which the app implements. */
export interface SignInPort {
  /** Starts a sign-in (ending one under way); `answer` receives how it ended. */
  signIn(answer: (data: authResultData) => void): void;
  /** Opens the tenant's log-out page. */
  logOut(): void;
}

let signInPort: SignInPort | null = null;

/** Start-up (and tests): the sign-in component; null takes it away. */
export function setSignInPort(port: SignInPort | null): void {
  signInPort = port;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : httpErrorText(error);
}

/** A sign-in that failed: cancelled by the installer, timed out, or refused
 * with the tenant's error code; the tenant's message is the detail. */
function signInFailure(error: unknown): Failure {
  const detail = 'sign-in: ' + redact(messageOf(error));
  const field = typeof error === 'object' && error !== null ? (error as { error?: unknown }).error : undefined;
  const code = typeof field === 'string' ? field : undefined;
  if (code === 'canceled' || messageOf(error) === 'user canceled') return new Failure('cancelled', detail, code);
  if (code === 'timeout') return new Failure('timeout', detail, code);
  return new Failure('refused', detail, code);
}

/** Turns an empty or falsy reply into an empty list. */
function emptyToList<T>(reply: unknown): T {
  return (reply === '' || reply === null || reply === false || reply === 0 ? [] : reply) as T;
}

function asList<T>(reply: unknown, endpoint: string): Promise<T[]> {
  const v = emptyToList<unknown>(reply);
  return Array.isArray(v)
    ? Promise.resolve(v as T[])
    : Promise.reject(new Failure('bad reply', endpoint + ': reply is not a list'));
}

/** Runs a reply check of `endpoint`; a refusal is logged and becomes the rejection, a bad reply. */
function checked<T>(endpoint: string, check: () => T): T {
  try {
    return check();
  } catch (e) {
    PrintLog(99, e instanceof BadReply ? e.message : httpErrorText(e));
    throw cloudFailure(endpoint, e);
  }
}

/** A request refused before it is sent: a parameter missing or invalid. */
function paramFailure(endpoint: string): Promise<never> {
  return Promise.reject(new Failure('refused', endpoint + ': ' + cloudAPI.cloudErrorMsg.paramError));
}

export const cloudAPI = {
  /** Bearer token of the signed-in installer; memory only, never stored or logged. */
  accessToken: '',

  ORV_REST_APIs: cloudSettings.ORV_REST_APIs,
  Auth0_APIs: cloudSettings.Auth0_APIs,
  /** The REST base in use. */
  ORV_REST_Services_API_URL: cloudSettings.ORV_REST_APIs.production as string,

  ORV_REST_Services_SiteSurvey_API_URL(): string {
    return cloudAPI.ORV_REST_Services_API_URL + 'SiteSurvey/';
  },

  cloudErrorMsg: {
    paramError: 'Parameter Missing or Invalid',
  },

  /** Success and error callbacks of the sign-in under way; cleared once it answers. */
  auth0successCallback: undefined as (() => void) | undefined,
  auth0errorCallback: undefined as ((failure: Failure) => void) | undefined,

  /** The app's persistent data folder (package files, floor-plan images). */
  getLocalStorageDir(): Promise<DirRef> {
    return platform.files.resolveDir('data');
  },

  /** File name of a site's install package: its `SiteId` in decimal and ".json". */
  getPackageLocalStorageFileName(sitePackage: { SiteId: unknown }): string {
    return idText(sitePackage.SiteId, 'SiteId') + '.json';
  },

  /** File name of a floor's plan image: site, floor and the image address with blanks and "/" as "-". */
  getFloorImageName(floor: Pick<cloudAPI_FloorDataObj, 'SiteId' | 'FloorId' | 'FloorImageUrl'>): string {
    return `${idText(floor.SiteId, 'SiteId')}_${idText(floor.FloorId, 'FloorId')}_${imageNamePart(floor.FloorImageUrl)}`;
  },

  bearer(): Record<string, string> {
    return { Authorization: 'Bearer ' + cloudAPI.accessToken };
  },

  /** GET test/hello under the production base (whatever base is in use), without headers. */
  checkCloudConnectivity(success: () => void, error: (failure: unknown) => void): void {
    httpClient.get(cloudAPI.ORV_REST_APIs.production + 'test/hello').then(
      () => success(),
      (e: unknown) => {
        PrintLog(99, 'checkCloudConnectivity failed: ' + httpErrorText(e));
        error(cloudFailure('test/hello', e, 'link lost'));
      },
    );
  },

  /** The service's package list, each entry flagged against the phone's list. */
  fetchInstallPackages(success: (packages: SitePackage[]) => void, error: (failure: unknown) => void): void {
    httpClient.setDataSerializer('json');
    httpClient.get(cloudAPI.ORV_REST_Services_API_URL + 'site/GetSitePackageList', cloudAPI.bearer()).then(
      (res) => {
        PrintLog(1, 'GetSitePackageList status: ' + res.status);
        let list: SitePackage[];
        try {
          const parsed = JSON.parse(res.text) as unknown;
          list = checkList('sitePackage', parsed ?? [], 'GetSitePackageList reply');
          const local = new Map<unknown, SitePackage>();
          for (const p of packageHooks.getLocalPackages()) local.set(p.SiteId, p);
          for (const p of list) {
            const mine = local.get(p.SiteId);
            p.isDownloaded = mine !== undefined;
            p.isUpToDate = mine === undefined || mine.SaveDate === p.SaveDate;
          }
        } catch (e) {
          PrintLog(99, 'GetSitePackageList failed: ' + httpErrorText(e));
          error(cloudFailure('site/GetSitePackageList', e));
          return;
        }
        PrintLog(1, 'GetSitePackageList: ' + JSON.stringify(list));
        success(list);
      },
      (e: unknown) => {
        PrintLog(99, 'GetSitePackageList failed: ' + httpErrorText(e));
        error(cloudFailure('site/GetSitePackageList', e, 'link lost'));
      },
    );
  },

  /** The grid-test marker configuration; needs no sign-in. */
  fetchTolmarProConfig(success: (config: gridtest_markers[]) => void, error: (failure: Failure) => void): void {
    const endpoint = 'config/getwebconfig';
    httpClient.setDataSerializer('json');
    httpClient.get(cloudAPI.ORV_REST_Services_API_URL + 'config/getwebconfig?name=gridtest_markers').then(
      (res) => {
        PrintLog(1, 'getwebconfig status: ' + res.status);
        let config: unknown;
        try {
          config = JSON.parse(res.text);
        } catch (e) {
          PrintLog(99, 'parsing getwebconfig failed: ' + httpErrorText(e));
          error(cloudFailure(endpoint, e));
          return;
        }
        if (config === null) {
          PrintLog(99, 'parsing getwebconfig failed');
          error(new Failure('bad reply', endpoint + ': the reply is null'));
          return;
        }
        let markers: gridtest_markers[];
        try {
          markers = checkList('marker', config, 'getwebconfig reply');
        } catch (e) {
          PrintLog(99, 'parsing getwebconfig failed: ' + httpErrorText(e));
          error(cloudFailure(endpoint, e));
          return;
        }
        success(markers);
      },
      (e: unknown) => {
        PrintLog(99, 'getwebconfig failed: ' + httpErrorText(e));
        error(cloudFailure(endpoint, e, 'link lost'));
      },
    );
  },

  /**
   * POST `body` (absent: an empty object) with `header`. Resolves with the
   * parsed JSON when `isResponseJson` is set and the body is not empty,
   * otherwise with the body text; rejects with the request's failure (a bad
   * reply for a body that is not JSON).
   */
  httpPost(url: string, body?: unknown, header?: Record<string, string>, isResponseJson = false): Promise<unknown> {
    if (isResponseJson) httpClient.setDataSerializer('json');
    return httpClient.post(url, body ?? {}, header ?? {}).then(
      (res) => {
        PrintLog(1, 'POST ' + url + ' status: ' + res.status);
        if (!isResponseJson || res.text === '') return res.text;
        try {
          return JSON.parse(res.text) as unknown;
        } catch (e) {
          PrintLog(99, 'POST ' + url + ' reply is not JSON: ' + httpErrorText(e));
          throw cloudFailure(endpointOf(url), e);
        }
      },
      (e: unknown) => {
        PrintLog(99, 'POST ' + url + ' failed: ' + httpErrorText(e));
        throw cloudFailure(endpointOf(url), e, 'link lost');
      },
    );
  },

  siteSurveyPost(path: string, body: unknown, extraHeaders: Record<string, string> = {}): Promise<unknown> {
    return cloudAPI.httpPost(
      cloudAPI.ORV_REST_Services_SiteSurvey_API_URL() + path,
      body,
      { ...cloudAPI.bearer(), ...extraHeaders },
      true,
    );
  },

  getSurveyableSites(): Promise<cloudAPI_SurveyableSiteInfo[]> {
    return cloudAPI
      .siteSurveyPost('GetSurveyableSites', {})
      .then((r) =>
        checked('SiteSurvey/GetSurveyableSites', () =>
          checkList('surveyableSite', emptyToList(r), 'GetSurveyableSites reply'),
        ),
      );
  },

  getSiteSurveysInfoBySiteId(SiteId: number): Promise<cloudAPI_SiteSurveysInfo[]> {
    if (!SiteId) return paramFailure('SiteSurvey/GetSiteSurveysInfoBySiteId');
    return cloudAPI
      .siteSurveyPost('GetSiteSurveysInfoBySiteId', { SiteId })
      .then((r) =>
        checked('SiteSurvey/GetSiteSurveysInfoBySiteId', () =>
          checkList('siteSurvey', emptyToList(r), 'GetSiteSurveysInfoBySiteId reply', { field: 'SiteId', id: SiteId }),
        ),
      );
  },

  /** The site's floors; resolves once every floor image is on the phone, rejects at the first failed one. */
  getFloorBySiteID(SiteId: number): Promise<cloudAPI_FloorDataObj[]> {
    if (!SiteId) return paramFailure('SiteSurvey/GetFloorBySiteId');
    return cloudAPI
      .siteSurveyPost('GetFloorBySiteId', { SiteId })
      .then((r) =>
        checked('SiteSurvey/GetFloorBySiteId', () =>
          checkList('floor', emptyToList(r), 'GetFloorBySiteId reply', { field: 'SiteId', id: SiteId }),
        ),
      )
      .then(async (floors) => {
        const dir = await cloudAPI.getLocalStorageDir();
        const downloads: Promise<void>[] = [];
        for (const floor of floors) {
          floor.localFloorImageUrl = '';
          const which = `floor ${floor.FloorId} ${JSON.stringify(floor.Name ?? '')} of site ${floor.SiteId}`;
          const noImage = !floor.FloorImageUrl
            ? 'FloorImageUrl is empty'
            : !(Number(floor.LogicalLength) > 0 && Number(floor.LogicalWidth) > 0)
              ? `its size ${String(floor.LogicalLength)} x ${String(floor.LogicalWidth)} is not above 0`
              : '';
          if (noImage) {
            PrintLog(1, `${which} has no usable image (${noImage}): it is left without one`);
            PrintLog(1, 'FloorImageUrl is empty or LogicalLength/LogicalWidth is invalid:' + JSON.stringify(floor));
            continue;
          }
          let name: string;
          let url: string;
          try {
            url = floorImageAddress(floor.FloorImageUrl!);
            name = cloudAPI.getFloorImageName(floor);
            if (new TextEncoder().encode(name).length > MAX_IMAGE_NAME_BYTES) throw new Error('file name too long');
          } catch (e) {
            // This floor stays without its image; the site's other floors go on.
            PrintLog(99, `${which} skipped: image address refused (${httpErrorText(e)})`);
            continue;
          }
          downloads.push(
            downloadEncoded(url, name, checkImageBytes).then(
              () => {
                floor.localFloorImageUrl = dir.nativeURL + name;
              },
              (e: unknown) => {
                PrintLog(99, `${which}: image not downloaded (${httpErrorText(e)})`);
                throw e;
              },
            ),
          );
        }
        await Promise.all(downloads);
        return floors;
      });
  },

  getMeasurementsForSiteSurvey(
    SurveyId: number,
    isFRS = false,
  ): Promise<(cloudAPI_MeasurementDataObj | cloudTalkOutMeasurement)[]> {
    const path = isFRS ? 'GetTalkOutMeasurementsForSiteSurvey' : 'GetMeasurementsForSiteSurvey';
    if (!SurveyId) return paramFailure('SiteSurvey/' + path);
    const owner = { field: 'SurveyId', id: SurveyId };
    return cloudAPI
      .siteSurveyPost(path, { SurveyId })
      .then((r) =>
        checked('SiteSurvey/' + path, () =>
          isFRS
            ? checkList('talkOutMeasurement', emptyToList(r), path + ' reply', owner)
            : checkList('gridMeasurement', emptyToList(r), path + ' reply', owner),
        ),
      );
  },

  /** Creates the survey with its measurements; the reply's `SurveyId` is the new survey's cloud id.
   * `requestKey`, sent as the header "Idempotency-Key", lets the service answer a
   * repeat (after an answer that never arrived) with the survey it already made. */
  createSurveyWithMeasurementsData(
    SiteId: number,
    SurveyName: string,
    data: readonly (cloudAPI_surveyDataObj | Record<string, unknown>)[] | undefined,
    TalkOutData: readonly (cloudAPI_talkOutDataObj | frsMeasurementData | Record<string, unknown>)[] = [],
    requestKey?: string,
  ): Promise<{ SurveyId?: number; [field: string]: unknown }> {
    if (!data) return paramFailure('SiteSurvey/CreateSurveyWithMeasurementsData');
    const headers: Record<string, string> = { contentType: 'application/json' };
    if (requestKey) headers['Idempotency-Key'] = requestKey;
    return cloudAPI
      .siteSurveyPost('CreateSurveyWithMeasurementsData', { SiteId, SurveyName, data, TalkOutData }, headers)
      .then((r) => {
        const reply = emptyToList<unknown>(r);
        if (Array.isArray(reply) && reply.length === 0) return reply as { SurveyId?: number };
        return checked('SiteSurvey/CreateSurveyWithMeasurementsData', () => {
          const what = 'CreateSurveyWithMeasurementsData reply';
          const made = checkRecord(createdSurveySchema, reply, what);
          if (made.SiteId !== undefined && made.SiteId !== SiteId) {
            throw new BadReply(`${what} refused: SiteId: ${made.SiteId} is not the requested ${SiteId}`);
          }
          return made;
        });
      });
  },

  addMeasurements(
    list: (cloudAPI_surveyDataObj | cloudAPI_talkOutDataObj | frsMeasurementData)[],
    isFRS = false,
  ): Promise<unknown[]> {
    if (!list || list.length === 0) return Promise.resolve([]);
    const path = isFRS ? 'AddTalkOutMeasurements' : 'AddMeasurements';
    return cloudAPI.siteSurveyPost(path, list).then((r) => asList<unknown>(r, 'SiteSurvey/' + path));
  },

  deleteMeasurementsArrayByXYArray(keys: cloudAPI_surveyIndex[], isFRS = false): Promise<unknown> {
    if (!keys || keys.length === 0) return Promise.resolve('empty surveyIndexObjs');
    const body = keys.map(({ SurveyId, FloorId, X, Y }) => ({ SurveyId, FloorId, X, Y }));
    return cloudAPI.siteSurveyPost(
      isFRS ? 'DeleteTalkOutMeasurementsArrayByXYArray' : 'DeleteMeasurementsArrayByXYArray',
      body,
    );
  },

  updateTargetLmrMaxTxBySurveyId(SurveyId: number, TargetLmrMaxTx: number | null | undefined): Promise<unknown> {
    if (TargetLmrMaxTx === null || TargetLmrMaxTx === undefined) return Promise.resolve(undefined);
    return cloudAPI.siteSurveyPost('UpdateTargetLmrMaxTxBySurveyId', { SurveyId, TargetLmrMaxTx });
  },

  /** Fetches `url` into the file `name` of the data folder, percent-encoding the
   * address; with `check`, bytes that fail it leave the old file in place. */
  downloadAsFile(url: string, name: string, check?: FileCheck): Promise<void> {
    return downloadEncoded(encodeURI(url), name, check);
  },

  /**
   * GET with the bearer header into a file of the data folder. The file is
   * replaced whole, so a failed download never leaves a damaged file where the
   * old one was; bytes written that fail `check` are refused the same way.
   */
  async fetchToFile(url: string, name: string, check?: FileCheck): Promise<void> {
    try {
      const dir = await cloudAPI.getLocalStorageDir();
      const res = await httpClient.get(url, cloudAPI.bearer(), 'bytes');
      const bytes = res.bytes ?? new TextEncoder().encode(res.text);
      const checkWritten =
        check &&
        (async (written: { bytes(): Promise<Uint8Array> }) => {
          try {
            check(await written.bytes());
          } catch (e) {
            throw cloudFailure(endpointOf(url), e);
          }
        });
      await platform.files.replaceWhole(dir, name, bytes, checkWritten);
      PrintLog(1, 'download succeeded: ' + dir.nativeURL + name);
    } catch (e) {
      PrintLog(99, 'download error: ' + httpErrorText(e));
      throw cloudFailure(endpointOf(url), e, 'refused');
    }
  },

  /** Downloads every package at once; `progress` gets the whole percentage and the packages not downloaded. */
  downloadInstallPackages(
    packages: SitePackage[],
    progress: (percentage: number, failed: SitePackage[]) => void,
  ): void {
    if (packages.length === 0) {
      progress(100, []);
      return;
    }
    httpClient.setRequestTimeout(DOWNLOAD_TIMEOUT_MS);
    let successes = 0;
    let failures = 0;
    const done = () => {
      if (successes + failures === packages.length) packageHooks.updateLocalInstallPackages(packages);
      progress(
        Math.floor((100 * (successes + failures)) / packages.length),
        packages.filter((p) => p.isDownloaded === false),
      );
    };
    for (const pkg of packages) {
      let name: string;
      let url: string;
      try {
        name = cloudAPI.getPackageLocalStorageFileName(pkg);
        url =
          cloudAPI.ORV_REST_Services_API_URL +
          'FileSystem/GetSiteInstallPackage?siteId=' +
          idText(pkg.SiteId, 'SiteId');
      } catch (e) {
        PrintLog(99, 'download error: ' + httpErrorText(e));
        failures++;
        pkg.isDownloaded = false;
        queueMicrotask(done);
        continue;
      }
      cloudAPI.fetchToFile(url, name, checkPackageBytes(pkg)).then(
        () => {
          successes++;
          pkg.isDownloaded = true;
          pkg.isUpToDate = true;
          pkg.download = new Date().toLocaleString();
          done();
        },
        () => {
          failures++;
          pkg.isDownloaded = false;
          done();
        },
      );
    }
  },

  // -------------------------------------------------------------------------
  // Sign-in (through the sign-in component's port)

  /** Starts a sign-in; the callbacks answer it once. */
  auth0login(success: () => void, error: (failure: Failure) => void): void {
    cloudAPI.auth0successCallback = success;
    cloudAPI.auth0errorCallback = error;
    if (!signInPort) {
      cloudAPI.onauthResult({ error: { message: 'no sign-in component' } });
      return;
    }
    signInPort.signIn((data) => cloudAPI.onauthResult(data));
  },

  /** Forgets the token and opens the tenant's log-out page. */
  auth0logout(): void {
    cloudAPI.accessToken = '';
    signInPort?.logOut();
  },

  /** Takes the token out of a sign-in's answer, or reports its failure. An
   * answer without a sign-in under way is dropped. Neither the result nor
   * the token is ever logged. */
  onauthResult(data: authResultData): void {
    const success = cloudAPI.auth0successCallback;
    const error = cloudAPI.auth0errorCallback;
    if (!success && !error) {
      PrintLog(99, 'sign-in answer without a sign-in under way: dropped');
      return;
    }
    cloudAPI.auth0successCallback = undefined;
    cloudAPI.auth0errorCallback = undefined;
    if (data.error) {
      PrintLog(99, 'sign-in failed: ' + redact(messageOf(data.error)));
      error?.(signInFailure(data.error));
      return;
    }
    const token = data.result?.accessToken;
    if (typeof token !== 'string' || token === '') {
      PrintLog(99, 'sign-in failed: no access token');
      error?.(new Failure('bad reply', 'sign-in: no access token'));
      return;
    }
    cloudAPI.accessToken = token;
    success?.();
  },

  /** The signed-in installer's profile (the user-info reply's text). */
  auth0loadProfile(success: (profile: string) => void, error: (failure: Failure) => void): void {
    if (!cloudAPI.accessToken) {
      error(new Failure('refused', 'userinfo: accessToken is empty'));
      return;
    }
    httpClient.get(cloudAPI.Auth0_APIs.production + 'userinfo', cloudAPI.bearer()).then(
      (res) => success(res.text),
      (e: unknown) => error(cloudFailure('userinfo', e, 'link lost')),
    );
  },

  /** Whether the kept token is still valid: the same request as the profile. */
  auth0SessionIsValid(success: () => void, error: (failure: Failure) => void): void {
    cloudAPI.auth0loadProfile(() => success(), error);
  },
};

/** `downloadAsFile` of an address already percent-encoded. */
function downloadEncoded(url: string, name: string, check?: FileCheck): Promise<void> {
  httpClient.setRequestTimeout(DOWNLOAD_TIMEOUT_MS);
  return cloudAPI.fetchToFile(url, name, check);
}

/** Wires the client to the phone's package list. */
export function installCloudAPI(hooks: LocalPackageHooks): void {
  packageHooks = hooks;
}

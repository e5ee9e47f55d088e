// Client of the cloud REST service behind the Tolmar Portal.
import { platform } from '../platform';
import type { DirRef, HttpRequest, HttpResponse } from '../platform';
import { cloudSettings } from './cloudSettings';

// ---------------------------------------------------------------------------
// Cloud records (field names are the service's JSON keys)

export type { SitePackage } from './sitePackage';

/** One entry of the grid-test marker configuration. */
export interface gridtest_markers {
  icon: string;
  sdrUpperThreshold: { rssi_dBm: number; rssiSnr: number };
  lteUpperThreshold: { rsrp: number; rsrq: number };
}

// ---------------------------------------------------------------------------
// The one HTTP client of the app. Its body serializer and time-out are
// settings of the whole client, not of one request.

export type DataSerializer = 'urlencoded' | 'json';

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
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    const req: HttpRequest = { method: 'GET', url };
    if (headers) req.headers = headers;
    if (httpClient.timeoutMs !== undefined) req.timeoutMs = httpClient.timeoutMs;
    return platform.http.request(req);
  },
};

/** The client's failure report as one text, for the log. */
export function httpErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

// ---------------------------------------------------------------------------

/** Decimal text of a site id; anything but a whole number is refused, so that
 * a cloud record cannot steer a file name out of the data folder. */
function siteIdText(siteId: unknown): string {
  if (typeof siteId === 'number' && Number.isSafeInteger(siteId)) return String(siteId);
  if (typeof siteId === 'string' && /^-?\d+$/.test(siteId)) return String(Number(siteId));
  throw new Error(`invalid SiteId: ${JSON.stringify(siteId)}`);
}

export const cloudAPI = {
  /** Bearer token of the signed-in installer; memory only, never stored. */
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

  /** The app's persistent data folder (package files, floor-plan images). */
  getLocalStorageDir(): Promise<DirRef> {
    return platform.files.resolveDir('data');
  },

  /** File name of a site's install package: its `SiteId` in decimal and ".json". */
  getPackageLocalStorageFileName(sitePackage: { SiteId: unknown }): string {
    return siteIdText(sitePackage.SiteId) + '.json';
  },

  /** GET test/hello under the production base (whatever base is in use), without headers. */
  checkCloudConnectivity(success: () => void, error: (failure: unknown) => void): void {
    httpClient.get(cloudAPI.ORV_REST_APIs.production + 'test/hello').then(
      () => success(),
      (e: unknown) => {
        console.error('checkCloudConnectivity failed: ' + httpErrorText(e));
        error(e);
      },
    );
  },

  /** The grid-test marker configuration; needs no sign-in. */
  fetchTolmarProConfig(
    success: (config: gridtest_markers[]) => void,
    error: (failure?: unknown) => void,
  ): void {
    httpClient.setDataSerializer('json');
    httpClient.get(cloudAPI.ORV_REST_Services_API_URL + 'config/getwebconfig?name=gridtest_markers').then(
      (res) => {
        console.log('getwebconfig status: ' + res.status);
        let config: unknown;
        try {
          config = JSON.parse(res.text);
        } catch (e) {
          console.error('parsing getwebconfig failed: ' + httpErrorText(e));
          error(e);
          return;
        }
        if (config === null) {
          console.error('parsing getwebconfig failed');
          error();
          return;
        }
        if (!Array.isArray(config)) {
          const failure = new Error('getwebconfig reply is not a list');
          console.error('parsing getwebconfig failed: ' + failure.message);
          error(failure);
          return;
        }
        success(config as gridtest_markers[]);
      },
      (e: unknown) => {
        console.error('getwebconfig failed: ' + httpErrorText(e));
        error(e);
      },
    );
  },
};

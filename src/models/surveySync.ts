// Survey data between the phone and the cloud: the download of ticked sites
// with their floors and floor images, and the sync of one survey (the upload
// of a survey made on the phone, or the deletions and new rows of a cloud
// survey, then the download of its rows of both kinds).
//
// Nothing measured is lost on a failure: rows are marked synced only after the
// cloud accepted them, remembered deletions are forgotten only after the cloud
// deleted them, and a survey made on the phone takes the cloud's id together
// with marking its rows synced, in one database transaction. Its creation
// carries a key kept with the survey, so that a repeat after a lost answer
// finds the survey the cloud already made instead of making a second one.
//
// Nor is anything lost to work done while a sync runs (the survey list stops
// waiting after a while, and the installer may measure on): only the rows sent,
// at the value sent, become synced, and only the deletions sent are forgotten;
// a row sent and deleted meanwhile is remembered for deletion; the download
// never overwrites a row or a deletion not yet sent; and a survey deleted
// meanwhile stays deleted, its rows too.
import { Failure } from '../platform/failure';
import { cloudAPI } from './cloudAPI';
import { isMergedFrsPoint } from './frsMerge';
import { sqliteStorage, type UploadedRows } from './sqliteStorage';
import type {
  cloudAPI_MeasurementDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_surveyIndex,
  frsSurveyPoint,
} from './surveyRecords';
import type { cloudAPI_surveyDataObj } from './cloudRecords';

/** Phone-only field of a survey made on the phone: the key of its creation in the cloud. */
export const UPLOAD_KEY_FIELD = 'uploadKey';

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

function newUploadKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The row as sent in the request that creates its survey: without `SurveyId`. */
function withoutSurveyId(row: cloudAPI_MeasurementDataObj | frsSurveyPoint): cloudAPI_surveyDataObj {
  const { SurveyId: _drop, ...rest } = row;
  return rest;
}

/** An upload of rows read for it: talk-out rows go only once merged; the rest is marked with them. */
function uploadOf<T extends cloudAPI_MeasurementDataObj | frsSurveyPoint>(read: T[], isFRS: boolean) {
  const sent = isFRS ? read.filter((r) => isMergedFrsPoint(r as frsSurveyPoint)) : read;
  return { read, sent } satisfies UploadedRows;
}

// ---- sites --------------------------------------------------------------------------

async function downloadSite(site: cloudAPI_SurveyableSiteInfo): Promise<boolean> {
  let floors;
  try {
    floors = await cloudAPI.getFloorBySiteID(site.SiteId);
  } catch {
    console.error('getFloorBySiteID for ' + String(site.SiteId) + ' failed');
    return false;
  }
  const kept = floors.filter((f) => typeof f.localFloorImageUrl === 'string' && f.localFloorImageUrl !== '');
  if (kept.length === 0) {
    console.error('site ' + String(site.SiteId) + ' has no floor with an image: nothing of it is stored');
    return false;
  }
  try {
    await sqliteStorage.saveSurveyableSites([site]);
    await sqliteStorage.saveFloorData(kept);
  } catch (e) {
    console.error('storing site ' + String(site.SiteId) + ' failed: ' + errorText(e));
    return false;
  }
  return true;
}

/** Downloads each site with its floors and floor images, all at once. Exactly one
 * callback runs once every site has ended: `successCallback` when all succeeded,
 * otherwise `errorCallback` with the failed sites in the order they failed. */
export function syncSiteInfoWithCloud(
  sites: readonly cloudAPI_SurveyableSiteInfo[],
  successCallback: () => void,
  errorCallback: (failedList: cloudAPI_SurveyableSiteInfo[]) => void,
): void {
  let pending = sites.length;
  const failedList: cloudAPI_SurveyableSiteInfo[] = [];
  const ended = () => {
    if (--pending > 0) return;
    if (failedList.length === 0) successCallback();
    else errorCallback(failedList);
  };
  if (pending === 0) {
    successCallback();
    return;
  }
  for (const site of sites) {
    void downloadSite(site).then((ok) => {
      if (!ok) failedList.push(site);
      ended();
    });
  }
}

// ---- one survey -----------------------------------------------------------------------

/** Uploads a survey made on the phone; resolves with its cloud id once the survey
 * and its rows have moved there. */
async function uploadPhoneSurvey(survey: cloudAPI_SiteSurveysInfo): Promise<number> {
  const oldId = survey.SurveyId;
  // The key of this survey's creation, kept before the request is sent.
  const stored = await sqliteStorage.modifySiteSurveysInfo(oldId, (s) => {
    if (!s || typeof s[UPLOAD_KEY_FIELD] === 'string') return s ?? null;
    return { ...s, [UPLOAD_KEY_FIELD]: newUploadKey() };
  });
  if (!stored) throw new Failure('refused', ' No SiteSurveyInfo for SurveyId' + String(oldId));

  const [grid, frs] = await Promise.all([
    sqliteStorage.getUnSyncedMeasurementsForSiteSurvey<cloudAPI_MeasurementDataObj>(oldId, false),
    sqliteStorage.getUnSyncedMeasurementsForSiteSurvey<frsSurveyPoint>(oldId, true),
  ]);
  const uploaded = { grid: uploadOf(grid, false), frs: uploadOf(frs, true) };
  const reply = await cloudAPI.createSurveyWithMeasurementsData(
    stored.SiteId,
    String(stored.SurveyName ?? ''),
    uploaded.grid.sent.map(withoutSurveyId),
    uploaded.frs.sent.map(withoutSurveyId),
    String(stored[UPLOAD_KEY_FIELD]),
  );
  const cloudId = (reply as { SurveyId?: unknown } | null)?.SurveyId;
  if (typeof cloudId !== 'number' || !Number.isSafeInteger(cloudId) || cloudId <= 0) {
    throw new Failure('bad reply', 'the cloud did not give the survey an id');
  }
  await sqliteStorage.setSyncedAndMoveSurvey(oldId, cloudId, uploaded);
  console.debug('Measurements updated');
  survey.SurveyId = cloudId;
  return cloudId;
}

/** Sends one kind's remembered deletions and unsynced rows of a cloud survey. */
async function uploadKind(SurveyId: number, isFRS: boolean): Promise<void> {
  const deleted: cloudAPI_surveyIndex[] = await sqliteStorage.getDeletedMeasurementsBySurveyId(SurveyId, isFRS);
  if (deleted.length > 0) {
    await cloudAPI.deleteMeasurementsArrayByXYArray(deleted, isFRS);
    await sqliteStorage.forgetDeletedMeasurements(deleted, isFRS);
  }
  const rows = await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey<cloudAPI_MeasurementDataObj & frsSurveyPoint>(
    SurveyId,
    isFRS,
  );
  if (rows.length === 0) return;
  const uploaded = uploadOf(rows, isFRS);
  if (uploaded.sent.length > 0) await cloudAPI.addMeasurements(uploaded.sent, isFRS);
  await sqliteStorage.setUploadedMeasurementsSynced(SurveyId, uploaded, isFRS);
}

/** Brings the phone's rows and survey record in step with the cloud's, both
 * kinds of rows and the record stored together. `held`: the phone held the
 * survey when its sync began; if it is gone now, it was deleted meanwhile and
 * nothing of it is stored again. */
async function syncMeasurements(survey: cloudAPI_SiteSurveysInfo, held: boolean): Promise<void> {
  const SurveyId = survey.SurveyId;
  const sentTarget = survey.needToSyncTargetLmrMaxTx === true;
  const [grid, frs] = await Promise.all([
    cloudAPI.getMeasurementsForSiteSurvey(SurveyId, false) as Promise<cloudAPI_MeasurementDataObj[]>,
    cloudAPI.getMeasurementsForSiteSurvey(SurveyId, true) as Promise<frsSurveyPoint[]>,
    sentTarget ? cloudAPI.updateTargetLmrMaxTxBySurveyId(SurveyId, survey.TargetLmrMaxTx) : Promise.resolve(),
  ]);
  delete survey.needToSyncTargetLmrMaxTx;
  await sqliteStorage.saveDownloadedSurvey(SurveyId, { grid, frs }, (stored) => {
    if (!stored && held) return null;
    const next: cloudAPI_SiteSurveysInfo = { ...survey };
    delete next[UPLOAD_KEY_FIELD];
    if (stored) {
      // Phone-only settings that a cloud record lacks stay as the phone has them.
      if (next.enableSINR === undefined && stored.enableSINR !== undefined) next.enableSINR = stored.enableSINR;
      // A target value recorded while the sync ran is still to be sent.
      if (stored.needToSyncTargetLmrMaxTx === true && stored.TargetLmrMaxTx !== survey.TargetLmrMaxTx) {
        next.TargetLmrMaxTx = stored.TargetLmrMaxTx;
        next.needToSyncTargetLmrMaxTx = true;
      }
    }
    return next;
  });
}

/** Brings one survey in step with the cloud. A survey made on the phone is
 * created there first and takes the cloud's id (also in the given record); a
 * cloud survey sends its deletions and new rows; then both kinds of rows come
 * down. A cloud survey the phone does not hold is downloaded so. */
export async function syncSurveyDataWithCloud(survey: cloudAPI_SiteSurveysInfo): Promise<void> {
  let held = true;
  if (survey.SurveyId < 0) {
    await uploadPhoneSurvey(survey);
  } else {
    held = (await sqliteStorage.getSiteSurveysInfoBySurveyId(survey.SurveyId)).length > 0;
    const results = await Promise.allSettled([uploadKind(survey.SurveyId, false), uploadKind(survey.SurveyId, true)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
  await syncMeasurements(survey, held);
}

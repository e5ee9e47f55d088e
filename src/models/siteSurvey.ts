// The one model through which the floor-plan tests, the survey list and the
// package pages read and change survey data on the phone. All of its state is
// in the survey database; it keeps none of its own between calls.
import { platform } from '../platform';
import { Failure } from '../platform/failure';
import { cloudAPI } from './cloudAPI';
import { sqliteStorage, type SqlResultSet, type SurveyChange } from './sqliteStorage';
import { syncSiteInfoWithCloud, syncSurveyDataWithCloud } from './surveySync';
import { deleteUnprocessedTimestamps, finishFrsData } from './frsMerge';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_surveyIndex,
  surveyMeasurementRow,
} from './surveyRecords';

/** Whether the grid capture of the survey takes SINR runs: yes unless the
 * installer turned it off (a survey from the cloud carries no choice). */
export function sinrEnabled(survey: { enableSINR?: boolean }): boolean {
  return survey.enableSINR !== false;
}

/** The current time as an HTTP date (IMF-fixdate, GMT). */
export function getTimeStamp(now: Date = new Date()): string {
  return now.toUTCString();
}

// What each survey record looked like when this model handed it out, so that
// `updateLocalSiteSurveysInfo` can tell the fields the caller changed from the
// ones it merely carries along.
const handedOut = new WeakMap<object, Record<string, string>>();

function fieldTexts(record: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(record)) out[k] = JSON.stringify(v) ?? 'undefined';
  return out;
}

function handOut<T extends object>(record: T): T {
  handedOut.set(record, fieldTexts(record));
  return record;
}

/** The fields of `record` that differ from the copy handed out (all of them
 * for a record this model did not hand out), removed fields as undefined. */
function changedFields(record: cloudAPI_SiteSurveysInfo): Partial<cloudAPI_SiteSurveysInfo> {
  const before = handedOut.get(record);
  if (!before) return { ...record };
  const now = fieldTexts(record);
  const changes: Record<string, unknown> = {};
  for (const k of Object.keys(now)) if (now[k] !== before[k]) changes[k] = record[k];
  for (const k of Object.keys(before)) if (!(k in now)) changes[k] = undefined;
  return changes as Partial<cloudAPI_SiteSurveysInfo>;
}

function applyChanges(
  stored: cloudAPI_SiteSurveysInfo,
  changes: Partial<cloudAPI_SiteSurveysInfo>,
): cloudAPI_SiteSurveysInfo {
  const next: cloudAPI_SiteSurveysInfo = { ...stored };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next;
}

/** The key of a measurement row. */
function keyOf(row: cloudAPI_surveyIndex): cloudAPI_surveyIndex {
  return { SurveyId: row.SurveyId, FloorId: row.FloorId, X: row.X, Y: row.Y };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

/** The survey stamped with the current time and, when given, a new target value
 * marked for the cloud; nothing when the survey is not stored. */
function stamped(TargetLmrMaxTx?: number | null): SurveyChange {
  return (stored) => {
    if (!stored) return null;
    const stamp = getTimeStamp();
    const next = { ...stored, LastUpdateTime: stamp, LastModifiedUTCDateTime: stamp };
    if (TargetLmrMaxTx !== undefined && TargetLmrMaxTx !== null) {
      next.TargetLmrMaxTx = TargetLmrMaxTx;
      next.needToSyncTargetLmrMaxTx = true;
    }
    return next;
  };
}

/** Stamps the survey as `stamped` does. */
function updateSiteSurveysInfo(SurveyId: number, TargetLmrMaxTx?: number | null): Promise<SqlResultSet | undefined> {
  return sqliteStorage
    .modifySiteSurveysInfo(SurveyId, stamped(TargetLmrMaxTx))
    .then((stored) => (stored ? { rows: [], rowsAffected: 1 } : undefined));
}

/** Whether the survey has anything to upload. */
async function needsSync(survey: cloudAPI_SiteSurveysInfo): Promise<boolean> {
  if (survey.SurveyId < 0 || survey.needToSyncTargetLmrMaxTx === true) return true;
  return (await sqliteStorage.countUnsentForSiteSurvey(survey.SurveyId)) > 0;
}

async function deleteSurvey(SurveyId: number): Promise<void> {
  await sqliteStorage.deleteSurveyWithRows(SurveyId);
}

/** Starts the removal of a floor's image file; its outcome is only logged. */
function removeFloorImage(floor: cloudAPI_FloorDataObj): void {
  void (async () => {
    const dir = await cloudAPI.getLocalStorageDir();
    const file = await platform.files.getFile(dir, cloudAPI.getFloorImageName(floor), false);
    await platform.files.remove(file);
  })().then(
    () => console.info('delete ' + String(floor.localFloorImageUrl) + ' succeed'),
    () => console.info('delete ' + String(floor.localFloorImageUrl) + ' error'),
  );
}

async function deleteSite(site: cloudAPI_SurveyableSiteInfo): Promise<void> {
  const surveys = await sqliteStorage.getSiteSurveysInfoBySiteId(site.SiteId);
  await Promise.all(surveys.map((s) => deleteSurvey(s.SurveyId)));
  const floors = await sqliteStorage.getFloorBySiteID(site.SiteId);
  for (const floor of floors) removeFloorImage(floor);
  await sqliteStorage.deleteFloorBySiteID(site.SiteId);
  await sqliteStorage.deleteSurveyableSites(site.SiteId);
}

let creations: Promise<unknown> = Promise.resolve();

async function createSurvey(SiteId: number, surveyName: string): Promise<cloudAPI_SiteSurveysInfo> {
  let SurveyId = -Math.abs(SiteId);
  if (SurveyId === 0) SurveyId = -1;
  while ((await sqliteStorage.getSiteSurveysInfoBySurveyId(SurveyId)).length > 0) SurveyId--;
  const stamp = getTimeStamp();
  const survey: cloudAPI_SiteSurveysInfo = {
    SurveyId,
    SiteId,
    SurveyName: surveyName,
    LastUpdateTime: stamp,
    Floors: '',
    data: '',
    LastModifiedLocalDateTime: '',
    LastModifiedUTCDateTime: stamp,
    LastModifiedBinaryValue: '',
    enableSINR: true,
  };
  console.debug('using unique temp SurveyID for local storage: ' + SurveyId);
  await sqliteStorage.saveSiteSurveysInfo([survey]);
  return handOut(survey);
}

/** A site whose removal from the phone failed, with its record. */
export class SiteNotRemoved extends Failure {
  constructor(
    readonly site: cloudAPI_SurveyableSiteInfo,
    why: string,
  ) {
    super('refused', 'deleting site ' + String(site.SiteId) + ': ' + why);
  }
}

export const siteSurvey = {
  getTimeStamp,

  getLocalSurveyableSites(): Promise<cloudAPI_SurveyableSiteInfo[]> {
    return sqliteStorage.getSurveyableSites();
  },

  /** The site's surveys (every site's for an absent or 0 id), each with `needToSync` worked out. */
  async getLocalSiteSurveysInfoBySiteId(SiteId?: number | null): Promise<cloudAPI_SiteSurveysInfo[]> {
    const surveys = await sqliteStorage.getSiteSurveysInfoBySiteId(SiteId);
    await Promise.all(
      surveys.map(async (survey) => {
        survey.needToSync = await needsSync(survey);
      }),
    );
    return surveys.map(handOut);
  },

  getLocalFloorsBySiteID(SiteId: number): Promise<cloudAPI_FloorDataObj[]> {
    return sqliteStorage.getFloorBySiteID(SiteId);
  },

  getLocalMeasurementsForSiteSurvey<T = surveyMeasurementRow>(SurveyId: number, isFRS = false): Promise<T[]> {
    return sqliteStorage.getMeasurementsForSiteSurvey<T>(SurveyId, isFRS);
  },

  /** The survey's rows with only what the floor plan draws its pins from (see the store). */
  getLocalMeasurementPinsForSiteSurvey<T = surveyMeasurementRow>(SurveyId: number, isFRS = false): Promise<T[]> {
    return sqliteStorage.getMeasurementPinsForSiteSurvey<T>(SurveyId, isFRS);
  },

  /** As the pins' read, a page at a time in key order, after the cell `after` (see the store). */
  getLocalMeasurementPinsPageForSiteSurvey<T = surveyMeasurementRow>(
    SurveyId: number,
    isFRS: boolean,
    after: { FloorId: number; X: number; Y: number } | null,
    limit: number,
  ): Promise<{ count: number; last: { FloorId: number; X: number; Y: number } | null; rows(): T[] }> {
    return sqliteStorage.getMeasurementPinsPageForSiteSurvey<T>(SurveyId, isFRS, after, limit);
  },

  /** Stores what the caller changed in a survey record it got from this model
   * (the whole record when it did not come from here) onto the stored survey,
   * without time stamps. Fields stored meanwhile by other operations stay. The
   * caller's record is brought up to the stored state. */
  async updateLocalSiteSurveysInfo(survey: cloudAPI_SiteSurveysInfo): Promise<SqlResultSet> {
    const changes = changedFields(survey);
    const stored = await sqliteStorage.modifySiteSurveysInfo(survey.SurveyId, (current) => {
      if (!current) return null;
      if (current.SiteId !== survey.SiteId) return null;
      return applyChanges(current, changes);
    });
    if (!stored) throw new Failure('refused', 'No SiteSurveyInfo for SurveyId ' + String(survey.SurveyId));
    for (const k of Object.keys(survey)) if (!(k in stored)) delete survey[k];
    Object.assign(survey, stored);
    handOut(survey);
    return { rows: [], rowsAffected: 1 };
  },

  /** Stamps the survey with a new target value, marked for sending to the cloud. */
  updateLocalTargetLmrMaxTxBySurveyId(SurveyId: number, value: number | null): Promise<SqlResultSet | undefined> {
    return updateSiteSurveysInfo(SurveyId, value);
  },

  /** A survey made on the phone, under the first free negative id from the site id down. */
  createNewSurvey(SiteId: number, surveyName: string): Promise<cloudAPI_SiteSurveysInfo> {
    // One creation at a time, so that two never take the same free id.
    const made = creations.then(() => createSurvey(SiteId, surveyName));
    creations = made.catch(() => undefined);
    return made;
  },

  /** Stores the row as not synced (a talk-out row as waiting for the merge)
   * and stamps its survey, in one transaction. */
  async addNewMeasurement(row: surveyMeasurementRow, isFRS = false): Promise<SqlResultSet | string> {
    if (isFRS) (row as { index: number }).index = -1;
    return sqliteStorage.saveMeasurementsForSiteSurvey([row], false, isFRS, stamped());
  },

  /** Stores `row` in place of the row at `old`'s key and stamps the survey, as
   * one transaction (a synced old row's key remembered for the next upload); on
   * a failure the old row stays. A talk-out row is stored as waiting for the merge. */
  async replaceMeasurement(old: cloudAPI_surveyIndex, row: surveyMeasurementRow, isFRS = false): Promise<SqlResultSet> {
    if (isFRS) (row as { index: number }).index = -1;
    return sqliteStorage.replaceMeasurement(keyOf(old), row, isFRS, stamped());
  },

  /** Deletes the row; the key of a row that the cloud has is remembered for the next upload. */
  async deleteMeasurement(row: cloudAPI_surveyIndex, isFRS = false): Promise<void> {
    const key = keyOf(row);
    await updateSiteSurveysInfo(key.SurveyId);
    const synced = await sqliteStorage.getIsSyncedMeasurement(key, isFRS);
    if (synced === 1) await sqliteStorage.saveDeletedMeasurements([key], isFRS);
    await sqliteStorage.deleteMeasurement(key, isFRS);
  },

  /** Deletes the survey with its rows and remembered deletions, on the phone only. */
  deleteSurveyBySurveyId(SurveyId: number): Promise<void> {
    return deleteSurvey(SurveyId);
  },

  /** Deletes the sites with their surveys, floors and floor images, on the phone
   * only. Fails with `SiteNotRemoved` of the first site whose removal failed. */
  async deleteSites(sites: readonly cloudAPI_SurveyableSiteInfo[]): Promise<void> {
    await Promise.all(
      sites.map((site) =>
        deleteSite(site).catch((e: unknown) => {
          console.error('deleting site ' + String(site.SiteId) + ' failed: ' + errorText(e));
          throw new SiteNotRemoved(site, errorText(e));
        }),
      ),
    );
  },

  /** Those of the sites that hold a survey with work not yet uploaded (a survey
   * made on the phone, rows or deletions not sent, a target value not sent),
   * in the order given. */
  async sitesWithUnsentWork(sites: readonly cloudAPI_SurveyableSiteInfo[]): Promise<cloudAPI_SurveyableSiteInfo[]> {
    const unsent = await Promise.all(
      sites.map(async (site) => {
        const surveys = await sqliteStorage.getSiteSurveysInfoBySiteId(site.SiteId);
        return (await Promise.all(surveys.map(needsSync))).some(Boolean);
      }),
    );
    return sites.filter((_, i) => unsent[i]);
  },

  /** The cloud's sites, each flagged against the phone's copy. */
  async fetchCloudSurveyableSites(): Promise<cloudAPI_SurveyableSiteInfo[]> {
    const [local, cloud] = await Promise.all([sqliteStorage.getSurveyableSites(), cloudAPI.getSurveyableSites()]);
    const bySite = new Map(local.map((s) => [s.SiteId, s]));
    for (const site of cloud) {
      site.isUpToDate = true;
      site.isDownloaded = false;
      const held = bySite.get(site.SiteId);
      if (held) {
        site.isDownloaded = true;
        site.isUpToDate = site.FloorLastModifiedUTCDateTime === held.FloorLastModifiedUTCDateTime;
      }
    }
    return cloud;
  },

  /** The cloud's surveys of the site, unchanged. */
  fetchCloudSurveysBySiteId(SiteId: number): Promise<cloudAPI_SiteSurveysInfo[]> {
    return cloudAPI.getSiteSurveysInfoBySiteId(SiteId);
  },

  syncSiteInfoWithCloud,
  syncSurveyDataWithCloud,
  finishFrsData,
  deleteUnprocessedTimestamps,
};

// The talk-out merge: the hub's FRS records (one per second stamp, with the
// highest uplink transmit power and the coverage unit that had it) merged into
// the walk points that the installer tapped on the floor plan.
import { sqliteStorage } from './sqliteStorage';
import type { frsMeasurementData, frsSurveyPoint } from './surveyRecords';

/** Seconds that a point may come after the end of a transmission and still mark it. */
const MAX_POINT_DELAY_S = 5;

interface FrsRun {
  /** The record with the highest transmit power, the earliest of them on a tie. */
  best: frsMeasurementData;
  /** `timeStamp` of the run's last record. */
  end: number;
}

/** Reads one run after another from the hub's records: a run is a longest
 * stretch in which each record's second follows the previous one's by exactly 1. */
function getNextGroupedFrsData(frsData: readonly frsMeasurementData[]) {
  let pos = 0;
  return (): FrsRun | null => {
    if (pos >= frsData.length) return null;
    let best = frsData[pos];
    let last = frsData[pos];
    pos++;
    while (pos < frsData.length && frsData[pos].timeStamp === last.timeStamp + 1) {
      last = frsData[pos];
      if (last.maxTxPower > best.maxTxPower) best = last;
      pos++;
    }
    return { best, end: last.timeStamp };
  };
}

/** Parsed time of a point's date; a point without a readable date sorts last. */
function timeOf(p: frsSurveyPoint): number {
  const t = typeof p.date === 'string' ? Date.parse(p.date) : NaN;
  return Number.isNaN(t) ? Infinity : t;
}

/** Merges the hub's records (in the hub's order) into the waiting points.
 * Returns every point once, in date order: merged points carry the best record
 * of their transmission; the others keep no transmit power and get their
 * position in that order as `index`. */
export function processFrsData(
  timestamps: readonly frsSurveyPoint[],
  frsData: readonly frsMeasurementData[],
): frsSurveyPoint[] {
  const sorted = timestamps
    .map((point, order) => ({ point, order, t: timeOf(point) }))
    .sort((a, b) => (a.t === b.t ? a.order - b.order : a.t < b.t ? -1 : 1))
    .map((e) => ({ ...e.point }));
  const nextRun = getNextGroupedFrsData(frsData);
  let run: FrsRun | null = null;
  sorted.forEach((point, i) => {
    for (;;) {
      if (!run) run = nextRun();
      point.index = i;
      if (!run) return;
      if (point.timeStamp - run.end > MAX_POINT_DELAY_S) {
        console.warn('discard frs data: ' + JSON.stringify(run.best));
        run = null;
        continue;
      }
      point.index = run.best.index;
      point.timeStamp = run.best.timeStamp;
      point.maxTxPower = run.best.maxTxPower;
      point.maxTxPowerCU = run.best.maxTxPowerCU;
      run = null;
      return;
    }
  });
  return sorted;
}

/** Whether a talk-out row has taken part in a merge and holds a transmit power. */
export function isMergedFrsPoint(p: { index?: unknown; maxTxPower?: unknown }): boolean {
  return p.index !== -1 && p.maxTxPower !== undefined && p.maxTxPower !== null;
}

/** Whether a waiting point was taken during the test that started at testStart
 * (a UTC date text); a point or start without a readable date is not. */
function isPointOfTest(p: frsSurveyPoint, testStart: string): boolean {
  const start = Date.parse(testStart);
  const t = timeOf(p);
  return Number.isFinite(start) && Number.isFinite(t) && t >= start;
}

/** Merges the hub's records of the test just ended into the survey's waiting
 * points and stores the result as not synced; resolves with the processed points.
 * With testStart (the test's start as a UTC date text) only the points taken
 * since then take part: points an earlier test left waiting stay as they are. */
export async function finishFrsData(
  SurveyId: number,
  frsData: readonly frsMeasurementData[],
  testStart?: string,
): Promise<frsSurveyPoint[]> {
  const rows = await sqliteStorage.getMeasurementsForSiteSurvey<frsSurveyPoint>(SurveyId, true);
  const processed = processFrsData(
    rows.filter((r) => r.index === -1 && (testStart === undefined || isPointOfTest(r, testStart))),
    frsData,
  );
  if (processed.length > 0) await sqliteStorage.saveMeasurementsForSiteSurvey(processed, false, true);
  return processed;
}

/** Deletes the survey's waiting points; resolves with its other talk-out rows. */
export async function deleteUnprocessedTimestamps(SurveyId: number): Promise<frsSurveyPoint[]> {
  const rows = await sqliteStorage.getMeasurementsForSiteSurvey<frsSurveyPoint>(SurveyId, true);
  const results = await Promise.allSettled(
    rows.filter((r) => r.index === -1).map((r) => sqliteStorage.deleteMeasurement(r, true)),
  );
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return rows.filter((r) => r.index !== -1);
}

// The system maximum TX power of a floor-plan screen, worked out once per
// build: NU 1's measured value while linked to the system (stored as the
// survey's target when it differs), else the survey's target.
import { isConnectedWith } from '../../app/uiUtils';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { nu, techDataNotFound } from '../../hub/tech';
import { siteSurvey } from '../../models/siteSurvey';
import type { cloudAPI_SiteSurveysInfo } from '../../models/cloudRecords';

/** The system maximum TX power of NU 1's measurement, else the survey's target; null without either. */
export function getSysMaxTxPwr(survey: cloudAPI_SiteSurveysInfo): number | null {
  const v = kalvexVeskTech.maxTxPower(nu.NU_1);
  const whole = (x: unknown) => (x === techDataNotFound ? techDataNotFound : Math.trunc(Number(x)));
  let nuValue: number = techDataNotFound;
  if (whole(v.radio800) !== techDataNotFound && Number.isFinite(whole(v.radio800))) nuValue = whole(v.radio800);
  else if (whole(v.radio700) !== techDataNotFound && Number.isFinite(whole(v.radio700))) nuValue = whole(v.radio700);
  if (isConnectedWith.kalvexVesk() && nuValue !== techDataNotFound && nuValue !== survey.TargetLmrMaxTx) {
    siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(survey.SurveyId, nuValue).catch((e: unknown) => {
      console.error('storing the target TX power failed: ' + String(e));
    });
    survey.TargetLmrMaxTx = nuValue;
    return nuValue;
  }
  const target = survey.TargetLmrMaxTx;
  return typeof target === 'number' && Number.isFinite(target) ? target : null;
}

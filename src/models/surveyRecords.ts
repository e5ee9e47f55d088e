// The survey records as the phone keeps them: the cloud's records, and the
// talk-out point that a tap on the floor plan makes of a hub record.
import type { frsMeasurementData } from '../hub/tazlo';
import type { cloudAPI_MeasurementDataObj, cloudAPI_surveyIndex } from './cloudRecords';

export type {
  cloudAPI_FloorDataObj,
  cloudAPI_MeasurementDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_surveyIndex,
  frsMeasurementData,
} from './cloudRecords';

/** A talk-out point of a survey: a walk point (`index` -1, no transmit power
 * yet) or a processed one, merged when it has a `maxTxPower`. */
export type frsSurveyPoint = Omit<frsMeasurementData, 'maxTxPower' | 'maxTxPowerCU'> &
  cloudAPI_surveyIndex & {
    maxTxPower?: number | null;
    maxTxPowerCU?: number | null;
    date?: string;
    [field: string]: unknown;
  };

/** A measurement row of either kind, as stored. */
export type surveyMeasurementRow = cloudAPI_MeasurementDataObj | frsSurveyPoint;

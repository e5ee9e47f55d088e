// Grid-test measurements of a realistic size for the survey store's benchmarks:
// eight SDR control-channel results and twelve LTE/3G cells each, about 3 KB of JSON.
import type { cloudAPI_MeasurementDataObj } from '../../src/models/surveyRecords';

/** The `i`-th measurement of the survey, each at a cell of its own. */
export function measurement(SurveyId: number, i: number): cloudAPI_MeasurementDataObj {
  const SDR = Array.from({ length: 8 }, (_, k) => ({
    freq_Hz: 769_006_250 + k * 12_500,
    freq_type: k % 2 ? 'DL' : 'UL',
    rssi_dBm: -60 - ((i + k) % 50) - 0.25,
    isSnrAvailable: k % 3 !== 0,
    snr_dB: 12.5 + (k % 7),
    isAnalog: k === 7,
  }));
  const LTE = Array.from({ length: 12 }, (_, k) =>
    k < 9
      ? {
          oper_name: `Operator ${k % 3}`,
          rat: '4G' as const,
          pci: 100 + k,
          band: [2, 4, 12, 13, 14, 66, 71][k % 7],
          freq: String(5230 + k * 10),
          DL_Center_Freq: 751 + k,
          UL_Center_Freq: 782 + k,
          rssi: String(-70 - k),
          rsrp: -95 - k,
          rsrq: -10 - (k % 5),
        }
      : {
          oper_name: 'Operator 3',
          rat: '3G' as const,
          psc: 300 + k,
          band: 5,
          freq: String(4384 + k),
          DL_Center_Freq: 881.6,
          UL_Center_Freq: 836.6,
          rscp: String(-88 - k),
          ecno: String(-7 - k),
        },
  );
  return {
    SurveyId,
    FloorId: 1 + (i % 4),
    X: i % 250,
    Y: Math.floor(i / 250) * 7,
    date: 'Fri, 01 Jan 2027 10:00:00 GMT',
    SDR,
    LTE,
  };
}

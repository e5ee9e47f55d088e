// The shape of a stored signal report (a combined scan as written to
// "signalReport.json"), checked where the file is read so that nothing past
// the reader meets a record it cannot draw.

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const optional = (v: unknown, check: (x: unknown) => boolean) => v === undefined || v === null || check(v);

function isSdrResult(r: unknown): boolean {
  return (
    isObject(r) &&
    isNumber(r.freq_Hz) &&
    isText(r.freq_type) &&
    isNumber(r.rssi_dBm) &&
    typeof r.isSnrAvailable === 'boolean' &&
    optional(r.snr_dB, isNumber) &&
    optional(r.isAnalog, (x) => typeof x === 'boolean')
  );
}

function isCell(r: unknown): boolean {
  if (!isObject(r) || !isText(r.oper_name) || !isNumber(r.band) || !isText(r.freq)) return false;
  if (!isNumber(r.DL_Center_Freq) || !isNumber(r.UL_Center_Freq)) return false;
  if (r.rat === '4G') return isText(r.pci) && isText(r.rssi) && isNumber(r.rsrp) && isNumber(r.rsrq);
  if (r.rat === '3G') return isText(r.psc) && isText(r.rscp) && isText(r.ecno);
  return false;
}

/** Why the value is not a stored signal report, or null when it is one. */
export function signalReportProblem(value: unknown): string | null {
  if (!isObject(value)) return 'not a record';
  if (!isText(value.date)) return 'its date is not a text';
  for (const [part, check] of [
    ['SDR', isSdrResult],
    ['LTE', isCell],
  ] as const) {
    const list = value[part];
    if (list === undefined) continue;
    if (!Array.isArray(list)) return part + ' is not a list';
    const bad = list.findIndex((r) => !check(r));
    if (bad >= 0) return part + ' entry ' + bad + ' is not a ' + (part === 'SDR' ? 'channel' : 'cell') + ' record';
  }
  return null;
}

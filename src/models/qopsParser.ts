// The operator scan reply ("AT+QOPS") as cell records per operator, and the
// operator-name table shipped in the bundle ("www/mccmnc.csv").
//
// The reply lists each operator as a header line
//   +QOPS: 1,"Long name","Short","310260"
// followed by its cell lines
//   1,"4G",5110,12D,2A3C,1B2D301,-94,-10,-62,0
// and ends with the result code. The parser walks the text once; every step
// scans forward from where the last one stopped, so its time grows with the
// length of the reply alone.
import { platform } from '../platform';
import { PrintLog } from '../platform/log';
import type { XARFCN } from './xarfcn';

/** One LTE cell of an operator scan. */
export type signal4G = {
  oper_name: string;
  PLMN: string;
  rat: '4G';
  freq: string;
  band: number;
  DL_Center_Freq: number;
  UL_Center_Freq: number;
  pci: string;
  tac: string;
  ci: string;
  rsrp: number;
  rsrq: number;
  rssi: string;
  cba: string;
  /** Added by the antenna positioning runs. */
  position?: number;
  score?: number;
};

/** One UMTS cell of an operator scan. */
export type signal3G = {
  oper_name: string;
  PLMN: string;
  rat: '3G';
  freq: string;
  band: number;
  DL_Center_Freq: number;
  UL_Center_Freq: number;
  psc: string;
  lac: string;
  ci: string;
  rscp: string;
  ecno: string;
  cba: string;
};

export type CellRecord = signal4G | signal3G;

/** Operator name to that operator's cells, in the order the names first appeared. */
export type QopsResult = Map<string, CellRecord[]>;

/** One entry of the operator-name table. */
export interface mcc_mnc_carrierName {
  mcc: number;
  mnc: number;
  carrierName: string;
}

// ---- operator names ----------------------------------------------------------

/** The operator-name table, in file order, with a lookup by (MCC, MNC). */
export class CarrierTable {
  readonly mcc_mnc_carrierName_arr: mcc_mnc_carrierName[] = [];
  private readonly byCode = new Map<string, string>();

  /** Replaces the table with the rows of the file's text. A row is a line
   * holding digits, a comma, digits, a comma and a name (the rest of the
   * line, unchanged); other lines, the header among them, are skipped. */
  load(text: string): void {
    this.mcc_mnc_carrierName_arr.length = 0;
    this.byCode.clear();
    const row = /(\d+),(\d+),(.+)/;
    for (const line of text.split(/\r\n|\n|\r/)) {
      const m = row.exec(line);
      if (!m) continue;
      const entry = { mcc: Number(m[1]), mnc: Number(m[2]), carrierName: m[3] };
      this.mcc_mnc_carrierName_arr.push(entry);
      const key = entry.mcc + ',' + entry.mnc;
      if (!this.byCode.has(key)) this.byCode.set(key, entry.carrierName);
    }
  }

  /** The display name of a numeric operator code (three MCC digits, then two
   * or three MNC digits, compared as numbers), or '' when the table lacks it. */
  searchCarrierName(code: string): string {
    const m = /^(\d{3})(\d{2,3})$/.exec(code.trim());
    if (!m) return '';
    return this.byCode.get(Number(m[1]) + ',' + Number(m[2])) ?? '';
  }
}

/** Where the table lies in the app's bundle. */
export const CARRIER_TABLE_FILE = 'www/mccmnc.csv';

/** Reads the bundle's operator-name table into `table`; a failure is logged and leaves it empty. */
export async function loadCarrierTable(table: CarrierTable): Promise<void> {
  try {
    const dir = await platform.files.resolveDir('bundle');
    const file = await platform.files.getFile(dir, CARRIER_TABLE_FILE, false);
    table.load(await platform.files.readText(file));
  } catch (e) {
    PrintLog(99, 'failed to read ' + CARRIER_TABLE_FILE + ': ' + (e instanceof Error ? e.message : String(e)));
  }
}

// ---- the reply ---------------------------------------------------------------

/** Blank characters end an operator's cell text; line breaks do not. */
function isBlank(ch: string): boolean {
  return ch !== '\n' && ch !== '\r' && /\s/.test(ch);
}

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

function lineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n' || ch === '\r') return i;
  }
  return text.length;
}

interface Header {
  long: string;
  short: string;
  code: string;
  /** Just past the closing quote of the code. */
  end: number;
}

/** The operator header that begins at `at` (the "QOPS" found there): the last
 * three double-quoted fields of the line, separated by commas, with at least
 * one character between "QOPS" and them. */
function headerAt(text: string, at: number, eol: number): Header | null {
  const quotes: number[] = [];
  for (let i = at + 4; i < eol; i++) if (text[i] === '"') quotes.push(i);
  for (let k = quotes.length - 6; k >= 0; k--) {
    const [q0, q1, q2, q3, q4, q5] = quotes.slice(k, k + 6);
    if (q0 < at + 5) break;
    if (q2 !== q1 + 2 || text[q1 + 1] !== ',') continue;
    if (q4 !== q3 + 2 || text[q3 + 1] !== ',') continue;
    if (q5 === q4 + 1) continue; // the code has at least one character
    return { long: text.slice(q0 + 1, q1), short: text.slice(q2 + 1, q3), code: text.slice(q4 + 1, q5), end: q5 + 1 };
  }
  return null;
}

/** What a parse needs: the channel converter and the operator-name lookup. */
export interface QopsContext {
  xarfcn: XARFCN;
  searchCarrierName(code: string): string;
  /** Where a dropped cell is told (the log's warning unless given). */
  warn?: (line: string) => void;
}

/** The reply of an operator scan as cells per operator; empty when no block yields a cell. */
export function parse_qops(reply: string, ctx: QopsContext): QopsResult {
  const out: QopsResult = new Map();
  const find = /QOPS/gi;
  let m: RegExpExecArray | null;
  while ((m = find.exec(reply)) !== null) {
    const eol = lineEnd(reply, m.index + 4);
    const header = headerAt(reply, m.index, eol);
    if (!header) {
      // a later "QOPS" on this line sees a part of the same line: no header either
      find.lastIndex = eol;
      continue;
    }
    // the cell text runs to the last digit before the first blank
    let stop = header.end;
    while (stop < reply.length && !isBlank(reply[stop])) stop++;
    let last = stop;
    while (last > header.end && !isDigit(reply[last - 1])) last--;
    const cells = reply.slice(header.end, last);
    find.lastIndex = Math.max(last, header.end);

    const long = header.long.trim();
    const short = header.short.trim();
    const code = header.code.trim();
    const name = long || short || ctx.searchCarrierName(code) || code;
    const records = parse_qops_sig(cells, name, code, ctx.xarfcn, ctx.warn);
    if (records.length > 0) out.set(name, records);
  }
  return out;
}

/** The cell lines of one operator block. 2G cells and other technologies are
 * left out; LTE cells without a valid measurement, and cells whose channel
 * no band holds, are dropped with a warning. */
export function parse_qops_sig(
  cellText: string,
  operName: string,
  plmn: string,
  xarfcn: XARFCN,
  warn: (line: string) => void = (line) => console.warn(line),
): CellRecord[] {
  const out: CellRecord[] = [];
  for (const line of cellText.split(/\r\n|\n|\r/)) {
    const open = line.indexOf('"');
    if (open < 0) continue;
    const close = line.indexOf('"', open + 1);
    if (close < 0 || line[close + 1] !== ',') continue;
    const parts = line.slice(close + 2).split(',');
    if (parts.length < 7) continue;
    const channel = parts[0].trim();
    if (!/^\d+$/.test(channel)) continue;
    const fields = parts.slice(1, 7).map((f) => f.trim());
    if (fields.some((f) => f === '')) continue;
    const rat = line.slice(open + 1, close).trim();
    if (rat === '4G') {
      const conv = xarfcn.lte_band(Number(channel));
      const [pci, tac, ci, rsrpText, rsrqText, rssi] = fields;
      const rec: signal4G = {
        oper_name: operName,
        PLMN: plmn,
        rat: '4G',
        freq: channel,
        band: conv.band,
        DL_Center_Freq: conv.DL / 10,
        UL_Center_Freq: conv.UL / 10,
        pci,
        tac,
        ci,
        rsrp: Number(rsrpText),
        rsrq: Number(rsrqText),
        rssi,
        cba: parts.slice(7).join(',').trim(),
      };
      // -140 or 0 dBm RSRP, 0 dB RSRQ or no number at all: no valid measurement
      if (
        rec.band === 0 ||
        !Number.isFinite(rec.rsrp) ||
        !Number.isFinite(rec.rsrq) ||
        rec.rsrp === -140 ||
        rec.rsrp === 0 ||
        rec.rsrq === 0
      ) {
        warn('skip ' + JSON.stringify(rec));
        continue;
      }
      out.push(rec);
    } else if (rat === '3G') {
      const conv = xarfcn.umts_band(Number(channel));
      const [psc, lac, ci, rscp, ecno, cba] = fields;
      const rec: signal3G = {
        oper_name: operName,
        PLMN: plmn,
        rat: '3G',
        freq: channel,
        band: conv.band,
        DL_Center_Freq: conv.DL / 10,
        UL_Center_Freq: conv.UL / 10,
        psc,
        lac,
        ci,
        rscp,
        ecno,
        cba,
      };
      if (rec.band === 0) {
        warn('skip ' + JSON.stringify(rec));
        continue;
      }
      out.push(rec);
    }
  }
  return out;
}

// The signal report table: one combined scan of the Sevrin drawn as a stack of
// rows, one per network group (an LMR group "700" or "800", or an operator with
// one technology), each a header card and one card per channel or cell that
// scroll sideways. `radioDataCtrl` loads the template parts into a page, makes
// the tables and holds the one highlight shared by all of them. Every text that
// comes from the device is set as text, never as markup.
import { platform } from '../platform';
import { getHtmlAsync, getIdCompatibleText, webflowPath } from '../app/pages';
import type { sdrResult } from '../models/rtlSdr';
import type { CellRecord, signal3G, signal4G } from '../models/qopsParser';
import type { signalScanResult } from '../models/sevrin';
import { filterBar, copyPart, partOf, type SignalRecord } from './signalReportFilters';
import {
  csvReport,
  getEcIo,
  getLmrSinr,
  lmrFreqText,
  rowName,
  wholeDbm,
  withUnit,
  type RowKind,
} from './signalReportCsv';
import { shownNumber, shownText } from './shownValue';

/** An operator row's identity. */
export interface uniqOperator {
  name: string;
  rat: '4G' | '3G';
}

/** One network group of a table. */
export interface radioDataComponent_groupAndBands {
  name: string;
  rat: 'sdr' | '4G' | '3G';
  bands: Set<number>;
}

export interface HighlightSelection {
  name: string;
  band: number;
  rat: 'sdr' | '4G';
  freq_Hz?: number;
}

/** Table data: a scan result or a floor-plan measurement point with the same fields. */
export type SignalReportData = Pick<signalScanResult, 'date' | 'SDR' | 'LTE'>;

const COMPONENT_TEMPLATE = 'signalreport-component';

const state: { highlight: HighlightSelection | null; appVersion: string } = { highlight: null, appVersion: '' };

/** A row's records sorted for drawing: 4G by RSSI and 3G by RSCP, highest first;
 * LMR by RSSI, lowest first. Stable; texts that are not numbers sort last. */
export function sortOperatorData<T extends SignalRecord>(records: readonly T[], rat: RowKind): T[] {
  const num = (v: unknown) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) && String(v).trim() !== '' ? n : -Infinity;
  };
  const key = (r: T): number =>
    rat === '4G'
      ? num((r as signal4G).rssi)
      : rat === '3G'
        ? num((r as signal3G).rscp)
        : num((r as sdrResult).rssi_dBm);
  const list = [...records];
  if (rat === 'sdr') return list.sort((a, b) => key(a) - key(b) || 0);
  return list.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : kb > ka ? 1 : -1;
  });
}

function setLine(card: HTMLElement, id: string, suffix: string, text: string): void {
  const el = partOf(card, id, suffix);
  if (el) el.textContent = text;
}

function fillCard(card: HTMLElement, r: SignalRecord, rat: RowKind, suffix: string): void {
  if (rat === 'sdr') {
    const s = r as sdrResult;
    setLine(card, 'txt_freq', suffix, lmrFreqText(s.freq_Hz));
    setLine(card, 'txt_rssi', suffix, wholeDbm(s.rssi_dBm, ' dBm'));
    const snr = getLmrSinr(s);
    setLine(card, 'txt_snr', suffix, snr === 'N/A (Analog)' ? snr : withUnit(snr, ' dB'));
    return;
  }
  const c = r as CellRecord;
  setLine(card, 'txt_band', suffix, shownNumber(c.band));
  setLine(card, 'txt_dlFreq', suffix, shownNumber(c.DL_Center_Freq, ' MHz'));
  setLine(card, 'txt_ulFreq', suffix, shownNumber(c.UL_Center_Freq, ' MHz'));
  if (c.rat === '4G') {
    setLine(card, 'txt_pci', suffix, 'PCI: ' + shownText(c.pci));
    setLine(card, 'txt_earfcn', suffix, shownText(c.freq));
    setLine(card, 'txt_rssi', suffix, shownNumber(c.rssi, ' dBm'));
    setLine(card, 'txt_rsrp', suffix, shownNumber(c.rsrp, ' dBm'));
    setLine(card, 'txt_rsrq', suffix, shownNumber(c.rsrq, ' dB'));
  } else {
    setLine(card, 'txt_psc', suffix, 'PSC: ' + shownText(c.psc));
    setLine(card, 'txt_uarfcn', suffix, shownText(c.freq));
    setLine(card, 'txt_rscp', suffix, shownNumber(c.rscp, ' dBm'));
    setLine(card, 'txt_ecio', suffix, withUnit(getEcIo(c.ecno), ' dB'));
  }
}

const CARD: Record<RowKind, string> = { '4G': 'div_valCard', '3G': 'div_3gValCard', sdr: 'div_psValCard' };
const HEADER: Record<RowKind, string> = {
  '4G': 'div_lteResultRowLabels',
  '3G': 'div_3gResultRowLabels',
  sdr: 'div_psResultRowLabels',
};

export class SignalReportTable_Instance {
  readonly suffix: string;
  private operators: uniqOperator[] = [];
  private lmrGroups: string[] = [];
  private highlightRecords: SignalRecord[] = [];
  private element: HTMLElement | null = null;
  private readonly filters: filterBar;
  private readonly report: csvReport;

  constructor(
    private readonly siblingId: string,
    private readonly data: SignalReportData,
    private readonly height?: number,
  ) {
    this.suffix = getIdCompatibleText(data.date);
    this.report = new csvReport(data.date);
    this.filters = new filterBar(
      { suffix: this.suffix, container: () => this.element, redraw: () => this.redraw() },
      state.appVersion,
    );
  }

  private get sdr(): sdrResult[] {
    return Array.isArray(this.data.SDR) ? this.data.SDR : [];
  }

  private get lte(): CellRecord[] {
    return Array.isArray(this.data.LTE) ? this.data.LTE : [];
  }

  private shouldDisplay(r: SignalRecord): boolean {
    return this.filters.getDefinitions().some((d) => d.isEnabled && d.filter(r));
  }

  private generate(): void {
    this.operators = [];
    for (const r of this.lte) {
      if (r.oper_name === 'FirstNet') this.filters.foundFirstNet();
      if (this.shouldDisplay(r) && !this.operators.some((o) => o.name === r.oper_name && o.rat === r.rat)) {
        this.operators.push({ name: r.oper_name, rat: r.rat });
      }
    }
    const sortText = (o: uniqOperator) => o.name + (o.rat === '4G' ? 'lte' : 'wcdma');
    this.operators.sort((a, b) => (sortText(a) < sortText(b) ? 1 : sortText(a) > sortText(b) ? -1 : 0));

    if (this.sdr.length > 0) {
      this.filters.foundLmrData();
      this.lmrGroups = [];
      for (const r of this.sdr)
        if (this.shouldDisplay(r) && !this.lmrGroups.includes(r.freq_type)) this.lmrGroups.push(r.freq_type);
      this.lmrGroups.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    }
  }

  draw(): void {
    this.generate();
    this.report.clearReport();
    const sibling = document.getElementById(this.siblingId);
    if (!sibling) throw new Error('no element "' + this.siblingId + '" to place the signal report after');
    const container = copyPart('div_operatorSection', this.suffix);
    if (this.height !== undefined) container.style.height = this.height + 'px';
    container.style.overflowY = 'auto';
    container.style.setProperty('-webkit-overflow-scrolling', 'touch');
    sibling.after(container);
    this.element = container;
    this.filters.drawElement();
    console.info('GUI: Signal Report:');

    for (const o of this.operators) {
      const records = sortOperatorData(
        this.lte.filter((r) => r.oper_name === o.name && r.rat === o.rat),
        o.rat,
      );
      this.TableRow(records, o.rat, this.suffix + getIdCompatibleText(o.name), false);
      this.report.addSection(records, o.rat);
    }
    if (this.operators.length === 0) this.filters.hideCellular();
    for (const g of this.lmrGroups) {
      const records = sortOperatorData(
        this.sdr.filter((r) => r.freq_type === g),
        'sdr',
      );
      this.TableRow(records, 'sdr', this.suffix + getIdCompatibleText(g), false);
      this.report.addSection(records, 'sdr');
    }
    this.highlightRecords = [];
    if (state.highlight) this.makeHighlightRow(state.highlight);
    this.filters.finishInit();
  }

  private makeHighlightRow(h: HighlightSelection): void {
    const records: SignalRecord[] =
      h.rat === 'sdr'
        ? this.sdr.filter((r) => r.freq_Hz === h.freq_Hz)
        : this.lte.filter((r) => r.oper_name === h.name && r.band === Number(h.band) && r.rat === '4G');
    const kind: RowKind = h.rat === 'sdr' ? 'sdr' : '4G';
    this.highlightRecords = sortOperatorData(records, kind);
    if (this.highlightRecords.length > 0) this.TableRow(this.highlightRecords, kind, this.suffix + 'highlight', true);
  }

  /** A row: the header card first, then the cards in the reverse of the sorted order. */
  private TableRow(records: readonly SignalRecord[], rat: RowKind, suffix: string, highlight: boolean): void {
    const container = this.element!;
    const row = copyPart(highlight ? 'div_highlightTblRow' : 'div_tableRow', suffix);
    const place = partOf(container, highlight ? 'div_highlightRowSibling' : 'div_filterSection', this.suffix);
    place?.after(row);
    const start = partOf(row, highlight ? 'div_highLighSignalRptHeadSibling' : 'div_signalRptHeadSibling', suffix);
    const insert = (el: HTMLElement) => (start ? start.after(el) : row.prepend(el));
    for (const r of records) {
      const card = copyPart(CARD[rat], suffix);
      fillCard(card, r, rat, suffix);
      insert(card);
    }
    const header = copyPart(HEADER[rat], suffix);
    setLine(header, rat === 'sdr' ? 'txt_700or800' : 'txt_operator', suffix, rowName(records[0], rat));
    insert(header);
    console.info(records);
  }

  private redraw(): void {
    this.erase();
    this.report.clearReport();
    this.draw();
  }

  erase(): void {
    this.element?.remove();
    this.element = null;
  }

  getCsvStr(): string {
    console.log('Generating CSV string');
    const text = this.report.getString();
    console.log(text);
    return text;
  }

  /** The record's groups with their bands, as the filters show them now: LMR groups, then operators. */
  getUniqueGroupsAndBands(): radioDataComponent_groupAndBands[] {
    this.generate();
    const groups: radioDataComponent_groupAndBands[] = [];
    for (const g of this.lmrGroups) {
      groups.push({
        name: g,
        rat: 'sdr',
        bands: new Set(this.sdr.filter((r) => r.freq_type === g).map((r) => r.freq_Hz)),
      });
    }
    for (const o of this.operators) {
      groups.push({
        name: o.name,
        rat: o.rat,
        bands: new Set(this.lte.filter((r) => r.oper_name === o.name && r.rat === o.rat).map((r) => r.band)),
      });
    }
    return groups;
  }

  getHighlightData(): SignalRecord[] {
    return this.highlightRecords;
  }
}

/** The network groups of many points in one pass over their records, merged by name and kind: what
 * the points' tables would list together under the stored filter state. */
export function groupsAndBandsOf(points: Iterable<SignalReportData>): radioDataComponent_groupAndBands[] {
  const owner = { suffix: '', container: () => null, redraw: () => undefined };
  const defs = new filterBar(owner, state.appVersion).getDefinitions();
  const out: radioDataComponent_groupAndBands[] = [];
  // the filters judge a group as a whole: each group is judged at its first record (null: not shown)
  const byKind = new Map<string, Map<string, radioDataComponent_groupAndBands | null>>();
  // the records of one group mostly follow each other: the last group found is tried first
  let lastName: string | undefined;
  let lastRat: string | undefined;
  let lastGroup: radioDataComponent_groupAndBands | null = null;
  const groupOf = (r: SignalRecord, name: string, rat: radioDataComponent_groupAndBands['rat']) => {
    if (name !== lastName || rat !== lastRat) {
      lastGroup = find(r, name, rat);
      lastName = name;
      lastRat = rat;
    }
    return lastGroup;
  };
  const find = (r: SignalRecord, name: string, rat: radioDataComponent_groupAndBands['rat']) => {
    let names = byKind.get(rat);
    if (!names) byKind.set(rat, (names = new Map()));
    let group = names.get(name);
    if (group === undefined) {
      group = defs.some((d) => d.isEnabled && d.filter(r)) ? { name, rat, bands: new Set<number>() } : null;
      if (group) out.push(group);
      names.set(name, group);
    }
    return group;
  };
  for (const p of points) {
    if (Array.isArray(p.SDR)) for (const r of p.SDR) groupOf(r, r.freq_type, 'sdr')?.bands.add(r.freq_Hz);
    if (Array.isArray(p.LTE)) for (const r of p.LTE) groupOf(r, r.oper_name, r.rat)?.bands.add(r.band);
  }
  return out;
}

export const radioDataCtrl = {
  /** Puts the table's template parts into the element (which the page keeps
   * hidden) and clears the highlight; a page waits for it before making tables. */
  async loadTemplateIntoPg(templateParentId: string): Promise<void> {
    const [parts, info] = await Promise.all([
      getHtmlAsync(webflowPath(COMPONENT_TEMPLATE), 'div_tmpTable'),
      platform.device.getInfo().catch(() => ({ appVersion: '' })),
    ]);
    state.appVersion = info.appVersion;
    state.highlight = null;
    const parent = document.getElementById(templateParentId);
    if (parent && parts)
      parent.replaceChildren(...Array.from((parts as Element).childNodes).map((n) => document.importNode(n, true)));
  },

  newTable(siblingElement: string, data: SignalReportData, height?: number): SignalReportTable_Instance {
    return new SignalReportTable_Instance(siblingElement, data, height);
  },

  highlightData(operator: string, band: number, sdr?: sdrResult): void {
    if (operator === '700' || operator === '800') {
      if (!sdr) throw new Error('an LMR highlight needs its channel');
      state.highlight = { name: operator, band, rat: 'sdr', freq_Hz: sdr.freq_Hz };
    } else {
      state.highlight = { name: operator, band, rat: '4G' };
    }
  },

  removeHighlightData(): void {
    state.highlight = null;
  },
};

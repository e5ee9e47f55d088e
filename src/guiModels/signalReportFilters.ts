// The network filters of a signal report table: "Cellular" and "Public
// Safety", drawn as toggle buttons after the table's "Network Filters:" label.
// Their on/off state is kept under "sigRptFilters" with the app's version; a
// state stored by another version is put back to the defaults.
import * as v from 'valibot';
import { platform } from '../platform';
import { flag, parseRecord, record, someText } from '../models/cloudSchemas';
import { getIdCompatibleText } from '../app/pages';
import type { sdrResult } from '../models/rtlSdr';
import type { CellRecord } from '../models/qopsParser';

export type SignalRecord = sdrResult | CellRecord;
export type FilterFunction = (record: SignalRecord) => boolean;
export type FilterKey = 'cellular' | 'publicSafety';

/** A drawn filter button. */
export interface FilterButton {
  element: HTMLElement;
  hide(): void;
}

export interface FilterDef {
  buttonLabel: string;
  isEnabled: boolean;
  filter: FilterFunction;
  filterButton?: FilterButton;
}

export type FilterDefs = Record<FilterKey, FilterDef>;

export const SIG_RPT_FILTERS_KEY = 'sigRptFilters';
const KEYS: readonly FilterKey[] = ['cellular', 'publicSafety'];

/** The stored form: the app's version text and the state of each filter. */
const storedFilter = record({ buttonLabel: someText, isEnabled: flag });
const storedFiltersSchema = record({
  version: someText,
  filters: record({ cellular: v.optional(storedFilter), publicSafety: v.optional(storedFilter) }),
});
type StoredFilters = v.InferOutput<typeof storedFiltersSchema>;

const isLmr = (r: SignalRecord): r is sdrResult => 'freq_Hz' in r;

export const filterCellular: FilterFunction = (r) =>
  !isLmr(r) && (r.rat === '4G' || r.rat === '3G') && r.oper_name !== 'FirstNet';
export const filterPublicSafety: FilterFunction = (r) => isLmr(r) || r.oper_name === 'FirstNet';

// The last stored state read, checked once for the many tables made from it.
let lastRead: { raw: string; stored: StoredFilters | null } | null = null;

function storedFilters(raw: string): StoredFilters | null {
  if (lastRead?.raw !== raw) {
    let stored: StoredFilters | null = null;
    try {
      stored = parseRecord(storedFiltersSchema, raw, SIG_RPT_FILTERS_KEY);
    } catch (e) {
      console.warn(e instanceof Error ? e.message : String(e));
    }
    lastRead = { raw, stored };
  }
  return lastRead.stored;
}

function defaults(): FilterDefs {
  return {
    cellular: { buttonLabel: 'Cellular', isEnabled: true, filter: filterCellular },
    publicSafety: { buttonLabel: 'Public Safety', isEnabled: true, filter: filterPublicSafety },
  };
}

/** A hidden template part copied with the suffix on its id and on every id inside it; shown. */
export function copyPart(templateId: string, suffix: string): HTMLElement {
  const template = document.getElementById(templateId);
  if (!template) throw new Error('no template part "' + templateId + '"');
  const copy = template.cloneNode(true) as HTMLElement;
  copy.id = templateId + suffix;
  for (const el of Array.from(copy.querySelectorAll('[id]'))) el.id += suffix;
  copy.hidden = false;
  copy.style.removeProperty('display');
  return copy;
}

/** The element inside root whose id is id followed by the suffix. */
export function partOf(root: Element, id: string, suffix: string): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll('[id]'))) if (el.id === id + suffix) return el as HTMLElement;
  return null;
}

/** What the filter bar needs of its table. */
export interface FilterBarOwner {
  /** The container's suffix. */
  readonly suffix: string;
  /** The drawn container, where the buttons go. */
  container(): HTMLElement | null;
  /** Removes the table, empties its export report and draws it again. */
  redraw(): void;
}

export class filterBar {
  foundLmr = false;
  foundFirstNetCell = false;
  isDispLocked = false;
  private readonly defs: FilterDefs = defaults();
  private readonly list: readonly FilterDef[] = KEYS.map((k) => this.defs[k]);

  constructor(
    private readonly owner: FilterBarOwner,
    private readonly appVersion: string,
  ) {
    this.load();
  }

  private load(): void {
    const raw = platform.storage.getItem(SIG_RPT_FILTERS_KEY);
    if (raw === null) {
      this.putFiltersIntoLocalStorage();
      return;
    }
    const stored = storedFilters(raw);
    if (stored && stored.version === this.appVersion) {
      for (const key of KEYS) {
        const f = stored.filters[key];
        if (!f) continue;
        this.defs[key].buttonLabel = f.buttonLabel;
        this.defs[key].isEnabled = f.isEnabled;
      }
      return;
    }
    // another version (or a value not of the stored form): the defaults again
    this.putFiltersIntoLocalStorage();
  }

  putFiltersIntoLocalStorage(): void {
    const filters: Record<string, { buttonLabel: string; isEnabled: boolean }> = {};
    for (const key of KEYS)
      filters[key] = { buttonLabel: this.defs[key].buttonLabel, isEnabled: this.defs[key].isEnabled };
    platform.storage.setItem(SIG_RPT_FILTERS_KEY, JSON.stringify({ version: this.appVersion, filters }));
  }

  getDefinitions(): readonly FilterDef[] {
    return this.list;
  }

  foundLmrData(): void {
    this.foundLmr = true;
  }

  foundFirstNet(): void {
    this.foundFirstNetCell = true;
  }

  /** No operator row was drawn: on the first draw the "Cellular" button goes,
   * unless its filter is off (it would then lock itself off). */
  hideCellular(): void {
    const def = this.defs.cellular;
    if (!this.isDispLocked && def.isEnabled) def.filterButton?.hide();
  }

  finishInit(): void {
    this.isDispLocked = true;
  }

  /** The two buttons after the "Network Filters:" label: "Cellular", then "Public Safety". */
  drawElement(): void {
    const container = this.owner.container();
    if (!container) return;
    const label = partOf(container, 'txt_networkFilters', this.owner.suffix);
    if (!label) return;
    for (const key of [...KEYS].reverse()) {
      const def = this.defs[key];
      const button = copyPart('btn_filterOption', this.owner.suffix + getIdCompatibleText(def.buttonLabel));
      const text = button.querySelector('[id^="txt_filterOption"]');
      if (text) text.textContent = def.buttonLabel;
      else button.textContent = def.buttonLabel;
      button.classList.toggle('div_signalrptfilteron', def.isEnabled);
      button.classList.toggle('div_signalrptfilteroff', !def.isEnabled);
      button.setAttribute('aria-pressed', String(def.isEnabled));
      button.removeAttribute('href');
      button.addEventListener('click', (e) => {
        e.preventDefault();
        def.isEnabled = !def.isEnabled;
        this.putFiltersIntoLocalStorage();
        this.owner.redraw();
      });
      label.after(button);
      def.filterButton = {
        element: button,
        hide: () => {
          button.style.display = 'none';
        },
      };
      this.putFiltersIntoLocalStorage();
    }
    // no LMR result and no FirstNet cell: nothing for "Public Safety" to show
    const ps = this.defs.publicSafety;
    if (!this.isDispLocked && ps.isEnabled && !this.foundLmr && !this.foundFirstNetCell) ps.filterButton?.hide();
  }
}

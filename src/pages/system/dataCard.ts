// The collapsible cards of the tech data pages: a title bar that opens and
// closes the card, an optional top table, an optional bottom header and an
// optional bottom table, each table a grid of label and value cells. A value
// is read anew from its source at every refresh of the page and shown as text.
import { cloneTempElem, getIdCompatibleText } from '../../app/pages';
import { tech } from '../../hub/tech';

const NO_DATA = -99999;

/** What the drawn rows read and where they are kept: the page's NU and its rows. */
export const techDataPage = {
  /** The NU index whose tech data the rows read. */
  nu: tech.nu.NU_1 as number,
  /** Every row drawn on the page, in drawing order. */
  dataRows: [] as TechRow[],
};

/** One measurement to read: id, radio and CU (0 when absent), antenna 0, of the page's NU. */
export class TechVar {
  constructor(
    readonly id: number,
    readonly radio: number,
    readonly cu?: number,
  ) {}

  value(): number {
    return tech.getTechData(techDataPage.nu, this.id, this.radio, this.cu ?? 0, 0);
  }
}

/** The source of a row's value: a function, a measurement or a fixed text. */
export type TechRowSource = (() => unknown) | TechVar | string;

/** The text of a value: empty for the no-data value, else the value, a blank and the unit. */
export function techValueText(value: unknown, units: string): string {
  if (value === NO_DATA || value === String(NO_DATA)) return '';
  if (value === undefined || value === null) return ' ' + units;
  return String(value) + ' ' + units;
}

/** One label and value pair of a card. */
export class TechRow {
  readonly label: string;
  readonly units: string;
  readonly seeMoreFunc: (() => void) | undefined;
  /** The value read when the row was made (the card's log line). */
  readonly value: unknown;
  readonly suffix: string;
  private valueId: string | undefined;
  private valueEl: HTMLElement | undefined;

  constructor(
    label: string,
    readonly variable: TechRowSource,
    unitsLabel?: string,
    seeMoreLink?: () => void,
  ) {
    this.label = label;
    this.units = unitsLabel ?? '';
    this.seeMoreFunc = seeMoreLink;
    this.suffix = getIdCompatibleText(label);
    this.value = this.read();
  }

  read(): unknown {
    const v = this.variable;
    if (typeof v === 'function') return v();
    if (v instanceof TechVar) return v.value();
    if (typeof v === 'string') return v;
    return undefined;
  }

  setValueId(id: string): void {
    this.valueId = id;
  }

  /** The drawn value element itself (ids of rows on several cards may repeat). */
  setValueElement(el: HTMLElement | undefined): void {
    this.valueEl = el;
  }

  /** Reads the value anew and writes it into its cell, as text. */
  updateData(): void {
    const el = this.valueEl ?? (this.valueId ? document.getElementById(this.valueId) : null);
    // Values come from the system: they go into the page as text.
    if (el) el.textContent = techValueText(this.read(), this.units);
  }
}

export interface DataCardOptions {
  topSectionData?: TechRow[];
  /** The bottom header; the empty text leaves an empty header line. */
  bottomSectionTitle?: string;
  bottomSectionData?: TechRow[];
}

const CARD_CHILDREN = [
  'div_cardTitle',
  'txt_cardTitle',
  'img_cardExpander',
  'div_cardDrawer',
  'div_cardTopTbl',
  'grid_cardTop',
  'div_divider',
  'div_cardBtmHeader',
  'txt_cardBtmHeader',
  'div_cardBtmTbl',
  'grid_cardBtm',
  'div_cardGridTopTarget',
  'div_cardGridBtmTarget',
];

const OPEN_MS = 300;
const CLOSE_MS = 250;

function child(root: HTMLElement, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>('#' + id);
}

function hide(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

function slide(el: HTMLElement, opening: boolean): void {
  if (typeof el.animate !== 'function') return;
  const height = el.scrollHeight + 'px';
  el.animate(
    opening
      ? [
          { height: '0px', overflow: 'hidden' },
          { height, overflow: 'hidden' },
        ]
      : [
          { height, overflow: 'hidden' },
          { height: '0px', overflow: 'hidden' },
        ],
    { duration: opening ? OPEN_MS : CLOSE_MS, easing: 'ease-out' },
  );
}

/** A card drawn at once, directly after the element `siblingId`. */
export class DataCard {
  readonly suffix: string;
  readonly element: HTMLElement;

  constructor(
    readonly title: string,
    siblingId: string,
    options: DataCardOptions = {},
  ) {
    this.suffix = siblingId + getIdCompatibleText(title);
    const s = this.suffix;
    const card = cloneTempElem('div_tmpCard', s, { siblingElemId: siblingId, childIds: CARD_CHILDREN });
    this.element = card;
    const titleEl = child(card, 'txt_cardTitle' + s);
    if (titleEl) titleEl.textContent = title;
    this.setUpDrawer(card);
    this.drawTables(card, options);
    this.log(options);
  }

  private setUpDrawer(card: HTMLElement): void {
    const s = this.suffix;
    const bar = child(card, 'div_cardTitle' + s);
    const drawer = child(card, 'div_cardDrawer' + s);
    const icon = child(card, 'img_cardExpander' + s);
    if (!bar || !drawer) return;
    let open = false;
    if (icon) icon.style.transform = 'rotate(-90deg)';
    drawer.style.display = 'none';
    bar.addEventListener('click', (e) => {
      e.preventDefault();
      open = !open;
      if (open) drawer.style.display = '';
      slide(drawer, open);
      if (!open) {
        if (typeof drawer.animate === 'function') {
          const done = () => {
            if (!open) drawer.style.display = 'none';
          };
          setTimeout(done, CLOSE_MS);
        } else {
          drawer.style.display = 'none';
        }
      }
      if (icon) {
        icon.classList.toggle('carrotDown', open);
        icon.classList.toggle('carrotUp', !open);
        icon.style.transform = open ? 'rotate(0deg)' : 'rotate(-90deg)';
      }
    });
  }

  private drawTables(card: HTMLElement, options: DataCardOptions): void {
    const s = this.suffix;
    if (options.topSectionData) this.drawRows(options.topSectionData, 'div_cardGridTopTarget' + s, 'Top');
    else hide(child(card, 'div_cardTopTbl' + s));
    const header = child(card, 'txt_cardBtmHeader' + s);
    if (options.bottomSectionTitle !== undefined) {
      // The bottom titles are the page's own words and numbers; shown as text.
      if (header) header.textContent = options.bottomSectionTitle;
    } else {
      hide(header);
    }
    if (options.bottomSectionData) this.drawRows(options.bottomSectionData, 'div_cardGridBtmTarget' + s, 'Btm');
    else hide(child(card, 'div_cardBtmTbl' + s));
    hide(child(card, 'div_cardGridTopTarget' + s));
    hide(child(card, 'div_cardGridBtmTarget' + s));
  }

  /** Rows from the last to the first, each label then value directly after the marker: they read in order. */
  private drawRows(rows: readonly TechRow[], markerId: string, part: 'Top' | 'Btm'): void {
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      const rs = this.suffix + row.suffix;
      row.setValueId('txt_card' + part + 'RowData' + rs);
      techDataPage.dataRows.push(row);
      const cell = cloneTempElem('div_card' + part + 'RowData', rs, {
        siblingElemId: markerId,
        childIds: ['txt_card' + part + 'RowData', 'img_card' + part + 'SeeMore', 'img_card' + part + 'Alert'],
      });
      row.setValueElement(child(cell, 'txt_card' + part + 'RowData' + rs) ?? undefined);
      const label = cloneTempElem('txt_card' + part + 'RowLbl', rs, { siblingElemId: markerId });
      label.textContent = row.label;
      const seeMore = child(cell, 'img_card' + part + 'SeeMore' + rs);
      const seeMoreFunc = row.seeMoreFunc;
      if (!seeMoreFunc) hide(seeMore);
      else
        seeMore?.addEventListener('click', (e) => {
          e.preventDefault();
          seeMoreFunc();
        });
      hide(child(cell, 'img_card' + part + 'Alert' + rs));
    }
  }

  private log(options: DataCardOptions): void {
    const record: Record<string, string> = {};
    const add = (rows: readonly TechRow[] | undefined) => {
      for (let i = (rows?.length ?? 0) - 1; i >= 0; i--) {
        const row = rows![i];
        record[row.label] = String(row.value) + ' ' + row.units;
      }
    };
    add(options.topSectionData);
    add(options.bottomSectionData);
    console.log('GUI: ' + this.title + '\n' + JSON.stringify(record));
  }
}

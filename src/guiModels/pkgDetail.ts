// Pieces the site-package pages share: the table of public-safety filters of a
// package, the bands that carry a control channel, the order of package and
// site lists, and reading a downloaded package under a spinner.
import { cloneTempElem, convertUtcStrToDate } from '../app/pages';
import { drawPopup, erasePopup } from '../app/popup';
import { PrintLog } from '../platform/log';
import { readPackageContent } from '../models/localPackages';
import { parseFullSitePackage } from '../models/sitePackage';
import type { FullSitePackage, PublicSafetyJson, SitePackage, SortableSiteRecord } from '../models/sitePackage';

export type { FullSitePackage, PublicSafetyJson, SortableSiteRecord } from '../models/sitePackage';

const BANDWIDTH_TEXT: Readonly<Record<number, string>> = {
  0: '12.5 kHz',
  1: '100 kHz',
  2: '150 kHz',
};
const UNKNOWN_BANDWIDTH = 'Unknown';

/** The template cells of the frequency table, in column order. */
const CELL = {
  filter: 'txt_sysCfgFilter',
  dl: 'txt_sysCfgDlFreq',
  ul: 'txt_sysCfgUlFreq',
  bw: 'txt_sysCfgBw',
  ctrl: 'txt_sysCfgCtrl',
} as const;

/** A record that carries a frequency plan: a downloaded package, or the one the hub keeps. */
type WithPlan = { PublicSafetyFreqInJson?: unknown; [member: string]: unknown };

/** A plan with each of its lists, empty where the plan has none. */
type WholePlan = PublicSafetyJson &
  Required<Pick<PublicSafetyJson, 'DlFrequency' | 'UlFrequency' | 'DlBw' | 'ControlChannel'>>;

/** The plan of a package; null (logged) when its text is not a plan. */
function parsePlan(sitePackage: WithPlan): WholePlan | null {
  let plan: unknown;
  try {
    plan = JSON.parse(String(sitePackage?.PublicSafetyFreqInJson));
  } catch {
    console.error('pkgDetail: PublicSafetyFreqInJson is not valid JSON');
    return null;
  }
  if (plan === null || typeof plan !== 'object') {
    console.error('pkgDetail: PublicSafetyFreqInJson holds no frequency plan');
    return null;
  }
  const p = plan as Record<string, unknown>;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return {
    ...p,
    DlFrequency: list(p.DlFrequency) as number[],
    UlFrequency: list(p.UlFrequency) as number[],
    DlBw: list(p.DlBw) as number[],
    ControlChannel: list(p.ControlChannel) as boolean[],
  };
}

/** A frequency of a filter in use, or 0 for one not in use (0, missing or not a number). */
function freqOf(list: readonly unknown[], i: number): number {
  const f = Number(list[i]);
  return Number.isFinite(f) ? f : 0;
}

/** Removes the cells an earlier drawing made, so a redraw does not repeat rows. */
function removeDrawnCells(): void {
  for (const id of Object.values(CELL)) {
    const template = document.getElementById(id);
    const parent = template?.parentElement;
    if (!parent) continue;
    for (const el of Array.from(parent.children)) {
      if (el !== template && el.id.startsWith(id) && /^\d+$/.test(el.id.slice(id.length))) el.remove();
    }
  }
}

interface LoggedRow {
  'CTRL Chan': string;
  'Filter BW': string;
  'UL Freq': string;
  'DL Freq': string;
}

export const pkgDetail = {
  /** Fills the page's frequency table: one row per filter in use, in filter order. */
  drawFreqTable(sitePackage: WithPlan): void {
    const plan = parsePlan(sitePackage);
    removeDrawnCells();
    const rows: Record<string, LoggedRow> = {};
    if (plan) {
      for (let i = plan.DlFrequency.length - 1; i >= 0; i--) {
        const dl = freqOf(plan.DlFrequency, i);
        const ul = freqOf(plan.UlFrequency, i);
        if (dl === 0 || ul === 0) continue;
        const bwCode = Number(plan.DlBw[i]);
        const texts = {
          filter: '#' + (i + 1),
          dl: dl.toFixed(5),
          ul: ul.toFixed(5),
          bw: Object.hasOwn(BANDWIDTH_TEXT, bwCode) ? BANDWIDTH_TEXT[bwCode] : UNKNOWN_BANDWIDTH,
          ctrl: plan.ControlChannel[i] === true ? 'Y' : '',
        };
        // Each cell goes right after the uplink template, last column first:
        // the rows of lower filters, drawn later, come before the higher ones.
        for (const col of ['ctrl', 'bw', 'ul', 'dl', 'filter'] as const) {
          const cell = cloneTempElem(CELL[col], i, { siblingElemId: CELL.ul });
          cell.textContent = texts[col];
        }
        rows[texts.filter] = {
          'CTRL Chan': texts.ctrl,
          'Filter BW': texts.bw,
          'UL Freq': texts.ul,
          'DL Freq': texts.dl,
        };
      }
    }
    for (const id of Object.values(CELL)) {
      const template = document.getElementById(id);
      if (template) template.style.display = 'none';
    }
    console.table(rows);
  },

  /** [a 700 MHz control channel is present, an 800 MHz control channel is present]. */
  getActiveBands(sitePackage: WithPlan): [boolean, boolean] {
    const bands: [boolean, boolean] = [false, false];
    const plan = parsePlan(sitePackage);
    if (!plan) return bands;
    plan.ControlChannel.forEach((ctrl, i) => {
      if (ctrl !== true) return;
      const text = String(plan.DlFrequency[i]);
      if (text.startsWith('7')) bands[0] = true;
      else if (text.startsWith('8')) bands[1] = true;
    });
    return bands;
  },
};

function saveTime(rec: SortableSiteRecord): number {
  return convertUtcStrToDate(String(rec?.SaveDate ?? '')).getTime();
}

function nameText(rec: SortableSiteRecord): string {
  const n = rec?.SiteName;
  return n === undefined || n === null ? '' : String(n);
}

/**
 * Sorts the list in place and returns it: the latest `SaveDate` first, equal
 * dates by `SiteName` (plain character order). Records without a readable
 * date come after every dated one, ordered by name among themselves.
 */
export function sortSitePackages<T extends SortableSiteRecord>(packages: T[]): T[] {
  return packages.sort((a, b) => {
    const ta = saveTime(a);
    const tb = saveTime(b);
    const da = !Number.isNaN(ta);
    const db = !Number.isNaN(tb);
    if (da && db && ta !== tb) return tb - ta;
    if (da !== db) return da ? -1 : 1;
    const na = nameText(a);
    const nb = nameText(b);
    if (na < nb) return -1;
    if (na > nb) return 1;
    return 0;
  });
}

const READ_ERROR_MESSAGE =
  'An error occurred when attempting to read the package.\nPlease re-sync the package and try again.';

/**
 * Reads a downloaded package under the "Loading…" spinner. On success the
 * spinner goes and successCallback gets the package; a file that cannot be
 * read (or does not hold a package) shows an alert, whose "OK" closes it and
 * then runs errorCallback.
 */
export function getFullSitePackage(
  sitePackage: SitePackage,
  successCallback: (pkg: FullSitePackage) => void,
  errorCallback: () => void,
): void {
  let spinner: HTMLElement | null = null;
  let spinnerDrawn = false;
  let readEnded = false;
  // What a read that ended before the spinner arrived leaves for it to do.
  let afterSpinner: (() => void) | null = null;

  drawPopup('Loading…', {
    popupType: 'spinner',
    callback: () => {
      spinnerDrawn = true;
      spinner = document.getElementById('div_popupWrapper');
      if (!readEnded) return;
      const next = afterSpinner;
      afterSpinner = null;
      if (next) next();
      else erasePopup();
    },
  });

  const showAlert = (): void => {
    drawPopup('Something happened', {
      popupType: 'alert',
      message: READ_ERROR_MESSAGE,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => {
        erasePopup();
        errorCallback();
      },
    });
  };

  const failed = (): void => {
    readEnded = true;
    PrintLog(1, 'error reading site package');
    // The alert replaces the spinner; drawn before the spinner it would be replaced by it.
    if (spinnerDrawn) showAlert();
    else afterSpinner = showAlert;
  };

  void readPackageContent(
    sitePackage,
    (text) => {
      const pkg = parseFullSitePackage(text);
      if (!pkg) {
        failed();
        return;
      }
      readEnded = true;
      if (spinner && spinner.isConnected) erasePopup();
      successCallback(pkg);
    },
    () => failed(),
  );
}

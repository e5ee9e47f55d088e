// The Antenna Positioning page with its help and testing-history pages. The
// installer turns the antenna on its mount's dial, taps the position's number
// and the Sevrin's modem scans through it; once two or more positions have
// data, one card per operator ranks the best positions of each band and marks
// the recommended band. Every capture and every clear draws the page anew from
// the positioning files; the history page hands the same data back.
import { cloneTempElem, drawWebflowPage, replaceLink } from '../../app/pages';
import { drawPopup, erasePopup, popupProgressPos } from '../../app/popup';
import { exportFile } from '../../app/fileIO';
import { csvText } from '../../guiModels/csvWriter';
import { drawDashboard } from '../../app/mainMenu';
import { uiConstants } from '../../app/uiUtils';
import { PrintLog } from '../../platform/log';
import { SEVRIN } from '../../models/sevrin';
import type {
  AntennaPositionCell,
  AntennaPositionScoreData,
  AntennaPositionTimeStamp,
} from '../../models/antennaPositioning';

/** One band of an operator: its kept cells, lowest score first. */
export interface bandData {
  band: number;
  data: AntennaPositionCell[];
}

export interface operatorData {
  operator: string;
  recommendedBand?: number;
  /** Highest band first. */
  dataCollection: bandData[];
}

export type historyRecord = AntennaPositionTimeStamp;

/** The capture bar's run towards 97 %. A modem that does not answer ends the
 * capture itself, after its own tries (see the modem driver). */
const CAPTURE_BAR_MS = 120_000;
const CAPTURING = 'Capturing…';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function alert(title: string, message: string, then: () => void): void {
  drawPopup(title, { popupType: 'alert', message, primaryButtonTxt: 'OK', primaryButtonFunction: then });
}

// ---- the data for display ----------------------------------------------------------

/** The scores sorted for display: operators by name from the last to the first in
 * character-code order, bands from the highest, cells from the lowest score
 * (equal scores in the model's order). Cards placed one after another at the
 * same anchor then read the other way round. */
export function toPositioningData(map: AntennaPositionScoreData): operatorData[] {
  const out: operatorData[] = [];
  for (const operator of Object.keys(map)) {
    const bands = map[operator];
    const dataCollection: bandData[] = [];
    for (const key of Object.keys(bands)) {
      if (key === 'recommended') continue;
      const cells = bands[key];
      if (!Array.isArray(cells)) continue;
      const data = cells
        .map((c, i) => [c, i] as const)
        .sort(([a, i], [b, j]) => a.score - b.score || i - j)
        .map(([c]) => c);
      dataCollection.push({ band: Number(key), data });
    }
    dataCollection.sort((a, b) => b.band - a.band);
    const rec: operatorData = { operator, dataCollection };
    if (typeof bands.recommended === 'number') rec.recommendedBand = bands.recommended;
    out.push(rec);
  }
  return out.sort((a, b) => (a.operator < b.operator ? 1 : a.operator > b.operator ? -1 : 0));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "AntennaPositionReport 2027-01-01 1042", local time. */
export function exportFileName(now = new Date()): string {
  return `AntennaPositionReport ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}${pad(now.getMinutes())}`;
}

/** The comma-separated position data: a block per operator in ascending name
 * order, a row per dial position and a column per band found for any operator. */
export function antennaPositionCsv(positioningData: readonly operatorData[], now = new Date()): string {
  const rows: string[][] = [
    ['Brevik SEVRIN Antenna Position Data'],
    [now.toLocaleDateString() + '\t'],
    [now.toLocaleTimeString() + '\t'],
  ];
  const bandSet = [...new Set(positioningData.flatMap((o) => o.dataCollection.map((b) => b.band)))].sort(
    (a, b) => a - b,
  );
  const ascending = [...positioningData].sort((a, b) =>
    a.operator < b.operator ? -1 : a.operator > b.operator ? 1 : 0,
  );
  // Every column field ends in a TAB, and every row of columns in a comma.
  for (const op of ascending) {
    rows.push([''], [''], ['', op.operator + ' Band (Score 0-100)']);
    rows.push(['Position', ...bandSet.map((b) => b + '\t'), '']);
    for (let pos = 1; pos <= uiConstants.numberOfAntennaTestPositions; pos++) {
      const row = [pos + '\t'];
      for (const band of bandSet) {
        const cells = op.dataCollection.find((b) => b.band === band)?.data ?? [];
        const scores = cells.filter((c) => c.position === pos).map((c) => c.score);
        row.push((scores.length ? String(Math.max(...scores)) : '') + '\t');
      }
      rows.push([...row, '']);
    }
  }
  return csvText(rows);
}

// ---- the positioning page -------------------------------------------------------------

export function pg_antennaPositioning(data?: operatorData[], history?: historyRecord[]): void {
  /** This drawing of the page: what an earlier drawing waits for never draws into a later one. */
  const page = drawWebflowPage('antennapositiontest', () => {
    if (data && history) {
      setUp(data, history);
      return;
    }
    const loading = drawPopup('Loading…', {
      popupType: 'spinner',
      callback: () => {
        SEVRIN.getAntennaPositioning(
          page.late((map: Parameters<typeof toPositioningData>[0], list: historyRecord[]) => {
            setUp(toPositioningData(map), list);
            // Only the spinner goes: a capture tapped meanwhile keeps its popup.
            page.setTimeout(() => loading.erase(), 250);
          }, 'the positioning results'),
          page.late(() => {
            setUp([], []);
            alert('Error', 'The positioning results could not be read. Please try again.', erasePopup);
          }, 'the positioning results'),
        );
      },
    });
  });

  function setUp(positioningData: operatorData[], list: historyRecord[]): void {
    replaceLink('btn_back', () => drawDashboard());
    replaceLink('btn_learnMore', () => pg_antennaPositioningHelp());

    // menu
    const menu = byId('div_menu');
    const hasCaptures = list.length > 0;
    for (const id of ['div_menuClear', 'div_menuHistory', 'div_menuExport']) show(byId(id), hasCaptures);
    replaceLink('btn_menu', () => show(menu, true));
    menu?.addEventListener('click', () => show(menu, false));
    replaceLink('div_menuHelp', () => pg_antennaPositioningHelp());
    replaceLink('div_menuHistory', () => pg_antennaPositioningHistory(positioningData, list));
    replaceLink('div_menuClear', clearResults);
    replaceLink('div_menuExport', () => {
      const csv = antennaPositionCsv(positioningData);
      PrintLog(1, csv);
      exportFile(exportFileName(), 'Brevik Antenna Position Report', 'Attached is your Antenna Position Report.', {
        fileFromString: { fileType: 'csv', fileContents: csv },
      });
    });

    // dial
    for (let pos = 1; pos <= uiConstants.numberOfAntennaTestPositions; pos++) {
      const disc = byId('div_posColor' + pos);
      disc?.classList.remove('div_antennapos_green', 'div_antennapos_red');
      disc?.classList.add('div_antennapos_blue');
      replaceLink('btn_pos' + pos, () => capture(pos));
    }
    for (const record of list) {
      const disc = byId('div_posColor' + record.position);
      if (!disc) continue;
      disc.classList.remove('div_antennapos_blue', 'div_antennapos_green', 'div_antennapos_red');
      disc.classList.add(record.result === 1 ? 'div_antennapos_green' : 'div_antennapos_red');
    }

    // results
    const completed = list.filter((r) => r.result === 1).length;
    const withResults = completed >= 2;
    show(byId('div_footerHint'), !withResults);
    show(byId('div_starHint'), withResults);
    if (withResults) positioningData.forEach(drawCard);
  }

  function drawCard(op: operatorData, index: number): void {
    const suffix = String(index);
    const card = cloneTempElem('div_resultCard', suffix, {
      siblingElemId: 'div_posTestBtns',
      childIds: ['txt_operator', 'div_radialRowTarget', 'div_resultTblHeader'],
    });
    const title = card.querySelector<HTMLElement>('#txt_operator' + suffix);
    if (title) title.textContent = op.operator;
    const rows: { row: HTMLElement; band: number; tableRows: HTMLElement[] }[] = [];

    const select = (band: number | undefined) => {
      for (const r of rows) {
        const on = r.band === band;
        show(r.row.querySelector<HTMLElement>('.img_radialOn'), on);
        show(r.row.querySelector<HTMLElement>('.img_radialOff'), !on);
        r.row.setAttribute('aria-checked', String(on));
        for (const t of r.tableRows) show(t, on);
      }
    };

    for (const { band, data: cells } of op.dataCollection) {
      const rowSuffix = `${suffix}_${band}`;
      const row = cloneTempElem('div_radialRow', rowSuffix, {
        siblingElemId: 'div_radialRowTarget' + suffix,
        childIds: ['img_radialOn', 'img_radialOff', 'txt_radial'],
      });
      row.querySelector('#img_radialOn' + rowSuffix)?.classList.add('img_radialOn');
      row.querySelector('#img_radialOff' + rowSuffix)?.classList.add('img_radialOff');
      const label = row.querySelector<HTMLElement>('#txt_radial' + rowSuffix);
      if (label) label.textContent = 'Band ' + band + (band === op.recommendedBand ? ' *' : '');
      const tableRows: HTMLElement[] = [];
      cells.forEach((cell, i) => {
        const cellSuffix = `${rowSuffix}_${i}`;
        const t = cloneTempElem('div_resultTblRow', cellSuffix, {
          siblingElemId: 'div_resultTblHeader' + suffix,
          childIds: ['txt_resultTblRowRank', 'txt_resultTblRowPos', 'txt_resultTblRowScore'],
        });
        // placed after the header one after another: the last placed, the best, reads first
        const put = (id: string, text: string) => {
          const el = t.querySelector<HTMLElement>('#' + id + cellSuffix);
          if (el) el.textContent = text;
        };
        put('txt_resultTblRowRank', '# ' + (cells.length - i));
        put('txt_resultTblRowPos', 'Position ' + cell.position);
        put('txt_resultTblRowScore', String(cell.score));
        tableRows.push(t);
      });
      rows.push({ row, band, tableRows });
      row.removeAttribute('href');
      row.addEventListener('click', (e) => {
        e.preventDefault();
        select(band);
      });
    }
    select(op.recommendedBand);
  }

  function capture(position: number): void {
    let done = false;
    const failed = page.late(() => {
      alert('Capture Error', 'An error occurred', () => pg_antennaPositioning());
    }, 'the capture error');
    drawPopup(CAPTURING, {
      popupType: 'progress',
      callback: () => {
        popupProgressPos(97, CAPTURE_BAR_MS);
        SEVRIN.startAntennaPositioning(
          position,
          page.late(() => {
            if (done) return;
            done = true;
            page.popupProgressPos(
              100,
              250,
              page.late(() => pg_antennaPositioning(), 'the page after the capture'),
            );
          }, 'the capture'),
          () => {
            if (done) return;
            done = true;
            failed();
          },
        );
      },
    });
  }

  function clearResults(): void {
    drawPopup('Clearing Data…', {
      popupType: 'spinner',
      callback: () => {
        SEVRIN.clearAntennaPositioning(
          page.late(() => {
            erasePopup();
            pg_antennaPositioning();
          }, 'the cleared measurements'),
          page.late(() => {
            alert('Error', 'An error occurred when attempting to clear the measurements. Please try again.', () =>
              pg_antennaPositioning(),
            );
          }, 'the cleared measurements'),
        );
      },
    });
  }
}

// ---- help and history -----------------------------------------------------------------

export function pg_antennaPositioningHelp(): void {
  drawWebflowPage('antennapositionhelp', () => {
    replaceLink('btn_back', () => pg_antennaPositioning());
  });
}

/** The capture time of a record as the phone's local date and time; the text itself when it is no date. */
function localTime(timestamp: string | undefined): string {
  if (!timestamp) return '';
  const when = new Date(timestamp);
  return Number.isNaN(when.getTime()) ? timestamp : when.toLocaleString();
}

export function pg_antennaPositioningHistory(data: operatorData[], history: historyRecord[]): void {
  drawWebflowPage('antennapositionhistory', () => {
    replaceLink('btn_back', () => pg_antennaPositioning(data, history));
    const slots: (historyRecord | undefined)[] = [];
    for (const record of history) {
      if (record.position >= 1 && record.position <= uiConstants.numberOfAntennaTestPositions)
        slots[record.position] = record;
    }
    for (let pos = uiConstants.numberOfAntennaTestPositions; pos >= 1; pos--) {
      const row = cloneTempElem('div_row', pos, {
        siblingElemId: 'div_tableHeaderRow',
        childIds: ['txt_pos', 'txt_time', 'txt_result'],
      });
      const record = slots[pos];
      const cells = ['txt_pos', 'txt_time', 'txt_result'].map((id) => row.querySelector<HTMLElement>('#' + id + pos));
      const [posCell, timeCell, resultCell] = cells;
      if (posCell) posCell.textContent = String(pos);
      if (!record) continue;
      if (timeCell) timeCell.textContent = localTime(record.timestamp);
      if (resultCell) resultCell.textContent = record.result === 1 ? 'Test Successful' : 'Test Failed';
      if (record.result !== 1) for (const c of cells) c?.classList.add('text_error');
    }
  });
}

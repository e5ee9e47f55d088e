// The antenna monitoring page of one CU: every antenna the device map knows on
// that CU, by its MAC text, with its path loss, refreshed every 5 s by a timer of
// the page's own. The timer stops on Back, and also at its first tick after the
// page has been replaced in any other way (a lost link, say).
import { cloneTempElem, drawWebflowPage, replaceLink } from '../../app/pages';
import { drawPopup } from '../../app/popup';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import { drawDashboard } from '../../app/mainMenu';
import { registeredPage } from '../../app/pageRegistry';
import { tech } from '../../hub/tech';
import { deviceMap, kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { staleValues } from '../../guiModels/staleValues';

const REFRESH_MS = 5000;
const NO_DATA = -99999;
const NO_ANTENNA = '00:00:00:00:00:00:00:00';

/** One antenna row of the page. */
export class DataRow {
  private prev: number | string = '';

  constructor(
    readonly nu: number,
    readonly cu: number,
    readonly antIndex: number,
    private readonly mac: string,
    private readonly cell: HTMLElement | null,
  ) {}

  getMac(): string {
    return this.mac;
  }

  getValue(): number | string {
    return this.prev;
  }

  /** Reads the path loss; rewrites the cell only when it changed. */
  displayNewVal(): void {
    // Antennas count from 1 in the tech data.
    const value = tech.getTechData(this.nu, tech.measId.MEASID_ANT_RSSI, tech.radio.None, this.cu, this.antIndex + 1);
    if (value === this.prev) return;
    if (this.cell) this.cell.textContent = value === NO_DATA ? '' : value + ' dB';
    this.prev = value;
  }
}

/** The rows of the page shown and its refresh. */
export const dataRows = {
  rows: [] as DataRow[],
  refreshTimerId: undefined as ReturnType<typeof setInterval> | undefined,
  /** The drawing the refresh belongs to; the refresh ends with it. */
  page: notDrawnYet('antennamonitoring'),

  /** Makes a row per connected antenna of the CU and starts the refresh, for the drawing `page`. */
  init(nu: number, cu: number, page: PageScope): void {
    dataRows.stopRefreshingTechData();
    dataRows.rows = [];
    dataRows.page = page;
    for (let i = 0; i < kalvexVeskTech.getMaxAntennas(); i++) {
      const mac = deviceMap.getAntennaMacAddress(cu - 1, i);
      if (mac === NO_ANTENNA) continue;
      const row = cloneTempElem('div_dataRow', i, {
        siblingElemId: 'div_headerRow',
        childIds: ['txt_mac', 'txt_pathLoss'],
      });
      const macCell = row.querySelector<HTMLElement>('#txt_mac' + i);
      if (macCell) macCell.textContent = mac;
      const dataRow = new DataRow(nu, cu, i, mac, row.querySelector<HTMLElement>('#txt_pathLoss' + i));
      dataRow.displayNewVal();
      dataRows.rows.push(dataRow);
    }
    try {
      const record = Object.fromEntries(dataRows.rows.map((r) => [r.getMac(), r.getValue()]));
      console.log('GUI: antenna monitoring card - NU' + (nu + 1) + ' CU' + cu + '\n' + JSON.stringify(record));
    } catch {
      console.warn('cannot create antenna table in the log');
    }
    const header = document.getElementById('div_headerRow');
    const stale = staleValues({
      under: () => header?.parentElement ?? null,
      device: 'KALVEX VESK',
      refreshMs: REFRESH_MS,
    });
    const timer = page.setInterval(() => {
      stale.check();
      tech.refreshTechData(nu, (code) => {
        if (dataRows.refreshTimerId !== timer) return;
        if (code === tech.stat.Success) stale.answered();
        for (const row of dataRows.rows) row.displayNewVal();
      });
    }, REFRESH_MS);
    dataRows.refreshTimerId = timer;
    page.onEnd(() => {
      if (dataRows.refreshTimerId === timer) dataRows.refreshTimerId = undefined;
    });
  },

  /** Ends the refresh; a reply that comes later draws nothing. */
  stopRefreshingTechData(): void {
    dataRows.page.clearInterval(dataRows.refreshTimerId);
    dataRows.refreshTimerId = undefined;
  },
};

/** Draws the antenna monitoring page of CU `cu` (1-12) of NU `nu` (0 or 1). */
export function pg_antennaTech(nu: number, cu: number): void {
  drawPopup('Loading…', {
    popupType: 'spinner',
    callback: () => {
      drawWebflowPage('antennamonitoring', (page) => {
        replaceLink('btn_Back', () => {
          dataRows.stopRefreshingTechData();
          const radioData = registeredPage('pg_radioData');
          if (radioData) radioData(nu);
          else drawDashboard();
        });
        const title = document.getElementById('txt_title');
        if (title) title.textContent = 'CU' + cu + ' Antenna Monitoring';
        const temp = document.getElementById('div_temp');
        if (temp) temp.style.display = 'none';
        dataRows.init(nu, cu, page);
      });
    },
  });
}

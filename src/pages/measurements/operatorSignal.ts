// The Operator Signal page: the serving cell of the Sevrin's modem, as a 4G
// grid for an LTE cell, a 3G grid for a WCDMA cell, or "No data found". While
// the page is up it asks the Sevrin for a fresh report every 2 s and draws the
// latest report that has arrived.
import { drawWebflowPage, replaceLink } from '../../app/pages';
import { drawDashboard } from '../../app/mainMenu';
import { getSevrinModemServiceState } from '../../app/uiUtils';
import { deviceState, type bleInterface_modemSignal } from '../../device/deviceState';
import { refreshServingCell } from '../../device/sevrinCommands';
import { staleValues } from '../../guiModels/staleValues';
import { MISSING, shownNumber as value, shownText as label } from '../../guiModels/shownValue';

export const REFRESH_MS = 2000;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

// Texts from the modem go in as text, never as markup.
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function drawValues(cell: bleInterface_modemSignal): void {
  const kind = cell.state === 'SEARCH' ? null : cell.rat === 'LTE' ? '4g' : cell.rat === 'WCDMA' ? '3g' : null;
  show('txt_noData', kind === null);
  show('grid_4g', kind === '4g');
  show('grid_3g', kind === '3g');
  const state = getSevrinModemServiceState() || MISSING;
  if (kind === '4g') {
    setText('txt_operator4g', label(cell.plmn_name) + ' (4G)');
    setText('txt_pci4g', 'PCI: ' + value(cell.pcid__cell_id));
    setText('txt_bandwidth4g', value(cell.dl_bandwidth, ' MHz'));
    setText('txt_dlFreq4g', value(cell.DL_Center_Freq, ' MHz'));
    setText('txt_ulFreq4g', value(cell.UL_Center_Freq, ' MHz'));
    setText('txt_rssi4g', value(cell.rssi__psc, ' dBm'));
    setText('txt_rsrp4g', value(cell.rsrp__rscp, ' dBm'));
    setText('txt_rsrq4g', value(cell.rsrq__ecio, ' dB'));
    setText('txt_sinr4g', value(cell.sinr, ' dB'));
    setText('txt_state4g', state);
  } else if (kind === '3g') {
    setText('txt_operator3g', label(cell.plmn_name) + ' (3G)');
    setText('txt_psc3g', 'PSC: ' + value(cell.rssi__psc));
    setText('txt_bandwidth3g', value(cell.dl_bandwidth, ' MHz'));
    setText('txt_dlFreq3g', value(cell.DL_Center_Freq, ' MHz'));
    setText('txt_ulFreq3g', value(cell.UL_Center_Freq, ' MHz'));
    setText('txt_rscp3g', value(cell.rsrp__rscp, ' dBm'));
    setText('txt_ecIo3g', value(cell.rsrq__ecio, ' dB'));
    setText('txt_state3g', state);
  }
}

export function pg_operatorSignal(): void {
  // The refresh is the drawing's: it stops when another page (or this one again) is drawn.
  drawWebflowPage('modemreport', (page) => {
    replaceLink('btn_back', () => drawDashboard());
    // Each report the Sevrin sends is a new record: the same one at the next tick means no answer came.
    let drawn = deviceState.servingSignal;
    const stale = staleValues({ under: () => byId('div_modemReport'), device: 'SEVRIN', refreshMs: REFRESH_MS });
    page.setInterval(() => {
      refreshServingCell();
      if (deviceState.servingSignal !== drawn) stale.answered();
      else stale.check();
      drawn = deviceState.servingSignal;
      drawValues(drawn);
    }, REFRESH_MS);
    drawValues(deviceState.servingSignal);
  });
}

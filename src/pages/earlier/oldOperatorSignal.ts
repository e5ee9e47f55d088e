// The older Operator Signal page: the serving cell of the Sevrin's modem as
// one card, redrawn every 5 s, each redraw asking for a fresh report.
import { createAppendElem } from '../../app/pages';
import { deviceState } from '../../device/deviceState';
import { refreshServingCell } from '../../device/sevrinCommands';
import { shownNumber, shownText } from '../../guiModels/shownValue';
import { byId, main_Nav, mainnav_title, newCardContainer } from '../installation/cardFrame';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import {
  Connect,
  Connectxt,
  Idlle,
  LimSrcTxt,
  callinProgress,
  cardState,
  img_backButton,
  noDataFound,
  notRegistered,
} from '../installation/cardState';

export const operatorSignalTitle = 'Operator Signal';
const CONTAINER_ID = 'div_mainContainerModemSignal';

/** The drawing of the page: its redraws end with it. */
let page: PageScope = notDrawnYet(operatorSignalTitle);
/**
 * The waiting redraw, or null when none is waiting. At most one is kept, which is what limits the
 * page to a single loop.
 */
let redrawTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Clears through the scope that set the timer, so it has to run before page is replaced by a new
 * drawing.
 */
function stopRedraws(): void {
  if (redrawTimer !== null) page.clearTimeout(redrawTimer);
  redrawTimer = null;
}

/** The service state as shown. */
export function serviceStateText(state: unknown): string {
  // A missing state becomes empty text, and a state without a wording of its own is shown as it
  // came. For example, LIMSRV becomes "Not registered" and CONNECT becomes "Call in progress".
  const s = state === undefined || state === null ? '' : String(state);
  if (s === LimSrcTxt) return notRegistered;
  if (s === Connectxt) return Idlle;
  if (s === Connect) return callinProgress;
  return s;
}

/** Appends one title and value block numbered n. */
export function modemSignal_div_data_container(card: HTMLElement, title: string, value: string, n: number): void {
  // The number ends every id in the block, so it must be unique within the card.
  const block = createAppendElem('div', 'div_data_container' + n, 'div_data_container', card);
  const head = createAppendElem('div', 'div_table_title' + n, 'div_table_title', block);
  createAppendElem('div', 'text_table_title' + n, 'text_table_title', head).textContent = title;
  createAppendElem('div', 'text_table_data' + n, 'text_table_data', block).textContent = value;
}

/** One redraw: the card from the serving cell, the next redraw in 5 s, a refresh request. */
export function modemSignalReport(container: HTMLElement): void {
  // The timer that led here has already fired, so its handle is dropped before any early return.
  redrawTimer = null;
  if (!cardState.inModemSignal) return;
  if (!page.isShown()) {
    // the page has gone: the loop and its requests end
    cardState.inModemSignal = false;
    return;
  }
  // The old card goes before the new one is built, since both use the same ids. If the cell is
  // neither searching nor LTE or WCDMA, the page stays without a card until a later redraw.
  byId('div_backgroundcard')?.remove();
  const cell = deviceState.servingSignal;
  const state = serviceStateText(cell.state);
  // Tested before the technology, because a searching modem may still carry the values of an
  // earlier cell.
  if (cell.state === 'SEARCH') {
    const card = createAppendElem('div', 'div_backgroundcard', 'div_backgroundcard', container);
    createAppendElem('div', 'text_card_header', 'text_card_header', card).textContent = noDataFound;
  } else if (cell.rat === 'LTE' || cell.rat === 'WCDMA') {
    const lte = cell.rat === 'LTE';
    const card = createAppendElem('div', 'div_backgroundcard', 'div_backgroundcard', container);
    createAppendElem('div', 'text_card_header', 'text_card_header', card).textContent =
      shownText(cell.plmn_name) + (lte ? ' (LTE)' : ' (WCDMA)');
    const second = createAppendElem(
      'div',
      lte ? 'text_card_header_pcid' : 'text_card_header_psc',
      'text_card_header',
      card,
    );
    // rssi__psc has two meanings: the scrambling code on WCDMA, shown here, and the RSSI in dBm on
    // LTE, shown in block 4.
    second.textContent = lte ? 'PCI: ' + shownNumber(cell.pcid__cell_id) : 'PSC: ' + shownNumber(cell.rssi__psc);
    const blocks: [number, string, string][] = lte
      ? [
          [1, 'Bandwidth:', shownNumber(cell.dl_bandwidth, ' MHz')],
          [2, 'Downlink Center Freq:', shownNumber(cell.DL_Center_Freq, ' MHz')],
          [3, 'Uplink Center Freq:', shownNumber(cell.UL_Center_Freq, ' MHz')],
          [4, 'RSSI:', shownNumber(cell.rssi__psc, ' dBm')],
          [5, 'RSRP/RSCP:', shownNumber(cell.rsrp__rscp, ' dBm')],
          [6, 'RSRQ:', shownNumber(cell.rsrq__ecio, ' dB')],
          [7, 'SINR:', shownNumber(cell.sinr, ' dB')],
          [9, 'State:', state],
        ]
      : [
          [1, 'Bandwidth:', shownNumber(cell.dl_bandwidth, ' MHz')],
          [2, 'Downlink Center Freq:', shownNumber(cell.DL_Center_Freq, ' MHz')],
          [3, 'Uplink Center Freq:', shownNumber(cell.UL_Center_Freq, ' MHz')],
          [4, 'RSRP/RSCP:', shownNumber(cell.rsrp__rscp, ' dBm')],
          [5, 'Ec/Io:', shownNumber(cell.rsrq__ecio, ' dB')],
          [6, 'State:', state],
        ];
    for (const [n, title, value] of blocks) modemSignal_div_data_container(card, title, value, n);
  }
  // Set in the SEARCH and no-card cases too, so the page recovers by itself once a cell is found.
  redrawTimer = page.setTimeout(() => modemSignalReport(container), 5000);
  // The card above is already drawn, so the answer to this request is seen at the next redraw at
  // the earliest.
  refreshServingCell();
}

/** Draws the page and starts its redraws. */
export function modemSignal(): void {
  // Must come first: page still names the previous drawing here, and its timer can be cleared only
  // through that scope.
  stopRedraws();
  const { container, scope } = newCardContainer(operatorSignalTitle, CONTAINER_ID);
  page = scope;
  page.onEnd(() => {
    cardState.inModemSignal = false;
    redrawTimer = null;
  });
  main_Nav(container, img_backButton);
  mainnav_title(container, operatorSignalTitle);
  // Raised once the new scope is in place and before the first redraw, which would return at once
  // without it and start no loop.
  cardState.inModemSignal = true;
  modemSignalReport(container);
}

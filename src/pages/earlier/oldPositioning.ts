// The older Antenna Positioning page: a dial of eight numbered buttons, one per
// position of the antenna's dial mount. A tap runs a capture at that position
// through the device link; each delivery of results (`AntennaPositionMapData`,
// called by the device link) draws the dial states, one card per operator with
// its bands and ranked positions, and the page menu. Its two sub-pages are the
// test results by position and the help page.
//
// The page is reached from the "SEVRIN Busy" dialog (a capture still running
// at connect) and by building itself anew.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { drawPopup, erasePopup } from '../../app/popup';
import { imgSrc, msgs } from '../../app/uiText';
import { platform } from '../../platform';
import {
  cancleLTEmodemTask,
  clearAntennaPosHistory,
  getAntennaPosHistory,
  isModemSupportAtQops,
  startAntennaPos,
} from '../../device/sevrinCommands';
import { linkPorts } from '../../device/linkPorts';
import {
  deviceState,
  type AntennaBandMap,
  type AntennaPositionScoreData,
  type AntennaPositionTimeStamp,
  type AntennaScorePos,
} from '../../device/deviceState';
import {
  appendLink,
  byId,
  callFunction,
  hideElem,
  main_Nav,
  mainnav_title,
  navigationForHistory,
  onTap,
  showElem,
  spinnerForUpdatingValues,
  newCardContainer,
} from '../installation/cardFrame';
import { cardState, img_backButton, img_btn_close, menuBarIcon, spinnerTextLoading } from '../installation/cardState';
import { noAnswer } from './noAnswer';
import { limitWithDialog } from '../../app/limitDialog';
import { notDrawnYet, type PageLimit, type PageScope } from '../../app/pageScope';
import { pageTitle_AntennaPositonTest, text_helptitle, textHelp_AntennaPositonTest } from '../../helppages/helpBlocks';

type Timer = ReturnType<typeof setInterval>;

/** The Sevrin's answer to a history request; while a capture is resumed it comes once the capture ends. */
export const LOADING_LIMIT_MS = 60_000;
export const RESUMED_CAPTURE_LIMIT_MS = 15 * 60_000;
/** The delivery that ends a cancelled capture. */
export const CANCEL_LIMIT_MS = 30_000;
export const noHistoryText = 'The SEVRIN did not send its antenna positioning results.';
export const noCancelText = 'The SEVRIN did not confirm that the capture was cancelled.';

// ---- texts and tables ---------------------------------------------------------

export const antenna_Positioning = 'Antenna Positioning';
export const spinnerTextCapturing = 'Capturing...';
export const antennapos_text: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8'];
export const linkantennaPos_classs: readonly string[] = antennapos_text.map((n) => 'linkblock_antennapos' + n);
export const position = 'Position';
export const rank = 'Rank';
export const score = 'Score';
export const results = 'Results';
export const latestResults = 'Latest Results';
export const testingHistory = 'Test Results by Position';
const helpFooterText =
  'Rotate your antenna to a position on the dial mount and tap the corresponding number button. You will need to test 2 or more positions to see the results.';
const learnMore = 'Learn More';
const recommendedBandTxt = '* Recommended Band';
const img_help = 'images/Icon_Help.svg';

export const POSITION_PASSED_KEY = 'globalPositionArr';
export const POSITION_FAILED_KEY = 'globalNegativeArr';

const STATE_UNTESTED = 'div_antennapos_blue';
const STATE_PASSED = 'div_antennapos_green';
const STATE_FAILED = 'div_antennapos_red';

// ---- page state ---------------------------------------------------------------

/** Handle of the cancel poll. */
let canAntPosInterval: Timer | null = null;
/** The page's one popup poll: it erases the "Loading…" popup once results have come. */
let popupInterval: Timer | null = null;
/** Builds of the page; the "Loading…" popup of the latest build has been drawn. */
let loadingDrawn = false;
/** Results came before that popup was drawn: it goes as soon as it is. */
let eraseWhenDrawn = false;
/** The position tapped last. */
let myNumber = 0;
/** The last history delivered. */
let locPosHistory: AntennaPositionTimeStamp[] = [];

export const oldPositioningState = {
  get myNumber() {
    return myNumber;
  },
  get locPosHistory() {
    return locPosHistory;
  },
  get popupPollRunning() {
    return popupInterval !== null;
  },
  get cancelPollRunning() {
    return canAntPosInterval !== null;
  },
  get limitRunning() {
    return loadingLimit.running || cancelLimit.running;
  },
  /** Back to the values at app start (tests). */
  reset(): void {
    clearCanPosInterval();
    stopPopupPoll();
    loadingLimit.stop();
    loadingDrawn = eraseWhenDrawn = false;
    myNumber = 0;
    locPosHistory = [];
  },
};

/** The drawing of the page (each build is one); its polls and limits end with it. */
let page: PageScope = notDrawnYet(antenna_Positioning);

/** A stored comma-joined list of position labels; absent or empty is an empty list. */
export function readPositionList(key: string): string[] {
  const text = platform.storage.getItem(key);
  if (!text) return [];
  return text.split(',').filter((p) => p !== '');
}

// ---- polls ------------------------------------------------------------------------

export function clearCanPosInterval(): void {
  if (canAntPosInterval !== null) page.clearInterval(canAntPosInterval);
  canAntPosInterval = null;
  cancelLimit.stop();
}

/** "Loading…" ends by itself: without a delivery in time, an alert leads to the main menu. */
let loadingLimit: PageLimit = page.limit(LOADING_LIMIT_MS, () => undefined);
/** "Cancelling..." ends by itself: without the delivery in time, the spinner
 * goes and an alert says so over the page. */
let cancelLimit: PageLimit = page.limit(CANCEL_LIMIT_MS, () => undefined);

/** A new build of the page: its scope, and the limits and polls that end with it. */
function takeScope(scope: PageScope): void {
  page = scope;
  loadingLimit = limitWithDialog(scope, LOADING_LIMIT_MS, noAnswer(noHistoryText, 'menu'));
  cancelLimit = limitWithDialog(scope, CANCEL_LIMIT_MS, noAnswer(noCancelText, 'page'), () => {
    clearCanPosInterval();
    hideElem(byId('div_dialog_wrapper_spinner'));
  });
  scope.onEnd(() => {
    popupInterval = null;
    canAntPosInterval = null;
  });
}

function startLoadingLimit(): void {
  loadingLimit.start(cardState.capturePositiong === 1 ? RESUMED_CAPTURE_LIMIT_MS : LOADING_LIMIT_MS);
}

function stopPopupPoll(): void {
  if (popupInterval !== null) page.clearInterval(popupInterval);
  popupInterval = null;
}

/** One poll for the page at a time; it ends with the drawing. */
function startPopupPoll(): void {
  if (popupInterval !== null) return;
  popupInterval = page.setInterval(() => {
    if (deviceState.isPoistioningUpdated) {
      // a popup whose template is still on its way would be drawn after this erase, and stay
      if (loadingDrawn) erasePopup();
      else eraseWhenDrawn = true;
      deviceState.setIsPoistioningUpdated(false);
    }
  }, 5000);
}

function startCancelPoll(): void {
  clearCanPosInterval();
  cancelLimit.start(CANCEL_LIMIT_MS);
  canAntPosInterval = page.setInterval(() => {
    if (!deviceState.isPoistioningUpdated) return;
    const title = byId('text_dialogtitle_spinner');
    if (title) title.textContent = spinnerTextLoading;
    hideElem(byId('div_dialog_wrapper_spinner'));
    hideElem(byId('aTag_div_dialog_header'));
    clearCanPosInterval();
  }, 1000);
}

// ---- the page -------------------------------------------------------------------

/** Builds the page (also anew, at the end of a capture and from its sub-pages). */
export function antennaPositioning(): void {
  hideElem(byId('div_menu_wrapper'));
  const { container, scope } = newCardContainer(antenna_Positioning, 'div_mainContainer');
  takeScope(scope);

  main_Nav(container, img_backButton, menuBarIcon);
  mainnav_title(container, antenna_Positioning);
  createAppendElem('div', 'antenaID', 'div_antennapositiondial_wrapper', container);

  spinnerForUpdatingValues(container);
  const spinnerTitle = byId('text_dialogtitle_spinner');
  if (spinnerTitle) spinnerTitle.textContent = spinnerTextLoading;
  const header = byId('div_dialog_header_spinner');
  if (header) {
    const close = appendLink('aTag_div_dialog_header', 'w-inline-block', header);
    imgRetrieve(null, null, img_btn_close, close);
    onTap(close, cancelCapture);
    if (cardState.capturePositiong === 1) showElem(close);
    else hideElem(close);
  }

  loadingDrawn = false;
  eraseWhenDrawn = false;
  drawPopup(msgs.loading, {
    popupType: 'spinner',
    callback: () => {
      loadingDrawn = true;
      if (!eraseWhenDrawn) return;
      eraseWhenDrawn = false;
      erasePopup();
    },
  });
  getAntennaPosHistory();
  startPopupPoll();
  startLoadingLimit();
  antennaHelpText();
}

function cancelCapture(): void {
  cancleLTEmodemTask();
  hideElem(byId('aTag_div_dialog_header'));
  const title = byId('text_dialogtitle_spinner');
  if (title) title.textContent = msgs.cancelling;
  startCancelPoll();
}

/** Appends one dial button, in the state the stored lists give. */
export function linkblock_antennapos(dial: HTMLElement, buttonClass: string, _unused: unknown, label: string): void {
  hideElem(byId('div_menu_wrapper'));
  const passed = readPositionList(POSITION_PASSED_KEY);
  const failed = readPositionList(POSITION_FAILED_KEY);
  const button = appendLink(label, buttonClass, dial);
  const state = passed.includes(label) ? STATE_PASSED : failed.includes(label) ? STATE_FAILED : STATE_UNTESTED;
  const inner = createAppendElem('div', 'innerElem_' + label, state, button);
  const text = createAppendElem('div', null, 'text_antennapos', inner);
  text.textContent = label;
  onTap(button, () => {
    myNumber = Number(label);
    startAntennaPos(myNumber);
    cardState.capturePositiong = 1;
    cardState.posResults = [];
    showElem(byId('aTag_div_dialog_header'));
    const title = byId('text_dialogtitle_spinner');
    if (title) title.textContent = spinnerTextCapturing;
    showElem(byId('div_dialog_wrapper_spinner'));
  });
}

/** Appends the help footer to the page's main container. */
export function antennaHelpText(): void {
  const container = byId('div_mainContainer');
  if (!container) return;
  const footer = createAppendElem('div', 'div_helpmain', 'div_helpfooter', container);
  const icon = createAppendElem('div', 'div_helpImg', 'div_helpicon', footer);
  imgRetrieve('helpIcon_id', null, img_help, icon);
  const text = createAppendElem('div', 'div_helpDiv', 'text_help', footer);
  text.append(helpFooterText + ' ');
  const link = appendLink(null, 'link_helptext', text);
  link.textContent = learnMore;
  onTap(link, antPLearnMore);
}

// ---- the results ------------------------------------------------------------------

/** The band numbers of a band map, in map order. */
function bandsOf(map: AntennaBandMap): string[] {
  return Object.keys(map).filter((k) => k !== 'recommended' && Array.isArray(map[k]));
}

function recordsOf(map: AntennaBandMap | undefined, band: string | undefined): AntennaScorePos[] {
  if (!map || band === undefined) return [];
  const list = map[band];
  return Array.isArray(list) ? list : [];
}

/** The ranked rows of one band into the card's row list. */
function fillRows(j: number, list: readonly AntennaScorePos[]): void {
  const parent = byId('div_table_row_parent' + j);
  if (!parent) return;
  parent.replaceChildren();
  list.forEach((record, i) => {
    const row = createAppendElem('div', 'div_table_row' + j + i, 'div_table_row', parent);
    const cells = [
      ['div_table_row_Rank', '#' + (i + 1)],
      ['div_table_row_position', position + ' ' + String(record.position)],
      ['div_table_row_Score', String(record.score)],
    ];
    for (const [id, value] of cells) createAppendElem('div', id + j + i, 'text_table_row', row).textContent = value;
  });
}

/** Click handler of a band radio button: the card's rows become those of the chosen band. */
export function updateResultsRow(radio: HTMLInputElement): void {
  // The card and band indexes come from their own attributes, so any card or
  // band number addresses its own rows.
  const j = Number(radio.dataset.card);
  const b = Number(radio.dataset.band);
  if (!Number.isInteger(j) || !Number.isInteger(b)) return;
  const map = cardState.posResults[j] as AntennaBandMap | undefined;
  if (!map) return;
  fillRows(j, recordsOf(map, bandsOf(map)[b]));
}

function drawCard(block: HTMLElement, operator: string, map: AntennaBandMap, j: number): void {
  const card = createAppendElem('div', 'div_backgroundcard_Results' + j, 'div_backgroundcard', block);
  const title = createAppendElem('div', 'div_cardtitle_Results' + j, 'text_cardtitle', card);
  title.textContent = operator + ' ' + results;
  const radios = createAppendElem('div', 'radio_Wrapper' + j, 'div_radiobutton_wrapper', card);
  const bands = bandsOf(map);
  const recommended = map.recommended === undefined ? undefined : String(map.recommended);
  let checkedBand: string | undefined;
  bands.forEach((band, b) => {
    const row = createAppendElem('div', 'div_radiobutton_wrapper' + b + j, 'div_radiobutton', radios);
    const radio = createAppendElem('input', 'RadioID' + b + j, '', row) as HTMLInputElement;
    radio.type = 'radio';
    // One group per card; the operator's name stays text on the page.
    radio.name = 'bandChoice' + j;
    radio.value = String(j) + String(b);
    radio.dataset.card = String(j);
    radio.dataset.band = String(b);
    radio.addEventListener('click', () => updateResultsRow(radio));
    const label = createAppendElem('label', 'Lbl' + b + j, '', row);
    label.textContent = 'Band ' + band;
    radio.setAttribute('aria-label', label.textContent);
    // A tap on the label picks its own radio button (ids of many cards may repeat).
    label.addEventListener('click', (e) => {
      e.preventDefault();
      radio.checked = true;
      updateResultsRow(radio);
    });
    const mark = createAppendElem('span', 'Recmbnd' + b + j, 'antena_radio_text', row);
    mark.textContent = '*';
    hideElem(mark);
    createAppendElem('br', null, '', row);
    if (band === recommended) {
      radio.checked = true;
      showElem(mark);
      checkedBand = band;
    }
  });
  const table = createAppendElem('div', 'div_table_wrapper' + j, 'div_table_wrapper', card);
  const head = createAppendElem('div', 'div_table_header' + j, 'div_table_header', table);
  createAppendElem('div', 'div_table_headerRank' + j, 'div_table_header', head).textContent = rank;
  createAppendElem('div', 'div_table_headerPosition' + j, 'div_table_header', head).textContent = position;
  createAppendElem('div', 'div_table_headerScore' + j, 'div_table_header', head).textContent = score;
  createAppendElem('div', 'div_table_row_parent' + j, '', table);
  if (checkedBand !== undefined) fillRows(j, recordsOf(map, checkedBand));
}

function menuEntry(menu: HTMLElement, text: string, action: () => void): void {
  const link = appendLink(null, 'linkblock_menu w-inline-block', menu);
  createAppendElem('div', null, 'text_popupmenu', link).textContent = text;
  onTap(link, action);
}

function drawEverything(posInfo: AntennaPositionScoreData, poshistory: readonly AntennaPositionTimeStamp[]): void {
  const dial = byId('antenaID');
  const container = byId('div_mainContainer');
  if (!dial || !container) return;
  let passedCount = 0;
  for (let n = 1; n <= 8; n++) {
    linkblock_antennapos(dial, linkantennaPos_classs[n - 1], null, antennapos_text[n - 1]);
    const inner = byId('innerElem_' + n);
    for (const record of poshistory) {
      if (Number(record.position) !== n) continue;
      if (record.result === 1) {
        inner?.classList.add(STATE_PASSED);
        passedCount++;
      } else if (record.result === 0) inner?.classList.add(STATE_FAILED);
    }
  }
  imgRetrieve('image_antennadial', null, imgSrc.antennaPosDial, dial);

  const block = createAppendElem('div', 'div_backgroundcard_Results_par', '', container);
  cardState.posResults = [];
  let j = 0;
  for (const [operator, map] of Object.entries(posInfo)) {
    if (!map || typeof map !== 'object') continue;
    cardState.posResults.push(map);
    drawCard(block, operator, map, j);
    j++;
  }
  const note = createAppendElem('div', 'div_recommendedBandTxt', 'text_antennarecommend', container);
  note.textContent = recommendedBandTxt;

  const wrapper = createAppendElem('div', 'div_menu_wrapper', 'div_menu_wrapper', dial);
  hideElem(wrapper);
  const menu = createAppendElem('div', 'div_menu', 'div_menu', wrapper);
  menuEntry(menu, 'Clear Results', clearResults);
  menuEntry(menu, latestResults, () => createHistoryTable(locPosHistory));
  menuEntry(menu, 'Help', antPLearnMore);
  const more = byId('menuBar');
  if (more) onTap(more, callFunction);

  const footer = byId('div_helpmain');
  if (passedCount <= 1) {
    hideElem(block);
    hideElem(note);
    showElem(footer);
  } else {
    showElem(block);
    showElem(note);
    hideElem(footer);
  }
}

/**
 * Clears the stored captures and builds the page anew. The app's own captures
 * are files: the page is built once they are deleted, so that its history
 * request cannot read them. The Sevrin answers the clearing and the history
 * request in the order sent.
 */
function clearResults(): void {
  const model = isModemSupportAtQops() ? linkPorts.get('SEVRIN') : undefined;
  if (!model) {
    clearAntennaPosHistory();
    antennaPositioning();
    return;
  }
  const rebuild = page.late(() => antennaPositioning(), 'the rebuild after clearing the results');
  model.clearAntennaPositioning(rebuild, rebuild);
}

/** Called by the device link with every delivery of positioning results. */
export function AntennaPositionMapData(
  posInfo: AntennaPositionScoreData,
  poshistory: AntennaPositionTimeStamp[],
): void {
  locPosHistory = Array.isArray(poshistory) ? poshistory : [];
  if (!page.isShown()) return;
  // the Sevrin answered: neither "Loading…" nor "Cancelling..." waits any longer
  loadingLimit.stop();
  cancelLimit.stop();
  if (!byId('innerElem_1')) drawEverything(posInfo ?? {}, locPosHistory);
  if (cardState.capturePositiong === 1) {
    antennaPositioning();
    hideElem(byId('div_dialog_wrapper_spinner'));
    cardState.capturePositiong = 0;
    // the new build's history request no longer waits for a capture
    startLoadingLimit();
  }
}

// ---- sub-pages --------------------------------------------------------------------

function subPageContainer(page: string): HTMLElement {
  return newCardContainer(page, 'div_mainContainer').container;
}

/** Appends a header cell. */
export function text_table_antennaPoshead(parent: HTMLElement, id: string, text: string): void {
  createAppendElem('div', id, 'text_table_header', parent).textContent = text;
}

/** The date and time cell: the text up to its first comma, a comma and a blank, a line break, the next piece. */
function fillDateCell(cell: HTMLElement, timestamp: string): void {
  cell.replaceChildren();
  const pieces = timestamp.split(',');
  if (pieces.length < 2) {
    cell.textContent = timestamp;
    return;
  }
  cell.append(pieces[0] + ', ', document.createElement('br'), pieces[1]);
}

/** The capture history, one row per dial position. */
export function createHistoryTable(history: readonly AntennaPositionTimeStamp[]): void {
  const container = subPageContainer(testingHistory);
  navigationForHistory(container, img_backButton);
  mainnav_title(container, testingHistory);
  const card = createAppendElem('div', 'div_backgroundcard', 'div_backgroundcard', container);
  const table = createAppendElem('div', 'div_table_wrapper_1', 'div_table_wrapper', card);
  const head = createAppendElem('div', 'div_table_header_1', 'div_table_header', table);
  text_table_antennaPoshead(head, 'history_0', '');
  text_table_antennaPoshead(head, 'history_1', 'Date/Time');
  text_table_antennaPoshead(head, 'history_2', 'Results');
  for (let n = 1; n <= 8; n++) {
    const row = createAppendElem('div', 'div_table_row_history' + n, 'div_table_row_history', table);
    const nn = String(n) + String(n);
    const pos = createAppendElem('div', 'div_table_row_position' + nn, 'text_table_row', row);
    const date = createAppendElem('div', 'div_table_row_DateTime' + nn, 'text_table_row', row);
    const res = createAppendElem('div', 'div_table_row_Results' + nn, 'text_table_row', row);
    pos.textContent = String(n);
    for (const record of history) {
      if (Number(record.position) !== n) continue;
      fillDateCell(date, String(record.timestamp ?? ''));
      const passed = record.result === 1;
      const testResult = passed ? 'Test Successful' : 'Test Fail';
      res.textContent = testResult;
      for (const cell of [pos, date, res]) cell.className = passed ? 'text_table_row' : 'text_table_row_history';
    }
  }
}

/** The help page of the feature. */
export function antPLearnMore(): void {
  const container = subPageContainer(pageTitle_AntennaPositonTest);
  navigationForHistory(container, img_backButton);
  const block = createAppendElem('div', 'div_mainnav_title', 'div_mainnav_title', container);
  createAppendElem('div', 'text_pagetitle', 'text_pagetitle', block).textContent = pageTitle_AntennaPositonTest;
  const body = createAppendElem('div', 'div_backgroundfullwidth', 'div_backgroundfullwidth', container);
  text_helptitle(body, '', '', textHelp_AntennaPositonTest);
}

// Software Update: the units behind the Sevrin with their software versions
// and update marks; Install Now has the Sevrin install the software it holds
// on them, and a dialog follows the install's progress and result. The app's
// update events reach the page through `softwareUpdateInstallation` and
// `softwareUpdateInstallationCompleted`, which change nothing while another
// page is shown. A 3 s poll redraws the rows when the Sevrin sends a new unit
// list; it belongs to the page and ends when the page goes. An install has a
// limit that each report re-arms: when the Sevrin sends no report on it for
// INSTALL_SILENCE_MS, the progress dialog gives way to the limit dialog, whose
// OK leads back to the list.
//
// Unit names and versions come from the device: they go into the page as text.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { notDrawnYet, type PageLimit } from '../../app/pageScope';
import { limitDialog } from '../../app/limitDialog';
import type { PopupHandle } from '../../app/popup';
import { drawDashboard } from '../../app/mainMenu';
import { msgs } from '../../app/uiText';
import { startWork } from '../../app/workInFlight';
import { deviceState, type brevikFwInfo_Device } from '../../device/deviceState';
import { cancleOfflineToolTask, uploadFirmware } from '../../device/sevrinCommands';
import {
  cardState,
  img_UpdateAvailable_orange,
  img_backButton,
  img_btn_close,
  noAnswerTitle,
  upToDateMsg,
} from './cardState';
import {
  appendLink,
  byId,
  cardDialog,
  dialogShell,
  hideElem,
  main_Nav,
  mainnav_title,
  newCardContainer,
  onTap,
  orange,
  showElem,
} from './cardFrame';

export const POLL_MS = 3000;
/** How long an install may go without a report from the Sevrin. */
export const INSTALL_SILENCE_MS = 120_000;

const texts = {
  title: 'Software Update',
  install: 'Install Now',
  updateAvailable: 'Software Update available',
  installing: 'Installing...',
  noSoftwareTitle: 'No Software Available',
  noSoftwareText: 'Connect this Sevrin to the Internet and Download the latest Brevik Kalvex software.',
  back: 'Back',
  successTitle: 'Success!',
  successText: 'Your System has been updated.',
  done: 'Done',
  ok: 'OK',
  noAnswerText: 'The SEVRIN stopped reporting on the install.',
};

const ENABLED = 'button_regular button_spacer w-button';
const DISABLED = 'button_disabled button_spacer w-button';

/** The page's own state: the poll switch, the records drawn last, and the
 * install watched (how long the Sevrin has been silent on it). */
const page = {
  /** The page's drawing: its poll ends with it. */
  scope: notDrawnYet('softwareUpdate'),
  poll: undefined as ReturnType<typeof setInterval> | undefined,
  pollOn: false,
  lastDrawn: [] as brevikFwInfo_Device[],
  installing: false,
  /** The install's limit, which each report re-arms, and the alert at its end. */
  silence: undefined as PageLimit | undefined,
  noAnswer: undefined as PopupHandle | undefined,
  /** Marks the end of the install as work on the Sevrin. */
  endWork: (): void => undefined,
};

/** Appends one unit row; a unit with an update gets the marker and counts. */
export function softwareUpdateRow(
  table: HTMLElement,
  unitType: string,
  version: string,
  updateAvailable: boolean,
  index: number,
): void {
  const row = createAppendElem('div', 'div_table_row' + index, 'grid_sw_update div_table_row', table);
  createAppendElem('div', 'text_table_row_device' + index, 'text_table_row', row).textContent = unitType;
  createAppendElem('div', 'text_table_row_version' + index, 'text_table_row', row).textContent = version;
  const status = createAppendElem('div', 'div_softwareupdatestatus' + index, 'div_softwareupdatestatus', row);
  if (updateAvailable) {
    imgRetrieve('img_updateAvailable', null, img_UpdateAvailable_orange, status);
    cardState.softwareUpdateCount += 1;
  }
}

/** Removes the unit rows (the header stays) and draws one per record. */
function drawRows(table: HTMLElement, list: readonly brevikFwInfo_Device[]): void {
  for (const row of Array.from(table.querySelectorAll('.div_table_row'))) row.remove();
  cardState.softwareUpdateCount = 0;
  list.forEach((r, i) =>
    softwareUpdateRow(table, String(r.UnitType ?? ''), String(r.Version ?? ''), r.UpdateAvailable === true, i),
  );
  page.lastDrawn = list.slice();
}

function stopPoll(): void {
  page.scope.clearInterval(page.poll);
  page.poll = undefined;
}

/** Every 3 s while switched on: a list with a record not drawn yet is drawn. */
function startPoll(table: HTMLElement): void {
  stopPoll();
  page.pollOn = true;
  page.poll = page.scope.setInterval(() => {
    if (!page.pollOn) return;
    const list = deviceState.brevikFwInfo;
    if (list.some((r) => !page.lastDrawn.includes(r))) drawRows(table, list);
  }, POLL_MS);
}

function setProgress(text: string, percent: number): void {
  const label = byId('text_progressbar_id');
  if (label) label.textContent = text;
  const bar = byId('progress-bar');
  if (bar) bar.style.width = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0)) + '%';
}

function showProgressDialog(): void {
  setProgress('', 0);
  page.endWork = startWork('softwareUpdate');
  page.installing = true;
  showElem(byId('div_dialog_wrapper_id'));
  const scope = page.scope;
  page.silence = scope.limit(INSTALL_SILENCE_MS, () => {
    // The Sevrin has gone silent on the install: the alert in place of the progress.
    page.endWork();
    page.installing = false;
    hideElem(byId('div_dialog_wrapper_id'));
    setProgress('', 0);
    page.noAnswer = limitDialog(scope, {
      title: noAnswerTitle,
      text: texts.noAnswerText,
      back: { label: texts.ok, to: () => (page.pollOn = true) },
    });
  });
  page.silence.start();
}

type MessageKind = 'noSoftware' | 'success' | 'failure';

/** The message the page's message dialog shows last. */
let messageShown: MessageKind | undefined;

function showMessage(kind: MessageKind): void {
  const icon = byId('img_messageWarning');
  const title = byId('text_dialogtitle_error1');
  const body = byId('text_body1');
  const button = byId('dialog_button1');
  if (!title || !body || !button) return;
  const [t, text, label, warn] =
    kind === 'noSoftware'
      ? [texts.noSoftwareTitle, texts.noSoftwareText, texts.back, true]
      : kind === 'success'
        ? [texts.successTitle, texts.successText, texts.done, false]
        : [msgs.swUpdateFailedText, msgs.swUpdateFailedMsg, texts.ok, true];
  if (warn) showElem(icon);
  else hideElem(icon);
  title.textContent = t;
  title.style.color = warn ? orange : '#fff';
  body.textContent = text;
  button.textContent = label;
  messageShown = kind;
  showElem(byId('div_dialog_wrapper_id1'));
}

function drawTable(container: HTMLElement): HTMLElement {
  const card = createAppendElem('div', 'div_softwareupdate_card', 'div_backgroundcard', container);
  const table = createAppendElem('div', 'div_table_wrapper_id', 'div_table_wrapper', card);
  const header = createAppendElem('div', 'div_table_header', 'grid_sw_update div_table_header', table);
  for (const caption of ['Device', 'Version', ''])
    createAppendElem('div', null, 'text_table_header', header).textContent = caption;
  return table;
}

function drawFooter(container: HTMLElement): void {
  const footer = createAppendElem('div', 'softwareRecommendedHelpFooter', 'div_helpfooter', container);
  const icon = createAppendElem('div', 'softwareRecommendedHelpIcon', 'div_helpImg', footer);
  const text = createAppendElem('div', 'softwareRecommendedtext_help', 'text_help', footer);
  if (cardState.softwareUpdateCount > 0) {
    imgRetrieve('helpIcon_id', null, img_UpdateAvailable_orange, icon);
    text.textContent = texts.updateAvailable;
  } else {
    hideElem(icon);
    text.textContent = upToDateMsg;
  }
}

function drawProgressDialog(container: HTMLElement): void {
  const { box } = dialogShell(container, { wrapper: 'div_dialog_wrapper_id', cover: 'div_dialog_cover_id' });
  const header = createAppendElem('div', null, 'div_dialog_header', box);
  createAppendElem('div', null, 'text_dialogtitle', header).textContent = texts.installing;
  const close = appendLink('btn_closeInstall', 'btn_dialogclose w-inline-block', header);
  imgRetrieve('img_dialogclose', null, img_btn_close, close);
  onTap(close, () => {
    page.endWork();
    page.installing = false;
    page.silence?.stop();
    stopPoll();
    cancleOfflineToolTask();
    drawDashboard();
  });
  createAppendElem('div', 'text_progressbar_id', 'text_progressbar', box);
  const wrap = createAppendElem('div', 'progress-wrap', 'progress-wrap', box);
  createAppendElem('div', 'progress-bar', 'progress-bar', wrap);
}

function drawMessageDialog(container: HTMLElement): void {
  const { icon } = cardDialog(
    container,
    {
      wrapper: 'div_dialog_wrapper_id1',
      cover: 'div_dialog_cover_id1',
      header: 'div_dialog_headerwithicon1',
      icon: 'img_messageWarning',
      title: 'text_dialogtitle_error1',
      body: 'text_body1',
      row: 'div_dialog_button_wrapper1',
      button: 'dialog_button1',
    },
    {
      title: '',
      text: '',
      button: texts.back,
      action: () => {
        // Without software to install the page has nothing more to show.
        if (messageShown === 'noSoftware') {
          stopPoll();
          drawDashboard();
        } else {
          page.pollOn = true;
        }
      },
    },
  );
  hideElem(icon);
}

/** Draws the Software Update page and starts its unit-list poll; a set resume flag shows the progress at once. */
export function softwareUpdate(): void {
  stopPoll();
  page.endWork();
  page.installing = false;
  cardState.softwareUpdateCount = 0;
  const { container, scope } = newCardContainer('softwareUpdate');
  page.scope = scope;
  main_Nav(container, img_backButton);
  mainnav_title(container, texts.title);
  const table = drawTable(container);
  drawRows(table, deviceState.brevikFwInfo);

  const row = createAppendElem('div', null, 'div_multibutton_wrapper', container);
  const install = appendLink('installbtnID', cardState.softwareUpdateCount > 0 ? ENABLED : DISABLED, row);
  install.textContent = texts.install;
  onTap(install, () => {
    page.pollOn = false;
    if (cardState.softwareUpdateCount > 0) {
      showProgressDialog();
      uploadFirmware();
    } else {
      showMessage('noSoftware');
    }
  });
  drawFooter(container);
  drawProgressDialog(container);
  drawMessageDialog(container);
  startPoll(table);

  if (cardState.sevrinBusyFlag) {
    // Resumed once: a later opening of the page is a normal one.
    cardState.sevrinBusyFlag = 0;
    showProgressDialog();
  }
}

/** One progress report: unit type, file name, percent. */
export function softwareUpdateInstallation(parts: readonly string[]): void {
  if (!page.scope.isShown()) return;
  const [unit = '', file = '', percent = ''] = parts;
  if (page.installing) page.silence?.start();
  setProgress(unit + ' ' + file + ' ' + percent + '%', parseFloat(percent));
}

/** The install's end: true when no file failed. */
export function softwareUpdateInstallationCompleted(isUpdated: boolean): void {
  const table = byId('div_table_wrapper_id');
  page.endWork();
  if (!page.scope.isShown() || !table) return;
  page.installing = false;
  page.silence?.stop();
  page.noAnswer?.erase();
  hideElem(byId('div_dialog_wrapper_id'));
  setProgress('', 0);
  showMessage(isUpdated ? 'success' : 'failure');
  cardState.sevrinBusyFlag = 0;
  drawRows(table, deviceState.brevikFwInfo);
  const footer = byId('softwareRecommendedHelpFooter');
  if (cardState.softwareUpdateCount > 0) {
    if (footer) footer.style.display = '';
  } else {
    hideElem(footer);
    const install = byId('installbtnID');
    if (install) install.className = 'button_disabled';
  }
}

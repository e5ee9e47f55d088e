// Download Software: with its Ethernet port on the Internet, the Sevrin asks
// the cloud which booster and Sevrin software exists; the page lists the
// models it serves (decoded from their SKUs) and has the Sevrin download it,
// with progress in the shared popup and a result dialog. The page also holds
// the alert for the Sevrin's restart when it updates its own software.
//
// The page's one-second timer (the wait for the cloud check, the watch over a
// download, then the refresh after a download) and the limits of those waits
// belong to the page and end when the page goes. Result and restart reports change nothing while another
// page is shown. The list is drawn only from a check the Sevrin reported done;
// a failed check, a check not answered within CHECK_LIMIT_MS and a download
// the Sevrin stops reporting on for DOWNLOAD_SILENCE_MS end in an alert with
// a way back.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { drawDashboard } from '../../app/mainMenu';
import { popupProgressPos, type PopupHandle } from '../../app/popup';
import { startWork } from '../../app/workInFlight';
import { notDrawnYet, type PageLimit, type PageScope } from '../../app/pageScope';
import { limitDialog } from '../../app/limitDialog';
import { deviceState } from '../../device/deviceState';
import { EventType, SOFTWARE_DOWNLOAD_DONE } from '../../device/linkTables';
import { ORV_BLE } from '../../device/orvBle';
import { checkCloudSWupdate, startSoftwareDownload } from '../../device/sevrinCommands';
import {
  OK,
  btn_Continue,
  cardState,
  dailogPopup_SuccessNode,
  img_UpdateAvailable_orange,
  img_backButton,
  noAnswerTitle,
  upToDateMsg,
} from './cardState';
import {
  appendLink,
  byId,
  cardDialog,
  dialogShell,
  errorMessage_Dialog,
  hideElem,
  main_Nav,
  mainnav_title,
  newCardContainer,
  onTap,
  showElem,
  spinnerForUpdatingValues,
} from './cardFrame';
import { decodeSku } from './skuDecoding';

export const TICK_MS = 1000;
/** How long the page waits for the Sevrin's answer to the cloud check. */
export const CHECK_LIMIT_MS = 60_000;
/** How long a download may go without a report from the Sevrin. */
export const DOWNLOAD_SILENCE_MS = 60_000;

const texts = {
  title: 'Download Software',
  checking: 'Checking for Updates...',
  downloading: 'Downloading...',
  download: 'Download now',
  newSoftware: 'New SKU software available for download',
  popupTitle: 'Downloading\u2026',
  successText: 'The latest Brevik Kalvex\u00a0Software has been saved on your SEVRIN.',
  failureTitle: 'Software Download Failed',
  failureText: 'The Software could not be downloaded from the cloud.',
  restartTitle: 'SEVRIN restart',
  restartText: 'A new version of SEVRIN software is available. This update will require the SEVRIN to restart.',
  checkFailedTitle: 'Check for Updates Failed',
  checkFailedText:
    'The SEVRIN could not get the software list from the cloud. Check that its Ethernet port is connected to the Internet and try again.',
  noCheckAnswer: 'The SEVRIN did not answer the check for updates.',
  noDownloadAnswer: 'The SEVRIN stopped reporting on the download.',
  tryAgain: 'Try Again',
  back: 'Back',
};

/** The footer text. */
const page = { HelptxtUpdte: texts.newSoftware };

/** The download dialog of a resumed download. */
const PAGE_MARK = 'div_dialog_wrapper_Id';

/** The page's drawing: its timer and its watch of the download end with it. */
let drawing: PageScope = notDrawnYet('softwaredownload');
let timer: ReturnType<typeof setInterval> | undefined;
let stopWatch: (() => void) | undefined;
/** The limit of the cloud check, and the one a download's reports re-arm. */
let checkLimit: PageLimit | undefined;
let downloadSilence: PageLimit | undefined;

function stopTimer(): void {
  drawing.clearInterval(timer);
  timer = undefined;
  checkLimit?.stop();
}

/** The one-second timer of the page: a new one replaces the one before; it ends with the page. */
function everySecond(tick: () => void): void {
  stopTimer();
  timer = drawing.setInterval(tick, TICK_MS);
}

function container(): HTMLElement | null {
  return byId('div_mainContainer');
}

function enableButton(on: boolean): void {
  const button = byId('button_regular_multibutton_wrapper');
  if (!button) return;
  button.classList.toggle('button_disabled', !on);
  button.classList.add('button_regular');
}

function setFooter(text: string, withImage: boolean): void {
  page.HelptxtUpdte = text;
  const div = byId('div_helpDiv');
  if (div) div.textContent = text;
  const img = byId('div_helpImg');
  if (withImage) showElem(img);
  else hideElem(img);
}

// ---- the download dialog of a resumed download --------------------------------

function drawDownloadDialog(parent: HTMLElement): void {
  const { box } = dialogShell(parent, { wrapper: PAGE_MARK, cover: 'div_dialog_cover_Id' });
  const header = createAppendElem('div', null, 'div_dialog_header', box);
  createAppendElem('div', 'text_dialogtitle_Id', 'text_dialogtitle', header).textContent = texts.downloading;
  const progress = createAppendElem('div', 'text_progressbar', 'text_progressbar', box);
  const wrap = createAppendElem('div', 'progress-wrap', 'progress-wrap', progress);
  createAppendElem('div', 'progress-bar', 'progress-bar', wrap);
}

type DataEvent = Event & { data?: unknown };

/** The download under way: whether it is a resumed one, whose reports move the download dialog's bar. */
const download = { resumed: false };

/** A download report: the Sevrin is still at it. A resumed download's bar
 * holds below 100 % until the done report. */
function onDownloadReport(e: DataEvent): void {
  downloadSilence?.start();
  const bar = byId('progress-bar');
  const value = Number(e.data);
  if (download.resumed && bar && value < SOFTWARE_DOWNLOAD_DONE)
    bar.style.width = Math.max(0, Math.min(value, 99)) + '%';
}

function stopDownloadWatch(): void {
  stopWatch?.();
  stopWatch = undefined;
  downloadSilence?.stop();
}

/** The progress popup of the download started from the list (a resumed download has none). */
let downloadPopup: PopupHandle | undefined;

function downloadPopupShown(): boolean {
  return !!downloadPopup?.isOpen();
}

/** Marks the end of the download as work on the Sevrin. */
let endDownloadWork = (): void => undefined;

/** The alert that ended the last wait, until a result takes its place. */
let limitShown: PopupHandle | undefined;

/** Watches a download until its end; a Sevrin silent on it for too long ends the wait. */
function watchDownload(resumed: boolean): void {
  endDownloadWork = startWork('softwareDownload');
  download.resumed = resumed;
  if (resumed) downloadPopup = undefined;
  stopDownloadWatch();
  stopWatch = drawing.on(EventType.EventDownloadProgress, onDownloadReport);
  everySecond(() => {
    // The Sevrin reported the download done, but the popup whose end shows
    // the result has gone (another popup took its place): show it now.
    if (deviceState.isSoftwareDownloadComplete && !downloadPopupShown()) softwareDownloadComplete(true);
  });
  downloadSilence = drawing.limit(DOWNLOAD_SILENCE_MS, () => {
    endDownloadWork();
    stopTimer();
    stopDownloadWatch();
    downloadPopup?.erase();
    hideElem(byId(PAGE_MARK));
    if (!container()) return;
    limitShown = limitDialog(drawing, {
      title: noAnswerTitle,
      text: texts.noDownloadAnswer,
      // Back to the list; a resumed download has none: to the main menu.
      back: {
        label: OK,
        to: () => {
          if (!byId('div_download_saved')) drawDashboard();
        },
      },
    });
  });
  downloadSilence.start();
}

/** The cloud check has ended without a list: the alert, with another try or the way back. */
function checkEnded(title: string, text: string): void {
  stopTimer();
  byId('div_dialog_wrapper_spinner')?.remove();
  if (!container()) return;
  limitShown = limitDialog(drawing, {
    title,
    text,
    retry: { label: texts.tryAgain, to: softwaredownload },
    back: { label: texts.back, to: drawDashboard },
  });
}

// ---- the list ----------------------------------------------------------------

/** Appends the footer with the text `HelptxtUpdte`. */
export function HelpText(): void {
  const parent = container();
  if (!parent) return;
  const footer = createAppendElem('div', 'div_helpmain', 'div_helpfooter', parent);
  const icon = createAppendElem('div', 'div_helpImg', 'div_helpImg', footer);
  imgRetrieve('helpIcon_id', null, img_UpdateAvailable_orange, icon);
  createAppendElem('div', 'div_helpDiv', 'text_help', footer).textContent = page.HelptxtUpdte;
}

/** Draws the list, the button and the footer from the cloud's software list. */
export function downloadSoftwareAvailable(): void {
  hideElem(byId('div_dialog_wrapper_spinner'));
  stopTimer();
  const parent = container();
  if (!parent) return;
  byId('div_download_saved')?.remove();
  byId('div_multibutton_wrapper')?.remove();
  byId('div_helpmain')?.remove();

  const list = deviceState.cloudFwInfo;
  const saved = createAppendElem('div', 'div_download_saved', 'div_download_saved', parent);
  const card = createAppendElem('div', 'div_backgroundcard_saved', 'div_backgroundcard', saved);
  const wrapper = createAppendElem('div', 'div_table_wrapper', 'div_table_wrapper', card);
  const grid = createAppendElem('div', 'grid_sw_download', 'grid_sw_download', wrapper);
  createAppendElem('div', 'modelHeaderSW', 'text_table_header', grid).textContent = 'Model';
  createAppendElem('div', 'modelNumberHeaderSW', 'text_table_header', grid).textContent = 'Model Number';
  createAppendElem('div', 'updateHeaderSW', 'text_table_header', grid);
  list.forEach((record, i) => {
    const { model, modelNum } = decodeSku(String(record.SKU ?? ''));
    createAppendElem('div', 'text_table_row' + i, 'text_table_row', grid).textContent = model;
    createAppendElem('div', 'text_table_row_Mno' + i, 'text_table_row', grid).textContent = modelNum;
    const cell = createAppendElem('div', 'div_grid_image' + i, 'div_grid_image', grid);
    if (record.UpdateAvailable) imgRetrieve('img_updateAvailable', null, img_UpdateAvailable_orange, cell);
  });

  const row = createAppendElem('div', 'div_multibutton_wrapper', 'div_multibutton_wrapper', parent);
  const button = appendLink('button_regular_multibutton_wrapper', 'button_regular w-button button_disabled', row);
  button.textContent = texts.download;
  onTap(button, () => {
    downloadPopup = drawing.drawPopup(texts.popupTitle, {
      popupType: 'progress',
      callback: () => {
        popupProgressPos(10);
        startSoftwareDownload();
        watchDownload(false);
      },
    });
  });

  page.HelptxtUpdte = upToDateMsg;
  HelpText();
  hideElem(byId('div_helpImg'));
  byId('div_dialog_wrapper_spinner')?.remove();

  for (const record of list) {
    if (!record.UpdateAvailable) continue;
    enableButton(true);
    setFooter(texts.newSoftware, true);
  }
}

/** Asks the cloud for its software list and waits for the answer, checking every second, up to the limit. */
export function softwareDownloadFirstTimePage(): void {
  checkCloudSWupdate();
  everySecond(() => {
    if (deviceState.isCheckCloudSWComplete) return downloadSoftwareAvailable();
    if (deviceState.isCheckCloudSWFailed) return checkEnded(texts.checkFailedTitle, texts.checkFailedText);
  });
  // Made after the one-second timer, so that an answer due at the limit's moment is still taken.
  checkLimit = drawing.limit(CHECK_LIMIT_MS, () => checkEnded(noAnswerTitle, texts.noCheckAnswer));
  checkLimit.start();
}

/** After a download, the markers follow the list that its task result brings. */
function refreshMarkers(): void {
  if (!deviceState.isCheckCloudSWComplete) return;
  enableButton(false);
  setFooter(upToDateMsg, false);
  deviceState.cloudFwInfo.forEach((record, i) => {
    const cell = byId('div_grid_image' + i);
    if (!cell) return;
    if (record.UpdateAvailable) {
      enableButton(true);
      if (!cell.querySelector('img')) imgRetrieve('img_updateAvailable', null, img_UpdateAvailable_orange, cell);
      showElem(cell);
      setFooter(texts.newSoftware, true);
    } else {
      hideElem(cell.querySelector('img'));
    }
  });
}

// ---- results and the restart --------------------------------------------------

/** Shows the result dialog of a download; true for success. */
export function softwareDownloadComplete(softwareDownloadStatus: boolean): void {
  endDownloadWork();
  const parent = container();
  if (!drawing.isShown() || !parent) return;
  // The download has ended: a resumed download's dialog goes too, and so
  // does the refresh of an earlier result.
  hideElem(byId(PAGE_MARK));
  stopTimer();
  stopDownloadWatch();
  limitShown?.erase();
  byId('div_dialog_wrapper_SWDdialog')?.remove();
  const ok = softwareDownloadStatus;
  const { wrapper } = cardDialog(
    parent,
    {
      wrapper: 'div_dialog_wrapper_SWDdialog',
      cover: 'div_dialog_cover_SWDdialog',
      box: 'div_dialog_SWDdialog',
      header: 'div_dialog_headerwithicon_SWDdialog',
      title: ok ? 'text_dialogtitle_SWDdialog' : 'text_dialogtitle_error_SWDdialog',
      body: 'text_body_SWDdialog',
      row: 'div_dialog_button_wrapper_SWDdialog',
      button: 'aTag_SWDdialog',
    },
    {
      title: ok ? dailogPopup_SuccessNode : texts.failureTitle,
      text: ok ? texts.successText : texts.failureText,
      button: btn_Continue,
      action: stopTimer,
      warning: !ok,
    },
  );
  showElem(wrapper);
  if (softwareDownloadStatus) everySecond(refreshMarkers);
}

/** The Sevrin begins to update its own software: its Continue ends the connection. */
export function sevrinRestart_Alert(): void {
  const wrapper = byId('div_dialog_wrapper_Error');
  const parent = container();
  if (!drawing.isShown() || !wrapper || !parent) return;
  // Over any other dialog of the page.
  parent.appendChild(wrapper);
  const button = byId('dialog_button_ID');
  if (button && !button.dataset.closesLink) {
    button.dataset.closesLink = '1';
    onTap(button, () => void ORV_BLE.closeConnection());
  }
  showElem(wrapper);
}

/** Draws the Download Software page: the cloud check, or with a set resume flag the running download. */
export function softwaredownload(): void {
  stopTimer();
  stopDownloadWatch();
  const { container: parent, scope } = newCardContainer('softwaredownload', 'div_mainContainer');
  drawing = scope;
  main_Nav(parent, img_backButton);
  mainnav_title(parent, texts.title);
  drawDownloadDialog(parent);
  if (cardState.sevrinBusyFlag) {
    // Resumed once: a later opening of the page checks the cloud again.
    cardState.sevrinBusyFlag = 0;
    showElem(byId(PAGE_MARK));
    watchDownload(true);
  } else {
    softwareDownloadFirstTimePage();
    spinnerForUpdatingValues(parent);
    const title = byId('text_dialogtitle_spinner');
    if (title) title.textContent = texts.checking;
    showElem(byId('div_dialog_wrapper_spinner'));
  }
  cardState.errorMessage_Header = texts.restartTitle;
  cardState.errorMessage_Text = texts.restartText;
  errorMessage_Dialog();
  const button = byId('dialog_button_ID');
  if (button) button.textContent = btn_Continue;
}

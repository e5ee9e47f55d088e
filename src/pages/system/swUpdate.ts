// A demonstration layout of the unit software update: a fixed table of units
// with their software versions and update marks, and Install Now, which has the
// Sevrin install unit software and follows its progress in a popup. The fixed
// list is the page's own: the Sevrin's reported unit software stays untouched.
import { cloneTempElem, drawPageWithPromise, replaceLink, webflowPath } from '../../app/pages';
import { drawDashboard } from '../../app/mainMenu';
import type { PageScope } from '../../app/pageScope';
import { PrimaryButton } from '../../guiModels/primaryButton';
import { EventType } from '../../device/linkTables';
import { cancleOfflineToolTask, uploadFirmware } from '../../device/sevrinCommands';

export interface DemoUnitSoftware {
  UnitType: string;
  SKU: string;
  Version: string;
  UpdateAvailable: boolean;
}

const DEMO_SKU = 'QB4NU-K5X-0D00-US01A';

/** The seven demonstration units: the NU with an update, six CUs without. */
export const demoFwInfo: readonly DemoUnitSoftware[] = Object.freeze([
  { UnitType: 'Quib NU', SKU: DEMO_SKU, Version: '415K218-066-004', UpdateAvailable: true },
  ...[1, 2, 3, 4, 5, 6].map((n) => ({
    UnitType: 'Quib CU' + n,
    SKU: DEMO_SKU,
    Version: '415K218-067-002-00' + n,
    UpdateAvailable: false,
  })),
]);

const RELOAD_AFTER_DONE_MS = 1000;
const RELOAD_AFTER_CANCEL_MS = 10_000;

type DataEvent = Event & { data?: unknown };

let lastReport: { unit: string; file: string } | undefined;

// The page's reloads and its listeners are made through its drawing's scope and end with it.

function cancel(page: PageScope): void {
  cancleOfflineToolTask();
  page.drawPopup('Cancelling…', { popupType: 'spinner' });
  page.setTimeout(() => pg_swUpdate(), RELOAD_AFTER_CANCEL_MS);
}

function updatingPopup(page: PageScope, message: string): void {
  page.drawPopup('Updating…', { message, xBtnFunction: () => cancel(page) });
}

/** One progress report of the Sevrin: "unit,file,percent". */
function onProgress(page: PageScope, text: string): void {
  const [unit = '', file = '', progress = ''] = text.split(',');
  // Unit and file names come from the device: the popup shows them as text.
  const message = unit + ' ' + file + '...' + progress + '%';
  if (lastReport && lastReport.unit === unit && lastReport.file === file) {
    page.popupProgressPos(Number(progress));
    page.popupUpdateMessage(message);
  } else {
    page.popupProgressPos(100, 0);
    updatingPopup(page, message);
  }
  lastReport = { unit, file };
}

/** The install's end: the number of files that failed. */
function onComplete(page: PageScope, failed: unknown): void {
  lastReport = undefined;
  if (Number(failed) === 0) {
    page.popupUpdateMessage('Done');
    page.setTimeout(() => pg_swUpdate(), RELOAD_AFTER_DONE_MS);
  } else {
    page.drawPopup('Software Update Failed', {
      popupType: 'alert',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => pg_swUpdate(),
    });
  }
}

/** The page's two listeners while it is shown: one pair, however often the page is drawn. */
function listen(page: PageScope): void {
  page.on<DataEvent>(EventType.EventUpdateProgress, (e) => onProgress(page, String(e.data ?? '')));
  page.on<DataEvent>(EventType.EventUpdateComplete, (e) => onComplete(page, e.data));
}

function fillTable(units: readonly DemoUnitSoftware[]): void {
  let previous = 'div_inputTarget';
  let n = 0;
  const cell = (template: string, text?: string): void => {
    const el = cloneTempElem(template, n++, { siblingElemId: previous });
    if (text !== undefined) el.textContent = text;
    previous = el.id;
  };
  for (const unit of units) {
    cell('txt_cell', unit.UnitType);
    cell('txt_cell', unit.Version);
    cell(unit.UpdateAvailable ? 'img_cell' : 'div_cell');
  }
}

/** Draws the demonstration software update page. */
export function pg_swUpdate(): void {
  lastReport = undefined;
  void drawPageWithPromise(webflowPath('softwareupdate')).then((page) => {
    if (!page) return;
    replaceLink('btn_back', () => drawDashboard());
    const tmp = document.getElementById('div_tmp');
    if (tmp) tmp.style.display = 'none';
    const install = PrimaryButton().attach('btn_install', () => {
      install.disable();
      uploadFirmware();
      updatingPopup(page, 'Starting update');
    });
    listen(page);
    fillTable(demoFwInfo);
    if (demoFwInfo.some((u) => u.UpdateAvailable)) install.enable();
    else install.disable();
  });
}

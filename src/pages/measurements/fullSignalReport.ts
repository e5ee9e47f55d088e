// The Full Signal Report page: runs a full report through the Sevrin (the
// operator scan of 3G and 4G cells, and the site's public-safety control
// channels when the SDR receiver is attached and a site package is given),
// shows it in the signal report table, keeps it as the stored report and
// exports it as a comma-separated file. The scan has a time limit; a result
// that comes later is still drawn while the page is up.
import { drawWebflowPage, replaceLink } from '../../app/pages';
import type { PopupHandle } from '../../app/popup';
import { markup, type TextOrMarkup } from '../../app/escapeHtml';
import { exportFile } from '../../app/fileIO';
import { drawDashboard } from '../../app/mainMenu';
import { registeredPage } from '../../app/pageRegistry';
import type { PageLimit, PageScope } from '../../app/pageScope';
import { limitDialog } from '../../app/limitDialog';
import { EventBleDisconnected } from '../../device/bleTransport';
import { isModemSupportAtQops } from '../../device/sevrinCommands';
import { readPackageContent } from '../../models/localPackages';
import { parseFullSitePackage } from '../../models/sitePackage';
import type { FullSitePackage, SitePackage } from '../../models/sitePackage';
import { SEVRIN, type signalScanResult } from '../../models/sevrin';
import { radioDataCtrl, type SignalReportTable_Instance } from '../../guiModels/signalReportTable';

export const BASE_SCAN_MS = 120_000;
export const SINR_PER_CONTROL_CHANNEL_MS = 90_000;
export const WITHOUT_SINR_MS = 60_000;
/** Where "Software Update Instructions" leads: the maker's article on updating the Sevrin. */
export const SEVRIN_UPDATE_ARTICLE_URL = 'https://support.orvane.com/sevrin-software-update';

const GATHERING = 'Gathering Data…';
export const STORED_REPORT_ERROR = 'The stored signal report could not be read. Please run a new report.';
const TIMEOUT_TITLE = 'Timeout Error';

/** The time limit of a combined scan: 2 minutes, plus 90 s per true control-channel
 * entry of the plan with SINR runs on, or 60 s once with them off. */
export function getScanTimeoutLength(planText?: string | null, isSinrScan = true): number {
  if (typeof planText !== 'string' || planText === '') return BASE_SCAN_MS;
  if (!isSinrScan) return BASE_SCAN_MS + WITHOUT_SINR_MS;
  try {
    const plan = JSON.parse(planText) as { ControlChannel?: unknown } | null;
    const list = plan && Array.isArray(plan.ControlChannel) ? plan.ControlChannel : [];
    return BASE_SCAN_MS + SINR_PER_CONTROL_CHANNEL_MS * list.filter((c) => c === true).length;
  } catch {
    return BASE_SCAN_MS;
  }
}

/** "FullSignalReport 2027-01-01 1042", local time. */
export function exportFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `FullSignalReport ${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}${p(now.getMinutes())}`;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function alert(page: PageScope, title: string, message: TextOrMarkup): void {
  page.drawPopup(title, {
    popupType: 'alert',
    message,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => page.erasePopup(),
  });
}

export function pg_fullSignalReport(sitePackage?: SitePackage | FullSitePackage): void {
  let table: SignalReportTable_Instance | null = null;
  let limit: PageLimit | undefined;
  /** The scan's popup, and the alert at its limit. */
  let gathering: PopupHandle | undefined;
  let timedOut: PopupHandle | undefined;
  const stopTimer = () => limit?.stop();

  const drawReport = (report: signalScanResult) => {
    const help = byId('txt_help');
    const when = new Date(report.date);
    if (help) {
      help.textContent = 'Last report run on: ' + (Number.isNaN(when.getTime()) ? report.date : when.toLocaleString());
      help.style.removeProperty('display');
    }
    table?.erase();
    table = radioDataCtrl.newTable('div_startTestCard', report);
    table.draw();
    const more = byId('div_dotMenuSelector');
    if (more) more.style.visibility = 'visible';
  };

  const scan = (pkg: FullSitePackage | null) => {
    const scope = page;
    const ms = getScanTimeoutLength(pkg?.PublicSafetyFreqInJson as string | undefined, true);
    scope.popupProgressPos(97, ms);
    limit?.stop();
    limit = scope.limit(ms, () => {
      timedOut = limitDialog(scope, {
        title: TIMEOUT_TITLE,
        text: markup`<p>The scan is taking longer than expected.<br>Please try again.</p><p>If you are still experiencing issues, please restart the Brevik SEVRIN and try again.</p>`,
        back: { label: 'OK' },
      });
    });
    limit.start();
    // a scan that ends because the link went is no failed scan: the app's
    // disconnect handling shows what follows
    let linkLost = false;
    const onLinkLost = () => {
      linkLost = true;
      stopTimer();
    };
    const done = scope.listen(document, EventBleDisconnected, onLinkLost);
    // A report is stored by the model already; it is drawn only while this page is up.
    SEVRIN.startSignalReport(
      pkg,
      scope.late((report: signalScanResult) => {
        done();
        stopTimer();
        const ours = !!gathering?.isOpen() || !!timedOut?.isOpen();
        if (ours) scope.popupUpdateMessage('Done');
        drawReport(report);
        if (ours) scope.popupProgressPos(100);
      }, 'the signal report'),
      scope.late(() => {
        done();
        stopTimer();
        if (linkLost) return;
        alert(
          scope,
          'Error',
          'The scan found no operator and no control channel. Please check the Sevrin and try again.',
        );
      }, 'the failed signal report'),
    );
  };

  const startTest = () => {
    timedOut = undefined;
    gathering = page.drawPopup(GATHERING, {
      popupType: 'progress',
      callback: () => {
        if (!sitePackage) {
          scan(null);
          return;
        }
        void readPackageContent(
          sitePackage as { SiteId: unknown },
          (text) => {
            const pkg = parseFullSitePackage(text);
            if (!pkg) {
              fileError();
              return;
            }
            scan(pkg);
          },
          page.late(fileError, 'the package read error'),
        );
      },
    });
  };

  const fileError = () => {
    stopTimer();
    alert(
      page,
      'File Error',
      'There was an issue reading the installation package. Please re-download the installation package and try again.',
    );
  };

  /** This drawing of the page: a result of an earlier drawing never draws into a later one. */
  const page = drawWebflowPage('signalreport', (drawn) => {
    if (!isModemSupportAtQops()) {
      drawn.drawPopup('Update Required', {
        popupType: 'alert',
        message: markup`Your SEVRIN Software needs to be updated to use this feature. Please follow these <a href="${SEVRIN_UPDATE_ARTICLE_URL}" target="_blank" rel="noopener">Software Update Instructions</a>.`,
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => drawDashboard(),
      });
    }
    replaceLink('btn_back', () => {
      const back = sitePackage ? registeredPage('drawFullSignalReportPackages') : undefined;
      if (back) back();
      else drawDashboard();
    });
    const cover = byId('div_pgCover');
    replaceLink('div_dotMenuSelector', () => {
      if (cover) cover.style.display = 'block';
    });
    cover?.addEventListener('click', () => {
      cover.style.display = 'none';
    });
    replaceLink('div_exportLink', () => {
      if (!table) return;
      exportFile(exportFileName(), 'Brevik Full Signal Report', 'Attached is your Brevik Full Signal Report.', {
        fileFromString: { fileType: 'csv', fileContents: table.getCsvStr() },
      });
    });
    replaceLink('btn_startTest', startTest);

    void radioDataCtrl.loadTemplateIntoPg('div_temp').then(
      drawn.late(() => {
        SEVRIN.getSignalReport(
          drawn.late((report: signalScanResult) => drawReport(report), 'the stored signal report'),
          drawn.late((code: unknown) => {
            const help = byId('txt_help');
            if (help) help.style.display = 'none';
            // a file that is there but holds no report (code 0), unlike one that is missing
            if (code === 0) alert(drawn, 'File Error', STORED_REPORT_ERROR);
          }, 'the stored signal report'),
        );
      }, 'the report table'),
    );
  });
}

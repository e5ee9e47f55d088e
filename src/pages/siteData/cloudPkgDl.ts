// The package download page: one row per cloud site with a checkbox, ticked
// for the sites already on the phone, and an update mark where the phone's copy
// is out of date. "Sync Packages" brings the phone in line with the ticks.
//
// The install sync never leaves the installer without a package that worked:
// only the packages no longer ticked are removed (and their removal has ended
// before any download starts), and a ticked package is fetched to a temporary
// name and takes its file's place only once it is whole, so a failed download
// keeps the copy the phone had. Site names come from the cloud: they are shown
// as text, and escaped in every dialog message.
import { cloneTempElem, drawWebflowPage, replaceLink } from '../../app/pages';
import type { PageScope } from '../../app/pageScope';
import { drawPopup, erasePopup } from '../../app/popup';
import { drawDashboard, pg_notBuilt } from '../../app/mainMenu';
import { registeredPage } from '../../app/pageRegistry';
import { markup, type AppMarkup } from '../../app/escapeHtml';
import { registerCheckbox } from '../../guiModels/checkBox';
import { sharedData } from '../../device/sharedData';
import { cloudAPI } from '../../models/cloudAPI';
import { deleteLocalInstallPackages } from '../../models/localPackages';
import { SiteNotRemoved, siteSurvey } from '../../models/siteSurvey';
import type { SitePackage } from '../../models/sitePackage';
import type { cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';

export type PackageType = 'siteInstall' | 'siteSurvey';
type CloudPackage = SitePackage | cloudAPI_SurveyableSiteInfo;
type RowState = 'on' | 'off';

export const DOWNLOAD_TEXTS = {
  tableTitle: {
    siteInstall: 'Sites with installation Packages:',
    siteSurvey: 'Sites with site survey Packages:',
  } as Readonly<Record<PackageType, string>>,
  syncing: 'Syncing…',
  noPackagesTitle: 'No Packages Found',
  noPackages: {
    siteInstall: 'To use this feature, create a site install package using the Tolmar Portal.',
    siteSurvey: 'To use this feature, create a site survey package using the Tolmar Portal.',
  } as Readonly<Record<PackageType, string>>,
  syncFailedTitle: 'Sync Failed',
  syncFailed: 'Unable to sync the following packages:',
  removeErrorTitle: 'Error',
  removeError: 'An error occurred when attempting to remove ',
  downloadErrorTitle: 'Download Error',
  downloadErrorMany: 'An error occurred while syncing the following sites:',
  downloadErrorOne: 'An error occurred while syncing ',
  notSavedTitle: 'Measurements Not Saved',
  notSavedOne: 'Are you sure you want to delete ',
  notSavedOneEnd: ' from your device? You will lose all survey changes that have not been uploaded.',
  notSavedMany:
    'Are you sure you want to delete the following sites from your device? You will lose all survey changes that have not been uploaded.',
  cannotBeUndone: 'This cannot be undone.',
};

const ROW = 'grid_sitePkg';
const ROW_CHILDREN = ['ckbx_sitePkg', 'txt_sitePkgName', 'img_update'];

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function nameOf(pkg: CloudPackage): string {
  return pkg.SiteName === undefined || pkg.SiteName === null ? '' : String(pkg.SiteName);
}

/** A bulleted list of site names, as text. */
function nameList(packages: readonly CloudPackage[]): AppMarkup {
  return markup`<ul>${packages.map((p) => markup`<li>${nameOf(p)}</li>`)}</ul>`;
}

function backToList(): void {
  const back = registeredPage('drawPreviouslyBuiltPage');
  if (back) back();
  else pg_notBuilt('Installation Packages');
}

// ---- order --------------------------------------------------------------------------

/** The package's time stamp as a time value (a text without zone is the phone's local time); NaN when it is no date. */
function timeOf(pkg: CloudPackage, type: PackageType): number {
  const text =
    type === 'siteInstall'
      ? (pkg as SitePackage).SaveDate
      : (pkg as cloudAPI_SurveyableSiteInfo).FloorLastModifiedUTCDateTime;
  return typeof text === 'string' && text !== '' ? Date.parse(text) : NaN;
}

/**
 * Sorts the list in place, oldest first. A time stamp that is no date counts as
 * equal to every other, and equal ones keep their order: an insertion sort,
 * whose result stays well defined with such stamps.
 */
export function sortByTimestamp<T extends CloudPackage>(list: T[], type: PackageType): T[] {
  const times = list.map((p) => timeOf(p, type));
  for (let i = 1; i < list.length; i++) {
    const item = list[i]!;
    const t = times[i]!;
    let j = i - 1;
    while (j >= 0 && !Number.isNaN(t) && !Number.isNaN(times[j]!) && times[j]! > t) {
      list[j + 1] = list[j]!;
      times[j + 1] = times[j]!;
      j--;
    }
    list[j + 1] = item;
    times[j + 1] = t;
  }
  return list;
}

// ---- the page -----------------------------------------------------------------------

/** The installer's choice on the page: the rows' states and what they started as. */
interface Rows {
  packages: CloudPackage[];
  initial: RowState[];
  state: RowState[];
  updateMark: boolean[];
}

/** One sync of a drawing of the page: its late answers act only while that drawing is shown and no newer sync began. */
interface SyncAttempt {
  page: PageScope;
}
let latestSync: SyncAttempt | null = null;

function newSync(page: PageScope): SyncAttempt {
  latestSync = { page };
  return latestSync;
}

/** A late answer of the sync: it acts only while the sync's drawing is shown and no newer sync of it began. */
function late<A extends unknown[]>(run: SyncAttempt, fn: (...args: A) => void): (...args: A) => void {
  return run.page.late((...args: A) => {
    if (run === latestSync) fn(...args);
  }, 'an answer of an earlier sync');
}

/** Draws the download page of that type for the list (sorted in place). */
export function pg_cloudPkgDl(packageType: PackageType, packages: CloudPackage[]): void {
  drawWebflowPage('installpackagedownload', (page) => {
    const rows: Rows = { packages, initial: [], state: [], updateMark: [] };
    let syncEnabled = false;
    const sync = byId('btn_sync');

    const buttonRule = (): void => {
      syncEnabled = rows.state.some((s, i) => s !== rows.initial[i]) || rows.updateMark.some((m) => m);
      if (sync) sync.className = syncEnabled ? 'button_regular' : 'button_disabled button_spacer';
    };
    if (sync) {
      sync.removeAttribute('href');
      sync.onclick = (e) => {
        e.preventDefault();
        if (syncEnabled) startSync(packageType, rows, page);
      };
    }
    buttonRule();

    if (packages.length === 0) {
      drawPopup(DOWNLOAD_TEXTS.noPackagesTitle, {
        popupType: 'alert',
        message: DOWNLOAD_TEXTS.noPackages[packageType],
        primaryButtonTxt: 'Go Back',
        primaryButtonFunction: () => drawDashboard(),
      });
    } else {
      sortByTimestamp(packages, packageType);
      packages.forEach((pkg, i) => {
        const row = cloneTempElem(ROW, i, { childIds: ROW_CHILDREN });
        row.removeAttribute('href');
        const name = row.querySelector<HTMLElement>('#txt_sitePkgName' + i);
        if (name) name.textContent = nameOf(pkg);
        const ticked = pkg.isDownloaded === true;
        rows.initial[i] = ticked ? 'on' : 'off';
        rows.state[i] = rows.initial[i]!;
        rows.updateMark[i] = pkg.isDownloaded === true && pkg.isUpToDate === false;
        setShown(row.querySelector<HTMLElement>('#img_update' + i), rows.updateMark[i]!);
        // The row's state starts as drawn; each tap sets it and runs the rule.
        let drawn = false;
        registerCheckbox(
          'ckbx_sitePkg' + i,
          ticked,
          () => {
            rows.state[i] = 'on';
            if (drawn) buttonRule();
          },
          () => {
            rows.state[i] = 'off';
            if (drawn) buttonRule();
          },
          row.id,
        );
        drawn = true;
      });
      buttonRule();
    }

    replaceLink('btn_back', () => backToList());
    byId(ROW)?.remove();
    const title = byId('txt_tblTitle');
    if (title) title.textContent = DOWNLOAD_TEXTS.tableTitle[packageType];
  });
}

// ---- sync ---------------------------------------------------------------------------

function startSync(packageType: PackageType, rows: Rows, page: PageScope): void {
  const toGet = rows.packages.filter((_, i) => rows.state[i] === 'on');
  const toRemove = rows.packages.filter((p, i) => rows.state[i] === 'off' && p.isDownloaded === true);
  // A sync's answers act only while no other page or sync has been started since.
  const run = newSync(page);
  drawPopup(DOWNLOAD_TEXTS.syncing, {
    popupType: 'spinner',
    callback: () => {
      if (packageType === 'siteInstall')
        syncInstallPackages(rows.packages as SitePackage[], toGet as SitePackage[], run);
      else confirmSurveyRemoval(toGet as cloudAPI_SurveyableSiteInfo[], toRemove as cloudAPI_SurveyableSiteInfo[], run);
    },
  });
}

/**
 * Removing a site deletes its surveys with it. When one of the sites to remove
 * holds survey work not yet uploaded, the installer is asked first; "Cancel"
 * leaves the page as it was, with nothing removed or downloaded.
 */
function confirmSurveyRemoval(
  toGet: cloudAPI_SurveyableSiteInfo[],
  toRemove: cloudAPI_SurveyableSiteInfo[],
  run: SyncAttempt,
): void {
  if (toRemove.length === 0) {
    syncSurveyPackages(toGet, toRemove, run);
    return;
  }
  siteSurvey
    .sitesWithUnsentWork(toRemove)
    .catch((e: unknown) => {
      // Unknown: ask for every site rather than delete work unasked.
      console.error('GUI: reading the surveys of the sites to remove failed - ' + errorText(e));
      return toRemove;
    })
    .then(
      late(run, (unsent: cloudAPI_SurveyableSiteInfo[]) => {
        if (unsent.length === 0) {
          syncSurveyPackages(toGet, toRemove, run);
          return;
        }
        const question =
          unsent.length === 1
            ? markup`<p>${DOWNLOAD_TEXTS.notSavedOne}"${nameOf(unsent[0]!)}"${DOWNLOAD_TEXTS.notSavedOneEnd}</p>`
            : markup`<p>${DOWNLOAD_TEXTS.notSavedMany}</p>${nameList(unsent)}`;
        drawPopup(DOWNLOAD_TEXTS.notSavedTitle, {
          popupType: 'alert',
          message: markup`${question}<p>${DOWNLOAD_TEXTS.cannotBeUndone}</p>`,
          primaryButtonTxt: 'Delete',
          primaryButtonFunction: () => {
            if (run !== latestSync) return;
            const again = newSync(run.page);
            drawPopup(DOWNLOAD_TEXTS.syncing, {
              popupType: 'spinner',
              callback: () => syncSurveyPackages(toGet, toRemove, again),
            });
          },
          secondaryButtonTxt: 'Cancel',
          secondaryButtonFunction: () => erasePopup(),
        });
      }),
    );
}

/** Flags each record of the cloud's list as the phone's package list now has it. */
function reflagFromPhone(list: SitePackage[]): void {
  const onPhone = new Map(sharedData.localPackages.map((p) => [p.SiteId, p]));
  for (const pkg of list) {
    const mine = onPhone.get(pkg.SiteId);
    pkg.isDownloaded = mine !== undefined;
    pkg.isUpToDate = mine === undefined || mine.SaveDate === pkg.SaveDate;
  }
}

function syncInstallPackages(list: SitePackage[], toGet: SitePackage[], run: SyncAttempt): void {
  // Every package on the phone that is not ticked goes; its removal ends before
  // any download, which then fetches the ticked ones in their latest version.
  const ticked = new Set(toGet.map((p) => p.SiteId));
  const removals = deleteLocalInstallPackages(sharedData.localPackages.filter((p) => !ticked.has(p.SiteId)));
  const ended = late(run, (failed: SitePackage[]) => {
    if (failed.length === 0) {
      backToList();
      return;
    }
    drawPopup(DOWNLOAD_TEXTS.syncFailedTitle, {
      popupType: 'alert',
      message: markup`${DOWNLOAD_TEXTS.syncFailed}${nameList(failed)}`,
      primaryButtonTxt: 'Retry',
      primaryButtonFunction: () => {
        // The spinner takes the alert's place: one attempt at a time.
        const again = newSync(run.page);
        drawPopup(DOWNLOAD_TEXTS.syncing, {
          popupType: 'spinner',
          callback: () => syncInstallPackages(list, toGet, again),
        });
      },
      secondaryButtonTxt: 'cancel',
      secondaryButtonFunction: () => {
        // A failed package whose older copy stayed on the phone shows as ticked, with its update mark.
        reflagFromPhone(list);
        pg_cloudPkgDl('siteInstall', list);
        erasePopup();
      },
    });
  });
  void removals.then(() => {
    cloudAPI.downloadInstallPackages(toGet, (percentage, failed) => {
      if (percentage >= 100) ended(failed);
    });
  });
}

function syncSurveyPackages(
  toGet: cloudAPI_SurveyableSiteInfo[],
  toRemove: cloudAPI_SurveyableSiteInfo[],
  run: SyncAttempt,
): void {
  const removed = toRemove.length > 0 ? siteSurvey.deleteSites(toRemove) : Promise.resolve();
  removed.then(
    late(run, () => {
      if (toGet.length === 0) {
        finishSurveySync();
        return;
      }
      siteSurvey.syncSiteInfoWithCloud(
        toGet,
        late(run, () => finishSurveySync()),
        late(run, (failed: cloudAPI_SurveyableSiteInfo[]) => {
          const message =
            failed.length >= 2
              ? markup`${DOWNLOAD_TEXTS.downloadErrorMany}${nameList(failed)}`
              : DOWNLOAD_TEXTS.downloadErrorOne + nameOf(failed[0]!) + '.';
          drawPopup(DOWNLOAD_TEXTS.downloadErrorTitle, {
            popupType: 'alert',
            message,
            primaryButtonTxt: 'OK',
            primaryButtonFunction: erasePopup,
          });
        }),
      );
    }),
    late(run, (failure: unknown) => {
      const failedSite = failure instanceof SiteNotRemoved ? failure.site : undefined;
      if (!failedSite) console.error('GUI: removing sites failed - ' + errorText(failure));
      drawPopup(DOWNLOAD_TEXTS.removeErrorTitle, {
        popupType: 'alert',
        message: DOWNLOAD_TEXTS.removeError + (failedSite ? nameOf(failedSite) : ''),
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => backToList(),
      });
    }),
  );
}

function finishSurveySync(): void {
  erasePopup();
  backToList();
}

// The package list page: what is stored on the phone for one purpose (the sites
// prepared for grid tests or for talk-out tests, or the downloaded install
// packages), one card per site or package. A card opens the mode's next page;
// the download card, shown only while the cloud can be reached, gains cloud
// access and opens the download page with the cloud's list.
//
// The component keeps the settings of its last mode, so the pages opened from
// it come back through `drawPreviouslyBuiltPage` to the same mode with freshly
// read items.
import { cloneTempElem, convertUTCDateToLocalDate, drawWebflowPage, replaceLink } from '../../app/pages';
import { drawPopup, erasePopup } from '../../app/popup';
import { storeFailureText } from '../../app/databaseNotice';
import { drawDashboard, pg_notBuilt } from '../../app/mainMenu';
import { registeredPage, type MenuPageName, type MenuPages } from '../../app/pageRegistry';
import { sortSitePackages } from '../../guiModels/pkgDetail';
import { sharedData } from '../../device/sharedData';
import { cloudInterface } from '../../models/cloudInterface';
import { networkWatcher } from '../../models/networkWatcher';
import { siteSurvey } from '../../models/siteSurvey';
import type { SitePackage } from '../../models/sitePackage';
import type { cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import { pg_cloudPkgDl, type PackageType } from './cloudPkgDl';

/** A record a card shows: an install package or a surveyable site. */
export type PackageListItem = SitePackage | cloudAPI_SurveyableSiteInfo;

interface Mode {
  packageType: PackageType;
  title: string;
  back: () => void;
  next: (item: PackageListItem) => void;
  localSource: () => Promise<PackageListItem[]>;
  cloudAction: () => void;
}

export const HELP_TEXT: Readonly<Record<PackageType, string>> = {
  siteSurvey:
    'No site survey packages have been downloaded. Make sure you have internet connectivity to download packages from the TOLMAR Portal',
  siteInstall:
    'No installation packages have been downloaded. Make sure you have internet connectivity to download packages from the TOLMAR Portal',
};

const SURVEY_TITLE = 'Site Survey Packages';
const TALK_OUT_TITLE = 'Talk Out Test Packages';
const INSTALL_TITLE = 'Installation Packages';
const NOT_BUILT_TITLES: Partial<Record<MenuPageName, string>> = {
  drawForGridTest: 'Site Surveys',
  drawForTalkOutTest: 'Talk Out Test',
  pg_installationPackageDetail: 'Installation Package',
  pg_installationPackageDetailTazlo: 'Configure System',
  pg_fullSignalReport: 'Full Signal Report',
};

/** Opens a page that another part of the app registers, or the page saying it is not built yet. */
function openPage<K extends MenuPageName>(name: K, ...args: Parameters<MenuPages[K]>): void {
  const page = registeredPage(name) as ((...a: unknown[]) => void) | undefined;
  if (page) page(...args);
  else pg_notBuilt(NOT_BUILT_TITLES[name] ?? name);
}

// ---- sources and cloud actions ------------------------------------------------------

/** The sites on the phone; a store that could not be opened fails, so that its words show in place of an empty list. */
function sitesOnPhone(): Promise<PackageListItem[]> {
  return siteSurvey.getLocalSurveyableSites().catch((e: unknown) => {
    console.error('GUI: sites on the phone could not be read - ' + errorText(e));
    if (storeFailureText(e)) throw e;
    return [];
  });
}

function localInstallPackages(): Promise<PackageListItem[]> {
  return Promise.resolve([...sharedData.localPackages]);
}

export const SITES_DOWNLOAD_ERROR = {
  title: 'Download Error…',
  message: 'An error occurred while downloading the available sites. Please check your connection and try again.',
};

function fetchSurveyableSites(): void {
  drawPopup('Loading…', {
    popupType: 'spinner',
    callback: () => {
      siteSurvey.fetchCloudSurveyableSites().then(
        (sites) => pg_cloudPkgDl('siteSurvey', sites),
        (e: unknown) => {
          console.error('GUI: fetching the surveyable sites failed - ' + errorText(e));
          drawPopup(SITES_DOWNLOAD_ERROR.title, {
            popupType: 'alert',
            message: SITES_DOWNLOAD_ERROR.message,
            primaryButtonTxt: 'OK',
            primaryButtonFunction: erasePopup,
          });
        },
      );
    },
  });
}

function fetchInstallPackages(): void {
  cloudInterface.getInstallPackages((packages) => pg_cloudPkgDl('siteInstall', packages));
}

// ---- modes --------------------------------------------------------------------------

function surveyMode(title: string, next: (site: cloudAPI_SurveyableSiteInfo) => void): Mode {
  return {
    packageType: 'siteSurvey',
    title,
    back: () => drawDashboard(),
    next: (item) => next(item as cloudAPI_SurveyableSiteInfo),
    localSource: sitesOnPhone,
    cloudAction: fetchSurveyableSites,
  };
}

function installMode(next: (pkg: SitePackage) => void, back: () => void = () => drawDashboard()): Mode {
  return {
    packageType: 'siteInstall',
    title: INSTALL_TITLE,
    back,
    next: (item) => next(item as SitePackage),
    localSource: localInstallPackages,
    cloudAction: fetchInstallPackages,
  };
}

let mode: Mode | null = null;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function drawPage(m: Mode): void {
  drawWebflowPage('installpackages', (page) => {
    replaceLink('btn_back', () => m.back());
    const title = byId('txt_title');
    if (title) title.textContent = m.title;
    const help = byId('txt_helpMsg');
    if (help) help.textContent = HELP_TEXT[m.packageType];
    setShown(help, true);

    // Judged once, now: the card does not come later while the page is up.
    const download = byId('div_btnDownloadConfigs');
    setShown(download, networkWatcher.hasCloudAccess());
    if (download) {
      // A second tap while the gate runs does nothing; once it has answered, the card works again
      // (a cloud action that fails leaves this page up).
      let asking = false;
      replaceLink('div_btnDownloadConfigs', () => {
        if (asking) return;
        asking = true;
        cloudInterface.gainAccess().then(
          () => {
            asking = false;
            m.cloudAction();
          },
          () => drawPage(m),
        );
      });
    }
    setShown(byId('elm_package'), false);

    m.localSource().then(
      (items) => {
        // A drawing whose local items come late gives way to a later one.
        if (!page.isShown()) return;
        drawCards(m, sortSitePackages([...items]));
      },
      (e: unknown) => {
        if (page.isShown() && help) help.textContent = storeFailureText(e)?.message ?? '';
      },
    );
  });
}

/** One card per item, the first item at the top; numbered from 0 at the bottom. */
function drawCards(m: Mode, items: PackageListItem[]): void {
  if (items.length === 0) return;
  setShown(byId('txt_helpMsg'), false);
  for (let n = 0; n < items.length; n++) {
    const item = items[items.length - 1 - n]!;
    const card = cloneTempElem('elm_package', n, { childIds: ['txt_packageName', 'txt_packageTime'] });
    card.id = 'configPackage' + n;
    const name = card.querySelector<HTMLElement>('#txt_packageName' + n);
    if (name) name.textContent = item.SiteName === undefined || item.SiteName === null ? '' : String(item.SiteName);
    const time = card.querySelector<HTMLElement>('#txt_packageTime' + n);
    const saveDate = (item as SitePackage).SaveDate;
    if (time) time.textContent = typeof saveDate === 'string' ? convertUTCDateToLocalDate(saveDate) : '';
    card.removeAttribute('href');
    card.addEventListener('click', (e) => {
      e.preventDefault();
      m.next(item);
    });
  }
}

function setMode(m: Mode): void {
  mode = m;
  drawPage(m);
}

export const localPackagesPg_component = {
  /** Sites on the phone for grid tests; a card opens the site's survey list. */
  drawSurveySites(): void {
    setMode(surveyMode(SURVEY_TITLE, (site) => openPage('drawForGridTest', site)));
  },

  /** Sites on the phone for talk-out tests; a card opens the site's talk-out survey list. */
  drawTalkOutSurveySites(): void {
    setMode(surveyMode(TALK_OUT_TITLE, (site) => openPage('drawForTalkOutTest', site)));
  },

  /** The downloaded install packages; a card opens the package's detail page. */
  drawInstallPackages(): void {
    setMode(installMode((pkg) => openPage('pg_installationPackageDetail', pkg)));
  },

  /** The downloaded install packages; a card opens the full signal report with that package. */
  drawFullSignalReportPackages(): void {
    setMode(installMode((pkg) => openPage('pg_fullSignalReport', pkg)));
  },

  /** The downloaded install packages, opened from the Tazlo's stored package page, which is the way back. */
  drawInstallPackagesFromTazloPkgDetail(nu: number): void {
    setMode(
      installMode(
        (pkg) => openPage('pg_installationPackageDetail', pkg),
        () => openPage('pg_installationPackageDetailTazlo', nu),
      ),
    );
  },

  /** The last mode again, with fresh items and a freshly judged download card (the main menu's install list before any mode). */
  drawPreviouslyBuiltPage(): void {
    if (mode) drawPage(mode);
    else localPackagesPg_component.drawInstallPackages();
  },
};

/** Forgets the last mode (tests). */
export function resetLocalPackagesPgForTests(): void {
  mode = null;
}

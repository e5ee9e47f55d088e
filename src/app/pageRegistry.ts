// The pages that the main menu and its side menu open. Start-up (src/main.ts)
// registers each page's entry function here (`registerPages`); the menu calls
// the registered function, and a page that nobody has registered yet opens the
// "not built yet" page instead. Registering here, rather than
// the menu importing every page, keeps the menu free of import cycles with
// the pages, whose way back is the menu.
import { createRegistry } from '../platform/registry';
import type { FullSitePackage, SitePackage } from '../models/sitePackage';
import type { cloudAPI_SurveyableSiteInfo } from '../models/cloudRecords';

export interface MenuPages {
  // installation cards
  softwaredownload(): void;
  softwareUpdate(): void;
  activateSystem(): void;
  // booster system pages
  pg_antennaSettings(): void;
  /** The site package stored in the Tazlo, for that NU. */
  pg_installationPackageDetailTazlo(nu: number): void;
  pg_radioData(nu: number): void;
  pg_systemStatus(): void;
  pg_battery(): void;
  // site data
  drawInstallPackages(): void;
  drawSurveySites(): void;
  drawTalkOutSurveySites(): void;
  drawFullSignalReportPackages(): void;
  /** The package list page again, in its last mode. */
  drawPreviouslyBuiltPage(): void;
  /** The package detail page of a downloaded install package. */
  pg_installationPackageDetail(sitePackage: SitePackage): void;
  /** The survey list of a site, for grid tests or for talk-out tests. */
  drawForGridTest(site: cloudAPI_SurveyableSiteInfo): void;
  drawForTalkOutTest(site: cloudAPI_SurveyableSiteInfo): void;
  // test-device measurements
  pg_antennaPositioning(data?: unknown, history?: unknown): void;
  pg_operatorSignal(): void;
  pg_fullSignalReport(sitePackage?: FullSitePackage | SitePackage): void;
  pg_speedTest(): void;
  // Sevrin settings, help and legal pages (their way back opens the side menu)
  pg_settings(): void;
  pg_help(): void;
  privacypolicy(): void;
  pg_regulatoryInfo(): void;
  // earlier card pages, behind tiles the menu never shows
  iPSettings(): void;
}

export type MenuPageName = keyof MenuPages;

const registered = createRegistry<MenuPages>();

/** Registers (or, with an undefined entry, removes) page entry functions. */
export function registerPages(pages: Partial<MenuPages>): void {
  registered.register(pages);
}

/** The registered entry function of a page; undefined while none is. */
export function registeredPage<K extends MenuPageName>(name: K): MenuPages[K] | undefined {
  return registered.get(name);
}

/** Removes every registration (tests). */
export function clearPages(): void {
  registered.clear();
}

/*
 * Exercises the package list page in a DOM fed by a template server, going through the page's
 * public draw methods and the buttons it renders. A test fills the stored list or mocks the survey
 * store, draws a mode, awaits `settle()` so that templates and promises finish, then reads ids,
 * texts and inline display from the document. Cards and the way back are followed through the page
 * registry, and cloud calls are replaced by spies. The page's last mode, the shared list, the
 * network status and the registry outlive a test, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { clearPages, registerPages } from '../../app/pageRegistry';
import { convertUTCDateToLocalDate } from '../../app/pages';
import { sharedData } from '../../device/sharedData';
import { cloudInterface } from '../../models/cloudInterface';
import { networkWatcher } from '../../models/networkWatcher';
import { siteSurvey } from '../../models/siteSurvey';
import type { SitePackage } from '../../models/sitePackage';
import type { cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import { HELP_TEXT, localPackagesPg_component as pkgs, resetLocalPackagesPgForTests } from './localPackagesPg';
import { silenceConsole, popupTitle } from '../../../test/appHarness';
import { Failure } from '../../platform/failure';
import { SURVEY_STORE_TEXTS } from '../../app/failureTexts';
import { SQL_TROUBLE_CODES } from '../../platform/sql';

/**
 * Inserted as HTML this would create a `b` element; written through `textContent` it stays a
 * literal string, which the list test can tell apart.
 */
const MARKUP = '<b onclick="x()">Bold</b>';

let server: TemplateServer;

/**
 * A draw runs in stages: the template arrives, the local source resolves, then the cards are
 * built. One flush may cover only part of that chain, hence several rounds, awaited one after
 * another.
 */
async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushTemplates();
}

/** The shown cards, top to bottom: [card id, name, time]. */
function cards(): [string, string, string][] {
  // The prefix selector returns matches in document order, so the array order is the order on
  // screen. The hidden `elm_package` template has another id and is not picked up.
  return Array.from(document.querySelectorAll<HTMLElement>('[id^="configPackage"]')).map((card) => {
    const n = card.id.slice('configPackage'.length);
    return [
      card.id,
      card.querySelector('#txt_packageName' + n)?.textContent ?? '',
      card.querySelector('#txt_packageTime' + n)?.textContent ?? '',
    ];
  });
}

/**
 * Looks at the element's own inline display only, which is what the page's `setShown` writes. A
 * missing element counts as not shown, so a false result alone does not prove that the element
 * exists.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none';
};
/**
 * Null means the element is missing, while an empty string means it is there without text.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * Throws when the id is missing, so a card that was never drawn fails the test here. A click
 * dispatched this way also reaches an element hidden by its style.
 */
const tap = (id: string) => document.getElementById(id)!.click();

/**
 * Leaving out `SaveDate` gives an undated package, whose card shows an empty time.
 */
function pkg(SiteId: number, SiteName: string, SaveDate?: string): SitePackage {
  return { SiteId, SiteName, SaveDate, isDownloaded: true, isUpToDate: true };
}

function setReachable(reachable: boolean): void {
  networkWatcher.status = reachable ? 'cloudConnected' : 'noCloudConnection';
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  document.body.replaceChildren();
  // The last mode is a module variable; without this, `drawPreviouslyBuiltPage` could redraw a
  // mode left by an earlier test.
  resetLocalPackagesPgForTests();
  sharedData.localPackages = [];
  setReachable(true);
});

afterEach(() => {
  clearPages();
  server.restore();
  networkWatcher.status = undefined;
  vi.restoreAllMocks();
});

describe('the package list page', () => {
  it.each([
    ['drawInstallPackages', 'Installation Packages', HELP_TEXT.siteInstall],
    ['drawFullSignalReportPackages', 'Installation Packages', HELP_TEXT.siteInstall],
    ['drawSurveySites', 'Site Survey Packages', HELP_TEXT.siteSurvey],
    ['drawTalkOutSurveySites', 'Talk Out Test Packages', HELP_TEXT.siteSurvey],
  ] as const)('%s with nothing stored: title "%s", the help text, no card', async (modeName, title, help) => {
    // Only the two survey modes read this; the install modes take their empty list from
    // `sharedData.localPackages`, reset before each test.
    vi.spyOn(siteSurvey, 'getLocalSurveyableSites').mockResolvedValue([]);
    pkgs[modeName]();
    await settle();
    expect(text('txt_title')).toBe(title);
    expect(text('txt_helpMsg')).toBe(help);
    expect(shown('txt_helpMsg')).toBe(true);
    expect(shown('elm_package')).toBe(false);
    expect(cards()).toEqual([]);
  });

  it('lists the newest first, equal dates by name, numbered from the bottom; names are text', async () => {
    // Sorted, the site ids run 2, 3, 1, 4. `drawCards` takes them from the end: n = 0 is the
    // undated package and becomes `configPackage0` at the bottom, n = 3 is site 2 and becomes
    // `configPackage3` at the top.
    sharedData.localPackages = [
      pkg(1, 'Zulu', '2026-03-05T10:00:00'),
      pkg(2, MARKUP, '2026-03-09T10:00:00'),
      pkg(3, 'Alpha', '2026-03-05T10:00:00'),
      pkg(4, 'Undated'),
    ];
    pkgs.drawInstallPackages();
    await settle();
    expect(cards()).toEqual([
      ['configPackage3', MARKUP, convertUTCDateToLocalDate('2026-03-09T10:00:00')],
      ['configPackage2', 'Alpha', convertUTCDateToLocalDate('2026-03-05T10:00:00')],
      ['configPackage1', 'Zulu', convertUTCDateToLocalDate('2026-03-05T10:00:00')],
      ['configPackage0', 'Undated', ''],
    ]);
    expect(document.querySelector('b')).toBeNull();
    expect(shown('txt_helpMsg')).toBe(false);
    // The stored list itself keeps its order.
    expect(sharedData.localPackages.map((p) => p.SiteId)).toEqual([1, 2, 3, 4]);
  });

  it('surveyable sites come in name order; a failed read shows the help text only', async () => {
    const sites = [
      { SiteId: 2, SiteName: 'Beta' },
      { SiteId: 1, SiteName: 'Alpha' },
    ] as cloudAPI_SurveyableSiteInfo[];
    const read = vi.spyOn(siteSurvey, 'getLocalSurveyableSites').mockResolvedValue(sites);
    pkgs.drawSurveySites();
    await settle();
    expect(cards().map((c) => c[1])).toEqual(['Alpha', 'Beta']);

    // When `storeFailureText` has no words for an error, `sitesOnPhone` turns it into an empty
    // list, so `drawCards` returns early and the help text stays visible.
    read.mockRejectedValue(new Error('database gone'));
    pkgs.drawSurveySites();
    await settle();
    expect(cards()).toEqual([]);
    expect(shown('txt_helpMsg')).toBe(true);
  });

  it('a survey store that could not be opened shows its words, not the help text of an empty list', async () => {
    // The third argument carries the trouble code that leads to the store's own words.
    // `sitesOnPhone` then rethrows instead of returning an empty list, and `drawPage` writes those
    // words into the help element.
    vi.spyOn(siteSurvey, 'getLocalSurveyableSites').mockRejectedValue(
      new Failure('refused', 'SQL: the survey store is held by another tab', SQL_TROUBLE_CODES['in another tab']),
    );
    pkgs.drawSurveySites();
    await settle();
    expect(cards()).toEqual([]);
    expect(text('txt_helpMsg')).toBe(SURVEY_STORE_TEXTS['in another tab'].message);
    expect(shown('txt_helpMsg')).toBe(true);
  });

  it('the download card is judged once, when the page is drawn', async () => {
    setReachable(false);
    pkgs.drawInstallPackages();
    await settle();
    expect(shown('div_btnDownloadConfigs')).toBe(false);
    // Regaining the connection without a redraw must leave the card hidden; only the next draw
    // asks `hasCloudAccess` again.
    setReachable(true);
    await settle();
    expect(shown('div_btnDownloadConfigs')).toBe(false);
    pkgs.drawPreviouslyBuiltPage();
    await settle();
    expect(shown('div_btnDownloadConfigs')).toBe(true);
  });
});

describe('what a card opens, and the way back', () => {
  it.each([
    ['drawInstallPackages', 'pg_installationPackageDetail'],
    ['drawFullSignalReportPackages', 'pg_fullSignalReport'],
  ] as const)('%s: a card opens %s with its package', async (modeName, target) => {
    const open = vi.fn();
    // `openPage` looks the name up when the card is tapped, so the registration has to be in place
    // by then.
    registerPages({ [target]: open });
    const stored = pkg(7, 'Seven', '2026-03-01T00:00:00');
    sharedData.localPackages = [stored];
    pkgs[modeName]();
    await settle();
    tap('configPackage0');
    expect(open).toHaveBeenCalledWith(stored);
  });

  it.each([
    ['drawSurveySites', 'drawForGridTest'],
    ['drawTalkOutSurveySites', 'drawForTalkOutTest'],
  ] as const)('%s: a card opens %s with its site', async (modeName, target) => {
    const open = vi.fn();
    registerPages({ [target]: open });
    const site = { SiteId: 5, SiteName: 'Five' } as cloudAPI_SurveyableSiteInfo;
    vi.spyOn(siteSurvey, 'getLocalSurveyableSites').mockResolvedValue([site]);
    pkgs[modeName]();
    await settle();
    tap('configPackage0');
    expect(open).toHaveBeenCalledWith(site);
  });

  // With no page registered under the name, `openPage` falls back to `pg_notBuilt`, using the
  // title from `NOT_BUILT_TITLES`.
  it('a page not built yet opens the page that says so', async () => {
    sharedData.localPackages = [pkg(7, 'Seven', '2026-03-01T00:00:00')];
    pkgs.drawInstallPackages();
    await settle();
    tap('configPackage0');
    await settle();
    expect(text('txt_pageNotBuiltTitle')).toBe('Installation Package');
  });

  it('coming back redraws the last mode with fresh items, the Tazlo way back included', async () => {
    const tazloPage = vi.fn();
    registerPages({ pg_installationPackageDetailTazlo: tazloPage });
    // The 1 is captured in the mode's `back` closure, so it must survive the redraw and reach the
    // Tazlo page from the back button.
    pkgs.drawInstallPackagesFromTazloPkgDetail(1);
    await settle();
    sharedData.localPackages = [pkg(8, 'Eight', '2026-03-01T00:00:00')];
    // Emptying the document ensures that the title and card found below come from the redraw, not
    // from the first drawing.
    document.body.replaceChildren();
    pkgs.drawPreviouslyBuiltPage();
    await settle();
    expect(text('txt_title')).toBe('Installation Packages');
    expect(cards().map((c) => c[1])).toEqual(['Eight']);
    tap('btn_back');
    expect(tazloPage).toHaveBeenCalledWith(1);

    vi.spyOn(siteSurvey, 'getLocalSurveyableSites').mockResolvedValue([]);
    // Setting another mode replaces the Tazlo one together with its way back, so the back button
    // now leads to the main menu.
    pkgs.drawTalkOutSurveySites();
    await settle();
    pkgs.drawPreviouslyBuiltPage();
    await settle();
    expect(text('txt_title')).toBe('Talk Out Test Packages');
    tap('btn_back');
    await settle();
    expect(document.getElementById('Text_MainMenuTitle')).not.toBeNull();
  });
});

describe('the download card', () => {
  it('access gained: the install packages go to the download page', async () => {
    vi.spyOn(cloudInterface, 'gainAccess').mockResolvedValue();
    vi.spyOn(cloudInterface, 'getInstallPackages').mockImplementation((cb) =>
      cb([pkg(3, 'Cloud', '2026-03-01T00:00:00')]),
    );
    pkgs.drawInstallPackages();
    await settle();
    tap('div_btnDownloadConfigs');
    await settle();
    expect(document.getElementById('btn_sync')).not.toBeNull();
    expect(text('txt_sitePkgName0')).toBe('Cloud');
  });

  it('a second tap while the gate runs starts nothing more; after a failed fetch the card works again', async () => {
    // The promise executor runs synchronously, so `grant` is set before it is called; the `!`
    // tells the compiler what it cannot see.
    let grant!: () => void;
    const gate = vi.spyOn(cloudInterface, 'gainAccess').mockReturnValue(new Promise<void>((r) => (grant = r)));
    // Never calling the callback imitates a fetch that brings nothing: no download page opens, and
    // the list page stays up for another tap.
    const list = vi.spyOn(cloudInterface, 'getInstallPackages').mockImplementation(() => undefined);
    pkgs.drawInstallPackages();
    await settle();
    tap('div_btnDownloadConfigs');
    // The gate is still pending, so the `asking` flag swallows this tap. The flag is cleared
    // before the cloud action runs, which lets the later tap through.
    tap('div_btnDownloadConfigs');
    grant();
    await settle();
    expect(gate).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(1);
    gate.mockResolvedValue();
    tap('div_btnDownloadConfigs');
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('access refused: the list page is drawn again', async () => {
    const gate = vi.spyOn(cloudInterface, 'gainAccess').mockRejectedValue(undefined);
    const list = vi.spyOn(cloudInterface, 'getInstallPackages');
    pkgs.drawInstallPackages();
    await settle();
    // Spoils the title on purpose: finding the proper one again shows that the refusal redrew the
    // page rather than just leaving it up.
    document.getElementById('txt_title')!.textContent = 'stale';
    tap('div_btnDownloadConfigs');
    await settle();
    expect(gate).toHaveBeenCalledTimes(1);
    expect(list).not.toHaveBeenCalled();
    expect(text('txt_title')).toBe('Installation Packages');
  });

  it('the surveyable sites: under "Loading…"; a failed fetch shows "Download Error…" and the list stays', async () => {
    vi.spyOn(cloudInterface, 'gainAccess').mockResolvedValue();
    vi.spyOn(siteSurvey, 'getLocalSurveyableSites').mockResolvedValue([]);
    let fail!: (e: unknown) => void;
    // Holding the fetch open keeps the spinner popup up long enough to be checked; `fail` then
    // rejects it at a chosen moment.
    vi.spyOn(siteSurvey, 'fetchCloudSurveyableSites').mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    pkgs.drawSurveySites();
    await settle();
    tap('div_btnDownloadConfigs');
    await settle();
    expect(popupTitle()).toBe('Loading…');
    fail(new Error('offline'));
    await settle();
    expect(popupTitle()).toBe('Download Error…');
    expect(text('div_popupMsg')).toBe(
      'An error occurred while downloading the available sites. Please check your connection and try again.',
    );
    // The alert lay over the list page, so closing it is enough to get back, with no redraw.
    tap('btn_popupPrimary');
    expect(popupTitle()).toBeNull();
    expect(text('txt_title')).toBe('Site Survey Packages');
  });
});

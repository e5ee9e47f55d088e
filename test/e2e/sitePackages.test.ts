/*
 * Drives the app in a real browser against a simulated cloud, through installation packages and
 * then survey sites. A test starts the app on its menu, signs in, opens the download page from the
 * list page, ticks rows, syncs and reads the result. The access token ties the page to the extra
 * site from addOwnSite, so sign-in comes first, and the site must exist before the download page
 * asks for the cloud's list. Names are compared as raw text, so one that turned into elements
 * would not match.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, waitPast, waitUntil, noPopup } from './browser';
import { revokeToken, signInOnTenantPage, signInQuietly } from './cloudSignIn';

// The cloud stand-in serves every test file at once: the sites this file adds
// are seen only with this file's own token, and its one injected failure is on
// the package path of its own site.

const OWN_SITE = 9711;
/**
 * Put into a page as HTML, this would create an image that fails to load, and its onerror would
 * set window.__injected to 1. The quotes and the ampersand also catch a name escaped twice, as the
 * extra escapes would show.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">Tower & "Co"';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type Sim = { tolmarSim: { cloudAPI: { accessToken: string } } };

/**
 * Passes the search screen by its skip button, which is waited for first because the click itself
 * gets only the SHORT options. The caller owns the returned context and has to close it.
 */
async function appOnMenu() {
  const app = await launchApp(browser, inject('appUrl'), { accept: true, fastClock: true });
  const skip = app.page.locator('#Button_SearchSkip');
  await waitPast(skip);
  await skip.click(SHORT);
  await menuDrawn(app.page);
  return app;
}

/** Adds a site with a package, both named with markup, that only this token sees. */
async function addOwnSite(token: string): Promise<void> {
  // The tests expect this site at the top of lists that run newest first, so its dates have to
  // stay later than those of the other sites. full takes SaveDate from here to keep both equal.
  const entry = {
    SiteId: OWN_SITE,
    SiteName: MARKUP_NAME,
    PackageId: 'PKG-9711',
    SaveDate: '2026-12-15T08:00:00',
    Address: '9 Test Way',
    City: 'Everett',
    State: 'WA',
    Zip: '98201',
  };
  const full = {
    SiteId: OWN_SITE,
    PackageId: 'PKG-9711',
    SaveDate: entry.SaveDate,
    SiteDetails: { SiteName: MARKUP_NAME },
    PublicSafetyFreqInJson: '{"DlFrequency":[],"UlFrequency":[],"DlBw":[],"ControlChannel":[]}',
  };
  // A surveyable site without floors: its download fails.
  const site = {
    SiteId: OWN_SITE,
    SiteName: MARKUP_NAME,
    FloorId: 97111,
    FloorLastModifiedUTCDateTime: '2026-12-16T08:00:00',
    FloorLastModifiedLocalDateTime: '2026-12-16T08:00:00',
  };
  const res = await fetch(`${inject('cloudUrl')}/__sim/privateSites`, {
    method: 'POST',
    body: JSON.stringify({ token, site, package: { entry, full } }),
  });
  expect(res.status).toBe(200);
}

const tap = (page: Page, selector: string) => page.locator(selector).click(SHORT);
const visible = (page: Page, selector: string) => waitPast(page.locator(selector), { within: 10_000 });
/**
 * Gives null when no title turns up within 500 ms, because the timeout error is swallowed. So
 * waitUntil can poll it, and a test can assert that no popup is there.
 */
const popupTitle = (page: Page) =>
  page
    .locator('#div_popupWrapper #txt_popupTitle')
    .textContent({ timeout: 500 })
    .catch(() => null);

/** The names of the cards (list page) or rows (download page), top to bottom. */
const shownNames = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      Array.from(document.querySelectorAll<HTMLElement>(`[id^="${p}"]`))
        .filter((el) => el.offsetParent !== null && /\d$/.test(el.id))
        .map((el) => el.textContent ?? ''),
    prefix,
  );

/** [name, ticked, update mark shown] of the download page's rows, top to bottom. */
const downloadRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="grid_sitePkg"]')).map((row) => {
      // The end of the row's id links its parts: grid_sitePkg2 gives 2, so the name is in
      // txt_sitePkgName2 and the tick in ckbx_sitePkg2.
      const n = row.id.slice('grid_sitePkg'.length);
      return [
        row.querySelector('#txt_sitePkgName' + n)?.textContent ?? '',
        row.querySelector('#ckbx_sitePkg' + n)?.getAttribute('isTrue') === 'true',
        (row.querySelector<HTMLElement>('#img_update' + n)?.style.display ?? 'none') !== 'none',
      ] as [string, boolean, boolean];
    }),
  );

/**
 * The click flips the tick, so a row that is already ticked loses it. hasText matches any part of
 * the row's text, ignoring case, and first() takes the topmost match.
 */
async function tickRow(page: Page, name: string): Promise<void> {
  await page.locator('[id^="grid_sitePkg"]', { hasText: name }).first().click(SHORT);
}

describe('site packages from the cloud', () => {
  it('install packages: sign in from the list, pick and sync, listed newest first, a failed update keeps the working copy, open one', async () => {
    const { context, page, errors } = await appOnMenu();

    // Installation Package tile: nothing on the phone yet.
    await tap(page, '#Menu_ConfigDownload');
    await visible(page, '#div_btnDownloadConfigs');
    await expect(page.locator('#txt_title').textContent()).resolves.toBe('Installation Packages');
    await expect(page.locator('#txt_helpMsg').isVisible()).resolves.toBe(true);

    // The download card signs the installer in on the tenant's page.
    const signInPage = page.waitForEvent('popup', SHORT);
    // The wait for the popup is already running at this point; a listener added after the click
    // could miss a window that opens during it.
    await tap(page, '#div_btnDownloadConfigs');
    await signInOnTenantPage(await signInPage);
    await visible(page, '#btn_sync');
    await expect(downloadRows(page)).resolves.toEqual([
      ['North Depot', false, false],
      ['Harbor Tower', false, false],
      ['Maple Clinic', false, false],
    ]);
    const token = await page.evaluate(() => (window as unknown as Sim).tolmarSim.cloudAPI.accessToken);
    expect(token).not.toBe('');

    // A site named with markup comes to the portal; back, and the cloud's list again.
    await addOwnSite(token);
    await tap(page, '#btn_back');
    await visible(page, '#div_btnDownloadConfigs');
    await tap(page, '#div_btnDownloadConfigs');
    await visible(page, '#btn_sync');
    await noPopup(page, 10_000);
    expect((await downloadRows(page))[0]).toEqual([MARKUP_NAME, false, false]);
    await expect(page.locator('#btn_sync').getAttribute('class')).resolves.toContain('button_disabled');

    // The rows are ticked from the bottom up, so the order expected on the list page below cannot
    // simply be the order of ticking.
    await tickRow(page, 'Harbor Tower');
    await tickRow(page, 'North Depot');
    await tickRow(page, MARKUP_NAME);
    await tap(page, '#btn_sync');
    await visible(page, '#configPackage0');
    await noPopup(page, 10_000);
    await expect(shownNames(page, 'txt_packageName')).resolves.toEqual([MARKUP_NAME, 'North Depot', 'Harbor Tower']);

    // An update whose download fails names the package as text; the copy on the phone stays.
    await fetch(`${inject('cloudUrl')}/__sim/inject`, {
      method: 'POST',
      body: JSON.stringify({ path: `/api/FileSystem/GetSiteInstallPackage?siteId=${OWN_SITE}`, status: 500 }),
    });
    await tap(page, '#div_btnDownloadConfigs');
    await visible(page, '#btn_sync');
    await noPopup(page, 10_000);
    // Harbor Tower is on the phone and therefore already ticked, so this click unticks it and the
    // sync removes it. The same sync tries to update the still ticked markup site, which is the
    // download that fails.
    await tickRow(page, 'Harbor Tower');
    await tap(page, '#btn_sync');
    await waitUntil(page, async () => (await popupTitle(page)) === 'Sync Failed', {
      within: 10_000,
      what: '"Sync Failed"',
    });
    // Equality with the raw name shows that the tags arrived as text. Read as HTML, the item's
    // text would be only Tower & "Co", and the img count below would be 1.
    await expect(page.locator('#div_popupMsg li').allTextContents()).resolves.toEqual([MARKUP_NAME]);
    await expect(page.locator('#div_popupMsg img').count()).resolves.toBe(0);
    await tap(page, '#btn_popupSecondary');
    await noPopup(page, 10_000);
    await expect(downloadRows(page)).resolves.toEqual([
      [MARKUP_NAME, true, false],
      ['North Depot', true, false],
      ['Harbor Tower', false, false],
      ['Maple Clinic', false, false],
    ]);
    await tap(page, '#btn_back');
    await visible(page, '#configPackage0');
    await expect(shownNames(page, 'txt_packageName')).resolves.toEqual([MARKUP_NAME, 'North Depot']);
    const stored = await page.evaluate(() => localStorage.getItem('InstallPackages'));
    // sort() without a comparer orders numbers as strings. That suits these ids, as "103" comes
    // before "9711", but an id of 20 would land after 103. A missing storage entry parses to null,
    // and map then throws, failing the test.
    expect(
      JSON.parse(stored!)
        .map((p: { SiteId: number }) => p.SiteId)
        .sort(),
    ).toEqual([103, OWN_SITE]);

    // Open one: the list page gives way to the package's page.
    await page.locator('[id^="configPackage"]', { hasText: 'North Depot' }).click(SHORT);
    await waitUntil(page, async () => (await page.locator('#elm_package').count()) === 0, {
      within: 10_000,
      what: 'the list page gone',
    });
    const notBuilt = page.locator('#txt_pageNotBuiltTitle');
    if (await notBuilt.count()) await expect(notBuilt.textContent()).resolves.toBe('Installation Package');

    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });

  it('survey sites: a failed site is named as text in its dialog, the others are stored', async () => {
    const { context, page, errors } = await appOnMenu();
    const token = await signInQuietly(page);
    await addOwnSite(token);

    await tap(page, '#Menu_gridTest');
    await visible(page, '#div_btnDownloadConfigs');
    await expect(page.locator('#txt_title').textContent()).resolves.toBe('Site Survey Packages');
    await tap(page, '#div_btnDownloadConfigs');
    await visible(page, '#btn_sync');
    await noPopup(page, 10_000);
    await expect(page.locator('#txt_tblTitle').textContent()).resolves.toBe('Sites with site survey Packages:');
    expect((await downloadRows(page)).map((r) => r[0])).toEqual([
      MARKUP_NAME,
      'North Depot',
      'Harbor Tower',
      'Maple Clinic',
    ]);

    // A site that cannot be downloaded is synced together with one that can, to show that the
    // failure does not cost the other its download.
    await tickRow(page, MARKUP_NAME);
    await tickRow(page, 'Harbor Tower');
    await tap(page, '#btn_sync');
    await waitUntil(page, async () => (await popupTitle(page)) === 'Download Error', {
      within: 15_000,
      what: '"Download Error"',
    });
    await expect(page.locator('#div_popupMsg').textContent()).resolves.toBe(
      `An error occurred while syncing ${MARKUP_NAME}.`,
    );
    await expect(page.locator('#div_popupMsg img').count()).resolves.toBe(0);
    await tap(page, '#btn_popupPrimary');
    await noPopup(page, 10_000);
    await tap(page, '#btn_back');
    await visible(page, '#configPackage0');
    await expect(shownNames(page, 'txt_packageName')).resolves.toEqual(['Harbor Tower']);

    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });

  it('survey sites: a site with one floor without a picture is stored with its other floor', async () => {
    const { context, page, errors } = await appOnMenu();
    const token = await signInQuietly(page);
    await tap(page, '#Menu_gridTest');
    await visible(page, '#div_btnDownloadConfigs');
    await tap(page, '#div_btnDownloadConfigs');
    await visible(page, '#btn_sync');
    await noPopup(page, 10_000);
    await tickRow(page, 'North Depot');
    await tap(page, '#btn_sync');
    // Waits for either outcome, so a failed download ends the wait at once and not after 15
    // seconds. join() equals the bare name only when North Depot is the single entry; a second one
    // would add a comma.
    await waitUntil(
      page,
      async () =>
        (await popupTitle(page)) === 'Download Error' ||
        (await shownNames(page, 'txt_packageName')).join() === 'North Depot',
      { within: 15_000, what: 'the list page with North Depot, or "Download Error"' },
    );
    // The wait above also ends on the error dialog, so this line tells success from failure.
    await expect(popupTitle(page)).resolves.toBeNull();
    await expect(shownNames(page, 'txt_packageName')).resolves.toEqual(['North Depot']);
    expect(errors).toEqual([]);
    await revokeToken(token);
    await context.close();
  });
});

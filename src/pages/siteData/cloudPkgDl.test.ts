/*
 * Draws the package download page in a test DOM and taps its rows and buttons, checking both what
 * the installer sees and what ends up on the phone. The helpers build package and site records,
 * draw the page for them and read the rows back from the DOM. Drawing and syncing finish
 * asynchronously, so a test taps, lets answers arrive with `settle` or `settleUntil`, and then
 * checks. Install syncs run against in-memory files, storage and HTTP answers. Survey syncs first
 * use spies on `siteSurvey`, then a local portal server together with the phone's own survey
 * storage. A call of `backToList` is the sign that a sync has left the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { clearPages, registerPages } from '../../app/pageRegistry';
import { sharedData } from '../../device/sharedData';
import { cloudAPI, installCloudAPI } from '../../models/cloudAPI';
import { updateLocalInstallPackages } from '../../models/localPackages';
import { request as nodeRequest } from 'node:http';
import { SiteNotRemoved, siteSurvey } from '../../models/siteSurvey';
import { sqliteStorage } from '../../models/sqliteStorage';
import { startCloudServer, type CloudServer } from '../../../sim/cloud/server';
import type { SitePackage } from '../../models/sitePackage';
import type { cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import type { HttpRequest, HttpResponse } from '../../platform';
import { pg_cloudPkgDl, sortByTimestamp } from './cloudPkgDl';
import { silenceConsole, popupTitle } from '../../../test/appHarness';

/**
 * One in-memory platform serves the whole file, so files put by one test stay for the next unless
 * a setup step clears them. Tests that depend on a file's content write it first.
 */
const mem = globalThis.memPlatform;
/**
 * Written as HTML this name would create an image element; shown as text it reads back unchanged.
 * Tests therefore compare the text with it and also check that no such image exists.
 */
const MARKUP = '<img src=x onerror="alert(1)">';

let server: TemplateServer;
let backToList: ReturnType<typeof vi.fn>;
let http: HttpRequest[];

/**
 * Runs a fixed number of rounds because one drawing can lead to another: an empty list draws the
 * page and then a popup over it. It suits steps without file work; syncs that touch files use
 * `settleUntil`.
 */
async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushTemplates();
}

/** Lets answers arrive until the check holds (the file work of a sync takes several rounds). */
async function settleUntil(check: () => boolean, rounds = 50): Promise<void> {
  // File writes answer on a timer of their own: real time passes between rounds.
  for (let i = 0; i < rounds && !check(); i++) {
    // The check runs before each round, so a condition that already holds costs no waiting. Fifty
    // rounds wait at least 100 ms in total, and the 500 that some survey tests pass at least one
    // second.
    await flushTemplates();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // When the rounds run out this fails at the wait itself, instead of letting the test go on to a
  // less telling failure.
  expect(check()).toBe(true);
}

/** The shown rows, top to bottom: [row id, name, ticked, update mark shown]. */
function rows(): [string, string, boolean, boolean][] {
  // The prefix also matches the bare template row, so a template left on the page would show up
  // here as an extra row. Document order gives the order from top to bottom.
  return Array.from(document.querySelectorAll<HTMLElement>('[id^="grid_sitePkg"]')).map((row) => {
    // The number after the prefix leads to the row's own parts: `grid_sitePkg2` gives `2`, and so
    // `#txt_sitePkgName2`. A missing part reads as an empty name, unticked or without a mark, not
    // as an exception.
    const n = row.id.slice('grid_sitePkg'.length);
    return [
      row.id,
      row.querySelector('#txt_sitePkgName' + n)?.textContent ?? '',
      row.querySelector('#ckbx_sitePkg' + n)?.getAttribute('isTrue') === 'true',
      (row.querySelector<HTMLElement>('#img_update' + n)?.style.display ?? 'none') !== 'none',
    ];
  });
}

/**
 * The page keeps its enabled flag in a closure and mirrors it in the button's class. The
 * comparison is exact, so the disabled class pair gives false, and so does a missing button.
 */
const syncEnabled = () => document.getElementById('btn_sync')?.className === 'button_regular';
/**
 * A missing element throws here, so a test cannot pass by tapping something that was never drawn.
 */
const tap = (id: string) => document.getElementById(id)!.click();
const popupMessage = () => document.getElementById('div_popupMsg');

function pkg(SiteId: number, SiteName: string, SaveDate: string, flags: Partial<SitePackage> = {}): SitePackage {
  // The flags are spread last so that they override the defaults. An update mark needs both
  // `isDownloaded: true` and `isUpToDate: false`; the second flag alone shows none.
  return { SiteId, SiteName, SaveDate, PackageId: 'PKG-' + SiteId, isDownloaded: false, isUpToDate: true, ...flags };
}

function site(
  SiteId: number,
  SiteName: string,
  stamp: string,
  flags: Partial<cloudAPI_SurveyableSiteInfo> = {},
): cloudAPI_SurveyableSiteInfo {
  // The stamp goes into the field by which the page orders survey sites, where install packages
  // are ordered by `SaveDate`.
  return {
    SiteId,
    SiteName,
    FloorLastModifiedUTCDateTime: stamp,
    isDownloaded: false,
    isUpToDate: true,
    ...flags,
  } as cloudAPI_SurveyableSiteInfo;
}

async function open(
  type: 'siteInstall' | 'siteSurvey',
  list: (SitePackage | cloudAPI_SurveyableSiteInfo)[],
): Promise<void> {
  // The page sorts the given array in place, oldest first, and keeps using the same record
  // objects. A test that holds on to its array sees the new order.
  pg_cloudPkgDl(type, list);
  await settle();
}

async function fileText(name: string): Promise<string | null> {
  return mem.files.text('data', name) ?? null;
}

async function putFile(name: string, text: string): Promise<void> {
  mem.files.put('data', name, text);
}

/** An install package file of the site, told apart by `note`. */
const packageText = (SiteId: number, note: string) => JSON.stringify({ SiteId, note });

/** The cloud: install package files by site id; a site missing here fails its download. */
function serveCloud(files: Record<number, string>, hold?: Promise<void>): void {
  // Setting a handler replaces the one before it, which is how a test changes the cloud's
  // behaviour between two attempts.
  mem.setHttpHandler(async (req): Promise<HttpResponse> => {
    // The request is recorded before any waiting, so one that is still held already counts. The
    // variable is read at that moment, so a test may assign a fresh array to start counting anew.
    http.push(req);
    if (hold) await hold;
    const id = Number(new URL(req.url).searchParams.get('siteId'));
    const body = files[id];
    // Throwing rejects the request, which the download has to treat as a failure of this one
    // package while the others go on.
    if (body === undefined) throw new Error('HTTP 500');
    return { status: 200, text: '', bytes: new TextEncoder().encode(packageText(id, body)) };
  });
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  document.body.replaceChildren();
  http = [];
  // The package list lives both in storage and in `sharedData`; both are emptied so that no
  // package of an earlier test counts as being on the phone.
  mem.storage.removeItem('InstallPackages');
  sharedData.localPackages = [];
  // The list is handed over through a function, so the cloud code sees the current array even
  // after `sharedData.localPackages` has been replaced.
  installCloudAPI({ getLocalPackages: () => sharedData.localPackages, updateLocalInstallPackages });
  backToList = vi.fn();
  // Without a registered page the code under test would fall back to its "not built" page. The
  // mock takes that place and counts the returns to the list.
  registerPages({ drawPreviouslyBuiltPage: backToList as () => void });
});

afterEach(() => {
  clearPages();
  server.restore();
  // Undoes the spies on `siteSurvey`, so the tests that work with the portal server get its real
  // methods again.
  vi.restoreAllMocks();
});

describe('the rows', () => {
  it('go newest at the top, numbered from the oldest; names are text', async () => {
    await open('siteInstall', [
      pkg(2, 'Fifth', '2026-03-05T10:00:00'),
      pkg(1, MARKUP, '2026-03-01T10:00:00', { isDownloaded: true, isUpToDate: false }),
      pkg(3, 'Ninth', '2026-03-09T10:00:00', { isDownloaded: true }),
    ]);
    // Numbers follow the sorted order: 1 March gets 0, 5 March 1 and 9 March 2. The highest number
    // stands at the top. Only row 0 shows the mark, being on the phone and out of date.
    expect(rows()).toEqual([
      ['grid_sitePkg2', 'Ninth', true, false],
      ['grid_sitePkg1', 'Fifth', false, false],
      ['grid_sitePkg0', MARKUP, true, true],
    ]);
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // The template row has to be gone once the copies are made, or it would stand in the list as a
    // nameless row.
    expect(document.getElementById('grid_sitePkg')).toBeNull();
    expect(document.getElementById('txt_tblTitle')?.textContent).toBe('Sites with installation Packages:');
  });

  it("survey sites go by their floors' change time; a stamp that is no date keeps its place", () => {
    const list = [site(1, 'C', '2026-03-09T00:00:00'), site(2, 'X', 'not a date'), site(3, 'A', '2026-03-01T00:00:00')];
    // The sort moves an item only past stamps that are dates and later than its own. A is older
    // than C, but the undated X between them stops it, so nothing moves.
    expect(sortByTimestamp(list, 'siteSurvey').map((s) => s.SiteName)).toEqual(['C', 'X', 'A']);
    const dated = [
      site(1, 'C', '2026-03-09T00:00:00'),
      site(2, 'B', '2026-03-05T00:00:00'),
      site(3, 'A', '2026-03-01T00:00:00'),
    ];
    expect(sortByTimestamp(dated, 'siteSurvey').map((s) => s.SiteName)).toEqual(['A', 'B', 'C']);
  });

  it('an empty list: "No Packages Found", whose "Go Back" leaves for the main menu', async () => {
    await open('siteSurvey', []);
    expect(popupTitle()).toBe('No Packages Found');
    expect(popupMessage()?.textContent).toBe(
      'To use this feature, create a site survey package using the Tolmar Portal.',
    );
    // With no rows there is no changed tick and no update mark, so the rule leaves the button
    // disabled.
    expect(syncEnabled()).toBe(false);
    tap('btn_popupPrimary');
    await settle();
    expect(document.getElementById('Text_MainMenuTitle')).not.toBeNull();
  });
});

describe('the Sync button', () => {
  it.each([
    ['every package on the phone and up to date', false, [{ isDownloaded: true }, { isDownloaded: true }]],
    ['one on the phone out of date', true, [{ isDownloaded: true, isUpToDate: false }, {}]],
    ['one up to date on the phone, one not there', false, [{ isDownloaded: true }, {}]],
  ])('%s: enabled %s at first', async (_label, enabled, flags: Partial<SitePackage>[]) => {
    // Nothing has been tapped yet, so no state differs from its initial one and the marks alone
    // decide. In the last case the second package is not on the phone; that alone gives no reason
    // to sync.
    await open(
      'siteInstall',
      flags.map((f, i) => pkg(i + 1, 'Site ' + i, `2026-03-0${i + 1}T00:00:00`, f)),
    );
    expect(syncEnabled()).toBe(enabled);
  });

  it('follows a change of ticks, and an update mark keeps it enabled whatever is ticked', async () => {
    await open('siteInstall', [
      pkg(1, 'A', '2026-03-01T00:00:00', { isDownloaded: true }),
      pkg(2, 'B', '2026-03-02T00:00:00', { isDownloaded: true }),
    ]);
    tap('grid_sitePkg0');
    expect(syncEnabled()).toBe(true);
    // The rule compares each row with its initial state and does not count taps: on, off, on again
    // leaves nothing to do.
    tap('grid_sitePkg0');
    expect(syncEnabled()).toBe(false);

    await open('siteInstall', [pkg(1, 'A', '2026-03-01T00:00:00', { isDownloaded: true, isUpToDate: false })]);
    // Three taps take the row through off, on and off, so the mark is tested with both the changed
    // and the unchanged tick.
    for (let i = 0; i < 3; i++) {
      tap('grid_sitePkg0');
      expect(syncEnabled()).toBe(true);
    }
  });

  it('does nothing while disabled', async () => {
    await open('siteInstall', [pkg(1, 'A', '2026-03-01T00:00:00', { isDownloaded: true })]);
    // Disabling changes only the button's class, so the click still reaches the handler. The
    // handler checks its own flag, and no spinner may appear.
    tap('btn_sync');
    await settle();
    expect(popupTitle()).toBeNull();
  });
});

describe('the install sync', () => {
  it('with nothing ticked removes every package from the phone and returns to the list', async () => {
    const a = pkg(1, 'A', '2026-03-01T00:00:00', { isDownloaded: true });
    const b = pkg(2, 'B', '2026-03-02T00:00:00', { isDownloaded: true });
    // Copies go to the phone's list, so changes the page makes to its own records cannot alter
    // what the phone is said to hold.
    updateLocalInstallPackages([{ ...a }, { ...b }]);
    await putFile('1.json', 'a');
    await putFile('2.json', 'b');
    serveCloud({});
    await open('siteInstall', [a, b]);
    tap('grid_sitePkg0');
    tap('grid_sitePkg1');
    tap('btn_sync');
    // The download step runs even with an empty list, and the page returns only on a report of 100
    // percent. Getting here shows that this report comes without a single request.
    await settleUntil(() => backToList.mock.calls.length > 0);
    expect(sharedData.localPackages).toEqual([]);
    expect(mem.storage.getItem('InstallPackages')).toBe('[]');
    await expect(fileText('1.json')).resolves.toBeNull();
    await expect(fileText('2.json')).resolves.toBeNull();
    expect(http).toEqual([]);
    expect(backToList).toHaveBeenCalledTimes(1);
  });

  it('removes the unticked packages before it downloads, and gets every ticked one anew', async () => {
    const kept = pkg(1, 'Kept', '2026-03-01T00:00:00', { isDownloaded: true });
    const dropped = pkg(2, 'Dropped', '2026-03-02T00:00:00', { isDownloaded: true });
    const fresh = pkg(3, 'Fresh', '2026-03-03T00:00:00');
    updateLocalInstallPackages([{ ...kept }, { ...dropped }]);
    await putFile('1.json', 'old 1');
    await putFile('2.json', 'old 2');
    let seenWhenAsked: (string | null)[] = [];
    mem.setHttpHandler(async (req) => {
      http.push(req);
      // Looks for the dropped package's file at the moment a download is asked for; null means its
      // removal had already ended.
      seenWhenAsked = [await fileText('2.json')];
      return {
        status: 200,
        text: '',
        bytes: new TextEncoder().encode(packageText(Number(new URL(req.url).searchParams.get('siteId')), 'new')),
      };
    });
    await open('siteInstall', [kept, dropped, fresh]);
    tap('grid_sitePkg1'); // untick Dropped
    tap('grid_sitePkg2'); // tick Fresh
    tap('btn_sync');
    await settleUntil(() => backToList.mock.calls.length > 0);
    expect(seenWhenAsked).toEqual([null]);
    // Sorted because the order of the requests is not part of the rule. Site 1 is asked for
    // although its copy was up to date: a ticked package is always fetched again.
    expect(http.map((r) => new URL(r.url).searchParams.get('siteId')).sort()).toEqual(['1', '3']);
    expect(sharedData.localPackages.map((p) => p.SiteId)).toEqual([1, 3]);
    await expect(fileText('1.json')).resolves.toBe(packageText(1, 'new'));
    await expect(fileText('3.json')).resolves.toBe(packageText(3, 'new'));
    expect(backToList).toHaveBeenCalledTimes(1);
  });

  it('a failed download names the package; the older copy stays on the phone and "cancel" shows the outcome', async () => {
    const held = pkg(1, MARKUP, '2026-03-05T00:00:00', { isDownloaded: true, isUpToDate: false });
    const fresh = pkg(2, 'Fresh', '2026-03-06T00:00:00');
    const missing = pkg(3, 'Missing & <Co>', '2026-03-07T00:00:00');
    // The phone's entry is dated 1 March and the cloud's record 5 March. This difference later
    // tells the kept old copy from a new one.
    updateLocalInstallPackages([{ ...held, SaveDate: '2026-03-01T00:00:00', isUpToDate: true }]);
    await putFile('1.json', 'working copy');
    serveCloud({ 2: 'new 2' });
    await open('siteInstall', [held, fresh, missing]);
    // Row 0 starts ticked because its package is on the phone, so these two taps make all three
    // packages due for download. The cloud answers for site 2 alone.
    tap('grid_sitePkg1');
    tap('grid_sitePkg2');
    tap('btn_sync');
    await settleUntil(() => popupTitle() === 'Sync Failed');

    const items = Array.from(popupMessage()!.querySelectorAll('li')).map((li) => li.textContent);
    expect(items.sort()).toEqual(['Missing & <Co>', MARKUP].sort());
    expect(popupMessage()!.querySelector('img')).toBeNull();
    // The package that had a copy keeps it, whole, in the list with its old date.
    await expect(fileText('1.json')).resolves.toBe('working copy');
    // Site 2 joins the list with its new date although the other two failed: each package succeeds
    // or fails for itself.
    expect(sharedData.localPackages.map((p) => [p.SiteId, p.SaveDate])).toEqual([
      [1, '2026-03-01T00:00:00'],
      [2, '2026-03-06T00:00:00'],
    ]);
    expect(backToList).not.toHaveBeenCalled();

    tap('btn_popupSecondary');
    await settle();
    expect(popupTitle()).toBeNull();
    // "cancel" flags the records anew from the phone's list before redrawing. Site 1 is present
    // with a differing date, so it is ticked and marked; site 2 has the same date, so it is only
    // ticked; site 3 is absent.
    expect(rows()).toEqual([
      ['grid_sitePkg2', 'Missing & <Co>', false, false],
      ['grid_sitePkg1', 'Fresh', true, false],
      ['grid_sitePkg0', MARKUP, true, true],
    ]);
  });

  it('"Retry" runs the attempt again under the spinner, so a second tap cannot start another', async () => {
    const a = pkg(1, 'A', '2026-03-01T00:00:00');
    let release!: () => void;
    serveCloud({});
    await open('siteInstall', [a]);
    tap('grid_sitePkg0');
    tap('btn_sync');
    await settleUntil(() => popupTitle() === 'Sync Failed');
    // The promise's function runs at once, so `release` is set before it is needed. The held
    // answer keeps the retry under way while the popup is examined.
    serveCloud({ 1: 'one' }, new Promise<void>((r) => (release = r)));
    http = [];
    tap('btn_popupPrimary');
    await settle();
    expect(popupTitle()).toBe('Syncing…');
    expect(document.getElementById('btn_popupPrimary')?.closest<HTMLElement>('#button_wrapper')?.style.display).toBe(
      'none',
    );
    // Until this call the single retry request stays unanswered, which is what lets the spinner be
    // seen above.
    release();
    await settleUntil(() => backToList.mock.calls.length > 0);
    expect(http).toHaveLength(1);
    expect(sharedData.localPackages.map((p) => p.SiteId)).toEqual([1]);
    expect(backToList).toHaveBeenCalledTimes(1);
  });
});

describe('the survey sync', () => {
  it('that only unticks sites removes them and downloads nothing', async () => {
    // Only the removal is replaced. The question about work not uploaded is still asked of the
    // real storage, which must report none for these sites, or the sync would stop at a dialog.
    const del = vi.spyOn(siteSurvey, 'deleteSites').mockResolvedValue();
    const get = vi.spyOn(siteSurvey, 'syncSiteInfoWithCloud');
    const a = site(1, 'A', '2026-03-01T00:00:00', { isDownloaded: true });
    const b = site(2, 'B', '2026-03-02T00:00:00', { isDownloaded: true });
    const c = site(3, 'C', '2026-03-03T00:00:00');
    await open('siteSurvey', [a, b, c]);
    tap('grid_sitePkg0');
    tap('grid_sitePkg1');
    tap('btn_sync');
    await settleUntil(() => backToList.mock.calls.length > 0);
    // Site C was neither on the phone nor ticked, so it belongs to neither the removals nor the
    // downloads.
    expect(del).toHaveBeenCalledWith([a, b]);
    expect(get).not.toHaveBeenCalled();
    expect(popupTitle()).toBeNull();
    expect(backToList).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, 'An error occurred while syncing ' + MARKUP + '.', []],
    [2, 'An error occurred while syncing the following sites:' + MARKUP + 'B & co', [MARKUP, 'B & co']],
  ])('%i failed sites: "Download Error" names them as text, the page stays', async (count, text, bullets) => {
    const sites = [
      site(1, MARKUP, '2026-03-01T00:00:00'),
      site(2, 'B & co', '2026-03-02T00:00:00'),
      site(3, 'C', '2026-03-03T00:00:00'),
    ];
    const get = vi
      .spyOn(siteSurvey, 'syncSiteInfoWithCloud')
      .mockImplementation((_s, _ok, failed) => failed(sites.slice(0, count)));
    await open('siteSurvey', sites);
    for (const n of [0, 1, 2]) tap('grid_sitePkg' + n);
    tap('btn_sync');
    await settle();
    expect(get.mock.calls[0]![0]).toEqual(sites);
    expect(popupTitle()).toBe('Download Error');
    // `textContent` joins the heading and the bullets without separators, hence the names run
    // together in the expected text.
    expect(popupMessage()?.textContent).toBe(text);
    expect(Array.from(popupMessage()!.querySelectorAll('li')).map((li) => li.textContent)).toEqual(bullets);
    expect(popupMessage()!.querySelector('img')).toBeNull();
    tap('btn_popupPrimary');
    await settle();
    expect(popupTitle()).toBeNull();
    expect(rows()).toHaveLength(3);
    expect(backToList).not.toHaveBeenCalled();
  });

  it('a failed removal names the site, downloads nothing, and "OK" returns to the list', async () => {
    const a = site(1, MARKUP, '2026-03-01T00:00:00', { isDownloaded: true });
    const b = site(2, 'B', '2026-03-02T00:00:00');
    // The error carries the site, and the dialog takes the name from there; any other error would
    // leave the name out.
    vi.spyOn(siteSurvey, 'deleteSites').mockRejectedValue(new SiteNotRemoved(a, 'disk full'));
    const get = vi.spyOn(siteSurvey, 'syncSiteInfoWithCloud');
    await open('siteSurvey', [a, b]);
    tap('grid_sitePkg0');
    tap('grid_sitePkg1');
    tap('btn_sync');
    await settle();
    expect(popupTitle()).toBe('Error');
    expect(popupMessage()?.textContent).toBe('An error occurred when attempting to remove ' + MARKUP);
    expect(get).not.toHaveBeenCalled();
    tap('btn_popupPrimary');
    expect(backToList).toHaveBeenCalledTimes(1);
  });
});

describe('the survey sync: sites whose surveys hold work not uploaded', () => {
  // The phone downloaded two of the portal's sites: Harbor Tower with the
  // portal's survey 501, all synced, and Maple Clinic, where a survey was made on
  // the phone and never uploaded.
  let cloud: CloudServer;
  // Filled anew by the setup below; tests pass it to the page and may rename its records.
  let list: cloudAPI_SurveyableSiteInfo[];

  /** The app's requests go to the portal stand-in. */
  function forward(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const out = nodeRequest(req.url, { method: req.method, headers: req.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // still comes out whole.
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          // Node reports an error status as an ordinary response, while the app's requests must
          // fail on one, so anything outside 200 to 299 is turned into a rejection.
          if (status < 200 || status > 299) reject(new Error('HTTP ' + status));
          else if (req.responseType === 'bytes') resolve({ status, text: '', bytes: new Uint8Array(body) });
          else resolve({ status, text: body.toString('utf8') });
        });
      });
      out.on('error', reject);
      out.end(req.body);
    });
  }

  const downloadSites = (sites: cloudAPI_SurveyableSiteInfo[]) =>
    new Promise<void>((resolve, reject) => siteSurvey.syncSiteInfoWithCloud(sites, resolve, reject));
  const byName = (name: string) => list.find((s) => s.SiteName === name)!;
  const tapSite = (name: string) => {
    // Finds the row by its shown name, because the row numbers depend on how the sites' change
    // times sort.
    const row = rows().find((r) => r[1] === name)!;
    tap(row[0]);
  };
  const held = async () => (await sqliteStorage.getSurveyableSites()).map((s) => s.SiteName).sort();
  const surveyNames = async () => (await sqliteStorage.getSiteSurveysInfoBySiteId()).map((s) => s.SurveyName).sort();
  const grid = (SurveyId: number, X: number) => ({ SurveyId, FloorId: 1011, X, Y: 5, date: 'd', SDR: [], LTE: [] });

  beforeEach(async () => {
    // The database is closed before the files are cleared, so the next use opens it afresh and
    // does not carry on with an earlier test's sites.
    await sqliteStorage.closeDB();
    mem.files.files.clear();
    cloud = await startCloudServer({ tokens: ['installer-token'] });
    cloudAPI.ORV_REST_Services_API_URL = cloud.url + '/api/';
    cloudAPI.accessToken = 'installer-token';
    mem.setHttpHandler(forward);
    const fromCloud = await siteSurvey.fetchCloudSurveyableSites();
    await downloadSites(fromCloud.filter((s) => s.SiteId === 101 || s.SiteId === 102));
    const [walk] = await siteSurvey.fetchCloudSurveysBySiteId(101);
    await siteSurvey.syncSurveyDataWithCloud(walk!);
    // This survey and its measurement are never uploaded, so Maple Clinic holds unsent work in
    // every test of this group.
    const made = await siteSurvey.createNewSurvey(102, 'Clinic walk');
    await siteSurvey.addNewMeasurement(grid(made.SurveyId, 1));
    // Fetched again after the downloads so that both sites are flagged as on the phone. Their rows
    // then start ticked, and one tap means removal.
    list = (await siteSurvey.fetchCloudSurveyableSites()).filter((s) => s.SiteId === 101 || s.SiteId === 102);
  });

  afterEach(async () => {
    await cloud.close();
  });

  it.each([
    ['a survey made on the phone', 'Maple Clinic', async () => undefined],
    ['a measurement not uploaded', 'Harbor Tower', () => siteSurvey.addNewMeasurement(grid(501, 7))],
    [
      'a deletion not uploaded',
      'Harbor Tower',
      () => siteSurvey.deleteMeasurement({ SurveyId: 501, FloorId: 1011, X: 120, Y: 80 }),
    ],
  ])('unticking a site with %s asks first; "Cancel" keeps all of it', async (_what, name, change) => {
    await change();
    // Taken after the change, so the comparison at the end includes the very work that is at risk.
    const before = [await held(), await surveyNames(), await sqliteStorage.getMeasurementsForSiteSurvey(0)];
    const remove = vi.spyOn(siteSurvey, 'deleteSites');
    await open('siteSurvey', list);
    tapSite(name);
    tap('btn_sync');
    // Also stops when the page returns to the list: a sync that went ahead without asking then
    // fails at once on the title below, not after all the rounds.
    await settleUntil(() => popupTitle() === 'Measurements Not Saved' || backToList.mock.calls.length > 0, 500);
    expect(popupTitle()).toBe('Measurements Not Saved');
    expect(popupMessage()?.textContent).toBe(
      `Are you sure you want to delete "${name}" from your device? ` +
        'You will lose all survey changes that have not been uploaded.This cannot be undone.',
    );
    tap('btn_popupSecondary');
    await settle();
    expect(popupTitle()).toBeNull();
    // The question comes before any removal, so "Cancel" has nothing to undo.
    expect(remove).not.toHaveBeenCalled();
    expect(backToList).not.toHaveBeenCalled();
    expect([await held(), await surveyNames(), await sqliteStorage.getMeasurementsForSiteSurvey(0)]).toEqual(before);
    // The page stays as the installer left it.
    expect(rows().map((r) => [r[1], r[2]])).toEqual(rows().map((r) => [r[1], r[1] !== name]));
  });

  it('names every such site as text; "Delete" removes them after all', async () => {
    await siteSurvey.addNewMeasurement(grid(501, 7));
    // Only the record given to the page is renamed, which shows that the dialog takes its names
    // from the list and not from the phone's storage.
    list.find((s) => s.SiteId === 101)!.SiteName = MARKUP;
    await open('siteSurvey', list);
    tapSite(MARKUP);
    tapSite('Maple Clinic');
    tap('btn_sync');
    await settleUntil(() => popupTitle() === 'Measurements Not Saved' || backToList.mock.calls.length > 0, 500);
    expect(popupTitle()).toBe('Measurements Not Saved');
    expect(
      Array.from(popupMessage()!.querySelectorAll('li'))
        .map((li) => li.textContent)
        .sort(),
    ).toEqual([MARKUP, 'Maple Clinic'].sort());
    expect(popupMessage()!.querySelector('img')).toBeNull();
    // "Delete" begins a new sync attempt under the spinner, and this time the removal goes ahead
    // without asking again.
    tap('btn_popupPrimary');
    await settleUntil(() => backToList.mock.calls.length > 0, 500);
    expect(await held()).toEqual([]);
    expect(await surveyNames()).toEqual([]);
  });

  it('a site whose surveys are all uploaded goes without a question', async () => {
    await open('siteSurvey', list);
    tapSite(byName('Harbor Tower').SiteName as string);
    tap('btn_sync');
    await settleUntil(() => backToList.mock.calls.length > 0, 500);
    expect(popupTitle()).toBeNull();
    // Maple Clinic still holds unsent work but stays ticked. Only the sites to be removed are
    // examined, so it raises no question and keeps its survey.
    expect(await held()).toEqual(['Maple Clinic']);
    expect(await surveyNames()).toEqual(['Clinic walk']);
  });
});

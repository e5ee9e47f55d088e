// Drives the survey list page through its DOM: a test mocks the phone and portal lists, draws the
// page for one of the two test modes, taps buttons by id and reads back cards, popups and calls.
// Time is faked, so the upload limit can be checked to the millisecond, and settle moves both the
// clock and the template loading forward. The survey model, sign-in and reachability are shared
// singletons that are set before each test and put back after it. Vitest lifts this mock above the
// imports, so the list page gets the stubbed floor-plan entries instead of the real screen.
vi.mock('./gridTest', () => ({ pg_gridTest: vi.fn(), pg_talkOutTest: vi.fn() }));

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { cloudInterface } from '../../models/cloudInterface';
import { networkWatcher } from '../../models/networkWatcher';
import { siteSurvey } from '../../models/siteSurvey';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import { pg_gridTest, pg_talkOutTest } from './gridTest';
import { drawPage, webflowPath } from '../../app/pages';
import {
  SURVEY_TEXTS,
  UPLOAD_LIMIT_MS,
  cardSuffix,
  isValidSurveyName,
  resetSurveysForTests,
  surveys_component,
} from './surveys';
import { silenceConsole, popupTitle } from '../../../test/appHarness';
import { setPlatform } from '../../platform';
import { DEFAULT_REQUEST_TIMEOUT_MS, createFetchHttp } from '../../platform/fetchHttp';
import { DOWNLOAD_TIMEOUT_MS, httpClient } from '../../models/cloudAPI';

/**
 * Parsed as HTML this would become an img element with a handler. The tests expect to read it back
 * character for character, which works only if names are inserted as text.
 */
const MARKUP = '<img src=x onerror="boom()">';
const SITE = { SiteId: 101, SiteName: 'Depot <b>7</b>' } as cloudAPI_SurveyableSiteInfo;

let server: TemplateServer;

/**
 * Only the first round advances the clock by ms; the other two advance it by 0 and let work
 * started by a loaded template finish. The total is therefore exactly ms, which lets a test stop
 * at a limit minus 1 and then step over it.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    await flushTemplates();
  }
}

const survey = (SurveyId: number, SurveyName: string, extra: Partial<cloudAPI_SiteSurveysInfo> = {}) =>
  ({ SurveyId, SiteId: 101, SurveyName, ...extra }) as cloudAPI_SiteSurveysInfo;

const el = (id: string) => document.getElementById(id);
/**
 * A missing element counts as not shown. Only the element's own inline display is read, so a
 * hidden parent goes unnoticed.
 */
const shown = (id: string) => {
  const e = el(id);
  return !!e && e.style.display !== 'none';
};
const text = (id: string) => el(id)?.textContent ?? null;
const tap = (id: string) => el(id)!.click();

/** The shown cards of a section, top to bottom: [id, name]. */
function cards(section: 'L' | 'C'): [string, string][] {
  // The prefix selector also matches the element whose id is the bare elm_package, so the filter
  // drops that one. Matches come in document order, which is what lets the tests check which card
  // is on top.
  return Array.from(document.querySelectorAll<HTMLElement>('[id^="elm_package"]'))
    .filter((c) => c.id !== 'elm_package' && c.id.endsWith(section))
    .map((c) => [c.id, c.querySelector('[id^="txt_packageName"]')?.textContent ?? '']);
}

function setReachable(reachable: boolean): void {
  networkWatcher.status = reachable ? 'cloudConnected' : 'noCloudConnection';
}

// The fake clock goes in before anything is drawn, so timers the page starts run on it. Tests
// begin reachable and signed in, with gainAccess resolving, and override only what they vary. The
// two floor-plan stubs are created once for the file, so their calls are cleared here for the
// checks that expect none.
beforeEach(() => {
  vi.useFakeTimers();
  silenceConsole();
  server = serveTemplates();
  document.body.replaceChildren();
  resetSurveysForTests();
  setReachable(true);
  cloudInterface.isLoggedIn = true;
  vi.spyOn(cloudInterface, 'gainAccess').mockResolvedValue();
  vi.mocked(pg_gridTest).mockReset();
  vi.mocked(pg_talkOutTest).mockReset();
});

// Restoring mocks undoes the spies but not plain fields, so the reachability status and the
// sign-in flag are put back by hand.
afterEach(() => {
  server.restore();
  networkWatcher.status = undefined;
  cloudInterface.isLoggedIn = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('survey list sections', () => {
  it('phone and portal cards apart, the sign of a phone-made id kept, names as text, the last listed on top', async () => {
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([
      survey(-57, 'Made here', { needToSync: true }),
      survey(57, MARKUP, { needToSync: false }),
    ]);
    // Survey 57 is in both lists and is expected to get a card in each section; the closing L or C
    // keeps the two sets of element ids apart.
    vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockResolvedValue([survey(57, MARKUP), survey(58, 'Other')]);
    surveys_component.drawForGridTest(SITE);
    await settle();
    expect(text('txt_SiteName')).toBe('Depot <b>7</b>');
    // A minus sign becomes an n in the id: -57 gives n57L and 57 gives 57L. Without it both phone
    // cards would share their ids, and a tap could reach the wrong survey. The list gave -57
    // first, so 57 ends up above it.
    expect(cards('L')).toEqual([
      ['elm_package57L', MARKUP],
      ['elm_packagen57L', 'Made here'],
    ]);
    expect(cards('C')).toEqual([
      ['elm_package58C', 'Other'],
      ['elm_package57C', MARKUP],
    ]);
    // A b element or an onerror attribute inside the list would mean that a name had been parsed
    // as HTML.
    expect(document.querySelector('#div_surveyPackages b, #div_surveyPackages [onerror]')).toBeNull();
    // only the phone survey with unsent changes offers the upload, while the cloud is reachable
    expect(shown('btn_uploadn57L')).toBe(true);
    expect(shown('btn_upload57L')).toBe(false);
    expect([shown('btn_edit57L'), shown('btn_delete57L'), shown('btn_download57L')]).toEqual([true, true, false]);
    expect([shown('btn_edit57C'), shown('btn_delete57C'), shown('btn_upload57C'), shown('btn_download57C')]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(shown('div_btnLogin')).toBe(false);
    expect(el('div_popupWrapper')).toBeNull();
    expect(cardSuffix(-57, 'L')).not.toBe(cardSuffix(57, 'L'));
  });

  // The portal title and the login button appear together only when the cloud is reachable without
  // a sign-in. Once signed in, the list is fetched, and an empty answer leaves the title hidden as
  // well.
  it.each([
    ['unreachable', false, false, { cloudTitle: false, login: false, fetched: false }],
    ['reachable, not signed in', true, false, { cloudTitle: true, login: true, fetched: false }],
    ['signed in, nothing on the portal', true, true, { cloudTitle: false, login: false, fetched: true }],
  ] as const)('cloud %s', async (_name, reachable, signedIn, expected) => {
    setReachable(reachable);
    cloudInterface.isLoggedIn = signedIn;
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([
      survey(-3, 'Local', { needToSync: true }),
    ]);
    const fetch = vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockResolvedValue([]);
    surveys_component.drawForTalkOutTest(SITE);
    await settle();
    expect(text('btn_newSurvey')).toBe('Start a New Talk Out Test');
    expect(text('Text_LocalPackages')).toBe('Talk Out Tests saved on your phone');
    expect(text('btn_login')).toBe('Get Talk Out Tests');
    expect(shown('Text_CloudPackages')).toBe(expected.cloudTitle);
    expect(shown('div_btnLogin')).toBe(expected.login);
    expect(fetch).toHaveBeenCalledTimes(expected.fetched ? 1 : 0);
    // The upload button depends on reachability and not on the sign-in: it is there in the second
    // case too, where nobody is signed in.
    expect(shown('btn_uploadn3L')).toBe(reachable);
  });

  it('sign-in from the card brings the portal cards without redrawing the phone section', async () => {
    cloudInterface.isLoggedIn = false;
    const local = vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([survey(-1, 'Local')]);
    vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockResolvedValue([survey(9, 'Portal')]);
    surveys_component.drawForGridTest(SITE);
    await settle();
    // The mocked gainAccess resolves without setting isLoggedIn, so the portal cards must follow
    // from the sign-in promise resolving, not from the flag turning true.
    tap('btn_login');
    await settle();
    expect(cards('C')).toEqual([['elm_package9C', 'Portal']]);
    expect(shown('div_btnLogin')).toBe(false);
    // One read of the phone list, from the first draw, shows that the sign-in added the portal
    // cards to the page already there.
    expect(local).toHaveBeenCalledTimes(1);
  });

  it('a portal list that cannot be fetched: the Error alert over a revealed page', async () => {
    // Both lists fail here, yet the alert carries the portal's message; the failed phone list only
    // leaves its title hidden.
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockRejectedValue(new Error('db'));
    vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockRejectedValue('offline');
    surveys_component.drawForGridTest(SITE);
    await settle();
    expect(popupTitle()).toBe('Error');
    expect(text('div_popupMsg')).toBe(SURVEY_TEXTS.cloudListError);
    expect(shown('Text_LocalPackages')).toBe(false);
    expect(cards('C')).toEqual([]);
  });
});

describe('upload and its time limit', () => {
  // Draws a list with one unsent phone survey, taps its upload and returns with the uploading
  // popup up. No fake time has passed since the tap, so callers can count limits from zero. The
  // resolve and reject it returns work only with the default upload; when a caller passes its own,
  // they are never assigned and must not be called.
  async function drawWithUpload(upload?: () => Promise<void>): Promise<{
    resolve: () => void;
    reject: (e: unknown) => void;
    local: ReturnType<typeof vi.spyOn>;
  }> {
    const local = vi
      .spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId')
      .mockResolvedValue([survey(-5, 'Walk', { needToSync: true })]);
    vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockResolvedValue([]);
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    vi.spyOn(siteSurvey, 'syncSurveyDataWithCloud').mockImplementation(
      upload ??
        (() =>
          new Promise<void>((a, b) => {
            resolve = a;
            reject = b;
          })),
    );
    surveys_component.drawForGridTest(SITE);
    await settle();
    tap('btn_uploadn5L');
    await settle();
    expect(popupTitle()).toBe(SURVEY_TEXTS.uploading);
    return { resolve: () => resolve(), reject: (e) => reject(e), local };
  }

  it('an upload inside the limit says Done, fills the bar and draws the page again', async () => {
    const { resolve, local } = await drawWithUpload();
    await settle(UPLOAD_LIMIT_MS - 1000);
    expect(popupTitle()).toBe(SURVEY_TEXTS.uploading);
    resolve();
    await settle();
    expect(text('div_popupMsg')).toBe('Done');
    // This second brings the clock to exactly UPLOAD_LIMIT_MS, with the upload already finished.
    // The redraw, seen as a second read of the phone list, is expected by then.
    await settle(1000);
    await settle();
    expect(local).toHaveBeenCalledTimes(2);
    // the limit passes afterwards without a Timeout
    await settle(5000);
    expect(popupTitle()).not.toBe('Timeout');
  });

  it('an upload of 31 s shows Timeout at 30 s, and the page is drawn again when it then succeeds', async () => {
    const { resolve, local } = await drawWithUpload();
    // Stopping one millisecond short and then adding 1 pins the limit exactly: the uploading popup
    // is still up at the limit minus 1, and Timeout is there at the limit.
    await settle(UPLOAD_LIMIT_MS - 1);
    expect(popupTitle()).toBe(SURVEY_TEXTS.uploading);
    await settle(1);
    expect(popupTitle()).toBe('Timeout');
    expect(text('div_popupMsg')).toBe(SURVEY_TEXTS.uploadTimeout);
    await settle(1000);
    // The upload finishes after its Timeout was shown. Its success still counts, so the list is
    // read a second time to show the new state.
    resolve();
    await settle();
    await settle();
    expect(local).toHaveBeenCalledTimes(2);
  });

  it('a failed upload shows Error and leaves the page as it was', async () => {
    const { reject, local } = await drawWithUpload();
    reject(new Error('500'));
    await settle();
    expect(popupTitle()).toBe('Error');
    expect(text('div_popupMsg')).toBe(SURVEY_TEXTS.uploadError);
    // Running on for the whole limit checks that the failure also ended the countdown; otherwise
    // Timeout would replace the Error alert.
    await settle(UPLOAD_LIMIT_MS);
    expect(popupTitle()).toBe('Error');
    expect(local).toHaveBeenCalledTimes(1);
  });

  describe('a portal too slow to answer', () => {
    const PORTAL = 'https://portal.example/';
    let requests = 0;
    beforeEach(() => {
      requests = 0;
      // The app's HTTP adapter, on the test's clock; the portal takes each request and never answers it.
      setPlatform({ ...globalThis.memPlatform.platform, http: createFetchHttp() });
      // The fetch in place before the stub is kept, because pages and popups still load their
      // templates through it. Only addresses that start with PORTAL are left hanging.
      const templates = globalThis.fetch;
      vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
        if (!String(url).startsWith(PORTAL)) return templates(url, init);
        requests++;
        // As with a real fetch, aborting the signal rejects with an AbortError. That is the only
        // way this promise ever settles, so the moment of failure is set by whoever aborts.
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      });
    });
    // The platform, the global fetch and the client's timeout outlive a test. A timeout left set
    // would shorten the requests of whatever runs next.
    afterEach(() => {
      setPlatform(globalThis.memPlatform.platform);
      vi.unstubAllGlobals();
      httpClient.timeoutMs = undefined;
    });

    // The last column is when Timeout must appear. With no client limit that is the upload's own
    // limit; with the download limit still set, the request is aborted earlier, and that abort
    // must also read as the upload's Timeout.
    it.each([
      ["the adapter's own limit", undefined, UPLOAD_LIMIT_MS],
      ['the 5 s limit a download leaves on every request', DOWNLOAD_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS],
    ])("with %s: the upload's Timeout, once, and never the unknown error", async (_case, clientLimit, timeoutAt) => {
      if (clientLimit !== undefined) httpClient.setRequestTimeout(clientLimit);
      const { local } = await drawWithUpload(() =>
        httpClient.post(PORTAL + 'api/SiteSurvey/AddMeasurements', [], {}).then(() => undefined),
      );
      // The request is already out before the clock moves, so timeoutAt is counted from its start.
      expect(requests).toBe(1);
      await settle(timeoutAt - 1);
      expect(popupTitle()).toBe(SURVEY_TEXTS.uploading);
      await settle(1);
      expect([popupTitle(), text('div_popupMsg')]).toEqual(['Timeout', SURVEY_TEXTS.uploadTimeout]);
      // Until well past every limit, nothing replaces it.
      await settle(2 * DEFAULT_REQUEST_TIMEOUT_MS);
      expect(popupTitle()).toBe('Timeout');
      expect(document.querySelectorAll('#div_popupWrapper')).toHaveLength(1);
      tap('btn_popupPrimary');
      await settle();
      expect(el('div_popupWrapper')).toBeNull();
      // Unlike a late success, an upload that never succeeds leaves the list unread a second time.
      expect(local).toHaveBeenCalledTimes(1);
    });
  });

  it('a sign-in that fails uploads nothing', async () => {
    // The sign-in flag is still true in this test, so it shows that an upload waits for gainAccess
    // regardless and stops quietly when that rejects, without an alert.
    vi.mocked(cloudInterface.gainAccess).mockRejectedValue(undefined);
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([
      survey(-5, 'Walk', { needToSync: true }),
    ]);
    vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockResolvedValue([]);
    const sync = vi.spyOn(siteSurvey, 'syncSurveyDataWithCloud');
    surveys_component.drawForGridTest(SITE);
    await settle();
    tap('btn_uploadn5L');
    await settle();
    expect(sync).not.toHaveBeenCalled();
    expect(el('div_popupWrapper')).toBeNull();
  });
});

describe('new survey, delete, download', () => {
  // Length is counted as String.length does, where a character beyond U+FFFF takes two units: 12 ×
  // 2 + 1 = 25 passes and 13 × 2 = 26 does not. U+2028, the line separator, is refused just like a
  // newline.
  it.each([
    ['x'.repeat(25), true],
    ['x'.repeat(26), false],
    ['', false],
    [' ', true], // taken as typed, not trimmed
    ['\u{1F4E1}'.repeat(12) + 'x', true], // 25 UTF-16 code units
    ['\u{1F4E1}'.repeat(13), false], // 26
    ['two\nlines', false],
    ['two\u2028lines', false],
  ])('the survey name %j is valid: %s', (name, valid) => {
    expect(isValidSurveyName(name)).toBe(valid);
  });

  it('the name takes 1 to 25 characters without a line break; Create opens the new survey in the mode', async () => {
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([]);
    const made = survey(-101, 'x'.repeat(25));
    const create = vi.spyOn(siteSurvey, 'createNewSurvey').mockResolvedValue(made);
    surveys_component.drawForTalkOutTest(SITE);
    await settle();
    tap('btn_newSurvey');
    await settle();
    expect(popupTitle()).toBe('New Grid Test');
    const field = el('input_name0') as HTMLInputElement;
    expect(field.value).toBe('');
    const button = el('btn_popupPrimary')!;
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // popup check the name again. The result is the attribute's text, hence 'true' and 'false' as
    // strings.
    const type = (v: string) => {
      field.value = v;
      field.dispatchEvent(new Event('input'));
      return button.getAttribute('aria-disabled');
    };
    expect(type('x'.repeat(26))).toBe('true');
    expect(type('')).toBe('true');
    expect(type('x'.repeat(25))).toBe('false');
    // The last name typed was the valid one of 25 characters, so the button is enabled when it is
    // clicked.
    button.click();
    await settle();
    expect(create).toHaveBeenCalledWith(101, 'x'.repeat(25));
    // The mode the list was drawn for decides which entry opens the new survey, and that entry
    // gets the very object createNewSurvey resolved with.
    expect(pg_talkOutTest).toHaveBeenCalledWith(SITE, made);
    expect(pg_gridTest).not.toHaveBeenCalled();
  });

  it.each([
    ['the upload, when its popup is still coming', 'btn_uploadn5L'],
    ['the new survey, once it is made', 'btn_newSurvey'],
  ])('a list left before %s: nothing is sent or opened over the next page', async (_what, button) => {
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([
      survey(-5, 'Walk', { needToSync: true }),
    ]);
    const upload = vi.spyOn(siteSurvey, 'syncSurveyDataWithCloud').mockResolvedValue();
    let made!: (s: cloudAPI_SiteSurveysInfo) => void;
    // The promise stays open until the test calls made, so the page can be left while the survey
    // is still being created. In the upload case createNewSurvey is not called and made stays
    // unset, hence the optional call further down.
    vi.spyOn(siteSurvey, 'createNewSurvey').mockImplementation(() => new Promise((resolve) => (made = resolve)));
    surveys_component.drawForGridTest(SITE);
    await settle();
    if (button === 'btn_uploadn5L') {
      // Holding the templates back keeps the upload's popup from arriving, so the page changes
      // between the tap and the popup.
      server.hold();
      tap(button);
      await settle();
    } else {
      tap(button);
      await settle();
      const field = el('input_name0') as HTMLInputElement;
      field.value = 'Walk 2';
      field.dispatchEvent(new Event('input'));
      tap('btn_popupPrimary');
      await settle();
    }
    drawPage(webflowPath('alarmdetails'));
    await server.release();
    made?.(survey(-6, 'Walk 2'));
    // Running past the upload limit would also bring out a countdown left over from the old page,
    // as a Timeout popup over the new one.
    await settle(UPLOAD_LIMIT_MS + 1000);
    expect(upload).not.toHaveBeenCalled();
    expect(pg_gridTest).not.toHaveBeenCalled();
    expect(popupTitle()).toBeNull();
  });

  it('deleting unsent changes asks first, with the name escaped; without unsent changes it asks nothing', async () => {
    const local = vi
      .spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId')
      .mockResolvedValue([survey(-1, MARKUP, { needToSync: true }), survey(2, 'Clean', { needToSync: false })]);
    const del = vi.spyOn(siteSurvey, 'deleteSurveyBySurveyId').mockResolvedValue();
    surveys_component.drawForGridTest(SITE);
    await settle();
    tap('btn_deleten1L');
    await settle();
    expect(popupTitle()).toBe(SURVEY_TEXTS.notSaved);
    expect(text('div_popupMsg')).toContain('"' + MARKUP + '"');
    expect(document.querySelector('#div_popupMsg img')).toBeNull();
    expect(del).not.toHaveBeenCalled();
    tap('btn_popupPrimary');
    await settle();
    expect(del).toHaveBeenCalledWith(-1);
    // The second read is the redraw after the delete. The mock still returns both surveys, so the
    // card of survey 2 is there for the next tap.
    expect(local).toHaveBeenCalledTimes(2);

    tap('btn_delete2L');
    await settle();
    expect(del).toHaveBeenLastCalledWith(2);
    expect(local).toHaveBeenCalledTimes(3);
  });

  it('a failed download names the survey as text in its Error alert', async () => {
    vi.spyOn(siteSurvey, 'getLocalSiteSurveysInfoBySiteId').mockResolvedValue([]);
    vi.spyOn(siteSurvey, 'fetchCloudSurveysBySiteId').mockResolvedValue([survey(9, MARKUP)]);
    // Download and upload share this model call, so rejecting it is enough to make the download
    // fail.
    vi.spyOn(siteSurvey, 'syncSurveyDataWithCloud').mockRejectedValue('500');
    surveys_component.drawForGridTest(SITE);
    await settle();
    tap('btn_download9C');
    await settle();
    expect(popupTitle()).toBe('Error');
    expect(text('div_popupMsg')).toBe('An error occurred while syncing ' + MARKUP + '.Please try again later.');
    expect(document.querySelector('#div_popupMsg img')).toBeNull();
  });
});

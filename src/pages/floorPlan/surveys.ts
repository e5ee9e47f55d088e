// The survey list of one site, for grid tests or for talk-out tests: the
// surveys on the phone (open, upload, delete) and, while the cloud can be
// reached, those on the portal (download). A new survey is made here and opened
// at once. The component keeps the site and the mode of its last drawing, so
// the floor-plan screen comes back through `drawPreviouslyBuiltPage`.
//
// Survey names are the installer's own text: they go into the page as text and
// into popup messages escaped.
import { cloneTempElem, convertUTCDateToLocalDate, loadingScreen, replaceLink } from '../../app/pages';
import { drawPopup, erasePopup, popupProgressPos } from '../../app/popup';
import type { PageScope } from '../../app/pageScope';
import { limitDialog, limitWithDialog, type LimitEnd } from '../../app/limitDialog';
import { isFailure } from '../../platform/failure';
import { markup, type TextOrMarkup } from '../../app/escapeHtml';
import { drawDashboard } from '../../app/mainMenu';
import { registeredPage } from '../../app/pageRegistry';
import { FormController } from '../../guiModels/formController';
import { cloudInterface } from '../../models/cloudInterface';
import { networkWatcher } from '../../models/networkWatcher';
import { siteSurvey } from '../../models/siteSurvey';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import { gridTest_testType } from './floorGeometry';
import { pg_gridTest, pg_talkOutTest } from './gridTest';

/** How long an upload may take before the installer is told (it goes on). Its requests'
 * own limit is longer (the HTTP adapter's default), so that this one decides; a request
 * that runs out of time all the same (after a download the client bounds each by 5 s)
 * ends in the same Timeout. */
export const UPLOAD_LIMIT_MS = 30_000;
/** The bar's move to 100 % once an upload has ended. */
const UPLOAD_DONE_MS = 500;
export const SURVEY_NAME_MAX = 25;
const SURVEY_NAME_FIELD_MAX = 256;

export const SURVEY_TEXTS = {
  newSurveyTitle: 'New Grid Test',
  uploading: 'Uploading…',
  downloading: 'Downloading…',
  uploadError: 'An unknown error occurred. Please try again later.',
  uploadTimeout: 'The upload is taking too long. Please try again later.',
  cloudListError:
    'An error occurred when attempting to download the existing surveys. Please check your internet connection and try again.',
  notSaved: 'Measurements Not Saved',
} as const;

const MODE_TEXTS: Record<gridTest_testType, { newSurvey: string; local: string; cloud: string; login: string }> = {
  [gridTest_testType.gridTest]: {
    newSurvey: 'Start a New Survey',
    local: 'Grid Tests saved on your phone',
    cloud: 'Grid Tests saved on TOLMAR Portal',
    login: 'Get Surveys',
  },
  [gridTest_testType.talkOutTest]: {
    newSurvey: 'Start a New Talk Out Test',
    local: 'Talk Out Tests saved on your phone',
    cloud: 'Talk Out Tests saved on TOLMAR Portal',
    login: 'Get Talk Out Tests',
  },
};

const CARD_CHILDREN = ['txt_packageName', 'txt_packageTime', 'btn_delete', 'btn_upload', 'btn_edit', 'btn_download'];

/** A survey name may be saved: 1 to 25 UTF-16 code units, no line break. */
export function isValidSurveyName(name: string): boolean {
  return name.length >= 1 && name.length <= SURVEY_NAME_MAX && !/[\r\n\u2028\u2029]/.test(name);
}

/**
 * The id suffix of a survey's card: the survey id's digits, with "n" in front
 * for a negative id (a survey made on the phone), so that the phone's survey
 * -57 and a downloaded survey 57 never share an id; then "L" for the phone's
 * section or "C" for the cloud's.
 */
export function cardSuffix(SurveyId: number, section: 'L' | 'C'): string {
  const digits = String(Math.abs(Math.trunc(Number(SurveyId)))).replace(/[^A-Za-z0-9]/g, '');
  return (Number(SurveyId) < 0 ? 'n' : '') + digits + section;
}

/** LastUpdateTime as the phone's local date-time text; nothing without one. */
function localTime(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const shown = convertUTCDateToLocalDate(text);
  if (shown !== '') return shown;
  const t = Date.parse(text);
  return Number.isNaN(t) ? '' : new Date(t).toLocaleString();
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function okAlert(title: string, message: TextOrMarkup, page: PageScope): void {
  page.drawPopup(title, {
    popupType: 'alert',
    message,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => page.erasePopup(),
  });
}

/** The list drawn anew after an action of the drawing `page`, while that drawing is shown. */
function redrawAfter(page: PageScope): void {
  if (page.isShown()) void drawPage();
}

function onTap(el: Element | null, action: () => void): void {
  if (!el) return;
  el.removeAttribute('href');
  el.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    action();
  });
}

let site: cloudAPI_SurveyableSiteInfo | null = null;
let mode: gridTest_testType = gridTest_testType.gridTest;

function openSurvey(survey: cloudAPI_SiteSurveysInfo): void {
  if (!site) return;
  if (mode === gridTest_testType.talkOutTest) pg_talkOutTest(site, survey);
  else pg_gridTest(site, survey);
}

// ---- drawing ----------------------------------------------------------------------------

async function drawPage(): Promise<void> {
  const current = site;
  if (!current) return;
  const texts = MODE_TEXTS[mode];
  // A drawing whose data comes late gives way to a later one.
  const mine = await loadingScreen.coverDrawPage('gridtestpackages');
  if (!mine) return;
  if (byId('btn_back')) {
    replaceLink('btn_back', () => {
      const back = registeredPage('drawPreviouslyBuiltPage');
      if (back) back();
      else drawDashboard();
    });
  }
  const title = byId('txt_SiteName');
  if (title)
    title.textContent = current.SiteName === undefined || current.SiteName === null ? '' : String(current.SiteName);
  setShown(byId('div_templates'), false);
  if (byId('btn_newSurvey')) replaceLink('btn_newSurvey', () => newSurvey(mine));
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('btn_newSurvey', texts.newSurvey);
  set('Text_LocalPackages', texts.local);
  set('Text_CloudPackages', texts.cloud);
  set('btn_login', texts.login);

  // Judged once, now: the upload buttons and the cloud section follow this answer.
  const reachable = networkWatcher.hasCloudAccess();
  let local: cloudAPI_SiteSurveysInfo[] = [];
  try {
    local = await siteSurvey.getLocalSiteSurveysInfoBySiteId(Number(current.SiteId));
  } catch (e) {
    console.error('GUI: the surveys on the phone could not be read - ' + errorText(e));
  }
  if (!mine.isShown()) return;
  setShown(byId('Text_LocalPackages'), local.length > 0);
  for (const survey of local) drawCard(mine, survey, 'L', reachable);

  let cloudFailed = false;
  if (!reachable) {
    setShown(byId('Text_CloudPackages'), false);
    setShown(byId('div_btnLogin'), false);
  } else if (!cloudInterface.getIsLoggedIn()) {
    if (byId('btn_login')) {
      replaceLink('btn_login', () => {
        cloudInterface.gainAccess().then(
          () => {
            if (mine.isShown()) void drawCloudSection(mine, current).then((ok) => ok || cloudListAlert(mine));
          },
          (e: unknown) => console.log('GUI: sign-in for the cloud surveys ended - ' + errorText(e)),
        );
      });
    }
  } else {
    cloudFailed = !(await drawCloudSection(mine, current));
    if (!mine.isShown()) return;
  }
  loadingScreen.revealThePage();
  if (cloudFailed) cloudListAlert(mine);
}

function cloudListAlert(page: PageScope): void {
  okAlert('Error', SURVEY_TEXTS.cloudListError, page);
}

/** The cloud's surveys of the site; false when they could not be fetched. */
async function drawCloudSection(mine: PageScope, current: cloudAPI_SurveyableSiteInfo): Promise<boolean> {
  let cloud: cloudAPI_SiteSurveysInfo[];
  try {
    cloud = await siteSurvey.fetchCloudSurveysBySiteId(Number(current.SiteId));
  } catch (e) {
    console.error('GUI: the cloud surveys could not be fetched - ' + errorText(e));
    if (mine.isShown()) setShown(byId('div_btnLogin'), false);
    return false;
  }
  if (!mine.isShown()) return true;
  setShown(byId('div_btnLogin'), false);
  setShown(byId('Text_CloudPackages'), cloud.length > 0);
  for (const survey of cloud) drawCard(mine, survey, 'C', false);
  return true;
}

function drawCard(page: PageScope, survey: cloudAPI_SiteSurveysInfo, section: 'L' | 'C', reachable: boolean): void {
  const suffix = cardSuffix(survey.SurveyId, section);
  const sibling = section === 'L' ? 'Text_LocalPackages' : 'Text_CloudPackages';
  const card = cloneTempElem('elm_package', suffix, { siblingElemId: sibling, childIds: CARD_CHILDREN });
  const child = (id: string) => card.querySelector<HTMLElement>('#' + id + suffix);
  const name = child('txt_packageName');
  if (name)
    name.textContent = survey.SurveyName === undefined || survey.SurveyName === null ? '' : String(survey.SurveyName);
  const time = child('txt_packageTime');
  if (time) time.textContent = localTime(survey.LastUpdateTime);

  const phone = section === 'L';
  setShown(child('btn_edit'), phone);
  setShown(child('btn_delete'), phone);
  setShown(child('btn_upload'), phone && reachable && survey.needToSync === true);
  setShown(child('btn_download'), !phone);
  if (phone) {
    onTap(child('btn_edit'), () => openSurvey(survey));
    onTap(child('btn_delete'), () => deleteSurvey(page, survey));
    onTap(child('btn_upload'), () => uploadSurvey(page, survey));
  } else {
    onTap(child('btn_download'), () => downloadSurvey(page, survey));
  }
}

// ---- actions ----------------------------------------------------------------------------

function newSurvey(page: PageScope): void {
  const current = site;
  if (!current) return;
  page.drawPopup(SURVEY_TEXTS.newSurveyTitle, {
    xBtnFunction: () => page.erasePopup(),
    primaryButtonTxt: 'Create',
    callback: () => {
      if (!byId('form_Name') || !byId('div_popupMsg')) return;
      const form = cloneTempElem('form_Name', '0', { siblingElemId: 'div_popupMsg', childIds: ['input_name'] });
      form.addEventListener('submit', (e) => e.preventDefault());
      const field = form.querySelector<HTMLInputElement>('#input_name0');
      if (!field) return;
      field.maxLength = SURVEY_NAME_FIELD_MAX;
      const controller = FormController('btn_popupPrimary', () => {
        const name = input.getValue();
        siteSurvey.createNewSurvey(Number(current.SiteId), name).then(
          page.late((survey: cloudAPI_SiteSurveysInfo) => openSurvey(survey), 'the new survey'),
          (e: unknown) => console.error('GUI: creating the survey failed - ' + errorText(e)),
        );
      });
      const input = controller.addInputField('input_name0', '', isValidSurveyName);
      input.setLogLabel('survey name');
    },
  });
}

function uploadSurvey(page: PageScope, survey: cloudAPI_SiteSurveysInfo): void {
  cloudInterface.gainAccess().then(
    () => {
      page.drawPopup(SURVEY_TEXTS.uploading, {
        popupType: 'progress',
        callback: () => {
          let timedOut = false;
          const timeout: LimitEnd = { title: 'Timeout', text: SURVEY_TEXTS.uploadTimeout, back: { label: 'OK' } };
          const limit = limitWithDialog(page, UPLOAD_LIMIT_MS, timeout, () => (timedOut = true));
          limit.start();
          popupProgressPos(97, UPLOAD_LIMIT_MS);
          // The upload goes on when the list is left; only its outcome is this drawing's.
          page.outlive('the survey upload', siteSurvey.syncSurveyDataWithCloud(survey)).then(
            () => {
              limit.stop();
              if (timedOut) {
                redrawAfter(page);
                return;
              }
              page.popupUpdateMessage('Done');
              page.popupProgressPos(100, UPLOAD_DONE_MS, () => redrawAfter(page));
            },
            (e: unknown) => {
              limit.stop();
              console.error('GUI: uploading the survey failed - ' + errorText(e));
              // A portal too slow to answer: the installer is told so, once.
              if (isFailure(e, 'timeout')) {
                if (!timedOut) limitDialog(page, timeout);
                return;
              }
              okAlert('Error', SURVEY_TEXTS.uploadError, page);
            },
          );
        },
      });
    },
    (e: unknown) => console.log('GUI: sign-in for the upload ended - ' + errorText(e)),
  );
}

function deleteSurvey(page: PageScope, survey: cloudAPI_SiteSurveysInfo): void {
  const name = survey.SurveyName;
  const remove = () => {
    siteSurvey.deleteSurveyBySurveyId(survey.SurveyId).then(
      () => redrawAfter(page),
      (e: unknown) => {
        console.error('GUI: deleting the survey failed - ' + errorText(e));
        okAlert('Error', markup`<p>An error occurred while deleting ${name}.</p><p>Please try again later.</p>`, page);
      },
    );
  };
  if (survey.needToSync !== true) {
    remove();
    return;
  }
  drawPopup(SURVEY_TEXTS.notSaved, {
    popupType: 'alert',
    message: markup`<p>Are you sure you want to delete "${name}" from your device? You will lose all changes that have not been uploaded.</p><p>This cannot be undone.</p>`,
    primaryButtonTxt: 'Delete',
    primaryButtonFunction: () => {
      erasePopup();
      remove();
    },
    secondaryButtonTxt: 'Cancel',
    secondaryButtonFunction: () => erasePopup(),
  });
}

function downloadSurvey(page: PageScope, survey: cloudAPI_SiteSurveysInfo): void {
  page.drawPopup(SURVEY_TEXTS.downloading, {
    popupType: 'spinner',
    callback: () => {
      siteSurvey.syncSurveyDataWithCloud(survey).then(
        () => redrawAfter(page),
        (e: unknown) => {
          console.error('GUI: downloading the survey failed - ' + errorText(e));
          okAlert(
            'Error',
            markup`<p>An error occurred while syncing ${survey.SurveyName}.</p><p>Please try again later.</p>`,
            page,
          );
        },
      );
    },
  });
}

export const surveys_component = {
  /** The site's surveys for grid tests. */
  drawForGridTest(s: cloudAPI_SurveyableSiteInfo): void {
    site = s;
    mode = gridTest_testType.gridTest;
    void drawPage();
  },

  /** The site's surveys for talk-out tests. */
  drawForTalkOutTest(s: cloudAPI_SurveyableSiteInfo): void {
    site = s;
    mode = gridTest_testType.talkOutTest;
    void drawPage();
  },

  /** The last site and mode again, with fresh data (the floor-plan screen's way back). */
  drawPreviouslyBuiltPage(): void {
    if (site) void drawPage();
    else drawDashboard();
  },
};

/** Forgets the last site and mode (tests). */
export function resetSurveysForTests(): void {
  site = null;
  mode = gridTest_testType.gridTest;
}

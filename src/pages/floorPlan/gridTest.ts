// The floor-plan test screen's entries, in grid mode (one combined scan per
// tapped point) or talk-out mode (one timed key-down per tapped point). Each
// opening builds a new screen; the build, with the map library and its
// styles, loads with the first opening.
import { drawPopup, erasePopup } from '../../app/popup';
import type { PageScope } from '../../app/pageScope';
import { drawDashboard } from '../../app/mainMenu';
import { EventType } from '../../device/linkTables';
import { RTL_SDR } from '../../models/rtlSdr';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import { gridTest_testType } from './floorGeometry';

export { gridTest_testType } from './floorGeometry';
export type { SiteSurvey_DataPoint } from './floorGeometry';
export { getSysMaxTxPwr } from './sysMaxTx';

/** Where Back leads: the survey list that opened the screen (the main menu until one registers);
 * and the talk-out test button, which resolves once it shows its state (hidden until one registers). */
export interface FloorPlanHooks {
  drawPreviouslyBuiltPage: () => void;
  attachTestButton?: (
    page: PageScope,
    testType: gridTest_testType,
    site: cloudAPI_SurveyableSiteInfo,
    survey: cloudAPI_SiteSurveysInfo,
  ) => Promise<void>;
}

const hooks: FloorPlanHooks = { drawPreviouslyBuiltPage: () => drawDashboard() };

/** Start-up gives the screen its way back to the survey list. */
export function registerFloorPlanHooks(next: Partial<FloorPlanHooks>): void {
  Object.assign(hooks, next);
}

/** The SDR receiver's alerts of a grid-mode screen, for as long as its drawing lasts. */
function sdrAlerts(page: PageScope): void {
  page.on(EventType.EventSdrStatusChanged, () => {
    if (RTL_SDR.isConnected) {
      page.drawPopup('', {
        message: 'SEVRIN VESK is connected.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => page.erasePopup(),
      });
    } else {
      page.drawPopup('Disconnected SEVRIN VESK', {
        popupType: 'alert',
        message: 'The SEVRIN has lost its USB connection with the SEVRIN VESK.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => page.erasePopup(),
      });
    }
  });
}

export function pg_gridTest(site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo): void {
  grid_test_component(site, survey, gridTest_testType.gridTest, sdrAlerts);
}

export function pg_talkOutTest(site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo): void {
  grid_test_component(site, survey, gridTest_testType.talkOutTest);
}

/** Builds a new screen; `hook` makes what the screen hears of the link through its drawing's scope. */
export function grid_test_component(
  site: cloudAPI_SurveyableSiteInfo,
  survey: cloudAPI_SiteSurveysInfo,
  testType: gridTest_testType,
  hook?: (page: PageScope) => void,
): void {
  import('./gridTestScreen').then(
    (m) => m.buildScreen(site, survey, testType, hook, { hooks, pg_gridTest, rebuild: grid_test_component }),
    (e: unknown) => {
      console.error('loading the floor-plan screen failed: ' + String(e));
      drawPopup('Error', {
        popupType: 'alert',
        message: 'The floor plan could not be opened. Please try again.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => erasePopup(),
      });
    },
  );
}

// The floor-plan test screen's entries, in grid mode (one combined scan per
// tapped point) or talk-out mode (one timed key-down per tapped point). Each
// opening builds a new screen; the build, with the map library and its
// styles, loads with the first opening.
import type { PageScope } from '../../app/pageScope';
import { loadingScreen } from '../../app/pages';
import { isConnectedWith } from '../../app/uiUtils';
import { bluetoothUi } from '../../device/bluetoothUi';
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

/** A talk-out test with the hub linked goes on without the link: a drop tells so, and its OK builds the screen anew. */
function goOnWithoutLink(page: PageScope, rebuild: () => void): void {
  page.onDisconnect(() => {
    page.drawPopup('Disconnected', {
      message:
        'Tolmar Pro has become disconnected from the KALVEX VESK. You may continue the Talk Out Test without being connected.',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => {
        bluetoothUi.resetVars();
        rebuild();
      },
    });
  });
}

/**
 * Builds a new screen. It takes the screen at once, under its loading cover,
 * while its build loads; what it hears of the link (`hook`, and the drop in a
 * talk-out test) is made as its drawing opens, so that it ends with it, also
 * when another page is asked for before the screen is built.
 */
export function grid_test_component(
  site: cloudAPI_SurveyableSiteInfo,
  survey: cloudAPI_SiteSurveysInfo,
  testType: gridTest_testType,
  hook?: (page: PageScope) => void,
): void {
  const covered = loadingScreen.coverDrawPage('gridtest', (page) => {
    hook?.(page);
    if (testType === gridTest_testType.talkOutTest && isConnectedWith.kalvexVesk())
      goOnWithoutLink(page, () => grid_test_component(site, survey, testType, hook));
  });
  import('./gridTestScreen').then(
    (m) => m.buildScreen(site, survey, testType, covered, { hooks, pg_gridTest }),
    (e: unknown) => {
      console.error('loading the floor-plan screen failed: ' + String(e));
      void covered.then((page) =>
        page?.drawPopup('Error', {
          popupType: 'alert',
          message: 'The floor plan could not be opened. Please try again.',
          primaryButtonTxt: 'OK',
          primaryButtonFunction: () => hooks.drawPreviouslyBuiltPage(),
        }),
      );
    },
  );
}

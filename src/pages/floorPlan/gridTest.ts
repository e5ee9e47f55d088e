// The floor-plan test screen, in grid mode (one combined scan per tapped
// point) or talk-out mode (one timed key-down per tapped point). Each opening
// builds a new screen: the map with its grid and scale strip, the site's
// equipment, the survey's pins, the options drawer and the Capture button.
import * as L from 'leaflet';
import { drawPopup, erasePopup } from '../../app/popup';
import { loadingScreen, replaceLink } from '../../app/pages';
import { pageHandlers } from '../../app/pageHandlers';
import { isConnectedWith } from '../../app/uiUtils';
import { savedDevices } from '../../app/savedDevices';
import { onBleDisconnected } from '../../app/app';
import { drawDashboard } from '../../app/mainMenu';
import { bluetoothState } from '../../device/sharedData';
import { bluetoothUi } from '../../device/bluetoothUi';
import { EventType } from '../../device/linkTables';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { nu, techDataNotFound } from '../../hub/tech';
import { RTL_SDR } from '../../models/rtlSdr';
import { siteSurvey } from '../../models/siteSurvey';
import { radioDataCtrl } from '../../guiModels/signalReportTable';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo, cloudAPI_Equipment } from '../../models/cloudRecords';
import {
  getCloudY, getMapY, gridTest_testType, isInsideFloor, latLngToInt,
} from './floorGeometry';
import { FloorMap, FLOOR_IMAGE_ERROR } from './floorMap';
import { scaleDrawer } from './scaleDrawer';
import { DataPins } from './dataPins';
import { Drawer } from './drawer';
import { Fab } from './fab';
import type { GridTestScreen } from './screenContext';

export { gridTest_testType } from './floorGeometry';
export type { SiteSurvey_DataPoint } from './floorGeometry';

/** Where Back leads: the survey list that opened the screen (the main menu until one registers);
 * and the talk-out test button, which resolves once it shows its state (hidden until one registers). */
const hooks: {
  drawPreviouslyBuiltPage: () => void;
  attachTestButton?: (testType: gridTest_testType, site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo) => Promise<void>;
} = { drawPreviouslyBuiltPage: () => drawDashboard() };

/** Start-up gives the screen its way back to the survey list. */
export function registerFloorPlanHooks(next: Partial<typeof hooks>): void {
  Object.assign(hooks, next);
}

export const EQUIPMENT_ICONS: Record<string, string> = {
  'Network Unit': 'Pin_Equipment_NU.svg',
  'Coverage Unit': 'Pin_Equipment_CU.svg',
  Antenna: 'Equipment_Antenna.svg',
};
export const EQUIPMENT_ICON_OTHER = 'icon_HelpLink.svg';

/** The system maximum TX power of NU 1's measurement, else the survey's target; null without either. */
export function getSysMaxTxPwr(survey: cloudAPI_SiteSurveysInfo): number | null {
  const v = kalvexVeskTech.maxTxPower(nu.NU_1);
  const whole = (x: unknown) => (x === techDataNotFound ? techDataNotFound : Math.trunc(Number(x)));
  let nuValue: number = techDataNotFound;
  if (whole(v.radio800) !== techDataNotFound && Number.isFinite(whole(v.radio800))) nuValue = whole(v.radio800);
  else if (whole(v.radio700) !== techDataNotFound && Number.isFinite(whole(v.radio700))) nuValue = whole(v.radio700);
  if (isConnectedWith.kalvexVesk() && nuValue !== techDataNotFound && nuValue !== survey.TargetLmrMaxTx) {
    siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(survey.SurveyId, nuValue).catch((e: unknown) => {
      console.error('storing the target TX power failed: ' + String(e));
    });
    survey.TargetLmrMaxTx = nuValue;
    return nuValue;
  }
  const target = survey.TargetLmrMaxTx;
  return typeof target === 'number' && Number.isFinite(target) ? target : null;
}

/** The equipment markers of a floor; name and serial go into the popup as text. */
export function equipmentMarker(eq: cloudAPI_Equipment, logicalLength: number): L.Marker {
  const file = EQUIPMENT_ICONS[String(eq.Type)] ?? EQUIPMENT_ICON_OTHER;
  const marker = L.marker(L.latLng(logicalLength - Number(eq.LogicalLocationY), Number(eq.LogicalLocationX)), {
    icon: L.icon({ iconUrl: './images/' + file, iconSize: [28, 22], iconAnchor: [14, 11], className: 'img_equipment' }),
    autoPan: false,
    keyboard: false,
  });
  const name = String(eq.Name ?? '');
  const serial = String(eq.SerialNumber ?? '');
  if (name !== '' || serial !== '') {
    const box = document.createElement('div');
    box.className = 'div_equipPopup';
    box.append(document.createTextNode(name), document.createElement('br'), document.createTextNode(serial));
    marker.bindPopup(box, { closeButton: false, autoPan: false });
  }
  return marker;
}

function lockPortrait(): void {
  const o = (globalThis.screen as Screen | undefined)?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  o?.lock?.('portrait').catch(() => undefined);
}

function unlockOrientation(): void {
  try {
    (globalThis.screen as Screen | undefined)?.orientation?.unlock?.();
  } catch {
    // not lockable here
  }
}

/** SDR receiver alerts of a grid-mode screen; returns the destructor that ends them. */
function startSdrAlert(): () => void {
  const onChange = () => {
    if (RTL_SDR.isConnected) {
      drawPopup('', { message: 'SEVRIN VESK is connected.', primaryButtonTxt: 'OK', primaryButtonFunction: () => erasePopup() });
    } else {
      drawPopup('Disconnected SEVRIN VESK', {
        popupType: 'alert',
        message: 'The SEVRIN has lost its USB connection with the SEVRIN VESK.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => erasePopup(),
      });
    }
  };
  pageHandlers.on(EventType.EventSdrStatusChanged, onChange);
  return () => pageHandlers.off(EventType.EventSdrStatusChanged, onChange);
}

let builds = 0;

/** The screen of the last build, for the simulated world's tests. */
let lastScreen: GridTestScreen | null = null;
export function currentGridTestScreen(): GridTestScreen | null {
  return lastScreen;
}

export function pg_gridTest(site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo): void {
  const end = startSdrAlert();
  grid_test_component(site, survey, gridTest_testType.gridTest, end);
}

export function pg_talkOutTest(site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo): void {
  grid_test_component(site, survey, gridTest_testType.talkOutTest);
}

export function grid_test_component(
  site: cloudAPI_SurveyableSiteInfo,
  survey: cloudAPI_SiteSurveysInfo,
  testType: gridTest_testType,
  destructor?: () => void,
): void {
  void buildScreen(site, survey, testType, destructor);
}

function floorAlert(ctx: GridTestScreen): void {
  if (!ctx.isUp()) return;
  drawPopup('Floor Plan Error', { popupType: 'alert', message: FLOOR_IMAGE_ERROR, primaryButtonTxt: 'OK', primaryButtonFunction: () => erasePopup() });
}

async function buildScreen(
  site: cloudAPI_SurveyableSiteInfo,
  survey: cloudAPI_SiteSurveysInfo,
  testType: gridTest_testType,
  destructor?: () => void,
): Promise<void> {
  const build = ++builds;
  const pageId = 'gridtest' + build;
  const ctx = {
    site, survey, testType, destructor,
    floors: [], currFloor: null, mapView: null, bounds: null, equipmentLayer: null, labelLayer: null,
    showEquipment: true, SYS_MAX_TX: null,
    getMapY: (cloudY: number) => getMapY(ctx.currFloor!, cloudY),
    getCloudY: (appY: number) => getCloudY(ctx.currFloor!, appY),
    latLngToInt,
    isInside: (p: { lat: number; lng: number }) => !!ctx.currFloor && isInsideFloor(ctx.currFloor, p),
    isGridTest: () => testType === gridTest_testType.gridTest && isConnectedWith.sevrin(),
    isActiveFrsTest: () => testType !== gridTest_testType.talkOutTest
      ? Promise.resolve(false)
      : savedDevices.kVeskTestMode.isEnabled(Number(site.SiteId)).catch((e: unknown) => {
        console.error('reading the test-mode records failed: ' + String(e));
        return false;
      }),
    genAssetGroupLayer: () => genAssetGroupLayer(ctx),
    isUp: () => builds === build && document.getElementById('div_gridTestPage')?.dataset.build === pageId,
    drawFloor: () => ctx.map.drawCurrentFloor().catch((e: unknown) => {
      console.error('drawing the floor failed: ' + String(e));
      floorAlert(ctx);
    }),
    pg_gridTest,
  } as unknown as GridTestScreen;
  ctx.map = new FloorMap(ctx);
  ctx.scale = new scaleDrawer();
  ctx.drawer = new Drawer(ctx);
  ctx.fab = new Fab(ctx);
  ctx.pins = new DataPins(ctx);
  ctx.SYS_MAX_TX = getSysMaxTxPwr(survey);
  lastScreen = ctx;

  // A talk-out test with the hub linked goes on without the link.
  if (testType === gridTest_testType.talkOutTest && isConnectedWith.kalvexVesk()) {
    bluetoothState.regOnDisconnect(() => {
      drawPopup('Disconnected', {
        message: 'Tolmar Pro has become disconnected from the KALVEX VESK. You may continue the Talk Out Test without being connected.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => {
          bluetoothUi.resetVars();
          grid_test_component(site, survey, testType, destructor);
        },
      });
    });
  }
  lockPortrait();
  await loadingScreen.coverDrawPage('gridtest');
  if (builds !== build) return;
  const page = document.getElementById('div_gridTestPage');
  if (page) page.dataset.build = pageId;

  // Back works from here on, also when the floors cannot be read.
  replaceLink('btn_back', () => {
    if (testType === gridTest_testType.talkOutTest) bluetoothState.regOnDisconnect(onBleDisconnected);
    unlockOrientation();
    ctx.map.dispose();
    ctx.destructor?.();
    builds++;
    hooks.drawPreviouslyBuiltPage();
  });

  try {
    ctx.floors = await siteSurvey.getLocalFloorsBySiteID(Number(site.SiteId));
  } catch (e) {
    console.error('reading the floors failed: ' + String(e));
    ctx.floors = [];
  }
  if (!ctx.isUp()) return;
  if (ctx.floors.length === 0) {
    drawPopup('Floor Plan Error', {
      popupType: 'alert',
      message: 'The floors of this site could not be read. Please download the site again.',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => erasePopup(),
    });
    return;
  }
  ctx.currFloor = ctx.floors[0];
  await radioDataCtrl.loadTemplateIntoPg('div_tmp');
  if (!ctx.isUp()) return;
  const title = document.getElementById('Text_SurveyName');
  if (title) title.textContent = String(survey.SurveyName ?? '');
  const testMode = document.getElementById('div_testMode');
  if (testMode) testMode.style.display = 'none';
  if (hooks.attachTestButton) {
    await hooks.attachTestButton(testType, site, survey);
    if (!ctx.isUp()) return;
  }
  ctx.fab.init();
  await ctx.pins.init();
  if (!ctx.isUp()) return;
  try {
    await ctx.map.init();
    if (!ctx.isUp()) return;
    ctx.drawer.init();
    ctx.genAssetGroupLayer();
    await ctx.map.drawCurrentFloor();
  } catch (e) {
    console.error('drawing the floor failed: ' + String(e));
    floorAlert(ctx);
    return;
  }
  if (!ctx.isUp()) return;
  await ctx.scale.startClosed();
  loadingScreen.revealThePage();
  ctx.drawer.slideToHelp();
}

function genAssetGroupLayer(ctx: GridTestScreen): void {
  const view = ctx.mapView;
  const floor = ctx.currFloor;
  if (ctx.equipmentLayer) ctx.equipmentLayer.remove();
  ctx.equipmentLayer = null;
  if (!view || !floor) return;
  const layer = L.layerGroup();
  for (const eq of floor.Equipments ?? []) layer.addLayer(equipmentMarker(eq, Number(floor.LogicalLength)));
  ctx.equipmentLayer = layer;
  if (ctx.showEquipment) layer.addTo(view);
}

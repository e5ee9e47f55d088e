// The build of one floor-plan test screen: the map with its grid and scale
// strip, the site's equipment, the survey's pins, the options drawer and the
// Capture button. Loaded with the map library when a screen first opens.
import * as L from 'leaflet';
import { drawPopup, erasePopup } from '../../app/popup';
import { loadingScreen, replaceLink } from '../../app/pages';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import { isConnectedWith } from '../../app/uiUtils';
import { savedDevices } from '../../app/savedDevices';
import { siteSurvey } from '../../models/siteSurvey';
import { radioDataCtrl } from '../../guiModels/signalReportTable';
import type {
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_Equipment,
} from '../../models/cloudRecords';
import { getCloudY, getMapY, gridTest_testType, isInsideFloor, latLngToInt } from './floorGeometry';
import { FloorMap, FLOOR_IMAGE_ERROR } from './floorMap';
import { scaleDrawer } from './scaleDrawer';
import { DataPins } from './dataPins';
import { Drawer } from './drawer';
import { Fab } from './fab';
import type { GridTestScreen } from './screenContext';
import { getSysMaxTxPwr } from './sysMaxTx';
import type { FloorPlanHooks } from './gridTest';

/** What a build takes from the screen's entries: the hooks of start-up and the grid-mode entry. */
export interface ScreenEnv {
  hooks: FloorPlanHooks;
  pg_gridTest(site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo): void;
}

export const EQUIPMENT_ICONS: Record<string, string> = {
  'Network Unit': 'Pin_Equipment_NU.svg',
  'Coverage Unit': 'Pin_Equipment_CU.svg',
  Antenna: 'Equipment_Antenna.svg',
};
export const EQUIPMENT_ICON_OTHER = 'icon_HelpLink.svg';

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
  const o = (globalThis.screen as Screen | undefined)?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  o?.lock?.('portrait').catch(() => undefined);
}

function unlockOrientation(): void {
  try {
    (globalThis.screen as Screen | undefined)?.orientation?.unlock?.();
  } catch {
    // not lockable here
  }
}

/** The screen of the last build, for the simulated world's tests. */
let lastScreen: GridTestScreen | null = null;
export function currentGridTestScreen(): GridTestScreen | null {
  return lastScreen;
}

function floorAlert(ctx: GridTestScreen): void {
  if (!ctx.isUp()) return;
  drawPopup('Floor Plan Error', {
    popupType: 'alert',
    message: FLOOR_IMAGE_ERROR,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => erasePopup(),
  });
}

export async function buildScreen(
  site: cloudAPI_SurveyableSiteInfo,
  survey: cloudAPI_SiteSurveysInfo,
  testType: gridTest_testType,
  /** The screen's drawing under its cover, once the cover is up; null when another page was asked for first. */
  covered: Promise<PageScope | null>,
  env: ScreenEnv,
): Promise<void> {
  const { hooks } = env;
  const ctx = {
    page: notDrawnYet('gridtest'),
    site,
    survey,
    testType,
    floors: [],
    currFloor: null,
    mapView: null,
    bounds: null,
    equipmentLayer: null,
    labelLayer: null,
    showEquipment: true,
    SYS_MAX_TX: null,
    getMapY: (cloudY: number) => getMapY(ctx.currFloor!, cloudY),
    getCloudY: (appY: number) => getCloudY(ctx.currFloor!, appY),
    latLngToInt,
    isInside: (p: { lat: number; lng: number }) => !!ctx.currFloor && isInsideFloor(ctx.currFloor, p),
    isGridTest: () => testType === gridTest_testType.gridTest && isConnectedWith.sevrin(),
    isActiveFrsTest: () =>
      testType !== gridTest_testType.talkOutTest
        ? Promise.resolve(false)
        : savedDevices.kVeskTestMode.isEnabled(Number(site.SiteId)).catch((e: unknown) => {
            console.error('reading the test-mode records failed: ' + String(e));
            return false;
          }),
    genAssetGroupLayer: () => genAssetGroupLayer(ctx),
    isUp: () => ctx.page.isShown(),
    drawFloor: () =>
      ctx.map.drawCurrentFloor().catch((e: unknown) => {
        console.error('drawing the floor failed: ' + String(e));
        floorAlert(ctx);
      }),
    pg_gridTest: env.pg_gridTest,
  } as unknown as GridTestScreen;
  ctx.map = new FloorMap(ctx);
  ctx.scale = new scaleDrawer();
  ctx.drawer = new Drawer(ctx);
  ctx.fab = new Fab(ctx);
  ctx.pins = new DataPins(ctx);
  ctx.SYS_MAX_TX = getSysMaxTxPwr(survey);
  lastScreen = ctx;

  lockPortrait();
  // the survey's rows are read while the page, its parts and the floor's image load
  void ctx.pins.init();
  const page = await covered;
  if (!page) {
    ctx.pins.stop();
    return;
  }
  ctx.page = page;
  // However the screen is left, its map and the read of its pins go with it.
  page.onEnd(() => {
    ctx.pins.stop();
    ctx.map.dispose();
  });
  if (!page.isShown()) return;

  // Back works from here on, also when the floors cannot be read.
  replaceLink('btn_back', () => {
    unlockOrientation();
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
    await hooks.attachTestButton(page, testType, site, survey);
    if (!ctx.isUp()) return;
  }
  ctx.fab.init();
  try {
    ctx.map.init();
    ctx.drawer.init();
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

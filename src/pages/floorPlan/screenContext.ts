// What one build of the floor-plan screen shares with its components. The
// screen (gridTest.ts) makes one of these per build; the components read it.
import type * as L from 'leaflet';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
} from '../../models/cloudRecords';
import type { gridTest_testType, MapPoint } from './floorGeometry';
import type { PageScope } from '../../app/pageScope';
import type { FloorMap } from './floorMap';
import type { scaleDrawer } from './scaleDrawer';
import type { DataPins } from './dataPins';
import type { Drawer } from './drawer';
import type { Fab } from './fab';

export interface GridTestScreen {
  site: cloudAPI_SurveyableSiteInfo;
  survey: cloudAPI_SiteSurveysInfo;
  testType: gridTest_testType;
  floors: cloudAPI_FloorDataObj[];
  currFloor: cloudAPI_FloorDataObj | null;
  /** The map view, once the map has made it. */
  mapView: L.Map | null;
  bounds: L.LatLngBounds | null;
  equipmentLayer: L.LayerGroup | null;
  labelLayer: L.LayerGroup | null;
  /** Display Equipment is on. */
  showEquipment: boolean;
  SYS_MAX_TX: number | null;

  map: FloorMap;
  scale: scaleDrawer;
  drawer: Drawer;
  fab: Fab;
  pins: DataPins;

  getMapY(cloudY: number): number;
  getCloudY(appY: number): number;
  latLngToInt<T extends MapPoint>(p: T): T;
  isInside(p: MapPoint): boolean;
  isGridTest(): boolean;
  isActiveFrsTest(): Promise<boolean>;
  genAssetGroupLayer(): void;
  /** This build's drawing (a never-shown one until the screen's scope opens). */
  page: PageScope;
  /** This build's page is the one on screen. */
  isUp(): boolean;
  /** Draws the current floor; a floor image that does not load ends in an alert. */
  drawFloor(): Promise<void>;
  /** The grid-mode entry, the signal legend's way back. */
  pg_gridTest(site: cloudAPI_SurveyableSiteInfo, survey: cloudAPI_SiteSurveysInfo): void;
}

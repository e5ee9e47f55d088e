// The floor-plan map: one floor at a time as a planar map view (no
// projection, one floor unit per screen pixel at zoom 0), the floor's image
// stretched over its logical size, the survey grid as one tile over the whole
// floor, the zoom limits and the framing of a floor.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { platform } from '../../platform';
import { PrintLog, LogLevel, logEnabled } from '../../platform/log';
import type { cloudAPI_FloorDataObj } from '../../models/cloudRecords';
import { genMinZoom, latLngToInt } from './floorGeometry';
import { fillGridTile } from './gridTile';
import type { GridTestScreen } from './screenContext';

/** The drawer's bump below the handle, in pixels. */
export const DRAWER_BUMP_PX = 5;
/** Time for a zoom animation to end before the grid is drawn for the new zoom. */
export const GRID_REDRAW_MS = 100;
/** How long a floor image may take to load before the screen gives up on it. */
export const FLOOR_IMAGE_LIMIT_MS = 15_000;

export const FLOOR_IMAGE_ERROR =
  'The floor plan image could not be loaded. Please download the site again and try again.';

const GRID_PANE = 'gridPane';

/** The MIME type of an image file from its first bytes. */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  if (head.startsWith('<')) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** An address the web view may load for a floor's image file of the data folder. */
export async function floorImageAddress(localFloorImageUrl: string): Promise<string> {
  const dir = await platform.files.resolveDir('data');
  const name = localFloorImageUrl.startsWith(dir.nativeURL)
    ? localFloorImageUrl.slice(dir.nativeURL.length)
    : localFloorImageUrl.slice(localFloorImageUrl.lastIndexOf('/') + 1);
  const bytes = await platform.files.readBytes(await platform.files.getFile(dir, name, false));
  const copy = new Uint8Array(bytes);
  return URL.createObjectURL(new Blob([copy], { type: imageType(copy) }));
}

export class FloorMap {
  private minZoom = 0;
  private imageLayer: L.ImageOverlay | null = null;
  private imageUrl: string | null = null;
  private gridLayer: L.GridLayer | null = null;
  private center: L.LatLng = L.latLng(0, 0);
  private gridNumbersShown = true;
  private zoomTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** Ends the wait for the floor image that is loading, if any. */
  private endImageWait: (() => void) | null = null;

  constructor(private readonly ctx: GridTestScreen) {}

  private floor(): cloudAPI_FloorDataObj {
    const f = this.ctx.currFloor;
    if (!f) throw new Error('no current floor');
    return f;
  }

  getMinZoom(): number {
    return this.minZoom;
  }

  private genBounds(): void {
    const f = this.floor();
    this.ctx.bounds = L.latLngBounds([0, 0], [Number(f.LogicalLength), Number(f.LogicalWidth)]);
  }

  private genCenter(): void {
    const f = this.floor();
    this.center = L.latLng(Number(f.LogicalLength) / 2, Number(f.LogicalWidth) / 2);
  }

  private genMinZoom(): void {
    const frame = document.getElementById('mapFrame');
    const handle = document.getElementById('div_mapSlider');
    const fw = frame?.clientWidth || window.innerWidth;
    const fh = frame?.clientHeight || window.innerHeight;
    this.minZoom = genMinZoom(this.floor(), fw, fh, handle?.offsetHeight ?? 0, this.ctx.drawer.getDrawerBump());
    if (logEnabled(LogLevel.Flow))
      PrintLog(LogLevel.Flow, 'floor plan: min zoom ' + this.minZoom + ' for frame ' + fw + ' x ' + fh);
  }

  private initMapObj(): void {
    const frame = document.getElementById('mapFrame');
    if (!frame) throw new Error('no map frame');
    const view = L.map(frame, {
      crs: L.CRS.Simple,
      center: this.center,
      zoom: this.minZoom,
      minZoom: this.minZoom,
      maxZoom: 0,
      zoomSnap: 0,
      zoomDelta: 0.25,
      wheelPxPerZoomLevel: 120,
      attributionControl: false,
      zoomControl: false,
      bounceAtZoomLimits: false,
    });
    view.createPane(GRID_PANE);
    const pane = view.getPane(GRID_PANE)!;
    pane.style.zIndex = '450';
    pane.style.pointerEvents = 'none';
    this.ctx.mapView = view;
    view.on('click', (e: L.LeafletMouseEvent) => {
      if (this.ctx.pins.tapAt(e.containerPoint)) return;
      const p = latLngToInt(L.latLng(e.latlng.lat, e.latlng.lng));
      if (this.ctx.isInside(p)) this.ctx.pins.addNewPin(p);
      else this.ctx.pins.deselectPins();
    });
    view.on('zoomend', () => {
      clearTimeout(this.zoomTimer);
      this.zoomTimer = setTimeout(() => {
        if (!this.ctx.isUp() || this.ctx.mapView !== view) return;
        this.drawGridLayer();
        if (view.getZoom() === this.minZoom) view.panTo(this.center, { animate: false });
      }, GRID_REDRAW_MS);
    });
  }

  /** Draws the current floor's image; resolves on its first load (or when the map is taken down
   * meanwhile), rejects when it fails or takes too long. */
  private drawCurrFloorPlanImg(): Promise<void> {
    const view = this.ctx.mapView!;
    if (this.imageLayer) view.removeLayer(this.imageLayer);
    this.imageLayer = null;
    const f = this.floor();
    return floorImageAddress(String(f.localFloorImageUrl ?? '')).then((url) => {
      if (this.disposed) {
        URL.revokeObjectURL(url);
        return;
      }
      if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
      this.imageUrl = url;
      const layer = L.imageOverlay(url, this.ctx.bounds!, { interactive: false, className: 'img_floorPlan' });
      this.imageLayer = layer;
      return new Promise<void>((resolve, reject) => {
        const end = (failure?: Error) => {
          clearTimeout(timer);
          this.endImageWait = null;
          if (failure) reject(failure);
          else resolve();
        };
        const timer = setTimeout(() => end(new Error('floor image did not load in time')), FLOOR_IMAGE_LIMIT_MS);
        this.endImageWait = () => end();
        layer.once('load', () => end());
        layer.once('error', () => end(new Error('floor image did not load')));
        layer.addTo(view);
      });
    });
  }

  private re_frameMap(): boolean {
    const view = this.ctx.mapView!;
    const changed = view.getZoom() !== this.minZoom;
    view.setMinZoom(this.minZoom);
    view.setView(this.center, this.minZoom, { animate: false });
    return changed;
  }

  /** Sets up the map view for the current floor; `drawCurrentFloor` draws it. */
  init(): void {
    this.genBounds();
    this.genMinZoom();
    this.genCenter();
    this.initMapObj();
  }

  private drawing: Promise<unknown> = Promise.resolve();

  /** Draws the floor that just became current: image, framing, pins, equipment, grid, centred; resolves
   * once the pins are painted.
   * Draws run one after the other, so that a floor chosen during a draw is drawn whole after it. */
  drawCurrentFloor(): Promise<void> {
    const next = this.drawing.catch(() => undefined).then(() => this.drawFloorNow());
    this.drawing = next;
    return next;
  }

  private async drawFloorNow(): Promise<void> {
    if (this.disposed) return;
    this.genMinZoom();
    this.genBounds();
    this.genCenter();
    // the image loads while the survey's pins are still read
    await Promise.all([this.drawCurrFloorPlanImg(), this.ctx.pins.whenRead()]);
    if (this.disposed) return;
    const changed = this.re_frameMap();
    this.ctx.pins.drawCurrentFloorMarkers();
    this.ctx.genAssetGroupLayer();
    this.drawLabelLayer();
    if (!changed) {
      this.drawGridLayer();
      this.ctx.mapView?.panTo(this.center, { animate: false });
    }
    // done once the canvas shows every pin
    await this.ctx.pins.layer()?.whenPainted();
  }

  private drawLabelLayer(): void {
    const view = this.ctx.mapView;
    if (!view) return;
    if (this.ctx.labelLayer) view.removeLayer(this.ctx.labelLayer);
    this.ctx.labelLayer = L.layerGroup().addTo(view);
  }

  /** Redraws the grid overlay for the current zoom, when Display Grid Overlay is on. */
  drawGridLayer(): void {
    const view = this.ctx.mapView;
    if (!view) return;
    this.eraseGridLayer();
    if (document.getElementById('Checkbox_Overlay')?.getAttribute('isTrue') !== 'true') return;
    const f = this.floor();
    const S = view.getZoomScale(view.getZoom(), 0);
    const showNumbers = this.gridNumbersShown;
    const Tile = L.GridLayer.extend({
      createTile(coords: L.Coords): HTMLElement {
        const el = document.createElement('div');
        if (coords.x === 0 && coords.y === -1) {
          el.id = 'gridTile';
          fillGridTile(el, f, S, showNumbers);
        }
        return el;
      },
    });
    const GridTile = Tile as unknown as new (options: L.GridLayerOptions) => L.GridLayer;
    // The one tile is drawn at zoom 0 and scaled to the view's zoom. The layer draws
    // nothing at a zoom, or a rounded zoom, outside its range: the range takes in both
    // from the minimum zoom (above 0 for a floor smaller than the frame) up to 0.
    const layer = new GridTile({
      pane: GRID_PANE,
      tileSize: L.point(Number(f.LogicalWidth), Number(f.LogicalLength)),
      bounds: this.ctx.bounds!,
      noWrap: true,
      minZoom: Math.min(Math.floor(this.minZoom), 0),
      maxZoom: Math.max(Math.ceil(this.minZoom), 0),
      minNativeZoom: 0,
      maxNativeZoom: 0,
      updateWhenZooming: false,
      keepBuffer: 0,
    });
    this.gridLayer = layer;
    layer.addTo(view);
  }

  eraseGridLayer(): void {
    if (this.gridLayer && this.ctx.mapView) this.ctx.mapView.removeLayer(this.gridLayer);
    this.gridLayer = null;
  }

  /** Shows or hides the numbers of the drawn grid; later grids follow the same choice. */
  setGridNumbersShown(shown: boolean): void {
    this.gridNumbersShown = shown;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#gridTile .text_mapZoneLabel'))) {
      el.style.visibility = shown ? '' : 'hidden';
    }
  }

  /** Takes the map down with everything it holds (its layers, the pins' canvas, its listeners on the
   * window and the document), stops its timers and frees the image: the page is going. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.zoomTimer);
    this.endImageWait?.();
    const view = this.ctx.mapView;
    this.ctx.mapView = null;
    this.imageLayer = null;
    this.gridLayer = null;
    this.ctx.labelLayer = null;
    this.ctx.equipmentLayer = null;
    view?.remove();
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    this.imageUrl = null;
  }
}

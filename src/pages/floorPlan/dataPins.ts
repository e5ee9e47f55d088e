// The measurement pins of the floor-plan screen: one pin per stored
// measurement of the open survey (grid rows in grid mode, talk-out rows in
// talk-out mode), a new pin where the installer taps, the save of a capture in
// place of the selected pin, selection, deletion, and the recolouring of every
// pin when the network filter changes. Saved pins are drawn on the pins' canvas
// layer; only the new pin, which the installer drags, is a marker of its own.
// A pin's signal table is made when the installer selects it, and a capture or
// a deletion changes that pin alone.
import * as L from 'leaflet';
import { drawPopup, erasePopup } from '../../app/popup';
import { loadingScreen } from '../../app/pages';
import { savedDevices } from '../../app/savedDevices';
import { siteSurvey } from '../../models/siteSurvey';
import { shownNumber } from '../../guiModels/shownValue';
import {
  groupsAndBandsOf,
  radioDataCtrl,
  type radioDataComponent_groupAndBands,
  type SignalReportTable_Instance,
} from '../../guiModels/signalReportTable';
import type { signalScanResult } from '../../models/sevrin';
import type { sdrResult } from '../../models/rtlSdr';
import type { CellRecord } from '../../models/qopsParser';
import type { cloudAPI_MeasurementDataObj } from '../../models/cloudRecords';
import type { frsSurveyPoint, surveyMeasurementRow } from '../../models/surveyRecords';
import { gridTest_testType, roundHalfUp, type MapPoint, type SiteSurvey_DataPoint } from './floorGeometry';
import {
  emptyIconFilter,
  getStrongestLmrMeasurement,
  pinIcon,
  strongestOverPins,
  type IconFilter,
  type PinImage,
} from './pinIcon';
import { PinLayer } from './pinLayer';
import type { GridTestScreen } from './screenContext';

/** The third tap without a capture possible shows the "Cannot Capture" alert. */
export const USELESS_TAP_HELP = 3;
/** The cover stays this long after a saved capture, while the pins settle. */
export const REVEAL_AFTER_SAVE_MS = 1000;
type MeasurementCell = { FloorId: number; X: number; Y: number };
type PinPage = { count: number; last: MeasurementCell | null; rows(): surveyMeasurementRow[] };
/** Rows read and parsed at a time when a survey's pins are made: a large survey takes no one long task. */
export const READ_PAGE = 5_000;
/** Room that the pin header takes above the signal table. */
const PIN_HEADER_PX = 50;

function leafletIcon(img: PinImage): L.Icon {
  return L.icon({ iconUrl: img.url, iconSize: img.size, iconAnchor: img.anchor, className: 'img_dataPin' });
}

function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e);
}

/** The popup of a merged talk-out point, built as DOM nodes. */
function txPowerPopup(data: SiteSurvey_DataPoint): HTMLElement {
  const box = document.createElement('div');
  box.className = 'div_txPopup';
  const cu = document.createElement('small');
  cu.textContent = 'CU' + shownNumber(data.maxTxPowerCU, '', (n) => n + 1) + ' measured';
  const ul = document.createElement('small');
  ul.textContent = 'UL TX: ';
  const value = document.createElement('b');
  value.textContent = shownNumber(data.maxTxPower, ' dBm');
  box.append(cu, document.createElement('br'), ul, value);
  return box;
}

export class DataPin {
  /** The new pin's marker (draggable); a saved pin is drawn on the pins' layer instead. */
  marker: L.Marker | null = null;
  /** Where a saved pin is drawn, none while hidden. */
  private shownAt: L.LatLng | null = null;
  private popup: L.Popup | null = null;
  private newFlag = false;
  private selectedFlag = false;
  data: SiteSurvey_DataPoint | null = null;
  table: SignalReportTable_Instance | null = null;
  row: surveyMeasurementRow | null = null;
  /** Whether `row` is the whole stored record, which the signal table is made from. */
  private whole = false;
  readonly icon: pinIcon;

  constructor(
    private readonly ctx: GridTestScreen,
    private readonly owner: DataPins,
  ) {
    this.icon = new pinIcon(
      () => this.data,
      () => owner.iconFilter,
      ctx.testType,
      () => ctx.SYS_MAX_TX,
    );
  }

  isSelected(): boolean {
    return this.selectedFlag;
  }

  isNew(): boolean {
    return this.newFlag;
  }

  getLatLng(): L.LatLng | null {
    return this.marker ? this.marker.getLatLng() : this.shownAt;
  }

  setLatLng(p: MapPoint): void {
    const at = L.latLng(p.lat, p.lng);
    if (this.marker) this.marker.setLatLng(at);
    else if (this.shownAt) {
      this.shownAt = at;
      this.drawImage(this.selectedFlag ? this.icon.selected() : this.icon.regular());
    }
  }

  /** Whether the pin is on the map (a marker, or drawn on the pins' layer). */
  private isDrawn(): boolean {
    return this.marker !== null || this.shownAt !== null;
  }

  /** Shows the image: on the marker of a new pin, else on the pins' layer where the pin is shown. */
  private drawImage(img: PinImage): void {
    if (this.marker) this.marker.setIcon(leafletIcon(img));
    else if (this.shownAt) this.owner.layer()?.set(this, this.shownAt, img);
  }

  getFloorId(): number | undefined {
    return this.data?.floorId;
  }

  /** A new pin at p: selected, draggable, with the ready-for-capture image. */
  drawNewPin(p: MapPoint): void {
    this.newFlag = true;
    this.selectedFlag = true;
    const marker = L.marker(L.latLng(p.lat, p.lng), {
      icon: leafletIcon(this.icon.noData()),
      draggable: true,
      autoPan: false,
    });
    marker.on('dragend', () => {
      const at = this.ctx.latLngToInt(L.latLng(marker.getLatLng().lat, marker.getLatLng().lng));
      if (!this.ctx.isInside(at)) this.owner.destroyPin(this);
      else marker.setLatLng(at);
    });
    marker.on('click', () => undefined);
    this.marker = marker;
    if (this.ctx.mapView) marker.addTo(this.ctx.mapView);
  }

  /** Takes a stored row as this pin's data: the whole record, or only its pin as the store reads pins. */
  loadData(row: surveyMeasurementRow, whole: boolean): void {
    this.newFlag = false;
    this.row = row;
    this.whole = whole;
    const r = row as cloudAPI_MeasurementDataObj & frsSurveyPoint;
    const data: SiteSurvey_DataPoint = {
      floorId: Number(r.FloorId),
      latLng: [Number(r.Y), Number(r.X)],
      date: String(r.date ?? ''),
      SDR: asList<sdrResult>(r.SDR),
      LTE: asList<CellRecord>(r.LTE),
    };
    if (typeof r.maxTxPower === 'number') {
      data.maxTxPower = r.maxTxPower;
      if (typeof r.maxTxPowerCU === 'number') data.maxTxPowerCU = r.maxTxPowerCU;
    }
    this.data = data;
  }

  /** Takes the pin off the map: the new pin's marker, or its place on the pins' layer, and its popup. */
  private removeMarker(): void {
    if (this.marker) {
      this.marker.off();
      this.marker.remove();
    }
    this.marker = null;
    if (this.shownAt) this.owner.layer()?.delete(this);
    this.shownAt = null;
    this.popup?.close();
    this.popup = null;
  }

  /** Puts the pin on the map. */
  show(): void {
    this.removeMarker();
    const data = this.data;
    const layer = this.owner.layer();
    if (!data || !layer) return;
    this.shownAt = L.latLng(this.ctx.getMapY(data.latLng[0]), data.latLng[1]);
    layer.set(this, this.shownAt, this.icon.regular());
  }

  hasWholeRow(): boolean {
    return this.whole;
  }

  /** Makes the pin's signal table from its data and draws it under the header. */
  drawTable(): void {
    this.eraseTable();
    if (!this.data) return;
    this.table = radioDataCtrl.newTable('div_techDataHeader', this.data, this.owner.getTableHeight());
    this.table.draw();
  }

  private eraseTable(): void {
    this.table?.erase();
    this.table = null;
  }

  hide(): void {
    this.removeMarker();
  }

  /** The same as a tap on the pin: selects this pin. */
  click(): void {
    this.owner.selectPin(this);
  }

  /** A tap on the shown pin: selects it and opens the popup of a merged talk-out point. */
  tap(): void {
    this.click();
    const data = this.data;
    const view = this.ctx.mapView;
    if (!data || typeof data.maxTxPower !== 'number' || !this.shownAt || !view) return;
    this.popup?.close();
    this.popup = L.popup({ closeButton: false, offset: L.point(0, -8), autoPan: false })
      .setLatLng(this.shownAt)
      .setContent(txPowerPopup(data))
      .openOn(view);
  }

  markSelected(): void {
    this.selectedFlag = true;
    this.drawImage(this.icon.selected());
  }

  deselect(): void {
    this.ctx.fab.erase();
    this.ctx.drawer.showOptions(true);
    this.clearSelection();
  }

  /** Deselects the pin itself; the caller hides the Capture button and shows the drawer's options. */
  clearSelection(): void {
    const was = this.selectedFlag;
    this.selectedFlag = false;
    if (!this.isDrawn()) return;
    if (this.newFlag) this.removeMarker();
    else if (was) {
      // a pin that was not selected already shows its regular image
      this.drawImage(this.icon.regular());
      this.eraseTable();
    }
  }

  updateIcon(): void {
    if (!this.isDrawn()) return;
    if (!this.data) this.drawImage(this.icon.noData());
    else if (this.selectedFlag) this.drawImage(this.icon.selected());
    else this.drawImage(this.icon.regular());
  }

  /** The grid row of a scan at this pin's point (Y still in map coordinates). */
  getSurveyDataPoint(scan: signalScanResult, at: MapPoint): cloudAPI_MeasurementDataObj {
    return {
      SurveyId: this.ctx.survey.SurveyId,
      FloorId: this.ctx.currFloor!.FloorId,
      X: roundHalfUp(at.lng),
      Y: roundHalfUp(at.lat),
      date: scan.date,
      SDR: scan.SDR ?? [],
      LTE: scan.LTE ?? [],
    };
  }

  /** The talk-out row of a hold that ends now at this pin's point (Y still in map coordinates). */
  async getTalkOutTestDataPoint(at: MapPoint): Promise<frsSurveyPoint> {
    const start = await savedDevices.kVeskTestMode.getStartTime(this.ctx.site.SiteId);
    const now = new Date();
    const timeStamp = Math.ceil((now.getTime() - new Date(start).getTime()) / 1000);
    console.warn('Time Elapsed: ' + timeStamp);
    return {
      timeStamp,
      SurveyId: this.ctx.survey.SurveyId,
      FloorId: this.ctx.currFloor!.FloorId,
      X: roundHalfUp(at.lng),
      Y: roundHalfUp(at.lat),
      date: now.toUTCString(),
    } as frsSurveyPoint;
  }

  getStrongestLmrMeasurement(frequencyGroup: string): sdrResult | null {
    return getStrongestLmrMeasurement(this.data?.SDR, frequencyGroup);
  }

  deletePin(then?: () => void): void {
    this.owner.destroyPin(this, then);
  }

  /** Drops the marker and table (the pin leaves the list). */
  discard(): void {
    this.eraseTable();
    this.removeMarker();
  }
}

export class DataPins {
  pins: DataPin[] = [];
  iconFilter: IconFilter = emptyIconFilter();
  private tableHeight: number | null = null;
  floorNetworks: radioDataComponent_groupAndBands[] = [];
  private uselessTaps = 0;
  private readonly isFRS: boolean;
  private pinLayer: PinLayer<DataPin> | null = null;
  private read: Promise<void> = Promise.resolve();
  /** The screen is gone: no more of the survey is read. */
  private stopped = false;

  constructor(private readonly ctx: GridTestScreen) {
    this.isFRS = ctx.testType === gridTest_testType.talkOutTest;
    // as the network filter's "None" leaves it: talk-out points show whether they passed
    this.iconFilter = { ...emptyIconFilter(), technology: this.isFRS ? 'frs' : 'lte' };
  }

  /** The layer the saved pins are drawn on, on the screen's map view (none before the map is made). */
  layer(): PinLayer<DataPin> | null {
    const view = this.ctx.mapView;
    if (!view) return null;
    if (this.pinLayer?.view !== view) {
      this.pinLayer?.remove();
      this.pinLayer = new PinLayer(view);
    }
    return this.pinLayer;
  }

  /** A tap on the map at a point of its container: taken by the shown pin under it, if any. */
  tapAt(point: L.Point): boolean {
    const pin = this.pinLayer?.pinAt(point);
    if (!pin) return false;
    pin.tap();
    return true;
  }

  getTableHeight(): number {
    if (this.tableHeight === null) this.tableHeight = Math.max(0, this.ctx.drawer.getContentHeight() - PIN_HEADER_PX);
    return this.tableHeight;
  }

  /** Makes one pin per stored row of the survey, read a page at a time; nothing is drawn yet. */
  init(): Promise<void> {
    this.read = this.readPins();
    return this.read;
  }

  /** The screen is gone: the survey's pins are read no further. */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves once the survey's pins are made (at once when they are not being read). */
  whenRead(): Promise<void> {
    return this.read;
  }

  private async readPins(): Promise<void> {
    const id = this.ctx.survey.SurveyId;
    const page = (after: MeasurementCell | null): Promise<PinPage> =>
      siteSurvey.getLocalMeasurementPinsPageForSiteSurvey(id, this.isFRS, after, READ_PAGE);
    let next: Promise<PinPage> | null = page(null);
    try {
      while (next) {
        const got: PinPage = await next;
        if (this.stopped) return;
        // the next page is read while this one is parsed: its request goes out first
        next = got.count === READ_PAGE && got.last ? page(got.last) : null;
        if (next) await new Promise((resolve) => setTimeout(resolve, 0));
        for (const row of got.rows()) {
          const pin = new DataPin(this.ctx, this);
          pin.loadData(row, false);
          this.pins.push(pin);
        }
      }
      // the pins are drawn in a task of their own, not in the one that parsed the last page
      await new Promise((resolve) => setTimeout(resolve, 0));
    } catch (e) {
      // a page still being read when an earlier one failed is not waited for
      next?.catch(() => undefined);
      console.error('reading the survey measurements failed: ' + errorText(e));
      this.pins = [];
    }
  }

  selected(): DataPin | undefined {
    return this.pins.find((p) => p.isSelected());
  }

  /** A tap inside the floor at the rounded point p. */
  async addNewPin(p: MapPoint): Promise<void> {
    this.deselectAll(false);
    const active = await this.ctx.isActiveFrsTest();
    if (!this.ctx.isUp()) return;
    if (this.ctx.isGridTest() || active) {
      this.deselectAll(false);
      const pin = new DataPin(this.ctx, this);
      pin.drawNewPin(p);
      this.pins.push(pin);
      void this.ctx.fab.draw();
      return;
    }
    if (this.ctx.testType !== gridTest_testType.gridTest) return;
    console.log('User has tried to drop a pin ' + (this.uselessTaps + 1) + ' time(s) in a row');
    if (this.uselessTaps === USELESS_TAP_HELP - 1) {
      drawPopup('Cannot Capture', {
        popupType: 'alert',
        message: 'Connect with a Brevik SEVRIN to capture measurements.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => erasePopup(),
      });
    }
    this.uselessTaps++;
  }

  /** Deselects every pin; the public form resets the useless-tap count. */
  deselectPins(): void {
    this.deselectAll(true);
  }

  deselectAll(reset: boolean): void {
    if (reset && this.uselessTaps < USELESS_TAP_HELP) this.uselessTaps = 0;
    // what deselecting a pin does to the screen's controls, once for all of them
    if (this.pins.length > 0) {
      this.ctx.fab.erase();
      this.ctx.drawer.showOptions(true);
    }
    for (const pin of [...this.pins]) {
      if (pin.isNew()) this.pins.splice(this.pins.indexOf(pin), 1);
      pin.clearSelection();
    }
    this.ctx.drawer.eraseTimestampHeader();
    if (this.ctx.drawer.getIsNetFilterSelected()) this.ctx.scale.open();
    else this.ctx.scale.close();
  }

  selectPin(pin: DataPin): void {
    this.deselectAll(true);
    pin.markSelected();
    void this.ctx.fab.draw();
    this.ctx.drawer.setTimestamp(pin.data?.date ?? '');
    this.ctx.drawer.drawTimestampHeader();
    if (this.ctx.testType !== gridTest_testType.gridTest) {
      this.ctx.drawer.showHelp(false);
      this.showScaleOf(pin);
      return;
    }
    this.ctx.drawer.showOptions(false);
    if (pin.hasWholeRow() || !pin.row) {
      pin.drawTable();
      this.showScaleOf(pin);
      return;
    }
    // the pins hold what they are drawn from; the table is made from the whole record
    const key = pin.row;
    siteSurvey.getLocalMeasurement(key, this.isFRS).then(
      (row) => {
        if (!this.ctx.isUp() || !pin.isSelected() || !this.pins.includes(pin)) return;
        if (row) pin.loadData(row, true);
        pin.drawTable();
        this.showScaleOf(pin);
      },
      (e: unknown) => console.error('reading the measurement failed: ' + errorText(e)),
    );
  }

  /** The scale beside the drawer: the selected pin's value under the network filter. */
  private showScaleOf(pin: DataPin): void {
    if (this.ctx.drawer.getIsNetFilterSelected()) {
      const first = pin.table?.getHighlightData()[0] as { rsrp?: unknown; rssi_dBm?: unknown } | undefined;
      const value = first
        ? typeof first.rsrp === 'number'
          ? first.rsrp
          : typeof first.rssi_dBm === 'number'
            ? first.rssi_dBm
            : undefined
        : undefined;
      if (value === undefined) this.ctx.scale.open();
      else this.ctx.scale.showValue(roundHalfUp(value), pin.icon.getScalePos());
    } else this.ctx.scale.close();
  }

  /** Shows the current floor's pins, hides the others' and hands the floor's networks to the filter. */
  drawCurrentFloorMarkers(): void {
    const floorId = this.ctx.currFloor?.FloorId;
    for (const pin of this.pins) {
      if (pin.getFloorId() === floorId) pin.show();
      else pin.hide();
    }
    this.listNetworks();
  }

  /** In grid mode, hands the current floor's networks to the filter, read in one pass over the floor's pins. */
  private listNetworks(): void {
    if (this.ctx.testType !== gridTest_testType.gridTest) return;
    const floorId = this.ctx.currFloor?.FloorId;
    const shown: SiteSurvey_DataPoint[] = [];
    for (const pin of this.pins) if (pin.data && pin.getFloorId() === floorId) shown.push(pin.data);
    this.floorNetworks = groupsAndBandsOf(shown);
    this.ctx.drawer.setNetworkFilterOptions(this.floorNetworks);
  }

  /**
   * Takes `gone` off the map and the list and puts `added` on (either may be none); the other pins
   * stay as they are drawn. The floor's networks follow, and so does an LMR filter whose reference
   * channel (the strongest over all pins) came or went with them.
   */
  private replacePin(gone: DataPin | null, added: DataPin | null): void {
    if (gone) {
      gone.discard();
      const i = this.pins.indexOf(gone);
      if (i >= 0) this.pins.splice(i, 1);
    }
    if (added) {
      this.pins.push(added);
      if (added.getFloorId() === this.ctx.currFloor?.FloorId) added.show();
    }
    this.listNetworks();
    const f = this.iconFilter;
    if (
      f.technology === 'sdr' &&
      strongestOverPins(
        this.pins.map((p) => p.data),
        f.frequencyGroup,
      ) !== f.strongestSdrResult
    )
      this.ctx.drawer.getNetworkFilter()?.applyAgain();
  }

  /** Removes a pin with its stored row; a failed deletion keeps both. */
  destroyPin(pin: DataPin, then?: () => void): void {
    this.ctx.fab.erase();
    const gone = () => {
      this.replacePin(pin, null);
      then?.();
    };
    if (!pin.row) {
      gone();
      return;
    }
    const row = pin.row;
    siteSurvey.deleteMeasurement(row, this.isFRS).then(
      () => {
        if (this.ctx.isUp()) gone();
      },
      (e: unknown) => console.error('Measurement did not delete ' + JSON.stringify(row) + ' ' + errorText(e)),
    );
  }

  /** Stores `row` in place of the pin's own row (one transaction) and shows the new pin, selected. */
  private async storeInPlaceOf(pin: DataPin, row: surveyMeasurementRow): Promise<void> {
    row.Y = this.ctx.getCloudY(row.Y);
    if (pin.row) await siteSurvey.replaceMeasurement(pin.row, row, this.isFRS);
    else await siteSurvey.addNewMeasurement(row, this.isFRS);
    if (!this.ctx.isUp()) return;
    const saved = new DataPin(this.ctx, this);
    saved.loadData(row, true);
    this.replacePin(pin, saved);
    this.selectPin(saved);
  }

  /** The grid capture's result: stored in place of the selected pin, under the loading cover. */
  async saveWalkTestResult(scan: signalScanResult): Promise<void> {
    const pin = this.selected();
    const at = pin?.getLatLng();
    // The measurement is stored also when the screen went meanwhile; the cover
    // is taken away only when it came up over this screen.
    const { page } = this.ctx;
    const covered = await page.coverPage();
    if (!pin || !at) {
      if (covered) loadingScreen.revealThePage();
      return;
    }
    const row = pin.getSurveyDataPoint(scan, at);
    try {
      await page.outlive("the capture's save", this.storeInPlaceOf(pin, row));
    } catch (e) {
      console.error('saving the measurement failed: ' + errorText(e));
      drawPopup('Save Error', {
        popupType: 'alert',
        message: 'The measurement could not be saved. Please try again.',
        primaryButtonTxt: 'OK',
        primaryButtonFunction: () => erasePopup(),
      });
      throw e;
    }
    page.setTimeout(() => {
      if (covered) loadingScreen.revealThePage();
    }, REVEAL_AFTER_SAVE_MS);
  }

  /** The talk-out point of a hold that ends now, stored in place of the selected pin. Rejects when it cannot be saved. */
  async saveTalkOutTest(): Promise<void> {
    const pin = this.selected();
    const at = pin?.getLatLng();
    if (!pin || !at) throw new Error('no pin selected');
    const row = await pin.getTalkOutTestDataPoint(at);
    await this.storeInPlaceOf(pin, row);
  }

  /** Removes the selected pin with its stored row (after the installer confirmed). */
  deleteSelectedMeasurement(): void {
    const pin = this.selected();
    if (pin) this.destroyPin(pin);
    this.deselectPins();
  }

  /** Sets the pins' filter, recolours every shown pin and returns the LMR group's reference channel. */
  setIconFilter(f: { frequencyGroup?: string; carrier?: string; band?: string }): sdrResult | null {
    const frequencyGroup = f.frequencyGroup ?? '';
    const technology: IconFilter['technology'] = this.isFRS ? 'frs' : frequencyGroup ? 'sdr' : 'lte';
    this.deselectPins();
    const strongest =
      technology === 'sdr'
        ? strongestOverPins(
            this.pins.map((p) => p.data),
            frequencyGroup,
          )
        : null;
    this.iconFilter = {
      technology,
      frequencyGroup,
      strongestSdrResult: strongest,
      carrier: f.carrier ?? '',
      band: f.band ?? '',
    };
    for (const pin of this.pins) pin.updateIcon();
    return strongest;
  }
}

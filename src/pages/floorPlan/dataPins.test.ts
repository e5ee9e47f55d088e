/*
 * Drives the data pins of a floor plan through taps, captures, redraws and deletions, and checks
 * what ends up in storage, on the map layer and in the popups. A test first seeds rows for one
 * survey, then builds a page with a real Leaflet map around a hand-made screen context. Stored
 * rows become pins through init, and drawCurrentFloorMarkers puts those of the current floor on
 * the layer, so the two are called in that order before a pin is clicked. The measurement store,
 * the document body and the signal-table controller are shared between tests, which is why rows
 * are cleared before each one and the page is rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { openPageScope } from '../../app/pageScope';
import { siteSurvey } from '../../models/siteSurvey';
import { radioDataCtrl } from '../../guiModels/signalReportTable';
import { sqliteStorage } from '../../models/sqliteStorage';
import type { signalScanResult } from '../../models/sevrin';
import type { cloudAPI_MeasurementDataObj } from '../../models/cloudRecords';
import { getCloudY, getMapY, isInsideFloor, latLngToInt } from './floorGeometry';
import { DataPin, DataPins, READ_PAGE } from './dataPins';
import type { GridTestScreen } from './screenContext';
import { silenceConsole } from '../../../test/appHarness';

/**
 * The height of 300 matters for the expected rows: map latitude runs upward and cloud Y downward,
 * so a tap at lat 250, lng 40 is stored as X 40, Y 50.
 */
const FLOOR = { FloorId: 7, SiteId: 101, Name: 'Ground', LogicalWidth: 400, LogicalLength: 300 };
const SURVEY_ID = 501;
/**
 * One reading on a single channel of the '800' group. Only the level varies, so two scans differ
 * in strength but not in frequency unless a test overrides freq_Hz or freq_type.
 */
const scan = (rssi: number): signalScanResult => ({
  date: 'Fri, 01 Jan 2027 10:00:00 GMT',
  SDR: [{ freq_Hz: 851_012_500, freq_type: '800', rssi_dBm: rssi, rssiSnr: 10, isSnrAvailable: false }],
  LTE: [],
});

let server: TemplateServer;
/**
 * Null stands for no popup title in the document, which lets a test check for the absence of a
 * popup as well as for its title.
 */
const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;

/**
 * Builds a fresh page and a context holding just the members these tests need, hence the cast
 * through unknown. The overrides are spread last and so win over the defaults, for example
 * isGridTest, which must be true for a tap to make a pin that can be saved.
 */
async function screen(over: Partial<GridTestScreen> = {}) {
  document.body.innerHTML =
    '<div id="div_gridTestPage"><div id="mapFrame" style="width:400px;height:600px"></div>' +
    '<div id="div_techDataHeader"></div><div id="div_tmp" style="display:none"></div></div>';
  // The load is started but not awaited yet: the templates are flushed in between, and only then
  // is its end awaited.
  const loading = radioDataCtrl.loadTemplateIntoPg('div_tmp');
  await settle();
  await loading;
  // With the simple CRS at zoom 0 one map unit is one pixel, so pins at X 10 and X 60 stand 50
  // pixels apart and tap offsets can be given in plain pixels.
  const view = L.map(document.getElementById('mapFrame')!, { crs: L.CRS.Simple, center: [150, 200], zoom: 0 });
  const ctx = {
    site: { SiteId: 101 },
    survey: { SurveyId: SURVEY_ID, SiteId: 101, enableSINR: true },
    testType: 'gridTest',
    currFloor: FLOOR,
    mapView: view,
    SYS_MAX_TX: null,
    getMapY: (y: number) => getMapY(FLOOR, y),
    getCloudY: (y: number) => getCloudY(FLOOR, y),
    latLngToInt,
    isInside: (p: { lat: number; lng: number }) => isInsideFloor(FLOOR, p),
    // Together with the inactive FRS test below, this makes a capture impossible by default, which
    // is the situation the tap-counting tests start from.
    isGridTest: () => false,
    isActiveFrsTest: () => Promise.resolve(false),
    page: openPageScope('webflow_html/gridtest.html'),
    // Stays true even after another page scope is opened, so a test that leaves the screen does so
    // through the page scope or through pins.stop().
    isUp: () => true,
    fab: { draw: vi.fn(() => Promise.resolve()), erase: vi.fn() },
    drawer: {
      showOptions: vi.fn(),
      showHelp: vi.fn(),
      eraseTimestampHeader: vi.fn(),
      drawTimestampHeader: vi.fn(),
      setTimestamp: vi.fn(),
      getIsNetFilterSelected: () => false,
      setNetworkFilterOptions: vi.fn(),
      getContentHeight: () => 400,
    },
    scale: { open: vi.fn(), close: vi.fn(), showValue: vi.fn() },
    ...over,
  } as unknown as GridTestScreen;
  // The context and the pins refer to each other, so the pins are built first and put into the
  // context afterwards. Nothing may rely on ctx.pins before the next line has run.
  const pins = new DataPins(ctx);
  ctx.pins = pins;
  return { ctx, pins };
}

/**
 * Flushes four times in a row, which leaves room for work that begins only after an earlier flush
 * has delivered its template.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushTemplates();
}

/**
 * Reads the rows back from storage instead of asking the pins, so a test sees what was really
 * saved. The flag keeps talk-out rows apart from grid rows; the calls here use the grid default.
 */
const stored = (isFRS = false) =>
  sqliteStorage.getMeasurementsForSiteSurvey<cloudAPI_MeasurementDataObj>(SURVEY_ID, isFRS);

beforeEach(async () => {
  silenceConsole();
  server = serveTemplates();
  // Both the measurements and the remembered deletions outlive a test, and several tests compare
  // the complete lists, so a leftover of either kind would fail them.
  await sqliteStorage.deleteMeasurementsBySurveyId(SURVEY_ID);
  await sqliteStorage.deleteDeletedMeasurementsBySurveyId(SURVEY_ID, false);
  await sqliteStorage.saveSiteSurveysInfo([{ SurveyId: SURVEY_ID, SiteId: 101, SurveyName: 'Walk' }]);
});

afterEach(() => {
  // One test installs fake timers and does not remove them itself, so the real ones come back here
  // even when that test fails halfway.
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('taps without a capture possible', () => {
  it('shows "Cannot Capture" on the third tap in a row, once per screen; a tap outside starts the count again', async () => {
    const { pins } = await screen();
    // This first tap is cancelled by the deselection, which sets the count back to zero. The next
    // two taps make it 2 and show nothing, and the one after them makes it 3 and brings the alert.
    await pins.addNewPin({ lat: 10, lng: 10 });
    pins.deselectPins();
    await pins.addNewPin({ lat: 10, lng: 10 });
    await pins.addNewPin({ lat: 10, lng: 10 });
    await settle();
    expect(title()).toBeNull();
    await pins.addNewPin({ lat: 10, lng: 10 });
    await settle();
    expect(title()).toBe('Cannot Capture');
    document.getElementById('div_popupWrapper')!.remove();
    // The count starts again from zero and reaches 3 once more, but the alert has already been
    // shown on this screen, so no title appears.
    pins.deselectPins();
    for (let i = 0; i < 3; i++) await pins.addNewPin({ lat: 10, lng: 10 });
    await settle();
    expect(title()).toBeNull();
    expect(pins.pins).toHaveLength(0);
  });

  it('drops nothing and alerts nothing in talk-out mode outside a test', async () => {
    const { pins } = await screen({ testType: 'talkOutTest' });
    // Four taps go past the three that bring the alert in grid mode, so silence here is not just a
    // count that is still too low.
    for (let i = 0; i < 4; i++) await pins.addNewPin({ lat: 10, lng: 10 });
    await settle();
    expect(title()).toBeNull();
    expect(pins.pins).toHaveLength(0);
  });
});

describe('saving a grid capture', () => {
  it('stores a new pin at its cloud point and selects the saved pin', async () => {
    // Only the timeout functions are faked, so storage promises go on as usual. The fake clock
    // also moves along with real time, which keeps waits inside the save from standing still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { pins, ctx } = await screen({ isGridTest: () => true });
    await pins.addNewPin({ lat: 250, lng: 40 });
    expect(pins.pins[0].isNew()).toBe(true);
    const saving = pins.saveWalkTestResult(scan(-80));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    await saving;
    // Y 50 comes from the floor height less the latitude, 300 - 250, while X is the longitude as
    // it was tapped.
    expect(await stored()).toEqual([
      expect.objectContaining({ SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50, date: scan(-80).date }),
    ]);
    expect(pins.pins).toHaveLength(1);
    expect(pins.pins[0].isSelected()).toBe(true);
    expect(ctx.drawer.setTimestamp).toHaveBeenLastCalledWith(scan(-80).date);
    // The cover outlasts the save itself: it is still up when the save has resolved and is gone
    // once the clock has moved on by 1000 ms.
    expect(title()).toBe('Loading');
    await vi.advanceTimersByTimeAsync(1000);
    expect(title()).toBeNull();
  });

  it("stores the capture also when the screen went before its cover came, and takes away no other page's popup", async () => {
    const { pins } = await screen({ isGridTest: () => true });
    await pins.addNewPin({ lat: 250, lng: 40 });
    // Holding the templates keeps the cover from coming up. The save is started without awaiting
    // it, the page changes while the cover is still due, and only then are the templates let
    // through.
    server.hold();
    const saving = pins.saveWalkTestResult(scan(-80));
    await settle();
    openPageScope('webflow_html/searching.html');
    await server.release();
    await settle();
    await saving;
    expect(await stored()).toEqual([expect.objectContaining({ X: 40, Y: 50, date: scan(-80).date })]);
    expect(title()).toBeNull();
  });

  it('replaces a synced pin in one step, remembering its key for the cloud', async () => {
    // The second argument marks the row as synced. That is what makes the replacement remember the
    // old key, since the cloud still holds a measurement under it.
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [{ SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50, date: 'old', SDR: [], LTE: [] }],
      true,
    );
    const { pins } = await screen({ isGridTest: () => true });
    await pins.init();
    pins.drawCurrentFloorMarkers();
    // Selecting the stored pin makes the following save a replacement at X 40, Y 50 instead of a
    // new point.
    pins.pins[0].click();
    const saving = pins.saveWalkTestResult(scan(-70));
    await settle();
    await saving;
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0].date).toBe(scan(-70).date);
    // The new row takes the same key but counts as not synced, so the flag has to fall back to 0
    // although the row it replaced had been uploaded.
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50 })).toBe(0);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(SURVEY_ID)).toEqual([
      { SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50 },
    ]);
  });

  it('keeps the old measurement and ends the cover with an alert when the store fails', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [{ SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50, date: 'old', SDR: [], LTE: [] }],
      true,
    );
    const { pins } = await screen({ isGridTest: () => true });
    await pins.init();
    pins.drawCurrentFloorMarkers();
    pins.pins[0].click();
    // The rejection takes the place of the whole storage step, so neither the old row nor the list
    // of deletions is touched. What remains to check is that the pin keeps its old row and that
    // the caller receives the same error.
    vi.spyOn(sqliteStorage, 'replaceMeasurement').mockRejectedValue('disk full');
    await expect(pins.saveWalkTestResult(scan(-70))).rejects.toBe('disk full');
    await settle();
    expect(title()).toBe('Save Error');
    expect((await stored()).map((r) => r.date)).toEqual(['old']);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(SURVEY_ID)).toEqual([]);
    expect(pins.pins).toHaveLength(1);
    expect(pins.pins[0].row).toEqual(expect.objectContaining({ date: 'old' }));
  });

  it('rolls the whole replacement back when the new row cannot be stored', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [{ SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50, date: 'old', SDR: [], LTE: [] }],
      true,
    );
    // The null X makes the insert fail, while the key handed over for the old row is valid. The
    // failure therefore concerns the new row, and removing the old one and remembering its key
    // must be undone with it.
    const bad = {
      SurveyId: SURVEY_ID,
      FloorId: 7,
      X: null,
      Y: 50,
      date: 'new',
    } as unknown as cloudAPI_MeasurementDataObj;
    await expect(
      siteSurvey.replaceMeasurement({ SurveyId: SURVEY_ID, FloorId: 7, X: 40, Y: 50 }, bad),
    ).rejects.toBeDefined();
    expect((await stored()).map((r) => r.date)).toEqual(['old']);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(SURVEY_ID)).toEqual([]);
  });
});

describe('pins and the network filter', () => {
  it('colours every pin on the reference channel of the whole survey, other floors included', async () => {
    // On floor 7, 'a' reads -90 at 851.0125 MHz and 'c' reads -50 at 852 MHz; 'b' reads -60 on
    // floor 8. The strongest level is that of 'c', so 852 MHz becomes the reference channel.
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [
        { SurveyId: SURVEY_ID, FloorId: 7, X: 10, Y: 10, date: 'a', SDR: scan(-90).SDR, LTE: [] },
        { SurveyId: SURVEY_ID, FloorId: 8, X: 10, Y: 10, date: 'b', SDR: scan(-60).SDR, LTE: [] },
        {
          SurveyId: SURVEY_ID,
          FloorId: 7,
          X: 20,
          Y: 20,
          date: 'c',
          SDR: [{ ...scan(-50).SDR![0], freq_Hz: 852_000_000 }],
          LTE: [],
        },
      ],
      false,
    );
    const { pins } = await screen();
    await pins.init();
    pins.drawCurrentFloorMarkers();
    const pin = (date: string) => pins.pins.find((p) => p.data?.date === date)!;
    // The layer keys its drawings by the pin object itself, so the lookup goes by identity and
    // gives undefined for a pin that exists but is not drawn, such as 'b' on the other floor.
    const drawn = (d: string) =>
      pins
        .layer()!
        .drawn()
        .find((x) => x.key === pin(d));
    expect(['a', 'b', 'c'].map((d) => !!drawn(d))).toEqual([true, false, true]);
    const ref = pins.setIconFilter({ frequencyGroup: '800' });
    expect(ref?.freq_Hz).toBe(852_000_000);
    const src = (d: string) => drawn(d)!.url.split('/').pop();
    // Pin 'a' has no reading on 852 MHz and keeps the neutral icon under the filter; only 'c' has
    // a level to be coloured by.
    expect([src('a'), src('c')]).toEqual(['pin_NoFilter.svg', 'gridTestPin_3A8500.svg']);
    pins.setIconFilter({});
    expect([src('a'), src('c')]).toEqual(['pin_NoFilter.svg', 'pin_NoFilter.svg']);
  });

  it("shows a selected pin's value on the scale, rounded halves upward, under an LMR filter", async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [{ SurveyId: SURVEY_ID, FloorId: 7, X: 10, Y: 10, date: 'a', SDR: scan(-64.5).SDR, LTE: [] }],
      false,
    );
    const { pins, ctx } = await screen({});
    // Replaced before the pin is clicked, so that the selection finds a network filter chosen.
    (ctx.drawer as unknown as { getIsNetFilterSelected: () => boolean }).getIsNetFilterSelected = () => true;
    await pins.init();
    pins.drawCurrentFloorMarkers();
    const ref = pins.setIconFilter({ frequencyGroup: '800' })!;
    radioDataCtrl.highlightData('800', 0, ref);
    pins.pins[0].click();
    // The level -64.5 becomes -64, not -65, as halves go toward the higher number. Polling is
    // needed because the click does not hand back a promise to await.
    await vi.waitFor(() => expect(ctx.scale.showValue).toHaveBeenLastCalledWith(-64, 12));
  });

  it("merges the floor pins' networks by name and kind for the filter", async () => {
    // Operator name is the same in all the cells, so only the kind and the band can tell them
    // apart.
    const cell = (band: number, rat: '4G' | '3G') => ({ oper_name: 'AT&T', band, rat, rsrp: -90, rscp: '-80' });
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [
        { SurveyId: SURVEY_ID, FloorId: 7, X: 10, Y: 10, date: 'a', SDR: [], LTE: [cell(2, '4G'), cell(2, '3G')] },
        { SurveyId: SURVEY_ID, FloorId: 7, X: 30, Y: 10, date: 'b', SDR: [], LTE: [cell(17, '4G')] },
      ],
      false,
    );
    const { pins, ctx } = await screen();
    await pins.init();
    pins.drawCurrentFloorMarkers();
    const nets = vi.mocked(ctx.drawer.setNetworkFilterOptions).mock.calls.at(-1)![0];
    // Band 2 appears under both kinds and must not be merged across them, while bands 2 and 17 of
    // 4G come from two different pins and end up in one entry. Sorting both levels makes the check
    // independent of the order of merging.
    expect(nets.map((n) => [n.name, n.rat, [...n.bands].sort((a, b) => a - b)]).sort()).toEqual([
      ['AT&T', '3G', [2]],
      ['AT&T', '4G', [2, 17]],
    ]);
  });
});

describe('a tap on a saved pin', () => {
  // Gives the pin's anchor in container pixels, moved by dy; a positive dy goes down the screen.
  const at = (ctx: GridTestScreen, pin: { getLatLng(): L.LatLng | null }, dy = 0) =>
    ctx.mapView!.latLngToContainerPoint(pin.getLatLng()!).add([0, dy]);

  it('selects the pin under it, drawn larger; a tap beside the pins is left to the map', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [
        { SurveyId: SURVEY_ID, FloorId: 7, X: 10, Y: 10, date: 'a', SDR: [], LTE: [] },
        { SurveyId: SURVEY_ID, FloorId: 7, X: 60, Y: 10, date: 'b', SDR: [], LTE: [] },
      ],
      false,
    );
    const { pins, ctx } = await screen();
    await pins.init();
    pins.drawCurrentFloorMarkers();
    const [a, b] = pins.pins;
    // Ten pixels above the anchor still hits the icon, which stands over its point. Further down,
    // 20 pixels below the anchor of 'a' hits nothing: the call returns false and 'b' stays
    // selected.
    expect(pins.tapAt(at(ctx, b, -10))).toBe(true);
    expect([a.isSelected(), b.isSelected()]).toEqual([false, true]);
    expect(ctx.drawer.setTimestamp).toHaveBeenLastCalledWith('b');
    const width = (pin: unknown) => {
      const box = pins
        .layer()!
        .drawn()
        .find((d) => d.key === pin)!.box;
      // The box holds its left edge at index 0 and its right edge at index 2, so the width is 23
      // pixels for the plain pin and 31 for the selected one.
      return box[2] - box[0];
    };
    expect([width(a), width(b)]).toEqual([23, 31]);
    expect(pins.tapAt(at(ctx, a, 20))).toBe(false);
    expect(b.isSelected()).toBe(true);
    expect(pins.pins).toHaveLength(2);
  });

  it('shows at once whether each merged talk-out point passed, before any filter is chosen', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [
        { SurveyId: SURVEY_ID, FloorId: 7, X: 10, Y: 10, date: 'a', timeStamp: 3, maxTxPower: 23, maxTxPowerCU: 0 },
        { SurveyId: SURVEY_ID, FloorId: 7, X: 60, Y: 10, date: 'b', timeStamp: 5, maxTxPower: 9, maxTxPowerCU: 0 },
      ] as never,
      false,
      true,
    );
    // With the limit at 17, the point measured at 23 draws as passed and the one at 9 as failed,
    // with no call to setIconFilter before.
    const { pins } = await screen({ testType: 'talkOutTest', SYS_MAX_TX: 17 } as Partial<GridTestScreen>);
    await pins.init();
    pins.drawCurrentFloorMarkers();
    const icons = pins
      .layer()!
      .drawn()
      .map((d) => d.url.split('/').pop());
    expect(icons).toEqual(['Pin_MeasurementPass.svg', 'Pin_MeasurementFail.svg']);
  });

  it('opens the power popup of a merged talk-out point as text, and none for a point not merged yet', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [
        { SurveyId: SURVEY_ID, FloorId: 7, X: 10, Y: 10, date: 'a', timeStamp: 3, maxTxPower: 23, maxTxPowerCU: 0 },
        { SurveyId: SURVEY_ID, FloorId: 7, X: 60, Y: 10, date: 'b', timeStamp: 9 },
      ] as never,
      false,
      true,
    );
    const { pins, ctx } = await screen({ testType: 'talkOutTest' } as Partial<GridTestScreen>);
    await pins.init();
    pins.drawCurrentFloorMarkers();
    const popups = () => Array.from(document.querySelectorAll('.div_txPopup')).map((el) => el.textContent);
    expect(pins.tapAt(at(ctx, pins.pins[1]))).toBe(true);
    expect(pins.pins[1].isSelected()).toBe(true);
    expect(popups()).toEqual([]);
    expect(pins.tapAt(at(ctx, pins.pins[0]))).toBe(true);
    // The stored CU index counts from 0 and the text from 1, so maxTxPowerCU 0 reads as CU1. The
    // missing space comes from textContent joining neighbouring elements.
    expect(popups()).toEqual(['CU1 measuredUL TX: 23 dBm']);
    // the floor drawn again (after a save or a deletion) closes it
    pins.drawCurrentFloorMarkers();
    expect(popups()).toEqual([]);
  });
});

describe("reading a survey's pins", () => {
  it('makes every stored row a pin once, in key order, also where the survey takes more than a page', async () => {
    // Three rows more than a page force a second read that is only partly filled, where a row
    // skipped or read twice at the page border would show up.
    const count = READ_PAGE + 3;
    // X and Y together encode i, so no two rows share a key: i = 105 gives floor 8, X 5, Y 1.
    const rows = Array.from({ length: count }, (_, i) => ({
      SurveyId: SURVEY_ID,
      FloorId: 7 + (i % 2),
      X: i % 100,
      Y: Math.floor(i / 100),
      date: 'd' + i,
      SDR: [],
      LTE: [],
    }));
    // Stored in reverse, so that the expected order cannot come about merely from the order of
    // insertion.
    await sqliteStorage.saveMeasurementsForSiteSurvey(rows.reverse(), false);
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [{ SurveyId: SURVEY_ID + 1, FloorId: 7, X: 1, Y: 1, date: 'other', SDR: [], LTE: [] }],
      false,
    );
    const { pins } = await screen();
    await pins.init();
    const keys = pins.pins.map((p) => [p.row!.FloorId, p.row!.X, p.row!.Y].join(':'));
    const want = rows
      .map((r) => [r.FloorId, r.X, r.Y] as const)
      .sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2])
      .map((k) => k.join(':'));
    expect(keys).toEqual(want);
    // The setup clears only the main survey, so the row of the neighbouring one has to be removed
    // here.
    await sqliteStorage.deleteMeasurementsBySurveyId(SURVEY_ID + 1);
  });

  it('reads no further page once the screen is gone', async () => {
    // Two full pages and one row would take three reads, so a reader that went on after the stop
    // would be caught by the call count.
    const rows = Array.from({ length: READ_PAGE * 2 + 1 }, (_, i) => ({
      SurveyId: SURVEY_ID,
      FloorId: 7,
      X: i % 100,
      Y: Math.floor(i / 100),
      date: 'd' + i,
      SDR: [],
      LTE: [],
    }));
    await sqliteStorage.saveMeasurementsForSiteSurvey(rows, false);
    const read = vi.spyOn(siteSurvey, 'getLocalMeasurementPinsPageForSiteSurvey');
    const { pins } = await screen();
    const reading = pins.init();
    pins.stop();
    await reading;
    // the first page was asked for before the screen went; nothing after it, and no pin made
    expect(read).toHaveBeenCalledTimes(1);
    expect(pins.pins).toEqual([]);
  });
});

describe('what a drawing, a capture and a deletion do to the other pins', () => {
  const row = (X: number, rssi: number, date: string) => ({
    SurveyId: SURVEY_ID,
    FloorId: 7,
    X,
    Y: 10,
    date,
    SDR: scan(rssi).SDR,
    LTE: [],
  });
  // Tables inside div_tmp belong to the loaded template and are left out, so the count covers only
  // those made for a pin.
  const tables = () =>
    Array.from(document.querySelectorAll('[id^="div_operatorSection"]')).filter((el) => !el.closest('#div_tmp'));

  // Seeds the rows before the screen is built and adds a filter stub to the drawer, whose
  // applyAgain tells whether a change made the filter run again. Grid mode is on so that captures
  // work.
  async function shown(rows: ReturnType<typeof row>[]) {
    await sqliteStorage.saveMeasurementsForSiteSurvey(rows, false);
    const applyAgain = vi.fn();
    const made = await screen({ isGridTest: () => true });
    (made.ctx.drawer as unknown as Record<string, unknown>).getNetworkFilter = () => ({ applyAgain });
    await made.pins.init();
    made.pins.drawCurrentFloorMarkers();
    return { ...made, applyAgain };
  }

  async function capture(pins: DataPins, lng: number, rssi: number): Promise<void> {
    // Latitude 250 is stored as Y 50, while the seeded rows lie at Y 10, so a capture made here
    // adds a point and never replaces one of them.
    await pins.addNewPin({ lat: 250, lng });
    const saving = pins.saveWalkTestResult(scan(rssi));
    await settle();
    await saving;
  }

  it("makes a pin's signal table only when the pin is selected, and drops it when another is", async () => {
    const { pins } = await shown([row(10, -70, 'a'), row(60, -80, 'b'), row(110, -90, 'c')]);
    // The spy comes after the first drawing, so the floor is drawn once more under it to show that
    // drawing alone makes no table.
    const made = vi.spyOn(radioDataCtrl, 'newTable');
    pins.drawCurrentFloorMarkers();
    expect(made).not.toHaveBeenCalled();
    expect(tables()).toHaveLength(0);
    pins.pins[1].click();
    await vi.waitFor(() => expect(made.mock.calls.map((c) => c[1].date)).toEqual(['b']));
    expect(tables()).toHaveLength(1);
    // the table is made from the whole stored record, not from the pin the floor is drawn from
    expect(made.mock.calls[0][1].SDR?.[0]).toMatchObject({ rssiSnr: 10, isSnrAvailable: false });
    pins.pins[2].click();
    await vi.waitFor(() => expect(made).toHaveBeenCalledTimes(2));
    expect(tables()).toHaveLength(1);
    pins.deselectPins();
    expect(tables()).toHaveLength(0);
    // a pin left before its record came makes no table
    pins.pins[0].click();
    // Deselected in the same turn as the click, before the stored record can arrive. The read and
    // the flushes that follow give a late table time to appear, and the count has to stay at the 2
    // made for 'b' and 'c'.
    pins.deselectPins();
    await stored();
    await settle();
    expect(made).toHaveBeenCalledTimes(2);
    expect(tables()).toHaveLength(0);
  });

  it('draws only the saved pin after a capture, and lists the network it brought', async () => {
    const { pins, ctx } = await shown([row(10, -70, 'a'), row(60, -80, 'b')]);
    const others = pins.pins.slice();
    const drawnAt = () =>
      others.map((p) =>
        pins
          .layer()!
          .drawn()
          .find((d) => d.key === p)
          ?.box.join(),
      );
    const before = drawnAt();
    // Spying on the prototype counts the drawings of all pins together, so a single call proves
    // that the two older ones were not drawn again.
    const showing = vi.spyOn(DataPin.prototype, 'show');
    vi.mocked(ctx.drawer.setNetworkFilterOptions).mockClear();
    await pins.addNewPin({ lat: 250, lng: 200 });
    const saving = pins.saveWalkTestResult({ ...scan(-75), SDR: [{ ...scan(-75).SDR![0], freq_type: '700' }] });
    await settle();
    await saving;
    expect(showing).toHaveBeenCalledTimes(1);
    expect(drawnAt()).toEqual(before);
    expect(pins.layer()!.drawn()).toHaveLength(3);
    const nets = vi.mocked(ctx.drawer.setNetworkFilterOptions).mock.calls.at(-1)![0];
    expect(nets.map((n) => n.name).sort()).toEqual(['700', '800']);
  });

  it.each([
    ['a capture weaker than the reference channel leaves the filter as it is', 'weaker', false],
    ['a capture stronger than the reference channel applies the filter again', 'stronger', true],
    ['the deletion of the pin that holds the reference channel applies the filter again', 'delete strongest', true],
    ['the deletion of another pin leaves the filter as it is', 'delete other', false],
  ])('under an LMR filter, %s', async (_name, change, again) => {
    const { pins, applyAgain } = await shown([row(10, -60, 'strong'), row(60, -90, 'weak')]);
    pins.setIconFilter({ frequencyGroup: '800' });
    // The reference level is the -60 of 'strong': a capture at -95 cannot move it, whereas one at
    // -50 takes its place.
    if (change === 'weaker') await capture(pins, 200, -95);
    else if (change === 'stronger') await capture(pins, 200, -50);
    else {
      pins.pins.find((p) => p.data?.date === (change === 'delete strongest' ? 'strong' : 'weak'))!.click();
      pins.deleteSelectedMeasurement();
      await settle();
      // The deletion is not awaited through its call, so storage is polled until one of the two
      // rows is left, and the flushes after it let the pins catch up.
      await vi.waitFor(async () => expect(await stored()).toHaveLength(1));
      await settle();
      expect(pins.pins).toHaveLength(1);
    }
    expect(applyAgain).toHaveBeenCalledTimes(again ? 1 : 0);
  });
});

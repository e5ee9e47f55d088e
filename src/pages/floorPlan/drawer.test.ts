/*
 * Runs the floor-plan screen's drawer against the page's own HTML template, with the rest of the
 * screen replaced by fakes. Before a test the template's body is put into the document; the test
 * then builds a drawer over a fake screen context and clicks elements by their ids. Results are
 * read from two sides: what the document shows, and which calls the faked map, pins and scale
 * received. Most tests stop at those fakes, but the SINR cases also go through the survey store
 * and read the saved row back.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUBLIC_DIR, flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { siteSurvey, sinrEnabled } from '../../models/siteSurvey';
import { sqliteStorage } from '../../models/sqliteStorage';
import type { radioDataComponent_groupAndBands } from '../../guiModels/signalReportTable';
import { Drawer, TimestampHeader, filterEntries, readableTimestamp } from './drawer';
import type { GridTestScreen } from './screenContext';
import { silenceConsole } from '../../../test/appHarness';

/**
 * Read once and kept as a string, so what a test does to the document cannot leak into the markup
 * the next one starts from.
 */
const TEMPLATE = readFileSync(PUBLIC_DIR + '/webflow_html/gridtest.html', 'utf8');
let server: TemplateServer;

/**
 * Replaces the whole body, which also drops a popup or drawer left by an earlier test. The pattern
 * needs a body tag without attributes; with one, exec gives null and the function throws.
 */
function page(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(TEMPLATE)![1];
  document.body.innerHTML = body;
}

/**
 * The cast hides whatever the fake context lacks, so a context member that the drawer newly reads
 * has to be added here or it is undefined at run time. Overrides are spread last and replace whole
 * members: passing `floors` replaces the list, it does not extend it.
 */
function screen(over: Partial<GridTestScreen> = {}) {
  const ctx = {
    site: { SiteId: 101 },
    survey: { SurveyId: -101, SiteId: 101, SurveyName: 'Walk', enableSINR: true, TargetLmrMaxTx: 17 },
    testType: 'gridTest',
    floors: [
      { FloorId: 1, SiteId: 101, Name: 'Ground' },
      { FloorId: 2, SiteId: 101, Name: '地下一階' },
    ],
    currFloor: null,
    showEquipment: true,
    map: { drawGridLayer: vi.fn(), eraseGridLayer: vi.fn(), setGridNumbersShown: vi.fn() },
    pins: { deselectPins: vi.fn(), setIconFilter: vi.fn(() => null), deleteSelectedMeasurement: vi.fn() },
    scale: { open: vi.fn(), close: vi.fn() },
    drawFloor: vi.fn(() => Promise.resolve()),
    ...over,
  } as unknown as GridTestScreen;
  const drawer = new Drawer(ctx);
  // Context and drawer refer to one another, so the link is closed between construction and init;
  // code that init reaches through the context then finds the drawer. Init also fills `currFloor`,
  // which starts as null.
  ctx.drawer = drawer;
  drawer.init();
  return { ctx, drawer };
}

/**
 * The Set keeps the order the bands are given in, so [13, 2] reaches the drawer unsorted.
 */
const groups = (...g: [string, 'sdr' | '4G' | '3G', number[]][]): radioDataComponent_groupAndBands[] =>
  g.map(([name, rat, bands]) => ({ name, rat, bands: new Set(bands) }));
/**
 * Hidden items are left out, so a test compares what the installer can see and not every element
 * in the list.
 */
const items = (list: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${list} .div_dropdownItem`))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent);
/**
 * Throws when no visible item has exactly this label, so a missing entry fails at the tap and not
 * at a later expectation.
 */
const tapItem = (list: string, label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${list} .div_dropdownItem`))
    .find((el) => el.textContent === label && el.style.display !== 'none')!
    .click();

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  page();
});

// Some tests replace a method on the shared `siteSurvey` object; without the restore, later tests
// would save through the replacement.
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('network filter', () => {
  // The input is shuffled so that the order can only come from the sort. Bands compare as numbers
  // (2 before 13, where text order gives 13 first). Names compare by character code, which puts
  // "at&t" after "Verizon" because lower-case letters have higher codes. The 3G group yields no
  // entry, and an LMR group yields one whatever its bands.
  it('lists LMR groups first, then FirstNet, then operators by character codes, one item per 4G band', () => {
    const entries = filterEntries(
      groups(
        ['Verizon', '4G', [13, 2]],
        ['AT&T', '3G', [5]],
        ['800', 'sdr', [1]],
        ['FirstNet', '4G', [14]],
        ['T-Mobile', '4G', [66, 12]],
        ['700', 'sdr', [2]],
        ['at&t', '4G', [2]],
        ['AT&T', '4G', [2, 17]],
      ),
    );
    expect(entries.map((e) => e.label)).toEqual([
      'LMR 700',
      'LMR 800',
      'FirstNet (Band 14)',
      'AT&T (Band 2)',
      'AT&T (Band 17)',
      'T-Mobile (Band 12)',
      'T-Mobile (Band 66)',
      'Verizon (Band 2)',
      'Verizon (Band 13)',
      'at&t (Band 2)',
    ]);
  });

  it('names a measurement without its operator or band "N/A", not "undefined"', () => {
    const entries = filterEntries(groups([undefined as unknown as string, '4G', [13, Number.NaN]]));
    expect(entries.map((e) => e.label)).toEqual(['N/A (Band 13)', 'N/A (Band N/A)']);
  });

  // The band is a number in the network list but the text '14' in the filter.
  it('keeps the chosen entry over a rebuild that still has it, and falls back to None otherwise', () => {
    const { ctx, drawer } = screen();
    drawer.setNetworkFilterOptions(groups(['800', 'sdr', [1]], ['FirstNet', '4G', [14]]));
    expect(items('div_netFilterDrawer')).toEqual(['None', 'LMR 800', 'FirstNet (Band 14)']);
    tapItem('div_netFilterDrawer', 'FirstNet (Band 14)');
    expect(ctx.pins.setIconFilter).toHaveBeenLastCalledWith({ frequencyGroup: '', carrier: 'FirstNet', band: '14' });
    expect(drawer.getIsNetFilterSelected()).toBe(true);
    expect(ctx.scale.open).toHaveBeenCalled();

    // LMR 800 is gone and band 2 is new, yet FirstNet with band 14 is still there, so the choice
    // survives the rebuild.
    drawer.setNetworkFilterOptions(groups(['FirstNet', '4G', [14, 2]]));
    expect(document.getElementById('txt_netFilterDrawerCtrl')!.textContent).toBe('FirstNet (Band 14)');
    expect(drawer.getNetworkFilter()!.getSelected()).toEqual({ frequencyGroup: '', carrier: 'FirstNet', band: '14' });

    drawer.setNetworkFilterOptions([]);
    expect(items('div_netFilterDrawer')).toEqual(['None']);
    expect(drawer.getIsNetFilterSelected()).toBe(false);
    // Given an empty object, `setIconFilter` in DataPins falls back to 'lte', or to 'frs' in
    // talk-out mode.
    expect(ctx.pins.setIconFilter).toHaveBeenLastCalledWith({});
  });

  it('keeps the list and the chosen entry as they are when the same networks come again', () => {
    const { ctx, drawer } = screen();
    // Builds new arrays and Sets on every call, so the lists can be recognised as the same only by
    // their content. DataPins hands the networks over again after a capture or deletion, often
    // unchanged.
    const floorNets = () => groups(['800', 'sdr', [1]], ['FirstNet', '4G', [14]]);
    drawer.setNetworkFilterOptions(floorNets());
    tapItem('div_netFilterDrawer', 'LMR 800');
    const listed = Array.from(document.querySelectorAll('#div_netFilterDrawer .div_dropdownItem'));
    // Forgets the call made by the tap, so the next expectation covers the second hand-over alone.
    vi.mocked(ctx.pins.setIconFilter).mockClear();
    drawer.setNetworkFilterOptions(floorNets());
    expect(ctx.pins.setIconFilter).not.toHaveBeenCalled();
    expect(Array.from(document.querySelectorAll('#div_netFilterDrawer .div_dropdownItem'))).toEqual(listed);
    expect(drawer.getNetworkFilter()!.getSelected()).toEqual({ frequencyGroup: '800', carrier: '', band: '' });
  });

  it('returns to None on a floor change, and draws the chosen floor', () => {
    const { ctx, drawer } = screen();
    drawer.setNetworkFilterOptions(groups(['700', 'sdr', [1]]));
    tapItem('div_netFilterDrawer', 'LMR 700');
    expect(drawer.getIsNetFilterSelected()).toBe(true);
    // `drawFloor` is a fake here and brings no new networks, so the return to None is the drawer's
    // own doing.
    tapItem('div_floorDrawer', '地下一階');
    expect(drawer.getIsNetFilterSelected()).toBe(false);
    expect(ctx.currFloor).toBe(ctx.floors[1]);
    expect(ctx.drawFloor).toHaveBeenCalled();
    expect(document.getElementById('txt_floorDrawerCtrl')!.textContent).toBe('地下一階');
  });
});

describe('floor list', () => {
  it('selects the first floor at start and holds floors whose names give no id', () => {
    const { ctx } = screen({
      floors: [
        { FloorId: 1, SiteId: 101, Name: '一階' },
        { FloorId: 2, SiteId: 101, Name: '二階' },
      ] as GridTestScreen['floors'],
    });
    expect(items('div_floorDrawer')).toEqual(['一階', '二階']);
    expect(ctx.currFloor).toBe(ctx.floors[0]);
    // the screen draws the first floor once it is built, not the list
    expect(ctx.drawFloor).not.toHaveBeenCalled();
    tapItem('div_floorDrawer', '二階');
    expect(ctx.currFloor).toBe(ctx.floors[1]);
    expect(ctx.drawFloor).toHaveBeenCalledTimes(1);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#div_floorDrawer .div_dropdownItem')).filter(
      (e) => e.style.display !== 'none',
    );
    // The chosen floor is the one without an inline colour. Colours are compared as the text that
    // was set; a browser would report rgb(67, 74, 84), so this relies on the test's document
    // keeping the hex form.
    expect(shown.map((e) => e.style.backgroundColor)).toEqual(['#434A54', '']);
  });
});

describe('display options', () => {
  // Numbers are switched off first, then the overlay. A tap on the greyed row must change nothing,
  // so when the overlay returns the numbers are still off: the last call carries false, not true.
  it('greys Grid Numbers while the overlay is off and gives its state back when it is on again', () => {
    const { ctx } = screen();
    const row = (id: string) => document.getElementById(id)!;
    row('div_checkboxNumbers').click();
    expect(ctx.map.setGridNumbersShown).toHaveBeenLastCalledWith(false);
    row('div_checkboxOverlay').click();
    expect(ctx.map.eraseGridLayer).toHaveBeenCalled();
    expect(row('txt_checkboxNumbers').style.color).toBe('#3D444D');
    vi.mocked(ctx.map.setGridNumbersShown).mockClear();
    row('div_checkboxNumbers').click();
    expect(ctx.map.setGridNumbersShown).not.toHaveBeenCalled();
    row('div_checkboxOverlay').click();
    expect(ctx.map.drawGridLayer).toHaveBeenCalled();
    expect(ctx.map.setGridNumbersShown).toHaveBeenLastCalledWith(false);
    expect(row('Checkbox_Numbers').getAttribute('isTrue')).toBe('false');
  });

  it('hides the measurement option and network filter in talk-out mode', () => {
    screen({ testType: 'talkOutTest' });
    expect(document.getElementById('div_measOpts')!.style.display).toBe('none');
    expect(document.getElementById('div_netFilterSection')!.style.display).toBe('none');
    expect(document.getElementById('div_siteLevelsSection')!.style.display).toBe('');
  });
});

describe('SINR option', () => {
  // A survey without the field counts as on; only an explicit false turns SINR off.
  it.each([
    ['a survey from the cloud, which carries no choice', undefined, 'true'],
    ['SINR turned on', true, 'true'],
    ['SINR turned off', false, 'false'],
  ])('shows what the capture will do for %s, and a tap is kept on the phone', async (_name, choice, shown) => {
    // The database is closed before its files are cleared, so a case does not start from survey
    // 501 as the previous one left it.
    await sqliteStorage.closeDB();
    globalThis.memPlatform.files.files.clear();
    const record = { SurveyId: 501, SiteId: 101, SurveyName: 'Walk', LastUpdateTime: '2026-11-04T11:00:00' };
    // Without a choice the key is left out of the record altogether.
    await sqliteStorage.saveSiteSurveysInfo([choice === undefined ? record : { ...record, enableSINR: choice }]);
    // Builds a new page and reads the survey from storage again, so the second opening proves what
    // was stored and not what the first drawer held in memory.
    const open = async () => {
      page();
      const [survey] = await siteSurvey.getLocalSiteSurveysInfoBySiteId(101);
      screen({ survey } as Partial<GridTestScreen>);
      return survey;
    };
    const box = () => document.getElementById('Checkbox_sinr')!.getAttribute('isTrue');

    const survey = await open();
    expect(box()).toBe(shown);
    expect(sinrEnabled(survey)).toBe(shown === 'true');

    document.getElementById('div_checkboxSinr')!.click();
    // The click returns nothing to await, so the stored row is polled until the opposite value
    // arrives.
    await vi.waitFor(async () =>
      expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(501))[0].enableSINR).toBe(shown !== 'true'),
    );
    await open();
    expect(box()).toBe(shown === 'true' ? 'false' : 'true');
  });

  it('stores only enableSINR of the survey', async () => {
    const update = vi.spyOn(siteSurvey, 'updateLocalSiteSurveysInfo').mockResolvedValue({ rows: [], rowsAffected: 1 });
    const { ctx } = screen();
    document.getElementById('div_checkboxSinr')!.click();
    await flushTemplates();
    expect(update).toHaveBeenCalledTimes(1);
    // The fake survey also has a name and a transmit limit; the comparison fails if either is sent
    // along.
    expect(update.mock.calls[0][0]).toEqual({ SurveyId: -101, SiteId: 101, enableSINR: false });
    expect(ctx.survey.enableSINR).toBe(false);
  });

  // The box changes at once, before the save settles, and the rejection puts both box and survey
  // back. A count of one shows that flipping back does not itself save.
  it('flips back once, without a second save, when the database refuses', async () => {
    const update = vi.spyOn(siteSurvey, 'updateLocalSiteSurveysInfo').mockRejectedValue('disk full');
    const { ctx } = screen();
    const box = document.getElementById('Checkbox_sinr')!;
    document.getElementById('div_checkboxSinr')!.click();
    expect(box.getAttribute('isTrue')).toBe('false');
    await flushTemplates();
    expect(box.getAttribute('isTrue')).toBe('true');
    expect(ctx.survey.enableSINR).toBe(true);
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('time-stamp header', () => {
  // A text without a zone is read as UTC. The second form is what `toUTCString` gives, as talk-out
  // rows store it. Both sides use `toLocaleString`, so the cases hold in any time zone.
  it.each([
    ['2027-01-01T10:00:00', new Date(Date.UTC(2027, 0, 1, 10)).toLocaleString()],
    ['Fri, 01 Jan 2027 10:00:00 GMT', new Date(Date.UTC(2027, 0, 1, 10)).toLocaleString()],
    ['not a date at all, really', 'not a date at all, really'],
  ])('shows %s as %s', (text, want) => {
    expect(readableTimestamp(text)).toBe(want);
  });

  it("hidden at start; shows a pin's time as local time, as text; drawn and erased for the pins", () => {
    const ctx = screen().ctx;
    const closeDrawer = vi.fn();
    const header = new TimestampHeader(ctx, closeDrawer);
    const el = document.getElementById('div_techDataHeader')!;
    // Made visible first, so that the hidden state below can only come from `initTimestampHeader`.
    el.style.display = '';
    header.initTimestampHeader();
    expect(el.style.display).toBe('none');
    header.setUtcTimestamp('2027-01-01T10:00:00');
    header.drawHeader();
    expect(document.getElementById('txt_timestamp')!.textContent).toBe(
      new Date(Date.UTC(2027, 0, 1, 10)).toLocaleString(),
    );
    expect(el.style.display).toBe('');
    // Not a date, so it is shown unchanged, and it must arrive as text: no image element may
    // appear in the header.
    header.setUtcTimestamp('<img src=x onerror=alert(1)>');
    expect(document.getElementById('txt_timestamp')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img[src=x]')).toBeNull();
    header.eraseHeader();
    expect(el.style.display).toBe('none');
    expect(closeDrawer).not.toHaveBeenCalled();
  });

  it("the drawer's header is one: the pins' calls act on it", () => {
    const { drawer } = screen();
    drawer.setTimestamp('2027-01-01T10:00:00');
    drawer.drawTimestampHeader();
    expect(document.getElementById('div_techDataHeader')!.style.display).toBe('');
    drawer.getTimestampHeader().eraseHeader();
    expect(document.getElementById('div_techDataHeader')!.style.display).toBe('none');
  });

  // The popup is built from a template, hence the flush after each tap on the trash icon.
  // Declining comes first, which also shows that the popup can be opened again afterwards.
  it('deletes the selected measurement only after the confirmation, and collapses the drawer', async () => {
    const { ctx, drawer } = screen();
    drawer.openDrawer();
    document.getElementById('img_trash')!.click();
    await flushTemplates();
    expect(document.querySelector('#div_popupWrapper #txt_popupTitle')!.textContent).toBe('Delete Measurement');
    document.querySelector<HTMLElement>('#div_popupWrapper #btn_popupSecondary')!.click();
    expect(ctx.pins.deleteSelectedMeasurement).not.toHaveBeenCalled();
    document.getElementById('img_trash')!.click();
    await flushTemplates();
    document.querySelector<HTMLElement>('#div_popupWrapper #btn_popupPrimary')!.click();
    expect(ctx.pins.deleteSelectedMeasurement).toHaveBeenCalledTimes(1);
    expect(document.getElementById('div_popupWrapper')).toBeNull();
    expect(drawer.getDirection()).toBe('collapse');
    expect(drawer.getOffsets().last).toBe(drawer.getOffsets().collapsed);
  });
});

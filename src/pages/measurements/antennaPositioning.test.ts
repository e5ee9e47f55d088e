/*
 * Runs the antenna positioning pages in a test document, with the device calls and the file export
 * replaced by mocks and the page templates served by a test server. A test sets what the mocks
 * answer, opens a page, taps elements by id and reads the outcome back through small helpers that
 * turn discs, cards and rows into plain arrays. Time is faked, so popups and page changes move on
 * only when a test advances the clock through `settle`. The CSV tests need no page: they feed a
 * score map through `toPositioningData` and compare the text line by line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the page module gets the stubs although its
// import stands further down. A bare `vi.fn()` calls neither callback, so a test has to set an
// implementation before a page can get an answer.
vi.mock('../../models/sevrin', () => ({
  SEVRIN: { getAntennaPositioning: vi.fn(), startAntennaPositioning: vi.fn(), clearAntennaPositioning: vi.fn() },
}));
vi.mock('../../app/fileIO', () => ({ exportFile: vi.fn() }));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { SEVRIN } from '../../models/sevrin';
import { exportFile } from '../../app/fileIO';
import type {
  AntennaPositionCell,
  AntennaPositionScoreData,
  AntennaPositionTimeStamp,
} from '../../models/antennaPositioning';
import {
  antennaPositionCsv,
  exportFileName,
  pg_antennaPositioning,
  pg_antennaPositioningHistory,
  toPositioningData,
} from './antennaPositioning';
import { silenceConsole } from '../../../test/appHarness';

type Ok = (d: AntennaPositionScoreData, h: AntennaPositionTimeStamp[]) => void;

/**
 * Only the fields that the tests vary are parameters; the rest is constant filler that completes
 * the type.
 */
const cell = (band: number, position: number, score: number, pci = String(position)): AntennaPositionCell => ({
  oper_name: 'x',
  PLMN: '1',
  rat: '4G',
  freq: '1',
  band,
  DL_Center_Freq: 0,
  UL_Center_Freq: 0,
  pci,
  tac: '',
  ci: '',
  rsrp: -90,
  rsrq: -10,
  rssi: '',
  cba: '',
  position,
  score,
});

const T = 'Fri, 01 Jan 2027 10:00:00 GMT';
/**
 * Despite the name, `ok(5, 0)` builds a failed capture: result 1 stands for a completed one, 0 for
 * a failed one.
 */
const ok = (position: number, result = 1): AntennaPositionTimeStamp => ({ position, result, timestamp: T });

// model order: best first
const MAP: AntennaPositionScoreData = {
  'T-Mobile': { 12: [cell(12, 3, 90), cell(12, 4, 70), cell(12, 2, 70)], 66: [cell(66, 3, 95)], recommended: 66 },
  'AT&T': { 17: [cell(17, 6, 40)], recommended: 17 },
};

let server: TemplateServer;

/**
 * Null means that no popup title is in the document, so `toBeNull` checks that no popup is up.
 */
const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;
/**
 * Looks only at the element's own inline display. A missing element counts as hidden, while a
 * hidden parent goes unnoticed.
 */
const shown = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none';
const byId = (id: string) => document.getElementById(id);
/**
 * Position n is found at index n - 1. A missing disc, or one without a colour class, throws here
 * instead of giving a wrong colour.
 */
const discs = () =>
  Array.from({ length: 8 }, (_, i) => byId('div_posColor' + (i + 1))!.className.match(/div_antennapos_(\w+)/)![1]);
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[id^="div_resultCard"]:not(#div_resultCard)'));
/** One card as text: title, then its band rows and the rows of the selected band. */
const cardText = (card: HTMLElement) => [
  card.querySelector('.text_cardtitle')!.textContent,
  ...Array.from(card.querySelectorAll<HTMLElement>('.div_radialRow')).map(
    (r) => (shown(r.querySelector('.img_radialOn')) ? '(x) ' : '( ) ') + r.textContent!.trim(),
  ),
  ...Array.from(card.querySelectorAll<HTMLElement>('.div_resultTblRow'))
    .filter(shown)
    .map((r) =>
      Array.from(r.children)
        .map((c) => c.textContent)
        .join(' | '),
    ),
];

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushTemplates();
  // The second round is for what the first one set off: a template that has just arrived may start
  // a timer, and that timer may ask for another template.
  await vi.advanceTimersByTimeAsync(0);
  await flushTemplates();
}

async function open(map: AntennaPositionScoreData, history: AntennaPositionTimeStamp[]): Promise<void> {
  // The mock answers inside the call itself, so the results are there before the page has had any
  // time to pass.
  vi.mocked(SEVRIN.getAntennaPositioning).mockImplementation((okCb) => (okCb as Ok)(map, history));
  pg_antennaPositioning();
  await settle();
  // After the first settle the loading popup is still up; these 300 ms let it go, so tests start
  // on an uncovered page.
  await settle(300);
}

/**
 * Reads each entry's own display, so it gives the right entries even while the menu itself is
 * closed.
 */
const menuEntries = () =>
  ['div_menuClear', 'div_menuHistory', 'div_menuExport', 'div_menuHelp'].filter((id) => shown(byId(id)));

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  document.body.replaceChildren();
  // Drops implementations as well as recorded calls; otherwise one test's answers would serve the
  // next, and the call checks would count earlier calls.
  for (const fn of Object.values(SEVRIN)) vi.mocked(fn).mockReset();
  vi.mocked(exportFile).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('Antenna Positioning page', () => {
  it('without captures: all discs blue, the help footer, and only "Help" in the menu', async () => {
    await open({}, []);
    expect(title()).toBeNull();
    expect(discs()).toEqual(Array(8).fill('blue'));
    expect(shown(byId('div_footerHint'))).toBe(true);
    expect(shown(byId('div_starHint'))).toBe(false);
    expect(shown(byId('div_menu'))).toBe(false);
    byId('btn_menu')!.click();
    expect(shown(byId('div_menu'))).toBe(true);
    expect(menuEntries()).toEqual(['div_menuHelp']);
  });

  it('with one completed capture colours the discs but shows no results', async () => {
    // MAP holds scores and the history has two entries, yet no card may appear: only completed
    // captures count towards the two needed, and position 5 failed.
    await open(MAP, [ok(3), ok(5, 0)]);
    expect(discs()).toEqual(['blue', 'blue', 'green', 'blue', 'red', 'blue', 'blue', 'blue']);
    expect(menuEntries()).toEqual(['div_menuClear', 'div_menuHistory', 'div_menuExport', 'div_menuHelp']);
    expect(cards()).toEqual([]);
    expect(shown(byId('div_starHint'))).toBe(false);
  });

  it('with two completed captures ranks the positions per operator and band, the recommended band selected', async () => {
    await open(MAP, [ok(3), ok(4), ok(6, 0)]);
    expect(shown(byId('div_starHint'))).toBe(true);
    expect(shown(byId('div_footerHint'))).toBe(false);
    // AT&T comes first although MAP lists T-Mobile first, so the card order does not follow the
    // map. The star marks the recommended band, "(x)" the selected one.
    expect(cards().map(cardText)).toEqual([
      ['AT&T', '(x) Band 17 *', '# 1 | Position 6 | 40'],
      // equal scores: the later one in the model's list ranks better
      ['T-Mobile', '( ) Band 12', '(x) Band 66 *', '# 1 | Position 3 | 95'],
    ]);
    const tmobile = cards()[1];
    // Selecting band 12 swaps the visible rows but leaves the star on 66. Band 12 lists position 4
    // before position 2, both with 70, so 2 becomes # 2 and 4 becomes # 3.
    tmobile.querySelectorAll<HTMLElement>('.div_radialRow')[0].click();
    expect(cardText(tmobile)).toEqual([
      'T-Mobile',
      '(x) Band 12',
      '( ) Band 66 *',
      '# 1 | Position 3 | 90',
      '# 2 | Position 2 | 70',
      '# 3 | Position 4 | 70',
    ]);
  });

  it('shows operator names from the network as text', async () => {
    // Two completed captures are needed here, or no card would be drawn to look at.
    await open({ '<img src=x onerror=alert(1)>': { 2: [cell(2, 1, 50)], recommended: 2 } }, [ok(1), ok(2)]);
    expect(cards()[0].querySelector('.text_cardtitle')!.children).toHaveLength(0);
    expect(cardText(cards()[0])[0]).toBe('<img src=x onerror=alert(1)>');
  });

  it('captures at the tapped position and opens the page anew with the fresh results', async () => {
    await open({}, []);
    // Keeps the page's success callback, so the test decides when the capture ends and can look at
    // the popup before that.
    let done: Ok = () => {};
    vi.mocked(SEVRIN.startAntennaPositioning).mockImplementation((_p, okCb) => {
      done = okCb as Ok;
    });
    byId('btn_pos4')!.click();
    await settle();
    expect(title()).toBe('Capturing…');
    expect(vi.mocked(SEVRIN.startAntennaPositioning).mock.calls[0][0]).toBe(4);
    // Set before `done` runs, so that a read made on reopening already finds position 4 completed.
    vi.mocked(SEVRIN.getAntennaPositioning).mockImplementation((okCb) => (okCb as Ok)({}, [ok(4)]));
    done({}, [ok(4)]);
    await settle(600);
    await settle(300);
    expect(title()).toBeNull();
    expect(discs()[3]).toBe('green');
  });

  it('a capture tapped as the results come keeps its popup: only the loading spinner goes', async () => {
    // Does not use `open`, which would also let the 300 ms pass and take the loading popup away
    // before the tap.
    vi.mocked(SEVRIN.getAntennaPositioning).mockImplementation((okCb) => (okCb as Ok)({}, []));
    vi.mocked(SEVRIN.startAntennaPositioning).mockImplementation(() => undefined);
    pg_antennaPositioning();
    await settle();
    expect(title()).toBe('Loading…');
    byId('btn_pos2')!.click();
    await settle();
    expect(title()).toBe('Capturing…');
    // The time in which the loading popup goes; its removal must not take the newer capture popup
    // along.
    await settle(300);
    expect(title()).toBe('Capturing…');
  });

  it('ends a failed capture in "Capture Error", whose OK opens the page anew', async () => {
    await open({}, []);
    vi.mocked(SEVRIN.startAntennaPositioning).mockImplementation((_p, _ok, err) => err());
    byId('btn_pos2')!.click();
    await settle();
    expect(title()).toBe('Capture Error');
    vi.mocked(SEVRIN.getAntennaPositioning).mockImplementation((okCb) => (okCb as Ok)({}, [ok(2, 0)]));
    byId('btn_popupPrimary')!.click();
    await settle();
    await settle(300);
    expect(discs()[1]).toBe('red');
  });

  it('leaves the end of a capture that takes long to the modem: the popup stays until its answer', async () => {
    await open({}, []);
    let fail: (written?: string) => void = () => {};
    vi.mocked(SEVRIN.startAntennaPositioning).mockImplementation((_p, _ok, err) => {
      fail = err;
    });
    byId('btn_pos1')!.click();
    // 20 * 60,000 ms is twenty minutes of fake time, so a time limit of that length or less in the
    // page would show up here.
    await settle(20 * 60_000);
    expect(title()).toBe('Capturing…');
    fail('Fri, 01 Jan 2027 10:00:00 GMT\n');
    await settle();
    expect(title()).toBe('Capture Error');
  });

  it('clears the results and opens the page anew; a failed clear says so', async () => {
    await open(MAP, [ok(3), ok(4)]);
    vi.mocked(SEVRIN.clearAntennaPositioning).mockImplementation((done) => done!());
    vi.mocked(SEVRIN.getAntennaPositioning).mockImplementation((okCb) => (okCb as Ok)({}, []));
    byId('div_menuClear')!.click();
    await settle();
    await settle(300);
    expect(discs()).toEqual(Array(8).fill('blue'));
    expect(cards()).toEqual([]);

    await open(MAP, [ok(3), ok(4)]);
    // The mock stays in place from here on and calls only the failure callback, so the page must
    // report the error without a success answer.
    vi.mocked(SEVRIN.clearAntennaPositioning).mockImplementation((_done, fail) => fail!(new Error('denied')));
    byId('div_menuClear')!.click();
    await settle();
    expect(title()).toBe('Error');
  });

  it('does not leave the loading popup up when the files cannot be read', async () => {
    vi.mocked(SEVRIN.getAntennaPositioning).mockImplementation((_ok, err) => err());
    pg_antennaPositioning();
    await settle();
    await settle(300);
    expect(title()).toBe('Error');
    byId('btn_popupPrimary')!.click();
    expect(title()).toBeNull();
    expect(discs()).toEqual(Array(8).fill('blue'));
  });

  it('exports the position data under a dated name', async () => {
    await open(MAP, [ok(3), ok(4)]);
    byId('div_menuExport')!.click();
    const [name, subject, body, opts] = vi.mocked(exportFile).mock.calls[0];
    // Only the pattern is checked, since this name depends on the current time. The exact form is
    // checked below with a fixed date, where month 0 is January and 9:05 is padded to 0905.
    expect(name).toMatch(/^AntennaPositionReport \d{4}-\d{2}-\d{2} \d{4}$/);
    expect([subject, body]).toEqual(['Brevik Antenna Position Report', 'Attached is your Antenna Position Report.']);
    expect(opts.fileFromString!.fileType).toBe('csv');
    expect(exportFileName(new Date(2027, 0, 2, 9, 5))).toBe('AntennaPositionReport 2027-01-02 0905');
  });
});

describe('antennaPositionCsv', () => {
  const now = new Date(2027, 0, 1, 10, 42);
  // Built with the same locale functions as the expected output needs, so the tests hold whatever
  // the machine's locale.
  const head = [
    'Brevik SEVRIN Antenna Position Data',
    now.toLocaleDateString() + '\t',
    now.toLocaleTimeString() + '\t',
  ];

  it('gives every operator block the columns of all bands, the higher score where a band holds a position twice', () => {
    const data = toPositioningData({
      'T-Mobile': { 12: [cell(12, 3, 90), cell(12, 3, 60), cell(12, 8, 10)], 66: [cell(66, 1, 95)], recommended: 66 },
      'AT&T': { 17: [cell(17, 6, 40)], recommended: 17 },
    });
    // Index i becomes position i + 1, and each value is followed by a tab and a comma. The sixth
    // AT&T entry, with 40 in the middle, gives `6\t,\t,40\t,\t,`.
    const rows = (scores: string[][]) => scores.map((s, i) => `${i + 1}\t,` + s.map((v) => v + '\t,').join(''));
    const empty = ['', '', ''];
    expect(antennaPositionCsv(data, now).split('\n')).toEqual([
      ...head,
      '',
      '',
      ',AT&T Band (Score 0-100)',
      'Position,12\t,17\t,66\t,',
      ...rows([empty, empty, empty, empty, empty, ['', '40', ''], empty, empty]),
      '',
      '',
      ',T-Mobile Band (Score 0-100)',
      'Position,12\t,17\t,66\t,',
      ...rows([['', '', '95'], empty, ['90', '', ''], empty, empty, empty, empty, ['10', '', '']]),
      '',
    ]);
  });

  it('holds only the heading lines when every capture failed', () => {
    expect(antennaPositionCsv(toPositioningData({}), now)).toBe(head.join('\n') + '\n');
  });

  // A name starting with = or + gets a leading apostrophe, which makes it text in a spreadsheet.
  // Quotes are doubled, a name with a quote or comma is enclosed in quotes, and a line break
  // becomes a space.
  it.each([
    ['=cmd|" /C calc"!A0', ',"\'=cmd|"" /C calc""!A0 Band (Score 0-100)"'],
    ['+SUM(1)', ",'+SUM(1) Band (Score 0-100)"],
    ['AT&T, Inc.', ',"AT&T, Inc. Band (Score 0-100)"'],
    ['Two\nLines', ',Two Lines Band (Score 0-100)'],
  ])('writes the operator name %j as text that neither runs nor shifts its row', (operator, line) => {
    const data = toPositioningData({ [operator]: { 12: [cell(12, 3, 90)], recommended: 12 } });
    const lines = antennaPositionCsv(data, now).split('\n');
    expect(lines[5]).toBe(line);
    expect(lines[6]).toBe('Position,12\t,');
    // Three heading lines, two blank lines with the operator line, the column line, eight
    // positions and the empty string after the last newline make 16. A line break left in the name
    // would make it 17.
    expect(lines).toHaveLength(3 + 3 + 1 + 8 + 1);
  });
});

describe('Testing History page', () => {
  // An exclamation mark after a cell's text stands for the error style, so text and style are
  // compared in one go.
  const rows = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="div_row"]:not(#div_row)')).map((r) =>
      Array.from(r.children).map((c) => c.textContent + (c.classList.contains('text_error') ? '!' : '')),
    );

  it('lists the eight positions, a failed capture in the error style, and goes back without reading again', async () => {
    const data = toPositioningData(MAP);
    // Position 5 comes before 3 here, yet the rows must come out in position order.
    const history = [ok(5), { position: 3, result: 0, timestamp: T }];
    pg_antennaPositioningHistory(data, history);
    await settle();
    const when = new Date(T).toLocaleString();
    expect(rows()).toEqual([
      ['1', '', ''],
      ['2', '', ''],
      ['3!', when + '!', 'Test Failed!'],
      ['4', '', ''],
      ['5', when, 'Test Successful'],
      ['6', '', ''],
      ['7', '', ''],
      ['8', '', ''],
    ]);
    byId('btn_back')!.click();
    await settle();
    // The page behind the back button has to draw from the data and history handed to the history
    // page; the disc colours below show that they came through.
    expect(SEVRIN.getAntennaPositioning).not.toHaveBeenCalled();
    expect(title()).toBeNull();
    expect(discs()).toEqual(['blue', 'blue', 'red', 'blue', 'green', 'blue', 'blue', 'blue']);
  });

  it('help: "Learn more" opens it, its back button reads the positions anew', async () => {
    await open({}, []);
    byId('btn_learnMore')!.click();
    await settle();
    expect(byId('txt_help')!.querySelectorAll('p')).toHaveLength(5);
    // Forgets the read made by `open` but keeps its implementation, so the read after the back
    // button is still answered and is the only one counted.
    vi.mocked(SEVRIN.getAntennaPositioning).mockClear();
    byId('btn_back')!.click();
    await settle();
    expect(SEVRIN.getAntennaPositioning).toHaveBeenCalledOnce();
  });

  it('shows eight empty rows for an empty history', async () => {
    pg_antennaPositioningHistory([], []);
    await settle();
    expect(rows()).toEqual(Array.from({ length: 8 }, (_, i) => [String(i + 1), '', '']));
  });
});

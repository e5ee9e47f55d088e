/*
 * Runs the signal report table against a fake page and in-memory storage and checks what a user
 * would meet: the drawn rows, the filter buttons and the export text. Before each test the stored
 * filters are removed and the template parts are loaded into a new page body, which also clears
 * the highlight that the tables share. A test then makes a table from scan data, mostly the common
 * fixture, draws it after the anchor element and reads the document back through small helpers.
 * Tables read filter state from storage, so a test that needs a given state must store it before
 * making its table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { groupsAndBandsOf, radioDataCtrl, sortOperatorData, type SignalReportData } from './signalReportTable';
import { SIG_RPT_FILTERS_KEY } from './signalReportFilters';
import type { sdrResult } from '../models/rtlSdr';
import type { signal3G, signal4G } from '../models/qopsParser';
import { silenceConsole } from '../../test/appHarness';

const storage = globalThis.memPlatform.platform.storage;
/**
 * Must equal the version the test platform reports for the device: a stored filter state with any
 * other version is dropped for the defaults, and the tests that seed a state under this version
 * would then see both filters on.
 */
const APP_VERSION = '0.1.0';

/**
 * A 4G record whose texts can be traced back to it: band 2 gives freq "5002", and an rssi of "-92"
 * gives pci "P-92". The extra fields are spread last, so they override these derived values.
 */
const cell4 = (oper: string, band: number, rssi: string, extra: Partial<signal4G> = {}): signal4G => ({
  oper_name: oper,
  PLMN: '310410',
  rat: '4G',
  freq: String(5000 + band),
  band,
  DL_Center_Freq: 739,
  UL_Center_Freq: 709,
  pci: 'P' + rssi,
  tac: '1',
  ci: '2',
  rsrp: -95,
  rsrq: -10,
  rssi,
  cba: '0',
  ...extra,
});
/**
 * A 3G record. The ecno is the raw reported code, not decibels: "20" is shown as -14.5 dB, and "0"
 * as an empty line.
 */
const cell3 = (oper: string, rscp: string, ecno: string): signal3G => ({
  oper_name: oper,
  PLMN: '310410',
  rat: '3G',
  freq: '4385',
  band: 5,
  DL_Center_Freq: 877,
  UL_Center_Freq: 832,
  psc: '301',
  lac: '5E01',
  ci: '2C0A1',
  rscp,
  ecno,
  cba: '0',
});
/**
 * The group name comes from the first digit of the frequency, so 851012500 gives "800" and
 * 769406250 gives "700". Without the last argument the SNR fields are left out altogether, as
 * opposed to being zero.
 */
const lmr = (hz: number, rssi: number, snr?: { snr: number; analog?: boolean }): sdrResult => ({
  freq_Hz: hz,
  freq_type: String(hz)[0] + '00',
  rssi_dBm: rssi,
  rssiSnr: 10,
  isSnrAvailable: snr !== undefined,
  ...(snr ? { snr_dB: snr.snr, evm_pct: 5, isAnalog: snr.analog ?? false } : {}),
});

/** A scan of every kind of row. */
const SCAN: SignalReportData = {
  date: 'Fri, 01 Jan 2027 10:00:00 GMT',
  SDR: [
    lmr(851012500, -84.75, { snr: 14.6, analog: true }),
    lmr(770000000, -98.5),
    lmr(769406250, -71.5, { snr: 23.5 }),
  ],
  LTE: [
    cell4('AT&T', 17, '-92'),
    cell4('AT&T', 17, '-85'),
    cell3('AT&T', '-88', '20'),
    cell4('AT&T', 2, '-101'),
    cell4('FirstNet', 14, '-64'),
    cell4('=HYPERLINK("x")', 66, '-70'),
    cell3('Verizon', '-90', '0'),
  ],
};

let server: TemplateServer;

async function page(): Promise<void> {
  // Replacing the whole body also removes any table the previous test left drawn. Tables go right
  // after the anchor; the second element receives the template parts they are copied from.
  document.body.innerHTML = '<div id="div_anchor"></div><div id="div_temp" style="display:none"></div>';
  const loaded = radioDataCtrl.loadTemplateIntoPg('div_temp');
  await flushTemplates();
  await loaded;
}

/** The drawn rows top to bottom: each row's card texts, header card first. */
function rows(): string[][] {
  // A drawn container carries the table's suffix in its id, while the template part keeps the bare
  // id and is filtered out. All drawn tables are counted together, so a test with two tables must
  // erase one before it counts the other. A highlight row counts as a row too.
  return Array.from(document.querySelectorAll('#div_signalReport, [id^="div_operatorSection"]'))
    .filter((c) => c.id !== 'div_operatorSection')
    .flatMap((c) => Array.from(c.querySelectorAll('.div_tableRow')))
    .map((row) =>
      Array.from(row.querySelectorAll('.div_rptCard')).map((card) =>
        Array.from(card.children)
          .map((l) => l.textContent)
          .join('|'),
      ),
    );
}

/**
 * Gives each button as label, state and an optional hidden mark, for example "Public
 * Safety:on:hidden". The template's own button has the bare id and is skipped.
 */
const buttons = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[id^="btn_filterOption"]'))
    .filter((b) => b.id !== 'btn_filterOption')
    .map(
      (b) =>
        `${b.textContent!.trim()}:${b.classList.contains('div_signalrptfilteron') ? 'on' : 'off'}${b.style.display === 'none' ? ':hidden' : ''}`,
    );

/**
 * Looks the button up anew on each call, because a tap redraws the table and the earlier button
 * elements are gone. A label that is not found makes the test throw.
 */
const tap = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[id^="btn_filterOption"]'))
    .find((b) => b.id !== 'btn_filterOption' && b.textContent!.trim() === label)!
    .click();

beforeEach(async () => {
  silenceConsole();
  server = serveTemplates();
  // Taps and seeded states outlive a test in this storage, so without the removal the next test
  // would not start from the defaults.
  storage.removeItem(SIG_RPT_FILTERS_KEY);
  await page();
});

afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('signal report table', () => {
  it('draws the LMR groups above the operators, each row header first and cards weakest to strongest', () => {
    const table = radioDataCtrl.newTable('div_anchor', SCAN);
    table.draw();
    const drawn = rows();
    // Each new row is put directly after the filter section, which pushes earlier ones down.
    // Operators go in first, sorted in descending order from "Verizon" to "=HYPERLINK", then "800"
    // and "700", so the screen shows the exact reverse with "700" on top.
    expect(drawn.map((r) => r[0].split('|')[0])).toEqual([
      '700',
      '800',
      '=HYPERLINK("x") (4G)',
      'AT&T (4G)',
      'AT&T (3G)',
      'FirstNet (4G)',
      'Verizon (3G)',
    ]);
    // 700: strongest channel first; 770 MHz with five zeros; no SNR leaves the line empty
    expect(drawn[0].slice(1)).toEqual(['769.40625|-71 dBm|24 dB', '770.00000|-98 dBm|']);
    // The level -84.75 rounds to -85, whereas the halves above went up: -71.5 to -71 and -98.5 to
    // -98. The measured SNR of 14.6 is not shown because the channel is analog.
    expect(drawn[1].slice(1)).toEqual(['851.01250|-85 dBm|N/A (Analog)']);
    // AT&T 4G: -85, -92, -101 sorted, cards show -101, -92, -85
    expect(drawn[3].slice(1).map((c) => c.split('|')[5])).toEqual(['-101 dBm', '-92 dBm', '-85 dBm']);
    expect(drawn[3][1]).toBe('PCI: P-101|2|5002|739 MHz|709 MHz|-101 dBm|-95 dBm|-10 dB');
    expect(drawn[4][1]).toBe('PSC: 301|5|4385|877 MHz|832 MHz|-88 dBm|-14.5 dB');
    // An ecno of "0" leaves the last line empty, without a lone unit and without "N/A", which
    // stands for a missing value.
    expect(drawn[6][1].endsWith('|-90 dBm|')).toBe(true);
  });

  it('sets operator names as text, never as markup', () => {
    const evil = { ...SCAN, LTE: [cell4('<img src=x onerror=alert(1)>', 12, '-80')] };
    radioDataCtrl.newTable('div_anchor', evil).draw();
    // Had the name been parsed as markup, an image element with this source would now be in the
    // document.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(rows().find((r) => r[0].startsWith('<img'))).toBeDefined();
  });

  it('lists the groups with their bands: LMR "800" before "700", an operator\'s 3G before its 4G', () => {
    // No draw is needed, since the call works the groups out from the data itself. Operators are
    // sorted downwards by name plus "lte" or "wcdma", which puts 3G first. Bands keep scan order
    // and lose duplicates, so 17, 17, 2 becomes 17, 2; for LMR the bands are the channel
    // frequencies.
    const groups = radioDataCtrl.newTable('div_anchor', SCAN).getUniqueGroupsAndBands();
    expect(groups.map((g) => [g.name, g.rat, [...g.bands]])).toEqual([
      ['800', 'sdr', [851012500]],
      ['700', 'sdr', [770000000, 769406250]],
      ['Verizon', '3G', [5]],
      ['FirstNet', '4G', [14]],
      ['AT&T', '3G', [5]],
      ['AT&T', '4G', [17, 2]],
      ['=HYPERLINK("x")', '4G', [66]],
    ]);
  });

  it('shows the highlight row above the filters with the matching 4G cells, strongest first in its records', () => {
    // The highlight has to be set before the draw, which reads it once, and after the page load,
    // which clears it.
    radioDataCtrl.highlightData('AT&T', 17);
    const table = radioDataCtrl.newTable('div_anchor', SCAN);
    table.draw();
    const container = document.querySelector('[id^="div_operatorSection"]:not(#div_operatorSection)')!;
    expect(container.firstElementChild!.nextElementSibling!.id).toMatch(/^div_highlightTblRow/);
    // Operator highlights match name, band and 4G only, so the band 2 cell and the AT&T 3G cell
    // stay out.
    expect(table.getHighlightData().map((r) => (r as signal4G).rssi)).toEqual(['-85', '-92']);
    // An LMR highlight is matched by exact frequency, not by its group name. No channel of the
    // scan has 999000000 Hz, so there are no records and no highlight row is made.
    radioDataCtrl.highlightData('800', 0, lmr(999000000, -80));
    // Drawing does not remove an earlier container, so the table is erased first.
    table.erase();
    table.draw();
    expect(table.getHighlightData()).toEqual([]);
    expect(document.querySelector('[id^="div_highlightTblRow"]:not(#div_highlightTblRow)')).toBeNull();
  });

  it('draws an empty scan as the container and its filter bar only', () => {
    const table = radioDataCtrl.newTable('div_anchor', { date: SCAN.date, SDR: [], LTE: [] });
    table.draw();
    expect(rows()).toEqual([]);
    expect(table.getUniqueGroupsAndBands()).toEqual([]);
    // Three head lines, each ending in a line break, split into four pieces, the last one empty.
    expect(table.getCsvStr().split('\n')).toHaveLength(4);
  });

  it('shows a missing or malformed value of a stored measurement as "N/A", on its cards and in its export', () => {
    // a measurement as the cloud may hand it back: fields left out, a number that is no number
    const holes = {
      date: SCAN.date,
      SDR: [{ freq_Hz: 769406250, freq_type: '700', isSnrAvailable: true } as unknown as sdrResult],
      LTE: [
        { rat: '4G', band: 13, rsrp: -95, rssi: 'n/a' } as unknown as signal4G,
        { oper_name: 'AT&T', rat: '3G', band: 5, ecno: '' } as unknown as signal3G,
      ],
    };
    const table = radioDataCtrl.newTable('div_anchor', holes);
    table.draw();
    // The missing operator name sorts as the text "undefinedlte", after "AT&Twcdma"; it is
    // therefore inserted first and ends up at the bottom. An empty ecno gives "N/A", unlike the
    // code "0".
    expect(rows().map((r) => [r[0].split('|')[0], ...r.slice(1)])).toEqual([
      ['700', '769.40625|N/A|N/A'],
      ['AT&T (3G)', 'PSC: N/A|5|N/A|N/A|N/A|N/A|N/A'],
      ['N/A (4G)', 'PCI: N/A|13|N/A|N/A|N/A|N/A|-95 dBm|N/A'],
    ]);
    expect(table.getCsvStr()).not.toMatch(/undefined|NaN/);
  });

  it('sorts stably and puts texts that are not numbers last', () => {
    const list = [cell4('A', 1, 'x'), cell4('A', 2, '-90'), cell4('A', 3, '-80'), cell4('A', 4, '-90')];
    // The "x" counts as minus infinity and goes last, and bands 2 and 4 tie at -90 and keep their
    // input order.
    expect(sortOperatorData(list, '4G').map((c) => c.band)).toEqual([3, 2, 4, 1]);
  });
});

describe('filters', () => {
  it('start on, stored with the app version; only "Public Safety" shows LMR and FirstNet rows', () => {
    radioDataCtrl.newTable('div_anchor', SCAN).draw();
    expect(JSON.parse(storage.getItem(SIG_RPT_FILTERS_KEY)!)).toEqual({
      version: APP_VERSION,
      filters: {
        cellular: { buttonLabel: 'Cellular', isEnabled: true },
        publicSafety: { buttonLabel: 'Public Safety', isEnabled: true },
      },
    });
    expect(buttons()).toEqual(['Cellular:on', 'Public Safety:on']);
    tap('Cellular');
    expect(buttons()).toEqual(['Cellular:off', 'Public Safety:on']);
    // A record is shown when at least one enabled filter accepts it, so FirstNet stays although it
    // is an operator row.
    expect(rows().map((r) => r[0].split('|')[0])).toEqual(['700', '800', 'FirstNet (4G)']);
  });

  it("decide which networks many points list together, as each point's own table lists them", () => {
    const other: SignalReportData = {
      date: 'Thu, 31 Dec 2026 10:00:00 GMT',
      SDR: [SCAN.SDR![0]],
      LTE: [cell4('AT&T', 66, '-90'), cell4('T-Mobile', 12, '-80')],
    };
    // The pooled list follows the order in which records first appear and the tables have their
    // own sort, so groups and bands are both sorted before comparing.
    const listed = (groups: { name: string; rat: string; bands: Set<number> }[]) =>
      groups.map((g) => `${g.rat} ${g.name}: ${[...g.bands].sort((a, b) => a - b).join(',')}`).sort();
    const eachTable = () => {
      const merged = new Map<string, Set<number>>();
      for (const data of [SCAN, other]) {
        for (const g of radioDataCtrl.newTable('div_anchor', data).getUniqueGroupsAndBands()) {
          // The null character separates kind from name, so that names containing spaces or
          // punctuation split back correctly.
          const key = g.rat + '\u0000' + g.name;
          merged.set(key, new Set([...(merged.get(key) ?? []), ...g.bands]));
        }
      }
      return listed(
        [...merged].map(([key, bands]) => ({ rat: key.split('\u0000')[0], name: key.split('\u0000')[1], bands })),
      );
    };
    expect(listed(groupsAndBandsOf([SCAN, other]))).toEqual(eachTable());
    // The first scan gives bands 17 and 2, the other point adds 66, and all end up in one group.
    expect(listed(groupsAndBandsOf([SCAN, other]))).toContain('4G AT&T: 2,17,66');
    // A table is drawn only to have a button to tap. The tap changes the stored state, from which
    // both ways of listing then start afresh.
    radioDataCtrl.newTable('div_anchor', SCAN).draw();
    tap('Cellular');
    expect(listed(groupsAndBandsOf([SCAN, other]))).toEqual(eachTable());
    expect(listed(groupsAndBandsOf([SCAN, other])).map((g) => g.split(':')[0])).toEqual([
      '4G FirstNet',
      'sdr 700',
      'sdr 800',
    ]);
  });

  it('carry a tap into tables made later, not into one made before', () => {
    const before = radioDataCtrl.newTable('div_anchor', SCAN);
    const first = radioDataCtrl.newTable('div_anchor', { ...SCAN, date: 'Thu, 31 Dec 2026 10:00:00 GMT' });
    first.draw();
    tap('Cellular');
    first.erase();
    const later = radioDataCtrl.newTable('div_anchor', SCAN);
    // This table took its filter state when it was made, before the tap, so all 7 rows appear: 2
    // LMR groups and 5 operator rows. The later one shows only "700", "800" and FirstNet.
    before.draw();
    expect(rows().length).toBe(7);
    before.erase();
    later.draw();
    expect(rows().length).toBe(3);
  });

  it('go back to the defaults when the app version changed', () => {
    // Both flags are off here, so buttons that come up on can only be the defaults.
    storage.setItem(
      SIG_RPT_FILTERS_KEY,
      JSON.stringify({
        version: '0.0.9',
        filters: {
          cellular: { buttonLabel: 'Cellular', isEnabled: false },
          publicSafety: { buttonLabel: 'Public Safety', isEnabled: false },
        },
      }),
    );
    radioDataCtrl.newTable('div_anchor', SCAN).draw();
    expect(buttons()).toEqual(['Cellular:on', 'Public Safety:on']);
    expect(JSON.parse(storage.getItem(SIG_RPT_FILTERS_KEY)!).version).toBe(APP_VERSION);
  });

  // The last two cases carry the current version, so it is their shape alone that gets them
  // rejected. The state is dropped as a whole: the well-formed "Public Safety" flag of false is
  // not kept beside the bad one.
  it.each([
    ['text that is not JSON', '{"version":'],
    ['a list', '[]'],
    [
      'a filter whose flag is text',
      JSON.stringify({
        version: APP_VERSION,
        filters: {
          cellular: { buttonLabel: 'Cellular', isEnabled: 'no' },
          publicSafety: { buttonLabel: 'Public Safety', isEnabled: false },
        },
      }),
    ],
    ['filters that are a list', JSON.stringify({ version: APP_VERSION, filters: [false, false] })],
  ])('go back to the defaults, stored anew, from a stored state that is %s', (_case, stored) => {
    storage.setItem(SIG_RPT_FILTERS_KEY, stored);
    radioDataCtrl.newTable('div_anchor', SCAN).draw();
    expect(buttons()).toEqual(['Cellular:on', 'Public Safety:on']);
    expect(JSON.parse(storage.getItem(SIG_RPT_FILTERS_KEY)!)).toMatchObject({
      version: APP_VERSION,
      filters: { cellular: { isEnabled: true }, publicSafety: { isEnabled: true } },
    });
  });

  it('never hide a button whose filter is off, so "Cellular" can be turned back on', () => {
    storage.setItem(
      SIG_RPT_FILTERS_KEY,
      JSON.stringify({
        version: APP_VERSION,
        filters: {
          cellular: { buttonLabel: 'Cellular', isEnabled: false },
          publicSafety: { buttonLabel: 'Public Safety', isEnabled: true },
        },
      }),
    );
    // With FirstNet gone and "Cellular" off, no operator row is left, which is the situation where
    // the draw asks to hide the "Cellular" button. Hiding it would leave no way to bring the
    // operators back.
    const noFirstNet = { ...SCAN, LTE: SCAN.LTE!.filter((c) => c.oper_name !== 'FirstNet') };
    radioDataCtrl.newTable('div_anchor', noFirstNet).draw();
    expect(rows().map((r) => r[0].split('|')[0])).toEqual(['700', '800']);
    expect(buttons()).toEqual(['Cellular:off', 'Public Safety:on']);
    tap('Cellular');
    // The 2 LMR groups plus 4 operator rows: the formula-like name, AT&T 4G, AT&T 3G and Verizon.
    expect(rows().length).toBe(6);
  });

  it('hide on the first draw a button with nothing to show, and none after it', () => {
    const cellularOnly = { date: SCAN.date, SDR: [], LTE: [cell4('AT&T', 17, '-92')] };
    const table = radioDataCtrl.newTable('div_anchor', cellularOnly);
    table.draw();
    // The scan has neither LMR channels nor a FirstNet cell, so "Public Safety" has nothing to
    // show.
    expect(buttons()).toEqual(['Cellular:on', 'Public Safety:on:hidden']);
    tap('Cellular');
    expect(buttons()).toEqual(['Cellular:off', 'Public Safety:on']);
  });

  it('with both off draw no group row, but the highlight row, and export the three head lines', () => {
    storage.setItem(
      SIG_RPT_FILTERS_KEY,
      JSON.stringify({
        version: APP_VERSION,
        filters: {
          cellular: { buttonLabel: 'Cellular', isEnabled: false },
          publicSafety: { buttonLabel: 'Public Safety', isEnabled: false },
        },
      }),
    );
    radioDataCtrl.highlightData('AT&T', 17);
    const table = radioDataCtrl.newTable('div_anchor', SCAN);
    table.draw();
    // The highlight row picks its records straight from the scan and ignores the filters. It is
    // not added to the export either, which therefore keeps just its head lines.
    expect(rows()).toHaveLength(1);
    expect(
      table
        .getCsvStr()
        .split('\n')
        .filter((l) => l !== ''),
    ).toHaveLength(3);
  });
});

describe('export text', () => {
  const when = new Date(SCAN.date);
  // Date and time texts depend on the locale and time zone of the machine, so the expected head is
  // built with the same calls instead of fixed text.
  const head = `Brevik SEVRIN Full Signal Report\n${when.toLocaleDateString()}\t\n${when.toLocaleTimeString()}\t\n`;

  it('matches the golden text of a fixture scan', () => {
    const table = radioDataCtrl.newTable('div_anchor', SCAN);
    table.draw();
    table.erase();
    table.draw(); // drawing again repeats no section
    // Sections and columns follow the screen from top to bottom and left to right, the reverse of
    // the order in which the draw adds them. The formula-like name gets a leading apostrophe, and
    // its cell is quoted with the inner quotes doubled.
    expect(table.getCsvStr()).toBe(
      head +
        [
          '\n\n, 700\t\n',
          'Frequency (MHz), 769.40625\t, 770.00000\t\n',
          'RSSI (dBm), -71\t, -98\t\n',
          'SNR (dB), 24\t, \t\n',
          '\n\n, 800\t\n',
          'Frequency (MHz), 851.01250\t\n',
          'RSSI (dBm), -85\t\n',
          'SNR (dB), N/A (Analog)\t\n',
          '\n\n," \'=HYPERLINK(""x"") (4G)\t"\n',
          'PCI, P-70\t\n',
          'Band, 66\t\n',
          'DL Center Freq. (MHz), 739\t\n',
          'UL Center Freq. (MHz), 709\t\n',
          'Donor RSSI (dBm), -70\t\n',
          'Donor RSRP/RSCP (dBm), -95\t\n',
          'Donor RSRQ (dB), -10\t\n',
          '\n\n, AT&T (4G)\t\n',
          'PCI, P-101\t, P-92\t, P-85\t\n',
          'Band, 2\t, 17\t, 17\t\n',
          'DL Center Freq. (MHz), 739\t, 739\t, 739\t\n',
          'UL Center Freq. (MHz), 709\t, 709\t, 709\t\n',
          'Donor RSSI (dBm), -101\t, -92\t, -85\t\n',
          'Donor RSRP/RSCP (dBm), -95\t, -95\t, -95\t\n',
          'Donor RSRQ (dB), -10\t, -10\t, -10\t\n',
          '\n\n, AT&T (3G)\t\n',
          'PSC, 301\t\n',
          'Band, 5\t\n',
          'DL Center Freq. (MHz), 877\t\n',
          'UL Center Freq. (MHz), 832\t\n',
          'Donor RSCP (dBm), -88\t\n',
          'Donor EcIo (dB), -14.5\t\n',
          '\n\n, FirstNet (4G)\t\n',
          'PCI, P-64\t\n',
          'Band, 14\t\n',
          'DL Center Freq. (MHz), 739\t\n',
          'UL Center Freq. (MHz), 709\t\n',
          'Donor RSSI (dBm), -64\t\n',
          'Donor RSRP/RSCP (dBm), -95\t\n',
          'Donor RSRQ (dB), -10\t\n',
          '\n\n, Verizon (3G)\t\n',
          'PSC, 301\t\n',
          'Band, 5\t\n',
          'DL Center Freq. (MHz), 877\t\n',
          'UL Center Freq. (MHz), 832\t\n',
          'Donor RSCP (dBm), -90\t\n',
          'Donor EcIo (dB), \t\n',
        ].join(''),
    );
  });

  it('holds only the three head lines before the first draw, and only the rows still shown after a filter tap', () => {
    const table = radioDataCtrl.newTable('div_anchor', SCAN);
    // Sections are added only while drawing, so an undrawn table exports no rows even though it
    // already has its data.
    expect(table.getCsvStr()).toBe(head);
    table.draw();
    tap('Public Safety');
    expect(table.getCsvStr()).not.toContain(', 700\t');
    expect(table.getCsvStr()).toContain(', AT&T (4G)\t');
  });

  // A leading apostrophe makes a spreadsheet take the cell as text. A plain negative number such
  // as -85 also starts with an operator sign but must stay unchanged, or the levels would no
  // longer be numbers.
  it.each([
    ['+1', "'+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-85', '-85'],
  ])('keeps a cell %s from running as a formula', (pci, shown) => {
    // The pci is overridden because the default one starts with "P" and would never look like a
    // formula.
    const table = radioDataCtrl.newTable('div_anchor', {
      date: SCAN.date,
      SDR: [],
      LTE: [cell4('Op', 12, '-85', { pci })],
    });
    table.draw();
    expect(table.getCsvStr()).toContain(`PCI, ${shown}\t\n`);
  });
});

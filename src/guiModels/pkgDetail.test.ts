/*
 * Checks the package-detail helpers against a real document: the drawn frequency rows, the bands
 * with a control channel, the list order, and the popups around a package read. Drawing tests
 * start from a grid of template cells and read the result back from the page. Read tests put a
 * file into the in-memory store, start the read, and let templates and timers settle before
 * looking at the callbacks and the popup. The groups that stub console methods restore them after
 * each test, so one test's recorded calls never reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { getFullSitePackage, pkgDetail, sortSitePackages, type FullSitePackage } from './pkgDetail';
import type { SitePackage } from '../models/cloudAPI';
import { popupTitle } from '../../test/appHarness';

const mem = globalThis.memPlatform;

/**
 * The plan goes in as JSON text because the helpers parse PublicSafetyFreqInJson themselves.
 */
function pkg(plan: Record<string, unknown>): FullSitePackage {
  return { SiteId: 1, SiteName: 'Tower', PublicSafetyFreqInJson: JSON.stringify(plan) };
}

// The frequency grid as the package detail pages hold it.
const GRID =
  '<div id="div_sysCfgGrid">' +
  '<div>Filter</div><div>DL Freq.</div><div>UL Freq</div><div>Filter BW</div><div>Control</div>' +
  '<div id="txt_sysCfgFilter"></div><div id="txt_sysCfgDlFreq"></div><div id="txt_sysCfgUlFreq"></div>' +
  '<div id="txt_sysCfgBw"></div><div id="txt_sysCfgCtrl"></div>' +
  '</div>';

/** The drawn cells, row by row, in page order. */
function drawnRows(): string[][] {
  // Only ids ending in digits count, which drops the headings (no id) and the templates (no
  // number) and keeps clones such as txt_sysCfgDlFreq2.
  const cells = Array.from(document.getElementById('div_sysCfgGrid')!.children)
    .filter((el) => /^txt_sysCfg\w+\d+$/.test(el.id))
    .map((el) => el.textContent ?? '');
  const rows: string[][] = [];
  // Five columns make a row, so one missing or extra cell shifts everything after it and fails the
  // comparison.
  for (let i = 0; i < cells.length; i += 5) rows.push(cells.slice(i, i + 5));
  return rows;
}

describe('pkgDetail.drawFreqTable', () => {
  let table: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    document.body.innerHTML = GRID;
    table = vi.spyOn(console, 'table').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Filter 2 has a downlink of 0, so it is not in use even though its uplink is 806.5 and its
  // control flag is true. Bandwidth codes 0 and 2 of the remaining filters read 12.5 kHz and 150
  // kHz.
  const plan = {
    DlFrequency: [851.0125, 0, 769.14375],
    UlFrequency: [806.0125, 806.5, 799.14375],
    DlBw: [0, 1, 2],
    ControlChannel: [false, true, true],
  };

  it('draws one row per filter in use, in filter order, numbered by filter, with five decimals', () => {
    pkgDetail.drawFreqTable(pkg(plan));
    expect(drawnRows()).toEqual([
      ['#1', '851.01250', '806.01250', '12.5 kHz', ''],
      ['#3', '769.14375', '799.14375', '150 kHz', 'Y'],
    ]);
    // The id suffix is the zero-based list index while the label counts from one, so filter #3
    // owns the cells ending in 2.
    expect(document.getElementById('txt_sysCfgDlFreq2')?.textContent).toBe('769.14375');
    for (const id of ['txt_sysCfgFilter', 'txt_sysCfgDlFreq', 'txt_sysCfgUlFreq', 'txt_sysCfgBw', 'txt_sysCfgCtrl']) {
      expect(document.getElementById(id)!.style.display).toBe('none');
    }
  });

  it('logs the drawn rows as one table, last filter first, keyed by the filter text', () => {
    pkgDetail.drawFreqTable(pkg(plan));
    const logged = table.mock.calls[0][0] as Record<string, unknown>;
    // Rows are drawn from the last index down, and an object keeps text keys in insertion order.
    // The "#" matters: bare keys "3" and "1" would be listed in ascending order.
    expect(Object.keys(logged)).toEqual(['#3', '#1']);
    expect(logged['#3']).toEqual({
      'CTRL Chan': 'Y',
      'Filter BW': '150 kHz',
      'UL Freq': '799.14375',
      'DL Freq': '769.14375',
    });
  });

  it('a second drawing replaces the rows instead of repeating them', () => {
    pkgDetail.drawFreqTable(pkg(plan));
    // Zeroing the third downlink means the old #3 row has to vanish, so this catches stale rows as
    // well as repeated ones.
    pkgDetail.drawFreqTable(pkg({ ...plan, DlFrequency: [851.0125, 0, 0] }));
    expect(drawnRows()).toEqual([['#1', '851.01250', '806.01250', '12.5 kHz', '']]);
  });

  it('a plan that is not valid JSON draws no row and does not throw', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => pkgDetail.drawFreqTable({ PublicSafetyFreqInJson: '{oops' })).not.toThrow();
    expect(drawnRows()).toEqual([]);
  });
});

describe('pkgDetail.getActiveBands', () => {
  // The band comes from the first digit of the downlink at the same index as the control flag:
  // 769.14375 sets the first result, 851.0125 the second. The "both bands" case lists 851 first to
  // show that the result order does not follow the plan order.
  it.each([
    [
      'a 700 MHz control channel only',
      { DlFrequency: [769.14375, 851.0125], ControlChannel: [true, false] },
      [true, false],
    ],
    ['both bands', { DlFrequency: [851.0125, 769.14375], ControlChannel: [true, true] }, [true, true]],
    ['no control channel', { DlFrequency: [769.14375, 851.0125], ControlChannel: [false, false] }, [false, false]],
    ['only the value true counts', { DlFrequency: [769.14375], ControlChannel: ['true'] }, [false, false]],
  ])('%s', (_what, plan, bands) => {
    expect(pkgDetail.getActiveBands(pkg({ UlFrequency: [], DlBw: [], ...plan }))).toEqual(bands);
  });
});

describe('sortSitePackages', () => {
  const names = (list: { SiteName?: string }[]) => list.map((p) => p.SiteName);

  it('puts the later save first whatever the names; equal saves go by site name', () => {
    // Zulu leads by a day despite its name. The other three share one time, so Mike, given before
    // Bravo, must move behind it.
    const list = [
      { SiteName: 'Alpha', SaveDate: '6/29/2011 4:52:48 PM' },
      { SiteName: 'Zulu', SaveDate: '6/30/2011 9:00:00 AM' },
      { SiteName: 'Mike', SaveDate: '6/29/2011 4:52:48 PM' },
      { SiteName: 'Bravo', SaveDate: '6/29/2011 4:52:48 PM' },
    ];
    const sorted = sortSitePackages(list);
    // The sort works in place, so callers holding this array see the new order too.
    expect(sorted).toBe(list);
    expect(names(sorted)).toEqual(['Zulu', 'Alpha', 'Bravo', 'Mike']);
  });

  it('reads the save date on the 12-hour clock (PM after AM of the same day)', () => {
    // Reading 12 as hour 0 without regard to PM would put Noon at 00:30 and turn this order round.
    const list = [
      { SiteName: 'Morning', SaveDate: '6/29/2011 11:00:00 AM' },
      { SiteName: 'Noon', SaveDate: '6/29/2011 12:30:00 PM' },
    ];
    expect(names(sortSitePackages(list))).toEqual(['Noon', 'Morning']);
  });

  it('orders records without a readable date by name, by character codes, after the dated ones', () => {
    // Absent, unreadable and empty dates all count as undated. Capitals have lower character codes
    // than small letters, so Gamma precedes beta; an alphabetical comparison would swap them.
    const list = [
      { SiteName: 'beta' },
      { SiteName: 'Gamma', SaveDate: 'not a date' },
      { SiteName: 'Dated', SaveDate: '1/1/2020 1:00:00 AM' },
      { SiteName: 'Alpha', SaveDate: '' },
    ];
    expect(names(sortSitePackages(list))).toEqual(['Dated', 'Alpha', 'Gamma', 'beta']);
  });
});

describe('getFullSitePackage', () => {
  let server: TemplateServer;
  const site: SitePackage = { SiteId: 42, SiteName: 'Tower' };

  // One round may not be enough: the alert is requested only after the read has failed and the
  // spinner has arrived, so its template comes in a later step.
  async function settle(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await flushTemplates();
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  beforeEach(() => {
    server = serveTemplates();
    document.body.replaceChildren();
    // A 42.json left by an earlier test would turn the missing-file case into a successful read.
    mem.files.files.clear();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    server.restore();
    vi.restoreAllMocks();
  });

  it('reads the package under a spinner, closes it, then hands the package over', async () => {
    mem.files.put('data', '42.json', JSON.stringify({ SiteId: 42, PublicSafetyFreqInJson: '{}' }));
    // The check runs inside the callback because only there can it tell that the spinner went
    // before the package was handed over.
    const ok = vi.fn(() => expect(document.getElementById('div_popupWrapper')).toBeNull());
    const err = vi.fn();
    getFullSitePackage(site, ok, err);
    await settle();
    expect(ok).toHaveBeenCalledWith({ SiteId: 42, PublicSafetyFreqInJson: '{}' });
    expect(err).not.toHaveBeenCalled();
    expect(document.getElementById('div_popupWrapper')).toBeNull();
  });

  it('a read that ends before the spinner has arrived leaves no spinner behind', async () => {
    mem.files.put('data', '42.json', '{"SiteId":42}');
    // Holding the templates lets the read finish while the spinner is still on its way; success
    // does not wait for it.
    server.hold();
    const ok = vi.fn();
    getFullSitePackage(site, ok, vi.fn());
    await settle();
    expect(ok).toHaveBeenCalledTimes(1);
    // The late spinner finds the read ended with no alert queued, so it erases itself.
    await server.release();
    await settle();
    expect(document.getElementById('div_popupWrapper')).toBeNull();
  });

  it.each([
    ['a missing file', undefined],
    ['a file that holds no package', 'not json'],
  ])('%s: the alert stays until OK, which closes it and then runs the error callback', async (_what, content) => {
    if (content !== undefined) mem.files.put('data', '42.json', content);
    const ok = vi.fn();
    const err = vi.fn(() => expect(document.getElementById('div_popupWrapper')).toBeNull());
    getFullSitePackage(site, ok, err);
    await settle();
    expect(popupTitle()).toBe('Something happened');
    expect(document.getElementById('div_popupMsg')!.textContent).toBe(
      'An error occurred when attempting to read the package.\nPlease re-sync the package and try again.',
    );
    expect(err).not.toHaveBeenCalled();
    // The click handler runs synchronously, so the callback can be checked without settling again.
    document.getElementById('btn_popupPrimary')!.click();
    expect(err).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain('error reading site package');
  });
});

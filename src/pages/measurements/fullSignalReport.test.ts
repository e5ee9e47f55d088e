/*
 * Runs the signal report page in a DOM against stubbed device, file and package modules, with page
 * templates served by a test server and time moved by hand. Opening the page leads to the stored
 * report lookup, and a click on the start button leads to a scan that stays pending. The scan stub
 * hands its two callbacks to shared variables, so a test decides when and how the scan ends. A
 * test must therefore open the page, start the scan and let it settle before it calls either
 * callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';

// Vitest lifts these mock calls above the imports, so the page and this test receive the same stub
// functions.
vi.mock('../../models/sevrin', () => ({ SEVRIN: { startSignalReport: vi.fn(), getSignalReport: vi.fn() } }));
vi.mock('../../device/sevrinCommands', () => ({ isModemSupportAtQops: vi.fn(() => true) }));
vi.mock('../../app/fileIO', () => ({ exportFile: vi.fn() }));
vi.mock('../../models/localPackages', () => ({ readPackageContent: vi.fn() }));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { SEVRIN, type signalScanResult } from '../../models/sevrin';
import { isModemSupportAtQops } from '../../device/sevrinCommands';
import { exportFile } from '../../app/fileIO';
import { readPackageContent } from '../../models/localPackages';
import { drawPopup } from '../../app/popup';
import { exportFileName, getScanTimeoutLength, pg_fullSignalReport } from './fullSignalReport';
import { silenceConsole } from '../../../test/appHarness';

const REPORT: signalScanResult = {
  date: 'Fri, 01 Jan 2027 10:00:00 GMT',
  SDR: [{ freq_Hz: 851012500, freq_type: '800', rssi_dBm: -84.75, rssiSnr: 5, isSnrAvailable: false }],
  LTE: [
    {
      oper_name: 'AT&T',
      PLMN: '310410',
      rat: '4G',
      freq: '5780',
      band: 17,
      DL_Center_Freq: 739,
      UL_Center_Freq: 709,
      pci: 'AB',
      tac: '1',
      ci: '2',
      rsrp: -99,
      rsrq: -11,
      rssi: '-66',
      cba: '0',
    },
  ],
};
/**
 * Kept as a string because the page reads the plan as JSON text nested inside the package. Three
 * of its four entries are true, which gives a limit of 120,000 + 3 × 90,000 = 390,000 ms.
 */
const PLAN3 = JSON.stringify({ DlFrequency: [769.4, 770.1, 851.0, 855.6], ControlChannel: [true, true, false, true] });

let server: TemplateServer;
type Ok = (r: signalScanResult) => void;
let scanOk: Ok;
let scanErr: () => void;

const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;
const message = () => document.querySelector('#div_popupWrapper #div_popupMsg')?.textContent ?? '';
/**
 * Reads inline styles only, and needs both properties: the page hides the help text through
 * display but reveals the menu button through visibility.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none' && el.style.visibility !== 'hidden';
};
/**
 * Leaves out the element with the bare id, so only those with a suffix after it count as drawn
 * tables.
 */
const tables = () => document.querySelectorAll('[id^="div_operatorSection"]:not(#div_operatorSection)').length;

/**
 * Timers and template loads can set each other off, so both are run twice; a single pass could
 * stop before the work started by a loaded template.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushTemplates();
  await vi.advanceTimersByTimeAsync(0);
  await flushTemplates();
}

/**
 * A null report fails with an Error and not with code 0, so the page takes it as missing and
 * raises no popup. The second settle lets the table template load, since the stored report is
 * requested only after that.
 */
async function open(stored: signalScanResult | null, pkg?: { SiteId: number }): Promise<void> {
  vi.mocked(SEVRIN.getSignalReport).mockImplementation((ok, err) => (stored ? ok(stored) : err(new Error('missing'))));
  pg_fullSignalReport(pkg);
  await settle();
  await settle();
}

async function start(): Promise<void> {
  document.getElementById('btn_startTest')!.click();
  await settle();
}

// Fake timers go in before any page is drawn, so that the scan limit and popup delays are set on
// the clock the tests advance.
beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  document.body.replaceChildren();
  // Keeps the callbacks without calling them, which leaves the scan running until a test ends it.
  vi.mocked(SEVRIN.startSignalReport)
    .mockReset()
    .mockImplementation((_pkg, ok, err) => {
      scanOk = ok as Ok;
      scanErr = err as () => void;
    });
  vi.mocked(isModemSupportAtQops).mockReturnValue(true);
  vi.mocked(exportFile).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('getScanTimeoutLength', () => {
  // With SINR off the channel count plays no part: 120,000 + 60,000 = 180,000 ms. Text that fails
  // to parse falls back to the base limit.
  it.each([
    ['no plan', undefined, true, 120_000],
    ['three true control channels, SINR on', PLAN3, true, 390_000],
    ['the same plan, SINR off', PLAN3, false, 180_000],
    ['no true entry', JSON.stringify({ ControlChannel: [false, false] }), true, 120_000],
    ['a plan that does not parse', '{"ControlChannel": [true', true, 120_000],
  ])('%s: %i ms', (_case, plan, sinr, ms) => {
    expect(getScanTimeoutLength(plan, sinr as boolean)).toBe(ms);
  });
});

describe('Full Signal Report page', () => {
  it('without a stored report shows the Start card only; a scan draws the table and the More button', async () => {
    await open(null);
    expect(shown('txt_help')).toBe(false);
    expect(shown('div_dotMenuSelector')).toBe(false);
    expect(tables()).toBe(0);
    await start();
    expect(title()).toBe('Gathering Data…');
    expect(SEVRIN.startSignalReport).toHaveBeenCalledWith(null, expect.any(Function), expect.any(Function));
    scanOk(REPORT);
    await settle();
    expect(message()).toBe('Done');
    expect(tables()).toBe(1);
    expect(shown('div_dotMenuSelector')).toBe(true);
    expect(document.getElementById('txt_help')!.textContent).toBe(
      'Last report run on: ' + new Date(REPORT.date).toLocaleString(),
    );
    await settle(2000);
    expect(title()).toBeNull();
    // a second scan replaces the table
    await start();
    // The count stays at one because the page erases its former table before drawing the next.
    scanOk({ ...REPORT, date: 'Fri, 01 Jan 2027 11:00:00 GMT' });
    await settle(2000);
    expect(tables()).toBe(1);
  });

  it('shows the stored report at opening and exports its text under a dated name', async () => {
    await open(REPORT);
    expect(tables()).toBe(1);
    document.getElementById('div_dotMenuSelector')!.click();
    expect(shown('div_pgCover')).toBe(true);
    document.getElementById('div_exportLink')!.click();
    // The cover is hidden by its own click listener, so the click on the export link has to reach
    // it as well.
    expect(shown('div_pgCover')).toBe(false);
    expect(exportFile).toHaveBeenCalledOnce();
    const [name, subject, body, opts] = vi.mocked(exportFile).mock.calls[0];
    expect(name).toMatch(/^FullSignalReport \d{4}-\d{2}-\d{2} \d{4}$/);
    expect([subject, body]).toEqual(['Brevik Full Signal Report', 'Attached is your Brevik Full Signal Report.']);
    expect(opts.fileFromString!.fileType).toBe('csv');
    expect(opts.fileFromString!.fileContents).toMatch(/^Brevik SEVRIN Full Signal Report\n/);
    expect(exportFileName(new Date(2027, 0, 2, 9, 5))).toBe('FullSignalReport 2027-01-02 0905');
  });

  it('ends the wait with "Timeout Error"; a late result still draws, shows "Done" and closes the alert', async () => {
    await open(null);
    await start();
    await settle(119_000);
    expect(title()).toBe('Gathering Data…');
    // Completes 119,000 + 1,000 = 120,000 ms, the limit of a scan without a package.
    await settle(1000);
    expect(title()).toBe('Timeout Error');
    expect(message()).toContain('The scan is taking longer than expected.');
    // The timeout alert is still open, so the page counts it as its own popup, writes "Done" into
    // it and lets it close.
    scanOk(REPORT);
    await settle();
    expect(message()).toBe('Done');
    expect(tables()).toBe(1);
    await settle(2000);
    expect(title()).toBeNull();
  });

  it.each([
    ['the scan found nothing', false, 'Error'],
    ['the link went (the disconnect handling shows what follows)', true, 'Gathering Data…'],
  ])('ends the wait when %s', async (_name, linkLost, shown) => {
    await open(null);
    await start();
    // Has to come before the failure callback, which removes the page's disconnect listener and
    // would otherwise raise the error alert.
    if (linkLost) document.dispatchEvent(new Event('bleDisconnected'));
    scanErr();
    await settle();
    expect(title()).toBe(shown);
    // Runs far past the 120,000 ms limit to show that the timer was stopped and no timeout alert
    // replaces the title.
    await settle(400_000);
    expect(title()).toBe(shown);
  });

  it('lets a result that comes after the installer left touch no other page or popup', async () => {
    await open(null);
    await start();
    // Opening another scope retires the first page's one, so its late result and its limit, passed
    // within the 200,000 ms below, must both stay silent.
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    drawPopup('Other page', { message: 'still here' });
    await settle();
    scanOk(REPORT);
    await settle(200_000);
    expect(title()).toBe('Other page');
    expect(message()).toBe('still here');
    expect(tables()).toBe(0);
  });

  it('says "File Error" for a stored report that is not one, and nothing for a missing one', async () => {
    // Code 0 means a stored file that holds no report, the one failure that the page announces.
    vi.mocked(SEVRIN.getSignalReport).mockImplementation((_ok, err) => err(0));
    pg_fullSignalReport();
    await settle();
    await settle();
    expect(title()).toBe('File Error');
    expect(message()).toBe('The stored signal report could not be read. Please run a new report.');
    expect(tables()).toBe(0);
    document.body.replaceChildren();
    await open(null);
    expect(title()).toBeNull();
  });

  it('stops at "File Error" when the package file cannot be read', async () => {
    vi.mocked(readPackageContent).mockImplementation(async (_p, ok) => {
      ok?.('not json');
    });
    await open(null, { SiteId: 7 });
    await start();
    // The package is read asynchronously after the click, so the outcome needs one more round.
    await settle();
    expect(title()).toBe('File Error');
    expect(SEVRIN.startSignalReport).not.toHaveBeenCalled();
  });

  it("scans with the package and its plan's time limit", async () => {
    vi.mocked(readPackageContent).mockImplementation(async (_p, ok) => {
      ok?.(JSON.stringify({ SiteId: 7, PublicSafetyFreqInJson: PLAN3 }));
    });
    await open(null, { SiteId: 7 });
    await start();
    await settle();
    expect(vi.mocked(SEVRIN.startSignalReport).mock.calls[0][0]).toEqual({ SiteId: 7, PublicSafetyFreqInJson: PLAN3 });
    // One second short of the plan's 390,000 ms; the base limit of 120,000 ms would have ended the
    // wait long before.
    await settle(389_000);
    expect(title()).toBe('Gathering Data…');
    await settle(1000);
    expect(title()).toBe('Timeout Error');
  });

  it('asks for a Sevrin software update on a modem without the operator scan', async () => {
    vi.mocked(isModemSupportAtQops).mockReturnValue(false);
    await open(null);
    expect(title()).toBe('Update Required');
    expect(document.querySelector('#div_popupMsg a')!.textContent).toBe('Software Update Instructions');
  });
});

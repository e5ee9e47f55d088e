/*
 * Runs the page on a fake clock against served templates, with the request command mocked. A test
 * plays the modem by writing records into deviceState, draws the page, lets settle() run the
 * timers and template loads, and then reads the outcome back from the DOM. A record written before
 * the drawing shows without a tick, while a later one waits for the next tick of REFRESH_MS, so
 * time has to be advanced by hand between such a record and the check on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the page gets the same mock that the assertions
// count calls on.
vi.mock('../../device/sevrinCommands', () => ({ refreshServingCell: vi.fn() }));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { deviceState, type bleInterface_modemSignal } from '../../device/deviceState';
import { refreshServingCell } from '../../device/sevrinCommands';
import { REFRESH_MS, pg_operatorSignal } from './operatorSignal';
import { silenceConsole } from '../../../test/appHarness';
import { openPageScope } from '../../app/pageScope';

const LTE: bleInterface_modemSignal = {
  rat: 'LTE',
  plmn_name: 'T-Mobile',
  pcid__cell_id: 301,
  rssi__psc: -62,
  rsrp__rscp: -94,
  rsrq__ecio: -10,
  sinr: 12,
  dl_bandwidth: 10,
  DL_Center_Freq: 2157.4,
  UL_Center_Freq: 1757.4,
  state: 'NOCONN',
};
/**
 * The field rssi__psc is drawn as the RSSI in dBm for LTE but as the PSC for WCDMA. Here it is 301
 * while pcid__cell_id is 180385, so a 3G grid that read the wrong field would fail.
 */
const WCDMA: bleInterface_modemSignal = {
  rat: 'WCDMA',
  plmn_name: 'AT&T',
  pcid__cell_id: 180385,
  rssi__psc: 301,
  rsrp__rscp: -88,
  rsrq__ecio: -7,
  dl_bandwidth: 5,
  DL_Center_Freq: 1982.4,
  UL_Center_Freq: 1902.4,
  state: 'ROAMING',
};

let server: TemplateServer;

const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none';
};
/**
 * '?' means none of the three blocks is visible, for example before the template is in the
 * document. That keeps an undrawn page apart from one that shows "No data found".
 */
const view = () => (shown('grid_4g') ? '4G' : shown('grid_3g') ? '3G' : shown('txt_noData') ? 'none' : '?');
const text = (id: string) => document.getElementById(id)?.textContent;

/**
 * The first step fires the timers due within ms, the flush lets template loads finish, and the
 * zero step runs what those loads put on the clock.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushTemplates();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  document.body.replaceChildren();
  deviceState.resetToLoad();
  vi.mocked(refreshServingCell).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('Operator Signal page', () => {
  it('shows "No data found" until a report arrives, and asks for one at each tick only', async () => {
    pg_operatorSignal();
    await settle();
    expect(view()).toBe('none');
    expect(text('txt_noData')).toBe('No data found');
    expect(refreshServingCell).not.toHaveBeenCalled();
    deviceState.setServingSignal(LTE);
    await settle(REFRESH_MS);
    // The first request goes out 2000 ms after the drawing. The same tick draws the record already
    // stored, without waiting for the answer to its own request.
    expect(refreshServingCell).toHaveBeenCalledOnce();
    expect(view()).toBe('4G');
    expect(
      [
        'txt_operator4g',
        'txt_pci4g',
        'txt_bandwidth4g',
        'txt_dlFreq4g',
        'txt_ulFreq4g',
        'txt_rssi4g',
        'txt_rsrp4g',
        'txt_rsrq4g',
        'txt_sinr4g',
        'txt_state4g',
      ].map(text),
    ).toEqual([
      'T-Mobile (4G)',
      'PCI: 301',
      '10 MHz',
      '2157.4 MHz',
      '1757.4 MHz',
      '-62 dBm',
      '-94 dBm',
      '-10 dB',
      '12 dB',
      'Idle',
    ]);
  });

  // The records are in place before the drawing, so no tick is needed. SEARCH is tested ahead of
  // rat, so the first case gives 'none' although its record says LTE.
  it.each([
    ['searching, whatever the technology', { ...LTE, state: 'SEARCH' }, 'none'],
    ['an unknown technology', { ...LTE, rat: 'GSM' }, 'none'],
    ['a WCDMA cell', WCDMA, '3G'],
  ])('draws %s', async (_case, cell, expected) => {
    deviceState.setServingSignal(cell);
    pg_operatorSignal();
    await settle();
    expect(view()).toBe(expected);
  });

  it('moves from the 4G grid to the 3G grid at the tick after the modem falls back, PSC and EcIo from their fields', async () => {
    deviceState.setServingSignal(LTE);
    pg_operatorSignal();
    await settle();
    deviceState.setServingSignal(WCDMA);
    expect(view()).toBe('4G');
    await settle(REFRESH_MS);
    expect(view()).toBe('3G');
    expect(['txt_operator3g', 'txt_psc3g', 'txt_rscp3g', 'txt_ecIo3g', 'txt_state3g'].map(text)).toEqual([
      'AT&T (3G)',
      'PSC: 301',
      '-88 dBm',
      '-7 dB',
      'ROAMING',
    ]);
  });

  it('shows texts from the modem as text and a missing field as "N/A"', async () => {
    deviceState.setServingSignal({ rat: 'LTE', plmn_name: '<b>Op</b>', state: '<i>x</i>' });
    pg_operatorSignal();
    await settle();
    expect(text('txt_operator4g')).toBe('<b>Op</b> (4G)');
    expect(document.querySelector('#txt_operator4g b')).toBeNull();
    expect(text('txt_state4g')).toBe('<i>x</i>');
    expect(text('txt_rsrp4g')).toBe('N/A');
  });

  it('keeps one timer over re-entries and sends nothing once the page is left', async () => {
    pg_operatorSignal();
    await settle();
    pg_operatorSignal();
    await settle();
    pg_operatorSignal();
    // No time passes between the three drawings. Three ticks of one timer make 3 calls; timers
    // left running by the two earlier drawings would bring it to 9.
    await settle(REFRESH_MS * 3);
    expect(refreshServingCell).toHaveBeenCalledTimes(3);
    openPageScope('webflow_html/index.html');
    await settle(REFRESH_MS * 3);
    expect(refreshServingCell).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('marks the values as not current once no report has come for three refreshes, and clears the mark with the next report', async () => {
    vi.setSystemTime(new Date(2027, 0, 1, 10, 42, 5));
    deviceState.setServingSignal({ ...LTE });
    pg_operatorSignal();
    await settle();
    const line = () => document.getElementById('txt_noAnswerSince');
    // A fresh report at each tick: never marked.
    for (let i = 0; i < 4; i++) {
      // The page tells reports apart by object identity, not by their values, so each round needs
      // a record of its own to count as an answer.
      deviceState.setServingSignal({ ...LTE, sinr: i });
      await settle(REFRESH_MS);
    }
    expect(line()).toBeNull();
    vi.setSystemTime(new Date(2027, 0, 1, 10, 42, 5));
    deviceState.setServingSignal({ ...LTE, sinr: 7 });
    // This tick takes in the sinr 7 record at 10:42:05 + 2 s = 10:42:07, the time the line names
    // later. The ticks at 10:42:09 and 10:42:11 leave the values unmarked; the one at 10:42:13,
    // three refreshes after the answer, marks them.
    await settle(REFRESH_MS);

    // The Sevrin stops answering: the same record at every tick.
    await settle(REFRESH_MS * 2);
    expect(line()).toBeNull();
    await settle(REFRESH_MS);
    expect(line()?.textContent).toBe('No answer from the SEVRIN since 10:42:07');
    // The values stay as they were, greyed, and the line sits at their top.
    expect(text('txt_sinr4g')).toBe('7 dB');
    expect(document.getElementById('div_modemReport')!.firstElementChild).toBe(line());
    expect(document.getElementById('div_modemReport')!.classList.contains('div_staleValues')).toBe(true);
    await settle(REFRESH_MS * 5);
    expect(document.querySelectorAll('#txt_noAnswerSince')).toHaveLength(1);

    deviceState.setServingSignal({ ...LTE, sinr: 9 });
    await settle(REFRESH_MS);
    expect(line()).toBeNull();
    expect(text('txt_sinr4g')).toBe('9 dB');
  });
});

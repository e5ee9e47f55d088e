/*
 * Checks the shell's small helpers against real document events and the shared device state. The
 * event slot, the cached Tazlo answer and the device state are all module-level, so they outlive a
 * test: the slot is emptied before each test of its group, the device state is put back after each
 * query test, and the cache test loads its own copy of the modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getKeyByValue,
  getSevrinModemServiceState,
  isConnectedWith,
  simIsConnected,
  tazloHasConfig,
  uiUtils,
} from './uiUtils';
import { sharedData } from '../device/sharedData';
import { deviceState } from '../device/deviceState';
import { TAZLO } from '../hub/tazlo';
import { openPageScope, type PageScope } from './pageScope';

/**
 * The detail is there to show that the slot drops the event: a bound function that received it
 * would fail the check for an empty argument list.
 */
const fire = (name: string) => document.dispatchEvent(new CustomEvent(name, { detail: 'ignored' }));

function addElement(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  document.body.appendChild(el);
  return el;
}

describe('page-bound event slot', () => {
  let page: PageScope;
  beforeEach(() => {
    document.body.innerHTML = '';
    // Clearing the body does not end a binding, since the listener sits on the document; the slot
    // has to be emptied as well.
    uiUtils.removeEventFromPage();
    page = openPageScope('webflow_html/index.html');
  });

  it('runs the bound function without arguments while its element is on the page', () => {
    addElement('Text_MainMenuTitle');
    const redraw = vi.fn();
    uiUtils.addEventToPage('Text_MainMenuTitle', 'ChangeBrevikType', redraw, page);
    fire('ChangeBrevikType');
    fire('ChangeBrevikType');
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(redraw.mock.calls[0]).toEqual([]);
  });

  // There is one slot for the whole app, so the second binding ends the first even though element
  // and event name both differ.
  it('keeps only the second of two bindings', () => {
    addElement('a');
    addElement('b');
    const first = vi.fn();
    const second = vi.fn();
    uiUtils.addEventToPage('a', 'evFirst', first, page);
    uiUtils.addEventToPage('b', 'evSecond', second, page);
    fire('evFirst');
    fire('evSecond');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The binding belongs to one drawing, not to a path: in the second case the same path is opened
  // again, and the old listener must still be gone.
  it.each([
    ['another page', 'webflow_html/searching.html'],
    ['the same page drawn again', 'webflow_html/bandsettings.html'],
  ])('ends with the drawing that made it: %s', (_name, next) => {
    page = openPageScope('webflow_html/bandsettings.html');
    addElement('div_port');
    const fn = vi.fn();
    uiUtils.addEventToPage('div_port', 'bleBandsUpdated', fn, page);
    openPageScope(next);
    fire('bleBandsUpdated');
    expect(fn).not.toHaveBeenCalled();
  });

  it('removeEventFromPage ends the binding', () => {
    addElement('x');
    const fn = vi.fn();
    uiUtils.addEventToPage('x', 'ev', fn, page);
    uiUtils.removeEventFromPage();
    fire('ev');
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('searches', () => {
  // The text '5' comes before two equal numbers, so a loose comparison would find index 0 for the
  // number 5; the strict one gives 1, the first of the duplicates.
  const devices = [{ sn: '5' }, { sn: 5 }, { sn: 5 }];

  it.each([
    [5, 1],
    ['5', 0],
    ['missing', -1],
  ])('indexOfAttrValue for %j gives %i, without type conversion', (value, index) => {
    expect(uiUtils.indexOfAttrValue(devices, 'sn', value)).toBe(index);
  });

  // B and C both hold 9, and the earlier key wins. The text '9' matches neither, as values are
  // compared without conversion.
  it('getKeyByValue gives the first key in key order, nothing when no value matches', () => {
    const table = { MEASID_A: 7, MEASID_B: 9, MEASID_C: 9 };
    expect(getKeyByValue(table, 9)).toBe('MEASID_B');
    expect(getKeyByValue(table, '9')).toBeUndefined();
  });
});

describe('hasEverConnectedWithTazlo (cached)', () => {
  it('answers false first, the stored answer on a later call, and stays true', async () => {
    // A true answer is never taken back, so the test needs a module copy whose flag is still
    // false. The reset also renews the platform module, which must be given its platform again
    // before the others load.
    vi.resetModules();
    (await import('../platform')).setPlatform(globalThis.memPlatform.platform);
    const { uiUtils: fresh } = await import('./uiUtils');
    const { savedDevices } = await import('./savedDevices');
    let answer!: (v: boolean) => void;
    // The first query stays open until `answer` is called; later ones resolve to false, which must
    // not undo a true answer.
    const query = vi
      .spyOn(savedDevices, 'hasEverConnectedWithTazlo')
      .mockReturnValueOnce(
        new Promise((r) => {
          answer = r;
        }),
      )
      .mockResolvedValue(false);

    expect(fresh.hasEverConnectedWithTazlo()).toBe(false);
    expect(fresh.hasEverConnectedWithTazlo()).toBe(false); // query still open
    answer(true);
    // The answer is stored in a promise callback, so pending callbacks must run before the next
    // call can see it.
    await Promise.resolve();
    await Promise.resolve();
    expect(fresh.hasEverConnectedWithTazlo()).toBe(true);
    // Taken once the flag is true, so that the next call must answer from the flag alone.
    const queries = query.mock.calls.length;
    expect(fresh.hasEverConnectedWithTazlo()).toBe(true);
    expect(query).toHaveBeenCalledTimes(queries); // no new query once true
  });
});

describe('device-state queries', () => {
  afterEach(() => {
    sharedData.BleConnectionType = '';
    sharedData.bNuActive = [false, false];
    deviceState.setIMSI('');
    deviceState.setServingSignal({});
    TAZLO.storedConfig = null;
  });

  // The first row has both NUs active and still gives no kalvexVesk, because the device must be a
  // Tazlo too; the third shows that a single NU is enough. An undefined type matches no device.
  it.each([
    { type: 'ORV_SEV_', nu: [true, true], sevrin: true, tazlo: false, kalvexVesk: false },
    { type: 'ORV_TAZ_', nu: [false, false], sevrin: false, tazlo: true, kalvexVesk: false },
    { type: 'ORV_TAZ_', nu: [false, true], sevrin: false, tazlo: true, kalvexVesk: true },
    { type: undefined, nu: [true, false], sevrin: false, tazlo: false, kalvexVesk: false },
  ])('connected type $type with NUs $nu', ({ type, nu, sevrin, tazlo, kalvexVesk }) => {
    sharedData.BleConnectionType = type;
    sharedData.bNuActive = nu as [boolean, boolean];
    expect([isConnectedWith.sevrin(), isConnectedWith.tazlo(), isConnectedWith.kalvexVesk()]).toEqual([
      sevrin,
      tazlo,
      kalvexVesk,
    ]);
  });

  // Only the length counts: any IMSI text that is not empty means a SIM.
  it('simIsConnected follows the IMSI text', () => {
    expect(simIsConnected()).toBe(false);
    deviceState.setIMSI('310260000000000');
    expect(simIsConnected()).toBe(true);
  });

  it('tazloHasConfig follows the stored package', () => {
    expect(tazloHasConfig()).toBe(false);
    TAZLO.storedConfig = { installDate: 'Mon, 01 Jan 2024 00:00:00 GMT' };
    expect(tazloHasConfig()).toBe(true);
  });

  // A state without a text of its own is shown as it came. `toString` guards the table lookup:
  // every plain object inherits that name, so a lookup that did not check for own keys would
  // return a function.
  it.each([
    ['LIMSRV', 'Not registered'],
    ['NOCONN', 'Idle'],
    ['CONNECT', 'Call in progress'],
    ['SEARCH', 'SEARCH'],
    ['toString', 'toString'],
  ])('modem state %s reads %s', (state, text) => {
    deviceState.setServingSignal({ state });
    expect(getSevrinModemServiceState()).toBe(text);
  });
});

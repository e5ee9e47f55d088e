import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';

const searching = vi.hoisted(() => vi.fn());
const setHome = vi.hoisted(() => vi.fn());
vi.mock('./searchPages', async (original) => ({
  ...(await original<typeof import('./searchPages')>()),
  pg_bluetoothSearching: searching,
  setSearchLoopHome: setHome,
}));

import {
  MENU_SETTLE_LIMIT_MS,
  clearMainMenuHooks,
  drawDashboard,
  installMainMenu,
  mainMenuSettled,
  registerMainMenuHooks,
} from './mainMenu';
import { appConnectionUi } from './connectionUi';
import { clearPages, registerPages } from './pageRegistry';
import { openSavedDevicesDb } from './savedDevices';
import { setBtDeviceSelected } from './selectedDevice';
import { savedAppSettings } from './appSettings';
import { uiUtils } from './uiUtils';
import { drawPage, webflowPath } from './pages';
import { resetLoggingForTests } from './logging';
import { onNextPageDrawn } from './pageScope';
import { deviceState } from '../device/deviceState';
import { BLEDeviceType, UnitType, eth0ConnectionType } from '../device/linkTables';
import { sharedData } from '../device/sharedData';
import { ORV_BLE } from '../device/orvBle';
import { RTL_SDR } from '../models/rtlSdr';
import { TAZLO } from '../hub/tazlo';
import { popupTitle } from '../../test/appHarness';

/** Stands for a link to a device of that type (no link for undefined). */
const setLinkedType = (type: string | undefined) => vi.spyOn(ORV_BLE, 'getConnectedDeviceType').mockReturnValue(type);

const mem = globalThis.memPlatform;
let server: TemplateServer;

const byId = (id: string) => document.getElementById(id);
const shown = (id: string) => {
  const el = byId(id);
  return !!el && el.style.display !== 'none';
};
const text = (id: string) => byId(id)?.textContent ?? null;
const shownTiles = (area: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`#${area} .div_menuTile`))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.id);
const tap = (id: string) => byId(id)!.click();

/** Lets templates, stored-device look-ups and file work run to their ends. */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushTemplates();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function draw(open?: unknown): Promise<void> {
  if (arguments.length === 0) drawDashboard();
  else drawDashboard(open);
  await settle();
  expect(byId('Text_MainMenuTitle')).not.toBeNull();
}

function putDevice(rec: { serialNumber: string; name?: string; type?: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('device_settings');
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction('bt_devices', 'readwrite');
      tx.objectStore('bt_devices').put({ testModeSiteId: undefined, testModeTimestamp: undefined, ...rec });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

// ---- device states -------------------------------------------------------------

interface State {
  link?: 'sevrin' | 'tazlo';
  sim?: boolean;
  eth?: number;
  unit?: number;
  activated?: boolean;
  stored?: boolean;
  gate?: boolean;
}

function setState(s: State): void {
  deviceState.resetToLoad();
  sharedData.BleConnectionType =
    s.link === 'sevrin' ? BLEDeviceType.SEVRIN : s.link === 'tazlo' ? BLEDeviceType.TAZLO : undefined;
  deviceState.setIMSI(s.sim ? '310260851234567' : '');
  if (s.eth !== undefined) deviceState.setEth0ConType(s.eth);
  if (s.unit !== undefined) deviceState.setBrevikUnitType(s.unit);
  deviceState.setIsBrevikActivated(s.activated === true);
  TAZLO.storedConfig = s.stored ? { installDate: 'Mon, 03 Jun 2024 15:12:40 GMT' } : null;
  if (s.gate !== undefined) registerMainMenuHooks({ canShowBrevikFWUpdate: () => s.gate! });
}

let watch: string[];

beforeAll(async () => {
  await openSavedDevicesDb();
});

beforeEach(() => {
  server = serveTemplates();
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'table').mockImplementation(() => {});
  clearPages();
  clearMainMenuHooks();
  watch = [];
  registerMainMenuHooks({
    startListeningForSevrinEthernetChange: () => watch.push('start'),
    stopListeningForSevrinEthernetChange: () => watch.push('stop'),
  });
  searching.mockClear();
  setBtDeviceSelected(undefined);
  setState({});
  sharedData.sevrinSWVersion = '';
  RTL_SDR.isConnected = false;
  savedAppSettings.setShowMainMenuBatteryIcon(false);
  mem.session.map.clear();
  mem.share.shared.length = 0;
  mem.browser.calls.length = 0;
  setLinkedType(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  uiUtils.removeEventFromPage();
  server.restore();
  vi.restoreAllMocks();
});

// ---- tiles -----------------------------------------------------------------------

describe('tiles by device state', () => {
  const CONFIG = 'Menu_ConfigDownload';
  const GRID = 'Menu_gridTest';
  it.each<[string, State, string[], string[]]>([
    ['no device (Skip)', {}, [CONFIG], [GRID]],
    [
      'Sevrin with a SIM',
      { link: 'sevrin', sim: true },
      [CONFIG],
      ['Menu_AntennaPosition', 'Menu_OperatorSignal', 'Menu_FullSignalReport', 'Menu_SpeedTest', GRID],
    ],
    ['Sevrin without a SIM', { link: 'sevrin' }, [CONFIG], ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID]],
    [
      'Sevrin on the Internet',
      { link: 'sevrin', eth: eth0ConnectionType.Internet },
      ['Menu_SoftwareDownload', CONFIG],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin with a Kalvex NU not activated',
      { link: 'sevrin', eth: eth0ConnectionType.Kalvex, unit: UnitType.Kalvex_NU },
      [CONFIG, 'Menu_ActivateSystem', 'Menu_SoftwareUpdate', 'Menu_AntennaSettings'],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin with an activated Kalvex NU',
      { link: 'sevrin', unit: UnitType.Kalvex_NU, activated: true },
      [CONFIG, 'Menu_SoftwareUpdate', 'Menu_AntennaSettings'],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin with a Kalvex CU',
      { link: 'sevrin', unit: UnitType.Kalvex_CU },
      [CONFIG],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin with a Brannok NU',
      { link: 'sevrin', unit: UnitType.Brannok_NU },
      [CONFIG, 'Menu_SoftwareUpdate'],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin cabled to a Tazlo',
      { link: 'sevrin', eth: eth0ConnectionType.TAZLO },
      [CONFIG, 'Menu_SoftwareUpdate'],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin with a Quib NU the gate allows',
      { link: 'sevrin', unit: UnitType.Quib_NU, gate: true },
      [CONFIG, 'Menu_SoftwareUpdate'],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    [
      'Sevrin with a Quib NU the gate refuses',
      { link: 'sevrin', unit: UnitType.Quib_NU, gate: false },
      [CONFIG],
      ['Menu_AntennaPosition', 'Menu_FullSignalReport', GRID],
    ],
    ['Tazlo without a site package', { link: 'tazlo' }, [CONFIG], [GRID, 'Menu_SystemStatus', 'Menu_Battery']],
    [
      'Tazlo with a site package',
      { link: 'tazlo', stored: true },
      [CONFIG],
      [GRID, 'Menu_RadioData', 'Menu_SystemStatus', 'Menu_Battery'],
    ],
  ])('%s', async (_what, state, installation, optimization) => {
    setState(state);
    await draw();
    expect(shownTiles('installSection')).toEqual(installation);
    expect(shownTiles('div_optimizationSection')).toEqual(optimization);
    expect(shown('div_installTitle') && shown('div_optimizationTitle')).toBe(true);
    expect(byId('div_mainMenuHelpMsg')).toBeNull();
  });

  it('the Installation Package tile reads "Configure System" with a Tazlo, and its own titles otherwise', async () => {
    await draw();
    expect([text('Menu_ConfigDownloadTitle'), text('Menu_ConfigDownloadSubTitle')]).toEqual([
      'Installation Package',
      'Kalvex\u00a0Vesk packages',
    ]);
    setState({ link: 'tazlo' });
    await draw();
    expect([text('Menu_ConfigDownloadTitle'), text('Menu_ConfigDownloadSubTitle')]).toEqual([
      'Configure System',
      'install & calibrate system',
    ]);
  });

  it.each([
    ['a stored package with a good calibration opens it for NU 1', { link: 'tazlo', stored: true }, true, 'detail'],
    [
      'a stored package with a calibration that is not good opens the local list',
      { link: 'tazlo', stored: true },
      false,
      'list',
    ],
    ['a Tazlo without a package opens the local list', { link: 'tazlo' }, true, 'list'],
    ['no device opens the local list', {}, true, 'list'],
  ] as const)('Configure System: %s', async (_what, state, calibrated, opens) => {
    const detail = vi.fn();
    const list = vi.fn();
    registerPages({ pg_installationPackageDetailTazlo: detail, drawInstallPackages: list });
    setState(state);
    registerMainMenuHooks({ calibrationIsOk: (nu) => nu === 0 && calibrated });
    await draw();
    tap('Menu_ConfigDownload');
    if (opens === 'detail') expect(detail).toHaveBeenCalledWith(0);
    else expect(detail).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(opens === 'list' ? 1 : 0);
  });

  it('a tap stops the Ethernet watch before the page opens; each drawing starts it again at its end', async () => {
    const page = vi.fn(() => watch.push('page'));
    registerPages({ pg_systemStatus: page });
    setState({ link: 'tazlo' });
    await draw();
    expect(watch).toEqual(['start']);
    tap('Menu_SystemStatus');
    expect(watch).toEqual(['start', 'stop', 'page']);
  });

  it('a drawing calls who waits for the next page once the menu is on the screen, without its cover', async () => {
    const shownWith: (string | null)[] = [];
    const waitNext = () =>
      onNextPageDrawn(() =>
        shownWith.push(
          (document.getElementById('Text_MainMenuTitle')?.textContent ?? null) +
            (document.getElementById('div_popupWrapper') ? ' under a popup' : ''),
        ),
      );
    setState({ link: 'tazlo' });
    waitNext();
    await draw();
    waitNext();
    await draw();
    expect(shownWith).toEqual(['Main Menu', 'Main Menu']);
  });

  it('a page no module has registered opens the not-built page, whose Back draws the main menu', async () => {
    await draw();
    tap('Menu_gridTest');
    await settle();
    expect(byId('Text_MainMenuTitle')).toBeNull();
    expect(text('txt_pageNotBuiltTitle')).toBe('Site Survey Packages');
    expect(text('txt_pageNotBuiltMsg')).toBe('This page is not built yet.');
    tap('btn_pageNotBuiltBack');
    await settle();
    expect(byId('Text_MainMenuTitle')).not.toBeNull();
    expect(shown('ham_menu')).toBe(false);
  });

  it('Talk Out Grid Test shows once a Tazlo was ever saved on the phone', async () => {
    await putDevice({ serialNumber: '1F00A2', type: 'tazlo' });
    uiUtils.hasEverConnectedWithTazlo();
    await settle();
    await draw();
    expect(shownTiles('div_optimizationSection')).toEqual(['Menu_gridTest', 'menu_talkOutTest']);
  });
});

describe('SIM check and the network choice', () => {
  it.each([
    ['Menu_AntennaPosition', 'pg_antennaPositioning'],
    ['Menu_FullSignalReport', 'pg_fullSignalReport'],
    ['Menu_gridTest', 'drawSurveySites'],
  ] as const)('%s: with a SIM "SIM Card Detected" and nothing opens; without one it opens', async (tile, page) => {
    const open = vi.fn();
    registerPages({ [page]: open });
    setState({ link: 'sevrin', sim: true });
    await draw();
    tap(tile);
    await settle();
    expect(popupTitle()).toBe('SIM Card Detected');
    expect(text('div_popupMsg')).toBe('Please remove the SIM card and restart your Brevik Sevrin to use this feature.');
    expect(open).not.toHaveBeenCalled();
    tap('btn_popupPrimary');
    expect(popupTitle()).toBeNull();

    setState({ link: 'sevrin' });
    await draw();
    tap(tile);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['both ticked', [], 'packages'],
    ['only Cellular Networks', ['div_checkbox_wrapper1x'], 'report'],
    ['only Public Safety Networks', ['div_checkbox_wrapper0x'], 'packages'],
    ['neither', ['div_checkbox_wrapper0x', 'div_checkbox_wrapper1x'], 'nothing'],
  ] as const)('with the SDR receiver, Continue with %s', async (_what, untick, opens) => {
    const report = vi.fn();
    const packages = vi.fn();
    registerPages({ pg_fullSignalReport: report, drawFullSignalReportPackages: packages });
    setState({ link: 'sevrin' });
    RTL_SDR.isConnected = true;
    await draw();
    tap('Menu_FullSignalReport');
    await settle();
    expect(popupTitle()).toBe('Select the networks you would like to scan:');
    expect(byId('btn_closePopup')!.style.display).toBe('none');
    expect(byId('div_sigRptOptsx')!.previousElementSibling?.id).toBe('div_popupAlertHeader');
    expect(byId('cb_sigRptOpts0x')!.getAttribute('isTrue')).toBe('true');
    for (const row of untick) tap(row);
    tap('btn_popupPrimary');
    expect(report).toHaveBeenCalledTimes(opens === 'report' ? 1 : 0);
    expect(packages).toHaveBeenCalledTimes(opens === 'packages' ? 1 : 0);
    if (opens === 'nothing') expect(popupTitle()).toBeNull();
  });
});

// ---- title, subtitle, battery -------------------------------------------------------

describe('title, subtitle and battery icon', () => {
  it('without a device: "Main Menu", no subtitle, no battery icon, no Settings or Regulatory', async () => {
    await draw();
    expect(text('Text_MainMenuTitle')).toBe('Main Menu');
    expect(shown('Text_MainMenuSubtitle')).toBe(false);
    expect(shown('Image_BatteryStatus')).toBe(false);
    expect(shown('Link_hmb_Settings') || shown('Link_hbm_Regulatory')).toBe(false);
  });

  it('shows the saved name, or the serial without one; both and the unit serial as text', async () => {
    await putDevice({ serialNumber: '2034A1', name: '<img src=x onerror=alert(1)> Roof', type: 'sevrin' });
    setState({ link: 'sevrin' });
    deviceState.setBrevikSNstr('<b>91903A7C</b>');
    setBtDeviceSelected('2034A1');
    await draw();
    expect(text('Text_MainMenuTitle')).toBe('<img src=x onerror=alert(1)> Roof');
    expect(byId('Text_MainMenuTitle')!.children).toHaveLength(0);
    expect(text('Text_MainMenuSubtitle')).toBe('<b>91903A7C</b>');
    expect(byId('Text_MainMenuSubtitle')!.children).toHaveLength(0);
    expect(shown('Text_MainMenuSubtitle')).toBe(true);

    setBtDeviceSelected('<i>20FFFF</i>');
    await draw();
    expect(text('Text_MainMenuTitle')).toBe('<i>20FFFF</i>');
  });

  it.each([
    [0, false, false, 'images/Icon_Battery_sm_10.svg', true],
    [15, false, false, 'images/Icon_Battery_sm_20.svg', true],
    [19, true, false, 'images/Icon_Battery_charging_sm_20.svg', true],
    [20, false, false, 'images/Icon_Battery_sm_20.svg', false],
    [20, false, true, 'images/Icon_Battery_sm_20.svg', true],
    [94, false, true, 'images/Icon_Battery_sm_90.svg', true],
    [95, true, true, 'images/Icon_Battery_charging_sm_100.svg', true],
    [104, false, true, 'images/Icon_Battery_sm_100.svg', true],
  ])('level %s, charging %s, always-show %s: %s, shown %s', async (level, charging, always, src, isShown) => {
    setState({ link: 'sevrin' });
    deviceState.setBatteryLevel(level);
    deviceState.setIsBatterychargging(charging);
    savedAppSettings.setShowMainMenuBatteryIcon(always);
    await draw();
    expect(byId('Image_BatteryStatus')!.getAttribute('src')).toBe(src);
    expect(shown('Image_BatteryStatus')).toBe(isShown);
  });

  it('a tap on the icon opens "Sevrin Battery" with the level, the time left and the large image', async () => {
    setState({ link: 'sevrin' });
    deviceState.setBatteryLevel(33);
    deviceState.setIsBatterychargging(true);
    await draw();
    tap('Image_BatteryStatus');
    await settle();
    expect(popupTitle()).toBe('Sevrin Battery');
    expect(text('txt_battPercent')).toBe('33%');
    expect(text('txt_timeLeft')).toBe('About 7h 15m left');
    expect(byId('img_lgBattery')!.getAttribute('src')).toBe('images/Icon_Battery_charging_popup_30.svg');
    tap('btn_closePopup');
    expect(popupTitle()).toBeNull();
  });
});

// ---- side menu -----------------------------------------------------------------------

describe('side menu', () => {
  const swipeLeft = (el: HTMLElement) => {
    el.dispatchEvent(
      new PointerEvent('pointerdown', { clientX: 250, clientY: 300, pointerId: 1, isPrimary: true, bubbles: true }),
    );
    el.dispatchEvent(
      new PointerEvent('pointerup', { clientX: 90, clientY: 305, pointerId: 1, isPrimary: true, bubbles: true }),
    );
  };

  it('drawn closed unless the argument is exactly true (a tap event draws it closed)', async () => {
    await draw(new MouseEvent('click'));
    expect(shown('ham_menu')).toBe(false);
    await draw(true);
    expect(shown('ham_menu')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    await draw();
    expect(shown('ham_menu')).toBe(false);
    expect(document.body.style.overflow).toBe('');
  });

  it('opens by its button (stopping the Ethernet watch), closes by a swipe to the left and by its button', async () => {
    await draw();
    watch.length = 0;
    tap('btn_ham');
    expect(shown('ham_menu')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    expect(watch).toEqual(['stop']);
    swipeLeft(byId('ham_menu')!);
    expect(shown('ham_menu')).toBe(false);
    expect(document.body.style.overflow).toBe('');
    tap('btn_ham');
    expect(shown('ham_menu')).toBe(true);
    tap('btn_ham');
    expect(shown('ham_menu')).toBe(false);
    expect(watch).toEqual(['stop', 'stop']);
  });

  it('opened and closed several times, one tap on "Search for Devices" starts one search', async () => {
    await draw();
    for (let i = 0; i < 3; i++) {
      tap('btn_ham');
      tap('btn_ham');
    }
    tap('btn_ham');
    tap('Link_hmb_SearchAgain');
    expect(searching).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain("GUI: tap - 'Search for Devices'");
  });

  it('"Search for Devices" with a device connected closes the link instead', async () => {
    const close = vi.spyOn(ORV_BLE, 'closeConnection').mockResolvedValue();
    setLinkedType(BLEDeviceType.SEVRIN);
    await draw(true);
    tap('Link_hmb_SearchAgain');
    expect(close).toHaveBeenCalledTimes(1);
    expect(searching).not.toHaveBeenCalled();
  });

  it('shows the app version, and the Sevrin version with Settings and Regulatory only with a Sevrin', async () => {
    await draw(true);
    expect(text('txt_swVersion')).toBe('App Version: 0.1.0');
    setState({ link: 'sevrin' });
    sharedData.sevrinSWVersion = '2.4.1';
    await draw(true);
    const version = byId('txt_swVersion')!;
    expect(Array.from(version.childNodes).map((n) => (n.nodeName === 'BR' ? '|' : n.textContent))).toEqual([
      'App Version: 0.1.0',
      '|',
      'Sevrin Version: 2.4.1',
    ]);
    expect(shown('Link_hmb_Settings') && shown('Link_hbm_Regulatory')).toBe(true);
    expect(text('text_sidenav_footer')).toContain(String(new Date().getFullYear()));
  });

  it('help and legal pages that are not built yet lead back into the open side menu', async () => {
    await draw(true);
    tap('Link_hmb_Help');
    await settle();
    expect(text('txt_pageNotBuiltTitle')).toBe('Help');
    tap('btn_pageNotBuiltBack');
    await settle();
    expect(shown('ham_menu')).toBe(true);
  });

  it('"Send Diagnostic Data" hands "tolmarPro.log" to the share sheet', async () => {
    resetLoggingForTests();
    mem.files.put('logs', 'tolmarPro.log', 'a log line');
    await draw(true);
    tap('Link_hmb_log');
    await settle();
    expect(mem.share.shared.map((s) => [s.name, s.subject, s.message])).toEqual([
      ['tolmarPro.log', 'Brevik Tolmar Pro Log', 'Attached is your log.'],
    ]);
  });

  it('"Contact Us" opens the page hidden under a spinner, shows it once loaded and lands in the side menu', async () => {
    await draw(true);
    tap('Link_hmb_Contact');
    await settle();
    expect(mem.browser.calls).toEqual(['open https://www.brevik.example/contact/']);
    expect(popupTitle()).toBe('Loading…');
    expect(shown('btn_closePopup')).toBe(true);
    mem.browser.firePageLoaded();
    await settle();
    expect(mem.browser.calls).toEqual(['open https://www.brevik.example/contact/', 'show']);
    expect(popupTitle()).toBeNull();
    expect(shown('ham_menu')).toBe(true);
  });

  it('"Contact Us" X stops the wait, closes the browser and draws the side menu; a later load does nothing', async () => {
    await draw(true);
    tap('Link_hmb_Contact');
    await settle();
    tap('btn_closePopup');
    await settle();
    expect(mem.browser.calls).toEqual(['open https://www.brevik.example/contact/', 'close']);
    expect(shown('ham_menu')).toBe(true);
    expect(mem.browser.listenerCount).toBe(0);
    mem.browser.firePageLoaded();
    expect(mem.browser.calls).not.toContain('show');
  });
});

// ---- drawings, redraws, notices --------------------------------------------------------

describe('drawings', () => {
  it('overlapping drawings end with one main menu, that of the last drawing started, and no cover', async () => {
    setState({ link: 'sevrin' });
    server.hold();
    drawDashboard(true);
    drawDashboard();
    await settle();
    await server.release();
    await settle();
    expect(document.querySelectorAll('[id="Text_MainMenuTitle"]')).toHaveLength(1);
    expect(document.querySelectorAll('[id="div_mainMenu"]')).toHaveLength(1);
    expect(shown('ham_menu')).toBe(false);
    expect(byId('div_popupWrapper')).toBeNull();
    // The one menu works: its button opens its side menu.
    tap('btn_ham');
    expect(shown('ham_menu')).toBe(true);
  });

  it('settles once the last of overlapping drawings is up, its cover gone', async () => {
    setState({ link: 'sevrin' });
    server.hold();
    drawDashboard();
    let settled = false;
    void mainMenuSettled().then(() => (settled = true));
    drawDashboard(true);
    await settle();
    expect(settled).toBe(false);
    await server.release();
    await settle();
    expect(settled).toBe(true);
    expect(byId('div_popupWrapper')).toBeNull();
    expect(shown('ham_menu')).toBe(true);
    // With no drawing under way it settles at once.
    let again = false;
    void mainMenuSettled().then(() => (again = true));
    await Promise.resolve();
    expect(again).toBe(true);
  });

  it('a drawing whose template never comes lets its waiters go at its bound', async () => {
    vi.useFakeTimers();
    try {
      setState({ link: 'sevrin' });
      server.hold();
      drawDashboard();
      let settled = false;
      void mainMenuSettled().then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(MENU_SETTLE_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a drawing left for another page before its cover came up ends, and its waiter with it', async () => {
    setState({ link: 'sevrin' });
    server.hold();
    drawDashboard();
    let settled = false;
    void mainMenuSettled().then(() => (settled = true));
    drawPage(webflowPath('searching'));
    await Promise.resolve();
    expect(settled).toBe(true);
    await server.release();
    await settle();
    expect(byId('Button_SearchSkip')).not.toBeNull();
    expect(byId('div_popupWrapper')).toBeNull();
  });

  it('a superseded drawing whose cover arrives after the last drawing has finished takes its cover away', async () => {
    const fetchNow = globalThis.fetch;
    let releaseFirst: (() => void) | undefined;
    globalThis.fetch = ((input: RequestInfo | URL) => {
      if (releaseFirst !== undefined) return fetchNow(input);
      return new Promise<Response>((resolve) => {
        releaseFirst = () => resolve(fetchNow(input));
      });
    }) as typeof fetch;
    drawDashboard();
    drawDashboard(true);
    await settle();
    expect(shown('ham_menu')).toBe(true);
    releaseFirst!();
    await settle();
    expect(byId('div_popupWrapper')).toBeNull();
    expect(document.querySelectorAll('[id="div_mainMenu"]')).toHaveLength(1);
    expect(shown('ham_menu')).toBe(true);
  });

  it('a drawing whose template comes after another page was drawn leaves that page alone', async () => {
    server.hold();
    drawDashboard();
    await settle();
    // The cover arrives; the menu's template is held back.
    const released = server.release(1);
    server.hold();
    await released;
    await settle();
    expect(popupTitle()).toBe('Loading');
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'div_searching' }));
    await server.release();
    await settle();
    expect(byId('div_searching')).not.toBeNull();
    expect(byId('Text_MainMenuTitle')).toBeNull();
  });

  it('while on screen, "ChangeBrevikType" redraws it with the side menu closed, from the new state', async () => {
    setState({ link: 'sevrin' });
    await draw(true);
    deviceState.setBrevikUnitType(UnitType.Kalvex_NU);
    document.dispatchEvent(new Event('ChangeBrevikType'));
    await settle();
    expect(shown('ham_menu')).toBe(false);
    expect(shownTiles('installSection')).toContain('Menu_AntennaSettings');
  });

  it('a unit whose serial and state come after its type is drawn again once they are in', async () => {
    vi.useFakeTimers();
    const settleFake = async () => {
      for (let i = 0; i < 8; i++) {
        await flushTemplates();
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    setState({ link: 'sevrin', eth: eth0ConnectionType.Kalvex, unit: UnitType.Kalvex_NU });
    sharedData.bBtConnected = true;
    drawDashboard();
    await settleFake();
    expect(shown('Text_MainMenuSubtitle')).toBe(false);
    deviceState.setBrevikSNstr('91903A7C');
    deviceState.setBrevikDeviceDataReady(true);
    await vi.advanceTimersByTimeAsync(500);
    await settleFake();
    expect(text('Text_MainMenuSubtitle')).toBe('91903A7C');
    sharedData.bBtConnected = false;
  });

  it("becomes the search loop's home once installed, and the connection flow reaches the Ethernet watch through it", () => {
    setHome.mockClear();
    installMainMenu();
    expect(setHome).toHaveBeenCalledTimes(1);
    const home = setHome.mock.calls[0][0];
    expect(home.drawDashboard).toBe(drawDashboard);
    appConnectionUi.searchStarts();
    home.startListeningForSevrinEthernetChange();
    expect(watch).toEqual(['stop', 'start']);
  });
});

describe('the K4000i notice', () => {
  it('shows while the gate refuses until "OK" once; then not again in this launch', async () => {
    setState({ link: 'sevrin', unit: UnitType.Quib_NU, gate: false });
    await draw();
    expect(popupTitle()).toBe('Update Unavailable');
    expect(text('div_popupMsg')).toBe('Software update is unavailable for the Brevik Kalvex 4000i.');
    // Replaced before "OK" (a redraw): it comes back.
    await draw();
    expect(popupTitle()).toBe('Update Unavailable');
    tap('btn_popupPrimary');
    expect(popupTitle()).toBeNull();
    expect(mem.session.getItem('hasDisplayedK4000iWarning')).toBe('true');
    await draw();
    expect(popupTitle()).toBeNull();
  });

  it('does not show while the gate allows the update', async () => {
    setState({ link: 'sevrin', unit: UnitType.Quib_NU, gate: true });
    await draw();
    expect(popupTitle()).toBeNull();
  });
});

// The main menu, the app's home: the connected device's name and unit serial,
// the Sevrin battery icon, the Installation and Optimization tiles that the
// connected device and the system behind it allow, and the side menu. Every
// drawing recomputes everything from the device state of that moment.
//
// Drawings may overlap (a unit-type event and a link-type event in one burst,
// a tap during a redraw). Each drawing has its page scope, and only the last
// one goes on: an earlier one stops at its next step, and takes its loading
// cover away if that is still up.
import { platform } from '../platform';
import { createRegistry } from '../platform/registry';
import { getHtmlAsync, loadingScreen, webflowPath, cloneTempElem, replaceLink, drawWebflowPage } from './pages';
import { drawPopup, erasePopup } from './popup';
import { notePageDrawn, openPageScope, type PageScope } from './pageScope';
import { registerCheckbox } from '../guiModels/checkBox';
import { bindSwipeLeft } from '../guiModels/swipe';
import { savedAppSettings } from './appSettings';
import { uiUtils, isConnectedWith, simIsConnected, tazloHasConfig } from './uiUtils';
import { savedDevices } from './savedDevices';
import { getBtDeviceSelected } from '../device/selectedDevice';
import { sendLog } from './fileIO';
import { getBatteryImage, getSevrinBatteryTimeRemainingText } from './batteryDisplay';
import { registeredPage, type MenuPageName, type MenuPages } from './pageRegistry';
import { mainMenuTiles, NU_1, type MainMenuState, type MenuTile, type TileTarget } from './mainMenuTiles';
import { pg_bluetoothSearching, setSearchLoopHome } from './searchPages';
import { deviceState } from '../device/deviceState';
import { EventType, UnitType } from '../device/linkTables';
import { sharedData } from '../device/sharedData';
import { ORV_BLE } from '../device/orvBle';
import { RTL_SDR } from '../models/rtlSdr';

// ---- settings and hooks ------------------------------------------------------------

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const mainMenuSettings = {
  /** The maker's contact page, opened by "Contact Us". */
  contactUrl: env.VITE_CONTACT_URL || 'https://www.brevik.example/contact/',
  /** Shown after the app version; empty unless the build sets one. */
  buildTag: env.VITE_BUILD_TAG ?? '',
};

/** What the menu needs of parts of the app that register when they load. */
export interface MainMenuHooks {
  /** The Ethernet watch (the what's-connected flow). */
  startListeningForSevrinEthernetChange(): void;
  stopListeningForSevrinEthernetChange(): void;
  /** The firmware gate of the booster unit behind the Sevrin. */
  canShowBrevikFWUpdate(): boolean;
  /** The calibration of that NU of the Kalvex Vesk system is good. */
  calibrationIsOk(nu: number): boolean;
}

const registry = createRegistry<MainMenuHooks>();
const hooks = registry.entries;

/** Registers (or, with an undefined entry, removes) hooks. */
export function registerMainMenuHooks(entries: Partial<MainMenuHooks>): void {
  registry.register(entries);
}

/** Removes every hook (tests). */
export function clearMainMenuHooks(): void {
  registry.clear();
}

/** Starts the registered Ethernet watch, if any. */
export function startEthernetWatch(): void {
  hooks.startListeningForSevrinEthernetChange?.();
}

/** Stops the registered Ethernet watch, if any. */
export function stopEthernetWatch(): void {
  hooks.stopListeningForSevrinEthernetChange?.();
}

/** Without a gate the unit's software is taken as updatable. */
function canShowBrevikFWUpdate(): boolean {
  return hooks.canShowBrevikFWUpdate ? hooks.canShowBrevikFWUpdate() : true;
}

// ---- pages the menu opens ----------------------------------------------------------

const PAGE_TITLES: Readonly<Record<MenuPageName, string>> = {
  softwaredownload: 'Download Software',
  softwareUpdate: 'Software Update',
  activateSystem: 'Activate System',
  pg_antennaSettings: 'Antenna Settings',
  pg_installationPackageDetailTazlo: 'Configure System',
  pg_radioData: 'Radio Data',
  pg_systemStatus: 'System Status',
  pg_battery: 'Battery',
  drawInstallPackages: 'Installation Packages',
  drawSurveySites: 'Site Survey Packages',
  drawTalkOutSurveySites: 'Talk Out Test Packages',
  drawFullSignalReportPackages: 'Full Signal Report',
  drawPreviouslyBuiltPage: 'Installation Packages',
  pg_installationPackageDetail: 'Installation Package',
  drawForGridTest: 'Site Surveys',
  drawForTalkOutTest: 'Talk Out Test',
  pg_antennaPositioning: 'Antenna Positioning',
  pg_operatorSignal: 'Operator Signal',
  pg_fullSignalReport: 'Full Signal Report',
  pg_speedTest: 'Speed Test',
  pg_settings: 'Settings',
  pg_help: 'Help',
  privacypolicy: 'Privacy Policy',
  pg_regulatoryInfo: 'Regulatory',
  iPSettings: 'IP Settings',
};

/** Pages whose way back lands in the side menu. */
const BACK_TO_SIDE_MENU: ReadonlySet<MenuPageName> = new Set([
  'pg_settings',
  'pg_help',
  'privacypolicy',
  'pg_regulatoryInfo',
]);

/** Runs the registered page, or shows that it is not built yet. */
function openPage<K extends MenuPageName>(name: K, ...args: Parameters<MenuPages[K]>): void {
  const page = registeredPage(name) as ((...a: unknown[]) => void) | undefined;
  if (page) page(...args);
  else pg_notBuilt(PAGE_TITLES[name], BACK_TO_SIDE_MENU.has(name));
}

/** A page that says the page of that title is not built yet; Back draws the main menu. */
export function pg_notBuilt(title: string, backToSideMenu = false): void {
  drawWebflowPage('notbuilt', () => {
    setText(document.getElementById('txt_pageNotBuiltTitle'), title);
    const back = document.getElementById('btn_pageNotBuiltBack');
    if (back) {
      back.removeAttribute('href');
      back.onclick = (e) => {
        e.preventDefault();
        drawDashboard(backToSideMenu);
      };
    }
  });
}

// ---- helpers -----------------------------------------------------------------------

function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A tap handler in the element's onclick slot; the link never navigates. */
function onTap(el: HTMLElement, action: () => void): void {
  el.removeAttribute('href');
  el.onclick = (e) => {
    e.preventDefault();
    action();
  };
}

const POPUP_ID = 'div_popupWrapper';

/** Takes a loading cover away that a superseded drawing left on screen. */
function dropStaleCover(): void {
  const wrapper = document.getElementById(POPUP_ID);
  if (wrapper?.querySelector('.div_dialog_cover_loader')) erasePopup();
}

/** Whether the body holds a page (anything besides the popup). */
function bodyHoldsPage(): boolean {
  return Array.from(document.body.children).some((el) => el.id !== POPUP_ID);
}

/** The template's page beneath the open popup, in place of whatever page there was. */
function putPage(doc: Document, path: string): void {
  for (const script of Array.from(doc.body.getElementsByTagName('script'))) script.remove();
  const popup = document.getElementById(POPUP_ID);
  const nodes = Array.from(doc.body.childNodes);
  document.body.replaceChildren(...nodes, ...(popup ? [popup] : []));
  console.log('GUI: ' + path);
  window.scrollTo(0, 0);
}

// ---- SIM check, battery popup, network choice -------------------------------------

/** Features that need the SIM out of the Sevrin: an alert while it holds one, else `open`. */
export function simCheck(open: () => void): void {
  if (isConnectedWith.sevrin() && simIsConnected()) {
    drawPopup('SIM Card Detected', {
      popupType: 'alert',
      message: 'Please remove the SIM card and restart your Brevik Sevrin to use this feature.',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: erasePopup,
    });
    return;
  }
  open();
}

function drawBatteryPopup(menu: PageScope): void {
  void getHtmlAsync(webflowPath('batterydetails-component'), 'div_battDetailsContent').then((content) => {
    // Dropped when the menu has gone while the template came.
    menu.drawPopup('Sevrin Battery', {
      htmlDoc: content,
      xBtnFunction: erasePopup,
      callback: () => {
        const popup = document.getElementById(POPUP_ID);
        if (!popup) return;
        const find = (id: string) => popup.querySelector<HTMLElement>('#' + id);
        setText(find('txt_battPercent'), deviceState.batteryLevel + '%');
        setText(find('txt_timeLeft'), getSevrinBatteryTimeRemainingText(deviceState.batteryLevel));
        find('img_lgBattery')?.setAttribute(
          'src',
          getBatteryImage(deviceState.batteryLevel, 'popup', deviceState.isBatterychargging),
        );
      },
    });
  });
}

const SIG_RPT_CHILD_IDS = [
  'div_checkbox_wrapper0',
  'cb_sigRptOpts0',
  'txt_sigRptOpts0',
  'div_checkbox_wrapper1',
  'cb_sigRptOpts1',
  'txt_sigRptOpts1',
];

/** Full Signal Report with the SDR receiver attached: which networks to scan. */
function drawNetworkChoicePopup(): void {
  let cellular = true;
  let publicSafety = true;
  let ready = false;
  drawPopup('Select the networks you would like to scan:', {
    primaryButtonTxt: 'Continue',
    primaryButtonFunction: () => {
      if (!ready) return;
      if (publicSafety) openPage('drawFullSignalReportPackages');
      else if (cellular) openPage('pg_fullSignalReport');
      else erasePopup();
    },
    callback: () => {
      if (!document.getElementById('div_sigRptOpts')) return;
      cloneTempElem('div_sigRptOpts', 'x', { siblingElemId: 'div_popupAlertHeader', childIds: SIG_RPT_CHILD_IDS });
      registerCheckbox(
        'cb_sigRptOpts0x',
        true,
        () => (cellular = true),
        () => (cellular = false),
        'div_checkbox_wrapper0x',
      );
      registerCheckbox(
        'cb_sigRptOpts1x',
        true,
        () => (publicSafety = true),
        () => (publicSafety = false),
        'div_checkbox_wrapper1x',
      );
      ready = true;
    },
  });
}

// ---- tiles -------------------------------------------------------------------------

/** The device state that the tile rules read, as it is now. Questions that
 * only one rule asks are asked only when that rule needs them. */
function menuState(): MainMenuState {
  const unit = deviceState.brevikUnitType;
  const sevrin = isConnectedWith.sevrin();
  const tazlo = isConnectedWith.tazlo();
  const hasConfig = tazlo && tazloHasConfig();
  return {
    unitType: unit,
    eth0ConType: deviceState.eth0ConType,
    isBrevikActivated: deviceState.isBrevikActivated,
    sevrin,
    tazlo,
    simInserted: sevrin && simIsConnected(),
    tazloHasConfig: hasConfig,
    calibrationOk: hasConfig && hooks.calibrationIsOk?.(NU_1) === true,
    canShowBrevikFWUpdate: unit === UnitType.Quib_NU && canShowBrevikFWUpdate(),
    everConnectedWithTazlo: uiUtils.hasEverConnectedWithTazlo(),
  };
}

/** What a tap on a tile does. */
function openTarget(target: TileTarget): void {
  if (target.kind === 'fullSignalReport') {
    simCheck(() => (RTL_SDR.isConnected ? drawNetworkChoicePopup() : openPage('pg_fullSignalReport')));
    return;
  }
  const open = () => {
    if (target.nu === undefined) (openPage as (name: MenuPageName) => void)(target.page);
    else (openPage as (name: MenuPageName, nu: number) => void)(target.page, target.nu);
  };
  if (target.simCheck) simCheck(open);
  else open();
}

/** Hides or binds each tile; a section without a shown tile is hidden whole. */
function buildSection(tiles: MenuTile[], titleId: string, areaId: string): void {
  let anyShown = false;
  for (const tile of tiles) {
    const el = document.getElementById(tile.id);
    if (!el) continue;
    setShown(el, tile.shown);
    const target = tile.target;
    // A hidden tile with a target keeps its way there.
    if (!tile.shown && !target) continue;
    if (tile.shown) anyShown = true;
    replaceLink(tile.id, () => {
      stopEthernetWatch();
      if (target) openTarget(target);
    });
  }
  setShown(document.getElementById(titleId), anyShown);
  setShown(document.getElementById(areaId), anyShown);
}

function buildConfigTileTitles(forTazlo: boolean): void {
  if (!forTazlo) return;
  setText(document.getElementById('Menu_ConfigDownloadTitle'), 'Configure System');
  setText(document.getElementById('Menu_ConfigDownloadSubTitle'), 'install & calibrate system');
}

// ---- battery icon ------------------------------------------------------------------

/** The icon's level: at least 10, otherwise the nearest ten (halves up), at most 100. */
function iconLevel(level: number): number {
  if (!(level >= 10)) return 10;
  return Math.min(100, Math.round(level / 10) * 10);
}

/** Set on the fetched page before it is put in, so that the icon's image is asked for once. */
function buildBatteryIcon(page: Document, menu: PageScope): void {
  const icon = page.getElementById('Image_BatteryStatus');
  if (!icon) return;
  onTap(icon, () => drawBatteryPopup(menu));
  if (!isConnectedWith.sevrin()) {
    setShown(icon, false);
    return;
  }
  icon.setAttribute(
    'src',
    'images/Icon_Battery_' +
      (deviceState.isBatterychargging ? 'charging_' : '') +
      'sm_' +
      iconLevel(deviceState.batteryLevel) +
      '.svg',
  );
  setShown(icon, deviceState.batteryLevel < 20 || savedAppSettings.getShowMainMenuBatteryIcon() === true);
}

// ---- side menu ---------------------------------------------------------------------

interface SideEntry {
  id: string;
  sevrinOnly: boolean;
  run: () => void;
}

function searchForDevices(): void {
  console.log("GUI: tap - 'Search for Devices'");
  document.body.style.overflow = '';
  if (ORV_BLE.getConnectedDeviceType()) void ORV_BLE.closeConnection();
  else pg_bluetoothSearching();
}

const SIDE_ENTRIES: readonly SideEntry[] = [
  { id: 'Link_hmb_SearchAgain', sevrinOnly: false, run: searchForDevices },
  { id: 'Link_hmb_Settings', sevrinOnly: true, run: () => openPage('pg_settings') },
  { id: 'Link_hmb_Help', sevrinOnly: false, run: () => openPage('pg_help') },
  { id: 'Link_hmb_PrivacyPolicy', sevrinOnly: false, run: () => openPage('privacypolicy') },
  { id: 'Link_hbm_Regulatory', sevrinOnly: true, run: () => openPage('pg_regulatoryInfo') },
  { id: 'Link_hmb_Contact', sevrinOnly: false, run: () => openContactPage() },
  { id: 'Link_hmb_log', sevrinOnly: false, run: () => sendLog() },
];

function fillVersionText(appVersion: string): void {
  const sevrin = isConnectedWith.sevrin();
  const appLine = 'App Version: ' + appVersion + mainMenuSettings.buildTag;
  const sevrinLine = 'Sevrin Version: ' + sharedData.sevrinSWVersion;
  const el = document.getElementById('txt_swVersion');
  if (el) {
    // The Sevrin's version comes from the device: text nodes only.
    el.replaceChildren(document.createTextNode(appLine));
    if (sevrin) el.append(document.createElement('br'), document.createTextNode(sevrinLine));
  }
  console.log('GUI: ' + appLine + (sevrin ? '\n' + sevrinLine : ''));
}

/** Binds the side menu of this drawing; returns whether it is open. */
function buildSideMenu(appVersion: string, drawOpen: boolean): () => boolean {
  fillVersionText(appVersion);
  const sevrin = isConnectedWith.sevrin();
  for (const entry of SIDE_ENTRIES) {
    if (entry.sevrinOnly) setShown(document.getElementById(entry.id), sevrin);
  }
  setText(
    document.getElementById('text_sidenav_footer'),
    '© ' + new Date().getFullYear() + ' Brevik. All rights reserved.',
  );

  const menu = document.getElementById('ham_menu');
  const button = document.getElementById('btn_ham');
  if (!menu || !button) return () => false;

  // Bound once per drawing, however often the menu opens: one tap, one action.
  let entriesBound = false;
  const bindEntries = (): void => {
    if (entriesBound) return;
    entriesBound = true;
    for (const entry of SIDE_ENTRIES) {
      if (document.getElementById(entry.id)) replaceLink(entry.id, () => entry.run());
    }
  };

  let isOpen = false;
  let unbindSwipe: (() => void) | null = null;
  const show = (): void => {
    isOpen = true;
    document.body.style.overflow = 'hidden';
    menu.style.display = '';
    menu.classList.add('ham_menu_open');
    onTap(button, close);
    button.setAttribute('aria-expanded', 'true');
    bindEntries();
    unbindSwipe?.();
    unbindSwipe = bindSwipeLeft(menu, close, { once: true });
  };
  const close = (): void => {
    isOpen = false;
    unbindSwipe?.();
    unbindSwipe = null;
    document.body.style.overflow = '';
    menu.style.display = 'none';
    menu.classList.remove('ham_menu_open');
    onTap(button, openByButton);
    button.setAttribute('aria-expanded', 'false');
  };
  const openByButton = (): void => {
    stopEthernetWatch();
    show();
  };

  if (drawOpen) show();
  else close();
  return () => isOpen;
}

// ---- contact page ------------------------------------------------------------------

let stopContactWait: (() => void) | null = null;

/** The maker's contact page in the in-app browser, under a spinner until it has loaded. */
function openContactPage(): void {
  stopContactWait?.();
  let loaded = false;
  const removeListener = platform.browser.onPageLoaded(() => {
    loaded = true;
    void platform.browser.show().catch((e: unknown) => console.error('GUI: contact page - ' + errorText(e)));
    drawDashboard(true);
  });
  const stop = (): void => {
    removeListener();
    if (stopContactWait === stop) stopContactWait = null;
  };
  stopContactWait = stop;
  void platform.browser.open(mainMenuSettings.contactUrl).catch((e: unknown) => {
    console.error('GUI: contact page - ' + errorText(e));
    stop();
    drawDashboard(true);
  });
  drawPopup('Loading…', {
    popupType: 'spinner',
    xBtnFunction: () => {
      stop();
      void platform.browser.close().catch(() => undefined);
      drawDashboard(true);
    },
    callback: () => {
      // The page came before the spinner: the menu is being drawn already.
      if (loaded) erasePopup();
    },
  });
}

// ---- the K4000i notice -------------------------------------------------------------

const K4000I_KEY = 'hasDisplayedK4000iWarning';

function showK4000iNotice(): void {
  if (platform.session.getItem(K4000I_KEY) !== null || canShowBrevikFWUpdate()) return;
  drawPopup('Update Unavailable', {
    popupType: 'alert',
    message: 'Software update is unavailable for the Brevik Kalvex 4000i.',
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => {
      platform.session.setItem(K4000I_KEY, JSON.stringify(true));
      erasePopup();
    },
  });
}

// ---- drawing -----------------------------------------------------------------------

const INDEX_PATH = webflowPath('index');

/**
 * Draws the main menu; the side menu is drawn open only for exactly true (a
 * tap event passed in draws it closed). Returns at once.
 */
export function drawDashboard(openHamMenu: unknown = false): void {
  redrawing = true;
  const scope = openPageScope(INDEX_PATH);
  redrawing = false;
  // A newer drawing of the menu takes the waiters of the one before over.
  if (!latestDrawing) settled = new Promise((resolve) => (settle = resolve));
  latestDrawing = scope;
  const ended = (): void => {
    if (latestDrawing !== scope) return;
    latestDrawing = null;
    settle();
  };
  // Another page taking the screen ends the drawing too.
  scope.onEnd(() => {
    if (!redrawing) ended();
  });
  scope.limit(MENU_SETTLE_LIMIT_MS, ended).start();
  void drawMainMenu(scope, openHamMenu === true)
    .catch((e: unknown) => {
      console.error('GUI: main menu - ' + errorText(e));
    })
    .then(ended);
}

/** The latest drawing while it has not ended, and the end its waiters wait for. */
let latestDrawing: PageScope | null = null;
let settled: Promise<void> = Promise.resolve();
let settle: () => void = () => undefined;
let redrawing = false;

/** How long `mainMenuSettled` waits for a drawing at most. */
export const MENU_SETTLE_LIMIT_MS = 3000;

/**
 * Resolves once the main menu's latest drawing has ended, at once when none is
 * under way, or after `MENU_SETTLE_LIMIT_MS`. A popup asked for while the menu
 * is drawn would be replaced by the menu's loading cover: it waits for this.
 */
export function mainMenuSettled(): Promise<void> {
  return latestDrawing ? settled : Promise.resolve();
}

async function drawMainMenu(scope: PageScope, openHamMenu: boolean): Promise<void> {
  if (!(await scope.coverPage())) return;
  if (!scope.isShown()) {
    dropStaleCover();
    return;
  }
  // The old page goes once the cover is up.
  for (const el of Array.from(document.body.children)) if (el.id !== POPUP_ID) el.remove();
  const doc = await getHtmlAsync(INDEX_PATH);
  if (!scope.isShown()) {
    dropStaleCover();
    return;
  }
  if (bodyHoldsPage()) {
    console.log('GUI: main menu - another page was drawn first');
    return;
  }
  buildBatteryIcon(doc, scope);
  putPage(doc, INDEX_PATH);

  const subtitle = document.getElementById('Text_MainMenuSubtitle');
  setShown(subtitle, deviceState.brevikSNstr !== '');
  setText(subtitle, deviceState.brevikSNstr);
  let title = 'Main Menu';
  const serial = getBtDeviceSelected();
  if (serial !== undefined && serial !== '') {
    title = await savedDevices.connectedDevice.getName().then(
      (name) => name,
      () => serial,
    );
    if (!scope.isShown()) return;
  }
  setText(document.getElementById('Text_MainMenuTitle'), title);

  const tiles = mainMenuTiles(menuState());
  buildConfigTileTitles(tiles.configTileForTazlo);
  buildSection(tiles.installation, 'div_installTitle', 'installSection');
  buildSection(tiles.optimization, 'div_optimizationTitle', 'div_optimizationSection');
  document.getElementById('div_mainMenuHelpMsg')?.remove();

  const info = await platform.device.getInfo().catch(() => undefined);
  if (!scope.isShown()) return;
  const sideMenuOpen = buildSideMenu(info?.appVersion ?? '', openHamMenu);

  loadingScreen.revealThePage();
  // Removing the cover gives the page its scrolling back; an open side menu keeps it locked.
  if (sideMenuOpen()) document.body.style.overflow = 'hidden';

  uiUtils.addEventToPage('Text_MainMenuTitle', EventType.EventChangeBrevikType, drawDashboard, scope);
  startEthernetWatch();
  showK4000iNotice();
  notePageDrawn();
  redrawWhenUnitDataArrives(scope);
}

const UNIT_DATA_POLL_MS = 500;
const UNIT_DATA_WAIT_MS = 60_000;

/**
 * The Sevrin reports a new unit's type before the unit's serial and activation
 * state, and the menu redraws on the type: draw it once more when the rest is in,
 * while this drawing is still the one on screen and the link is up.
 */
function redrawWhenUnitDataArrives(scope: PageScope): void {
  if (
    deviceState.brevikUnitType === undefined ||
    deviceState.brevikUnitType === UnitType.unknown ||
    deviceState.brevikDeviceDataReady
  )
    return;
  const timer = scope.setInterval(() => {
    if (!sharedData.bBtConnected) {
      stop();
    } else if (deviceState.brevikDeviceDataReady) {
      stop();
      drawDashboard();
    }
  }, UNIT_DATA_POLL_MS);
  // Made after the poll, so that data due at the limit's moment is still taken.
  const limit = scope.limit(UNIT_DATA_WAIT_MS, () => scope.clearInterval(timer));
  const stop = (): void => {
    scope.clearInterval(timer);
    limit.stop();
  };
  limit.start();
}

/** Start-up: the search loop ends in the main menu, and restarts its Ethernet watch through it. */
export function installMainMenu(): void {
  setSearchLoopHome({ drawDashboard, startListeningForSevrinEthernetChange: startEthernetWatch });
}

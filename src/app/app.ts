// The application object: start-up, the privacy consent, and the handlers that
// outlive every page.
import { platform } from '../platform';
import { OpenFileSystem } from './logging';
import { LogLevel, PrintLog, logEnabled } from '../platform/log';
import { getHtmlAsync } from './pages';
import { pageHandlers } from './pageHandlers';
import { drawPopup, erasePopup, popupProgressPos } from './popup';
import { PrimaryButton } from '../guiModels/primaryButton';
import { CheckBox } from '../guiModels/checkBox';
import { savedAppSettings } from './appSettings';
import { uiUtils } from './uiUtils';
import { bluetoothState, sharedData } from '../device/sharedData';
import { BLEDeviceType, EventType, SOFTWARE_DOWNLOAD_DONE } from '../device/linkTables';
import { ORV_BLE } from '../device/orvBle';
import { readLocalInstallPackages } from '../models/localPackages';
import { networkWatcher } from '../models/networkWatcher';
import { installationCards } from './installationCardHooks';
import { pg_bluetoothSearching } from './searchPages';
import { takeCutOffMessage } from './workInFlight';
import { openPageScope } from './pageScope';
import { markup } from './escapeHtml';

/** Orange warning icon of the installation cards' dialogs. */
export const img_warning_orange = 'images/Warning_Orange.svg';
/** Circular spinner graphic of the installation cards' spinner dialog. */
export const spinnerAnim = markup`<div class="spinner_arc" role="progressbar" aria-label="Working"></div>`;

const KEYBOARD_SETTLE_MS = 100;
const SPLASH_MS = 1000;

function setNavBarsDisplay(display: string): void {
  for (const cls of ['div_mainnav', 'div_mainnav_title']) {
    for (const el of Array.from(document.getElementsByClassName(cls))) (el as HTMLElement).style.display = display;
  }
}

function isFullyVisible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
}

function onKeyboardShow(): void {
  setTimeout(() => {
    setNavBarsDisplay('none');
    const focused = document.activeElement;
    if (focused && focused !== document.body && !isFullyVisible(focused)) focused.scrollIntoView();
  }, KEYBOARD_SETTLE_MS);
}

function onKeyboardHide(): void {
  setTimeout(() => setNavBarsDisplay('flex'), KEYBOARD_SETTLE_MS);
}

/** Shows the splash, which the start page draws (index.html), for 1 s, then runs the consent while it is still needed. */
export function showSplashScreen(): Promise<void> {
  void platform.screen.hideStatusBar().catch(() => undefined);
  return new Promise((resolve) => {
    setTimeout(() => {
      if (savedAppSettings.getHasUserAcceptedPrivacyPolicy()) resolve();
      else void showPrivacyPolicyForm().then(resolve);
    }, SPLASH_MS);
  });
}

/** The consent popup; completes on Accept, which stays disabled until the box is ticked. */
export async function showPrivacyPolicyForm(): Promise<void> {
  const form = (await getHtmlAsync('./webflow_html/privacypolicy.html', 'div_policyForm')) as HTMLElement | undefined;
  return new Promise((resolve) => {
    drawPopup('Privacy Policy', {
      htmlDoc: form,
      callback: () => {
        const accept = PrimaryButton().attach('btn_accept', () => {
          savedAppSettings.setHasUserAcceptedPrivacyPolicy();
          resolve();
        });
        accept.disable();
        CheckBox(
          'div_permissionCheckbox',
          false,
          () => accept.enable(),
          () => accept.disable(),
          'div_checkdoxSelect',
        );
      },
    });
  });
}

/** Initialises the app state; from here on a dropped link returns to the search page. */
export function initAppVars(): void {
  uiUtils.hasEverConnectedWithTazlo();
  bluetoothState.regOnDisconnect(onBleDisconnected);
  readLocalInstallPackages();
  networkWatcher.init();
}

/** The screen's name of the device of that connection type. */
function deviceName(type: string | undefined): string {
  return type === BLEDeviceType.TAZLO ? 'KALVEX VESK' : 'SEVRIN';
}

/** The app's disconnect callback. When the drop cut off work under way, the
 * installer is told what it was and where it stands before the search loop. */
export function onBleDisconnected(): void {
  const cutOff = takeCutOffMessage(deviceName(sharedData.BleConnectionType));
  pageHandlers.removeAll();
  sharedData.BleConnectionType = ORV_BLE.getConnectedDeviceType();
  sharedData.bBtConnected = false;
  if (!cutOff) {
    pg_bluetoothSearching();
    return;
  }
  // The old page ends here: its late results draw nothing over the alert.
  const alert = openPageScope('disconnected').drawPopup('Disconnected', {
    message: cutOff,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => pg_bluetoothSearching(),
  });
  // Without its popup the search loop goes on at once.
  void alert.shown.then((shown) => {
    if (!shown) pg_bluetoothSearching();
  });
}

type DataEvent = Event & { data?: unknown };

export function onEventUpdateProgress(e: DataEvent): void {
  const parts = String(e.data ?? '').split(',');
  if (logEnabled(LogLevel.Link)) PrintLog(LogLevel.Link, `update progress: ${parts.join(' ')}`);
  installationCards.softwareUpdateInstallation?.(parts);
}

export function onEventUpdateComplete(e: DataEvent): void {
  if (logEnabled(LogLevel.Link)) PrintLog(LogLevel.Link, `update complete: ${String(e.data)}`);
  installationCards.softwareUpdateInstallationCompleted?.(Number(e.data) === 0);
}

export function onEventDownloadProgress(e: DataEvent): void {
  const value = Number(e.data);
  if (value > SOFTWARE_DOWNLOAD_DONE) {
    erasePopup();
    installationCards.softwareDownloadComplete?.(false);
  } else if (value === SOFTWARE_DOWNLOAD_DONE) {
    // Without an open popup the bar's callback would never run: report the end at once.
    if (!document.getElementById('div_popupWrapper')) installationCards.softwareDownloadComplete?.(true);
    else popupProgressPos(100, 250, () => installationCards.softwareDownloadComplete?.(true));
  } else {
    // Only the done report fills the bar: a full bar closes the popup, and
    // the done report's success would then have no popup to end.
    popupProgressPos(Math.min(value, 99));
  }
}

export const app = {
  /** Run once by the start page after every module has loaded. */
  initialize(): void {
    app.bindEvents();
  },

  bindEvents(): void {
    platform.lifecycle.onDeviceReady(() => void app.onDeviceReady());
    document.addEventListener(EventType.EventUpdateProgress, onEventUpdateProgress);
    document.addEventListener(EventType.EventUpdateComplete, onEventUpdateComplete);
    document.addEventListener(EventType.EventDownloadProgress, onEventDownloadProgress);
  },

  async onDeviceReady(): Promise<void> {
    void platform.screen.hideStatusBar().catch(() => undefined);
    const info = await platform.device.getInfo().catch(() => undefined);
    if (info?.platformName === 'Android') {
      void platform.screen.immersiveFullScreen().catch(() => undefined);
      platform.screen.onKeyboardShow(onKeyboardShow);
      platform.screen.onKeyboardHide(onKeyboardHide);
    }
    platform.lifecycle.onBackKey(app.onBackKeyDown);
    OpenFileSystem();
    await showSplashScreen();
    initAppVars();
    pg_bluetoothSearching();
  },

  /** Taken over so that the hardware back key neither closes the app nor navigates. */
  onBackKeyDown(): void {},
};

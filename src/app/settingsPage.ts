// The connected Sevrin's settings page: its name, its battery and whether the
// main menu always shows the battery icon, its SIM and modem, and the modem's
// APN settings. The page shows the device state of the moment it is drawn.
//
// Everything the Sevrin reports (operator name, IMSI, IMEI, modem version)
// goes onto the page as text. The APN password is masked in its field and
// never written to the log.
import { getHtmlAsync, loadingScreen, webflowPath } from './pages';
import { drawPopup, erasePopup } from './popup';
import { openPageScope, type PageScope } from './pageScope';
import { drawDashboard } from './mainMenu';
import { registerPages } from './pageRegistry';
import { savedDevices } from './savedDevices';
import { getBtDeviceSelected } from '../device/selectedDevice';
import { savedAppSettings } from './appSettings';
import { getSevrinModemServiceState, simIsConnected } from './uiUtils';
import { getBatteryImage, getSevrinBatteryTimeRemainingText } from './batteryDisplay';
import { FormController, type InputField } from '../guiModels/formController';
import { registerCheckbox } from '../guiModels/checkBox';
import { deviceState } from '../device/deviceState';
import { setCarrierSettings } from '../device/sevrinCommands';

const PAGE_PATH = webflowPath('sevrinsettings');
const POPUP_ID = 'div_popupWrapper';

/** Shown where the modem has not reported a value yet. */
const UNKNOWN = 'Unknown';

/** The Sevrin reads its carrier settings as three texts joined by this character. */
const APN_SEPARATOR = '|';
const INVALID_FIELD_CLASS = 'field_invalid';

const NETWORK_TYPES: Readonly<Record<string, string>> = { LTE: '4G', WCDMA: '3G' };

/** "4G" for LTE, "3G" for WCDMA; another access technology as the modem names it. */
export function networkTypeText(rat: unknown): string {
  if (typeof rat !== 'string' || rat === '') return UNKNOWN;
  return Object.hasOwn(NETWORK_TYPES, rat) ? NETWORK_TYPES[rat] : rat;
}

// ---- helpers -----------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether the body holds a page (anything besides the popup). */
function bodyHoldsPage(): boolean {
  return Array.from(document.body.children).some((el) => el.id !== POPUP_ID);
}

/** The template's page beneath the open popup (the loading cover). */
function putPage(doc: Document): void {
  for (const script of Array.from(doc.body.getElementsByTagName('script'))) script.remove();
  const popup = byId(POPUP_ID);
  document.body.replaceChildren(...Array.from(doc.body.childNodes), ...(popup ? [popup] : []));
  console.log('GUI: ' + PAGE_PATH);
  window.scrollTo(0, 0);
}

/** Takes the loading cover away, and only the cover: a popup drawn meanwhile stays. */
function revealIfCovered(): void {
  if (byId(POPUP_ID)?.querySelector('.div_dialog_cover_loader')) loadingScreen.revealThePage();
}

// ---- the cards ---------------------------------------------------------------------

function buildNameCard(name: string): void {
  let field: InputField | undefined;
  const form = FormController('btn_sevrinName', () => {
    const text = field?.getValue() ?? '';
    // An empty name gives the Sevrin its serial back.
    savedDevices.connectedDevice.setPetName(text === '' ? (getBtDeviceSelected() ?? '') : text);
  });
  field = form.addInputField('input_sevrinName', name, () => true).setLogLabel('Device Name');
}

function buildBatteryCard(): void {
  setText('txt_battPercent', deviceState.batteryLevel + '%');
  setText('txt_timeLeft', getSevrinBatteryTimeRemainingText(deviceState.batteryLevel));
  byId('img_lgBattery')?.setAttribute(
    'src',
    getBatteryImage(deviceState.batteryLevel, 'large', deviceState.isBatterychargging),
  );
  // Drawing the starting state stores it again.
  registerCheckbox(
    'chbx_showBattIcn',
    savedAppSettings.getShowMainMenuBatteryIcon() === true,
    () => savedAppSettings.setShowMainMenuBatteryIcon(true),
    () => savedAppSettings.setShowMainMenuBatteryIcon(false),
    'div_showBattIcn',
  );
}

function buildSimCard(): void {
  const sim = simIsConnected();
  setShown(byId('div_withSimStats'), sim);
  setShown(byId('div_noSimMsg'), !sim);
  if (!sim) return;
  const operator = deviceState.servingSignal.plmn_name;
  setText('txt_networkOperator', typeof operator === 'string' && operator !== '' ? operator : UNKNOWN);
  setText('txt_networkType', networkTypeText(deviceState.servingSignal.rat));
  setText('txt_state', getSevrinModemServiceState() || UNKNOWN);
  setText('txt_imsi', deviceState.IMSI);
}

function buildModemCard(): void {
  setText('txt_imei', deviceState.IMEI);
  setText('txt_modemVersion', deviceState.lteModemFwVersion);
}

function buildApnCard(): void {
  const fields: InputField[] = [];
  const ids = ['input_modemApn', 'input_modemUsername', 'input_modemPassword'];
  const form = FormController('btn_modemApn', () => {
    const [apn, username, password] = fields.map((f) => f.getValue());
    if (setCarrierSettings(apn, username, password)) return;
    drawPopup('APN Settings Not Sent', {
      popupType: 'alert',
      message: 'The Brevik Sevrin could not take these settings. Please check them and try again.',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: erasePopup,
    });
  });
  // A vertical bar would shift the fields the Sevrin reads, so no field may hold one.
  const noSeparator = (text: string) => !text.includes(APN_SEPARATOR);
  fields.push(
    form.addInputField(ids[0], deviceState.ApnSettings.APN ?? '', noSeparator).setLogLabel('APN'),
    form.addInputField(ids[1], deviceState.ApnSettings.username ?? '', noSeparator).setLogLabel('Username'),
    form
      .addInputField(ids[2], deviceState.ApnSettings.password ?? '', noSeparator, { isPassword: true })
      .setLogLabel('Password'),
  );

  const hint = byId('txt_apnInvalid');
  const mark = (): void => {
    let anyInvalid = false;
    fields.forEach((field, i) => {
      const valid = field.isValid();
      anyInvalid ||= !valid;
      byId(ids[i])?.classList.toggle(INVALID_FIELD_CLASS, !valid);
    });
    setShown(hint, anyInvalid);
  };
  for (const id of ids) byId(id)?.addEventListener('input', mark);
  mark();
}

// ---- drawing -----------------------------------------------------------------------

/** Draws the settings page of the connected Sevrin. Arguments are ignored (a tap passes its event). */
export function pg_settings(): void {
  const scope = openPageScope(PAGE_PATH);
  void drawSettings(scope).catch((e: unknown) => console.error('GUI: settings - ' + errorText(e)));
}

async function drawSettings(scope: PageScope): Promise<void> {
  if (!(await scope.coverPage()) || !scope.isShown()) return;
  // The old page goes once the cover is up.
  for (const el of Array.from(document.body.children)) if (el.id !== POPUP_ID) el.remove();
  const doc = await getHtmlAsync(PAGE_PATH);
  if (!scope.isShown()) return;
  if (bodyHoldsPage()) {
    console.log('GUI: settings - another page was drawn first');
    return;
  }
  putPage(doc);
  const page = byId('div_sevrinSettings');
  if (!page) return;

  const back = byId('btn_back');
  if (back) {
    back.removeAttribute('href');
    back.onclick = (e) => {
      e.preventDefault();
      drawDashboard(true);
    };
  }

  const serial = getBtDeviceSelected() ?? '';
  const name = await savedDevices.connectedDevice.getName().then(
    (saved) => saved,
    () => serial,
  );
  if (!scope.isShown()) return;

  buildNameCard(name);
  buildBatteryCard();
  buildSimCard();
  buildModemCard();
  buildApnCard();
  setShown(byId('card_pukPin'), false);
  revealIfCovered();
}

/** Gives the side menu's "Settings" entry its page. */
export function installSettingsPage(): void {
  registerPages({ pg_settings });
}

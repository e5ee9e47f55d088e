// The older Settings page of the connected Sevrin: its name, battery (with the
// choice to always show the level on the main menu), SIM card and modem, and
// the modem's APN settings. A SIM PIN card is built and kept hidden. While the
// page has been opened, each battery report from the Sevrin redraws the
// battery card (when it is shown).
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { drawDashboard } from '../../app/mainMenu';
import type { PageScope } from '../../app/pageScope';
import { getSevrinBatteryTimeRemainingText } from '../../app/batteryDisplay';
import { getBtDeviceSelected } from '../../app/selectedDevice';
import { savedDevices } from '../../app/savedDevices';
import { platform } from '../../platform';
import { deviceState } from '../../device/deviceState';
import { setCarrierSettings } from '../../device/sevrinCommands';
import {
  appendLink,
  byId,
  dailogPopup,
  hideElem,
  mainnav_title,
  onTap,
  showElem,
  newCardContainer,
} from '../installation/cardFrame';
import { checkbox_Off, imgSrc } from '../../app/uiText';
import { btn_Update, formClass_fail, formId_fail, formNode_fail, img_backButton } from '../installation/cardState';
import { form_done_fail, inputCreation, labelCreation, setControlLook } from './ipSettings';
import { serviceStateText } from './oldOperatorSignal';

export const settingsTitle = 'Settings';
/** The Sevrin takes the three texts joined by "|", so none of them may hold one. */
export const apnRefusedText = 'Not sent: the APN, user name and password cannot hold the character "|".';
export const simStatusTexts = [
  'No Modem',
  'SIM is not inserted',
  'PIN required',
  'PUK required',
  'PIN & PUK required',
  'Signal too weak',
  'Registration fail',
  'Connection fail',
  'Connection success',
];

/** The old settings page has been opened in this run (the battery reports then redraw its card). */
let inSevrinSetting: boolean | undefined;
/** The last saved name the page knows. */
let savedName = '';
/** The service state shown last. */
let lastServiceState = 'In service';

export const oldSettingsState = {
  get inSevrinSetting() {
    return inSevrinSetting;
  },
  reset(): void {
    inSevrinSetting = undefined;
    savedName = '';
    lastServiceState = 'In service';
  },
};

const serial = () => getBtDeviceSelected() ?? '';

/** The large battery image's step for a level. */
export function batteryStep(level: number): number {
  if (level < 15) return 10;
  const r = level % 10;
  const step = r <= 5 ? level - r : level + (10 - r);
  return Math.min(100, step);
}

/** Redraws the battery card; changes nothing when the page shown has none. */
export function batteryIconDispSevrin(): void {
  const level = byId('text_table_battery');
  const holder = byId('div_settings_batteryImage');
  if (!level || !holder) return;
  const percent = deviceState.batteryLevel;
  level.textContent = String(percent) + '%';
  holder.replaceChildren();
  const kind = deviceState.isBatterychargging ? 'Icon_Battery_charging_lg_' : 'Icon_Battery_lg_';
  imgRetrieve('image_battery', null, 'images/' + kind + batteryStep(percent) + '.svg', holder);
  const left = byId('text_table_row');
  if (left) left.textContent = getSevrinBatteryTimeRemainingText(percent);
}

/** The dispatcher's battery hook: redraws the card while the page has been opened. */
export function onSevrinBatteryReport(): void {
  if (inSevrinSetting === true) batteryIconDispSevrin();
}

function twoCellRow(
  rowClass: string,
  parent: HTMLElement,
  firstId: string | null,
  secondId: string | null,
  first: string,
  second: string,
): void {
  const row = createAppendElem('div', null, rowClass, parent);
  createAppendElem('div', firstId, 'text_table_row', row).textContent = first;
  createAppendElem('div', secondId, 'text_table_row', row).textContent = second;
}

/** Appends a data row of two cells; the texts are shown as text. */
export function table_Row_sevrin(
  parent: HTMLElement,
  firstId: string | null,
  secondId: string | null,
  first: string,
  second: string,
): void {
  twoCellRow('div_data_row', parent, firstId, secondId, first, second);
}

/** The same two-cell row in the table style (class "div_table_row"); the texts are shown as text. */
export function table_Row(
  parent: HTMLElement,
  firstId: string | null,
  secondId: string | null,
  first: string,
  second: string,
): void {
  twoCellRow('div_table_row', parent, firstId, secondId, first, second);
}

function card(container: HTMLElement, id: string | null, title: string): HTMLElement {
  const c = createAppendElem('div', id, 'div_backgroundcard', container);
  createAppendElem('div', null, 'text_cardtitle', c).textContent = title;
  return c;
}

function settingsBar(container: HTMLElement): void {
  const bar = createAppendElem('div', null, 'div_mainnav', container);
  const back = appendLink(null, 'w-inline-block', bar);
  const img = document.createElement('img');
  img.id = 'imgBackButton';
  img.setAttribute('src', img_backButton);
  img.alt = 'No Data';
  back.appendChild(img);
  onTap(back, () => drawDashboard(true));
}

function renameCard(container: HTMLElement, page: PageScope): void {
  const c = createAppendElem('div', null, 'div_backgroundcard', container);
  const form = createAppendElem('form', 'wf-form-Antenna-Settings', '', c);
  labelCreation(form, 'AntennaSetting_CU1', 'Device Name');
  const field = inputCreation(form, 'AntennaSetting_CU1', 'AntennaSetting_CU1', 'AntennaSetting_CU1', 'deviceSerialNo');
  field.maxLength = 20;
  const control = appendLink('DeviceRenameBtnIdHamburger', 'w-button', form);
  control.textContent = btn_Update;
  form_done_fail(form, formClass_fail, formId_fail, formNode_fail);
  const gate = () => setControlLook(control, field.value !== '' && field.value !== savedName);
  gate();
  savedDevices.connectedDevice.getName().then(
    page.late((name: string) => {
      savedName = name;
      if (field.value === '') field.value = name;
      gate();
    }, 'the device name'),
    () => undefined,
  );
  field.addEventListener('input', gate);
  const deviceNameUpdateInHamb = () => {
    if (field.value === '') {
      showElem(byId(formId_fail));
      return;
    }
    savedDevices.connectedDevice.setPetName(field.value);
    setControlLook(control, false);
    hideElem(byId(formId_fail));
    savedName = field.value;
    field.blur();
  };
  onTap(control, deviceNameUpdateInHamb);
  form.addEventListener('submit', (e) => e.preventDefault());
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    deviceNameUpdateInHamb();
  });
}

function batteryCard(container: HTMLElement): void {
  const c = card(container, null, 'SEVRIN Battery');
  const row = createAppendElem('div', null, 'div_data_row', c);
  createAppendElem('div', 'div_settings_batteryImage', '', row);
  const info = createAppendElem('div', 'div_settings_battery', 'div_settings_battery', row);
  createAppendElem('div', 'text_table_battery', 'text_table_battery', info);
  createAppendElem('div', 'text_table_row', 'text_table_row', info);
  const box = createAppendElem('div', null, 'div_checkbox_wrapper', c);
  const key = 'batteryChoice' + serial();
  let on = platform.storage.getItem(key) === '1';
  const img = document.createElement('img');
  img.id = 'imgbatteryChckBox';
  img.alt = 'No Image';
  img.setAttribute('src', on ? imgSrc.checkBoxOn : checkbox_Off);
  box.appendChild(img);
  createAppendElem('div', null, 'text_checkbox', box).textContent = 'Always show battery level on Main Menu';
  img.addEventListener('click', () => {
    on = !on;
    img.setAttribute('src', on ? imgSrc.checkBoxOn : checkbox_Off);
    platform.storage.setItem(key, on ? '1' : '0');
  });
  batteryIconDispSevrin();
}

function simCard(container: HTMLElement): void {
  const c = card(container, null, 'SEVRIN\u00a0SIM Card');
  const cell = deviceState.servingSignal;
  if (deviceState.IMSI === '') {
    table_Row_sevrin(c, null, null, 'No SIM Card installed', '');
    return;
  }
  if (cell.state === 'SEARCH') {
    table_Row_sevrin(c, null, null, 'Sorry, no data found.', '');
    return;
  }
  const state = cell.state;
  if (state === 'LIMSRV' || state === 'NOCONN' || state === 'CONNECT') lastServiceState = serviceStateText(state);
  const v = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  table_Row_sevrin(c, null, null, 'Network', v(cell.plmn_name));
  table_Row_sevrin(c, null, null, 'Network Type', v(cell.rat));
  table_Row_sevrin(c, null, null, 'Service State', lastServiceState);
  table_Row_sevrin(c, null, null, 'IMSI', deviceState.IMSI);
}

function modemCard(container: HTMLElement): void {
  const c = card(container, null, 'SEVRIN Modem');
  table_Row_sevrin(c, null, null, 'IMEI', deviceState.IMEI);
  table_Row_sevrin(c, null, 'div_ModemVersion', 'Modem Version', deviceState.lteModemFwVersion);
}

function apnCard(container: HTMLElement): void {
  const c = card(container, 'MobileNw_id', 'Mobile Network Configuration');
  const form = createAppendElem('form', 'wf-form-ModemConfig', '', c);
  form.addEventListener('submit', (e) => e.preventDefault());
  const fields = [
    ['APNTextID', 'APN'],
    ['UserNameTextID', 'Username'],
    ['PassWordTextID', 'Password'],
  ].map(([id, label]) => {
    labelCreation(form, id, label);
    return inputCreation(form, id, id, id, label);
  });
  fields[2].type = 'password';
  const apn = deviceState.ApnSettings;
  if (apn.APN !== undefined) {
    fields[0].value = apn.APN ?? '';
    fields[1].value = apn.username ?? '';
    fields[2].value = apn.password ?? '';
  }
  const control = appendLink('apn_Update_btn', 'w-button', form);
  control.textContent = btn_Update;
  setControlLook(control, false);
  const setModalFooterBtnState = () => {
    setControlLook(control, true);
    if (fields.some((f) => f.value !== '')) platform.storage.setItem('btnEnabled', '1');
  };
  for (const f of fields) f.addEventListener('input', setModalFooterBtnState);
  // A refused text is not sent: the page says so and the control stays enabled.
  const refused = createAppendElem('div', 'apn_refused', 'w-form-fail', form);
  refused.textContent = apnRefusedText;
  hideElem(refused);
  // What the Sevrin holds as far as the page knows: the texts at opening, then the ones sent.
  let held = fields.map((f) => f.value);
  onTap(control, () => {
    const values = fields.map((f) => f.value);
    // the disabled look does not block a tap: unchanged texts are not sent again
    if (values.every((v, i) => v === held[i])) {
      setControlLook(control, false);
      return;
    }
    if (!setCarrierSettings(values[0], values[1], values[2])) {
      showElem(refused);
      return;
    }
    held = values;
    hideElem(refused);
    setControlLook(control, false);
  });
}

function pinCard(container: HTMLElement): void {
  const c = card(container, 'LTEMC_id', 'SIM Card Management');
  hideElem(c);
  const form = createAppendElem('form', null, '', c);
  form.addEventListener('submit', (e) => e.preventDefault());
  const fields = [
    ['LTEPInTextID', 'Current PIN'],
    ['PUKNameTextID', 'PIN Unblock Key'],
  ].map(([id, label]) => {
    labelCreation(form, id, label);
    const input = inputCreation(form, id, id, id, label);
    input.inputMode = 'numeric';
    return input;
  });
  fields[1].type = 'password';
  createAppendElem('div', null, 'text_body', form).textContent = 'Status: ' + simStatusTexts[8];
  const control = appendLink('pin_Update_btn', 'w-button', form);
  control.textContent = btn_Update;
  setControlLook(control, false);
  const setModalLteUpdateBtnState = () =>
    setControlLook(
      control,
      fields.some((f) => f.value !== ''),
    );
  for (const f of fields) f.addEventListener('input', setModalLteUpdateBtnState);
  onTap(control, () => setControlLook(control, false));
}

/** Draws the page in place of the current one. */
export function sevrinsettings(): void {
  inSevrinSetting = true;
  const { container, scope } = newCardContainer(settingsTitle, 'div_mainContainer');
  settingsBar(container);
  mainnav_title(container, settingsTitle);
  renameCard(container, scope);
  batteryCard(container);
  simCard(container);
  modemCard(container);
  apnCard(container);
  pinCard(container);
  dailogPopup(container);
}

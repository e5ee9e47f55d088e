// The older Antenna Settings page: one group of options per present unit of
// the Kalvex system behind the Sevrin, one option per antenna type it offers.
// Update sends the changes and waits behind a spinner until the Sevrin has
// answered them; a 3 s re-check follows units that appear or disappear.
// Beside it: the band checkbox row of an earlier band settings page and an
// image-based option row.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { drawDashboard } from '../../app/mainMenu';
import { getAnetnnaSettings, setAntenna, type AntennaSetting } from '../../device/boosterSettings';
import { cancleOfflineToolTask } from '../../device/sevrinCommands';
import {
  appendLink,
  byId,
  errorMessage_Dialog,
  hideElem,
  main_Nav,
  mainnav_title,
  onTap,
  showElem,
  spinnerForUpdatingValues,
  newCardContainer,
} from '../installation/cardFrame';
import { checkbox_Off, imgSrc } from '../../app/uiText';
import { btn_Update, cardState, img_backButton, img_btn_close } from '../installation/cardState';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import { formMessages, setControlLook } from './ipSettings';

export const antennaSettingsTitle = 'Antenna Settings';
export const antennaRefusedText = (result: number) =>
  'The SEVRIN did not apply the antenna change (result ' + String(result) + '). The units keep the types shown.';

export interface AntennaChange {
  DeviceType: string;
  AntennaType: string;
}

let AttenaNumber: AntennaSetting[] = [];
let AttenaNumberTemp: AntennaSetting[] = [];
let updatedAntennaSetingsValue: AntennaChange[] = [];
/** The re-check is paused while an update waits for the Sevrin. */
let recheckPaused = false;
/** The Sevrin has answered the last antenna change. */
let antennaChangeAnswered = false;
/** The task result of that answer: 0 applied, anything else refused. */
let antennaChangeResult = 0;

export interface BandEntry {
  Band: number;
  enabled: boolean;
  portIndex: number;
}
/** One entry per network, each with its bands; nothing in the app fills it. */
export const selectedBandValues: { band: BandEntry[] }[] = [];
/** The band change list. */
export const changedBandObj: BandEntry[] = [];

export const oldAntennaSettingsState = {
  get changes() {
    return updatedAntennaSetingsValue;
  },
  get shown() {
    return AttenaNumber;
  },
  get recheckPaused() {
    return recheckPaused;
  },
  get latestRecheck() {
    return AttenaNumberTemp;
  },
  reset(): void {
    stopAll();
    AttenaNumber = [];
    AttenaNumberTemp = [];
    updatedAntennaSetingsValue = [];
    recheckPaused = false;
    antennaChangeAnswered = false;
    antennaChangeResult = 0;
    selectedBandValues.length = 0;
    changedBandObj.length = 0;
  },
};

/** The page's drawing; its presence re-check and its wait for new settings end with it. */
let page: PageScope = notDrawnYet(antennaSettingsTitle);
let recheckTimer: ReturnType<typeof setInterval> | undefined;
let answerTimer: ReturnType<typeof setInterval> | undefined;

function stopAll(): void {
  page.clearInterval(recheckTimer);
  page.clearInterval(answerTimer);
  recheckTimer = undefined;
  answerTimer = undefined;
}

const updateControl = () => byId('idBtnUpdateAntennSettings');

function caption(unit: string): string {
  return unit.startsWith('NU') ? 'Network Unit :' : 'Coverage Unit ' + unit.charAt(2) + ':';
}

/** Appends the option groups of the list's present units. */
export function dispAntennaSetting(list: readonly AntennaSetting[]): void {
  const area = byId('div_antennaOptions');
  if (!area) return;
  let first = true;
  for (const unit of list) {
    if (!unit.IsPresent) continue;
    const group = createAppendElem('div', null, 'div_radiobutton_wrapper classDivAntennaSettings', area);
    if (!first && !unit.DeviceType.startsWith('NU')) {
      group.append(document.createElement('br'), document.createElement('br'));
    }
    first = false;
    createAppendElem('div', null, 'fieldlabel_regular', group).textContent = caption(unit.DeviceType);
    unit.SupportAntennaType.forEach((label, n) => {
      if (label === '' || (n === 0 && unit.AntennaType !== 0)) return;
      const id = unit.DeviceType + '-' + n;
      const radio = createAppendElem('input', id, '', group) as HTMLInputElement;
      radio.type = 'radio';
      radio.name = unit.DeviceType;
      radio.value = String(n);
      radio.checked = n === unit.AntennaType;
      radio.addEventListener('change', () => updateAntennaSettings(unit.DeviceType));
      const text = createAppendElem('label', 'Lbl' + id, 'text_radiobutton', group) as HTMLLabelElement;
      text.htmlFor = id;
      text.textContent = label;
      createAppendElem('br', null, '', group);
    });
  }
}

function selectedType(unit: string): string | undefined {
  const area = byId('div_antennaOptions');
  if (!area) return undefined;
  for (const input of Array.from(area.getElementsByTagName('input'))) {
    if (input.name === unit && input.checked) return input.value;
  }
  return undefined;
}

/** Handler of every option of a unit's group. */
export function updateAntennaSettings(unit: string): void {
  updatedAntennaSetingsValue = updatedAntennaSetingsValue.filter((c) => c.DeviceType !== unit);
  const chosen = selectedType(unit);
  const current = AttenaNumber.find((u) => u.DeviceType === unit);
  if (chosen !== undefined && current && Number(chosen) !== current.AntennaType) {
    updatedAntennaSetingsValue.push({ DeviceType: unit, AntennaType: chosen });
  }
  setControlLook(updateControl(), updatedAntennaSetingsValue.length > 0);
}

function differs(a: readonly AntennaSetting[], b: readonly AntennaSetting[]): boolean {
  return a.length !== b.length || a.some((u, i) => u.IsPresent !== b[i].IsPresent);
}

/** The pending changes that the drawn options can still show, selected on them; the others are dropped. */
function showPendingChanges(): void {
  updatedAntennaSetingsValue = updatedAntennaSetingsValue.filter((c) => {
    const option = byId(c.DeviceType + '-' + c.AntennaType) as HTMLInputElement | null;
    const unit = AttenaNumber.find((u) => u.DeviceType === c.DeviceType);
    if (!option || !unit || Number(c.AntennaType) === unit.AntennaType) return false;
    option.checked = true;
    return true;
  });
  setControlLook(updateControl(), updatedAntennaSetingsValue.length > 0);
}

function startRecheck(): void {
  page.clearInterval(recheckTimer);
  recheckTimer = page.setInterval(() => {
    if (recheckPaused) return;
    AttenaNumberTemp = getAnetnnaSettings();
    if (!differs(AttenaNumberTemp, AttenaNumber)) return;
    byId('div_antennaOptions')?.replaceChildren();
    AttenaNumber = AttenaNumberTemp;
    dispAntennaSetting(AttenaNumber);
    showPendingChanges();
  }, 3000);
}

function onUpdate(): void {
  // the disabled look does not block a tap: without a change there is nothing to send
  if (updatedAntennaSetingsValue.length === 0) return;
  antennaChangeAnswered = false;
  setAntenna(updatedAntennaSetingsValue, (result) => {
    antennaChangeResult = result;
    antennaChangeAnswered = true;
  });
  recheckPaused = true;
  const title = byId('text_dialogtitle_spinner');
  if (title) title.textContent = 'Updating...';
  showElem(byId('div_dialog_wrapper_spinner'));
  page.clearInterval(answerTimer);
  answerTimer = page.setInterval(() => {
    if (!antennaChangeAnswered) return;
    page.clearInterval(answerTimer);
    answerTimer = undefined;
    recheckPaused = false;
    AttenaNumber = getAnetnnaSettings();
    updatedAntennaSetingsValue = [];
    setControlLook(updateControl(), false);
    hideElem(byId('div_dialog_wrapper_spinner'));
    if (antennaChangeResult !== 0) {
      // Refused: the options show the types the units kept, and the page says so.
      byId('div_antennaOptions')?.replaceChildren();
      dispAntennaSetting(AttenaNumber);
      cardState.errorMessage_Header = antennaSettingsTitle;
      cardState.errorMessage_Text = antennaRefusedText(antennaChangeResult);
      errorMessage_Dialog();
      showElem(byId('div_dialog_wrapper_Error'));
    }
  }, 1000);
}

/** Adds the close control to the spinner: it stops the waits, cancels the offline tool's task and draws the main menu. */
export function cancelOperationBtn(): void {
  const header = byId('div_dialog_header_spinner');
  if (!header) return;
  const close = appendLink('aTag_div_dialog_header', 'w-inline-block', header);
  imgRetrieve(null, null, img_btn_close, close);
  onTap(close, () => {
    stopAll();
    recheckPaused = false;
    cancleOfflineToolTask();
    drawDashboard();
  });
}

/** Draws the page in place of the current one and starts the presence re-check. */
export function antennaSettings(): void {
  stopAll();
  AttenaNumber = getAnetnnaSettings();
  updatedAntennaSetingsValue = [];
  recheckPaused = false;
  const { container, scope } = newCardContainer(antennaSettingsTitle, 'div_mainContainer');
  page = scope;
  main_Nav(container, img_backButton);
  mainnav_title(container, antennaSettingsTitle);
  const card = createAppendElem('div', null, 'div_backgroundcard', container);
  const form = createAppendElem('form', 'wf-form-Antenna-Settings', '', card);
  form.addEventListener('submit', (e) => e.preventDefault());
  createAppendElem('div', 'div_antennaOptions', '', form);
  dispAntennaSetting(AttenaNumber);
  const row = createAppendElem('div', null, 'div_buttonspacing', form);
  const update = appendLink('idBtnUpdateAntennSettings', 'w-button', row);
  update.textContent = btn_Update;
  setControlLook(update, false);
  onTap(update, onUpdate);
  formMessages(form);
  spinnerForUpdatingValues(container);
  cancelOperationBtn();
  startRecheck();
}

// ---- the earlier band settings row and image option row ------------------------

/** Appends one band checkbox row; its indexes are kept one attribute each. */
export function band_checkbox_wrapper(
  card: HTMLElement,
  image: string,
  captionText: string,
  band: number,
  portIndex: number,
  arrayIndex: number,
  networkIndex: number,
): void {
  const row = createAppendElem('div', null, 'div_checkbox_wrapper classDivBandSettings', card);
  const img = document.createElement('img');
  img.setAttribute('src', image);
  img.alt = 'No Image';
  img.setAttribute('data-NwtkIndx', String(networkIndex));
  img.setAttribute('data-band', String(band));
  img.setAttribute('data-portindex', String(portIndex));
  img.setAttribute('data-ArrayIndex', String(arrayIndex));
  row.appendChild(img);
  createAppendElem('div', null, 'text_checkbox', row).textContent = captionText;
  // Without a stored entry the box's first state is the one to come back to.
  const drawnOn = image === imgSrc.checkBoxOn;
  img.addEventListener('click', () => {
    const on = img.getAttribute('src') !== imgSrc.checkBoxOn;
    img.setAttribute('src', on ? imgSrc.checkBoxOn : checkbox_Off);
    const nw = Number(img.getAttribute('data-NwtkIndx'));
    const at = Number(img.getAttribute('data-ArrayIndex'));
    const bandNo = Number(img.getAttribute('data-band'));
    const port = Number(img.getAttribute('data-portindex'));
    const entry = selectedBandValues[nw]?.band?.[at];
    const was = entry ? entry.enabled : drawnOn;
    const k = changedBandObj.findIndex((c) => c.Band === bandNo && c.portIndex === port);
    if (k >= 0) changedBandObj.splice(k, 1);
    if (on !== was) changedBandObj.push({ Band: bandNo, enabled: on, portIndex: port });
    setControlLook(byId('idBtnUpdateBandSettings'), changedBandObj.length > 0);
  });
}

/** Appends a caption to the parent. */
export function text_radiobutton(parent: HTMLElement, text: string): void {
  createAppendElem('div', null, 'text_radiobutton', parent).textContent = text;
}

/** Appends a bold label and a row of two image options ("Internal" on, "External" off) that do not react to taps. */
export function label_divForAntennaSettings(form: HTMLElement, targetId: string, captionText: string): void {
  const label = createAppendElem('label', null, 'fieldlabel_regular', form) as HTMLLabelElement;
  label.htmlFor = targetId;
  createAppendElem('strong', null, '', label).textContent = captionText;
  const row = createAppendElem('div', null, 'div_radiobutton_wrapper', form);
  const on = createAppendElem('div', null, 'div_radiobutton', row);
  imgRetrieve('image_radiobutton_on', null, 'images/Radio_Button_On.svg', on);
  text_radiobutton(on, 'Internal');
  const off = createAppendElem('div', null, 'div_radiobutton', row);
  imgRetrieve('image_radiobutton_off', null, 'images/Radio_Button_Off.svg', off);
  text_radiobutton(off, 'External');
}

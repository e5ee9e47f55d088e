// The IP settings page: how the connected device gets its IP address,
// automatically or from four static values, kept per device in local storage
// (nothing is sent to the device). Also the small form builders that the older
// settings pages share.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { getBtDeviceSelected } from '../../app/selectedDevice';
import { platform } from '../../platform';
import {
  appendLink,
  byId,
  hideElem,
  main_Nav,
  mainnav_title,
  onTap,
  showElem,
  newCardContainer,
} from '../installation/cardFrame';
import {
  btn_Update,
  formClass_done,
  formClass_fail,
  formId_done,
  formId_fail,
  formNode_done,
  formNode_fail,
  img_backButton,
} from '../installation/cardState';

/** Four decimal parts of 0 to 255 joined by dots (one to three digits each, leading zeros allowed). */
export const ipformat = /^(25[0-5]|2[0-4]\d|[01]?\d?\d)(\.(25[0-5]|2[0-4]\d|[01]?\d?\d)){3}$/;

export const ipSettingsTitle = 'IP Settings';

// ---- form builders shared by the older settings pages -----------------------------

/** Appends a required text field; "deviceSerialNo" as placeholder asks for the saved device name as value (the page fills it). */
export function inputCreation(
  form: HTMLElement,
  id: string,
  name: string,
  dataName: string,
  placeholder: string,
): HTMLInputElement {
  const input = createAppendElem('input', id, 'textfield_regular w-input', form) as HTMLInputElement;
  input.type = 'text';
  input.name = name;
  input.setAttribute('data-name', dataName);
  input.maxLength = 256;
  input.required = true;
  if (placeholder && placeholder !== 'deviceSerialNo') input.placeholder = placeholder;
  return input;
}

/** Appends a hidden message block holding the text. */
export function form_done_fail(block: HTMLElement, className: string, id: string, text: string): HTMLElement {
  const el = createAppendElem('div', id, className, block);
  createAppendElem('div', null, '', el).textContent = text;
  hideElem(el);
  return el;
}

/** The success and failure blocks of a form. */
export function formMessages(block: HTMLElement): void {
  form_done_fail(block, formClass_done, formId_done, formNode_done);
  form_done_fail(block, formClass_fail, formId_fail, formNode_fail);
}

/** Appends a field label aimed at the target. */
export function labelCreation(form: HTMLElement, targetId: string, text: string): HTMLElement {
  const label = createAppendElem('label', null, 'fieldlabel_regular', form) as HTMLLabelElement;
  label.htmlFor = targetId;
  label.textContent = text;
  return label;
}

/** Appends an image option with its caption. */
export function div_radiobutton_ip(
  parent: HTMLElement,
  imageClass: string,
  image: string,
  caption: string,
): HTMLElement {
  const option = createAppendElem('div', null, 'div_radiobutton', parent);
  imgRetrieve(imageClass, null, image, option);
  createAppendElem('div', null, 'text_radiobutton', option).textContent = caption;
  return option;
}

/** Gives a control the enabled or the disabled look (a tap acts in either). */
export function setControlLook(el: HTMLElement | null, enabled: boolean): void {
  if (!el) return;
  el.classList.toggle('button_regular', enabled);
  el.classList.toggle('button_disabled', !enabled);
}

// ---- the page -------------------------------------------------------------------

const FIELDS = [
  { id: 'IP-Address', label: 'IP Address', key: 'ipaddressfor' },
  { id: 'Subnet-Mask', label: 'Subnet Mask', key: 'subnetmaskfor' },
  { id: 'Default-Gateway', label: 'Default Gateway', key: 'gatewayfor' },
  { id: 'DNS-Server', label: 'DNS Server', key: 'dnsserverfor' },
] as const;

function serial(): string {
  return getBtDeviceSelected() ?? '';
}

const configKey = () => 'IPConfig' + serial();
const cacheKey = () => 'ipsettingconfigcached' + serial();

function storedChoice(): string | null {
  return platform.storage.getItem(configKey());
}

/** The cached static values, in field order; null when none are cached or they do not parse. */
function cachedValues(): string[] | null {
  const text = platform.storage.getItem(cacheKey());
  if (!text) return null;
  try {
    const pairs: unknown = JSON.parse(text);
    if (!Array.isArray(pairs) || pairs.length !== 4) return null;
    return pairs.map((p) => (Array.isArray(p) && typeof p[1] === 'string' ? p[1] : ''));
  } catch {
    return null;
  }
}

function fields(): HTMLInputElement[] {
  return FIELDS.map((f) => byId(f.id) as HTMLInputElement | null).filter((f): f is HTMLInputElement => f !== null);
}

const allValid = () => fields().every((f) => ipformat.test(f.value));

function setFieldsEnabled(enabled: boolean): void {
  for (const f of fields()) f.disabled = !enabled;
  const block = byId('div_formwrapper');
  if (block) block.style.opacity = enabled ? '1' : '0.5';
}

const updateControl = () => byId('aTag_ip_settings');
const staticSelected = () => (byId('staticIP') as HTMLInputElement | null)?.checked === true;

/** Stores the choice (1 automatic, 2 static) and sets the controls. */
export function selectIPCOnfig(choice: 1 | 2): void {
  setControlLook(updateControl(), false);
  setFieldsEnabled(choice === 2);
  platform.storage.setItem(configKey(), String(choice));
}

/** Handler of both radio options. */
export function checkIPSettingConfig(): void {
  hideElem(byId(formId_fail));
  const stored = storedChoice();
  if (staticSelected()) {
    setControlLook(updateControl(), stored === '1' || (stored === null && allValid()));
    setFieldsEnabled(true);
  } else {
    setControlLook(updateControl(), stored === '2' || stored === null);
    setFieldsEnabled(false);
  }
}

function onFieldInput(): void {
  const values = fields().map((f) => f.value);
  const cached = cachedValues();
  if (values.some((v) => v === '')) setControlLook(updateControl(), false);
  else if (cached && values.every((v, i) => v === cached[i])) setControlLook(updateControl(), false);
  else setControlLook(updateControl(), allValid());
}

function onUpdate(): void {
  if (!staticSelected()) {
    selectIPCOnfig(1);
    return;
  }
  if (!allValid()) {
    showElem(byId(formId_fail));
    hideElem(byId(formId_done));
    return;
  }
  hideElem(byId(formId_fail));
  const values = fields().map((f) => f.value);
  const pairs = FIELDS.map((f, i) => [f.key + serial(), values[i]]);
  platform.storage.setItem(cacheKey(), JSON.stringify(pairs));
  selectIPCOnfig(2);
}

function radioOption(parent: HTMLElement, id: string, value: string, caption: string): HTMLInputElement {
  const row = createAppendElem('div', null, 'div_radiobutton', parent);
  const radio = createAppendElem('input', id, '', row) as HTMLInputElement;
  radio.type = 'radio';
  radio.name = 'IPADDR';
  radio.value = value;
  radio.addEventListener('change', checkIPSettingConfig);
  const label = createAppendElem('label', null, 'text_radiobutton', row) as HTMLLabelElement;
  label.htmlFor = id;
  label.textContent = caption;
  return radio;
}

/** Draws the IP settings page in place of the current one. */
export function iPSettings(): void {
  const { container } = newCardContainer(ipSettingsTitle, 'div_mainContainerIPSetting');
  main_Nav(container, img_backButton);
  mainnav_title(container, ipSettingsTitle);

  const card = createAppendElem('div', 'div_backgroundcardIPsetting', 'div_backgroundcard', container);
  const form = createAppendElem('form', 'wf-form-Antenna-Settings', '', card);
  form.addEventListener('submit', (e) => e.preventDefault());
  const options = createAppendElem('div', 'div_radiobutton_wrapperwithinput', 'div_radiobutton_wrapper', form);
  const dynamic = radioOption(options, 'dynamicIP', '1', 'Obtain an IP address automatically');
  const fixed = radioOption(options, 'staticIP', '2', 'Use the following IP address:');
  const block = createAppendElem('div', 'div_formwrapper', '', form);
  for (const f of FIELDS) {
    labelCreation(block, f.id, f.label);
    const input = inputCreation(block, f.id, f.id, f.id, '0.0.0.0');
    input.inputMode = 'tel';
    input.addEventListener('input', onFieldInput);
  }
  const row = createAppendElem('div', null, 'div_buttonspacing', form);
  const update = appendLink('aTag_ip_settings', 'w-button', row);
  update.textContent = btn_Update;
  onTap(update, onUpdate);
  formMessages(form);

  const cached = cachedValues();
  if (cached) fields().forEach((f, i) => (f.value = cached[i]));
  const stored = storedChoice();
  if (stored === '2') {
    fixed.checked = true;
    setFieldsEnabled(true);
    setControlLook(update, false);
  } else {
    dynamic.checked = true;
    setFieldsEnabled(false);
    setControlLook(update, stored === null);
  }
}

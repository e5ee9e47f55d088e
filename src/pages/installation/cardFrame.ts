// The frame of the card pages, which build their screens element by element:
// the page container, the top bar with its back control (and an optional More
// button), the history top bar, the title block, the spinner, warning and
// activation-success dialogs, and the page menu's click counter.
//
// A card dialog is a hidden full-screen layer in the page (`div_dialog_wrapper`),
// shown and hidden by its display. Titles and texts given to the frame are the
// app's own fixed texts; text from the device never goes through it.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { openPageScope } from '../../app/pageScope';
import { drawDashboard } from '../../app/mainMenu';
import { img_warning_orange, spinnerAnim } from '../../app/app';
import { setMarkup } from '../../app/escapeHtml';
import { PrintLog, LogLevel } from '../../platform/log';
import { linkPorts } from '../../device/linkPorts';
import {
  OK,
  btn_Continue,
  cardState,
  dailogPopup_SuccessNode,
  dailogPopup_msgNode,
  deactivateNow,
  unregister_Text,
} from './cardState';

export const img_More = 'images/Button_More.svg';
/** Colour of a deactivating action, and of a warning title. */
export const orange = '#fbb034';
/** Colour of every other button. */
export const blue = '#4faee0';

// ---- small helpers the card pages share ---------------------------------------

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function showElem(el: HTMLElement | null): void {
  if (el) el.style.display = 'block';
}

export function hideElem(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

/** A tap handler; the link, if any, never navigates. */
export function onTap(el: HTMLElement, action: () => void): void {
  el.addEventListener('click', (e) => {
    e.preventDefault();
    action();
  });
}

/** A link-like control that can be tapped. */
export function appendLink(id: string | null, className: string, parent: HTMLElement): HTMLElement {
  const a = createAppendElem('a', id, className, parent);
  a.setAttribute('href', '#');
  return a;
}

/**
 * A new page container, the whole content of the shown page from now on
 * (whatever page or popup was shown before goes), with the element id `id`
 * when one is given. The page takes the screen: its page scope opens (the
 * page's code takes it with `shownScope()`).
 */
export function newCardContainer(page: string, id?: string): HTMLElement {
  openPageScope(page);
  const container = document.createElement('div');
  container.className = 'div_mainContainer';
  if (id) container.id = id;
  document.body.replaceChildren(container);
  document.body.style.overflow = '';
  window.scrollTo(0, 0);
  PrintLog(LogLevel.Flow, 'GUI: ' + page);
  return container;
}

/** The dialog form: wrapper, cover and box, hidden; returns the wrapper and the box. */
export function dialogShell(
  container: HTMLElement,
  ids: { wrapper: string | null; cover?: string | null; box?: string | null },
  boxClass = 'div_dialog w-clearfix',
): { wrapper: HTMLElement; box: HTMLElement } {
  const wrapper = createAppendElem('div', ids.wrapper, 'div_dialog_wrapper', container);
  hideElem(wrapper);
  const cover = createAppendElem('div', ids.cover, 'div_dialog_cover', wrapper);
  const box = createAppendElem('div', ids.box, boxClass, cover);
  return { wrapper, box };
}

// ---- top bars and title -------------------------------------------------------

function backControl(bar: HTMLElement, img_backButton: string, id: string | null): HTMLElement {
  const back = appendLink(id, 'w-inline-block', bar);
  const img = document.createElement('img');
  img.id = 'imgBackButton';
  img.setAttribute('src', img_backButton);
  img.alt = 'No Data';
  back.appendChild(img);
  return back;
}

/** Appends the top bar: back to the main menu, and the More button when `img_icon` is given. */
export function main_Nav(div_mainContainer: HTMLElement, img_backButton: string, img_icon?: string): void {
  const bar = createAppendElem('div', null, 'div_mainnav', div_mainContainer);
  const back = backControl(bar, img_backButton, null);
  onTap(back, () => {
    cardState.posResults = [];
    drawDashboard();
  });
  if (img_icon) {
    const more = appendLink('menuBar', 'linkblock_pagetitle w-inline-block', bar);
    imgRetrieve(null, null, img_More, more);
  }
}

/** Appends the top bar of the old positioning history and help pages: back to the old positioning page. */
export function navigationForHistory(div_mainContainer: HTMLElement, img_backButton: string): void {
  const bar = createAppendElem('div', null, 'div_mainnav', div_mainContainer);
  const back = backControl(bar, img_backButton, 'backButton');
  onTap(back, () => linkPorts.get('antennaPositioning')?.());
}

/** Appends the title block. */
export function mainnav_title(div_mainContainer: HTMLElement, text_PageTitle: string): void {
  const block = createAppendElem('div', null, 'div_mainnav_title', div_mainContainer);
  const title = createAppendElem('div', 'text_pagetitle', 'text_pagetitle', block);
  title.textContent = text_PageTitle;
}

// ---- dialogs ------------------------------------------------------------------

/** Appends the spinner dialog, hidden, titled "Updating...". */
export function spinnerForUpdatingValues(div_mainContainer: HTMLElement): void {
  const { box } = dialogShell(
    div_mainContainer,
    { wrapper: 'div_dialog_wrapper_spinner', cover: 'div_dialog_cover_spinner', box: 'div_dialog_spinner' },
    'div_dialog',
  );
  const header = createAppendElem('div', 'div_dialog_header_spinner', 'div_dialog_header', box);
  const title = createAppendElem('div', 'text_dialogtitle_spinner', 'text_dialogtitle', header);
  title.textContent = cardState.spinnerDialog_header;
  createAppendElem('div', 'spinnerelemId', 'spinnerelemClass', box);
  for (const el of Array.from(document.getElementsByClassName('spinnerelemClass'))) setMarkup(el, spinnerAnim);
}

/**
 * Builds the warning dialog, hidden, from `errorMessage_Header` and
 * `errorMessage_Text`, in place of one left on the page. Without a page
 * container it makes one, the whole content of the shown page.
 */
export function errorMessage_Dialog(): void {
  byId('div_dialog_wrapper_Error')?.remove();
  let container = byId('div_mainContainer');
  if (!container) {
    // The dialog takes the screen as a page of its own.
    openPageScope(cardState.errorMessage_Header ?? 'dialog');
    container = document.createElement('div');
    container.className = 'div_mainContainer';
    container.id = 'div_mainContainer';
    document.body.replaceChildren(container);
    document.body.style.overflow = '';
  }
  const { wrapper, box } = dialogShell(container, { wrapper: 'div_dialog_wrapper_Error', cover: 'dialog_cover' });
  const header = createAppendElem('div', null, 'div_dialog_headerwithicon', box);
  imgRetrieve('img_dialogicon', null, img_warning_orange, header);
  const title = createAppendElem('div', null, 'text_dialogtitle_error', header);
  title.textContent = cardState.errorMessage_Header ?? '';
  const body = createAppendElem('div', null, 'text_body', box);
  body.textContent = cardState.errorMessage_Text ?? '';
  const row = createAppendElem('div', null, 'div_dialog_button_wrapper', box);
  const button = appendLink('dialog_button_ID', 'button_regular w-button', row);
  button.textContent = OK;
  onTap(button, () => hideElem(wrapper));
}

export interface LimitAlertButton {
  label: string;
  /** Run after the alert has hidden. */
  action?: () => void;
}

/**
 * The alert that ends a wait the installer cannot end: a warning dialog
 * saying what did not answer, with its ways back, shown at once over the
 * page (in place of one left from an earlier wait).
 */
export function limitAlert(
  container: HTMLElement,
  alert: { title: string; text: string; buttons: readonly LimitAlertButton[] },
): void {
  byId('div_dialog_wrapper_limit')?.remove();
  const { wrapper, box } = dialogShell(container, {
    wrapper: 'div_dialog_wrapper_limit',
    cover: 'div_dialog_cover_limit',
  });
  const header = createAppendElem('div', null, 'div_dialog_headerwithicon', box);
  imgRetrieve('img_dialogicon', null, img_warning_orange, header);
  createAppendElem('div', 'text_dialogtitle_limit', 'text_dialogtitle_error', header).textContent = alert.title;
  createAppendElem('div', 'text_body_limit', 'text_body', box).textContent = alert.text;
  const row = createAppendElem('div', null, 'div_dialog_button_wrapper', box);
  alert.buttons.forEach((b, i) => {
    const button = appendLink('button_limit' + i, 'button_regular w-button', row);
    button.textContent = b.label;
    onTap(button, () => {
      hideElem(wrapper);
      b.action?.();
    });
  });
  showElem(wrapper);
}

/** Every element of style class `button_regular` in the page takes the colour. */
export function colourButtons(colour: string): void {
  for (const el of Array.from(document.getElementsByClassName('button_regular'))) {
    (el as HTMLElement).style.backgroundColor = colour;
  }
}

/** The Activate System page in its activated state. */
export function showActivatedState(): void {
  const title = byId('text_pagetitle');
  if (title) title.textContent = deactivateNow;
  const help = byId('text_help');
  if (help) help.textContent = unregister_Text;
  const action = byId('btn_activateSystem');
  if (action) action.textContent = deactivateNow;
  colourButtons(orange);
}

/** Appends the activation-success dialog, hidden; its Continue shows the activated state. */
export function dailogPopup(div_mainContainer: HTMLElement): void {
  const { wrapper, box } = dialogShell(div_mainContainer, {
    wrapper: 'div_dialog_wrapper',
    cover: 'div_dialog_cover',
    box: 'div_dialog',
  });
  const title = createAppendElem('div', 'text_dialogtitle', 'text_dialogtitle', box);
  title.textContent = dailogPopup_SuccessNode;
  const body = createAppendElem('div', 'text_body', 'text_body', box);
  body.textContent = dailogPopup_msgNode;
  const row = createAppendElem('div', 'div_dialog_button_wrapper', 'div_dialog_button_wrapper', box);
  const button = appendLink(null, 'button_regular w-button', row);
  button.textContent = btn_Continue;
  onTap(button, () => {
    hideElem(wrapper);
    showActivatedState();
  });
}

// ---- page menu ------------------------------------------------------------------

/** Opens the page menu of the shown page; it survives the tap that opened it. */
export function callFunction(): void {
  cardState.showMenu = 1;
  showElem(byId('div_menu_wrapper'));
}

function onDocumentClick(): void {
  if (cardState.showMenu % 2 === 0) {
    hideElem(byId('div_menu_wrapper'));
    cardState.showMenu = 0;
  }
  cardState.showMenu += 1;
}

let clickHandlerInstalled = false;

/** Installs the one document click handler that closes an open page menu (once, at start-up). */
export function installCardFrame(): void {
  if (clickHandlerInstalled) return;
  clickHandlerInstalled = true;
  document.addEventListener('click', onDocumentClick);
}

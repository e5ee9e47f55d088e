// The frame of the card pages, which build their screens element by element:
// the page container, the top bar with its back control (and an optional More
// button), the history top bar, the title block, the spinner, warning and
// activation-success dialogs (one builder), and the page menu's click counter.
// The end of a wait is no card dialog: it is the pages' limit dialog.
//
// A card dialog is a hidden full-screen layer in the page (`div_dialog_wrapper`),
// shown and hidden by its display. Titles and texts given to the frame are the
// app's own fixed texts; text from the device never goes through it.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { openPageScope, type PageScope } from '../../app/pageScope';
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

/** A card page's drawing: its container and its page scope. */
export interface CardPage {
  container: HTMLElement;
  scope: PageScope;
}

/**
 * A new page container, the whole content of the shown page from now on
 * (whatever page or popup was shown before goes), with the element id `id`
 * when one is given. The page takes the screen: its page scope opens, and
 * comes back with the container.
 */
export function newCardContainer(page: string, id?: string): CardPage {
  const scope = openPageScope(page);
  const container = document.createElement('div');
  container.className = 'div_mainContainer';
  if (id) container.id = id;
  document.body.replaceChildren(container);
  document.body.style.overflow = '';
  window.scrollTo(0, 0);
  PrintLog(LogLevel.Flow, 'GUI: ' + page);
  return { container, scope };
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

/** The element ids of a card dialog; an absent one leaves its element without an id. */
export interface CardDialogIds {
  wrapper: string;
  cover: string;
  box?: string;
  header?: string;
  icon?: string;
  title?: string;
  body?: string;
  row?: string;
  button?: string;
}

export interface CardDialogParts {
  wrapper: HTMLElement;
  icon: HTMLElement | null;
  title: HTMLElement;
  body: HTMLElement;
  button: HTMLElement;
}

/**
 * Appends a card dialog, hidden: the warning icon beside its title (none when
 * `warning` is false), its text and one button, whose tap hides the dialog and
 * then runs `action`.
 */
export function cardDialog(
  container: HTMLElement,
  ids: CardDialogIds,
  content: { title: string; text: string; button: string; action?: () => void; warning?: boolean },
): CardDialogParts {
  const { wrapper, box } = dialogShell(container, { wrapper: ids.wrapper, cover: ids.cover, box: ids.box ?? null });
  let icon: HTMLElement | null = null;
  let title: HTMLElement;
  if (content.warning === false) {
    title = createAppendElem('div', ids.title ?? null, 'text_dialogtitle', box);
  } else {
    const header = createAppendElem('div', ids.header ?? null, 'div_dialog_headerwithicon', box);
    icon = document.createElement('img');
    if (ids.icon) icon.id = ids.icon;
    icon.className = 'img_dialogicon';
    icon.setAttribute('src', img_warning_orange);
    (icon as HTMLImageElement).alt = 'No Image';
    header.appendChild(icon);
    title = createAppendElem('div', ids.title ?? null, 'text_dialogtitle_error', header);
  }
  title.textContent = content.title;
  const body = createAppendElem('div', ids.body ?? null, 'text_body', box);
  body.textContent = content.text;
  const row = createAppendElem('div', ids.row ?? null, 'div_dialog_button_wrapper', box);
  const button = appendLink(ids.button ?? null, 'button_regular w-button', row);
  button.textContent = content.button;
  onTap(button, () => {
    hideElem(wrapper);
    content.action?.();
  });
  return { wrapper, icon, title, body, button };
}

/**
 * Builds the warning dialog, hidden, from `errorMessage_Header` and
 * `errorMessage_Text`, in place of one left on the page. Without a page
 * container it makes one, the whole content of the shown page.
 */
export function errorMessage_Dialog(): void {
  byId('div_dialog_wrapper_Error')?.remove();
  const container =
    byId('div_mainContainer') ??
    newCardContainer(cardState.errorMessage_Header ?? 'dialog', 'div_mainContainer').container;
  cardDialog(
    container,
    { wrapper: 'div_dialog_wrapper_Error', cover: 'dialog_cover', button: 'dialog_button_ID' },
    { title: cardState.errorMessage_Header ?? '', text: cardState.errorMessage_Text ?? '', button: OK },
  );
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
  cardDialog(
    div_mainContainer,
    {
      wrapper: 'div_dialog_wrapper',
      cover: 'div_dialog_cover',
      box: 'div_dialog',
      title: 'text_dialogtitle',
      body: 'text_body',
      row: 'div_dialog_button_wrapper',
    },
    {
      title: dailogPopup_SuccessNode,
      text: dailogPopup_msgNode,
      button: btn_Continue,
      action: showActivatedState,
      warning: false,
    },
  );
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

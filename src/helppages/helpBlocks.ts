// Building blocks of the pages built element by element rather than drawn from
// a template: the back bar, a heading-and-text block, a list entry and the page
// frame around them, with the style constants they use, and the positioning
// help texts that the older antenna positioning page shows. Headings and list
// entries are text; the help texts are the app's own markup.
import { createAppendElem, imgRetrieve } from '../app/pages';
import { openPageScope } from '../app/pageScope';
import { markup, setMarkup, type AppMarkup } from '../app/escapeHtml';
import { drawDashboard } from '../app/mainMenu';
import { dailogPopup } from '../pages/installation/cardFrame';

export const text_helptitleClass = 'text_helptitle';
export const text_helptitleClass1 = 'text_helptitletop';
export const helpmenu_class = 'linkblock_helpmenu w-inline-block';
export const helpmenu_contactClass = 'linkblock_helpmenu linkblock_lastrow w-inline-block';
export const imgbutton_Select = 'images/Button_Select.svg';
export const img_backButton = 'images/Button_Back.svg';

/** The back target that shows the main menu with the side menu open. */
export const RENDER_HOME_SCREEN = 'renderhomescreen';

function onTap(el: HTMLElement, action: () => void): void {
  el.addEventListener('click', (e) => {
    e.preventDefault();
    action();
  });
}

/** Appends the back bar: "renderhomescreen" shows the main menu with the side menu open, a function is called. */
export function help_mainnav(div_mainContainer: HTMLElement, aTagLink: typeof RENDER_HOME_SCREEN | (() => void)): void {
  const bar = createAppendElem('div', 'div_mainnav', 'div_mainnav', div_mainContainer);
  const link = createAppendElem('a', 'w-inline-block', 'w-inline-block', bar);
  link.setAttribute('href', '#');
  imgRetrieve(null, null, img_backButton, link);
  onTap(link, () => {
    if (aTagLink === RENDER_HOME_SCREEN) drawDashboard(true);
    else if (typeof aTagLink === 'function') aTagLink();
  });
}

/** Appends a heading (its class and text only when given) and a text block of class "text_help". */
export function text_helptitle(
  div_backgroundfullwidth: HTMLElement,
  text_helpClass: string,
  helptitle_text: string,
  help_text: AppMarkup,
): void {
  const heading = createAppendElem('div', null, text_helpClass, div_backgroundfullwidth);
  if (helptitle_text) heading.textContent = helptitle_text;
  const text = createAppendElem('div', 'text_help', 'text_help', div_backgroundfullwidth);
  setMarkup(text, help_text);
}

/** Appends a list entry whose tap calls `helpmainlink`. */
export function helppagesLink(
  div_backgroundlist: HTMLElement,
  helpmenu_classes: string,
  helpmainlink: () => void,
  helpmenu_text: string,
): void {
  const link = createAppendElem('a', null, helpmenu_classes, div_backgroundlist);
  link.setAttribute('href', '#');
  createAppendElem('div', null, 'text_helpmenu', link).textContent = helpmenu_text;
  imgRetrieve('image_listicon', null, imgbutton_Select, link);
  onTap(link, helpmainlink);
}

/** A page body of its own: a new container, the page's only content. The page takes the screen: its scope opens. */
function newMainContainer(page: string): HTMLElement {
  openPageScope(page);
  const container = document.createElement('div');
  container.className = 'div_mainContainer';
  document.body.replaceChildren(container);
  return container;
}

/** A heading-and-text block: heading class, heading, text (see `text_helptitle`). */
export type Block = readonly [className: string, heading: string, text: AppMarkup];

/** A block without heading: its heading element stays empty. */
export const untitled = (text: AppMarkup): Block => ['', '', text];

export interface PageForm {
  title: string;
  back: typeof RENDER_HOME_SCREEN | (() => void);
  /** The activation-success dialog, hidden; on by default. */
  dialog?: boolean;
}

/** A page of its own with back bar and title bar; the caller fills the returned content area. */
export function helpPage(form: PageForm, area: 'div_backgroundlist' | 'div_backgroundfullwidth'): HTMLElement {
  const container = newMainContainer(form.title);
  help_mainnav(container, form.back);
  const titleBar = createAppendElem('div', 'div_mainnav_title', 'div_mainnav_title', container);
  createAppendElem('div', 'text_pagetitle', 'text_pagetitle', titleBar).textContent = form.title;
  const content = createAppendElem('div', area, area, container);
  if (form.dialog ?? true) dailogPopup(container);
  return content;
}

/** A text page: its blocks in order in the full-width text area. */
export function textPage(form: PageForm, blocks: readonly Block[]): void {
  const area = helpPage(form, 'div_backgroundfullwidth');
  for (const [cls, heading, text] of blocks) text_helptitle(area, cls, heading, text);
}

export const pageTitle_AntennaPositonTest = 'Antenna Position Test';

export const textHelp_AntennaPositonTest = markup`The antenna pointing feature finds the direction of the donor antenna that gives the best result. It weighs the system gain together with the radio environment: signal strength, signal quality and pilot pollution.<br><br>Mount the antenna on the indoor/outdoor dial mount, which has eight positions in 45-degree steps.<br><br>Connect the SMA connector of the Sevrin to the external antenna. Set the mount to a position and press its number on the page; the Sevrin gathers about five minutes of data. Then move on to the next position.<br><br>From two data points on, the results show a table per operator with a recommended band, which you may override, and the positions ranked with a score out of 100.<br><br>The testing history in the page menu lists the positions measured. Results are kept until you clear them; clear them when you start at a new site.`;

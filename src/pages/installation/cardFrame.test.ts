/*
 * Checks the shared parts of the card pages in a test DOM: top bars, title, dialogs, the menu's
 * click counter, the SEVRIN Busy dialog and two shared helpers. The tests build a container,
 * append the part under test, then click real elements and read the result by id. The main menu is
 * mocked, so leaving a page shows up as a recorded call. The parts share cardState and one click
 * handler on the document, so the body, the mock and the menu counter are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawDashboard } from '../../app/mainMenu';
import { openPageScope } from '../../app/pageScope';
import { registerLinkPorts, linkPorts } from '../../device/linkPorts';
import { cardState, img_backButton, menuBarIcon, monthNames, remove_duplicates } from './cardState';
import {
  callFunction,
  dailogPopup,
  errorMessage_Dialog,
  installCardFrame,
  main_Nav,
  mainnav_title,
  navigationForHistory,
  newCardContainer,
  spinnerForUpdatingValues,
} from './cardFrame';
import { sevrinBusy_dialog } from './sevrinBusy';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));

const el = (id: string) => document.getElementById(id);
const shown = (id: string) => el(id)?.style.display === 'block';

// The handler sits on the document, so it outlives the replacing of the body's children, and one
// installation serves all the tests.
beforeAll(() => installCardFrame());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  // A reset also drops an implementation given by a test, such as the one that opens a page scope.
  // Clearing the calls alone would let it leak into later tests.
  vi.mocked(drawDashboard).mockReset();
  // Clicks that bubble up to the document move this counter, even in tests that have no menu. The
  // menu tests count taps from 0.
  cardState.showMenu = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  linkPorts.clear();
});

describe('top bars and title', () => {
  it("back empties the positioning results and draws the main menu, which ends the page's polls", () => {
    vi.useFakeTimers();
    // The page's timers end when another page scope opens, so the mock has to open one. A mock
    // that did nothing would leave the interval running.
    vi.mocked(drawDashboard).mockImplementation(() => void openPageScope('webflow_html/index.html'));
    const ticks = vi.fn();
    cardState.posResults = [{ operator: 'T-Mobile' }];
    const { container, scope } = newCardContainer('test');
    scope.setInterval(ticks, 3000);
    main_Nav(container, img_backButton);
    // This is the image inside the back link. The handler is on the link and gets the click as it
    // bubbles up.
    el('imgBackButton')!.click();
    // Ten seconds would hold three ticks of the 3000 ms interval, at 3000, 6000 and 9000, if it
    // were still alive.
    vi.advanceTimersByTime(10_000);
    expect(ticks).not.toHaveBeenCalled();
    expect(cardState.posResults).toEqual([]);
    expect(drawDashboard).toHaveBeenCalledTimes(1);
    // The click event must not be passed on to drawDashboard as an argument.
    expect(vi.mocked(drawDashboard).mock.calls[0]).toEqual([]);
  });

  // The icon argument works only as a switch: undefined and the empty string are falsy and give no
  // button, while other text gives one.
  it.each([
    ['two arguments', undefined, false],
    ['an empty icon', '', false],
    ['an icon', menuBarIcon, true],
    ['any other text', 'x', true],
  ])('draws the More button with %s: %s', (_what, icon, more) => {
    main_Nav(newCardContainer('test').container, img_backButton, icon);
    expect(el('menuBar') !== null).toBe(more);
    // The picture is the fixed img_More whatever text was passed, so 'x' gives the same source.
    if (more) expect(el('menuBar')!.querySelector('img')!.getAttribute('src')).toBe('images/Button_More.svg');
  });

  it('the history bar leads back to the old positioning page', () => {
    const antennaPositioning = vi.fn();
    // The bar looks the port up at the tap, and with none registered the tap would do nothing.
    registerLinkPorts({ antennaPositioning });
    navigationForHistory(newCardContainer('test').container, img_backButton);
    el('backButton')!.click();
    expect(antennaPositioning).toHaveBeenCalledTimes(1);
    expect(drawDashboard).not.toHaveBeenCalled();
  });

  it('the title block holds the title', () => {
    mainnav_title(newCardContainer('test').container, 'Software Update');
    expect(el('text_pagetitle')!.textContent).toBe('Software Update');
  });
});

describe('dialogs', () => {
  it('the spinner dialog is built hidden, titled "Updating...", with the spinner graphic', () => {
    spinnerForUpdatingValues(newCardContainer('test').container);
    expect(el('div_dialog_wrapper_spinner')!.style.display).toBe('none');
    expect(el('text_dialogtitle_spinner')!.textContent).toBe('Updating...');
    expect(el('spinnerelemId')!.children).toHaveLength(1);
  });

  it('a second warning dialog replaces the first, with the texts of the second call', () => {
    // The id matters: errorMessage_Dialog looks for the container by it, and would otherwise open
    // a new page for the dialog.
    newCardContainer('test', 'div_mainContainer');
    cardState.errorMessage_Header = 'One';
    cardState.errorMessage_Text = 'first';
    errorMessage_Dialog();
    cardState.errorMessage_Header = 'Two';
    // Tags in the text must come out as plain characters, which is why the test also checks that
    // no b element was made.
    cardState.errorMessage_Text = '<b>second</b>';
    errorMessage_Dialog();
    const dialogs = document.querySelectorAll('#div_dialog_wrapper_Error');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].querySelector('.text_dialogtitle_error')!.textContent).toBe('Two');
    expect(dialogs[0].querySelector('.text_body')!.textContent).toBe('<b>second</b>');
    expect(dialogs[0].querySelector('b')).toBeNull();
    expect(shown('div_dialog_wrapper_Error')).toBe(false);
    // errorMessage_Dialog only builds the dialog hidden, so the test shows it by hand to see the
    // tap hide it again.
    el('div_dialog_wrapper_Error')!.style.display = 'block';
    el('dialog_button_ID')!.click();
    expect(shown('div_dialog_wrapper_Error')).toBe(false);
  });

  it('a warning dialog without a page container stands alone on an empty page', () => {
    // Nothing here has the id div_mainContainer, so the dialog makes its own container, which
    // replaces the whole body content.
    document.body.innerHTML = '<div id="Text_MainMenuTitle">Main</div><div id="div_popupWrapper"></div>';
    errorMessage_Dialog();
    expect(el('Text_MainMenuTitle')).toBeNull();
    expect(el('div_popupWrapper')).toBeNull();
    expect(document.body.children).toHaveLength(1);
    expect(el('div_mainContainer')!.children).toHaveLength(1);
    expect(shown('div_dialog_wrapper_Error')).toBe(false);
  });

  it('the activation-success dialog stays hidden; its Continue shows the activated state', () => {
    const page = newCardContainer('test').container;
    mainnav_title(page, 'Activate System');
    dailogPopup(page);
    expect(shown('div_dialog_wrapper')).toBe(false);
    expect(el('text_body')!.textContent).toBe('The Brevik Kalvex has been activated and is relaying\u2026');
    // The page drawn here has no help text and no action button. The activated state skips missing
    // elements, so Continue still works and changes the title.
    (el('div_dialog_button_wrapper')!.firstElementChild as HTMLElement).click();
    expect(el('text_pagetitle')!.textContent).toBe('Deactivate System');
    // The Continue button turns orange too, because the colouring reaches all elements of class
    // button_regular, including those in a hidden dialog.
    expect(['#fbb034', 'rgb(251, 176, 52)']).toContain(
      (el('div_dialog_button_wrapper')!.firstElementChild as HTMLElement).style.backgroundColor,
    );
  });
});

describe('page menu', () => {
  function pageWithMenu(): HTMLElement {
    const page = newCardContainer('test').container;
    const menu = document.createElement('div');
    menu.id = 'div_menu_wrapper';
    page.appendChild(menu);
    return menu;
  }

  it('after callFunction the menu survives exactly the tap that opened it', () => {
    const menu = pageWithMenu();
    const more = document.createElement('a');
    // The link's own listener runs first and sets showMenu to 1; then the same click reaches the
    // document, where 1 is odd, so the menu stays and the count becomes 2. The next tap finds 2,
    // which is even, and hides the menu.
    more.addEventListener('click', callFunction);
    document.body.appendChild(more);
    more.click();
    expect(menu.style.display).toBe('block');
    document.body.click();
    expect(menu.style.display).toBe('none');
  });

  it('without callFunction a tap hides the menu on the 1st, 3rd and 5th tap', () => {
    const menu = pageWithMenu();
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Setting the display directly leaves the counter alone. From 0 the first tap hides and ends
      // at 1, the second finds 1 and only raises it to 2, the third finds 2 and hides again, so
      // odd taps hide.
      menu.style.display = 'block';
      document.body.click();
      seen.push(menu.style.display);
    }
    expect(seen).toEqual(['none', 'block', 'none', 'block', 'none']);
  });
});

describe('the SEVRIN Busy dialog', () => {
  it('stands alone over the connection screen; OK sets both flags and opens the page', () => {
    document.body.innerHTML = '<div id="div_searching"></div><div id="div_popupWrapper">Connecting…</div>';
    // Both flags start undefined, so a 1 found later can only have been set in this test.
    cardState.sevrinBusyFlag = undefined;
    cardState.capturePositiong = undefined;
    // The check runs inside the callback because the order counts: the page being opened must
    // already find the busy flag set.
    const open = vi.fn(() => expect(cardState.sevrinBusyFlag).toBe(1));
    sevrinBusy_dialog(open);
    expect(el('div_searching')).toBeNull();
    // Unlike the plain warning dialog, this one is already visible when the call returns.
    expect(shown('div_dialog_wrapper_Error')).toBe(true);
    expect(el('div_dialog_wrapper_Error')!.querySelector('.text_dialogtitle_error')!.textContent).toBe('SEVRIN Busy');
    expect(el('div_dialog_wrapper_Error')!.querySelector('.text_body')!.textContent).toBe(
      'We have detected that your Brevik  SEVRIN may be processing a command. If the device or app becomes unresponsive, please restart them.',
    );
    el('dialog_button_ID')!.click();
    expect(shown('div_dialog_wrapper_Error')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    expect(cardState.capturePositiong).toBe(1);
  });

  it('OK with no page to open for the task leads to the main menu instead of an empty screen', () => {
    sevrinBusy_dialog(() => undefined);
    el('dialog_button_ID')!.click();
    expect(drawDashboard).toHaveBeenCalledTimes(1);
    sevrinBusy_dialog(() => newCardContainer('page'));
    el('dialog_button_ID')!.click();
    // The count is not cleared in between, so still 1 means that the second OK, whose callback did
    // draw a page, added no call to the main menu.
    expect(drawDashboard).toHaveBeenCalledTimes(1);
  });

  // The dialog's button has a fixed id, so two dialogs at once would leave the lookup on the older
  // one and its page.
  it('a second busy report replaces the dialog: only the later page opens', () => {
    const first = vi.fn();
    const second = vi.fn();
    sevrinBusy_dialog(first);
    sevrinBusy_dialog(second);
    expect(document.querySelectorAll('#div_dialog_wrapper_Error')).toHaveLength(1);
    el('dialog_button_ID')!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('shared texts', () => {
  it('month names run from January to December', () => {
    // The list counts from 0, as Date.getMonth does.
    expect([monthNames[0], monthNames[11], monthNames.length]).toEqual(['January', 'December', 12]);
  });

  it('remove_duplicates: whole numbers rising first, then the rest as first met', () => {
    // The expected order is the one in which JavaScript lists an object's keys: whole-number keys
    // rising, then the others as inserted. 3 and '3' are one entry and come back as text, while
    // '012' is not the written form of a whole number, so it stays apart from '12' and keeps its
    // place between 'b' and 'a'.
    expect(remove_duplicates([12, '3', 'b', 3, '012', 'a', 0, 'b', '12'])).toEqual(['0', '3', '12', 'b', '012', 'a']);
  });
});

/*
 * Exercises the popup functions against a template server and checks the resulting page elements,
 * console lines and callbacks. Drawing finishes only when the template has arrived, so a test
 * draws, flushes the server and then looks elements up by id; openPopup bundles these steps. The
 * open popup lives in the document itself, so the body is emptied and the server and log spy are
 * renewed before each test. The page scope shown last carries over from test to test, so tests
 * about ownership open the scopes they need. Bar tests run on a fake clock, because the motion
 * reads both timers and the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import {
  AppMarkup,
  drawPopup,
  erasePopup,
  markup,
  popupProgressPos,
  popupUpdateMessage,
  updateTitle,
  type drawPopup_options,
} from './popup';
import { openPageScope, shownScope, type PageScope } from './pageScope';

let server: TemplateServer;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Keeps only the first argument of each call, which is enough because the popup code logs one
 * joined string per line.
 */
const logLines = (): unknown[] => log.mock.calls.map((c: unknown[]) => c[0]);

const el = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Reads the element's own inline display, which the popup code sets to '' or 'none'. A missing
 * element counts as hidden, and a hidden parent is not noticed.
 */
const shown = (id: string): boolean => {
  const e = el(id);
  return !!e && e.style.display !== 'none';
};
const wrapper = (): HTMLElement | null => el('div_popupWrapper');
/**
 * Turns a width such as "40%" into 40. It needs an open popup that contains the bar; a bar without
 * a width gives NaN.
 */
const barWidth = (): number => parseFloat(el('progressBar')!.style.width);

/**
 * drawPopup returns before anything is on the page, so the flush must come between the call and
 * any look at the elements.
 */
async function openPopup(title: string, options: drawPopup_options = {}): Promise<void> {
  drawPopup(title, options);
  await flushTemplates();
  expect(wrapper()).not.toBeNull();
}

beforeEach(() => {
  server = serveTemplates();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Detaching a popup left by an earlier test also ends any bar motion tied to it, since a motion
  // stops once its wrapper is no longer connected. The next line clears the scroll lock, which is
  // an inline style on the body.
  document.body.replaceChildren();
  document.body.removeAttribute('style');
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('drawPopup', () => {
  // The parts that drawing switches on or off one by one. Filtering keeps this order, so the
  // expected lists in the tests must follow it.
  const PARTS = [
    'img_popupAlert',
    'elem_spinner',
    'elem_progressBar',
    'div_popupMsg',
    'div_checkbox',
    'btn_closePopup',
    'button_wrapper',
    'button_wrapper_secondary',
  ];

  it('with only a title shows the title alone, locks scrolling and logs "GUI: popup - " and the title', async () => {
    await openPopup('Done');
    expect(el('txt_popupTitle')?.textContent).toBe('Done');
    expect(PARTS.filter(shown)).toEqual([]);
    expect(document.body.style.overflow).toBe('hidden');
    expect(logLines()).toEqual(['GUI: popup - Done']);
  });

  // An unknown type such as 'bogus' is treated as no type: no part is shown and the log line has
  // no type word. The loader shares the spinner element and differs by its cover class.
  it.each([
    ['spinner', ['elem_spinner'], 'GUI: spinner popup - T'],
    ['progress', ['elem_progressBar'], 'GUI: progress popup - T'],
    ['alert', ['img_popupAlert'], 'GUI: alert popup - T'],
    ['loader', ['elem_spinner'], 'GUI: loader popup - T'],
    ['bogus', [], 'GUI: popup - T'],
  ])('type %s shows %j and logs %j', async (popupType, parts, line) => {
    await openPopup('T', { popupType });
    expect(PARTS.filter(shown)).toEqual(parts);
    expect(logLines()).toEqual([line]);
    // The alert swaps one class for the other, so both of each pair are checked: adding the error
    // class without removing the normal one would fail here.
    const header = el('div_popupAlertHeader')!.classList;
    const title = el('txt_popupTitle')!.classList;
    const alert = popupType === 'alert';
    expect([header.contains('div_dialog_headerwithicon'), header.contains('div_dialog_header')]).toEqual([
      alert,
      !alert,
    ]);
    expect([title.contains('text_dialogtitle_error'), title.contains('text_dialogtitle')]).toEqual([alert, !alert]);
    expect(el('div_dialog_cover_spinner')!.classList.contains('div_dialog_cover_loader')).toBe(popupType === 'loader');
  });

  it('an alert with a message and OK bound to erasePopup logs its line and closes on OK', async () => {
    await openPopup('Connection failed', {
      popupType: 'alert',
      message: 'Try again.',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: erasePopup,
    });
    expect(logLines()).toEqual(['GUI: alert popup - Connection failed - Try again.']);
    expect(el('btn_popupPrimary')?.textContent).toBe('OK');
    expect([shown('button_wrapper'), shown('button_wrapper_secondary')]).toEqual([true, false]);
    // The button has no closing behaviour of its own. The popup goes, and the scroll lock with it,
    // because erasePopup was passed as the action.
    el('btn_popupPrimary')!.click();
    expect(wrapper()).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });

  // The text alone decides whether a button is shown; its function is optional and is skipped when
  // absent.
  it('a button text without a function shows the button, and a tap does nothing', async () => {
    await openPopup('Info', { primaryButtonTxt: 'Later', secondaryButtonTxt: 'Now' });
    // The event must be cancelable, otherwise defaultPrevented would stay false even though the
    // handler calls preventDefault.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('btn_popupSecondary')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(wrapper()).not.toBeNull();
    expect(shown('button_wrapper_secondary')).toBe(true);
  });

  it('a button runs only its own action; the close button runs xBtnFunction and the popup stays', async () => {
    const primary = vi.fn();
    const secondary = vi.fn();
    const close = vi.fn();
    await openPopup('Q', {
      primaryButtonTxt: 'Yes',
      primaryButtonFunction: primary,
      secondaryButtonTxt: 'No',
      secondaryButtonFunction: secondary,
      xBtnFunction: close,
    });
    el('btn_popupSecondary')!.click();
    el('btn_closePopup')!.click();
    expect([primary.mock.calls.length, secondary.mock.calls.length, close.mock.calls.length]).toEqual([0, 1, 1]);
    expect(wrapper()).not.toBeNull();
  });

  it('sets title, button texts, checkbox text and a plain message as text; markup only through markup``', async () => {
    // Parsed as HTML, this text would create an image element, so counting images reveals any
    // place that takes it for markup.
    const name = '<img src=x onerror=alert(1)>';
    await openPopup(name, { message: `Device ${name}`, primaryButtonTxt: name, checkBoxTxt: name });
    for (const id of ['txt_popupTitle', 'btn_popupPrimary', 'text_checkbox']) expect(el(id)?.textContent).toBe(name);
    expect(el('div_popupMsg')!.textContent).toBe(`Device ${name}`);
    expect(wrapper()!.getElementsByTagName('img')).toHaveLength(3); // the template's own images only

    // The app's own markup: its tags count, the values put into it stay text.
    await openPopup('Markup', {
      message: markup`<p>Device ${name}</p><ul>${[name, 'B & co'].map((n) => markup`<li>${n}</li>`)}</ul>`,
    });
    // Looked up again after the second drawing, because the first popup's message element left the
    // page together with its wrapper.
    const msg = el('div_popupMsg')!;
    expect(msg.getElementsByTagName('p')).toHaveLength(1);
    // Each nested piece of markup stays an element, while its value is escaped on the way in and
    // reads back unchanged, ampersand included.
    expect(Array.from(msg.getElementsByTagName('li')).map((li) => li.textContent)).toEqual([name, 'B & co']);
    expect(msg.textContent).toBe(`Device ${name}${name}B & co`);
    expect(wrapper()!.getElementsByTagName('img')).toHaveLength(3);

    // The same for a later message.
    popupUpdateMessage(`<b>${name}</b>`);
    // A string goes in as text content, so its tags remain visible characters and the line gets no
    // child elements.
    expect(msg.textContent).toBe(`<b>${name}</b>`);
    expect(msg.children).toHaveLength(0);
    popupUpdateMessage(markup`<b>${name}</b>`);
    expect(msg.getElementsByTagName('b')[0]?.textContent).toBe(name);
  });

  it('a plain text is never taken for markup, whatever it holds', () => {
    // Traced by value: the string is escaped, the nested markup passes unchanged, 7 becomes its
    // digit and null adds nothing.
    expect(String(markup`${'<i>'}${markup`<i>`}${7}${null}`)).toBe('&lt;i&gt;<i>7');
    // The cast gets past the type checker, so what is tested is the constructor's refusal at run
    // time.
    expect(() => new (AppMarkup as unknown as new (h: string) => AppMarkup)('<i>')).toThrow();
  });

  it('the checkbox row starts clear; tap, tap gives enable then disable', async () => {
    const calls: string[] = [];
    await openPopup('Remember', {
      checkBoxTxt: 'Do not ask again',
      checkboxEnableFunc: () => calls.push('enable'),
      checkboxDisableFunc: () => calls.push('disable'),
    });
    const box = el('img_checkbox')!;
    expect(box.getAttribute('src')).toBe('images/Checkbox_Off.svg');
    // The tap lands on the text and bubbles up to the row, which holds the click handler. The
    // second tap goes to the row directly and flips the same state back.
    el('text_checkbox')!.click();
    expect(box.getAttribute('src')).toBe('images/Checkbox_On.svg');
    el('div_checkbox')!.click();
    expect(box.getAttribute('src')).toBe('images/Checkbox_Off.svg');
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('appends htmlDoc at the end of the dialog box and runs the callback once the popup exists', async () => {
    const form = document.createElement('div');
    form.id = 'div_policyForm';
    // Starts undefined, so a callback that never ran can't be mistaken for one that ran and found
    // no form, and neither equals the dialog box.
    let seen: Element | null | undefined;
    await openPopup('Privacy Policy', { htmlDoc: form, callback: () => (seen = el('div_policyForm')?.parentElement) });
    expect(el('div_dialog_spinner')!.lastElementChild).toBe(form);
    expect(seen).toBe(el('div_dialog_spinner'));
  });

  it('a second popup leaves the open spinner up until its own template arrives, then replaces it', async () => {
    await openPopup('Connecting', { popupType: 'spinner' });
    // With the answer held back, the flush below gives the second popup every chance to draw too
    // early. The old popup is removed only inside the drawing step, just before the new one is
    // appended.
    server.hold();
    drawPopup('Connected', {});
    await flushTemplates();
    expect(el('txt_popupTitle')?.textContent).toBe('Connecting');
    await server.release();
    // Counts all elements with the id, whereas a lookup by id would return the first and hide a
    // leftover duplicate.
    expect(document.querySelectorAll('#div_popupWrapper')).toHaveLength(1);
    expect(el('txt_popupTitle')?.textContent).toBe('Connected');
  });

  // The global erase removes only what is already on the page and does not cancel a pending
  // request; erasing through the handle does.
  it('erasePopup right after drawPopup does not prevent the popup', async () => {
    drawPopup('Late', {});
    erasePopup();
    await flushTemplates();
    expect(el('txt_popupTitle')?.textContent).toBe('Late');
  });

  it('when the template cannot be fetched the open popup stays and the callback never runs', async () => {
    await openPopup('Still here');
    // A failed fetch takes the drop path instead of the drawing step, so the erase that precedes a
    // new popup is not reached.
    server.answer('res_html/popup.html', { networkError: true });
    const callback = vi.fn();
    drawPopup('Never', { callback });
    await flushTemplates();
    expect(callback).not.toHaveBeenCalled();
    expect(el('txt_popupTitle')?.textContent).toBe('Still here');
  });

  it.each([
    ['a failed request', [{ networkError: true as const }]],
    ['five empty answers', Array<string>(5).fill('')],
  ])("ends the handle's wait when the template cannot be fetched (%s)", async (_name, answers) => {
    server.answer('res_html/popup.html', ...answers);
    const handle = drawPopup('Never', {});
    // The race gives a promise that never settles a readable outcome, 'still waiting', instead of
    // letting the test run into its timeout.
    const outcome = await Promise.race([handle.shown, flushTemplates(8).then(() => 'still waiting')]);
    expect(outcome).toBe(false);
    expect(handle.isOpen()).toBe(false);
  });
});

describe('updateTitle and popupUpdateMessage', () => {
  it('change nothing without an open popup, and the message still logs', () => {
    // These page elements carry the popup's ids on purpose. Lookups go through the open wrapper,
    // so without one they find nothing and leave the page alone.
    document.body.innerHTML = '<div id="txt_popupTitle">page</div><div id="div_popupMsg">page</div>';
    updateTitle('X');
    expect(popupUpdateMessage('hello')).toBe(' - hello');
    expect(el('txt_popupTitle')?.textContent).toBe('page');
    expect(el('div_popupMsg')?.textContent).toBe('page');
    expect(logLines()).toEqual(['GUI: popup - hello']);
  });

  it.each([
    ['Step 2', ' - Step 2', true],
    ['', '', false],
    [undefined, '', false],
  ])('popupUpdateMessage(%j) returns %j and shows the line: %s', async (message, piece, visible) => {
    await openPopup('T', { message: 'first' });
    // Drops the line logged by the drawing, so the counts below start from zero.
    log.mockClear();
    expect(popupUpdateMessage(message)).toBe(piece);
    expect(shown('div_popupMsg')).toBe(visible);
    expect(logLines()).toEqual(['GUI: popup - ' + (message ?? '')]);
    popupUpdateMessage('quiet', false);
    expect(logLines()).toHaveLength(1);
  });
});

describe('popupProgressPos', () => {
  // Restates the expected ease independently: 0 gives 0, 0.5 gives 0.5 and 1 gives 1, slow at both
  // ends.
  const cosine = (t: number): number => 0.5 - Math.cos(Math.PI * t) / 2;

  beforeEach(async () => {
    // Also replaces the current time, from which the motion computes its position, so advancing
    // the timers moves the bar by the same amount of time.
    vi.useFakeTimers();
    await openPopup('Updating', { popupType: 'progress' });
    log.mockClear();
  });

  it('150 counts as 100: fills over 1000 ms with the cosine ease, holds 250 ms, erases, then calls back', async () => {
    const order: string[] = [];
    // Records whether the popup still exists at the moment of the call, which fixes the order of
    // erase and callback.
    popupProgressPos(150, undefined, () => order.push(wrapper() ? 'callback with popup' : 'callback after erase'));
    expect(logLines()).toEqual(['GUI: progress bar - 100']);
    // 256 is 16 steps of 16 ms, so a step has run at exactly this moment. The eased width is then
    // about 15.3 %.
    vi.advanceTimersByTime(256);
    expect(barWidth()).toBeCloseTo(100 * cosine(0.256), 6);
    // 1000 is no multiple of 16: the step at 992 ms leaves 8 ms, so the last timer is shortened to
    // land on the end.
    vi.advanceTimersByTime(1000 - 256);
    expect(barWidth()).toBe(100);
    vi.advanceTimersByTime(249);
    expect(wrapper()).not.toBeNull();
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(wrapper()).toBeNull();
    expect(order).toEqual(['callback after erase']);
  });

  // The limit is exclusive: 5000 ms still eases, 5001 ms is linear. After 1248 ms that makes about
  // 14.6 % against 25 %, so the two can't be confused.
  it.each([
    [5000, (t: number) => cosine(t)],
    [5001, (t: number) => t],
  ])('over %i ms the bar follows its ease', (duration, ease) => {
    popupProgressPos(100, duration);
    vi.advanceTimersByTime(1248);
    expect(barWidth()).toBeCloseTo(100 * ease(1248 / duration), 6);
  });

  it('a later call takes over from where the bar stands and only its end action runs', () => {
    const first = vi.fn();
    const second = vi.fn();
    popupProgressPos(97, 360_000, first);
    // A tenth of a linear motion to 97, hence 9.7. The next call starts there and has 90.3 left to
    // cover.
    vi.advanceTimersByTime(36_000);
    expect(barWidth()).toBeCloseTo(9.7, 6);
    popupProgressPos(100, 300, second);
    vi.advanceTimersByTime(144);
    expect(barWidth()).toBeCloseTo(9.7 + 90.3 * cosine(144 / 300), 6);
    vi.advanceTimersByTime(156 + 250);
    expect(second).toHaveBeenCalledTimes(1);
    expect(wrapper()).toBeNull();
    // Runs well past the 360,000 ms of the first motion, to show that its callback was dropped and
    // not merely delayed.
    vi.advanceTimersByTime(400_000);
    expect(first).not.toHaveBeenCalled();
  });

  it('below 100 % the callback runs at the end of the motion and the popup stays; 0 ms moves at once', () => {
    const cb = vi.fn();
    // A zero duration sets the width and, below 100 %, runs the callback before the call returns,
    // so no time has to pass.
    popupProgressPos(40, 0, cb);
    expect([barWidth(), cb.mock.calls.length]).toEqual([40, 1]);
    popupProgressPos(60, 500, cb);
    // The step at 496 ms leaves 4 ms to go, so the callback is still outstanding; it comes with
    // the step at 500 ms.
    vi.advanceTimersByTime(496);
    expect(cb).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(16);
    expect([barWidth(), cb.mock.calls.length]).toEqual([60, 2]);
    expect(wrapper()).not.toBeNull();
  });

  it('moves the hidden bar of a popup of another type and erases that popup at 100 %', async () => {
    await openPopup('Working', { popupType: 'spinner' });
    // The bar is looked up by id whether or not it is visible, so reaching 100 % starts the hold
    // and erases a spinner popup as well.
    popupProgressPos(100, 0);
    vi.advanceTimersByTime(250);
    expect(wrapper()).toBeNull();
  });

  it('with no popup open only logs, and the callback never runs', () => {
    erasePopup();
    log.mockClear();
    const cb = vi.fn();
    popupProgressPos(100, 0, cb);
    vi.advanceTimersByTime(5000);
    expect(cb).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['GUI: progress bar - 100']);
  });

  it('drops the end action when its popup is erased during the motion or the hold; a newer popup stays', async () => {
    const cb = vi.fn();
    popupProgressPos(50, 1000, cb);
    vi.advanceTimersByTime(400);
    erasePopup();
    vi.advanceTimersByTime(2000);
    expect(cb).not.toHaveBeenCalled();

    await openPopup('Downloading', { popupType: 'progress' });
    // With zero duration the hold starts at once. When its timer fires after the replacement, it
    // finds its own wrapper detached and returns before erasing or calling back.
    popupProgressPos(100, 0, cb);
    await openPopup('Next step', { popupType: 'spinner' });
    vi.advanceTimersByTime(1000);
    expect(el('txt_popupTitle')?.textContent).toBe('Next step');
    expect(cb).not.toHaveBeenCalled();
  });

  it("moves the popup's own bar even when the page has an element of the same id", () => {
    const pageBar = document.createElement('div');
    pageBar.id = 'progressBar';
    // Placed first in the document, so a plain lookup by id would return this element instead of
    // the popup's bar.
    document.body.prepend(pageBar);
    popupProgressPos(30, 0);
    expect(pageBar.style.width).toBe('');
    expect((wrapper()!.getElementsByClassName('progressBar')[0] as HTMLElement).style.width).toBe('30%');
  });
});

describe('a popup belongs to its page', () => {
  const title = (): string | null | undefined => el('txt_popupTitle')?.textContent;

  it('a popup asked for on a page left before its template arrives is dropped at once, callback and all', async () => {
    openPageScope('./webflow_html/battery.html');
    server.hold();
    const callback = vi.fn();
    const handle = drawPopup('Error', { popupType: 'alert', callback });
    // Opening another page ends the drawing the popup belongs to, which settles its promise even
    // though the template is still held back.
    openPageScope('./webflow_html/searching.html');
    // Whoever waits for it hears before the template comes.
    await expect(handle.shown).resolves.toBe(false);
    expect(handle.isGone()).toBe(true);
    await server.release();
    expect(wrapper()).toBeNull();
    expect(callback).not.toHaveBeenCalled();
    expect(logLines()).toContain('GUI: popup dropped, its page is gone - Error');
  });

  it.each([
    ['the page shown at the call (the default)', () => ({}), true],
    ['the scope of the page shown', () => ({ owner: shownScope() }), true],
    ['the scope of a drawing since replaced', (old: PageScope) => ({ owner: old }), false],
    ['the scope of the same page drawn before', (_old: PageScope, again: PageScope) => ({ owner: again }), false],
    ['no page (null): drawn over whatever is shown', () => ({ owner: null }), true],
  ])('owner: %s -> drawn: %s', async (_name, options, drawn) => {
    const old = openPageScope('./webflow_html/battery.html');
    openPageScope('./webflow_html/searching.html');
    // Taken between two drawings of the same page, so it has the same address as the page shown
    // but has already ended. Ownership follows the drawing, not the address.
    const again = shownScope();
    openPageScope('./webflow_html/searching.html');
    expect([old.isShown(), again.isShown()]).toEqual([false, false]);
    drawPopup('Late', options(old, again));
    await flushTemplates();
    expect(title() === 'Late').toBe(drawn);
  });

  it("a page's own popup functions do nothing once another page is shown, and work while it is", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const battery = openPageScope('./webflow_html/battery.html');
    battery.drawPopup('Starting…', { popupType: 'progress' });
    await flushTemplates();
    expect(title()).toBe('Starting…');
    battery.popupUpdateMessage('Saving');
    expect(el('div_popupMsg')?.textContent).toBe('Saving');

    // Another page and its popup; the battery page's late calls leave both alone.
    openPageScope('./webflow_html/searching.html');
    await openPopup('Searching', { popupType: 'spinner', message: 'Looking for devices' });
    // Shared by the late popup and the late progress call, so one check covers both.
    const late = vi.fn();
    battery.drawPopup('Error', { popupType: 'alert', callback: late });
    battery.popupUpdateMessage('Done');
    battery.updateTitle('Done');
    battery.popupProgressPos(100, 0, late);
    battery.erasePopup();
    await flushTemplates();
    // Longer than the 250 ms hold, so a late progress call that had slipped through would have
    // erased the newer popup by now.
    vi.advanceTimersByTime(1000);
    expect(title()).toBe('Searching');
    expect(el('div_popupMsg')?.textContent).toBe('Looking for devices');
    expect(late).not.toHaveBeenCalled();

    // The battery page drawn anew has a scope of its own, which works.
    openPageScope('./webflow_html/battery.html').erasePopup();
    expect(wrapper()).toBeNull();
  });

  it('a handle changes only its own popup: not one drawn since, and a pending one erased is never drawn', async () => {
    const countdown = drawPopup('Countdown', { message: 'Get ready' });
    await flushTemplates();
    await expect(countdown.shown).resolves.toBe(true);
    expect(countdown.isOpen()).toBe(true);
    expect(countdown.setMessage('Hold')).toBe(true);
    expect(el('div_popupMsg')?.textContent).toBe('Hold');

    await openPopup('Disconnected', { message: 'The link is gone' });
    // The handle compares the open wrapper with the one it drew. After the replacement they
    // differ, so its setters return false and its erase leaves the newer popup in place.
    expect(countdown.isOpen()).toBe(false);
    expect(countdown.isGone()).toBe(true);
    expect(countdown.setMessage('Measurement Complete')).toBe(false);
    expect(countdown.setTitle('Done')).toBe(false);
    countdown.erase();
    expect(title()).toBe('Disconnected');
    expect(el('div_popupMsg')?.textContent).toBe('The link is gone');

    server.hold();
    const pending = drawPopup('Never', {});
    // Erasing before the template arrives marks the request as gone. The drawing step then returns
    // at its first check, before it would remove the popup already open.
    pending.erase();
    await server.release();
    expect(title()).toBe('Disconnected');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import {
  cloneTempElem,
  convertUTCDateToLocalDate,
  convertUtcStrToDate,
  createAppendElem,
  drawPage,
  drawPageMenu,
  drawPageWithPromise,
  drawWebflowPage,
  getHTML,
  getHtmlAsync,
  getIdCompatibleText,
  getReverseArr,
  imgRetrieve,
  loadingScreen,
  replaceLink,
} from './pages';
import { drawPopup } from './popup';

/**
 * Compared with whole log lines, so the text has to match the logged one to the character. One
 * such line is expected for each answer without a document.
 */
const NO_RESPONSE = 'AJAX - onload NO RESPONSE -------------------------------!';
const REFETCH_OK = 'AJAX - onload & response';

let server: TemplateServer;
let log: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;
/**
 * A function rather than a stored list, because the log fills while templates arrive: call it
 * after the flush. It keeps the first argument of each call, in call order.
 */
const logLines = (): unknown[] => log.mock.calls.map((c: unknown[]) => c[0]);

beforeEach(() => {
  server = serveTemplates();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // This empties the document but ends no page scope. The scope opened last by an earlier test
  // stays the shown one until the next draw opens another.
  document.body.replaceChildren();
  // Replacing the children leaves the body's own attributes alone, so an inline overflow set by an
  // earlier test would otherwise carry over.
  document.body.removeAttribute('style');
});

afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

const page = (body: string): string => `<!doctype html><html><head></head><body>${body}</body></html>`;

describe('getHTML', () => {
  it('passes the parsed template to the callback once, without re-fetch lines on a first success', async () => {
    const cb = vi.fn();
    getHTML('./res_html/popup.html', cb);
    // Checked before the flush: the callback must not run inside the getHTML call itself, even for
    // a template that is readily available.
    expect(cb).not.toHaveBeenCalled();
    await flushTemplates();
    expect(cb).toHaveBeenCalledTimes(1);
    expect((cb.mock.calls[0][0] as Document).getElementById('div_popupWrapper')).not.toBeNull();
    expect(logLines()).toEqual([]);
  });

  it('fetches an empty answer again and logs the success line once when a document finally comes', async () => {
    // Answers are used up in order, one per request: an empty text, a 404, then the page. Both of
    // the first two count as no document, which gives three requests, two NO_RESPONSE lines and
    // one success line.
    server.answer('webflow_html/x.html', '', { status: 404 }, page('<p id="p">ok</p>'));
    const cb = vi.fn();
    getHTML('./webflow_html/x.html', cb);
    await flushTemplates(6);
    expect(server.requests).toEqual(Array(3).fill('webflow_html/x.html'));
    expect(logLines()).toEqual([NO_RESPONSE, NO_RESPONSE, REFETCH_OK]);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['five answers without a document', 5, 5],
    ['four, then a document', 4, 5],
  ])('makes at most five fetches: %s', async (_name, empties, fetches) => {
    // The page is queued behind the empty answers. With 4 of them the fifth fetch reaches it and
    // the callback runs once; with 5 the limit is used up first, so the page is never requested
    // and the callback stays uncalled.
    server.answer('webflow_html/x.html', ...Array(empties).fill(''), page('<p>late</p>'));
    const cb = vi.fn();
    getHTML('./webflow_html/x.html', cb);
    await flushTemplates(10);
    expect(server.requests).toHaveLength(fetches);
    expect(cb).toHaveBeenCalledTimes(empties < 5 ? 1 : 0);
    expect(logLines().filter((l) => l === NO_RESPONSE)).toHaveLength(empties);
  });

  it('drops a request that fails without an answer: no re-fetch, no log, no callback', async () => {
    // A network error differs from an empty answer: it ends the request after one fetch. The
    // caller gets no signal at all, so code that waits on the callback needs another way out.
    server.answer('webflow_html/x.html', { networkError: true });
    const cb = vi.fn();
    getHTML('./webflow_html/x.html', cb);
    await flushTemplates(6);
    expect(server.requests).toHaveLength(1);
    expect(cb).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });

  it('getHtmlAsync resolves with the element of an id, or undefined when the template lacks it', async () => {
    const el = await getHtmlAsync('./res_html/popup.html', 'txt_popupTitle');
    expect(el?.id).toBe('txt_popupTitle');
    expect(await getHtmlAsync('./res_html/popup.html', 'no_such_id')).toBeUndefined();
    const doc = await getHtmlAsync('./res_html/pageMenu.html');
    expect(doc.getElementById('div_menu_wrapper')).not.toBeNull();
  });
});

describe('drawing pages', () => {
  it('replaces the body with the template without its scripts, unlocks scrolling, logs the path and runs the callback', async () => {
    server.serve(
      'webflow_html/scripted.html',
      page('<div id="div_new">new</div><script>window.__ran = true;</script>'),
    );
    document.body.innerHTML = '<div id="div_old">old</div>';
    document.body.style.overflow = 'hidden';
    // The callback looks for the new element itself, which pins the order in drawPage: the body is
    // replaced first and the callback runs after. The call count below proves that this check was
    // reached.
    const cb = vi.fn(() => expect(document.getElementById('div_new')).not.toBeNull());
    drawWebflowPage('scripted', cb);
    await flushTemplates();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(document.getElementById('div_old')).toBeNull();
    expect(document.body.getElementsByTagName('script')).toHaveLength(0);
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
    expect(document.body.style.overflow).toBe('');
    expect(logLines()).toContain('GUI: ./webflow_html/scripted.html');
  });

  it('removes an open popup with the old page', async () => {
    drawPopup('Working', { popupType: 'spinner' });
    await flushTemplates();
    expect(document.getElementById('div_popupWrapper')).not.toBeNull();
    // No flush is needed here, because the promise resolves from drawPage's callback, when the new
    // body is already in place.
    await drawPageWithPromise('./webflow_html/searching.html');
    expect(document.getElementById('div_popupWrapper')).toBeNull();
    expect(document.getElementById('Button_SearchSkip')).not.toBeNull();
  });

  it.each([
    ['after', false],
    ['before', true],
  ])(
    'of two page draws the last asked for stays, its template arriving %s the first: the first is never drawn',
    async (_order, firstLate) => {
      server.serve('webflow_html/a.html', page('<div id="div_a"></div>'));
      server.serve('webflow_html/b.html', page('<div id="div_b"></div>'));
      // An empty answer is fetched again: the first page's template then comes after the second's.
      if (firstLate) server.answer('webflow_html/a.html', '', '');
      // Holds the answers back, so that all three drawings below are asked for before any template
      // can arrive.
      server.hold();
      const first = vi.fn();
      // Each draw opens a scope and ends the one before it, even for the same path. The second
      // draw of a.html therefore settles this promise with null, and the draw of b.html then ends
      // the second.
      const drawnFirst = drawPageWithPromise('./webflow_html/a.html');
      drawPage('./webflow_html/a.html', first);
      drawPage('./webflow_html/b.html');
      // The superseded drawings settle at once, before any template has come.
      await expect(drawnFirst).resolves.toBeNull();
      await server.release();
      await flushTemplates(6);
      expect(first).not.toHaveBeenCalled();
      expect(document.getElementById('div_a')).toBeNull();
      expect(document.getElementById('div_b')).not.toBeNull();
    },
  );
});

describe('loadingScreen', () => {
  beforeEach(() => {
    // Registered per test because the outer beforeEach, which runs first, has just made a new
    // server.
    server.serve('webflow_html/index.html', page('<div id="div_mainMenu" class="div_page_content">menu</div>'));
  });

  it('coverDrawPage leaves the cover followed by the new page, and nothing of the old page', async () => {
    document.body.innerHTML = '<div id="div_old">old</div>';
    // An open dialog is part of the old page here: coverDrawPage moves the body's present children
    // into one wrapper, which it removes once the cover shows.
    drawPopup('Old dialog', {});
    await flushTemplates();
    await loadingScreen.coverDrawPage('index');
    const children = Array.from(document.body.children);
    // The order matters as well as the ids: the template's content is appended to the body after
    // the cover, and the wrapper of the old page is already gone.
    expect(children.map((c) => c.id)).toEqual(['div_popupWrapper', 'div_mainMenu']);
    expect(document.getElementById('div_dialog_cover_spinner')?.classList).toContain('div_dialog_cover_loader');
    expect(document.getElementById('txt_popupTitle')?.textContent).toBe('Loading');
    expect(document.getElementById('oldPage')).toBeNull();
    expect(document.getElementById('div_old')).toBeNull();
    expect(logLines()).toContain('GUI: loader popup - Loading');
    expect(logLines()).toContain('GUI: ./webflow_html/index.html');

    loadingScreen.revealThePage();
    expect(document.getElementById('div_popupWrapper')).toBeNull();
    expect(document.getElementById('div_mainMenu')).not.toBeNull();
  });

  it('coverDrawPage stays pending, under the cover, when the page cannot be fetched', async () => {
    // Five 404s use up the fetch limit, so getHTML never calls back and the scope's wait stays
    // open.
    server.answer('webflow_html/missing.html', ...Array(5).fill({ status: 404 }));
    let done = false;
    // Not awaited, since that would hang the test. The promise settles with null later, when
    // another page opens its scope and so ends this one.
    void loadingScreen.coverDrawPage('missing').then(() => (done = true));
    await flushTemplates(10);
    expect(done).toBe(false);
    expect(document.getElementById('div_popupWrapper')).not.toBeNull();
  });

  it('coverDrawPage resolves null at once, drawing nothing, when another page is asked for before its cover is up', async () => {
    server.serve('webflow_html/b.html', page('<div id="div_b"></div>'));
    server.hold();
    const covered = loadingScreen.coverDrawPage('index');
    drawPage('./webflow_html/b.html');
    // Settles while the answers are still held: opening the scope for b.html makes the wait for
    // the cover yield false, and coverDrawPage returns before it fetches its page.
    await expect(covered).resolves.toBeNull();
    await server.release();
    expect(Array.from(document.body.children).map((c) => c.id)).toEqual(['div_b']);
  });
});

describe('drawPageMenu', () => {
  it('draws one row per entry in list order; a tap on a row runs only its action and closes the menu', async () => {
    document.body.innerHTML = '<div id="div_page"></div>';
    const first = vi.fn();
    const second = vi.fn();
    drawPageMenu([
      ['Delete Package', first],
      ['Clear Results', second],
    ]);
    await flushTemplates();
    const menu = document.getElementById('div_menu')!;
    expect(Array.from(menu.children).map((r) => r.id)).toEqual(['linkBlock0', 'linkBlock1']);
    expect(document.getElementById('linkText0')?.textContent).toBe('Delete Package');
    expect(document.getElementById('linkText1')?.textContent).toBe('Clear Results');
    // The row template is removed after the copies are made from it; left in, it would show as an
    // extra row without an action.
    expect(document.getElementById('div_clrAtag')).toBeNull();
    expect(document.body.style.overflow).toBe('hidden');

    // The click bubbles: the row's listener runs the action first, then the listener on the
    // wrapper removes the menu and unlocks scrolling.
    document.getElementById('linkBlock1')!.click();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(document.getElementById('div_menu_wrapper')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });

  it('puts entry texts in as text and closes on a tap beside the menu without running anything', async () => {
    const action = vi.fn();
    drawPageMenu([['<img src=x onerror=alert(1)>', action]]);
    await flushTemplates();
    const label = document.getElementById('linkText0')!;
    expect(label.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(label.getElementsByTagName('img')).toHaveLength(0);
    // Dispatched on the wrapper itself, so no row lies on the event's path and just the closing
    // listener runs.
    document.getElementById('div_menu_wrapper')!.click();
    expect(action).not.toHaveBeenCalled();
    expect(document.getElementById('div_menu_wrapper')).toBeNull();
  });
});

describe('cloneTempElem', () => {
  beforeEach(() => {
    // Two separate parents: the dialog shows where a copy lands, the other holds the hidden
    // template. The form has one child that tests list in childIds and one that they leave out, to
    // show that unlisted ids stay unchanged.
    document.body.innerHTML =
      '<div id="div_dialog"><div id="div_popupMsg">msg</div><div id="div_checkbox"></div></div>' +
      '<div id="div_tmp"><form id="form_Name" style="display: none"><input id="input_name"><span id="txt_hint"></span></form></div>';
  });

  const ids = (parentId: string): string[] => Array.from(document.getElementById(parentId)!.children).map((c) => c.id);

  // An absent position and an unknown word both fall through to the last branch, which inserts
  // right after the sibling.
  it.each([
    [undefined, ['div_popupMsg', 'form_Name0', 'div_checkbox']],
    ['before', ['form_Name0', 'div_popupMsg', 'div_checkbox']],
    ['somewhere', ['div_popupMsg', 'form_Name0', 'div_checkbox']],
  ])('inserts a shown copy at the sibling (position %s)', (position, order) => {
    const copy = cloneTempElem('form_Name', 0, { siblingElemId: 'div_popupMsg', childIds: ['input_name'], position });
    expect(copy.id).toBe('form_Name0');
    expect(ids('div_dialog')).toEqual(order);
    expect(copy.style.display).not.toBe('none');
    expect(copy.children[0].id).toBe('input_name0');
    expect(copy.children[1].id).toBe('txt_hint');
    // The template keeps its ids and stays hidden.
    expect(document.getElementById('input_name')?.parentElement?.id).toBe('form_Name');
    expect(document.getElementById('form_Name')?.style.display).toBe('none');
  });

  it('with position "append" the copy becomes the sibling\'s last child', () => {
    cloneTempElem('form_Name', 'x', { siblingElemId: 'div_popupMsg', position: 'append' });
    const msg = document.getElementById('div_popupMsg')!;
    expect(msg.lastElementChild?.id).toBe('form_Namex');
  });

  it('without a sibling the copies go right after the template, the newest first', () => {
    cloneTempElem('form_Name', 1);
    cloneTempElem('form_Name', 2);
    // Both copies are inserted directly after the template, so the second pushes the first along:
    // template, 1, then template, 2, 1.
    expect(ids('div_tmp')).toEqual(['form_Name', 'form_Name2', 'form_Name1']);
  });

  it('gives the child ids of a repeated suffix to the new copy, not to an earlier one', () => {
    const a = cloneTempElem('form_Name', 'A', {
      siblingElemId: 'div_dialog',
      position: 'append',
      childIds: ['input_name'],
    });
    // This copy has the same id as the first, so a look-up by id would find the first one. The
    // child ids are right because cloneTempElem searches inside the element it has just made.
    const b = cloneTempElem('form_Name', 'A', {
      siblingElemId: 'div_dialog',
      position: 'append',
      childIds: ['input_name'],
    });
    expect(a.children[0].id).toBe('input_nameA');
    expect(b.children[0].id).toBe('input_nameA');
  });

  // The check runs per kind of character, point before blank, so "a b.c" logs the point first
  // although the blank comes earlier in the text.
  it.each([
    ['1.5', ["cloneTempElem:\n         newIdSuffix (1.5) cannot contain a '.'"]],
    [
      'a b.c',
      [
        "cloneTempElem:\n         newIdSuffix (a b.c) cannot contain a '.'",
        "cloneTempElem:\n         newIdSuffix (a b.c) cannot contain a ' '",
      ],
    ],
    ['ok_1', []],
  ])('logs an error per forbidden character of suffix %j and copies all the same', (suffix, lines) => {
    const copy = cloneTempElem('form_Name', suffix);
    expect(copy.id).toBe('form_Name' + suffix);
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toEqual(lines);
  });
});

describe('element helpers', () => {
  it('createAppendElem sets the id when given and the class unless empty', () => {
    const parent = document.createElement('div');
    const a = createAppendElem('span', 'txt_a', 'text_help', parent);
    const b = createAppendElem('div', '', '', parent);
    expect(parent.lastElementChild).toBe(b);
    expect([a.tagName, a.id, a.className]).toEqual(['SPAN', 'txt_a', 'text_help']);
    // Asks for the attributes, because the id and className properties read as empty text whether
    // the attribute is absent or empty.
    expect([b.hasAttribute('id'), b.hasAttribute('class')]).toEqual([false, false]);
  });

  it('imgRetrieve appends an image with "No Image" and class and width only when given', () => {
    const parent = document.createElement('div');
    imgRetrieve('img_icon', 40, './images/a.svg', parent);
    imgRetrieve('', undefined, './images/b.svg', parent);
    const [a, b] = Array.from(parent.children) as HTMLImageElement[];
    // Reads src as an attribute to get the path as written; the src property would give the
    // resolved absolute address.
    expect([a.getAttribute('src'), a.alt, a.className, a.getAttribute('width')]).toEqual([
      './images/a.svg',
      'No Image',
      'img_icon',
      '40',
    ]);
    expect([b.hasAttribute('class'), b.hasAttribute('width')]).toEqual([false, false]);
  });

  it('replaceLink removes the link target, keeps earlier handlers and passes the tap to the action', () => {
    document.body.innerHTML = '<a id="btn_back" href="page.html">Back</a>';
    const link = document.getElementById('btn_back')!;
    const earlier = vi.fn();
    link.addEventListener('click', earlier);
    const action = vi.fn();
    replaceLink('btn_back', action);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    expect(link.hasAttribute('href')).toBe(false);
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(tap);
  });
});

describe('text helpers', () => {
  // Characters outside ASCII are dropped, not replaced by a base letter, so "Å" leaves nothing.
  // Different texts can give the same id ("AT&T" and "ATT"), and a text of signs alone gives an
  // empty one.
  it.each([
    ['AT&T 4G-LTE', 'ATT4GLTE'],
    ['----', ''],
    ['', ''],
    ['Band 12: 4G', 'Band124G'],
    ['Åre Tävling 5', 'reTvling5'],
  ])('getIdCompatibleText(%j) is %j', (text, id) => {
    expect(getIdCompatibleText(text)).toBe(id);
  });

  it('getReverseArr gives a new reversed list and leaves the list alone', () => {
    const list = [1, 2, 3];
    expect(getReverseArr(list)).toEqual([3, 2, 1]);
    expect(list).toEqual([1, 2, 3]);
    expect(getReverseArr([])).toEqual([]);
  });
});

describe('date texts', () => {
  // Date.UTC counts months from 0, so 5 is June. Twelve o'clock is taken modulo 12 before PM adds
  // 12: 12 AM gives 0 and 12:30 PM gives 12:30. An offset is subtracted: 18:52:48.250 at +02:00 is
  // 16:52:48.250 UTC.
  it.each([
    ['6/29/2011 4:52:48 PM', Date.UTC(2011, 5, 29, 16, 52, 48)],
    ['12/31/1999 12:00:00 AM', Date.UTC(1999, 11, 31, 0, 0, 0)],
    ['1/2/2020 12:30:05 PM', Date.UTC(2020, 0, 2, 12, 30, 5)],
    ['2/29/2024 11:59 pm', Date.UTC(2024, 1, 29, 23, 59, 0)],
    ['  6/29/2011 4:52:48 PM  ', Date.UTC(2011, 5, 29, 16, 52, 48)],
    ['2011-06-29T16:52:48Z', Date.UTC(2011, 5, 29, 16, 52, 48)],
    ['2011-06-29T16:52:48', Date.UTC(2011, 5, 29, 16, 52, 48)],
    ['2011-06-29T18:52:48.250+02:00', Date.UTC(2011, 5, 29, 16, 52, 48, 250)],
    ['2011-06-29', Date.UTC(2011, 5, 29)],
  ])('convertUtcStrToDate(%j) reads the text as UTC', (text, ms) => {
    expect(convertUtcStrToDate(text).getTime()).toBe(ms);
  });

  // Values out of range are refused rather than rolled over: 2/30/2020 fails because that February
  // has 29 days, and does not become March 1. The slash form needs AM or PM, so 16:52:48 without
  // it matches neither pattern.
  it.each([
    '',
    'yesterday',
    '2/30/2020 1:00:00 PM',
    '13/1/2020 1:00:00 PM',
    '1/1/2020 13:00:00 PM',
    '1/1/2020 0:10:00 AM',
    '1/1/2020 1:60:00 AM',
    '6/29/2011 16:52:48',
    '2020-02-30',
    'Wed, 29 Jun 2011 16:52:48 GMT',
  ])('convertUtcStrToDate(%j) is an invalid date, and its local text is empty', (text) => {
    expect(Number.isNaN(convertUtcStrToDate(text).getTime())).toBe(true);
    expect(convertUTCDateToLocalDate(text)).toBe('');
  });

  it('convertUTCDateToLocalDate shows the instant in the local format', () => {
    // The expected text is built with the same toLocaleString call, so the test holds in whatever
    // time zone and locale it runs.
    expect(convertUTCDateToLocalDate('6/29/2011 4:52:48 PM')).toBe(
      new Date(Date.UTC(2011, 5, 29, 16, 52, 48)).toLocaleString(),
    );
  });
});

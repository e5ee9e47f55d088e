// Text that comes from outside the app, put into the pages' builders, shows as
// the same characters and adds no element.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markup, setMarkup, setTextOrMarkup, AppMarkup } from './escapeHtml';
import { mainnav_title } from '../pages/installation/cardFrame';
import { labelCreation } from '../pages/earlier/ipSettings';
import { helppagesLink, text_helptitle } from '../helppages/helpBlocks';
import { locationsMarkup, makerContact, supportMarkup, type MakerContact } from '../helppages/makerContact';
import { AlarmCard, getCalibrationMsg } from '../pages/system/systemStatus';
import { alarmContent } from '../pages/system/alarmContent';
import { kalvexVeskTech } from '../hub/kalvexVeskTech';

/**
 * Each text would change if it were parsed as HTML: the first would become an image element, the
 * "&amp;" in the second would shrink to "&", and the third would lose its tags.
 */
const OUTSIDE = ['<img src=x onerror=alert(1)>', `A & B &amp; "quoted" it's`, '<b>bold</b><br>'];

function box(): HTMLElement {
  const el = document.createElement('div');
  // The box has to be in the document because the builders' results are looked up through it.
  // Replacing the body's children also removes the previous build, so a lookup can't find an old
  // element.
  document.body.replaceChildren(el);
  return el;
}

function contactWith(text: string): MakerContact {
  // A deep copy is needed because offices[0] is changed in place; a shallow one would alter the
  // shared makerContact for the other rows.
  const c = structuredClone(makerContact) as MakerContact;
  c.offices[0].name = text;
  c.supportMail = text;
  return c;
}

/** Builder, and where the text it was given shows. */
const BUILDERS: [string, (text: string) => string | null][] = [
  ['the page title', (t) => (mainnav_title(box(), t), document.getElementById('text_pagetitle')!.textContent)],
  ['a form label', (t) => labelCreation(box(), 'field', t).textContent],
  ['a help heading', (t) => (text_helptitle(box(), 'h', t, markup`x`), document.querySelector('.h')!.textContent)],
  [
    'a help list entry',
    (t) => (helppagesLink(box(), 'e', () => {}, t), document.querySelector('.text_helpmenu')!.textContent),
  ],
  [
    'an office of the contact page',
    (t) => (setMarkup(box(), locationsMarkup(contactWith(t))), document.querySelector('b')!.textContent),
  ],
  [
    'the support mail link',
    (t) => (setMarkup(box(), supportMarkup(contactWith(t))), document.getElementById('link_support')!.textContent),
  ],
  [
    'an alarm card line',
    (t) => (
      setMarkup(box(), new AlarmCard(t, alarmContent.LowBattery, 0, { deviceSuffix: t }).device),
      document.body.textContent!.split(' \u21c4 ')[1]
    ),
  ],
  [
    'an alarm help problem',
    (t) => (
      setMarkup(box(), new AlarmCard('NU_1', alarmContent.LowBattery, 0, { problemSuffix: t }).problemText),
      document.body.textContent!.slice(alarmContent.LowBattery.label.length + 1, -1)
    ),
  ],
  [
    'a calibration error',
    (t) => {
      // The text comes in through the mocked error list, since getCalibrationMsg takes only an
      // index. The afterEach below takes the mock away again.
      vi.spyOn(kalvexVeskTech, 'getCalibrationErrors').mockReturnValue([t]);
      setMarkup(box(), getCalibrationMsg(0));
      return document.querySelector('li')!.textContent;
    },
  ],
  ['a shown text', (t) => (setTextOrMarkup(box(), t), document.body.textContent)],
];

afterEach(() => vi.restoreAllMocks());

describe('outside text in the page builders', () => {
  const elements = (): string[] => Array.from(document.body.querySelectorAll('*')).map((el) => el.tagName);

  it.each(BUILDERS)('%s shows it as text', (_what, build) => {
    // A harmless word first records which elements the builder makes by itself. Each outside text
    // must then give the same tag list: '<b>bold</b><br>' read as markup would add a B and a BR.
    build('plain');
    const plain = elements();
    for (const text of OUTSIDE) {
      expect(build(text)).toBe(text);
      expect(elements()).toEqual(plain);
    }
  });
});

describe('setMarkup', () => {
  it('puts the app markup in, with its values as text', () => {
    const el = box();
    setMarkup(el, markup`<b>${OUTSIDE[0]}</b>`);
    expect(el.querySelector('b')?.textContent).toBe(OUTSIDE[0]);
    // The value sits inside the b as characters, so no img element may exist.
    expect(el.querySelector('img')).toBeNull();
  });

  // The second row has an html property and a toString, which shows that having the right shape is
  // not enough to be accepted.
  it.each([
    ['a string', '<img src=x>'],
    ['a look-alike of the markup', { html: '<img src=x>', toString: (): string => '<img src=x>' }],
  ])('refuses %s', (_what, fake) => {
    const el = box();
    expect(() => setMarkup(el, fake as unknown as AppMarkup)).toThrow(TypeError);
    // The refusal must come before anything is written, so the element is still empty after the
    // throw.
    expect(el.innerHTML).toBe('');
  });
});

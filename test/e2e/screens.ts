// The screens of a walk through the app from its main menu: what the screen
// shows and the control that leads back, and the walk back to the main menu.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { SHORT, menuDrawn, runClock, waitUntil } from './browser';

/** The back controls of the template pages, the card pages and the not-built page. */
// (the code-built help pages' back link bears the id 'w-inline-block')
const BACK_IDS = ['btn_back', 'btn_Back', 'backButton', 'btn_pageNotBuiltBack', 'w-inline-block'];
const POPUP_BUTTONS = ['btn_closePopup', 'btn_popupSecondary', 'btn_popupPrimary'];

/** What the screen shows, and the control that leads on towards the main menu. */
export interface Screen {
  kind: 'notBuilt' | 'menu' | 'popup' | 'cardDialog' | 'page' | 'busy';
  title: string;
  /** The selector of the control to tap next (a dialog's first button, else the page's back control). */
  next?: string;
}

/** Reads the screen and chooses the control to tap next. */
function readScreen(page: Page): Promise<Screen> {
  return page.evaluate(
    ([backIds, popupButtons]) => {
      const shown = (el: Element | null | undefined): el is HTMLElement =>
        !!el && (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
      const notBuilt = document.getElementById('txt_pageNotBuiltTitle');
      if (notBuilt) return { kind: 'notBuilt' as const, title: text(notBuilt) };

      const popup = document.getElementById('div_popupWrapper');
      if (popup) {
        const title = text(popup.querySelector('#txt_popupTitle'));
        if (popup.querySelector('.div_dialog_cover_loader')) return { kind: 'busy' as const, title };
        for (const id of popupButtons) {
          if (shown(popup.querySelector('#' + id)))
            return { kind: 'popup' as const, title, next: `#div_popupWrapper #${id}` };
        }
        // a spinner without a way out: whatever it waits for ends it
        return { kind: 'busy' as const, title };
      }

      // a card page's own dialog layer
      for (const wrapper of Array.from(document.querySelectorAll<HTMLElement>('.div_dialog_wrapper'))) {
        if (!shown(wrapper)) continue;
        const title = text(wrapper.querySelector('.text_dialogtitle, .text_dialogtitle_error'));
        const buttons = Array.from(wrapper.querySelectorAll<HTMLElement>('a, button'));
        const index = buttons.findIndex(shown);
        if (index >= 0 && wrapper.id)
          return { kind: 'cardDialog' as const, title, next: `#${wrapper.id} :is(a, button) >> nth=${index}` };
        return { kind: 'busy' as const, title };
      }

      if (document.getElementById('Text_MainMenuTitle')) return { kind: 'menu' as const, title: 'Main Menu' };

      const title =
        text(document.querySelector('.text_pagetitle, #text_pagetitle, .div_mainnav_title, .text_PageTitle')) ||
        text(document.querySelector('title'));
      for (const id of backIds) {
        if (shown(document.getElementById(id))) return { kind: 'page' as const, title, next: '#' + id };
      }
      if (shown(document.getElementById('imgBackButton')?.closest('a')))
        return { kind: 'page' as const, title, next: 'a:has(> #imgBackButton)' };
      return { kind: 'busy' as const, title };
    },
    [BACK_IDS, POPUP_BUTTONS] as const,
  );
}

/** Waits until the screen settles into something that can be read or tapped. */
async function settledScreen(page: Page, where: string): Promise<Screen> {
  let screen: Screen | undefined;
  try {
    await waitUntil(
      page,
      async () => {
        screen = await readScreen(page);
        return screen.kind !== 'busy';
      },
      { within: 30_000, what: `${where}: a page or dialog` },
    );
  } catch (e) {
    throw new Error(`${String(e)}; the screen last was ${JSON.stringify(screen)}`);
  }
  return screen!;
}

/** Page time that each page runs before its way back is taken: past a 5 s poll and a heartbeat. */
const DWELL_MS = 6000;

async function dwell(page: Page): Promise<void> {
  for (let passed = 0; passed < DWELL_MS; passed += 200) await runClock(page, 200);
}

/**
 * After a tap: waits until the main menu has gone or a dialog covers it, then
 * leads back to the main menu through each screen's way back (closing a dialog,
 * tapping a page's back control), showing each screen to `look` first. Returns
 * the screens passed on the way.
 */
export async function walkBack(
  page: Page,
  where: string,
  errors: string[],
  look: (page: Page, where: string) => Promise<void>,
): Promise<string[]> {
  await waitUntil(
    page,
    () =>
      page.evaluate(
        () => !document.getElementById('Text_MainMenuTitle') || !!document.getElementById('div_popupWrapper'),
      ),
    { within: 10_000, what: `${where}: the tap opened something` },
  );
  const passed: string[] = [];
  for (let step = 0; step < 10; step++) {
    let screen = await settledScreen(page, where);
    if (screen.kind !== 'menu') {
      // the page runs a while (its polls, a heartbeat) before it is left
      await dwell(page);
      screen = await settledScreen(page, where);
    }
    if (screen.kind === 'menu') {
      await menuDrawn(page, SHORT.timeout);
      expect(passed.length, `${where} opened nothing`).toBeGreaterThan(0);
      return passed;
    }
    passed.push(`${screen.kind} "${screen.title}"`);
    await look(page, `${where} > ${screen.kind} "${screen.title}"`);
    expect(screen.kind, `${where} opened the not-built page "${screen.title}" (after ${passed.join(' > ')})`).not.toBe(
      'notBuilt',
    );
    expect(errors, `${where}: page errors (after ${passed.join(' > ')})`).toEqual([]);
    // the control goes with its dialog or page before the next screen is read
    const control = page.locator(screen.next!);
    const handle = await control.elementHandle(SHORT);
    await control.click(SHORT);
    await waitUntil(page, () => handle!.evaluate((el) => !el.isConnected || el.getClientRects().length === 0), {
      within: 10_000,
      what: `${where}: ${screen.kind} "${screen.title}" left after its ${screen.next}`,
    });
  }
  throw new Error(`${where}: not back on the main menu after ${passed.join(' > ')}`);
}

/** The lines of the shown screen that hold a value drawn as a hole: "undefined", "NaN", "[object",
 * or a unit without its number. */
const holes = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    document.body.innerText
      .split('\n')
      .filter((line) => /\bundefined\b|\bNaN\b|\[object|^\W*(MHz|dBm|dB)$/.test(line.trim())),
  );

export async function noHoles(page: Page, where: string): Promise<void> {
  expect(await holes(page), where).toEqual([]);
}

/*
 * Checks the words, buttons and primary action of the hub prompts in the drawn document. Each test
 * asks `appHubPrompts` for a prompt, lets `flushTemplates` finish the drawing from the served
 * templates, then looks up the popup's elements by id. The table of dialogs holds its own copy of
 * the texts, so a changed word in `PIN_DIALOGS` fails here. The document and the template server
 * are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { appHubPrompts } from './hubPrompts';
import type { PinDialog } from '../hub/hubPrompts';

let server: TemplateServer;
const el = (id: string) => document.getElementById(id);
/** The text of an element the installer sees (it and every element around it shown), or null. */
const shown = (id: string) => {
  const e = el(id);
  // Only inline `display` styles count. A missing element skips the loop and gives null as well,
  // so a button left out and a hidden one compare alike.
  for (let at: HTMLElement | null = e; at; at = at.parentElement) if (at.style.display === 'none') return null;
  return e?.textContent ?? null;
};

beforeEach(() => {
  server = serveTemplates();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Popups are found by id, so one left by an earlier test would be read in place of the new one.
  document.body.replaceChildren();
});

afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe("the PIN flow's dialogs as the screen draws them", () => {
  // No space follows "again." because `textContent` drops the `<br>` between the two sentences.
  const INCORRECT =
    'You have entered an incorrect PIN. Please try again.If you have forgotten the PIN to this system it can be read from the Tolmar Portal';
  const NOT_LOCKED = 'The system did not confirm that it is locked again. It may still be unlocked.';
  const LEFT =
    'The connection was lost while the system was unlocked, and the system did not confirm the lock now. It may still be unlocked.';
  const UNKNOWN = 'An unknown error has occurred. Please try again.';
  // dialog, title, message as read, first and second button
  const DIALOGS: [PinDialog, string, string, string, string | null][] = [
    [
      'timeout',
      'Timeout',
      'The system us taking too long to respond. If the problem persists reconnect with the device.',
      'Retry',
      'Cancel',
    ],
    ['unknownReply', 'Unknown Error', UNKNOWN, 'OK', 'Cancel'],
    ['wrongPin', 'Wrong PIN', INCORRECT, 'Retry', 'Cancel'],
    [
      'unlockError',
      'Unlock Error',
      'An error occurred when attempting flip the lock. Please try again.',
      'Retry',
      'Cancel',
    ],
    ['pinNotSet', 'PIN Set Error', UNKNOWN, 'OK', null],
    ['invalidEntry', 'PIN Error', 'You have entered an invalid PIN.', 'OK', 'Cancel'],
    ['notLocked', 'System Not Locked', NOT_LOCKED, 'Lock Again', 'OK'],
    ['leftUnlocked', 'System Not Locked', LEFT, 'Lock Again', 'OK'],
  ];

  it.each(DIALOGS)('%s: "%s"', async (dialog, title, message, first, second) => {
    const primary = vi.fn();
    const secondary = vi.fn();
    // The `pinNotSet` row has null as its second button, so no secondary action is passed and
    // `shown` must return null for that button.
    const showing = appHubPrompts.pinDialog(dialog, { primary, secondary: second ? secondary : undefined });
    await flushTemplates();
    expect(await showing).toBe(true);
    expect([shown('txt_popupTitle'), shown('div_popupMsg')]).toEqual([title, message]);
    expect([shown('btn_popupPrimary'), shown('btn_popupSecondary')]).toEqual([first, second]);
    el('btn_popupPrimary')!.click();
    expect(primary).toHaveBeenCalledTimes(1);
    expect(secondary).not.toHaveBeenCalled();
  });

  it('the line break of the wrong PIN dialog is a break, not text', async () => {
    void appHubPrompts.pinDialog('wrongPin', { primary: () => {}, secondary: () => {} });
    await flushTemplates();
    // Escaped markup would leave no `br` element here and show the tag as text.
    expect(el('div_popupMsg')!.getElementsByTagName('br')).toHaveLength(1);
  });

  it('the notice of a hub message of another version shows its detail as text', async () => {
    // `wrongVersion` returns no promise, so the flush is the only wait before the popup is read.
    appHubPrompts.wrongVersion('error: <0x10> version msg');
    await flushTemplates();
    expect([shown('txt_popupTitle'), shown('div_popupMsg'), shown('btn_popupPrimary')]).toEqual([
      'Hub Error',
      'error: <0x10> version msg',
      'OK',
    ]);
  });
});

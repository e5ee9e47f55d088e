// The screen side of the hub client's prompts: the words of its notice and of
// the PIN flow's dialogs, drawn as popups, and the installation-lock PIN form
// (four one-digit fields, a send and a cancel button, from the designer page
// of the PIN dialog). Start-up installs it with `setHubPrompts(appHubPrompts)`.
import { drawPopup, erasePopup } from './popup';
import { getHtmlAsync, webflowPath } from './pages';
import { onNextPageDrawn, shownScope, type PageScope } from './pageScope';
import { markup, type TextOrMarkup } from './escapeHtml';
import { PrimaryButton } from '../guiModels/primaryButton';
import type { HubPrompts, PinDialog, PinFormHandlers, PinFormKind } from '../hub/hubPrompts';

/** The designer page that holds the PIN form. */
export const PIN_DIALOG_TEMPLATE = 'siteinstallpackagepindialog';
/** The ids of the PIN form's four digit fields, its send and its cancel button. */
export const PIN_FORM_IDS = {
  fields: ['field-1', 'field-2', 'field-3', 'field-4'],
  send: 'btn_pinSend',
  cancel: 'btn_pinCancel',
} as const;

export const PIN_FORM_TITLE = 'System PIN';
export const PIN_FORM_PROMPTS: Record<PinFormKind, string> = {
  enter: 'Please enter the system PIN',
  create: 'Please create a system lock PIN',
};

/** The title of the notice about a hub message of another version. */
export const HUB_NOTICE_TITLE = 'Hub Error';

export const LOCK_WARNING_TITLE = 'System Not Locked';
export const LOCK_WARNING_MESSAGE = 'The system did not confirm that it is locked again. It may still be unlocked.';
export const LEFT_UNLOCKED_MESSAGE =
  'The connection was lost while the system was unlocked, and the system did not confirm the lock now. It may still be unlocked.';
export const MAY_BE_UNLOCKED_MESSAGE =
  'The system may still be unlocked: it did not confirm that it was locked again before Tolmar Pro was closed. Enter the system PIN to lock it.';

interface DialogWords {
  title: string;
  message: TextOrMarkup;
  primary: string;
  secondary?: string;
}

/** The PIN flow's dialogs as the installer reads them. */
export const PIN_DIALOGS: Record<PinDialog, DialogWords> = {
  timeout: {
    title: 'Timeout',
    message: 'The system us taking too long to respond. If the problem persists reconnect with the device.',
    primary: 'Retry',
    secondary: 'Cancel',
  },
  unknownReply: {
    title: 'Unknown Error',
    message: 'An unknown error has occurred. Please try again.',
    primary: 'OK',
    secondary: 'Cancel',
  },
  wrongPin: {
    title: 'Wrong PIN',
    message: markup`You have entered an incorrect PIN. Please try again.<br>If you have forgotten the PIN to this system it can be read from the Tolmar Portal`,
    primary: 'Retry',
    secondary: 'Cancel',
  },
  unlockError: {
    title: 'Unlock Error',
    message: 'An error occurred when attempting flip the lock. Please try again.',
    primary: 'Retry',
    secondary: 'Cancel',
  },
  pinNotSet: { title: 'PIN Set Error', message: 'An unknown error has occurred. Please try again.', primary: 'OK' },
  invalidEntry: { title: 'PIN Error', message: 'You have entered an invalid PIN.', primary: 'OK', secondary: 'Cancel' },
  notLocked: { title: LOCK_WARNING_TITLE, message: LOCK_WARNING_MESSAGE, primary: 'Lock Again', secondary: 'OK' },
  leftUnlocked: { title: LOCK_WARNING_TITLE, message: LEFT_UNLOCKED_MESSAGE, primary: 'Lock Again', secondary: 'OK' },
  mayBeUnlocked: { title: LOCK_WARNING_TITLE, message: MAY_BE_UNLOCKED_MESSAGE, primary: 'Lock', secondary: 'OK' },
};

/** How often a page drawn is looked at for the popups of its own to close. */
const POPUP_FREE_CHECK_MS = 250;

function popupOpen(): boolean {
  return document.getElementById('div_popupWrapper') !== null;
}

/**
 * `fn` once the page of this scope shows no popup; when the page goes first, on
 * the next page. Looked at first after one check interval: a popup the page asked
 * for as it was drawn is still on its way before then.
 */
function whenPopupFree(page: PageScope, fn: () => void): void {
  if (!page.isShown()) {
    appHubPrompts.onNextPage(fn);
    return;
  }
  let done = false;
  const stopWatch = page.onEnd(() => {
    if (!done) appHubPrompts.onNextPage(fn);
  });
  const check = (): void => {
    if (popupOpen()) {
      page.setTimeout(check, POPUP_FREE_CHECK_MS);
      return;
    }
    done = true;
    stopWatch();
    fn();
  };
  page.setTimeout(check, POPUP_FREE_CHECK_MS);
}

/**
 * A prompt of the flow, once drawn, ends with its page: `dropped` then, while the
 * flow still wants its answer. Returns `shown`.
 */
function droppedWithPage(
  page: PageScope,
  shown: Promise<boolean>,
  stillWanted: () => boolean,
  dropped: (() => void) | undefined,
): Promise<boolean> {
  if (dropped)
    void shown.then((drawn) => {
      if (drawn)
        page.onEnd(() => {
          if (stillWanted()) dropped();
        });
    });
  return shown;
}

function findIn(root: Element, id: string): HTMLElement | null {
  for (const el of Array.from(root.getElementsByTagName('*'))) if (el.id === id) return el as HTMLElement;
  return null;
}

function setUpPinForm(handlers: PinFormHandlers): void {
  const wrapper = document.getElementById('div_popupWrapper');
  if (!wrapper || !handlers.wanted()) return;
  const fields = PIN_FORM_IDS.fields.map((id) => findIn(wrapper, id) as HTMLInputElement | null);
  const sendEl = findIn(wrapper, PIN_FORM_IDS.send);
  const cancelEl = findIn(wrapper, PIN_FORM_IDS.cancel);
  if (fields.some((f) => !f) || !sendEl || !cancelEl) {
    console.error('GUI: the PIN form is incomplete');
    return;
  }
  const inputs = fields as HTMLInputElement[];
  const form = inputs[0].form;
  // Enter in a field must not submit the form (and reload the page).
  form?.addEventListener('submit', (e) => e.preventDefault());

  const submit = PrimaryButton().attach(sendEl.id, () => {
    const pin = inputs.map((f) => f.value).join('');
    for (const f of inputs) f.value = '';
    submit.disable();
    handlers.submit(pin);
  });
  submit.disable();
  inputs[0].focus();

  inputs.forEach((field, i) => {
    field.addEventListener('click', () => {
      submit.disable();
      field.value = '';
    });
    field.addEventListener('input', () => {
      if (field.value === '') {
        submit.disable();
        return;
      }
      if (i < inputs.length - 1) {
        inputs[i + 1].focus();
        inputs[i + 1].value = '';
      } else {
        submit.enable();
        sendEl.focus();
      }
    });
  });

  cancelEl.addEventListener('click', (e) => {
    e.preventDefault();
    handlers.cancel();
  });
}

export const appHubPrompts: HubPrompts = {
  wrongVersion(detail) {
    drawPopup(HUB_NOTICE_TITLE, {
      message: detail,
      popupType: 'alert',
      primaryButtonTxt: 'OK',
      primaryButtonFunction: erasePopup,
    });
  },

  pinDialog(dialog, actions) {
    const words = PIN_DIALOGS[dialog];
    // A second button only where the dialog has one and the flow gave it something to do.
    const secondary = words.secondary !== undefined && actions.secondary ? actions.secondary : undefined;
    const page = shownScope();
    let tapped = false;
    const tap = (fn: () => void) => () => {
      tapped = true;
      fn();
    };
    const shown = page.drawPopup(words.title, {
      message: words.message,
      popupType: 'alert',
      primaryButtonTxt: words.primary,
      primaryButtonFunction: tap(actions.primary),
      secondaryButtonTxt: secondary ? words.secondary : undefined,
      secondaryButtonFunction: secondary && tap(secondary),
    }).shown;
    return droppedWithPage(page, shown, () => !tapped, actions.dropped);
  },

  async pinForm(kind, handlers) {
    const title = PIN_FORM_TITLE;
    const message = PIN_FORM_PROMPTS[kind];
    // The form belongs to the page it is asked for over, also while its template is fetched anew.
    const page = shownScope();
    try {
      const doc = await page.wait(getHtmlAsync(webflowPath(PIN_DIALOG_TEMPLATE)));
      if (!handlers.wanted()) return false;
      const form = doc.querySelector('form');
      if (!form) {
        console.error('GUI: the PIN form is missing from ' + PIN_DIALOG_TEMPLATE);
        return false;
      }
      const shown = page.drawPopup(title, { message, htmlDoc: form, callback: () => setUpPinForm(handlers) }).shown;
      return await droppedWithPage(page, shown, () => handlers.wanted(), handlers.dropped);
    } catch {
      return false;
    }
  },

  close() {
    erasePopup();
  },

  onNextPage(fn) {
    onNextPageDrawn((page) => whenPopupFree(page, fn));
  },
};

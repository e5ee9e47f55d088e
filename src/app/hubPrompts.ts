// The screen side of the hub client's prompts: its notices and alerts as
// popups, and the installation-lock PIN form (four one-digit fields, a send
// and a cancel button, from the designer page of the PIN dialog). Start-up
// installs it with `setHubPrompts(appHubPrompts)`.
import { drawPopup, erasePopup } from './popup';
import { getHtmlAsync, webflowPath } from './pages';
import { shownScope } from './pageScope';
import { PrimaryButton } from '../guiModels/primaryButton';
import { PIN_DIALOG_TEMPLATE, PIN_FORM_IDS } from '../hub/kVeskPin';
import type { HubPrompts, PinFormHandlers } from '../hub/hubPrompts';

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
  notice(title, text) {
    drawPopup(title, { message: text, popupType: 'alert', primaryButtonTxt: 'OK', primaryButtonFunction: erasePopup });
  },

  alert(title, message, primary, secondary) {
    return drawPopup(title, {
      message,
      popupType: 'alert',
      primaryButtonTxt: primary.text,
      primaryButtonFunction: primary.action,
      secondaryButtonTxt: secondary?.text,
      secondaryButtonFunction: secondary?.action,
    }).shown;
  },

  async pinForm(title, message, handlers) {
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
      return await page.drawPopup(title, { message, htmlDoc: form, callback: () => setUpPinForm(handlers) }).shown;
    } catch {
      return false;
    }
  },

  close() {
    erasePopup();
  },
};

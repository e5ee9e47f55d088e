// What the hub client needs of the screen, as a port: the hub layer draws
// nothing itself. The app implements it (src/app/hubPrompts.ts) and start-up
// installs that implementation; until then notices go to the log only and the
// PIN flow cannot ask for a PIN.

import type { TextOrMarkup } from '../platform/markup';

/** One button of an alert. */
export interface PromptButton {
  text: string;
  action: () => void;
}

/** What the PIN form hands back. */
export interface PinFormHandlers {
  /** The digits entered, joined (the form does no check of its own). */
  submit(pin: string): void;
  /** The installer closed the form. */
  cancel(): void;
  /** False once the flow no longer wants the form (it is drawn after a template load). */
  wanted(): boolean;
}

export interface HubPrompts {
  /** A non-blocking notice with an OK button. Title and text are fixed texts of the app. */
  notice(title: string, text: string): void;
  /** An alert with one or two buttons. The message is a fixed text of the app,
   * or its own `markup` (such as a line break). Resolves true once it shows,
   * false when it does not (the page it was asked for over has gone). */
  alert(title: string, message: TextOrMarkup, primary: PromptButton, secondary?: PromptButton): Promise<boolean>;
  /** The four-digit PIN form, with its prompt. Resolves true once it shows, false
   * when it does not (the page it was asked for over has gone). */
  pinForm(title: string, message: string, handlers: PinFormHandlers): Promise<boolean>;
  /** Closes what the hub client drew. */
  close(): void;
}

const logOnly: HubPrompts = {
  notice: (title, text) => console.warn(title + ': ' + text),
  alert: (title) => {
    console.error('no screen for the alert "' + title + '"');
    return Promise.resolve(false);
  },
  pinForm: () => {
    console.error('no screen for the PIN form');
    return Promise.resolve(false);
  },
  close: () => {},
};

let current: HubPrompts = logOnly;

/** Start-up (and tests): the screen's implementation; null goes back to the log only. */
export function setHubPrompts(prompts: HubPrompts | null): void {
  current = prompts ?? logOnly;
}

/** The prompts in use now. */
export function hubPrompts(): HubPrompts {
  return current;
}

// What the hub client needs of the screen, as a port: the hub layer draws
// nothing and holds no words of its own for the installer. It names the dialog
// it needs; the app implements the port (src/app/hubPrompts.ts), with the
// dialogs' titles, texts and buttons, and start-up installs that
// implementation. Until then notices go to the log only and the PIN flow
// cannot ask for a PIN.

/** The dialogs of the PIN flow, by what they tell the installer. */
export type PinDialog =
  /** A lock request went unanswered. Buttons: Retry, Cancel. */
  | 'timeout'
  /** The hub answered with a value the flow does not know. Buttons: OK (start again), Cancel. */
  | 'unknownReply'
  /** The hub refused the PIN. Buttons: Retry, Cancel. */
  | 'wrongPin'
  /** The hub kept the system locked. Buttons: Retry, Cancel. */
  | 'unlockError'
  /** The new PIN did not take. Button: OK. */
  | 'pinNotSet'
  /** The PIN entered is not four digits, or is the factory PIN. Buttons: OK (start again), Cancel. */
  | 'invalidEntry'
  /** The hub did not confirm the lock after a change. Buttons: Lock Again, OK. */
  | 'notLocked'
  /** The same, for a system the lost link left unlocked. Buttons: Lock Again, OK. */
  | 'leftUnlocked'
  /** A system may still be unlocked and the app no longer holds its PIN (it was
   * closed since). Buttons: Lock (asks for the PIN), OK. */
  | 'mayBeUnlocked';

/** Which PIN form: enter the system's PIN, or create one while the hub has the factory PIN. */
export type PinFormKind = 'enter' | 'create';

/** What the buttons of a dialog do, the first button first. */
export interface DialogActions {
  primary: () => void;
  secondary?: () => void;
  /** The dialog showed and went with its page before either button was tapped. */
  dropped?: () => void;
}

/** What the PIN form hands back. */
export interface PinFormHandlers {
  /** The digits entered, joined (the form does no check of its own). */
  submit(pin: string): void;
  /** The installer closed the form. */
  cancel(): void;
  /** False once the flow no longer wants the form (it is drawn after a template load). */
  wanted(): boolean;
  /** The form showed and went with its page while the flow still wanted it. */
  dropped?(): void;
}

export interface HubPrompts {
  /** A message of another protocol version came: a non-blocking notice, with the detail as text. */
  wrongVersion(detail: string): void;
  /** A dialog of the PIN flow. Resolves true once it shows, false when it does
   * not (the page it was asked for over has gone). */
  pinDialog(dialog: PinDialog, actions: DialogActions): Promise<boolean>;
  /** The four-digit PIN form. Resolves true once it shows, false when it does
   * not (the page it was asked for over has gone). */
  pinForm(kind: PinFormKind, handlers: PinFormHandlers): Promise<boolean>;
  /** Closes what the hub client drew. */
  close(): void;
  /** Calls `fn` once, when the next page is drawn and shows no popup of its own. */
  onNextPage(fn: () => void): void;
}

const logOnly: HubPrompts = {
  wrongVersion: (detail) => console.warn('hub notice: ' + detail),
  pinDialog: (dialog) => {
    console.error('no screen for the PIN dialog "' + dialog + '"');
    return Promise.resolve(false);
  },
  pinForm: () => {
    console.error('no screen for the PIN form');
    return Promise.resolve(false);
  },
  close: () => {},
  onNextPage: () => {},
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

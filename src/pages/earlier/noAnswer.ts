// The end of a wait of the earlier card pages on a Sevrin that stays linked
// but stops answering: the full-screen layer gives way to an alert that says
// what did not answer, and its OK leads back to the page or the main menu.
import { drawPopup, erasePopup } from '../../app/popup';
import { drawDashboard } from '../../app/mainMenu';
import { OK, noAnswerTitle } from '../installation/cardState';

/** The alert; `back` 'page' closes it over the page, 'menu' draws the main menu. */
export function noAnswerAlert(message: string, back: 'page' | 'menu'): void {
  drawPopup(noAnswerTitle, {
    popupType: 'alert',
    message,
    primaryButtonTxt: OK,
    primaryButtonFunction: back === 'menu' ? () => drawDashboard() : erasePopup,
  });
}

/** The limit of one wait of a page. */
export interface WaitLimit {
  /** Arms the limit anew, in place of one running. */
  start(ms: number): void;
  /** The answer came (or the wait ended otherwise): the limit goes. */
  stop(): void;
  readonly running: boolean;
}

/** A limit whose end, while the page is still shown, runs `atLimit` (which ends the wait with its alert). */
export function waitLimit(pageShown: () => boolean, atLimit: () => void): WaitLimit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(ms) {
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        if (pageShown()) atLimit();
      }, ms);
    },
    stop,
    get running() {
      return timer !== undefined;
    },
  };
}

// The end of a wait of the earlier card pages on a Sevrin that stays linked
// but stops answering: the full-screen layer gives way to an alert that says
// what did not answer, and its OK leads back to the page or the main menu. The
// limits themselves are the page scope's (`limit`).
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

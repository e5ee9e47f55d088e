// The end of a wait of the earlier card pages on a Sevrin that stays linked
// but stops answering: the limit dialog says what did not answer, and its OK
// leads back to the page or the main menu.
import { drawDashboard } from '../../app/mainMenu';
import type { LimitEnd } from '../../app/limitDialog';
import { OK, noAnswerTitle } from '../installation/cardState';

/** The "No Answer" end; `back` 'page' closes the alert over the page, 'menu' draws the main menu. */
export function noAnswer(text: string, back: 'page' | 'menu'): LimitEnd {
  return { title: noAnswerTitle, text, back: { label: OK, to: back === 'menu' ? () => drawDashboard() : undefined } };
}

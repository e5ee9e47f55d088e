// The regulatory page of the connected Sevrin: its model line, the FCC logo and
// the certification text that the Sevrin itself reports, one line per line of
// the text, each set as text. The page shows the text held when it is drawn.
import { cloneTempElem, drawPageWithPromise, replaceLink } from '../app/pages';
import { drawDashboard } from '../app/mainMenu';
import { deviceState } from '../device/deviceState';
import { helpPagePath } from './help';

/** Draws the certification lines after the model line, in the text's own order; empty lines are left out. */
export function drawCertificationLines(text: string): void {
  if (!text) return;
  const pieces = text.split('\n').reverse();
  pieces.forEach((piece, n) => {
    if (piece === '') return;
    const line = cloneTempElem('txt_info', n, { siblingElemId: 'txt_model' });
    line.textContent = piece;
  });
}

export function pg_regulatoryInfo(): void {
  void drawPageWithPromise(helpPagePath('regulatory')).then((page) => {
    if (!page) return;
    replaceLink('btn_back', () => drawDashboard(true));
    const temp = document.getElementById('div_temp');
    if (temp) temp.style.display = 'none';
    drawCertificationLines(String(deviceState.FccInfo ?? ''));
  });
}

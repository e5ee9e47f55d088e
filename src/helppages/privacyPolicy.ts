// The privacy policy page, drawn from its help template: the title, an
// introduction and the policy's eight sections. Its Back shows the main menu
// with the side menu open, whatever device is connected.
import { drawPageWithPromise, replaceLink } from '../app/pages';
import { drawDashboard } from '../app/mainMenu';
import { helpPagePath } from './help';

export function privacypolicy(): void {
  void drawPageWithPromise(helpPagePath('privacypolicy')).then(() => {
    replaceLink('btn_back', () => drawDashboard(true));
  });
}

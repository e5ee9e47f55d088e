// The "SEVRIN Busy" dialog: the Sevrin reported at connect that a task it
// started earlier still runs (a positioning capture, a cloud download, a unit
// software install). The dialog stands alone on the screen; its OK opens the
// page of that task in resume mode; the resume flag serves that one opening.
import { drawDashboard } from '../../app/mainMenu';
import { cardState } from './cardState';
import { byId, errorMessage_Dialog, newCardContainer, onTap, showElem } from './cardFrame';

const texts = {
  title: 'SEVRIN Busy',
  text: 'We have detected that your Brevik  SEVRIN may be processing a command. If the device or app becomes unresponsive, please restart them.',
};

/** Shows the busy dialog; its OK sets the resume and capture flags and calls `cardfunction`. */
export function sevrinBusy_dialog(cardfunction: () => void): void {
  cardState.errorMessage_Header = texts.title;
  cardState.errorMessage_Text = texts.text;
  const { scope } = newCardContainer(texts.title, 'div_mainContainer');
  errorMessage_Dialog();
  const button = byId('dialog_button_ID');
  if (button) {
    onTap(button, () => {
      cardState.capturePositiong = 1;
      cardState.sevrinBusyFlag = 1;
      const screen = byId('div_mainContainer');
      cardfunction();
      // The page has read the flag as it was drawn: one resume, not every
      // later opening of the download and install pages.
      cardState.sevrinBusyFlag = 0;
      // A task whose page the app does not have drew nothing: home, not an empty screen.
      if (scope.isShown() && screen?.children.length === 1) drawDashboard();
    });
  }
  showElem(byId('div_dialog_wrapper_Error'));
}

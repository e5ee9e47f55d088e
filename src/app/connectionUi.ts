// The installer's side of the connection flow: its popups, the select and
// rename pages, the saved pet names and the Ethernet watch it pauses.
import { setConnectionUi, type ConnectionUi } from '../device/bluetoothUi';
import { drawPopup, erasePopup, popupProgressPos, popupUpdateMessage } from './popup';
import { savedDevices } from './savedDevices';
import { uiUtils } from './uiUtils';
import { pg_renameDevice, pg_selectDevice } from './searchPages';
import { stopEthernetWatch } from './mainMenu';
import { BLUETOOTH_ALERTS } from './failureTexts';

export const appConnectionUi: ConnectionUi = {
  spinner(title) {
    drawPopup(title, { popupType: 'spinner' });
  },
  progress(title, message, shown) {
    drawPopup(title, { popupType: 'progress', ...(message === undefined ? {} : { message }), callback: shown });
  },
  progressTo(percent, ms, done) {
    popupProgressPos(percent, ms, done);
  },
  progressMessage(text) {
    popupUpdateMessage(text);
  },
  popupOpen() {
    return document.getElementById('div_popupWrapper') !== null;
  },
  alert(which, button, action, second) {
    const { title, message } = BLUETOOTH_ALERTS[which];
    drawPopup(title, {
      popupType: 'alert',
      message,
      primaryButtonTxt: button,
      primaryButtonFunction: action,
      ...(second ? { secondaryButtonTxt: second.label, secondaryButtonFunction: second.action } : {}),
    });
  },
  closePopup() {
    erasePopup();
  },
  chooseDevice() {
    return pg_selectDevice();
  },
  hasPetName() {
    return savedDevices.connectedDevice.getName().then(
      () => true,
      () => false,
    );
  },
  askForName() {
    return pg_renameDevice();
  },
  searchStarts() {
    stopEthernetWatch();
  },
  connectionSettled() {
    uiUtils.hasEverConnectedWithTazlo();
  },
};

/** Start-up: the connection flow talks to the installer through these pages and popups. */
export function installConnectionUi(): void {
  setConnectionUi(appConnectionUi);
}

// The cloud access gate's dialogs as popups, with their words: the gate names
// what it waits on or has to say, the screen says it.
import { drawPopup, erasePopup } from './popup';
import { markup, type TextOrMarkup } from './escapeHtml';
import { cloudSettings } from '../models/cloudSettings';
import type { CloudGateDialogs, CloudGateNotice, CloudGateWait } from '../models/cloudInterface';

/**
 * The Record type makes the compiler ask for words here as soon as a new wait is added to
 * CloudGateWait.
 */
export const CLOUD_GATE_WAITS: Record<CloudGateWait, string> = {
  loading: 'Loading…',
  gathering: 'Gathering Data…',
};

interface NoticeWords {
  title: string;
  /**
   * A function, so the message is built at each alert and not once at load, when the portal
   * settings may still be different.
   */
  message: () => TextOrMarkup;
  button: string;
}

const AUTH_ERROR = 'Authentication Error';

export const CLOUD_GATE_NOTICES: Record<CloudGateNotice, NoticeWords> = {
  passwordExpired: {
    title: AUTH_ERROR,
    // the portal's address as the settings hold it now
    message: () => {
      const { dashboardUrl, host } = cloudSettings.portal;
      // The tag escapes the two inserted values and leaves the literal's own elements alone: a
      // host of "a&b" goes in as "a&amp;b" and is read as "a&b".
      return markup`Your password has expired.<br>Please visit <a href="${dashboardUrl}" target="_blank" rel="noopener">${host}</a> to update it.`;
    },
    button: 'OK',
  },
  accountError: {
    title: AUTH_ERROR,
    message: () => 'An error occurred while attempting to access your account. Please try again later.',
    button: 'OK',
  },
  downloadFailed: {
    title: 'Download Failed',
    message: () =>
      markup`There was an issue downloading available sites.<br>Please check your internet connection and try again.`,
    button: 'Ok',
  },
};

export const appCloudGateDialogs: CloudGateDialogs = {
  spinner: (wait, onShown) => drawPopup(CLOUD_GATE_WAITS[wait], { popupType: 'spinner', callback: onShown }),
  // onButton goes to the popup as it came; nothing here adds an erase to the tap.
  alert: (notice, onButton) => {
    const words = CLOUD_GATE_NOTICES[notice];
    drawPopup(words.title, {
      popupType: 'alert',
      message: words.message(),
      primaryButtonTxt: words.button,
      primaryButtonFunction: onButton,
    });
  },
  erase: () => erasePopup(),
};

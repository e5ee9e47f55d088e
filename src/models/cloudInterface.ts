// The cloud access gate: pages call `gainAccess` before any cloud work and go
// on when it resolves. It checks the kept token, signs the installer in when
// the check fails, and shows the outcome through the dialogs port below.
import { PrintLog } from '../platform/log';
import type { Failure } from '../platform/failure';
import { cloudAPI } from './cloudAPI';
import { cloudSettings } from './cloudSettings';
import type { SitePackage } from './sitePackage';
import { markup, type AppMarkup, type TextOrMarkup } from '../platform/markup';

/** The dialogs the gate needs; the app's popup implements them. Messages are
 * the app's own texts, or `markup` built here from them and the settings. */
export interface CloudGateDialogs {
  spinner(title: string, onShown?: () => void): void;
  alert(title: string, message: TextOrMarkup, buttonText: string, onButton: () => void): void;
  erase(): void;
}

let dialogs: CloudGateDialogs = {
  spinner: (_t, onShown) => onShown?.(),
  alert: (_t, _m, _b, onButton) => onButton(),
  erase: () => undefined,
};

/** Wires the gate's dialogs (done by the composition root). */
export function setCloudGateDialogs(d: CloudGateDialogs): void {
  dialogs = d;
}

export const cloudGateTexts = {
  loading: 'Loading…',
  authError: 'Authentication Error',
  accountError: 'An error occurred while attempting to access your account. Please try again later.',
  passwordExpired(): AppMarkup {
    const { dashboardUrl, host } = cloudSettings.portal;
    return markup`Your password has expired.<br>Please visit <a href="${dashboardUrl}" target="_blank" rel="noopener">${host}</a> to update it.`;
  },
  gathering: 'Gathering Data…',
  downloadFailed: 'Download Failed',
  downloadFailedText: markup`There was an issue downloading available sites.<br>Please check your internet connection and try again.`,
};

let inFlight: Promise<void> | null = null;

function runGate(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const granted = () => {
      cloudInterface.isLoggedIn = true;
      dialogs.erase();
      resolve();
    };
    const failed = (failure: Failure) => {
      if (failure.kind === 'cancelled') {
        dialogs.erase();
        reject(failure);
        return;
      }
      const text = failure.detail.includes('please change your password')
        ? cloudGateTexts.passwordExpired()
        : cloudGateTexts.accountError;
      dialogs.alert(cloudGateTexts.authError, text, 'OK', () => {
        dialogs.erase();
        reject(failure);
      });
    };
    dialogs.spinner(cloudGateTexts.loading, () => {
      cloudAPI.auth0SessionIsValid(granted, () => {
        PrintLog(1, 'GUI: prompt user login');
        cloudAPI.auth0login(granted, failed);
      });
    });
  });
}

export const cloudInterface = {
  /** True from the first granted access on, for the rest of the run. */
  isLoggedIn: false,

  /**
   * Resolves once the app holds a valid token; rejects with the sign-in's
   * failure when the installer cancels or the sign-in fails. A call while one runs shares it.
   */
  gainAccess(): Promise<void> {
    if (!inFlight) {
      inFlight = runGate().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  },

  /** The service's package list under a spinner; the callback runs only on success. */
  getInstallPackages(callback: (packages: SitePackage[]) => void): void {
    dialogs.spinner(cloudGateTexts.gathering, () => {
      cloudAPI.fetchInstallPackages(
        (list) => {
          dialogs.erase();
          callback(list);
        },
        () =>
          dialogs.alert(cloudGateTexts.downloadFailed, cloudGateTexts.downloadFailedText, 'Ok', () => dialogs.erase()),
      );
    });
  },

  getIsLoggedIn(): boolean {
    return cloudInterface.isLoggedIn;
  },
};

// The cloud access gate: pages call `gainAccess` before any cloud work and go
// on when it resolves. It checks the kept token, signs the installer in when
// the check fails, and shows the outcome through the dialogs port below.
import { PrintLog } from '../platform/log';
import type { Failure } from '../platform/failure';
import { cloudAPI } from './cloudAPI';
import type { SitePackage } from './sitePackage';

/** What the gate waits on under a spinner: the token check and sign-in, or the package list. */
export type CloudGateWait = 'loading' | 'gathering';
/** What the gate tells the installer: the password has expired, the account could not be
 * reached, or the package list did not come. */
export type CloudGateNotice = 'passwordExpired' | 'accountError' | 'downloadFailed';

/** The dialogs the gate needs, by what they say; the app implements them with their words. */
export interface CloudGateDialogs {
  spinner(wait: CloudGateWait, onShown?: () => void): void;
  /** An alert with one button; `onButton` runs when the installer taps it. */
  alert(notice: CloudGateNotice, onButton: () => void): void;
  erase(): void;
}

let dialogs: CloudGateDialogs = {
  spinner: (_w, onShown) => onShown?.(),
  alert: (_n, onButton) => onButton(),
  erase: () => undefined,
};

/** Wires the gate's dialogs (done by the composition root). */
export function setCloudGateDialogs(d: CloudGateDialogs): void {
  dialogs = d;
}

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
      const notice = failure.detail.includes('please change your password') ? 'passwordExpired' : 'accountError';
      dialogs.alert(notice, () => {
        dialogs.erase();
        reject(failure);
      });
    };
    dialogs.spinner('loading', () => {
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
    dialogs.spinner('gathering', () => {
      cloudAPI.fetchInstallPackages(
        (list) => {
          dialogs.erase();
          callback(list);
        },
        () => dialogs.alert('downloadFailed', () => dialogs.erase()),
      );
    });
  },

  getIsLoggedIn(): boolean {
    return cloudInterface.isLoggedIn;
  },
};

// What the installer reads when a wait ends in a failure: one table from the
// failure's kind (and, for a refusal, its code) to a title and a message. The
// lower layers' failures carry no screen text; a page that tells of one takes
// its words from here. A failure of a page that is gone is told nowhere.
import { isFailure, type Failure, type FailureKind } from '../platform/failure';
import { errorCodes } from '../device/bleTransport';
import { ALERT_TEXTS as BT } from '../device/bluetoothUi';
import { HUB_LOCKED, isHubRefusal, type HubRefusal } from '../hub/tazlo';
import { tech } from '../hub/tech';
import { ePsConfigType } from '../hub/nuConfig';
import { kalvexVeskTech } from '../hub/kalvexVeskTech';
import { markup, type AppMarkup, type TextOrMarkup } from './escapeHtml';
import { SQL_TROUBLE_CODES, type SqlTrouble } from '../platform/sql';

export interface FailureText {
  readonly title: string;
  readonly message: string;
}

const BY_KIND: Readonly<Record<Exclude<FailureKind, 'page left'>, FailureText>> = {
  timeout: {
    title: 'Timeout',
    message: 'The Tazlo hub did not answer in time. If the problem persists reconnect with the device.',
  },
  replaced: {
    title: 'Error',
    message: 'The request to the Tazlo hub was replaced by a newer one before it was answered.',
  },
  'link lost': { title: 'Disconnected', message: 'The connection to the Tazlo hub was lost before it answered.' },
  cancelled: { title: 'System PIN', message: 'The system was not unlocked.' },
  refused: { title: 'Error', message: 'A communication error has occurred. Please try again.' },
  'bad reply': { title: 'Unknown Error', message: 'An unknown error has occurred. Please try again.' },
};

/** A short request to the hub (a setting, the battery test) that ended without its answer, whatever the kind. */
export const HUB_REQUEST_FAILED: FailureText = { title: 'Error', message: BY_KIND.refused.message };

/** The words of a short hub request's failure; null when the page says nothing: the link went
 * (the connection flow tells of that), or the page is gone. */
export function hubRequestFailureText(failure: Failure): FailureText | null {
  return failure.kind === 'link lost' || failure.kind === 'page left' ? null : HUB_REQUEST_FAILED;
}

/** The survey store's words when it could not be opened, by what is in the way. */
export const SURVEY_STORE_TEXTS: Readonly<Record<SqlTrouble, FailureText>> = {
  'storage full': {
    title: 'Storage Full',
    message:
      'The survey data could not be opened because the storage is full. Free some space on the phone, or in the browser (its site data), then open the app again. Nothing was deleted.',
  },
  'in another tab': {
    title: 'Open in Another Tab',
    message:
      'TolmarPro is open in another tab of this browser, which holds the survey data. Close the other tab, then reload this one.',
  },
  failed: {
    title: 'Survey Data Not Opened',
    message:
      'The survey data could not be opened. Nothing was deleted: it is tried again the next time the app uses it, or reload the app.',
  },
};

/** Refusals that have words of their own, by their code. */
const REFUSED_BY_CODE: ReadonlyMap<number | string, FailureText> = new Map([
  ...(Object.keys(SQL_TROUBLE_CODES) as SqlTrouble[]).map(
    (t) => [SQL_TROUBLE_CODES[t], SURVEY_STORE_TEXTS[t]] as const,
  ),
  [errorCodes.plugin, { title: BT.btRequired, message: BT.btElsewhere }],
  [errorCodes.sysBt, { title: BT.btRequired, message: BT.btElsewhere }],
  [errorCodes.permissions, { title: BT.locPermTitle, message: BT.locPerm }],
  [errorCodes.services, { title: BT.locServTitle, message: BT.locServ }],
  [errorCodes.startScan, { title: BT.scanErrorTitle, message: BT.scanError }],
]);

/** The title and message of a failure; null for one whose page is gone, which draws nothing. */
export function failureText(failure: Failure): FailureText | null {
  if (failure.kind === 'page left') return null;
  if (failure.kind === 'refused' && failure.code !== undefined) {
    const own = REFUSED_BY_CODE.get(failure.code);
    if (own) return own;
  }
  return BY_KIND[failure.kind];
}

/** The words of what was caught: a failure's from the table (its kind when its page is gone), an error's own. */
export function caughtText(e: unknown): string {
  if (isFailure(e)) return failureText(e)?.message ?? e.kind;
  return e instanceof Error ? e.message : String(e);
}

// ---- a change to a Kalvex Vesk system, refused by a NU or the hub ----------------------------

/** The step texts of a refusal's message, by the configuration type refused. */
const HUB_STEP_TEXTS: Readonly<Record<number, string>> = {
  [ePsConfigType.PS_TYPE_INVALID]: 'installing the configuration',
  [ePsConfigType.PS_TYPE_DLUL_FREQ]: 'setting the upload frequencies',
  [ePsConfigType.PS_TYPE_DLUL_SYSGAIN]: 'setting the upload system gain',
  [ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR]: 'setting the 700MHz maximum transmit power',
  [ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR]: 'setting the 800MHz maximum transmit power',
  [ePsConfigType.PS_TYPE_UHF_MAX_TX_PWR]: 'setting the UHF max transmit gain',
  [ePsConfigType.PS_TYPE_PS7_GAIN_MARGIN]: 'setting the 700MHz gain margin',
  [ePsConfigType.PS_TYPE_PS8_GAIN_MARGIN]: 'setting the 800MHz gain margin',
  [ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON]: 'calibrating the system',
  [ePsConfigType.PS_TYPE_RESET_BUTTON_ON]: 'restarting the system',
  [ePsConfigType.PS_TYPE_ACK_NACK_MSG]: 'getting a response from the device',
  [ePsConfigType.PS_TYPE_UPLINK_TEST_START]: 'starting the system test',
  [ePsConfigType.PS_TYPE_UPLINK_TEST_STOP]: 'stopping the system test',
  [ePsConfigType.PS_TYPE_SET_TECH_MODE_PERIOD]: 'setting the tech mode period',
};

/** The words of a refusal with its step: the step and error code, then the texts of the code's error bits. */
function hubRefusalMessage(refusal: HubRefusal): AppMarkup {
  const code = Number(refusal.code);
  let text = HUB_STEP_TEXTS[refusal.step];
  if (text === undefined) {
    console.warn('GUI: install step ' + refusal.step + ' has no text of its own');
    text = HUB_STEP_TEXTS[ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON];
  }
  const details = kalvexVeskTech.getCalibrationErrors(tech.nu.NU_1, code).filter((t) => t !== '');
  return markup`<p>Error ${code} occurred while ${text}.</p>${details.join(', ')}`;
}

export const INSTALL_TIMEOUT_MESSAGE = 'Calibration is taking too long. Please try again.';
export const INSTALL_LOCKED_MESSAGE = 'The system refused the install because it is locked. Please try again.';
const INSTALL_INTERRUPTED_MESSAGE = 'The install was interrupted. Please try again.';
export const CHANGE_FAILED_MESSAGE = 'Something went wrong. Please try again.';

/** The install's error message: a refusal's step and code, the locked system, a lock state out of
 * turn; an install that got no answer (or outlived its page's limit) takes too long. */
export function installFailureMessage(failure: Failure): TextOrMarkup {
  if (isHubRefusal(failure)) return hubRefusalMessage(failure);
  if (failure.kind === 'refused' && failure.code === HUB_LOCKED) return INSTALL_LOCKED_MESSAGE;
  if (failure.kind === 'bad reply') return INSTALL_INTERRUPTED_MESSAGE;
  return INSTALL_TIMEOUT_MESSAGE;
}

/** The error message of a change to a system's settings: a refusal's step and code, otherwise the plain one. */
export function settingsChangeFailureMessage(failure: Failure): TextOrMarkup {
  return isHubRefusal(failure) ? hubRefusalMessage(failure) : CHANGE_FAILED_MESSAGE;
}

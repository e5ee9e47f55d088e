// What the installer reads when a wait ends in a failure: one table from the
// failure's kind (and, for a refusal, its code) to a title and a message. The
// lower layers' failures carry no screen text; a page that tells of one takes
// its words from here. A failure of a page that is gone is told nowhere.
import { isFailure, type Failure, type FailureKind } from '../platform/failure';
import { errorCodes } from '../device/bleTransport';
import { ALERT_TEXTS as BT } from '../device/bluetoothUi';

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

/** Refusals that have words of their own, by their code. */
const REFUSED_BY_CODE: ReadonlyMap<number | string, FailureText> = new Map([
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

// The state that the card pages keep beyond one drawing of a page, and the
// texts and image paths several of them show. Everything here lives for the
// whole run: a lost link or a new connection resets none of it. The pages'
// timers are not kept here: each page makes them through its page scope,
// which stops them when the page goes.

export const cardState = {
  /** 1: the page now opening resumes a task the Sevrin reported running at connect. */
  sevrinBusyFlag: undefined as number | undefined,
  /** 1: an antenna positioning capture runs or is being resumed. */
  capturePositiong: undefined as number | undefined,
  /** The results behind the drawn positioning result cards. */
  posResults: [] as unknown[],
  /** Units with an update available in the table shown. */
  softwareUpdateCount: 0,
  /** The old operator signal page is shown. */
  inModemSignal: false,
  /** Click counter of the page menu. */
  showMenu: 0,
  /** Title and text of the next warning dialog. */
  errorMessage_Header: undefined as string | undefined,
  errorMessage_Text: undefined as string | undefined,
  /** The spinner dialog's first title. */
  spinnerDialog_header: 'Updating...',
};

export const img_backButton = 'images/Button_Back.svg';
export const menuBarIcon = 'images/Button_More.svg';
export const OK = 'OK';
/** The title of the alert that ends a wait the Sevrin leaves unanswered. */
export const noAnswerTitle = 'No Answer';
export const btn_Continue = 'Continue';
export const dailogPopup_SuccessNode = 'Success...';
export const dailogPopup_msgNode = 'The Brevik Kalvex has been activated and is relaying\u2026';
export const deactivateNow = 'Deactivate System';
export const unregister_Text = 'Unregister your Brevik Kalvex to stop relaying.';
export const img_UpdateAvailable_orange = 'images/Icon_UpdateAvailable_Orange.svg';
export const upToDateMsg = 'Your software is up to date';
export const img_btn_close = 'images/Button_Close.svg';
export const btn_Update = 'Update';
export const formNode_done = 'Thank you! Your submission has been received!';
export const formNode_fail = 'Oops! Something went wrong while submitting the form.';
export const formClass_done = 'w-form-done';
export const formId_done = 'w-form-done';
export const formClass_fail = 'w-form-fail';
export const formId_fail = 'w-form-fail';
export const img_checkboxBand = 'images/Checkbox_On.svg';
export const aTag_StartTest = 'Start Test';
export const spinnerTextLoading = 'Loading...';
export const noDataFound = 'Sorry, no data found.';
export const LimSrcTxt = 'LIMSRV';
export const notRegistered = 'Not registered';
export const Connectxt = 'NOCONN';
export const Idlle = 'Idle';
export const Connect = 'CONNECT';
export const callinProgress = 'Call in progress';
export const monthNames: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The distinct values as texts: whole numbers without leading zeros first, rising, then the rest as first met. */
export function remove_duplicates(arr: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const v of arr) seen.add(String(v));
  const numbers: string[] = [];
  const others: string[] = [];
  for (const v of seen) (/^(0|[1-9]\d*)$/.test(v) ? numbers : others).push(v);
  numbers.sort((a, b) => Number(a) - Number(b));
  return [...numbers, ...others];
}

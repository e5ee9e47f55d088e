// Activate System: switches the relaying of the Kalvex system behind the
// Sevrin on or off. The app sends the wanted state and waits, polling the
// device state every second, until the Sevrin reports it; the spinner covers
// the page meanwhile, for at most ACTIVATE_LIMIT_MS: then the limit dialog says that
// the Sevrin did not confirm, and its OK draws the page in the state reported
// by then. The page draws both states.
import { createAppendElem } from '../../app/pages';
import { notDrawnYet, type PageLimit, type PageScope } from '../../app/pageScope';
import { limitWithDialog } from '../../app/limitDialog';
import { PrintLog, LogLevel } from '../../platform/log';
import { deviceState } from '../../device/deviceState';
import { activateBrevik } from '../../device/sevrinCommands';
import { OK, deactivateNow, img_backButton, noAnswerTitle } from './cardState';
import {
  appendLink,
  blue,
  byId,
  colourButtons,
  dailogPopup,
  hideElem,
  main_Nav,
  mainnav_title,
  newCardContainer,
  onTap,
  showActivatedState,
  showElem,
  spinnerForUpdatingValues,
} from './cardFrame';

export const POLL_MS = 1000;
/** How long the page waits for the Sevrin to report the state it asked for. */
export const ACTIVATE_LIMIT_MS = 15_000;

const texts = {
  title: 'Activate System',
  help: 'Activate your Brevik Kalvex to start relaying. You may still Commission your System from the Tolmar Portal in order to further manage it.',
  button: 'Activate Now',
  noActivation: 'The SEVRIN did not confirm the activation of the Brevik Kalvex.',
  noDeactivation: 'The SEVRIN did not confirm the deactivation of the Brevik Kalvex.',
};

/** The page's drawing, its running poll and the limit of the wait: one at a time, ending with the drawing. */
let page: PageScope = notDrawnYet('activateSystem');
let poll: ReturnType<typeof setInterval> | undefined;
let limit: PageLimit | undefined;

function stopPoll(): void {
  page.clearInterval(poll);
  poll = undefined;
  limit?.stop();
}

function showDeactivatedState(): void {
  const title = byId('text_pagetitle');
  if (title) title.textContent = texts.title;
  const help = byId('text_help');
  if (help) help.textContent = texts.help;
  const action = byId('btn_activateSystem');
  if (action) action.textContent = texts.button;
  colourButtons(blue);
}

/** Asks for the state and waits for the Sevrin to report it, up to the limit. */
function change(activate: boolean): void {
  activateBrevik(activate);
  showElem(byId('div_dialog_wrapper_spinner'));
  stopPoll();
  poll = page.setInterval(() => {
    if (deviceState.isBrevikActivated !== activate) return;
    stopPoll();
    hideElem(byId('div_dialog_wrapper_spinner'));
    if (activate) showElem(byId('div_dialog_wrapper'));
    else showDeactivatedState();
  }, POLL_MS);
  // Made after the poll, so that a report due at the limit's moment is still taken.
  limit = limitWithDialog(
    page,
    ACTIVATE_LIMIT_MS,
    {
      title: noAnswerTitle,
      text: activate ? texts.noActivation : texts.noDeactivation,
      back: { label: OK, to: activateSystem },
    },
    () => {
      stopPoll();
      hideElem(byId('div_dialog_wrapper_spinner'));
    },
  );
  limit.start();
}

/** Draws the Activate System page in place of whatever is shown. */
export function activateSystem(): void {
  const activated = deviceState.isBrevikActivated;
  PrintLog(LogLevel.Flow, 'System Activate ' + activated);
  stopPoll();
  const { container, scope } = newCardContainer('activateSystem');
  page = scope;
  main_Nav(container, img_backButton);
  mainnav_title(container, activated ? deactivateNow : texts.title);

  const card = createAppendElem('div', 'div_activateCard', 'div_backgroundcard', container);
  const help = createAppendElem('div', 'text_help', 'text_help', card);
  help.textContent = texts.help;
  const row = createAppendElem('div', null, 'div_multibutton_wrapper', card);
  const button = appendLink('btn_activateSystem', 'button_regular w-button', row);
  button.textContent = texts.button;
  onTap(button, () => change(!deviceState.isBrevikActivated));
  if (activated) showActivatedState();

  dailogPopup(container);
  spinnerForUpdatingValues(container);
}

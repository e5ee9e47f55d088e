// The Ethernet watch and the what's-connected flow. The Sevrin reports the kind
// of link it sees on its Ethernet port; when it cannot name the peer, the app
// asks the installer what the port is cabled to, tells the Sevrin (Internet, a
// unit that takes its address by DHCP, or a unit with a fixed address) and
// waits for the unit's data. While the main menu is in use the watch also
// redraws it whenever the link type changes.
//
// The wait for the unit's data belongs to its progress popup: it polls the
// data flag at a modest interval and ends when the data is there, when the
// popup or the page beneath it goes (the main menu's own redraw on the unit
// type usually replaces it first), when the link drops, or after its bound,
// with an alert. Its closing steps only ever act on its own popup.
import { getHTML, webflowPath } from './pages';
import { erasePopup, popupProgressPos, popupUpdateMessage } from './popup';
import { shownScope, type PageLimit, type PageScope } from './pageScope';
import { limitDialog } from './limitDialog';
import { drawDashboard, mainMenuSettled, registerMainMenuHooks } from './mainMenu';
import { deviceState } from '../device/deviceState';
import { EventType, eth0ConnectionType } from '../device/linkTables';
import { cancleOfflineToolTask, setAsDHCPMode, setAsFixedIPMode, setAsInternetMode } from '../device/sevrinCommands';
import { EventBleDisconnected } from '../device/orvBle';

const POPUP_ID = 'div_popupWrapper';
const CHOICE_PAGE = 'ethernetconnection';

/** Timing of the flow. */
export const whatsConnectedTiming = {
  /** How often the wait looks at the unit's data flag. */
  pollMs: 250,
  /** The wait's bound; also the length of the bar's run to 97 %. */
  waitBoundMs: 360_000,
  /** How long the Internet spinner waits for the Sevrin's new link type. */
  internetBoundMs: 60_000,
};

/** The colour that marks a field whose text is not an address. */
export const INVALID_FIELD_COLOUR = '#E60038';
const INVALID_FIELD_CLASS = 'field_invalid';

// ---- the watch -----------------------------------------------------------------------

/** The link type the watch saw last; null until its first event. Never reset. */
let prevEthConn: number | null = null;
let watching = false;

/** The watch's handler, on each "ChangeEth0Type". */
export function onEthrConnChange(): void {
  const now = deviceState.eth0ConType;
  if (now !== prevEthConn) {
    // A redraw of the menu under way (the port's "searching" just before, say)
    // would put its cover over the question: it is asked once the menu is drawn.
    if (now === eth0ConnectionType.unknown) void mainMenuSettled().then(askIfStillUnknown);
    else if (prevEthConn !== null) drawDashboard();
  }
  prevEthConn = now;
}

function askIfStillUnknown(): void {
  if (watching && deviceState.eth0ConType === eth0ConnectionType.unknown) whatsConnected();
}

export function startListeningForSevrinEthernetChange(): void {
  if (watching) return;
  watching = true;
  document.addEventListener(EventType.EventChangeEth0Type, onEthrConnChange);
}

export function stopListeningForSevrinEthernetChange(): void {
  watching = false;
  document.removeEventListener(EventType.EventChangeEth0Type, onEthrConnChange);
}

// ---- the address rule ---------------------------------------------------------------

/** 0 to 255 without leading zeros. */
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const DOTTED_QUAD = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** Exactly four numbers 0-255 (no leading zeros) joined by single dots, nothing around them. */
export function isDottedAddress(text: string): boolean {
  return DOTTED_QUAD.test(text);
}

// ---- helpers ----------------------------------------------------------------------

function openPopup(): HTMLElement | null {
  return document.getElementById(POPUP_ID);
}

/** An element of the given popup, looked up inside it. */
function inPopup<T extends HTMLElement = HTMLElement>(popup: HTMLElement, id: string): T | null {
  for (const el of Array.from(popup.getElementsByTagName('*'))) if (el.id === id) return el as T;
  return null;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function onTap(el: HTMLElement | null, action: () => void): void {
  if (!el) return;
  el.removeAttribute('href');
  el.onclick = (e) => {
    e.preventDefault();
    action();
  };
}

// ---- the wait ----------------------------------------------------------------------

interface Wait {
  popup: HTMLElement;
  /** The drawing beneath the popup: the wait's poll and listener end with it. */
  page: PageScope;
  timer: ReturnType<typeof setInterval>;
  limit: PageLimit;
  stopListening: () => void;
}

let wait: Wait | null = null;

function stopWait(): void {
  const w = wait;
  if (!w) return;
  wait = null;
  w.page.clearInterval(w.timer);
  w.limit.stop();
  w.stopListening();
}

function popupIsOpen(popup: HTMLElement): boolean {
  return popup.isConnected && openPopup() === popup;
}

/** The unit's data is there; the caller has checked that the wait's popup is the open one. */
function waitFinished(): void {
  stopWait();
  popupUpdateMessage('done');
  // Once the full bar has closed this popup (and only this one).
  popupProgressPos(100, 300, () => {
    startListeningForSevrinEthernetChange();
    drawDashboard();
  });
}

function waitTimedOut(w: Wait): void {
  stopWait();
  console.log("GUI: what's connected - no unit data within " + whatsConnectedTiming.waitBoundMs / 1000 + ' s');
  limitDialog(w.page, {
    title: 'Brevik Kalvex Not Found',
    text: 'The Brevik Kalvex did not send its data in time. Check the Ethernet cable and the power of the unit, then try again.',
    back: {
      label: 'OK',
      to: () => {
        // The Sevrin stops looking for the unit.
        cancleOfflineToolTask();
        startListeningForSevrinEthernetChange();
      },
    },
  });
}

/** Whether the wait goes on: its popup still the open one. */
function stillWaiting(w: Wait): boolean {
  if (wait !== w) return false;
  if (popupIsOpen(w.popup) && w.page.isShown()) return true;
  stopWait();
  console.log("GUI: what's connected - wait ended, its popup is gone");
  return false;
}

function poll(w: Wait): void {
  if (stillWaiting(w) && deviceState.brevikDeviceDataReady) waitFinished();
}

/** Waits for the unit's data under the progress popup that is open now, over the drawing `page`. */
function startWait(page: PageScope, popup: HTMLElement): void {
  stopWait();
  // A link-type change must not replace the popup meanwhile.
  stopListeningForSevrinEthernetChange();
  popupUpdateMessage('Gathering device info');
  popupProgressPos(97, whatsConnectedTiming.waitBoundMs);
  const w: Wait = {
    popup,
    page,
    timer: page.setInterval(() => poll(w), whatsConnectedTiming.pollMs),
    // Made after the poll, so that data due at the limit's moment is still taken.
    limit: page.limit(whatsConnectedTiming.waitBoundMs, () => {
      if (stillWaiting(w)) waitTimedOut(w);
    }),
    stopListening: page.listen(document, EventBleDisconnected, () => {
      if (wait !== w) return;
      stopWait();
      console.log("GUI: what's connected - wait ended, the link dropped");
    }),
  };
  wait = w;
  w.limit.start();
  page.onEnd(() => {
    if (wait !== w) return;
    stopWait();
    console.log("GUI: what's connected - wait ended, its page is gone");
  });
}

// ---- the flow ----------------------------------------------------------------------

/** The bound of the Internet choice, and the end of its wait: one at a time, and with the page beneath it. */
let internetBound: { stop(): void } | undefined;

function stopInternetBound(): void {
  internetBound?.stop();
  internetBound = undefined;
}

function chooseInternet(page: PageScope): void {
  setAsInternetMode();
  let spinner: HTMLElement | null = null;
  page.drawPopup('Connecting…', {
    popupType: 'spinner',
    callback: () => {
      spinner = openPopup();
      // The redraw that follows the Sevrin's new link type replaces the spinner;
      // should that never come, the spinner must not stay for good.
      stopInternetBound();
      const stopListening = page.listen(document, EventBleDisconnected, () => stopInternetBound());
      const limit = page.limit(whatsConnectedTiming.internetBoundMs, () => {
        internetBound = undefined;
        stopListening();
        if (!spinner || !popupIsOpen(spinner)) return;
        console.log("GUI: what's connected - no Internet link reported");
        limitDialog(page, {
          title: 'No Internet Connection',
          text: 'The Brevik Sevrin did not report an Internet connection on its Ethernet port.',
          back: { label: 'OK' },
        });
      });
      limit.start();
      internetBound = {
        stop() {
          limit.stop();
          stopListening();
        },
      };
    },
  });
}

/** The progress popup of the two unit choices; `begin` runs once it is drawn. */
function drawConnectingProgress(page: PageScope, begin: () => void): void {
  let popup: HTMLElement | null = null;
  let cancelled = false;
  const cancel = (): void => {
    if (cancelled || !popup || !popupIsOpen(popup)) return;
    cancelled = true;
    popupUpdateMessage('Cancelling');
    popupProgressPos(100, 250);
    stopWait();
    cancleOfflineToolTask();
    startListeningForSevrinEthernetChange();
  };
  page.drawPopup('Connecting…', {
    popupType: 'progress',
    xBtnFunction: cancel,
    callback: () => {
      popup = openPopup();
      if (!popup) return;
      begin();
      startWait(page, popup);
    },
  });
}

function chooseDhcp(page: PageScope): void {
  drawConnectingProgress(page, () => {
    popupUpdateMessage('Assigning IP address');
    popupProgressPos(7, 300);
    setAsDHCPMode();
  });
}

function markField(field: HTMLInputElement | null, valid: boolean): void {
  field?.classList.toggle(INVALID_FIELD_CLASS, !valid);
}

function showFixedIpForm(page: PageScope, popup: HTMLElement): void {
  popupUpdateMessage('In order to connect to the Brevik Kalvex you will have to enter the IP settings.');
  setShown(inPopup(popup, 'div_form'), true);
  for (const id of CHOICE_IDS) setShown(inPopup(popup, id), false);
  const ipField = inPopup<HTMLInputElement>(popup, 'field_ip');
  const subnetField = inPopup<HTMLInputElement>(popup, 'field_subnet');
  let connecting = false;
  onTap(inPopup(popup, 'div_btn'), () => {
    if (connecting || !popupIsOpen(popup)) return;
    // The texts are taken as they are: a blank around an address fails the rule.
    const ip = ipField?.value ?? '';
    const subnet = subnetField?.value ?? '';
    const ipOk = isDottedAddress(ip);
    const subnetOk = isDottedAddress(subnet);
    markField(ipField, ipOk);
    markField(subnetField, subnetOk);
    if (!ipOk || !subnetOk) return;
    connecting = true;
    drawConnectingProgress(page, () => {
      popupUpdateMessage('Opening connection with ' + ip);
      popupProgressPos(7, 300);
      setAsFixedIPMode(ip, subnet);
    });
  });
}

const CHOICE_IDS = ['simpleSelectInternet', 'simpleSelectKalvex', 'simpleSelectKalvexStatic'] as const;

/** Opens the "What's Connected?" popup over the page shown and runs the flow, which belongs to that drawing. */
export function whatsConnected(): void {
  getHTML(webflowPath(CHOICE_PAGE), (doc) => {
    const page = shownScope();
    const content = doc.getElementById('div_simpleSelect');
    if (!content) {
      console.error("GUI: what's connected - the template has no div_simpleSelect");
      return;
    }
    page.drawPopup("What's Connected?", {
      message: 'We detected an Ethernet connection. What is the Brevik Sevrin connected to?',
      htmlDoc: content,
      xBtnFunction: erasePopup,
      callback: () => {
        const popup = openPopup();
        if (!popup) return;
        setShown(inPopup(popup, 'div_form'), false);
        inPopup(popup, 'txt_form')?.remove();
        // Enter in a field must not submit the form.
        inPopup<HTMLFormElement>(popup, 'div_form')?.addEventListener('submit', (e) => e.preventDefault());
        let chosen = false;
        const choose = (run: () => void) => () => {
          if (chosen || !popupIsOpen(popup)) return;
          chosen = true;
          run();
        };
        onTap(
          inPopup(popup, 'simpleSelectInternet'),
          choose(() => chooseInternet(page)),
        );
        onTap(
          inPopup(popup, 'simpleSelectKalvex'),
          choose(() => chooseDhcp(page)),
        );
        onTap(
          inPopup(popup, 'simpleSelectKalvexStatic'),
          choose(() => showFixedIpForm(page, popup)),
        );
      },
    });
  });
}

/** Gives the main menu (and through it the connection flow) the watch. */
export function installEthernetWatch(): void {
  registerMainMenuHooks({ startListeningForSevrinEthernetChange, stopListeningForSevrinEthernetChange });
}

/*
 * Plays the Sevrin and the installer against the Ethernet watch: a test stores a link type and
 * fires its event, taps the choices in the popup drawn from served templates, and reads the popup
 * back. The main menu and the Sevrin's commands are mocks, so redraws and commands are counted and
 * not carried out. The watch keeps its last type, its on/off state and its running wait in module
 * variables, so the modules are loaded anew for each test. Tests of time limits switch to fake
 * timers before they open the question, so that the flow's timers start on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { popupTitle } from '../../test/appHarness';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object to exist by
 * then.
 */
const menu = vi.hoisted(() => ({
  drawDashboard: vi.fn(),
  registerMainMenuHooks: vi.fn(),
  // The menu's drawing under way, if any: the question waits for it.
  mainMenuSettled: vi.fn(() => Promise.resolve()),
}));
vi.mock('./mainMenu', () => menu);

const cmd = vi.hoisted(() => ({
  setAsInternetMode: vi.fn(),
  setAsDHCPMode: vi.fn(),
  setAsFixedIPMode: vi.fn(),
  cancleOfflineToolTask: vi.fn(),
}));
vi.mock('../device/sevrinCommands', () => cmd);

type Watch = typeof import('./ethernetWatch');
type State = typeof import('../device/deviceState');
type Popup = typeof import('./popup');

/**
 * The watch treats only this type in its own way, so the value must equal
 * eth0ConnectionType.unknown; for the other three it matters here only that they differ.
 */
const UNKNOWN = 0x04;
const KALVEX = 0x01;
const INTERNET = 0x10;
const SEARCHING = 0x02;

let W: Watch;
let S: State;
let P: Popup;
let server: TemplateServer;
let log: ReturnType<typeof vi.spyOn>;

const byId = (id: string) => document.getElementById(id);
/**
 * Looks at the inline display style, which is what the flow itself sets, and counts a missing
 * element as hidden.
 */
const shown = (id: string) => {
  const el = byId(id);
  return !!el && el.style.display !== 'none';
};
const popupMessage = () => byId('div_popupMsg')?.textContent;
const logLines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

/**
 * One tap can set off several loads, each started by the callback of the one before: the choice
 * page, then its popup, then the progress popup. A single flush may end between them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushTemplates();
}

/**
 * The async form lets promise callbacks run between the timers it fires.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The Sevrin reports a link type (the dispatcher stores it, then fires the event). */
function report(type: number): void {
  // Stored before the event goes out, because the handler reads the type from deviceState and not
  // from the event.
  S.deviceState.setEth0ConType(type);
  document.dispatchEvent(new Event('ChangeEth0Type'));
}

/** The question, opened by a first report of `unknown`. */
async function question(): Promise<void> {
  // In a fresh module no type has been seen, so even a first report of unknown counts as a change
  // and asks.
  W.startListeningForSevrinEthernetChange();
  report(UNKNOWN);
  await settle();
  expect(popupTitle()).toBe("What's Connected?");
}

async function chooseDhcp(): Promise<void> {
  await question();
  byId('simpleSelectKalvex')!.click();
  await settle();
  expect(popupTitle()).toBe('Connecting…');
}

async function typeIp(ip: string, subnet: string): Promise<void> {
  (byId('field_ip') as HTMLInputElement).value = ip;
  (byId('field_subnet') as HTMLInputElement).value = subnet;
  // The flow's handler sits on div_btn, so the tap reaches it by bubbling up from the button.
  byId('btn_ipConnect')!.click();
  await settle();
}

beforeEach(async () => {
  // Without this, the last type seen would carry over from test to test, as the watch never resets
  // it. The three imports follow the reset so that the test and the watch share one deviceState
  // and one popup module.
  vi.resetModules();
  W = await import('./ethernetWatch');
  S = await import('../device/deviceState');
  P = await import('./popup');
  server = serveTemplates();
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'div_mainMenu';
  document.body.append(page);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The mocks are made once for the whole run, so the module reset does not touch them. Their
  // counts go back to zero here, and an implementation set by one test does not reach the next.
  for (const fn of [...Object.values(cmd), ...Object.values(menu)]) fn.mockReset();
});

afterEach(() => {
  // The listener is on the document, which outlives the module copy; left there, an old watch
  // would react to the next test's reports too.
  W.stopListeningForSevrinEthernetChange();
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('the watch', () => {
  // The first report only fills the empty last type. In the last row Internet is recorded, Kalvex
  // differs and redraws, and Internet differs again and redraws, which makes two.
  it.each<[string, number[], number]>([
    ['a first known type only records it', [INTERNET], 0],
    ['the same type again does nothing', [INTERNET, INTERNET], 0],
    ['another type redraws the main menu', [INTERNET, INTERNET, KALVEX], 1],
    ['each change redraws once', [INTERNET, KALVEX, INTERNET], 2],
  ])('%s', (_name, types, redraws) => {
    W.startListeningForSevrinEthernetChange();
    for (const t of types) report(t);
    expect(menu.drawDashboard).toHaveBeenCalledTimes(redraws);
    // The side menu is drawn closed.
    for (const call of menu.drawDashboard.mock.calls) expect(call).toEqual([]);
  });

  it('registered twice, it still reacts once per event', () => {
    W.startListeningForSevrinEthernetChange();
    W.startListeningForSevrinEthernetChange();
    report(INTERNET);
    report(KALVEX);
    expect(menu.drawDashboard).toHaveBeenCalledTimes(1);
  });

  it('a change made while it is off is seen at the next event against the old value', () => {
    W.startListeningForSevrinEthernetChange();
    report(INTERNET);
    W.stopListeningForSevrinEthernetChange();
    // Stored while nobody listens, so the watch still holds Internet as its last type; the same
    // Kalvex reported after the restart is then a change.
    report(KALVEX);
    expect(menu.drawDashboard).not.toHaveBeenCalled();
    W.startListeningForSevrinEthernetChange();
    report(KALVEX);
    expect(menu.drawDashboard).toHaveBeenCalledTimes(1);
  });

  it('after a reconnect to a Sevrin with the last type seen, its first report redraws nothing', () => {
    W.startListeningForSevrinEthernetChange();
    report(INTERNET);
    // Clears the device's state but not the last type, which is the watch's own, so the Internet
    // reported next equals it.
    S.deviceState.resetAtConnect();
    report(INTERNET);
    expect(menu.drawDashboard).not.toHaveBeenCalled();
  });

  it('installs itself as the main menu hooks', () => {
    W.installEthernetWatch();
    expect(menu.registerMainMenuHooks).toHaveBeenCalledWith({
      startListeningForSevrinEthernetChange: W.startListeningForSevrinEthernetChange,
      stopListeningForSevrinEthernetChange: W.stopListeningForSevrinEthernetChange,
    });
  });
});

describe('the question', () => {
  // In both rows "searching" is only recorded and "unknown" starts the wait for the menu. In the
  // second row Kalvex is the stored type by the time that wait ends, so the check made then asks
  // nothing.
  it.each([
    ['is asked once the menu drawn for the change before it is up', [SEARCHING, UNKNOWN], "What's Connected?"],
    ['is not asked when the port left unknown while the menu was drawn', [SEARCHING, UNKNOWN, KALVEX], null],
  ])('%s', async (_what, types, title) => {
    // The menu's redraw for "searching" puts its cover up: a question drawn
    // before it is done would be covered and erased with the cover.
    let drawn!: () => void;
    // Keeps the resolver so that the test decides when the menu is up. It is set only once the
    // watch calls mainMenuSettled, on the report of unknown, so drawn cannot be called before
    // that.
    menu.mainMenuSettled.mockImplementation(() => new Promise<void>((resolve) => (drawn = resolve)));
    W.startListeningForSevrinEthernetChange();
    for (const t of types) report(t);
    await settle();
    expect(popupTitle()).toBeNull();
    drawn();
    await settle();
    expect(popupTitle()).toBe(title);
  });

  it('a first report of unknown opens it: three choices, the form hidden, its text gone', async () => {
    await question();
    expect(popupMessage()).toBe('We detected an Ethernet connection. What is the Brevik Sevrin connected to?');
    expect(['simpleSelectInternet', 'simpleSelectKalvex', 'simpleSelectKalvexStatic'].map(shown)).toEqual([
      true,
      true,
      true,
    ]);
    // The template joins these words with a no-break space, which trim leaves alone inside the
    // text and which an ordinary blank would not match.
    expect(byId('simpleSelectKalvexStatic')?.textContent?.trim()).toBe('Brevik Kalvex\u00a0(Fixed IP)');
    expect(shown('div_form')).toBe(false);
    expect(byId('txt_form')).toBeNull();
    expect(shown('btn_closePopup')).toBe(true);
    expect(shown('elem_spinner') || shown('elem_progressBar') || shown('img_popupAlert')).toBe(false);
  });

  it('X closes it and sends nothing; it returns only once the type has left unknown and come back', async () => {
    await question();
    byId('btn_closePopup')!.click();
    expect(popupTitle()).toBeNull();
    // The same type as the last one seen, so the handler does nothing; the Internet report below
    // is what makes the next unknown a change again.
    report(UNKNOWN);
    await settle();
    expect(popupTitle()).toBeNull();
    report(INTERNET);
    await settle();
    report(UNKNOWN);
    await settle();
    expect(popupTitle()).toBe("What's Connected?");
    expect(Object.values(cmd).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });
});

describe('Internet', () => {
  it('sends the Internet mode and shows a spinner without X, which the redraw replaces', async () => {
    vi.useFakeTimers();
    await question();
    byId('simpleSelectInternet')!.click();
    await settle();
    expect(cmd.setAsInternetMode).toHaveBeenCalledTimes(1);
    expect(popupTitle()).toBe('Connecting…');
    expect(shown('elem_spinner')).toBe(true);
    expect(shown('btn_closePopup')).toBe(false);
    // The watch stayed on: the Sevrin's new link type redraws the main menu.
    report(INTERNET);
    // The last type was unknown, so Internet counts as a change.
    expect(menu.drawDashboard).toHaveBeenCalledTimes(1);
    // The mocked drawDashboard draws nothing, so the test puts up a popup in its place. When the
    // bound runs out, the flow finds that its spinner is no longer the open popup and raises no
    // alert.
    P.drawPopup('Loading', { popupType: 'loader' });
    await settle();
    await tick(W.whatsConnectedTiming.internetBoundMs);
    await settle();
    expect(popupTitle()).toBe('Loading');
  });

  it('a spinner that nothing replaces gives way to an alert after its bound', async () => {
    vi.useFakeTimers();
    await question();
    byId('simpleSelectInternet')!.click();
    await settle();
    await tick(W.whatsConnectedTiming.internetBoundMs);
    await settle();
    expect(popupTitle()).toBe('No Internet Connection');
    byId('btn_popupPrimary')!.click();
    expect(popupTitle()).toBeNull();
  });
});

describe('the wait for the unit data', () => {
  it('DHCP: assigns, gathers, stops the watch meanwhile, and once the data is ready closes and draws the main menu', async () => {
    vi.useFakeTimers();
    await chooseDhcp();
    expect(cmd.setAsDHCPMode).toHaveBeenCalledTimes(1);
    expect(shown('elem_progressBar')).toBe(true);
    expect(shown('btn_closePopup')).toBe(true);
    // The message "Assigning IP address" is already overwritten: sending the mode and starting the
    // wait happen in one callback, so the earlier steps can be read only from the log.
    expect(popupMessage()).toBe('Gathering device info');
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'GUI: popup - Assigning IP address',
        'GUI: progress bar - 7',
        'GUI: popup - Gathering device info',
        'GUI: progress bar - 97',
      ]),
    );

    // The watch is off: the Sevrin's link-type reports do not replace the popup.
    report(SEARCHING);
    report(KALVEX);
    // Well inside the wait's bound of 360 seconds, so neither the data nor the limit can have
    // ended it.
    await tick(60_000);
    expect(menu.drawDashboard).not.toHaveBeenCalled();
    expect(popupTitle()).toBe('Connecting…');

    S.deviceState.setBrevikDeviceDataReady(true);
    // One interval is enough for the poll to find the flag.
    await tick(W.whatsConnectedTiming.pollMs);
    expect(popupMessage()).toBe('done');
    // The bar takes 300 ms to fill; the rest leaves time for the popup to close, and only then is
    // the menu drawn and the watch turned on.
    await tick(300 + 250);
    expect(popupTitle()).toBeNull();
    expect(menu.drawDashboard).toHaveBeenCalledTimes(1);
    // The watch is on again: it saw unknown last.
    report(INTERNET);
    // Searching and Kalvex were reported while the watch was off, so its last type is still
    // unknown and Internet makes the second redraw.
    expect(menu.drawDashboard).toHaveBeenCalledTimes(2);
  });

  it('ends when its popup is replaced, and never touches the popup that took its place', async () => {
    vi.useFakeTimers();
    await chooseDhcp();
    // The wait remembers its popup as an element, not by id, so it notices that another one has
    // taken the place.
    P.drawPopup('SIM Card Detected', { popupType: 'alert', primaryButtonTxt: 'OK' });
    await settle();
    S.deviceState.setBrevikDeviceDataReady(true);
    // Goes past both the next poll and the bound, so neither the finish nor the alert can still be
    // pending.
    await tick(W.whatsConnectedTiming.waitBoundMs + 1000);
    expect(popupTitle()).toBe('SIM Card Detected');
    // Filling the bar is a closing step of the wait; a width of 0% shows that it did not run on
    // this popup.
    expect(byId('progressBar')!.style.width).toBe('0%');
    expect(menu.drawDashboard).not.toHaveBeenCalled();
  });

  it('ends when the link drops', async () => {
    vi.useFakeTimers();
    await chooseDhcp();
    document.dispatchEvent(new Event('bleDisconnected'));
    S.deviceState.setBrevikDeviceDataReady(true);
    await tick(W.whatsConnectedTiming.waitBoundMs);
    // The popup stays as it was: a dropped link ends the wait without the word "done" and without
    // an alert.
    expect(popupMessage()).toBe('Gathering device info');
    expect(menu.drawDashboard).not.toHaveBeenCalled();
  });

  it('without data within its bound: an alert, whose OK stops the Sevrin looking and turns the watch on', async () => {
    vi.useFakeTimers();
    await chooseDhcp();
    // Stops one poll short of the bound, at 359,750 ms, so that the next 250 ms reach exactly
    // 360,000.
    await tick(W.whatsConnectedTiming.waitBoundMs - W.whatsConnectedTiming.pollMs);
    expect(popupTitle()).toBe('Connecting…');
    await tick(W.whatsConnectedTiming.pollMs);
    await settle();
    expect(popupTitle()).toBe('Brevik Kalvex Not Found');
    // The alert alone sends nothing; the cancel belongs to its OK button.
    expect(cmd.cancleOfflineToolTask).not.toHaveBeenCalled();
    byId('btn_popupPrimary')!.click();
    expect(popupTitle()).toBeNull();
    expect(cmd.cancleOfflineToolTask).toHaveBeenCalledTimes(1);
    // A redraw here proves that the watch listens again, since the wait had turned it off.
    report(INTERNET);
    expect(menu.drawDashboard).toHaveBeenCalledTimes(1);
  });

  it('cancel: "Cancelling", the popup closes, the cancel goes once, the wait stops and the watch is on', async () => {
    vi.useFakeTimers();
    await chooseDhcp();
    byId('btn_closePopup')!.click();
    // The popup stays open while its bar runs out, so a second tap is possible; it must not send
    // the cancel again.
    byId('btn_closePopup')!.click();
    expect(popupMessage()).toBe('Cancelling');
    expect(cmd.cancleOfflineToolTask).toHaveBeenCalledTimes(1);
    // Data that comes while the popup closes does not finish the stopped wait.
    S.deviceState.setBrevikDeviceDataReady(true);
    // A poll still running would find the flag now and change the message to "done".
    await tick(W.whatsConnectedTiming.pollMs);
    expect(popupMessage()).toBe('Cancelling');
    // Cancelling fills the bar in 250 ms; the second 250 leave time for the popup to close.
    await tick(250 + 250);
    expect(popupTitle()).toBeNull();
    expect(menu.drawDashboard).not.toHaveBeenCalled();
    report(INTERNET);
    expect(menu.drawDashboard).toHaveBeenCalledTimes(1);
  });
});

describe('fixed IP', () => {
  async function openForm(): Promise<void> {
    await question();
    byId('simpleSelectKalvexStatic')!.click();
    // No settle is needed: the form is already part of the open popup and is only shown in place
    // of the choices.
    expect(popupMessage()).toBe('In order to connect to the Brevik Kalvex you will have to enter the IP settings.');
    expect(shown('div_form')).toBe(true);
    expect(['simpleSelectInternet', 'simpleSelectKalvex', 'simpleSelectKalvexStatic'].some(shown)).toBe(false);
  }
  const marked = (id: string) => byId(id)!.classList.contains('field_invalid');

  // The texts are not trimmed, so a blank before or after an address fails. The last row marks
  // both fields, since each is checked before the tap is turned down.
  it.each<[string, string, boolean, boolean]>([
    ['192.168.1.010', '255.255.255.0', true, false],
    ['256.1.1.1', '255.255.255.0', true, false],
    ['192.168.1.10', '256.1.1.1', false, true],
    [' 192.168.1.10', '255.255.255.0', true, false],
    ['192.168.1.10', '255.255.255.0 ', false, true],
    ['192.168.1', '', true, true],
  ])('%j / %j: the failing field is marked and nothing is sent', async (ip, subnet, ipBad, subnetBad) => {
    await openForm();
    await typeIp(ip, subnet);
    expect([marked('field_ip'), marked('field_subnet')]).toEqual([ipBad, subnetBad]);
    expect(cmd.setAsFixedIPMode).not.toHaveBeenCalled();
    // The form is still open, as it shares its popup and title with the question.
    expect(popupTitle()).toBe("What's Connected?");
  });

  it('a corrected field loses its mark; both valid: the fixed address is sent under the progress popup', async () => {
    vi.useFakeTimers();
    await openForm();
    await typeIp('192.168.1.010', '0.0.0.0');
    expect(marked('field_ip')).toBe(true);
    // A failed attempt does not lock the form, so the second tap is taken; only a valid pair sets
    // the guard against repeated taps.
    await typeIp('192.168.1.10', '0.0.0.0');
    expect(popupTitle()).toBe('Connecting…');
    expect(cmd.setAsFixedIPMode).toHaveBeenCalledWith('192.168.1.10', '0.0.0.0');
    expect(logLines()).toContain('GUI: popup - Opening connection with 192.168.1.10');
    expect(popupMessage()).toBe('Gathering device info');
  });
});

describe('isDottedAddress', () => {
  // 249, 250, 199 and 100 go through different branches of the number pattern. The row with an
  // Arabic-Indic digit fails because the pattern takes 0 to 9 only.
  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.0.0.5', true],
    ['249.250.199.100', true],
    ['01.0.0.0', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1..2.3', false],
    ['1.2.3.4.', false],
    ['256.0.0.0', false],
    ['1.2.3.-4', false],
    ['1.2.3.a', false],
    ['١.2.3.4', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(W.isDottedAddress(text)).toBe(ok);
  });
});

/*
 * Checks the app object against a test DOM: device events sent through emitEvent, a dropped link
 * with and without work under way, and start-up from device-ready to the search page. The
 * listeners set by app.initialize and the registered card mocks serve the whole run, while the
 * body, the recorded calls and the template server are renewed before each test. Order counts in
 * the last suite: its keyboard test relies on listeners that the start-up test before it has
 * registered.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { app, onBleDisconnected } from './app';
import { drawPopup } from './popup';
import { pageHandlers } from './pageHandlers';
import { registerInstallationCards } from './installationCardHooks';
import { sharedData } from '../device/sharedData';
import { savedAppSettings } from './appSettings';
import { emitEvent } from '../device/emitEvent';
import { pg_bluetoothSearching } from './searchPages';
import { installWorkInFlight, resetWorkInFlightForTests, startWork, type WorkKind } from './workInFlight';
import { linkEvents } from '../device/linkEvents';

// The search loop has tests of its own; here it only has to be entered.
vi.mock('./searchPages', () => ({
  pg_bluetoothSearching: vi.fn(() => {
    // Leaves a mark in the DOM, so tests can see that the search page was drawn as well as count
    // the calls.
    document.body.innerHTML = '<div id="Button_SearchSkip"></div>';
  }),
}));

const mem = globalThis.memPlatform;
let server: TemplateServer;
const cards = {
  softwareUpdateInstallation: vi.fn(),
  softwareUpdateInstallationCompleted: vi.fn(),
  softwareDownloadComplete: vi.fn(),
};

const el = (id: string) => document.getElementById(id);

/**
 * The second flush gives work that begins only after the first one a chance to finish too.
 */
async function settle(): Promise<void> {
  await flushTemplates();
  await flushTemplates();
}

beforeAll(() => {
  // The app-wide listeners are registered once for the whole run, as at start.
  app.initialize();
  registerInstallationCards(cards);
});

beforeEach(() => {
  server = serveTemplates();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.replaceChildren();
  // The cards object is registered once for the run, so its mocks are emptied in place; new mocks
  // would never be called.
  Object.values(cards).forEach((f) => f.mockReset());
  // Forgets the calls but keeps the implementation that draws the skip button.
  vi.mocked(pg_bluetoothSearching).mockClear();
});

afterEach(() => {
  // Tests that fake the timers do not switch back themselves; the next one would begin on a
  // stopped clock.
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

/**
 * Call this before vi.useFakeTimers, so that only the bar's timing runs on the fake clock. The
 * check at the end matters: without an open popup the done report takes another branch, and a test
 * could pass for the wrong reason.
 */
async function openProgressPopup(): Promise<void> {
  drawPopup('Downloading…', { popupType: 'progress' });
  await settle();
  expect(el('div_popupWrapper')).not.toBeNull();
}

describe('app-wide download and update events', () => {
  it('ends a download as failed above 0xF0: the popup goes, the card hears false', async () => {
    await openProgressPopup();
    // 0xF1 is one above the done value. The failure branch erases the popup and calls the card in
    // the same turn, so no clock is needed.
    emitEvent('DownloadProgress', { data: 0xf1 });
    expect(el('div_popupWrapper')).toBeNull();
    expect(cards.softwareDownloadComplete).toHaveBeenCalledWith(false);
  });

  it('ends a download as done at 0xF0 once the filled bar has closed the popup', async () => {
    await openProgressPopup();
    vi.useFakeTimers();
    emitEvent('DownloadProgress', { data: 0xf0 });
    // Stops at 499 ms, just before the end. The 2 ms below reach 501 ms, by when the popup is gone
    // and the callback given to popupProgressPos has run.
    vi.advanceTimersByTime(250 + 249);
    expect(cards.softwareDownloadComplete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2);
    expect(el('div_popupWrapper')).toBeNull();
    expect(cards.softwareDownloadComplete).toHaveBeenCalledWith(true);
  });

  it('still reports a download as done at 0xF0 when no popup is open', () => {
    // The body is empty here, so the handler passes over the bar and calls the card at once.
    emitEvent('DownloadProgress', { data: 0xf0 });
    expect(cards.softwareDownloadComplete).toHaveBeenCalledWith(true);
  });

  // 0x63 is 99, the highest value that Math.min(value, 99) lets through unchanged.
  it.each([
    [0x00, 0],
    [0x32, 50],
    [0x63, 99],
  ])('moves the bar only, for progress %i', async (value, pct) => {
    await openProgressPopup();
    vi.useFakeTimers();
    emitEvent('DownloadProgress', { data: value });
    vi.advanceTimersByTime(1000);
    expect(parseFloat(el('progressBar')!.style.width)).toBeCloseTo(pct, 6);
    // A further second shows that no delayed close follows, even at 99.
    vi.advanceTimersByTime(1000);
    expect(el('div_popupWrapper')).not.toBeNull();
    expect(cards.softwareDownloadComplete).not.toHaveBeenCalled();
  });

  // These are 100, 160 and 239, all below the done value 0xF0 (240), so each is cut to 99. At 100
  // the bar would close the popup before the done report came.
  it.each([0x64, 0xa0, 0xef])(
    'holds the bar at 99 %% for progress %i; the done report then fills it and ends the download',
    async (value) => {
      await openProgressPopup();
      vi.useFakeTimers();
      emitEvent('DownloadProgress', { data: value });
      vi.advanceTimersByTime(1000 + 250);
      expect(el('div_popupWrapper')).not.toBeNull();
      expect(parseFloat(el('progressBar')!.style.width)).toBeCloseTo(99, 6);
      expect(cards.softwareDownloadComplete).not.toHaveBeenCalled();
      // The popup is still open, so the done report goes through the bar and its callback, and the
      // card hears of the end exactly once.
      emitEvent('DownloadProgress', { data: 0xf0 });
      vi.advanceTimersByTime(250 + 250 + 1);
      expect(el('div_popupWrapper')).toBeNull();
      expect(cards.softwareDownloadComplete).toHaveBeenCalledTimes(1);
      expect(cards.softwareDownloadComplete).toHaveBeenCalledWith(true);
    },
  );

  // Only 0 is success; the handler compares Number(data) with 0, so 1 and 3 both give false.
  it.each([
    [0, true],
    [1, false],
    [3, false],
  ])('takes update-complete %i as success %s', (count, ok) => {
    emitEvent('BrevikUpdateComplete', { data: count });
    expect(cards.softwareUpdateInstallationCompleted).toHaveBeenCalledWith(ok);
  });

  it('splits update progress at every comma', () => {
    // The parts stay text: 42 reaches the card as '42', and the dots in the file name do not split
    // it.
    emitEvent('BrevikUpdateProgress', { data: 'NU,kalvex_nu_2.1.bin,42' });
    expect(cards.softwareUpdateInstallation).toHaveBeenCalledWith(['NU', 'kalvex_nu_2.1.bin', '42']);
  });
});

describe('dropped link', () => {
  it('removes every page handler, keeps app-wide listeners, marks the link down and draws the search page', async () => {
    const pageFn = vi.fn();
    const appFn = vi.fn();
    // The same event name goes to a page handler and to a plain document listener, so one event
    // after the drop shows which of them survived.
    pageHandlers.on('SomePageEvent', pageFn);
    document.addEventListener('SomePageEvent', appFn);
    sharedData.BleConnectionType = 'ORV_SEV_';
    sharedData.bBtConnected = true;
    await openProgressPopup();

    onBleDisconnected();
    await settle();

    emitEvent('SomePageEvent');
    expect(pageFn).not.toHaveBeenCalled();
    expect(appFn).toHaveBeenCalledTimes(1);
    expect(sharedData.BleConnectionType).toBeUndefined();
    expect(sharedData.bBtConnected).toBe(false);
    // With no work cut off there is no alert, and the search is entered directly.
    expect(pg_bluetoothSearching).toHaveBeenCalledTimes(1);
    expect(el('Button_SearchSkip')).not.toBeNull();
    expect(el('div_popupWrapper')).toBeNull();
    // The document outlives the test, so a listener left on it would stay for later ones.
    document.removeEventListener('SomePageEvent', appFn);
  });

  describe('with work in flight', () => {
    let uninstall: () => void;
    // As at start-up: the drop is noted before the app's callback (and any flow's own listener) runs.
    beforeEach(() => {
      // Some tests below start work and never end it; without the reset it could be reported by
      // the next test's drop.
      resetWorkInFlightForTests();
      uninstall = installWorkInFlight();
    });
    afterEach(() => uninstall());

    // As the device link tells a drop: the lower layers first, then the document.
    const drop = async (): Promise<void> => {
      linkEvents.emit('linkLost');
      document.dispatchEvent(new Event('bleDisconnected'));
      // Called by hand, because initAppVars, which registers it as the disconnect callback, first
      // runs in the start-up suite below.
      onBleDisconnected();
      await settle();
    };
    // Without a popup this gives the empty text, so a missing alert fails the match instead of
    // throwing.
    const message = () => el('div_popupMsg')?.textContent ?? '';

    // Each row holds the label, connection type, kind of work, whether the hub may be unlocked,
    // and the patterns the message must match. ORV_TAZ_ makes deviceName give KALVEX VESK; other
    // types give SEVRIN.
    it.each<[string, string, WorkKind, boolean, RegExp[]]>([
      ['a grid capture', 'ORV_SEV_', 'gridCapture', false, [/from the SEVRIN\./, /measurement was not saved/]],
      ['a download', 'ORV_SEV_', 'softwareDownload', false, [/download may not have finished/, /after reconnecting/]],
      ['a software update', 'ORV_SEV_', 'softwareUpdate', false, [/update may not have finished/]],
      [
        'an install on an unlocked hub',
        'ORV_TAZ_',
        'packageInstall',
        true,
        [/from the KALVEX VESK\./, /may not have been installed/, /may still be unlocked.*next connection/],
      ],
      ['a settings change', 'ORV_SEV_', 'settingsChange', false, [/change may not have been saved/]],
    ])('tells what %s cut off became before the search loop', async (_, type, kind, unlocked, says) => {
      sharedData.BleConnectionType = type;
      sharedData.bBtConnected = true;
      await openProgressPopup();
      const end = startWork(kind, { mayBeUnlocked: () => unlocked });
      // The flow's own drop listener ends its work first; it still counts as cut off.
      document.addEventListener('bleDisconnected', end, { once: true });

      await drop();

      expect(el('txt_popupTitle')?.textContent).toBe('Disconnected');
      for (const re of says) expect(message()).toMatch(re);
      if (!unlocked) expect(message()).not.toMatch(/unlocked/);
      // The search has to wait for OK. onBleDisconnected starts it by itself only when the alert
      // reports that it was not shown.
      expect(pg_bluetoothSearching).not.toHaveBeenCalled();
      expect(sharedData.bBtConnected).toBe(false);
      el('btn_popupPrimary')!.click();
      expect(pg_bluetoothSearching).toHaveBeenCalledTimes(1);
    });

    it('work that a wait on the link ended (the hub client hears of the drop before the pages) still counts as cut off', async () => {
      sharedData.BleConnectionType = 'ORV_TAZ_';
      sharedData.bBtConnected = true;
      const end = startWork('packageInstall', { mayBeUnlocked: () => true });
      const undo = linkEvents.on('linkLost', end);
      linkEvents.emit('linkLost');
      // Taken off before drop emits linkLost again. By then the work has already ended, so the
      // cut-off must have been kept from the first emit.
      undo();
      await drop();
      expect(el('txt_popupTitle')?.textContent).toBe('Disconnected');
      expect(message()).toMatch(/may not have been installed.*may still be unlocked/);
    });

    it('says nothing of work that ended before the drop, and tells a cut-off once', async () => {
      // startWork returns the function that ends the work; calling it at once leaves nothing in
      // flight.
      startWork('gridCapture')();
      await drop();
      expect(pg_bluetoothSearching).toHaveBeenCalledTimes(1);
      expect(el('div_popupWrapper')).toBeNull();

      startWork('softwareDownload');
      await drop();
      expect(el('txt_popupTitle')?.textContent).toBe('Disconnected');
      await drop();
      // Two of the three drops enter the search: the first had no work to report, and the last
      // finds its message already taken. The middle one stops at the alert.
      expect(pg_bluetoothSearching).toHaveBeenCalledTimes(2);
    });

    it('keeps a late popup of the page it cut off from covering the alert', async () => {
      sharedData.BleConnectionType = 'ORV_SEV_';
      startWork('gridCapture');
      // Not awaited, so the popup is still on its way when the link drops. Opening the
      // 'disconnected' page scope ends its page, and shown gives false.
      const late = drawPopup('Timeout', { message: 'late' });
      await drop();
      expect(await late.shown).toBe(false);
      expect(el('txt_popupTitle')?.textContent).toBe('Disconnected');
    });

    it('names every piece of work cut off in the one alert', async () => {
      startWork('softwareDownload');
      startWork('settingsChange');
      await drop();
      expect(message()).toMatch(/download may not have finished.*change may not have been saved/);
      // Counts by selector, since getElementById returns only one element and would hide a second
      // popup.
      expect(document.querySelectorAll('#div_popupWrapper')).toHaveLength(1);
    });
  });
});

describe('start-up', () => {
  it('prepares the screen, shows the splash for 1 s, the consent until Accept, then the search page', async () => {
    // The start page's splash, drawn before the app's script runs.
    const startPage = document.createElement('template');
    // Parsed inside a template, whose content is inert, so scripts of the page do not run. The
    // pattern needs a body tag without attributes, and the path is relative to the working
    // directory.
    startPage.innerHTML = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))![1];
    document.body.replaceChildren(startPage.content.getElementById('div_backgroundimage')!);
    // Faked before device-ready fires, so that the splash timer is set on the fake clock.
    vi.useFakeTimers();
    mem.calls.length = 0;
    mem.fireDeviceReady();
    // Moves no time but lets promises run: onDeviceReady awaits getInfo before it hides the bars,
    // takes the back key and starts the splash.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.calls).toEqual(expect.arrayContaining(['hideStatusBar', 'immersiveFullScreen']));
    expect(mem.listeners.back).toHaveLength(1);
    expect(el('splash_div_logo')?.querySelectorAll('img')).toHaveLength(2);

    // 999 ms and then 1 ms make up SPLASH_MS, so the consent may not show any earlier.
    await vi.advanceTimersByTimeAsync(999);
    expect(el('div_popupWrapper')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await settle();
    expect(el('txt_popupTitle')?.textContent).toBe('Privacy Policy');

    // Accept stays disabled until the box is ticked, and again once it is cleared.
    const accept = el('btn_accept')!;
    const row = el('div_checkdoxSelect')!;
    accept.click();
    expect(el('txt_popupTitle')).not.toBeNull();
    row.click();
    expect(accept.className).toContain('button_regular');
    row.click();
    expect(accept.className).toContain('button_disabled');
    // The third click ticks the box again after tick and clear, which enables Accept for the click
    // that follows.
    row.click();
    accept.click();
    await settle();
    // The setting cannot return to false, so another start-up on these settings would skip the
    // consent.
    expect(savedAppSettings.getHasUserAcceptedPrivacyPolicy()).toBe(true);
    expect(el('Button_SearchSkip')).not.toBeNull();

    // The back key does nothing, on any page.
    const before = document.body.innerHTML;
    mem.fireBackKey();
    expect(document.body.innerHTML).toBe(before);
  });

  // The keyboard listeners are those that the start-up above registered on this Android platform.
  it('hides the bars 100 ms after the keyboard shows and brings them back 100 ms after it hides', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="div_mainnav"><div class="div_mainnav_title">T</div></div>';
    const nav = document.getElementsByClassName('div_mainnav')[0] as HTMLElement;
    mem.fireKeyboard(true);
    // At 99 ms the inline style is still unset; the change falls exactly on KEYBOARD_SETTLE_MS.
    vi.advanceTimersByTime(99);
    expect(nav.style.display).toBe('');
    vi.advanceTimersByTime(1);
    expect(nav.style.display).toBe('none');
    mem.fireKeyboard(false);
    vi.advanceTimersByTime(100);
    expect(nav.style.display).toBe('flex');
  });
});

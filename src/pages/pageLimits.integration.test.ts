// The pages' own wait limits against a simulated Sevrin, through the real
// connection flow and link: a Sevrin that stays silent ends the wait in the one
// limit dialog with the page's texts and its way back; an answer that comes
// after the limit does not take the dialog's place; a page left before its
// limit draws nothing. A page left while one of its popups is still on its way
// (its template not fetched yet) draws nothing either, and the work the popup's
// drawing would start is never sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { connectBySerial, endLink, freshApp, run } from '../../test/appHarness';
import { shownAlert, tapAlertButton, type ShownAlert } from '../../test/limitDialog';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../sim/device/sevrin';
import { Eth0Type, kalvexNuSevrinScenario } from '../../sim/device/sevrinScenario';
import { DataID } from '../device/linkTables';
import { ORV_BLE } from '../device/orvBle';
import { openPageScope } from '../app/pageScope';
import { installWorkInFlight, resetWorkInFlightForTests, takeCutOffMessage } from '../app/workInFlight';
import { TypedEvents } from '../platform/typedEvents';
import type { LinkEventMap } from '../device/linkEvents';
import { drawDashboard } from '../app/mainMenu';
import { drawPage, webflowPath } from '../app/pages';
import { pg_bandSettings } from './system/bandSettings';
import { pg_antennaSettings } from './system/antennaSettings';
import { activateSystem, ACTIVATE_LIMIT_MS } from './installation/activateSystem';
import { pg_speedTest, MEASURE_LIMIT_MS } from './measurements/speedTest';
import { pg_fullSignalReport } from './measurements/fullSignalReport';
import { speedTest as oldSpeedTest, LOADING_LIMIT_MS, noResultsText } from './earlier/oldSpeedTest';
import { softwaredownload, CHECK_LIMIT_MS } from './installation/softwareDownload';
import { softwareUpdate, INSTALL_SILENCE_MS } from './installation/softwareUpdate';

// The main menu is where a way back may lead; drawn, it would start what a
// later test's connection meets.
vi.mock('../app/mainMenu', async (original) => ({
  ...(await original<typeof import('../app/mainMenu')>()),
  drawDashboard: vi.fn(),
}));

const byId = (id: string) => document.getElementById(id);
const click = (id: string) => byId(id)!.click();

interface PageWait {
  /** The item the Sevrin leaves unanswered. */
  item: number;
  /** Draws the page and starts the wait. */
  start(): Promise<void>;
  limitMs: number;
  alert: ShownAlert;
  /** How long the Sevrin takes to answer once it does (a speed test runs a while). */
  answerMs?: number;
  /** An answer after the limit still takes effect and closes the alert (the antenna settings). */
  lateAnswerCloses?: boolean;
  /** Taps the way back (a button; none when the app takes it by itself) and checks where it led. */
  back(): Promise<void>;
}

let server: TemplateServer;
let sevrin: SevrinPeripheral;

const waits: [string, PageWait][] = [
  [
    'band settings, the new bands',
    {
      item: DataID.setBrevikBand,
      async start() {
        pg_bandSettings();
        await run(500);
        document.querySelector<HTMLElement>('[id^="div_checkboxRow"]:not(#div_checkboxRow)')!.click();
        click('btn_update');
      },
      limitMs: 30_000,
      alert: { title: 'Timeout', text: 'Something went wrong, attempting to reconnect.', buttons: [] },
      async back() {
        // a fresh link, then a new search
        await run(6000);
        expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
        expect(byId('Button_SearchSkip')).not.toBeNull();
      },
    },
  ],
  [
    'antenna settings, the result of the change',
    {
      item: DataID.setBrevikAntennaType,
      async start() {
        pg_antennaSettings();
        await run(500);
        click('div_antOptionCU2Internal');
        click('btn_update');
      },
      limitMs: 10_000,
      lateAnswerCloses: true,
      alert: {
        title: 'Communication Error',
        text: 'The SEVRIN is having difficulties communicating with the KALVEX.',
        buttons: ['Re-connect'],
      },
      async back() {
        tapAlertButton('Re-connect');
        expect(byId('div_popupWrapper')).toBeNull();
        expect(drawDashboard).toHaveBeenCalledTimes(1);
      },
    },
  ],
  [
    'Activate System, the state asked for',
    {
      item: DataID.setBrevikActivate,
      async start() {
        activateSystem();
        click('btn_activateSystem');
      },
      limitMs: ACTIVATE_LIMIT_MS,
      alert: {
        title: 'No Answer',
        text: 'The SEVRIN did not confirm the deactivation of the Brevik Kalvex.',
        buttons: ['OK'],
      },
      async back() {
        tapAlertButton('OK');
        await run(200);
        expect(byId('div_popupWrapper')).toBeNull();
        expect(byId('div_activateCard')).not.toBeNull();
      },
    },
  ],
  [
    'Speed Test, the result of a run',
    {
      item: DataID.startSpeedTest,
      async start() {
        pg_speedTest();
        await run(500);
        click('btn_startTest');
      },
      limitMs: MEASURE_LIMIT_MS,
      answerMs: 10_000,
      alert: { title: 'Speed Test', text: 'The SEVRIN did not report a result. Please try again.', buttons: ['OK'] },
      async back() {
        tapAlertButton('OK');
        expect(byId('div_popupWrapper')).toBeNull();
        expect(byId('btn_startTest')).not.toBeNull();
      },
    },
  ],
  [
    'the older Speed Test, the stored results',
    {
      item: DataID.getSpeedTestHistory,
      async start() {
        oldSpeedTest();
      },
      limitMs: LOADING_LIMIT_MS,
      alert: { title: 'No Answer', text: noResultsText, buttons: ['OK'] },
      async back() {
        tapAlertButton('OK');
        expect(byId('div_popupWrapper')).toBeNull();
        expect(byId('StartBtnID')).not.toBeNull();
      },
    },
  ],
  [
    'Download Software, the check for updates',
    {
      item: DataID.checkCloudSWupdate,
      async start() {
        softwaredownload();
      },
      limitMs: CHECK_LIMIT_MS,
      alert: {
        title: 'No Answer',
        text: 'The SEVRIN did not answer the check for updates.',
        buttons: ['Try Again', 'Back'],
      },
      async back() {
        tapAlertButton('Back');
        expect(byId('div_popupWrapper')).toBeNull();
        expect(drawDashboard).toHaveBeenCalledTimes(1);
      },
    },
  ],
  [
    'Software Update, the reports of the install',
    {
      item: DataID.startBrevikUpdateFW,
      async start() {
        softwareUpdate();
        await run(3000);
        click('installbtnID');
      },
      limitMs: INSTALL_SILENCE_MS,
      alert: { title: 'No Answer', text: 'The SEVRIN stopped reporting on the install.', buttons: ['OK'] },
      async back() {
        tapAlertButton('OK');
        expect(byId('div_popupWrapper')).toBeNull();
        expect(byId('div_dialog_wrapper_id')!.style.display).toBe('none');
        expect(drawDashboard).not.toHaveBeenCalled();
      },
    },
  ],
];

interface ComingPopup {
  /** Draws the page; resolves once it is up. */
  open(): Promise<void>;
  /** The tap that asks for the popup. */
  tap(): void;
  /** The request the popup's drawing sends, and whether the tap sends it before the popup is drawn. */
  item: number;
  sentByTap: boolean;
}

const cases: [string, ComingPopup][] = [
  [
    'the speed test\'s "Measuring" popup',
    {
      async open() {
        pg_speedTest();
        await run(500);
      },
      tap: () => byId('btn_startTest')!.click(),
      item: DataID.startSpeedTest,
      sentByTap: true,
    },
  ],
  [
    'the full signal report\'s "Gathering" popup',
    {
      async open() {
        pg_fullSignalReport();
        await run(500);
      },
      tap: () => byId('btn_startTest')!.click(),
      item: DataID.startSignalReport,
      sentByTap: false,
    },
  ],
  [
    'the software download\'s "Downloading" popup',
    {
      async open() {
        sevrin.device.scenario.ethernet.type = Eth0Type.Internet;
        softwaredownload();
        await run(3000);
        expect(byId('button_regular_multibutton_wrapper')!.classList.contains('button_disabled')).toBe(false);
      },
      tap: () => byId('button_regular_multibutton_wrapper')!.click(),
      item: DataID.startCloudDl,
      sentByTap: false,
    },
  ],
];

beforeEach(async () => {
  server = await freshApp();
  vi.mocked(drawDashboard).mockClear();
  sevrin = createSevrinPeripheral(kalvexNuSevrinScenario);
  expect(await connectBySerial(sevrin, kalvexNuSevrinScenario.serial)).toBe('ready');
});

afterEach(async () => {
  await endLink(server);
  sevrin.dispose();
});

describe.each(waits)('the wait of %s', (_name, wait) => {
  it("a silent Sevrin: the limit dialog with the page's texts at the limit, and its way back", async () => {
    sevrin.device.silentItems.add(wait.item);
    await wait.start();
    await run(wait.limitMs - 1000, 1000);
    expect(shownAlert()).toBeNull();
    await run(1500);
    expect(shownAlert()).toEqual(wait.alert);
    await wait.back();
  });

  it(
    wait.lateAnswerCloses
      ? 'an answer after the limit takes effect and closes the dialog'
      : 'an answer after the limit leaves the dialog where it is',
    async () => {
      sevrin.device.heldItems.add(wait.item);
      await wait.start();
      await run(wait.limitMs + 500, 1000);
      expect(sevrin.device.commandsOf(wait.item)).toHaveLength(1);
      expect(shownAlert()).toEqual(wait.alert);
      sevrin.device.releaseHeld();
      await run(wait.answerMs ?? 1000);
      if (wait.lateAnswerCloses) expect(byId('div_popupWrapper')).toBeNull();
      else expect(shownAlert()).toEqual(wait.alert);
    },
  );

  it('the page left before its limit: nothing is drawn, and the link stays', async () => {
    sevrin.device.silentItems.add(wait.item);
    await wait.start();
    await run(1000);
    openPageScope('elsewhere');
    document.body.replaceChildren();
    await run(wait.limitMs + 10_000, 1000);
    expect(byId('div_popupWrapper')).toBeNull();
    expect(document.body.children).toHaveLength(0);
    expect(ORV_BLE.getConnectedDeviceType()).toBeDefined();
  });
});

describe.each(waits.slice(0, 2))('the settings change of %s', (_name, wait) => {
  it('left before its answer is no longer work that a later drop cut off', async () => {
    resetWorkInFlightForTests();
    const link = new TypedEvents<LinkEventMap>();
    const undo = installWorkInFlight(link);
    try {
      sevrin.device.silentItems.add(wait.item);
      await wait.start();
      await run(1000);
      openPageScope('elsewhere');
      link.emit('linkLost');
      expect(takeCutOffMessage('SEVRIN')).toBeUndefined();
    } finally {
      undo();
    }
  });
});

describe.each(cases)('a page left while %s is coming', (_name, popup) => {
  it('draws nothing over the next page, and what the popup would start is not sent', async () => {
    await popup.open();
    byId('div_popupWrapper')?.remove();
    server.hold();
    popup.tap();
    drawPage(webflowPath('alarmdetails'));
    await server.release();
    await run(60_000, 1000);
    expect(byId('div_popupWrapper')).toBeNull();
    expect(sevrin.device.commandsOf(popup.item)).toHaveLength(popup.sentByTap ? 1 : 0);
    expect(byId('div_mainContainer')).toBeNull();
    expect(byId('btn_startTest')).toBeNull();
  });
});

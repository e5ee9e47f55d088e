// Drives the talk-out test button and its dialogs against a simulated hub, PIN lock and saved
// record, checking both what is shown and what is sent. The variables recorded, connected and
// nuInTest are that simulated world: mocks from beforeEach read them at call time, and the start
// and stop mocks write them back. A test sets them, attaches the button, then alternates taps with
// settle, which moves the fake clock and lets dialog templates load. The gridTest module is
// replaced, so drawing the screen again is just a recorded call.
vi.mock('./gridTest', () => ({ grid_test_component: vi.fn() }));

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import { openPageScope, shownScope, type PageScope } from '../../app/pageScope';
import { savedDevices } from '../../app/savedDevices';
import { savedAppSettings } from '../../app/appSettings';
import { isConnectedWith } from '../../app/uiUtils';
import { bluetoothUi } from '../../device/bluetoothUi';
import { TAZLO } from '../../hub/tazlo';
import { kVeskPin } from '../../hub/kVeskPin';
import { failure } from '../../../test/failures';
import { siteSurvey } from '../../models/siteSurvey';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import type { frsSurveyPoint } from '../../models/surveyRecords';
import { gridTest_testType } from './floorGeometry';
import { grid_test_component } from './gridTest';
import { BUTTON_TEXTS, EVALUATION_LIMIT_MS, GridTest_ConnectionButton } from './connectionButton';
import { ENTER_CHECK_DELAY_MS, TEST_MODE_TEXTS, talkOutTestUi } from './talkOutTestUi';
import { silenceConsole, popupTitle } from '../../../test/appHarness';

const SITE = { SiteId: 101, SiteName: 'Depot' } as cloudAPI_SurveyableSiteInfo;
const SURVEY = { SurveyId: -7, SiteId: 101, SurveyName: 'Walk' } as cloudAPI_SiteSurveysInfo;
/**
 * One record, and the count mock below answers with this array's length, so by default the read is
 * complete. Returning an empty list makes it 0 of 1.
 */
const RECORDS = [{ index: 0, timeStamp: 12, maxTxPower: 20, maxTxPowerCU: 0 }];
const TEST_START = 'Fri, 01 Jan 2027 10:00:00 GMT';

let server: TemplateServer;
/** The saved hubs' test-mode record for the site, as the store would answer. */
let recorded: boolean;
/**
 * Whether the phone is linked with the hub; a test's reconnect mock can switch it on.
 */
let connected: boolean;
/**
 * What the hub says of the NU's test mode; "silent" makes the question reject with a timeout
 * instead of answering.
 */
let nuInTest: boolean | 'silent';

/**
 * Opening a dialog chains timers, promises and template loads, so one round is not enough. The
 * first of four rounds advances by ms and the others by 0: settle(5000) moves the clock 5000 in
 * total, not 20000.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    await flushTemplates();
  }
}

const el = (id: string) => document.getElementById(id);
const label = () => el('txt_btnTestMode')?.textContent ?? null;
const buttonShown = () => el('div_testMode')!.style.display !== 'none';
const tapButton = () => el('div_testMode')!.click();
const tapPrimary = () => el('btn_popupPrimary')!.click();
const tapSecondary = () => el('btn_popupSecondary')!.click();

/** The floor-plan screen's drawing that the button is on. */
let screen: PageScope;

beforeEach(() => {
  // Fake timers go in first, so that timers set by the code under test run on the clock that
  // settle moves.
  vi.useFakeTimers();
  silenceConsole();
  server = serveTemplates();
  screen = openPageScope('./webflow_html/gridtest.html');
  document.body.innerHTML = '<div id="div_testMode"><span id="txt_btnTestMode"></span></div>';
  recorded = false;
  connected = true;
  nuInTest = false;
  // This mock is created once by the module factory and shared by the tests, so earlier calls must
  // be cleared or the exact call counts would be off.
  vi.mocked(grid_test_component).mockReset();
  vi.spyOn(isConnectedWith, 'kalvexVesk').mockImplementation(() => connected);
  const mode = savedDevices.kVeskTestMode;
  vi.spyOn(mode, 'isEnabled').mockImplementation(() => Promise.resolve(recorded));
  vi.spyOn(mode, 'setEnableOnConnectedDevice').mockImplementation(() => {
    recorded = true;
  });
  vi.spyOn(mode, 'disableOnConnectedDevice').mockImplementation(() => {
    recorded = false;
  });
  // Rejects once the record is gone. A stop that merges with TEST_START must therefore have read
  // the start time before clearing the record.
  vi.spyOn(mode, 'getStartTime').mockImplementation(() => (recorded ? Promise.resolve(TEST_START) : Promise.reject()));
  vi.spyOn(mode, 'getActiveTestModeDevice').mockImplementation(() =>
    recorded ? Promise.resolve('1F00A2') : Promise.reject(),
  );
  vi.spyOn(TAZLO, 'isNuInFrsMode').mockImplementation(() =>
    nuInTest === 'silent' ? Promise.reject(failure('timeout')) : Promise.resolve(nuInTest),
  );
  // Success resolves to undefined, while a missing acknowledgement is a failure value that is
  // resolved, not thrown. The state question above differs: it rejects.
  vi.spyOn(TAZLO, 'startFrsTest').mockImplementation(async () => {
    nuInTest = true;
    return undefined;
  });
  vi.spyOn(TAZLO, 'stopFrsTest').mockImplementation(async () => {
    nuInTest = false;
    return undefined;
  });
  vi.spyOn(TAZLO, 'getFrsData').mockResolvedValue(RECORDS);
  vi.spyOn(TAZLO, 'getFrsNumOfMeasurements').mockResolvedValue(RECORDS.length);
  vi.spyOn(kVeskPin, 'unlockSystemAsync').mockResolvedValue();
  vi.spyOn(kVeskPin, 'relockAndTell').mockResolvedValue({ locked: true, told: Promise.resolve() });
  vi.spyOn(siteSurvey, 'finishFrsData').mockResolvedValue([] as frsSurveyPoint[]);
  vi.spyOn(siteSurvey, 'deleteUnprocessedTimestamps').mockResolvedValue([]);
  // Off by default, so a successful start ends without the frequency reminder and tests can expect
  // no popup at the end.
  vi.spyOn(savedAppSettings, 'getShowWalkOutTestDialog').mockReturnValue(false);
});

afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Attaches the button and insists that attach ends without any time passing. Tests with a slow or
 * unanswered record read call attach themselves, as this check would fail for them.
 */
async function attached(
  testType: gridTest_testType = gridTest_testType.talkOutTest,
): Promise<GridTest_ConnectionButton> {
  const button = new GridTest_ConnectionButton();
  let done = false;
  void button.attach(screen, testType, SITE, SURVEY).then(() => {
    done = true;
  });
  await settle();
  expect(done).toBe(true);
  return button;
}

describe('the button states', () => {
  it.each([
    [true, true, 'connectedEnabled', BUTTON_TEXTS.stop],
    [true, false, 'connectedDisabled', BUTTON_TEXTS.start],
    [false, true, 'enabled', BUTTON_TEXTS.stop],
    [false, false, 'disabled', null],
  ] as const)('linked %s, record %s: %s', async (link, record, state, text) => {
    connected = link;
    recorded = record;
    const button = await attached();
    expect(button.state).toBe(state);
    // Just the case with neither link nor record has a null text, and there the button must be
    // hidden; in the other three it is shown with its label.
    expect(buttonShown()).toBe(text !== null);
    if (text) expect(label()).toBe(text);
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('grid mode: hidden at once, no record read', async () => {
    await attached(gridTest_testType.gridTest);
    expect(buttonShown()).toBe(false);
    expect(savedDevices.kVeskTestMode.isEnabled).not.toHaveBeenCalled();
  });

  it('a record read that takes over 5 s: Timeout, attach ends with OK, and the late answer still sets the button', async () => {
    // Keeps the promise's resolve function, so the test decides when the record read is answered.
    let answer!: (v: boolean) => void;
    vi.mocked(savedDevices.kVeskTestMode.isEnabled).mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const button = new GridTest_ConnectionButton();
    let done = false;
    void button.attach(screen, gridTest_testType.talkOutTest, SITE, SURVEY).then(() => {
      done = true;
    });
    // Stops one millisecond short of the limit to prove that the Timeout does not come early; the
    // next settle(1) reaches it exactly.
    await settle(EVALUATION_LIMIT_MS - 1);
    expect(popupTitle()).toBeNull();
    await settle(1);
    expect(popupTitle()).toBe(BUTTON_TEXTS.timeout);
    expect(buttonShown()).toBe(false);
    answer(true);
    await settle();
    expect(label()).toBe(BUTTON_TEXTS.stop);
    // The late answer has already set the label, yet attach is still pending, because it waits for
    // the OK on the open Timeout.
    expect(done).toBe(false);
    tapPrimary();
    await settle();
    expect(done).toBe(true);
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('a record read still running when the screen has gone: its Timeout is not drawn over the next page', async () => {
    vi.mocked(savedDevices.kVeskTestMode.isEnabled).mockImplementation(() => new Promise(() => undefined));
    void new GridTest_ConnectionButton().attach(screen, gridTest_testType.talkOutTest, SITE, SURVEY);
    await settle(1000);
    // The page changes 1000 ms into the read. Waiting another full limit then takes the clock
    // safely past the moment the Timeout would have been drawn.
    openPageScope('./webflow_html/gridtestpackages.html');
    await settle(EVALUATION_LIMIT_MS);
    expect(popupTitle()).toBeNull();
  });

  it.each([
    ['Start Test', false],
    ['Stop Test', true],
  ])(
    '%s tapped as the screen goes: "Checking System" is dropped and the tap ends without asking the hub',
    async (_tap, inTest) => {
      recorded = inTest;
      const button = new GridTest_ConnectionButton();
      await button.attach(screen, gridTest_testType.talkOutTest, SITE, SURVEY);
      // Holding the templates keeps "Checking System" from loading until the next page is open,
      // which is the very overlap being tested.
      server.hold();
      let ended = false;
      void (inTest ? button.stop() : button.start()).then(() => (ended = true));
      openPageScope('./webflow_html/gridtestpackages.html');
      await server.release();
      await settle(EVALUATION_LIMIT_MS);
      expect(ended).toBe(true);
      expect(TAZLO.isNuInFrsMode).not.toHaveBeenCalled();
      expect(popupTitle()).toBeNull();
    },
  );
});

describe('a PIN flow that ends without unlocking', () => {
  const ENDS = [
    ['its Timeout dialog closed', failure('timeout')],
    ['cancelled', failure('cancelled')],
    ['the link dropped', failure('link lost')],
  ] as const;

  it.each(ENDS)('%s: the start ends, nothing sent, nothing locked', async (_what, reason) => {
    vi.mocked(kVeskPin.unlockSystemAsync).mockRejectedValue(reason);
    let ended = false;
    void talkOutTestUi.startTestMode(101, screen).then(() => (ended = true));
    await settle();
    tapPrimary(); // Continue
    // Waits out the check delay although nothing should be running, so that a start sent late
    // would still be caught.
    await settle(ENTER_CHECK_DELAY_MS);
    expect(ended).toBe(true);
    expect(TAZLO.startFrsTest).not.toHaveBeenCalled();
    expect(kVeskPin.relockAndTell).not.toHaveBeenCalled();
    expect(savedDevices.kVeskTestMode.setEnableOnConnectedDevice).not.toHaveBeenCalled();
  });

  it.each(ENDS)('%s: the stop and the exit end, nothing sent, nothing locked', async (_what, reason) => {
    vi.mocked(kVeskPin.unlockSystemAsync).mockRejectedValue(reason);
    recorded = true;
    nuInTest = true;
    await expect(talkOutTestUi.stopTestMode(101, -7, shownScope())).resolves.toBeUndefined();
    // False tells the caller that the test mode was not left. The next test shows the effect: no
    // new start is offered.
    await expect(talkOutTestUi.exitTestModeWithoutSyncing(shownScope())).resolves.toBe(false);
    expect(TAZLO.stopFrsTest).not.toHaveBeenCalled();
    expect(kVeskPin.relockAndTell).not.toHaveBeenCalled();
    // The record must survive, since the NU is still in the test and the user needs the button to
    // stop it later.
    expect(recorded).toBe(true);
  });

  it('the system already in test mode, "exit" whose PIN flow is cancelled: no new start is offered', async () => {
    vi.mocked(kVeskPin.unlockSystemAsync).mockRejectedValue(failure('cancelled'));
    // The NU is testing while recorded stays false. That disagreement is what brings up the
    // mismatch dialog on a tap.
    nuInTest = true;
    await attached();
    tapButton();
    await settle();
    expect(popupTitle()).toBe(BUTTON_TEXTS.mismatchTitle);
    tapSecondary(); // exit
    await settle();
    expect(kVeskPin.unlockSystemAsync).toHaveBeenCalledTimes(1);
    expect(popupTitle()).not.toBe(TEST_MODE_TEXTS.entering);
    expect(TAZLO.stopFrsTest).not.toHaveBeenCalled();
  });

  it('a link that drops while the NU enters the test: no Device Error over the screen', async () => {
    // A lost link is treated apart from a timeout: the same call resolving to a timeout does lead
    // to Device Error in the start tests.
    vi.mocked(TAZLO.startFrsTest).mockResolvedValue(failure('link lost'));
    void talkOutTestUi.startTestMode(101, screen);
    await settle();
    tapPrimary();
    await settle(ENTER_CHECK_DELAY_MS);
    expect(popupTitle()).not.toBe(TEST_MODE_TEXTS.deviceError);
  });
});

describe('start', () => {
  it('confirmation, PIN, start, the check 5 s later, the record written, the lock; then "Stop Test"', async () => {
    await attached();
    tapButton();
    await settle();
    expect(popupTitle()).toBe(TEST_MODE_TEXTS.entering);
    expect(kVeskPin.unlockSystemAsync).not.toHaveBeenCalled();
    tapPrimary();
    await settle();
    expect(TAZLO.startFrsTest).toHaveBeenCalledTimes(1);
    // The start has been sent but not yet confirmed. The record may be written only after the
    // check that follows ENTER_CHECK_DELAY_MS later.
    expect(recorded).toBe(false);
    await settle(ENTER_CHECK_DELAY_MS);
    expect(savedDevices.kVeskTestMode.setEnableOnConnectedDevice).toHaveBeenCalledWith(101);
    expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(1);
    expect(label()).toBe(BUTTON_TEXTS.stop);
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('Cancel on the confirmation sends nothing and asks no PIN', async () => {
    await attached();
    tapButton();
    await settle();
    tapSecondary();
    await settle(ENTER_CHECK_DELAY_MS);
    expect(kVeskPin.unlockSystemAsync).not.toHaveBeenCalled();
    expect(TAZLO.startFrsTest).not.toHaveBeenCalled();
    expect(label()).toBe(BUTTON_TEXTS.start);
  });

  it.each([
    ['the NU not in state 13 after 5 s', () => vi.mocked(TAZLO.startFrsTest).mockResolvedValue(undefined)],
    ['no acknowledgement of the start', () => vi.mocked(TAZLO.startFrsTest).mockResolvedValue(failure('timeout'))],
    [
      'no answer to the state check',
      () =>
        vi.mocked(TAZLO.startFrsTest).mockImplementation(async () => {
          // Silence begins with the start itself. Set any earlier, it would already stop the
          // question asked at the tap, and the confirmation would never appear.
          nuInTest = 'silent';
          return undefined;
        }),
    ],
  ])('%s: Device Error, the stop, no record, the lock', async (_name, fault) => {
    fault();
    await attached();
    tapButton();
    await settle();
    tapPrimary();
    await settle(ENTER_CHECK_DELAY_MS);
    expect(popupTitle()).toBe(TEST_MODE_TEXTS.deviceError);
    // The stop is sent even though the start was not confirmed, because the NU might have entered
    // the test all the same.
    expect(TAZLO.stopFrsTest).toHaveBeenCalledTimes(1);
    expect(savedDevices.kVeskTestMode.setEnableOnConnectedDevice).not.toHaveBeenCalled();
    expect(savedDevices.kVeskTestMode.disableOnConnectedDevice).toHaveBeenCalled();
    expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(1);
    expect(label()).toBe(BUTTON_TEXTS.start);
  });

  it('the frequency reminder follows a start while it is wanted; its tick box turns it off; the lock does not wait for it', async () => {
    vi.mocked(savedAppSettings.getShowWalkOutTestDialog).mockReturnValue(true);
    const set = vi.spyOn(savedAppSettings, 'setShowWalkOutTestDialog').mockImplementation(() => {});
    await attached();
    tapButton();
    await settle();
    tapPrimary();
    await settle(ENTER_CHECK_DELAY_MS);
    expect(popupTitle()).toBe(TEST_MODE_TEXTS.frequencyTitle);
    // Checked while the reminder is still open, which proves the lock was not held back by it.
    expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(1);
    // The first tap ticks the box and stores false, meaning do not show again; the second removes
    // the tick and stores true.
    el('div_checkbox')!.click();
    expect(set).toHaveBeenLastCalledWith(false);
    el('div_checkbox')!.click();
    expect(set).toHaveBeenLastCalledWith(true);
    tapPrimary();
    await settle();
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('the system already in test mode: "keep" changes nothing; "exit" stops it behind the PIN and starts anew behind the PIN', async () => {
    nuInTest = true;
    await attached();
    tapButton();
    await settle();
    expect(popupTitle()).toBe(BUTTON_TEXTS.mismatchTitle);
    tapPrimary();
    await settle();
    expect(el('div_popupWrapper')).toBeNull();
    expect(TAZLO.stopFrsTest).not.toHaveBeenCalled();
    expect(label()).toBe(BUTTON_TEXTS.start);

    tapButton();
    await settle();
    tapSecondary();
    await settle();
    expect(TAZLO.stopFrsTest).toHaveBeenCalledTimes(1);
    expect(popupTitle()).toBe(TEST_MODE_TEXTS.entering);
    tapPrimary();
    await settle(ENTER_CHECK_DELAY_MS);
    // One unlock belongs to the exit and one to the new start; each is followed by its own lock.
    expect(kVeskPin.unlockSystemAsync).toHaveBeenCalledTimes(2);
    expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(2);
    expect(label()).toBe(BUTTON_TEXTS.stop);
  });

  it('the hub silent on the NU state: Timeout under "Checking System", OK evaluates again', async () => {
    nuInTest = 'silent';
    await attached();
    tapButton();
    await settle();
    expect(popupTitle()).toBe(BUTTON_TEXTS.timeout);
    tapPrimary();
    await settle();
    expect(label()).toBe(BUTTON_TEXTS.start);
    // One read comes from attach and the second from the evaluation after OK.
    expect(savedDevices.kVeskTestMode.isEnabled).toHaveBeenCalledTimes(2);
  });
});

describe('stop', () => {
  it('stops, clears the record, merges the records, drops the leftover walk points, locks, draws the screen again', async () => {
    recorded = true;
    nuInTest = true;
    await attached();
    tapButton();
    await settle();
    expect(TAZLO.stopFrsTest).toHaveBeenCalledTimes(1);
    // Merging needs the survey's id, the records read from the hub and the start time from the
    // saved record, so the last must be fetched before the record is cleared.
    expect(siteSurvey.finishFrsData).toHaveBeenCalledWith(-7, RECORDS, TEST_START);
    expect(siteSurvey.deleteUnprocessedTimestamps).toHaveBeenCalledWith(-7);
    expect(recorded).toBe(false);
    expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(1);
    expect(grid_test_component).toHaveBeenCalledWith(SITE, SURVEY, gridTest_testType.talkOutTest);
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('a spinner dropped because its page went meanwhile still leaves the test stopped and the system locked', async () => {
    recorded = true;
    nuInTest = true;
    // The spinner's template is held until another page is open, so the spinner is dropped
    // mid-stop. The hub work must carry on regardless, or the system would stay unlocked and in
    // the test.
    server.hold();
    const stopped = talkOutTestUi.stopTestMode(101, -7, shownScope());
    await settle();
    openPageScope('webflow_html/searching.html');
    await server.release();
    await settle();
    await expect(stopped).resolves.toBeUndefined();
    expect(TAZLO.stopFrsTest).toHaveBeenCalledTimes(1);
    expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(1);
  });

  // The number in each case is how many stops reach the hub: usually the normal one and the
  // repeated one after the fault.
  it.each([
    ['the merge fails', () => vi.mocked(siteSurvey.finishFrsData).mockRejectedValue(new Error('disk full')), 2],
    ['the stop is not acknowledged', () => vi.mocked(TAZLO.stopFrsTest).mockResolvedValueOnce(failure('timeout')), 2],
    ['the records not all read', () => vi.mocked(TAZLO.getFrsData).mockResolvedValue([]), 2],
    [
      'the record count unanswered after the read',
      () => vi.mocked(TAZLO.getFrsNumOfMeasurements).mockResolvedValue(failure('timeout')),
      2,
    ],
    [
      'the NU state goes unanswered',
      () => {
        // The first answer serves the check at the tap and the second question, during the stop,
        // fails. The normal stop is then not sent, so one stop is counted instead of two.
        vi.mocked(TAZLO.isNuInFrsMode).mockResolvedValueOnce(true).mockRejectedValueOnce(failure('timeout'));
      },
      1,
    ],
  ])(
    '%s: the waiting walk points stay; the stop is sent again, the record cleared, the lock sent, the screen drawn again',
    async (_name, fault, stops) => {
      recorded = true;
      nuInTest = true;
      fault();
      await attached();
      tapButton();
      await settle();
      expect(TAZLO.stopFrsTest).toHaveBeenCalledTimes(stops);
      // Walk points not yet merged are kept after a fault; deleting them is reserved for a stop
      // whose records were merged.
      expect(siteSurvey.deleteUnprocessedTimestamps).not.toHaveBeenCalled();
      expect(savedDevices.kVeskTestMode.disableOnConnectedDevice).toHaveBeenCalled();
      expect(kVeskPin.relockAndTell).toHaveBeenCalledTimes(1);
      expect(grid_test_component).toHaveBeenCalledTimes(1);
      expect(el('div_popupWrapper')).toBeNull();
    },
  );

  it('the NU already out of test mode: "Not in Test Mode" without a PIN; OK clears the record and draws the screen', async () => {
    // The record says testing while nuInTest is false, the reverse of the mismatch on start. There
    // is nothing to stop, hence no PIN and no records read.
    recorded = true;
    await attached();
    tapButton();
    await settle();
    expect(popupTitle()).toBe(BUTTON_TEXTS.notInTestTitle);
    expect(kVeskPin.unlockSystemAsync).not.toHaveBeenCalled();
    tapPrimary();
    await settle();
    expect(recorded).toBe(false);
    expect(grid_test_component).toHaveBeenCalledTimes(1);
    expect(TAZLO.getFrsData).not.toHaveBeenCalled();
  });

  it('without the link: reconnects by the saved serial, then stops; a failed reconnect evaluates again', async () => {
    connected = false;
    recorded = true;
    nuInTest = true;
    // Just the first attempt fails. The button must return to "Stop Test" so that the user can try
    // again.
    const connect = vi.spyOn(bluetoothUi, 'connectToDeviceSn').mockRejectedValueOnce(failure('timeout'));
    await attached();
    tapButton();
    tapButton(); // a second tap while reconnecting does nothing
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith('1F00A2');
    expect(label()).toBe(BUTTON_TEXTS.stop);
    expect(TAZLO.isNuInFrsMode).not.toHaveBeenCalled();

    connect.mockImplementationOnce(async () => {
      // The mock sets the link before it answers "ready", as the code goes on to talk to the hub
      // right after.
      connected = true;
      return 'ready';
    });
    tapButton();
    await settle();
    expect(siteSurvey.finishFrsData).toHaveBeenCalledWith(-7, RECORDS, TEST_START);
    expect(grid_test_component).toHaveBeenCalledTimes(1);
  });

  it('a skipped reconnect scan stops nothing', async () => {
    connected = false;
    recorded = true;
    // "skip" resolves like a success, so the result has to be looked at; treating any resolved
    // value as linked would question a hub that is not there.
    vi.spyOn(bluetoothUi, 'connectToDeviceSn').mockResolvedValue('skip');
    await attached();
    tapButton();
    await settle();
    expect(TAZLO.isNuInFrsMode).not.toHaveBeenCalled();
    expect(label()).toBe(BUTTON_TEXTS.stop);
  });
});

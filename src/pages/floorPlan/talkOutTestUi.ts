// The talk-out test mode of a Kalvex Vesk system: its NU 1 put into the FRS
// test and taken out again, each change inside the PIN flow (unlock, change,
// lock again). The saved hub that started the test keeps the site and the
// start time (the test-mode record), so the installer may walk out of range
// and stop the test later. Stopping fetches the hub's FRS records and merges
// them into the survey's walk points.
//
// Every hub request here is bounded by the hub client (a failure value or a
// rejection after its limit); a failure counts as the NU not answering. Each
// change runs as one locked change of its page: a PIN flow that ends without
// unlocking (the link dropped, its Timeout dialog closed, a cancel) ends the start
// or stop with it, and the system is locked again however the change ends. A
// change goes on to its end when its page is left (every wait of it is bounded),
// and locks then.
import type { drawPopup_options } from '../../app/popup';
import type { PageScope } from '../../app/pageScope';
import { askInstaller, drawChangePopup, runLockedChange } from '../../app/lockedChange';
import { savedDevices } from '../../app/savedDevices';
import { savedAppSettings } from '../../app/appSettings';
import { TAZLO } from '../../hub/tazlo';
import { isFailure, logText as errorText } from '../../platform/failure';
import { tech } from '../../hub/tech';
import { siteSurvey } from '../../models/siteSurvey';

/** From the start's acknowledgement to the state check. */
export const ENTER_CHECK_DELAY_MS = 5000;

export const TEST_MODE_TEXTS = {
  entering: "Entering 'Test Mode'",
  enteringMessage:
    'Your Brevik System will be placed into "Test Mode". During this time you will not be able to make any calls. You can stop the test at any time.',
  frequencyTitle: 'Set Frequency to 462.675 MHz',
  frequencyMessage: 'Make sure your walkie-talkie frequency is set to 462.675 MHz.',
  dontShow: "Don't show this again",
  deviceError: 'Device Error',
  deviceErrorMessage: 'The NU did not enter test mode. Please try again.',
  syncing: 'Syncing',
  exiting: 'Exiting Test Mode',
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** NU 1, the NU that the talk-out test addresses. */
function nu1(): Uint8Array {
  return tech.nuIds[0];
}

/** The popup of a change, resolved once it shows, or once it cannot be (its page
 * gone, its template not loaded): the flow behind it (the stop, the lock) goes on either way. */
async function showPopup(page: PageScope, title: string, options: drawPopup_options = {}): Promise<void> {
  await drawChangePopup(page, title, options).shown;
}

/** Sends the stop without waiting; the record goes once the hub acknowledges it. */
function stopAndClearRecord(): void {
  void TAZLO.stopFrsTest(nu1()).then((failure) => {
    if (failure) console.warn('talk-out: the NU did not acknowledge the stop - ' + errorText(failure));
    else savedDevices.kVeskTestMode.disableOnConnectedDevice();
  });
}

/**
 * Runs the change as one locked change of the page: unlocked, changed, locked
 * again however the change ends (when the hub does not confirm the lock the
 * installer is told); `{ done: false }` when the PIN flow ended without unlocking.
 */
async function unlocked<T>(
  page: PageScope,
  change: () => Promise<T>,
): Promise<{ done: true; result: T } | { done: false }> {
  try {
    const end = await runLockedChange(page, 'settingsChange', change, { outlivesPage: true });
    if (!end.unlocked) {
      console.warn('talk-out: the system was not unlocked - ' + errorText(end.failure));
      return { done: false };
    }
    if (!end.locked) console.warn('talk-out: the system did not confirm the lock');
    return { done: true, result: end.result };
  } catch (e) {
    console.warn('talk-out: the change failed - ' + errorText(e));
    return { done: false };
  }
}

function walkOutReminder(page: PageScope): void {
  if (!savedAppSettings.getShowWalkOutTestDialog()) return;
  page.drawPopup(TEST_MODE_TEXTS.frequencyTitle, {
    message: TEST_MODE_TEXTS.frequencyMessage,
    checkBoxTxt: TEST_MODE_TEXTS.dontShow,
    checkboxEnableFunc: () => savedAppSettings.setShowWalkOutTestDialog(false),
    checkboxDisableFunc: () => savedAppSettings.setShowWalkOutTestDialog(true),
    primaryButtonTxt: 'Continue',
    primaryButtonFunction: () => page.erasePopup(),
  });
}

/** Steps a to e of the start: true when the NU reported the test state. */
async function enterTestMode(page: PageScope, siteId: number): Promise<boolean> {
  try {
    await showPopup(page, TEST_MODE_TEXTS.entering, { popupType: 'spinner' });
    const failure = await TAZLO.startFrsTest(nu1());
    if (failure) throw failure;
    await sleep(ENTER_CHECK_DELAY_MS);
    if (!(await TAZLO.isNuInFrsMode(nu1()))) throw new Error('the NU is not in the FRS test state');
  } catch (e) {
    console.error('talk-out: entering test mode failed - ' + errorText(e));
    // Without the link the screen tells of the disconnection itself.
    if (isFailure(e, 'link lost')) return false;
    page.drawPopup(TEST_MODE_TEXTS.deviceError, {
      popupType: 'alert',
      message: TEST_MODE_TEXTS.deviceErrorMessage,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => page.erasePopup(),
    });
    stopAndClearRecord();
    return false;
  }
  savedDevices.kVeskTestMode.setEnableOnConnectedDevice(siteId);
  page.erasePopup();
  walkOutReminder(page);
  return true;
}

/** Steps a to e of the stop: true when the hub's records were merged into the survey. */
async function stopAndMerge(siteId: number, surveyId: number): Promise<boolean> {
  try {
    // The records are this test's: only walk points taken since its start may
    // take them (points an earlier test left waiting never do).
    const testStart = await savedDevices.kVeskTestMode.getStartTime(siteId).catch(() => {
      throw new Error('the site has no test-mode record');
    });
    if (!(await TAZLO.isNuInFrsMode(nu1()))) {
      console.warn('talk-out: the NU is no longer in test mode; nothing to merge');
      return false;
    }
    const failure = await TAZLO.stopFrsTest(nu1());
    if (failure) throw failure;
    savedDevices.kVeskTestMode.disableOnConnectedDevice();
    const records = await TAZLO.getFrsData(nu1());
    console.log('FRS data: ' + JSON.stringify(records));
    // The read gives up quietly on a hub that stops answering: a short list
    // would mark the walk points as merged without their powers.
    const count = await TAZLO.getFrsNumOfMeasurements(nu1());
    if (typeof count !== 'number' || count > records.length) {
      throw new Error(
        'the FRS records were not all read (' +
          records.length +
          ' of ' +
          (typeof count === 'number' ? count : 'unknown') +
          ')',
      );
    }
    await siteSurvey.finishFrsData(surveyId, records, testStart);
    return true;
  } catch (e) {
    console.error('talk-out: stopping or merging failed - ' + errorText(e));
    return false;
  }
}

/** Deletes the survey's walk points still waiting, once no saved hub holds the site in test mode. */
async function cleanUp(siteId: number, surveyId: number): Promise<void> {
  try {
    if (await savedDevices.kVeskTestMode.isEnabled(siteId)) return;
    await siteSurvey.deleteUnprocessedTimestamps(surveyId);
  } catch (e) {
    console.error('talk-out: cleaning up the waiting walk points failed - ' + errorText(e));
  }
}

/** Resolves once `page` ends. */
const pageLeft = (page: PageScope): Promise<void> => new Promise((resolve) => page.onEnd(resolve));

export const talkOutTestUi = {
  /** Resolves when the start flow has ended, whether or not the NU entered the test
   * (also when the PIN flow ends without unlocking), or when its page is left;
   * never when the installer cancels the confirmation. */
  startTestMode(siteId: number, page: PageScope): Promise<void> {
    const flow = async (): Promise<void> => {
      const answer = await askInstaller(page, TEST_MODE_TEXTS.entering, {
        message: TEST_MODE_TEXTS.enteringMessage,
        primary: 'Continue',
        secondary: 'Cancel',
      });
      if (answer === 'secondary') return pageLeft(page);
      if (answer === 'primary') await unlocked(page, () => enterTestMode(page, siteId));
    };
    return Promise.race([flow(), pageLeft(page)]);
  },

  /** Resolves when the stop flow has ended, also when the PIN flow ends without unlocking. */
  async stopTestMode(siteId: number, surveyId: number, page: PageScope): Promise<void> {
    const stop = await unlocked(page, async () => {
      await showPopup(page, TEST_MODE_TEXTS.syncing, { popupType: 'spinner' });
      const merged = await stopAndMerge(siteId, surveyId);
      if (!merged) stopAndClearRecord();
      return merged;
    });
    if (!stop.done) return;
    // Walk points are dropped only after a merge: when it failed they stay,
    // waiting, with the installer's taps on the floor plan.
    if (stop.result) await cleanUp(siteId, surveyId);
    page.erasePopup();
  },

  /** Resolves true when the NU has been told to leave the test and the system is
   * locked again; false when the PIN flow ended without unlocking. */
  async exitTestModeWithoutSyncing(page: PageScope): Promise<boolean> {
    const exit = await unlocked(page, async () => {
      await showPopup(page, TEST_MODE_TEXTS.exiting, { popupType: 'spinner' });
      const failure = await TAZLO.stopFrsTest(nu1());
      if (failure) console.warn('talk-out: the NU did not acknowledge the stop - ' + errorText(failure));
    });
    if (!exit.done) return false;
    page.erasePopup();
    return true;
  },
};

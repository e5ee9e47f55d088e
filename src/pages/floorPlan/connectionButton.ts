// The Start Test / Stop Test button of the floor-plan screen in talk-out mode.
// Its state comes from two facts, worked out at each evaluation: whether the
// phone is linked to a Kalvex Vesk system, and whether a saved hub holds the
// site's test-mode record. Without the link but with the record it reconnects
// to that hub by its serial number and then stops the test. After a stop the
// floor-plan screen is built again.
import { drawPopup } from '../../app/popup';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import { limitDialog, limitWithDialog } from '../../app/limitDialog';
import { savedDevices } from '../../app/savedDevices';
import { isConnectedWith } from '../../app/uiUtils';
import { bluetoothUi } from '../../device/bluetoothUi';
import { TAZLO } from '../../hub/tazlo';
import { logText as errorText } from '../../platform/failure';
import { tech } from '../../hub/tech';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../../models/cloudRecords';
import { gridTest_testType } from './floorGeometry';
import { grid_test_component } from './gridTest';
import { talkOutTestUi } from './talkOutTestUi';
import { askInstaller } from '../../app/lockedChange';

/** How long the evaluation may take before the installer is told. */
export const EVALUATION_LIMIT_MS = 5000;

export type ConnectionButtonState = 'connectedEnabled' | 'connectedDisabled' | 'enabled' | 'disabled';

export const BUTTON_TEXTS = {
  stop: 'Stop Test',
  start: 'Start Test',
  checking: 'Checking System',
  timeout: 'Timeout',
  timeoutMessage: 'The device is taking too long to respond. Please try again.',
  mismatchTitle: 'Mismatched Test Mode State',
  mismatchMessage:
    'This device did not put the system into test mode. Exiting test mode will invalidate any measurements taken. Do you want to return the system to normal operation?',
  keep: 'No, keep in test mode',
  exit: 'Yes, exit test mode',
  notInTestTitle: 'Not in Test Mode',
  notInTestMessage: 'The system is no longer in test mode. There is no data to sync.',
} as const;

/** The state of the table: linked to a Kalvex Vesk system, and a record for the site. */
export function buttonState(connected: boolean, recorded: boolean): ConnectionButtonState {
  if (connected) return recorded ? 'connectedEnabled' : 'connectedDisabled';
  return recorded ? 'enabled' : 'disabled';
}

export class GridTest_ConnectionButton {
  private area: HTMLElement | null = null;
  private label: HTMLElement | null = null;
  private site: cloudAPI_SurveyableSiteInfo | null = null;
  private survey: cloudAPI_SiteSurveysInfo | null = null;
  private testType: gridTest_testType = gridTest_testType.talkOutTest;
  /** The drawing of the floor-plan screen the button is on. */
  private page: PageScope = notDrawnYet('gridtest');
  /** Counts evaluations: only the latest one sets the button. */
  private evaluations = 0;
  /** The state last set, for tests and the log. */
  state: ConnectionButtonState | null = null;

  /** Resolves once the button shows its state (at once in grid mode, where it stays hidden). */
  attach(
    page: PageScope,
    testType: gridTest_testType,
    site: cloudAPI_SurveyableSiteInfo,
    survey: cloudAPI_SiteSurveysInfo,
  ): Promise<void> {
    this.page = page;
    this.area = document.getElementById('div_testMode');
    this.label = document.getElementById('txt_btnTestMode');
    this.site = site;
    this.survey = survey;
    this.testType = testType;
    if (testType !== gridTest_testType.talkOutTest) {
      this.hide();
      return Promise.resolve();
    }
    return this.evaluate();
  }

  /** Works out the state and sets the button; resolves when that has ended, or
   * after the "Timeout" alert's OK when it took longer than 5 s, or once the
   * floor-plan screen is left. A state worked out after the alert still sets the button. */
  evaluate(): Promise<void> {
    const mine = ++this.evaluations;
    const page = this.page;
    return new Promise((resolve) => {
      let ended = false;
      /** Past the limit: only the alert's OK ends the evaluation. */
      let timedOut = false;
      const end = () => {
        if (ended) return;
        ended = true;
        resolve();
      };
      page.onEnd(end);
      const limit = limitWithDialog(
        page,
        EVALUATION_LIMIT_MS,
        { title: BUTTON_TEXTS.timeout, text: BUTTON_TEXTS.timeoutMessage, back: { label: 'OK', to: end } },
        () => {
          timedOut = true;
          console.warn('talk-out button: working out the state takes too long');
          this.hide();
        },
      );
      limit.start();
      const connected = isConnectedWith.kalvexVesk();
      savedDevices.kVeskTestMode.isEnabled(this.siteId()).then(
        (recorded) => {
          if (mine !== this.evaluations) return;
          this.setState(buttonState(connected, recorded));
          if (timedOut) return;
          limit.stop();
          end();
        },
        (e: unknown) => {
          console.error('talk-out button: reading the test-mode records failed - ' + errorText(e));
          if (mine !== this.evaluations || timedOut) return;
          this.hide();
          limit.stop();
          end();
        },
      );
    });
  }

  private siteId(): number {
    return Number(this.site?.SiteId);
  }

  private setState(state: ConnectionButtonState): void {
    this.state = state;
    console.log('talk-out button: ' + state);
    switch (state) {
      case 'connectedEnabled':
        this.show(BUTTON_TEXTS.stop, () => this.stop());
        break;
      case 'connectedDisabled':
        this.show(BUTTON_TEXTS.start, () => this.start());
        break;
      case 'enabled':
        this.show(BUTTON_TEXTS.stop, () => this.reconnect());
        break;
      default:
        this.hide();
    }
  }

  private show(text: string, action: () => void): void {
    if (this.label) this.label.textContent = text;
    if (!this.area) return;
    this.area.style.display = '';
    this.area.onclick = (e) => {
      e.preventDefault();
      action();
    };
  }

  private hide(): void {
    if (!this.area) return;
    this.area.style.display = 'none';
    this.area.onclick = null;
  }

  private dropTap(): void {
    if (this.area) this.area.onclick = null;
  }

  /** Under "Checking System": whether NU 1 is in the FRS test; null (after an
   * alert whose OK evaluates the button again) when the hub did not answer. */
  private checkSystem(): Promise<boolean | null> {
    const page = this.page;
    return new Promise((resolve) => {
      const spinner = page.drawPopup(BUTTON_TEXTS.checking, {
        popupType: 'spinner',
        callback: () => {
          TAZLO.isNuInFrsMode(tech.nuIds[0]).then(resolve, (e: unknown) => {
            console.error('talk-out button: the NU state could not be read - ' + errorText(e));
            // The hub client's limit ended the wait: its end, as the page's own limit shows it.
            limitDialog(page, {
              title: BUTTON_TEXTS.timeout,
              text: BUTTON_TEXTS.timeoutMessage,
              back: { label: 'OK', to: () => void this.evaluate() },
            });
            resolve(null);
          });
        },
      });
      // The screen was left before the spinner came up: nothing was asked.
      void spinner.shown.then((shown) => {
        if (!shown) resolve(null);
      });
    });
  }

  private redrawScreen(): void {
    if (this.site && this.survey) grid_test_component(this.site, this.survey, this.testType);
  }

  async start(): Promise<void> {
    const inTest = await this.checkSystem();
    if (inTest === null) return;
    const page = this.page;
    if (!inTest) {
      await talkOutTestUi.startTestMode(this.siteId(), page);
      await this.evaluate();
      return;
    }
    const answer = await askInstaller(page, BUTTON_TEXTS.mismatchTitle, {
      message: BUTTON_TEXTS.mismatchMessage,
      primary: BUTTON_TEXTS.keep,
      secondary: BUTTON_TEXTS.exit,
    });
    if (answer === 'primary') page.erasePopup();
    if (answer !== 'secondary') return;
    // A PIN flow that ended without unlocking ends the exit and starts nothing.
    if (await talkOutTestUi.exitTestModeWithoutSyncing(page)) await talkOutTestUi.startTestMode(this.siteId(), page);
    await this.evaluate();
  }

  async stop(): Promise<void> {
    const inTest = await this.checkSystem();
    if (inTest === null) return;
    if (inTest) {
      await talkOutTestUi.stopTestMode(this.siteId(), Number(this.survey?.SurveyId), this.page);
      this.redrawScreen();
      return;
    }
    drawPopup(BUTTON_TEXTS.notInTestTitle, {
      popupType: 'alert',
      message: BUTTON_TEXTS.notInTestMessage,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => {
        savedDevices.kVeskTestMode.disableOnConnectedDevice();
        this.redrawScreen();
      },
    });
  }

  /** Reconnects to the hub that holds the site's record, then stops the test. */
  async reconnect(): Promise<void> {
    this.dropTap();
    let serial: string;
    try {
      serial = await savedDevices.kVeskTestMode.getActiveTestModeDevice(this.siteId());
    } catch {
      console.warn('talk-out button: no saved hub holds the test mode of this site');
      await this.evaluate();
      return;
    }
    try {
      const outcome = await bluetoothUi.connectToDeviceSn(serial);
      // A skipped scan resolves too: without the link there is nothing to stop.
      if (outcome !== 'ready' || !isConnectedWith.kalvexVesk()) {
        console.warn('talk-out button: not reconnected (' + outcome + ')');
        await this.evaluate();
        return;
      }
    } catch (e) {
      console.warn('talk-out button: reconnecting failed - ' + errorText(e));
      await this.evaluate();
      return;
    }
    await this.stop();
  }
}

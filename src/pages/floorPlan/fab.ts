// The Capture button of the floor-plan screen and the two captures it starts
// for the selected pin: a grid capture (one combined scan of the Sevrin under
// a time limit) and a talk-out capture (a timed key-down of the walkie-talkie
// whose moment is stored).
import { drawPopup, erasePopup, markup, popupProgressPos, type PopupHandle, type PopupMessage } from '../../app/popup';
import { EventBleDisconnected } from '../../device/bleTransport';
import { getHtmlAsync } from '../../app/pages';
import { startWork } from '../../app/workInFlight';
import { limitDialog } from '../../app/limitDialog';
import { SEVRIN } from '../../models/sevrin';
import { sinrEnabled } from '../../models/siteSurvey';
import { getScanTimeoutLength } from '../measurements/fullSignalReport';
import { gridTest_testType } from './floorGeometry';
import type { GridTestScreen } from './screenContext';

export const GATHERING = 'Gathering Data…';
export const COUNTDOWN_URL = './res_html/talkOutCountdown.html';
export const GET_READY_SEC = 5;
export const PRESS_SEC = 1;
export const HOLD_DOWN_SEC = 7;
export const RELEASE_SEC = 1;
const PRESS_FILL = '#27292C';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function alertPopup(title: string, message: string): void {
  drawPopup(title, { popupType: 'alert', message, primaryButtonTxt: 'OK', primaryButtonFunction: () => erasePopup() });
}

/** The countdown picture inside its own popup: every change goes to its elements only. */
class Countdown {
  constructor(
    private readonly picture: Element,
    private readonly popup: PopupHandle,
    private readonly cut: () => boolean,
  ) {}

  el(id: string): HTMLElement | SVGElement | null {
    return this.picture.querySelector<HTMLElement | SVGElement>('#' + id);
  }

  /** The countdown is over early: its popup was replaced or erased, the link dropped, or the screen went. */
  ended(): boolean {
    return this.cut() || !this.popup.isOpen();
  }

  setMessage(message: PopupMessage): void {
    this.popup.setMessage(message);
  }

  setText(id: string, text: string): void {
    const e = this.el(id);
    if (e) e.textContent = text;
  }

  setShown(id: string, shown: boolean): void {
    const e = this.el(id);
    if (e) e.style.display = shown ? '' : 'none';
  }

  /** The blue ring: whole at the top, emptied linearly over ms. */
  runRing(ms: number): void {
    const ring = this.el('blueCircle') as SVGCircleElement | null;
    if (!ring) return;
    const length = 2 * Math.PI * 44;
    ring.style.display = '';
    ring.style.transition = 'none';
    ring.style.strokeDasharray = String(length);
    ring.style.strokeDashoffset = '0';
    void ring.getBoundingClientRect?.();
    ring.style.transition = `stroke-dashoffset ${ms}ms linear`;
    ring.style.strokeDashoffset = String(length);
  }

  /**
   * Counts from n down to 1, one number a second, staying at 1 until the n
   * seconds are over; the ring is hidden at the end. False as soon as the
   * countdown has ended early.
   */
  async countDown(n: number): Promise<boolean> {
    this.runRing(n * 1000);
    for (let i = n; i >= 1; i--) {
      this.setText('circleTxt', String(i));
      await sleep(1000);
      if (this.ended()) return false;
    }
    this.setShown('blueCircle', false);
    return true;
  }

  /** Waits ms; false when the countdown ended meanwhile. */
  async wait(ms: number): Promise<boolean> {
    await sleep(ms);
    return !this.ended();
  }
}

export class Fab {
  private button: HTMLElement | null = null;
  private generation = 0;

  constructor(private readonly ctx: GridTestScreen) {}

  init(): void {
    this.button = document.getElementById('Button_TestPosition');
    this.erase();
  }

  /** Shows the button, with its one tap action, when a capture is possible. */
  async draw(): Promise<void> {
    const mine = ++this.generation;
    const possible = this.ctx.isGridTest() || (await this.ctx.isActiveFrsTest());
    if (mine !== this.generation || !possible || !this.button) return;
    this.button.style.display = '';
    this.button.onclick = (e) => {
      e.preventDefault();
      this.tap();
    };
  }

  erase(): void {
    this.generation++;
    if (!this.button) return;
    this.button.style.display = 'none';
    this.button.onclick = null;
  }

  isShown(): boolean {
    return !!this.button && this.button.style.display !== 'none' && this.button.onclick !== null;
  }

  private tap(): void {
    if (this.ctx.testType === gridTest_testType.gridTest) this.doGridTest();
    else void this.doTalkOutTest();
    this.ctx.drawer.closeDrawer();
  }

  /** One combined scan under its time limit; a late answer is dropped. A lost
   * link ends the wait at once: the app's disconnect handling shows what follows. */
  doGridTest(): void {
    const { site, survey, page } = this.ctx;
    drawPopup(GATHERING, {
      popupType: 'progress',
      callback: () => {
        const sinr = sinrEnabled(survey);
        const limit = getScanTimeoutLength(site.PublicSafetyFreqInJson, sinr);
        let waiting = true;
        const endWork = startWork('gridCapture');
        const end = () => {
          waiting = false;
          endWork();
          scanLimit.stop();
          stopListening();
        };
        const stopListening = page.listen(document, EventBleDisconnected, end);
        const scanLimit = page.limit(limit, () => {
          end();
          if (!this.ctx.isUp()) return;
          limitDialog(page, {
            title: 'Timeout',
            text: 'The scan is taking longer than expected. Please restart the SEVRIN and try again.',
            back: { label: 'OK' },
          });
        });
        scanLimit.start();
        popupProgressPos(97, limit);
        SEVRIN.signalScan(
          site,
          (result) => {
            if (!waiting) return;
            end();
            console.log('grid test result: ' + JSON.stringify(result));
            if (!this.ctx.isUp()) return;
            this.ctx.pins.saveWalkTestResult(result).catch(() => undefined);
          },
          () => {
            if (!waiting) return;
            end();
            if (!this.ctx.isUp()) return;
            alertPopup('Error', 'An unknown error has occurred. If the problem continues please restart the SEVRIN.');
          },
          false,
          sinr,
        );
      },
    });
  }

  /**
   * The key-down countdown: get ready, press, hold, save the point, release.
   * It writes into its own popup only. When that popup is replaced (by the
   * Disconnected dialog, say), the link drops or the screen goes, the countdown
   * ends there: no point is saved, its own popup goes and any other stays.
   */
  async doTalkOutTest(): Promise<void> {
    const { page } = this.ctx;
    const template = await getHtmlAsync(COUNTDOWN_URL, 'talkOutContainer');
    if (!template) return;
    let linkLost = false;
    const stopListening = page.listen(document, EventBleDisconnected, () => {
      linkLost = true;
    });
    try {
      await this.countdown(template, () => linkLost || !this.ctx.isUp());
    } finally {
      stopListening();
    }
  }

  private async countdown(template: HTMLElement, cut: () => boolean): Promise<void> {
    const picture = document.importNode(template, true);
    const popup = drawPopup('', { htmlDoc: picture });
    const c = new Countdown(picture, popup, cut);
    // Its own popup only: one drawn over it (the Disconnected dialog) stays.
    try {
      if (!(await popup.shown) || c.ended()) return;

      c.setMessage(markup`Get ready to Press and Hold<br>the talk button on your walkie-talkie…`);
      if (!(await c.countDown(GET_READY_SEC))) return;

      c.setMessage(markup`<strong>Hold</strong> the talk button down for…`);
      const disc = c.el('greyCircle');
      if (disc) disc.style.fill = PRESS_FILL;
      c.setText('circleTxt', 'Press');
      c.setText('circleSubTxt', 'and hold…');
      c.setShown('circleSubTxt', true);
      c.setShown('topSpacer', true);
      if (!(await c.wait(PRESS_SEC * 1000))) return;
      const ring = c.el('blueCircle');
      if (ring) {
        ring.style.transition = 'none';
        ring.style.strokeDashoffset = '0';
        ring.style.display = '';
      }
      c.setShown('circleSubTxt', false);
      c.setShown('topSpacer', false);

      if (!(await c.countDown(HOLD_DOWN_SEC))) return;

      try {
        await this.ctx.pins.saveTalkOutTest();
      } catch (e) {
        console.error('saving the talk-out point failed: ' + String(e));
        if (c.ended()) return;
        alertPopup(
          'Save Error',
          'The talk-out point could not be saved. Please check that the talk-out test is still running and try again.',
        );
        return;
      }
      if (c.ended()) return;

      c.setMessage('Measurement Complete');
      if (disc) disc.style.fill = 'none';
      c.setText('circleTxt', 'Release');
      const main = c.el('circleTxt');
      if (main) main.style.fontSize = '19px';
      await sleep(RELEASE_SEC * 1000);
    } finally {
      popup.erase();
    }
  }
}

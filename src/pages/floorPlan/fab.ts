// The Capture button of the floor-plan screen and the two captures it starts
// for the selected pin: a grid capture (one combined scan of the Sevrin under
// a time limit) and a talk-out capture (a timed key-down of the walkie-talkie
// whose moment is stored).
import { drawPopup, erasePopup, popupProgressPos, popupUpdateMessage } from '../../app/popup';
import { getHtmlAsync } from '../../app/pages';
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

function el(id: string): HTMLElement | SVGElement | null {
  return document.getElementById(id) as HTMLElement | SVGElement | null;
}

function alertPopup(title: string, message: string): void {
  drawPopup(title, { popupType: 'alert', message, primaryButtonTxt: 'OK', primaryButtonFunction: () => erasePopup() });
}

/** The blue ring: whole at the top, emptied linearly over ms; hidden at the end. */
function runRing(ms: number): void {
  const ring = el('blueCircle') as SVGCircleElement | null;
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

function hideRing(): void {
  const ring = el('blueCircle');
  if (ring) ring.style.display = 'none';
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const e = el(id);
  if (e) e.style.display = shown ? '' : 'none';
}

/** Counts from n down to 1, one number a second, staying at 1 until the n seconds are over. */
async function countDown(n: number): Promise<void> {
  runRing(n * 1000);
  for (let i = n; i >= 1; i--) {
    setText('circleTxt', String(i));
    await sleep(1000);
  }
  hideRing();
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

  /** One combined scan under its time limit; a late answer is dropped. */
  doGridTest(): void {
    const { site, survey } = this.ctx;
    drawPopup(GATHERING, {
      popupType: 'progress',
      callback: () => {
        const sinr = sinrEnabled(survey);
        const limit = getScanTimeoutLength(site.PublicSafetyFreqInJson, sinr);
        let waiting = true;
        const timer = setTimeout(() => {
          waiting = false;
          if (!this.ctx.isUp()) return;
          alertPopup('Timeout', 'The scan is taking longer than expected. Please restart the SEVRIN and try again.');
        }, limit);
        popupProgressPos(97, limit);
        SEVRIN.signalScan(
          site,
          (result) => {
            if (!waiting) return;
            waiting = false;
            clearTimeout(timer);
            console.log('grid test result: ' + JSON.stringify(result));
            if (!this.ctx.isUp()) return;
            this.ctx.pins.saveWalkTestResult(result).catch(() => undefined);
          },
          () => {
            if (!waiting) return;
            waiting = false;
            clearTimeout(timer);
            if (!this.ctx.isUp()) return;
            alertPopup('Error', 'An unknown error has occurred. If the problem continues please restart the SEVRIN.');
          },
          false,
          sinr,
        );
      },
    });
  }

  /** The key-down countdown: get ready, press, hold, save the point, release. */
  async doTalkOutTest(): Promise<void> {
    const picture = await getHtmlAsync(COUNTDOWN_URL, 'talkOutContainer');
    if (!picture) return;
    await new Promise<void>((resolve) =>
      drawPopup('', { htmlDoc: document.importNode(picture, true), callback: () => resolve() }),
    );

    popupUpdateMessage('Get ready to Press and Hold<br>the talk button on your walkie-talkie…');
    await countDown(GET_READY_SEC);

    popupUpdateMessage('<strong>Hold</strong> the talk button down for…');
    const disc = el('greyCircle');
    if (disc) disc.style.fill = PRESS_FILL;
    setText('circleTxt', 'Press');
    setText('circleSubTxt', 'and hold…');
    setShown('circleSubTxt', true);
    setShown('topSpacer', true);
    await sleep(PRESS_SEC * 1000);
    const ring = el('blueCircle');
    if (ring) {
      ring.style.transition = 'none';
      ring.style.strokeDashoffset = '0';
      ring.style.display = '';
    }
    setShown('circleSubTxt', false);
    setShown('topSpacer', false);

    await countDown(HOLD_DOWN_SEC);

    try {
      await this.ctx.pins.saveTalkOutTest();
    } catch (e) {
      console.error('saving the talk-out point failed: ' + String(e));
      if (this.ctx.isUp()) {
        alertPopup(
          'Save Error',
          'The talk-out point could not be saved. Please check that the talk-out test is still running and try again.',
        );
      } else erasePopup();
      return;
    }

    popupUpdateMessage('Measurement Complete');
    if (disc) disc.style.fill = 'none';
    setText('circleTxt', 'Release');
    const main = el('circleTxt');
    if (main) main.style.fontSize = '19px';
    await sleep(RELEASE_SEC * 1000);
    erasePopup();
  }
}

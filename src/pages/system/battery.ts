// The battery backup unit page of a Kalvex Vesk system: the MBBU battery's level
// (worked out from its voltage), time left, temperature and voltage, refreshed
// every 5 s; its capacity in Ah, set inside the system's PIN lock; and the
// hub's battery capacity test, started and stopped without the lock.
//
// Every wait on the hub has its limit in the hub client, which ends each request
// with its reply or a failure (15 s for the test's start and stop); an
// acknowledgement after that still shows the state the hub then reports. A
// capacity change is "Done" only once the hub has acknowledged it, the capacity
// has been read back and the system is locked again; it is locked again however
// it ends, and the installer is told when the hub does not confirm the lock.
import { drawWebflowPage, replaceLink } from '../../app/pages';
import { markup } from '../../app/popup';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import { drawDashboard } from '../../app/mainMenu';
import { getBatteryImage } from '../../app/batteryDisplay';
import { PrimaryButton } from '../../guiModels/primaryButton';
import { PAGE_REFRESH_MS, tech } from '../../hub/tech';
import { staleValues } from '../../guiModels/staleValues';
import { TAZLO } from '../../hub/tazlo';
import { isFailure, type Failure } from '../../platform/failure';
import { HUB_REQUEST_FAILED, hubRequestFailureText } from '../../app/failureTexts';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import type { LockScope } from '../../hub/lockScope';
import { drawChangePopup, runLockedChange, type ChangePopup } from '../../app/lockedChange';

// The page's drawing: once another page is shown, a late result (a reply,
// the test's 15 s limit) draws, changes and erases nothing through it.
let drawing: PageScope = notDrawnYet('battery');

const NO_DATA = -99999;
export const CAPACITY_MIN = 25;
export const CAPACITY_MAX = 250;
const INPUT_ID = '700IsolationInput-2';
const REFRESH_ELEMENT_ID = 'txt_batteryLvl';
const COMM_ERROR = HUB_REQUEST_FAILED.message;
export const READ_BACK_ERROR =
  'The Tazlo acknowledged the new capacity, but it could not be read back. Please check the capacity and try again.';

/** Stack voltage of each step of the level table, from full to empty. */
const VOLTAGE_STEPS = [
  51.24, 51.03, 50.81, 50.59, 50.38, 50.16, 50.08, 49.95, 49.73, 49.64, 49.51, 49.3, 49.08, 48.97, 48.86, 48.65, 48.54,
  48.43, 48.22, 48.0, 47.78, 47.57, 47.35, 47.14, 46.92, 46.7, 46.49, 46.27, 46.05, 45.84, 45.62, 45.41, 45.19, 44.76,
  44.32, 43.89, 43.46,
];

/** The level in percent (two decimals) of a battery voltage; -99999 without one. */
export function getTechBattPercent(voltage: number): number {
  if (voltage === NO_DATA) return NO_DATA;
  const last = VOLTAGE_STEPS.length - 1;
  const step = VOLTAGE_STEPS.findIndex((v) => voltage >= v);
  if (step < 0) return 0;
  return Math.round((10000 * (last - step)) / last) / 100;
}

/** "More than 12h left", "About 3h 25m left", ...; the empty text without a value. */
export function timeLeftText(hours: number): string {
  if (hours === NO_DATA || !Number.isFinite(hours)) return '';
  if (hours > 12) return 'More than 12h left';
  const minutes = Math.round(hours * 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return 'About ' + m + 'm left';
  if (m === 0) return 'About ' + h + 'h left';
  return 'About ' + h + 'h ' + m + 'm left';
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function onAcPower(): boolean {
  return tech.getTechData(tech.nu.NU_1, tech.measId.MEASID_BBU_ACPowerLoss, tech.radio.None, 0, 0) !== 1;
}

/** The level, time left, temperature and voltage cards, from the tech data held. */
export function updateBatteryCards(): void {
  const voltage = kalvexVeskTech.batteryVoltage();
  const level = getTechBattPercent(voltage);
  setText('txt_batteryLvl', level === NO_DATA ? '' : level + '%');
  byId('img_batteryLvl')?.setAttribute('src', getBatteryImage(level, 'large', onAcPower()));
  setText('txt_timeLeft', timeLeftText(kalvexVeskTech.batteryCapacityLeft()));
  const temp = kalvexVeskTech.batteryTemp();
  setText('txt_temp', (temp === NO_DATA ? '' : String(temp)) + '\u2103');
  setText('txt_volts', voltage === NO_DATA ? '' : voltage + 'V');
}

// ---- capacity -----------------------------------------------------------------------

function capacityText(): string {
  return TAZLO.batteryCapacity < 0 ? '' : String(TAZLO.batteryCapacity);
}

/** The entry is a new capacity within 25..250 Ah. */
export function capacityEntryValid(entry: string, stored: string): boolean {
  if (entry.trim() === '' || entry === stored) return false;
  const n = Number(entry);
  return Number.isFinite(n) && n >= CAPACITY_MIN && n <= CAPACITY_MAX;
}

function batterySetting(): void {
  const page = drawing;
  const input = byId(INPUT_ID) as HTMLInputElement | null;
  const warning = byId('txt_battCapInputWarning');
  if (!input) return;
  let stored = capacityText();
  input.value = stored;
  if (warning) {
    warning.textContent = 'Must be between ' + CAPACITY_MIN + ' and ' + CAPACITY_MAX;
    warning.style.display = 'none';
  }
  // The change runs as one piece of work with the page: leaving it locks the system again.
  const button = PrimaryButton().attach('Button_Update', () => void updateCapacity());
  button.disable();

  const evaluate = (): void => {
    const valid = capacityEntryValid(input.value, stored);
    if (valid) button.enable();
    else button.disable();
    if (warning) warning.style.display = valid || input.value === stored ? 'none' : '';
  };
  input.addEventListener('input', evaluate);

  const takeStored = (capacity: number): void => {
    stored = capacity < 0 ? '' : String(capacity);
    input.value = stored;
    evaluate();
  };

  /** Sends the capacity and reads it back; "Updating" shows the way, when it can be drawn. */
  function saveCapacity(lock: LockScope, entry: string): Promise<{ outcome: SaveOutcome; popup?: ChangePopup }> {
    if (!lock.open) return Promise.resolve({ outcome: 'not run' });
    button.disable();
    const popup = drawChangePopup(page, 'Updating', { popupType: 'progress' });
    popup.step('Saving battery capacity', 11);
    return new Promise((resolve) => {
      const end = (outcome: SaveOutcome): void => resolve({ outcome, popup });
      TAZLO.setBatteryCapacity(Number(entry), (failure?: unknown) => {
        if (isFailure(failure)) {
          end(isFailure(failure, 'link lost') ? 'link lost' : 'not saved');
          return;
        }
        popup.step('Saving battery capacity', 73, 5000);
        // The capacity the hub holds now is read back before anything is called done.
        TAZLO.getBatteryCapacity(
          (capacity: number) => {
            takeStored(capacity);
            end('done');
          },
          (readFailure) => end(isFailure(readFailure, 'link lost') ? 'link lost' : 'not read back'),
        );
      });
    });
  }

  /** Unlocks, saves, locks again (the installer is told when the hub does not confirm), then shows the outcome. */
  async function updateCapacity(): Promise<void> {
    const entry = input!.value;
    const end = await runLockedChange(page, 'settingsChange', (lock) => saveCapacity(lock, entry));
    if (!end.unlocked) {
      console.warn('battery: the system was not unlocked - ' + end.failure.message);
      return;
    }
    const { outcome, popup } = end.result;
    if (outcome === 'link lost' || outcome === 'not run' || !page.isShown()) return;
    if (outcome === 'done') {
      // "Done" only for a system locked again; a warning about the lock has taken the popup's place otherwise.
      if (!end.locked) return;
      setText('txt_timeLeft', '');
      // The change may have been quicker than its popup: "Done" waits for it.
      popup?.step('Done', 100);
      return;
    }
    page.drawPopup('Error', {
      popupType: 'alert',
      message: outcome === 'not read back' ? READ_BACK_ERROR : COMM_ERROR,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => page.erasePopup(),
    });
    evaluate();
  }
}

type SaveOutcome = 'done' | 'not saved' | 'not read back' | 'link lost' | 'not run';

// ---- capacity test ------------------------------------------------------------------

function batteryTestCard(running: boolean): void {
  const warning = byId('Text_WarningMsg');
  if (warning) warning.style.display = running ? '' : 'none';
  const button = byId('Button_CapacityTest');
  if (!button) return;
  button.textContent = running ? 'Stop Battery Capacity Test' : 'Run Battery Capacity Test';
  button.removeAttribute('href');
  button.onclick = (e) => {
    e.preventDefault();
    if (running) stopTest();
    else tryToStartTest();
  };
}

function showCommError(failure: Failure): void {
  const page = drawing;
  const text = hubRequestFailureText(failure);
  if (!text) return;
  page.drawPopup(text.title, {
    popupType: 'alert',
    message: text.message,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => page.erasePopup(),
  });
}

/**
 * Runs the start or stop: the hub client waits 15 s for its acknowledgement.
 * Acknowledged: the card shows the state the hub then reports, and the spinner
 * goes 250 ms later. Not acknowledged: the "Error" popup, and the card shows the
 * state the hub reports; an acknowledgement after that still runs the success
 * action, which also closes the error popup.
 */
function testRequest(title: string, send: (onAck: (failure?: unknown) => void, onLateAck: () => void) => void): void {
  const page = drawing;
  const redrawCard = (): void =>
    TAZLO.getBatteryTestState((state?: unknown) => {
      // A reply too short to hold a state draws the test as not running.
      if (page.isShown() && (!isFailure(state) || state.kind === 'bad reply')) batteryTestCard(state === 1);
    });
  const acknowledged = (): void => {
    if (!page.isShown()) return;
    redrawCard();
    const popup = byId('div_popupWrapper');
    page.setTimeout(() => {
      if (popup === byId('div_popupWrapper')) page.erasePopup();
    }, 250);
  };
  page.drawPopup(title, {
    popupType: 'spinner',
    callback: () =>
      send((failure) => {
        if (!page.isShown() || isFailure(failure, 'link lost')) return;
        if (!isFailure(failure)) {
          acknowledged();
          return;
        }
        showCommError(failure);
        redrawCard();
      }, acknowledged),
  });
}

function stopTest(): void {
  testRequest('Stopping…', (onAck, onLateAck) => TAZLO.stopBatteryTest(onAck, onLateAck));
}

function showTestHelp(): void {
  const page = drawing;
  const steps = [
    'Switch the AC breaker inside the MBBU to the OFF position (see the diagram inside the unit).',
    'Wait until the "Normal AC power" LED is off and the "Loss of normal AC power" LEDs are red before going on.',
    'In TOLMAR PRO, tap "Run Battery Capacity Test" and wait until the "Low battery capacity" alarm goes off.',
    'Once the alarm has been tested, return the unit to regular operation with the same button and switch the AC breaker back to the ON position.',
    'Make sure that all alarms are cleared and the unit operates normally.',
  ];
  page.drawPopup('Battery Capacity Test Help', {
    popupType: 'alert',
    message: markup`<p>To complete the battery capacity test, please make sure that the following conditions are met:</p><ol style="color: #fff">${steps.map((s) => markup`<li>${s}</li>`)}</ol>`,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => page.erasePopup(),
  });
}

function tryToStartTest(): void {
  const page = drawing;
  page.drawPopup('Preparing…', {
    popupType: 'progress',
    message: 'Checking requirements',
    callback: () =>
      tech.refreshTechData(tech.nu.NU_1, () => {
        page.popupProgressPos(97, tech.techModePeriod * 1000, () => {
          if (!onAcPower()) testRequest('Starting…', (onAck, onLateAck) => TAZLO.startBatteryTest(onAck, onLateAck));
          else showTestHelp();
        });
      }),
  });
}

// ---- the page --------------------------------------------------------------------------

/** Draws the battery backup unit page. Arguments are ignored (a tap passes its event). */
export function pg_battery(): void {
  drawWebflowPage('battery', (scope) => {
    drawing = scope;
    const page = scope;
    page.drawPopup('Loading…', {
      popupType: 'spinner',
      callback: () => {
        if (!page.isShown()) return;
        replaceLink('btn_back', () => drawDashboard());
        batterySetting();
        updateBatteryCards();
        const stale = staleValues({
          under: () => document.getElementById('div_battery'),
          device: 'KALVEX VESK',
          refreshMs: PAGE_REFRESH_MS,
        });
        const refresh = () => {
          stale.check();
          updateBatteryCards();
          tech.refreshTechData(tech.nu.NU_1, (code) => {
            if (code !== tech.stat.Success || !page.isShown()) return;
            stale.answered();
            updateBatteryCards();
          });
        };
        tech.bindRefreshFuncToId(REFRESH_ELEMENT_ID, refresh, () => scope.isShown());
        TAZLO.getBatteryTestState((state?: unknown) => {
          if (!page.isShown() || isFailure(state, 'link lost')) return;
          batteryTestCard(state === 1);
          page.erasePopup();
          if (isFailure(state) && state.kind !== 'bad reply') showCommError(state);
        });
      },
    });
  });
}

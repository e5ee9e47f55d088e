// The stored package page: the site package that the Tazlo hub holds, beside
// the values the system itself reports (isolation and maximum uplink TX power
// per band, FirstNet, high-site heading) and the package's frequency table.
// Update Configuration leads to the downloaded packages; the uplink power form
// sets the maximum uplink TX power of each band inside the system PIN lock.
//
// Only a changed field whose entry is a whole number within -60..26 dBm is
// sent; an empty or non-numeric entry blocks Update. Each setting's wait is
// bounded by the hub client, and every way out of an update (done, refused,
// unanswered, cancelled, the link dropped, the page gone) locks the system again.
import { drawWebflowPage, replaceLink } from '../../app/pages';
import { drawPopup, erasePopup, popupProgressPos, popupUpdateMessage } from '../../app/popup';
import { drawDashboard } from '../../app/mainMenu';
import type { PageScope } from '../../app/pageScope';
import { PrimaryButton } from '../../guiModels/primaryButton';
import { pkgDetail } from '../../guiModels/pkgDetail';
import { localPackagesPg_component } from '../siteData/localPackagesPg';
import { tech } from '../../hub/tech';
import { HUB_LOCKED, TAZLO, type StoredSitePackage } from '../../hub/tazlo';
import type { Failure } from '../../platform/failure';
import { ePsConfigType } from '../../hub/nuConfig';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { openLockScope, type LockScope } from '../../hub/lockScope';
import { PrintLog } from '../../platform/log';
import { CHANGE_FAILED_MESSAGE, settingsChangeFailureMessage } from '../../app/failureTexts';
import type { TextOrMarkup } from '../../app/escapeHtml';
import { startWork } from '../../app/workInFlight';

export const TEMPLATE = 'tazloinstallpackagedetails';
export const FIELD_WARNING = 'Value must be between -60 and 26';
export { CHANGE_FAILED_MESSAGE as UPDATE_ERROR };
const TX_POWER_LIMITS = [-60, 26] as const;
/** The inputs of the form, with what each is sent as. */
const FIELD_TYPES: Readonly<Record<string, number>> = {
  '700uplinkInput': ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR,
  '800uplinkInput': ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR,
};

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function hide(id: string): void {
  const el = byId(id);
  if (el) el.style.display = 'none';
}

// ---- the form ---------------------------------------------------------------------------

/** One input of the uplink power form. */
export class Field {
  readonly id: string;
  readonly uiName: string;
  readonly input: HTMLInputElement;
  /** The configuration type it is sent as (3: 700 MHz, 4: 800 MHz). */
  readonly type: number;
  readonly lower = TX_POWER_LIMITS[0];
  readonly upper = TX_POWER_LIMITS[1];
  private initValue: string;
  private readonly warning: HTMLElement | null;

  constructor(input: HTMLInputElement, initValue: string, uiName: string, warning: HTMLElement | null) {
    this.id = input.id;
    this.input = input;
    this.uiName = uiName;
    this.type = FIELD_TYPES[input.id] ?? ePsConfigType.PS_TYPE_INVALID;
    this.initValue = initValue;
    this.warning = warning;
    input.value = initValue;
    if (warning) {
      warning.textContent = FIELD_WARNING;
      warning.style.display = 'none';
    }
  }

  /** The entry as a number; not-a-number for an empty entry or one that is not a whole number. */
  getValue(): number {
    const text = this.input.value.trim();
    return /^-?[0-9]+$/.test(text) ? Number(text) : NaN;
  }

  isChanged(): boolean {
    return this.input.value !== this.initValue;
  }

  /** A whole number within the limits; shows the warning when not, hides it when so. */
  isValid(): boolean {
    const v = this.getValue();
    const valid = Number.isInteger(v) && v >= this.lower && v <= this.upper;
    if (this.warning) this.warning.style.display = valid ? 'none' : '';
    return valid;
  }

  hideWarning(): void {
    if (this.warning) this.warning.style.display = 'none';
  }
}

/** The uplink power form: its fields in the order added and its submit button. */
export class Form {
  readonly fields: Field[] = [];
  private readonly button: PrimaryButton;

  constructor(buttonId: string, onSubmit: () => void) {
    this.button = PrimaryButton().attach(buttonId, () => onSubmit());
    this.button.disable();
  }

  addField(elemId: string, initValue: string, userFriendlyName: string, warningElemId: string): Field | null {
    const input = byId(elemId) as HTMLInputElement | null;
    if (!input) return null;
    const field = new Field(input, initValue, userFriendlyName, byId(warningElemId));
    this.fields.push(field);
    input.addEventListener('input', () => this.updateBtn());
    // Enter in a field must not submit the form (and reload the page).
    input.form?.addEventListener('submit', (e) => e.preventDefault());
    this.updateBtn();
    return field;
  }

  /** The fields to send: the changed ones, in form order. */
  changedFields(): Field[] {
    return this.fields.filter((f) => f.isChanged());
  }

  /** Update is enabled while some field is changed and every changed field is valid. */
  updateBtn(): void {
    const changed = this.changedFields();
    for (const f of this.fields) if (!f.isChanged()) f.hideWarning();
    const allValid = changed.map((f) => f.isValid()).every(Boolean);
    if (changed.length > 0 && allValid) this.button.enable();
    else this.button.disable();
  }
}

// ---- the update -------------------------------------------------------------------------

/** One update of the uplink limits, from the unlock to the system locked again. */
interface UpdateRun {
  nu: number;
  form: Form;
  /** The drawing of the page the update was started on. */
  page: PageScope;
  /** The update's change on the unlocked system. */
  lock: LockScope;
  ended: boolean;
  /** Answers of an earlier attempt (before a Try Again) are ignored. */
  attempt: number;
  /** Marks the end of the attempt under way as work on the system. */
  endWork: () => void;
}

let current: UpdateRun | null = null;

/** The update goes on, and its page is still shown. */
function pageShown(run: UpdateRun): boolean {
  return !run.ended && current === run && run.page.isShown();
}

/** Locks the system again (the installer is told when the hub does not confirm); true once confirmed. */
function lockAgain(run: UpdateRun): Promise<boolean> {
  return run.lock.lock();
}

function notUnlocked(e: unknown): void {
  console.warn('GUI: uplink power - the system was not unlocked - ' + (e instanceof Error ? e.message : String(e)));
}

/** Ends the run where it stands: nothing more is shown, and the system is locked again. */
function abandon(run: UpdateRun): void {
  if (run.ended) return;
  run.ended = true;
  run.endWork();
  if (current === run) current = null;
  TAZLO.clearCallbacks();
  void lockAgain(run);
}

function onDisconnected(): void {
  if (current) abandon(current);
}

/** Start-up: a dropped link ends an update under way. Returns the way to undo it. */
export function installStoredPackagePage(target: EventTarget | undefined = globalThis.document): () => void {
  target?.addEventListener('bleDisconnected', onDisconnected);
  return () => target?.removeEventListener('bleDisconnected', onDisconnected);
}

/** The system is unlocked: send the changed fields one at a time, then lock and redraw. */
function onUpdate(run: UpdateRun): void {
  if (run.ended) return;
  const attempt = ++run.attempt;
  const live = (): boolean => {
    if (run.attempt !== attempt || run.ended) return false;
    if (pageShown(run)) return true;
    abandon(run);
    return false;
  };
  drawPopup('Updating', {
    popupType: 'progress',
    callback: () => {
      if (!live()) return;
      run.endWork = startWork('settingsChange', { mayBeUnlocked: () => true });
      const todo = run.form.changedFields().filter((f) => f.isValid());
      const share = todo.length > 0 ? 25 / todo.length : 25;
      let k = 0;
      let failed = false;
      const onError = (failure: Failure): void => {
        if (failed || !live()) return;
        failed = true;
        if (failure.kind === 'link lost') {
          abandon(run);
          return;
        }
        if (failure.kind === 'refused' && failure.code === HUB_LOCKED) {
          // The hub refused the change because the system is locked: the PIN again, then the change.
          PrintLog(1, 'GUI: uplink power - the system is locked');
          run.lock.hubReportedLocked();
          run.endWork();
          unlockAgain(run);
          return;
        }
        PrintLog(1, 'GUI: uplink power error - ' + failure.message);
        showUpdateError(run, settingsChangeFailureMessage(failure));
      };
      const next = (): void => {
        if (failed || !live()) return;
        const field = todo.pop();
        if (!field) {
          finish(run);
          return;
        }
        k += 1;
        popupUpdateMessage('Updating ' + field.uiName);
        popupProgressPos(k * share, 1000);
        const value = field.getValue();
        PrintLog(1, 'Sending ' + value);
        TAZLO.setMAX_TX_PWR(field.type, value, tech.nuIds[run.nu], next, onError);
      };
      next();
    },
  });
}

/** Every setting acknowledged: lock, refresh twice, run the bar out and draw the page again.
 * "Done" shows only once the hub has confirmed the lock; otherwise the installer is told
 * (and may lock again), and the page is drawn again after that. */
function finish(run: UpdateRun): void {
  run.endWork();
  const locking = lockAgain(run);
  run.ended = true;
  if (current === run) current = null;
  const shown = (): boolean => run.page.isShown();
  void run.page.outlive('the lock after an uplink power change', locking).then((locked) => {
    if (!shown()) return;
    if (locked) refreshAndRedraw(run, shown);
    else pg_installationPackageDetailTazlo(run.nu);
  });
}

function refreshAndRedraw(run: UpdateRun, shown: () => boolean): void {
  popupUpdateMessage('Updating…');
  tech.refreshTechData(run.nu, () => {
    if (!shown()) return;
    popupUpdateMessage('Done');
    popupProgressPos(25, 250, () => {
      if (!shown()) return;
      popupUpdateMessage('Finalizing changes');
      tech.refreshTechData(run.nu, () => {
        if (!shown()) return;
        popupProgressPos(100, tech.techModePeriod * 1100, () => pg_installationPackageDetailTazlo(run.nu));
      });
    });
  });
}

/** The PIN flow again, for a system that turned out locked; its success sends the changes again. */
function unlockAgain(run: UpdateRun): void {
  openLockScope(run.page).then((lock) => {
    if (!pageShown(run) || !lock.open) {
      void lock.lock();
      return;
    }
    run.lock = lock;
    onUpdate(run);
  }, notUnlocked);
}

/** The error popup: the refusal's step and code, or the general words (markup of the app's own). */
function showUpdateError(run: UpdateRun, message: TextOrMarkup): void {
  run.endWork();
  drawPopup('Error', {
    popupType: 'alert',
    message,
    primaryButtonTxt: 'Try Again',
    // The system is still unlocked: no new PIN flow.
    primaryButtonFunction: () => onUpdate(run),
    secondaryButtonTxt: 'Cancel',
    secondaryButtonFunction: () => {
      abandon(run);
      run.form.updateBtn();
      erasePopup();
    },
  });
}

// ---- the page ---------------------------------------------------------------------------

/** A value with its unit, the no-data value included. */
function withUnit(value: unknown, unit: string): string {
  return String(value) + ' ' + unit;
}

/** The install date as the phone's local date; null when the package holds none that reads as a date. */
export function installDateText(stored: StoredSitePackage | null): string | null {
  const text = stored?.installDate;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleDateString();
}

function siteName(stored: StoredSitePackage | null): string {
  const details = stored?.SiteDetails as { SiteName?: unknown } | undefined;
  const name = details && typeof details === 'object' ? details.SiteName : undefined;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
}

function drawUpdateCard(stored: StoredSitePackage | null, nu: number): void {
  let line: string;
  if (!stored) line = 'No site package is stored in the system.';
  else {
    const date = installDateText(stored);
    line = date === null ? 'Site Package installed.' : 'Site Package installed on ' + date + '.';
  }
  setText('Text_LastInstallationDescription', line);
  if (byId('btn_installCalibrate')) {
    replaceLink('btn_installCalibrate', () => localPackagesPg_component.drawInstallPackagesFromTazloPkgDetail(nu));
  }
}

function drawForm(nu: number, page: PageScope): Form | null {
  if (!byId('btn_update')) return null;
  const run: { form?: Form } = {};
  const form = new Form('btn_update', () => {
    if (!run.form) return;
    const f = run.form;
    // The update's lock scope is opened over the page: leaving it locks the system again.
    openLockScope(page).then((lock) => {
      // The page went while the PIN flow ran: its scope has locked the system again.
      if (!page.isShown() || !lock.open) return;
      if (current) abandon(current);
      const update: UpdateRun = {
        nu,
        form: f,
        page,
        lock,
        ended: false,
        attempt: 0,
        endWork: () => undefined,
      };
      current = update;
      // Leaving the page ends the update where it stands, and locks the system again.
      page.onEnd(() => abandon(update));
      onUpdate(update);
    }, notUnlocked);
  });
  run.form = form;
  const power = kalvexVeskTech.maxTxPower(nu);
  form.addField('700uplinkInput', String(power.radio700), '700 MHz uplink tx power', 'txt_700InputWarning');
  form.addField('800uplinkInput', String(power.radio800), '800 MHz uplink tx power', 'txt_800InputWarning');
  return form;
}

function drawSystemValues(stored: StoredSitePackage | null, nu: number): void {
  const isolation = kalvexVeskTech.targetIsolation(nu);
  const power = kalvexVeskTech.maxTxPower(nu);
  setText('Text_700Isolation', withUnit(isolation[tech.radio.B], 'dB'));
  setText('Text_700txPower', withUnit(power.radio700, 'dBm'));
  setText('Text_800Isolation', withUnit(isolation[tech.radio.C], 'dB'));
  setText('Text_800txPower', withUnit(power.radio800, 'dBm'));
  const band = tech.getTechData(tech.nu.NU_1, tech.measId.MEASID_TNR_Band, tech.radio.A, 0, 0);
  setText('txt_firstNet', band === -1 ? 'Disabled' : 'Enabled');
  const heading = stored?.HighSiteHeading;
  setText('txt_heading', heading === undefined || heading === null ? '' : String(heading) + '\u00b0');
  console.log(
    'GUI: system values - ' +
      JSON.stringify({
        isolation700: isolation[tech.radio.B],
        txPower700: power.radio700,
        isolation800: isolation[tech.radio.C],
        txPower800: power.radio800,
        firstNet: band === -1 ? 'Disabled' : 'Enabled',
        heading: heading ?? '',
      }),
  );
}

function drawContent(nu: number, page: PageScope): void {
  const stored = TAZLO.storedConfig && typeof TAZLO.storedConfig === 'object' ? TAZLO.storedConfig : null;
  if (byId('btn_Back')) replaceLink('btn_Back', () => drawDashboard());
  setText('Text_SiteName', siteName(stored));
  drawUpdateCard(stored, nu);
  drawForm(nu, page);
  drawSystemValues(stored, nu);
  if (stored) {
    pkgDetail.drawFreqTable(stored);
    const [has700, has800] = pkgDetail.getActiveBands(stored);
    if (!has700) {
      hide('div_700formSection');
      hide('div_sysFreq700Sec');
    }
    if (!has800) {
      hide('div_800formSection');
      hide('div_sysFreq800Sec');
    }
  } else {
    console.warn('GUI: the system holds no site package');
  }
}

/** Draws the stored package page for that NU (an index of `tech.nu`), after one tech refresh. */
export function pg_installationPackageDetailTazlo(nu: number): void {
  tech.refreshTechData(nu, () => drawWebflowPage(TEMPLATE, (page) => drawContent(nu, page)));
}

/** Tests: no update under way. */
export function resetStoredPackagePageForTests(): void {
  current = null;
}

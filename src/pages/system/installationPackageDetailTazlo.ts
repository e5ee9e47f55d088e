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
import { drawDashboard } from '../../app/mainMenu';
import type { PageScope } from '../../app/pageScope';
import { PrimaryButton } from '../../guiModels/primaryButton';
import { pkgDetail } from '../../guiModels/pkgDetail';
import { localPackagesPg_component } from '../siteData/localPackagesPg';
import { tech } from '../../hub/tech';
import { HUB_LOCKED, TAZLO, type StoredSitePackage } from '../../hub/tazlo';
import { Failure } from '../../platform/failure';
import { ePsConfigType } from '../../hub/nuConfig';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import type { LockScope } from '../../hub/lockScope';
import { PrintLog } from '../../platform/log';
import { CHANGE_FAILED_MESSAGE, settingsChangeFailureMessage } from '../../app/failureTexts';
import { askInstaller, drawChangePopup, runLockedChange, type ChangePopup } from '../../app/lockedChange';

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

/** How the sending of the changes ended. */
type UpdateOutcome = 'done' | 'hub locked' | 'cancelled' | 'link lost' | 'page left';

/**
 * One update of the uplink limits, from the unlock to the system locked again;
 * a hub that turns out locked is unlocked again (the PIN again) and the changes go anew.
 */
async function updateUplinkPower(nu: number, form: Form, page: PageScope): Promise<void> {
  for (;;) {
    const end = await runLockedChange(page, 'settingsChange', (lock) => sendChanges(nu, form, page, lock));
    if (!end.unlocked) {
      console.warn('GUI: uplink power - the system was not unlocked - ' + end.failure.message);
      return;
    }
    const { outcome, popup } = end.result;
    if (outcome === 'hub locked') continue;
    if (outcome === 'cancelled') form.updateBtn();
    if (outcome !== 'done' || !page.isShown()) return;
    // "Done" shows only once the hub has confirmed the lock; otherwise the installer
    // has been told (and may lock again), and the page is drawn again after that.
    // The change may have been quicker than its popup: the bar waits for it.
    if (end.locked && popup && (await popup.shown) && popup.isOpen()) refreshAndRedraw(nu, page);
    else if (page.isShown()) pg_installationPackageDetailTazlo(nu);
    return;
  }
}

/** Sends the changed fields; after a failure the error popup offers Try Again, with the system still unlocked. */
async function sendChanges(
  nu: number,
  form: Form,
  page: PageScope,
  lock: LockScope,
): Promise<{ outcome: UpdateOutcome; popup?: ChangePopup }> {
  for (;;) {
    if (!lock.open || !page.isShown()) return { outcome: 'page left' };
    const popup = drawChangePopup(page, 'Updating', { popupType: 'progress' });
    const failure = await sendOnce(nu, form, page, lock, popup);
    if (!failure) return { outcome: 'done', popup };
    if (failure.kind === 'link lost') return { outcome: 'link lost' };
    if (!lock.open || !page.isShown()) return { outcome: 'page left' };
    if (failure.kind === 'refused' && failure.code === HUB_LOCKED) {
      // The hub refused the change because the system is locked: the PIN again, then the change.
      PrintLog(1, 'GUI: uplink power - the system is locked');
      lock.hubReportedLocked();
      return { outcome: 'hub locked' };
    }
    PrintLog(1, 'GUI: uplink power error - ' + failure.message);
    // The error popup: the refusal's step and code, or the general words (markup of the app's own).
    const answer = await askInstaller(page, 'Error', {
      message: settingsChangeFailureMessage(failure),
      primary: 'Try Again',
      secondary: 'Cancel',
    });
    // Without the popup nobody can answer it: the change ends, and the system is locked again.
    if (answer === 'page left') return { outcome: 'page left' };
    if (answer !== 'primary') return { outcome: 'cancelled' };
  }
}

/** One pass over the changed fields, one at a time; resolves with the failure that ended it, if any. */
function sendOnce(
  nu: number,
  form: Form,
  page: PageScope,
  lock: LockScope,
  popup: ChangePopup,
): Promise<Failure | undefined> {
  const todo = form.changedFields().filter((f) => f.isValid());
  const share = todo.length > 0 ? 25 / todo.length : 25;
  let k = 0;
  return new Promise((resolve) => {
    // Left, the page's wait ends here; whatever the hub answers later reports nothing.
    const stopWatch = page.onEnd(() => {
      TAZLO.clearCallbacks();
      resolve(new Failure('page left', 'the uplink power change'));
    });
    const end = (failure?: Failure): void => {
      stopWatch();
      resolve(failure);
    };
    const next = (): void => {
      if (!lock.open) return end(new Failure('page left', 'the uplink power change'));
      const field = todo.pop();
      if (!field) return end();
      k += 1;
      popup.step('Updating ' + field.uiName, k * share);
      const value = field.getValue();
      PrintLog(1, 'Sending ' + value);
      TAZLO.setMAX_TX_PWR(field.type, value, tech.nuIds[nu], next, end);
    };
    next();
  });
}

function refreshAndRedraw(nu: number, page: PageScope): void {
  const shown = (): boolean => page.isShown();
  page.popupUpdateMessage('Updating…');
  tech.refreshTechData(nu, () => {
    if (!shown()) return;
    page.popupUpdateMessage('Done');
    page.popupProgressPos(25, 250, () => {
      if (!shown()) return;
      page.popupUpdateMessage('Finalizing changes');
      tech.refreshTechData(nu, () => {
        if (!shown()) return;
        page.popupProgressPos(100, tech.techModePeriod * 1100, () => pg_installationPackageDetailTazlo(nu));
      });
    });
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
  // The update runs as one piece of work with the page: leaving it locks the system again.
  const form: Form = new Form('btn_update', () => void updateUplinkPower(nu, form, page));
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

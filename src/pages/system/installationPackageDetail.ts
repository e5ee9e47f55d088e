// The package detail page: one downloaded site package with its public-safety
// settings and frequency table, a page menu that deletes it from the phone, and,
// while the phone is linked to a Tazlo, Install & Calibrate: inside the system
// PIN lock the package goes into the NUs, the system calibrates and the hub
// keeps the package; the stored package page follows.
//
// An install is watched for 3 minutes. A refusal of any step by any NU ends it
// at once with that NU's error code; a hub that answers with its lock state
// refused it too. Every way out of a run (done, refused, timed out, the page
// gone, the link dropped) locks the system again. A calibration that finished
// while the hub did not confirm storing the package is reported as such, with
// Try Again, and not as a failed install.
import { cloneTempElem, drawPageMenu, drawWebflowPage, getHTML, replaceLink } from '../../app/pages';
import { drawPopup, erasePopup, popupProgressPos, type PopupHandle } from '../../app/popup';
import type { TextOrMarkup } from '../../app/escapeHtml';
import { isConnectedWith } from '../../app/uiUtils';
import type { PageScope } from '../../app/pageScope';
import { getFullSitePackage, pkgDetail } from '../../guiModels/pkgDetail';
import { localPackagesPg_component } from '../siteData/localPackagesPg';
import { pg_installationPackageDetailTazlo } from './installationPackageDetailTazlo';
import { tech } from '../../hub/tech';
import { TAZLO } from '../../hub/tazlo';
import { Failure } from '../../platform/failure';
import { ePsConfigType, eTazD2CIndication } from '../../hub/nuConfig';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { INSTALL_LOCKED_MESSAGE, INSTALL_TIMEOUT_MESSAGE, installFailureMessage } from '../../app/failureTexts';
import type { LockScope } from '../../hub/lockScope';
import { deleteLocalInstallPackages, readPackageContent } from '../../models/localPackages';
import {
  parseFullSitePackage,
  type FullSitePackage,
  type PublicSafetyJson,
  type SitePackage,
} from '../../models/sitePackage';
import { PrintLog } from '../../platform/log';
import { askInstaller, drawChangePopup, runLockedChange } from '../../app/lockedChange';

export const TEMPLATE = 'installpackagedetails';
const UPDATE_TEMPLATE_URL = './res_html/update.html';
/** How long an install may take from its start to the calibration done. */
export const INSTALL_LIMIT_MS = 180_000;
/** How often the page looks for NU 1 while it is absent. */
export const NU_CHECK_MS = 5000;
const CHECK_IMAGE = 'images/Icon_Complete.svg';
const ARROWS_IMAGE = 'images/Icon_UpdateAvailable.svg';

export const READ_ERROR_MESSAGE =
  'An error occurred when attempting to read the package. Please re-sync the package and try again.';
export { INSTALL_TIMEOUT_MESSAGE as TIMEOUT_MESSAGE, INSTALL_LOCKED_MESSAGE as LOCKED_MESSAGE };
export const NOT_STORED_MESSAGE =
  'The system is installed and calibrated, but the Tazlo did not confirm that it stored the site package. Please try again.';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): boolean {
  const el = byId(id);
  if (el) el.textContent = text;
  return !!el;
}

function hide(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

// ---- the install dialog ---------------------------------------------------------------------

/** The rows of the dialog, top to bottom. */
const ROWS = [
  { template: 'div_installProgress', children: ['img_inProgress', 'txt_inProgress'] },
  { template: 'div_installComplete', children: ['img_complete', 'txt_complete'] },
  { template: 'div_installTodo', children: ['div_imgPlaceHolder', 'txt_pending'] },
] as const;

/** Bar position and motion of each stage: started, installed, calibrating, done. */
const STAGE_BAR: readonly [number, number][] = [
  [7, 1000],
  [17, 2000],
  [97, 60_000],
  [100, 250],
];

/** The "System Setup…" popup: three rows that go from pending to in progress to complete. */
export class InstallDialog {
  /** 0: installing, 1: installed and calibrating, 2: calibration started, 3: done. */
  private stage = 0;
  private rows: HTMLElement[] = [];
  private arrows: HTMLElement | null = null;
  private onFull: (() => void) | undefined;
  private readonly popup: PopupHandle;

  /** Drawn over the PIN form at once; the rows' arrows come with the update template (plain images without it). */
  constructor(page: PageScope) {
    this.popup = drawChangePopup(page, 'System Setup…', { popupType: 'progress', callback: () => this.drawn() });
    getHTML(UPDATE_TEMPLATE_URL, (doc) => {
      this.arrows = doc.getElementById('img_inProgress0');
      this.render(false);
    });
  }

  /** The dialog is on the screen. */
  get shown(): boolean {
    return this.popup.isOpen();
  }

  /** Resolves once the dialog is drawn (true), or will never be (false). */
  get drawnOnce(): Promise<boolean> {
    return this.popup.shown;
  }

  private drawn(): void {
    if (!byId('div_popupAlertHeader')) return;
    // Each copy goes directly after the header, so the last one made stands first.
    this.rows = [];
    for (const row of [...ROWS].reverse()) {
      if (!byId(row.template)) continue;
      this.rows.unshift(
        cloneTempElem(row.template, 0, { siblingElemId: 'div_popupAlertHeader', childIds: row.children }),
      );
    }
    this.render(true);
  }

  private image(src: string, id: string): HTMLElement {
    const img = (
      this.arrows && src === ARROWS_IMAGE ? this.arrows.cloneNode(true) : document.createElement('img')
    ) as HTMLImageElement;
    img.setAttribute('src', src);
    img.alt = '';
    img.id = id;
    return img;
  }

  private setRow(i: number, state: 'todo' | 'progress' | 'complete'): void {
    const row = this.rows[i];
    if (!row) return;
    row.classList.remove('div_installtodo', 'div_installprogress', 'div_installcomplete');
    row.classList.add('div_install' + state);
    const wrapper = row.querySelector('.div_progressimagewrapper');
    if (!wrapper) return;
    if (state === 'todo') wrapper.replaceChildren();
    else if (state === 'progress') wrapper.replaceChildren(this.image(ARROWS_IMAGE, 'img_inProgress0'));
    else wrapper.replaceChildren(this.image(CHECK_IMAGE, 'img_complete' + i));
  }

  private render(moveBar: boolean): void {
    if (!this.shown) return;
    this.rows.forEach((_, i) => this.setRow(i, i < this.stage ? 'complete' : i === this.stage ? 'progress' : 'todo'));
    if (moveBar) {
      const [to, ms] = STAGE_BAR[this.stage];
      popupProgressPos(to, ms, this.stage === 3 ? this.onFull : undefined);
    }
  }

  /** A progress code of the install. */
  update(code: number, onFull?: () => void): void {
    const stage =
      code === ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR
        ? 1
        : code === ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON
          ? 2
          : code === eTazD2CIndication.D2C_VAL_CALIBRATION_DONE
            ? 3
            : -1;
    if (stage <= this.stage) return;
    this.stage = stage;
    if (stage === 3) this.onFull = onFull;
    this.render(true);
  }
}

// ---- the install run -------------------------------------------------------------------------

/** How an install ended: calibrated, failed (with what the installer reads), or cut off (page left, link lost). */
type InstallEnd = { kind: 'complete' } | { kind: 'failed'; message: TextOrMarkup } | { kind: 'cut off' };

/** What an install leaves for the page once the system is locked again. */
interface InstallRun {
  readonly dialog: InstallDialog;
  /** The failure popup while it may still give way to a late calibration done. */
  failurePopup: PopupHandle | null;
}

function notUnlocked(failure: Failure): void {
  console.warn('GUI: install - the system was not unlocked - ' + failure.message);
}

const pageLimitPassed = (): Failure => new Failure('timeout', 'the install did not end within its page limit');

function openStoredPackagePage(): void {
  drawPopup('Loading…', { popupType: 'spinner', callback: () => pg_installationPackageDetailTazlo(tech.nu.NU_1) });
}

/**
 * Unlocks, installs with its dialog and its limit, locks again; then the stored
 * package page, or the failure (shown once the lock has settled, so a warning
 * about the lock does not hide it).
 */
async function installAndCalibrate(sitePkg: FullSitePackage, page: PageScope): Promise<void> {
  const end = await runLockedChange(page, 'packageInstall', async (lock) => {
    if (!lock.open || !page.isShown()) return null;
    const run: InstallRun = { dialog: new InstallDialog(page), failurePopup: null };
    return { run, how: await runInstall(sitePkg, page, run) };
  });
  if (!end.unlocked) {
    notUnlocked(end.failure);
    return;
  }
  if (!end.result || end.result.how.kind === 'cut off' || !page.isShown()) return;
  const { run, how } = end.result;
  if (how.kind === 'failed') {
    run.failurePopup = page.drawPopup('Install Error', {
      popupType: 'alert',
      message: how.message,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => page.erasePopup(),
    });
    return;
  }
  if (TAZLO.packageNotStored()) {
    void offerToStore(page);
    return;
  }
  // The install may have been quicker than its dialog: the last row waits for it.
  const drawn = await run.dialog.drawnOnce;
  if (!page.isShown()) return;
  if (drawn && run.dialog.shown) run.dialog.update(eTazD2CIndication.D2C_VAL_CALIBRATION_DONE, openStoredPackagePage);
  else openStoredPackagePage();
}

/**
 * The install on the hub, watched for 3 minutes: resolves once it is calibrated,
 * refused, timed out or cut off. After a failure the NUs may still finish: a late
 * calibration done closes the failure popup while it is open (after the bar's
 * 250 ms and the 250 ms hold) and opens the stored package page, or asks to store
 * the package again when the hub did not confirm it.
 */
function runInstall(sitePkg: FullSitePackage, page: PageScope, run: InstallRun): Promise<InstallEnd> {
  return new Promise((resolve) => {
    let ended = false;
    let pageLimitOver = false;
    const end = (how: InstallEnd): void => {
      if (ended) return;
      ended = true;
      page.clearTimeout(limit);
      resolve(how);
    };
    // Left, the page's wait ends here; whatever the hub answers later reports nothing.
    const stopWatch = page.onEnd(() => {
      TAZLO.clearCallbacks();
      end({ kind: 'cut off' });
    });
    const fail = (failure: Failure): void => {
      if (ended) return;
      if (failure.kind === 'link lost') {
        end({ kind: 'cut off' });
        return;
      }
      PrintLog(1, 'GUI: install error - ' + failure.message);
      // Once the page's limit has passed, the install took too long whatever ends it.
      end({ kind: 'failed', message: installFailureMessage(pageLimitOver ? pageLimitPassed() : failure) });
    };
    const limit = page.setTimeout(() => {
      pageLimitOver = true;
      console.error('GUI: install timeout');
      // The NUs may still finish: the install stays open, so a late calibration done is still taken.
      fail(pageLimitPassed());
    }, INSTALL_LIMIT_MS);
    TAZLO.installPackage(
      tech.nuIds,
      sitePkg,
      (code) => {
        if (code !== eTazD2CIndication.D2C_VAL_CALIBRATION_DONE) {
          if (!ended) run.dialog.update(code);
        } else if (!ended) {
          stopWatch();
          end({ kind: 'complete' });
        } else {
          const popup = run.failurePopup;
          page.setTimeout(() => {
            if (!popup?.isOpen()) return;
            // The question takes the failure popup's place, as after a calibration in time.
            if (TAZLO.packageNotStored()) void offerToStore(page);
            else openStoredPackagePage();
          }, 500);
        }
      },
      fail,
    );
  });
}

/** Installed and calibrated, the package not confirmed by the hub: Try Again stores it (inside the PIN lock). */
async function offerToStore(page: PageScope): Promise<void> {
  for (;;) {
    const answer = await askInstaller(page, 'Package Not Stored', {
      message: NOT_STORED_MESSAGE,
      primary: 'Try Again',
      secondary: 'Cancel',
    });
    if (answer !== 'primary') return;
    const end = await runLockedChange(page, 'packageInstall', (lock) => storeAgain(page, lock));
    if (!end.unlocked) {
      notUnlocked(end.failure);
      return;
    }
    if (!page.isShown() || end.result === 'cut off') return;
    if (end.result === 'stored') {
      openStoredPackagePage();
      return;
    }
  }
}

function storeAgain(page: PageScope, lock: LockScope): Promise<'stored' | 'not stored' | 'cut off'> {
  if (!lock.open || !page.isShown()) return Promise.resolve('cut off');
  drawChangePopup(page, 'Saving…', { popupType: 'spinner' });
  return new Promise((resolve) =>
    TAZLO.storeInstalledPackage(
      () => resolve('stored'),
      () => resolve('not stored'),
    ),
  );
}

// ---- the page ------------------------------------------------------------------------------

function planOf(sitePkg: FullSitePackage): Partial<PublicSafetyJson> {
  try {
    const plan: unknown = JSON.parse(String(sitePkg.PublicSafetyFreqInJson));
    return plan && typeof plan === 'object' ? (plan as Partial<PublicSafetyJson>) : {};
  } catch {
    console.error('GUI: PublicSafetyFreqInJson is not valid JSON');
    return {};
  }
}

/** The package info card, each value set as text. */
export function genPkgInfoCard(sitePkg: FullSitePackage): void {
  const plan = planOf(sitePkg);
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const values: [string, string][] = [
    ['Text_700Isolation', text(plan.IsolationFor700) + ' dB'],
    ['Text_700TXPower', text(sitePkg.OverrideTXPowerIndBm700) + ' dBm'],
    ['Text_800Isolation', text(plan.IsolationFor800) + ' dB'],
    ['Text_800TXPower', text(sitePkg.OverrideTXPowerIndBm800) + ' dBm'],
    ['Text_firstNet', sitePkg.EnableFirstNet === true ? 'Enabled' : 'Disabled'],
    ['Text_HeadingDisp', text(sitePkg.HighSiteHeading) + '\u00b0'],
  ];
  const logged: Record<string, string> = {};
  for (const [id, value] of values) if (setText(id, value)) logged[id] = value;
  console.table(logged);
}

function enableInstall(sitePkg: FullSitePackage, page: PageScope): void {
  hide(byId('txt_installBtnHelp'));
  const button = byId('btn_installCalibrate');
  if (!button) return;
  button.classList.replace('button_disabled', 'button_regular');
  // The install runs as one piece of work with the page: leaving it locks the system again.
  replaceLink('btn_installCalibrate', () => void installAndCalibrate(sitePkg, page));
}

function nu1Present(): boolean {
  return kalvexVeskTech.deviceIsConnected(tech.nuIds[tech.nu.NU_1]);
}

function drawInstallCard(sitePkg: FullSitePackage, page: PageScope): void {
  const card = byId('div_installCalibrate');
  if (!isConnectedWith.tazlo()) {
    hide(card);
    return;
  }
  const stored = TAZLO.storedConfig;
  const dateLine = byId('Text_LastInstallationDescription');
  if (!stored) hide(dateLine);
  else if (dateLine) {
    const date = typeof stored.installDate === 'string' && stored.installDate !== '' ? stored.installDate : null;
    dateLine.textContent = date === null ? 'Site Package installed.' : 'Site Package installed on ' + date + '.';
  }
  const button = byId('btn_installCalibrate');
  if (!button) return;
  if (nu1Present()) {
    enableInstall(sitePkg, page);
    return;
  }
  button.classList.replace('button_regular', 'button_disabled');
  button.removeAttribute('href');
  button.onclick = (e) => e.preventDefault();
  const check = page.setInterval(() => {
    if (!nu1Present()) return;
    page.clearInterval(check);
    enableInstall(sitePkg, page);
  }, NU_CHECK_MS);
}

function showReadFailure(): void {
  PrintLog(1, 'error reading site package');
  drawPopup('Something happened', {
    popupType: 'alert',
    message: READ_ERROR_MESSAGE,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => localPackagesPg_component.drawPreviouslyBuiltPage(),
  });
}

function drawCards(sitePackage: SitePackage, page: PageScope): void {
  let spinnerUp = false;
  let afterSpinner: (() => void) | null = null;
  const whenSpinner = (fn: () => void): void => {
    if (spinnerUp) fn();
    else afterSpinner = fn;
  };
  const spinner = page.drawPopup('Loading…', {
    popupType: 'spinner',
    callback: () => {
      spinnerUp = true;
      const next = afterSpinner;
      afterSpinner = null;
      next?.();
    },
  });
  void readPackageContent(
    sitePackage,
    (text) => {
      // a package of the wrong shape is refused here, before anything reaches the hub
      const sitePkg = parseFullSitePackage(text);
      if (!sitePkg) {
        console.error('GUI: the site package file is not a package');
        whenSpinner(showReadFailure);
        return;
      }
      whenSpinner(() => {
        if (!page.isShown()) return;
        try {
          drawInstallCard(sitePkg, page);
          genPkgInfoCard(sitePkg);
          pkgDetail.drawFreqTable(sitePkg);
        } catch (e) {
          console.error('GUI: package detail - ' + String(e));
          erasePopup();
          return;
        }
        // Held a moment, so the spinner does not flash.
        page.setTimeout(() => spinner.erase(), 250);
      });
    },
    () => whenSpinner(showReadFailure),
  );
}

function deletePackage(sitePackage: SitePackage): void {
  drawPopup('Delete Site Config', {
    popupType: 'alert',
    message: 'Are you sure you want to delete this Site Configuration Package?',
    primaryButtonTxt: 'Delete',
    primaryButtonFunction: () =>
      drawPopup('Deleting…', {
        popupType: 'progress',
        callback: () => {
          void deleteLocalInstallPackages([sitePackage]);
          popupProgressPos(100, 300, () => localPackagesPg_component.drawPreviouslyBuiltPage());
        },
      }),
    secondaryButtonTxt: 'Cancel',
    secondaryButtonFunction: erasePopup,
  });
}

/** Draws the detail page of a downloaded package (an entry of the phone's package list). */
export function pg_installationPackageDetail(sitePackage: SitePackage): void {
  // A read of its own for the log only: the package as a table. Its popups come
  // before the page's, which draws its own spinner and read-failure alert.
  getFullSitePackage(
    sitePackage,
    (pkg) => console.table(pkg),
    () => console.error('GUI: package detail - the package could not be read for the log'),
  );
  drawWebflowPage(TEMPLATE, (page) => {
    replaceLink('btn_Back', () => localPackagesPg_component.drawPreviouslyBuiltPage());
    const name = sitePackage?.SiteName;
    setText('Text_SiteName', name === undefined || name === null ? '' : String(name));
    if (byId('btn_menu'))
      replaceLink('btn_menu', () => drawPageMenu([['Delete Package', () => deletePackage(sitePackage)]]));
    for (const id of ['div_installTodo', 'div_installComplete', 'div_installProgress']) hide(byId(id));
    drawCards(sitePackage, page);
  });
}

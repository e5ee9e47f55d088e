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
import { drawPopup, erasePopup, popupProgressPos } from '../../app/popup';
import type { TextOrMarkup } from '../../app/escapeHtml';
import { isConnectedWith } from '../../app/uiUtils';
import { notDrawnYet, type PageScope } from '../../app/pageScope';
import { getFullSitePackage, pkgDetail } from '../../guiModels/pkgDetail';
import { localPackagesPg_component } from '../siteData/localPackagesPg';
import { pg_installationPackageDetailTazlo } from './installationPackageDetailTazlo';
import { tech } from '../../hub/tech';
import { TAZLO } from '../../hub/tazlo';
import { Failure } from '../../platform/failure';
import { ePsConfigType, eTazD2CIndication } from '../../hub/nuConfig';
import { kalvexVeskTech } from '../../hub/kalvexVeskTech';
import { INSTALL_LOCKED_MESSAGE, INSTALL_TIMEOUT_MESSAGE, installFailureMessage } from '../../app/failureTexts';
import { openLockScope, type LockScope } from '../../hub/lockScope';
import { deleteLocalInstallPackages, readPackageContent } from '../../models/localPackages';
import {
  parseFullSitePackage,
  type FullSitePackage,
  type PublicSafetyJson,
  type SitePackage,
} from '../../models/sitePackage';
import { PrintLog } from '../../platform/log';
import { startWork } from '../../app/workInFlight';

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
export const NOT_STARTED_MESSAGE = 'The install could not be started. Please try again.';
export const NOT_STORED_MESSAGE =
  'The system is installed and calibrated, but the Tazlo did not confirm that it stored the site package. Please try again.';

type Timer = ReturnType<typeof setTimeout>;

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
  private wrapper: HTMLElement | null = null;
  private arrows: HTMLElement | null = null;
  private onFull: (() => void) | undefined;

  /** `cannotShow` runs instead of `start` when the dialog's template cannot be fetched. */
  constructor(start: () => void, cannotShow: () => void) {
    getHTML(
      UPDATE_TEMPLATE_URL,
      (doc) => {
        this.arrows = doc.getElementById('img_inProgress0');
        drawPopup('System Setup…', { popupType: 'progress', callback: () => this.drawn() });
        start();
      },
      cannotShow,
    );
  }

  /** The dialog is on the screen. */
  get shown(): boolean {
    return !!this.wrapper?.isConnected;
  }

  private drawn(): void {
    const header = byId('div_popupAlertHeader');
    if (!header) return;
    this.wrapper = byId('div_popupWrapper');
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

interface InstallRun {
  sitePkg: FullSitePackage;
  setupDialog: InstallDialog | null;
  /** The armed 3-minute limit; undefined once the run is no longer watched. */
  installTimeoutId: Timer | undefined;
  timeoutMessageFlag: boolean;
  /** The run's change on the unlocked system. */
  lock: LockScope;
  /** Marks the end of the install as work on the system. */
  endWork: () => void;
  /** The failure popup of this run, while it is open. */
  errorPopup: HTMLElement | null;
  /** The run has shown its failure. */
  failed: boolean;
  completed: boolean;
  abandoned: boolean;
  /** The drawing of the page the run was started on. */
  page: PageScope;
}

let currentRun: InstallRun | null = null;
/** The page's drawing on screen, or the last one drawn. */
let drawing: PageScope = notDrawnYet(TEMPLATE);

/** The run's page (without a run, the page's last drawing) is still shown. */
function pageShown(run?: InstallRun): boolean {
  return (run?.page ?? drawing).isShown();
}

/** Locks the system again (the installer is told when the hub does not confirm); true once confirmed. */
function lockAgain(run: InstallRun): Promise<boolean> {
  return run.lock.lock();
}

function notUnlocked(e: unknown): void {
  console.warn('GUI: install - the system was not unlocked - ' + (e instanceof Error ? e.message : String(e)));
}

function disarm(run: InstallRun): void {
  run.endWork();
  run.page.clearTimeout(run.installTimeoutId);
  run.installTimeoutId = undefined;
}

/** Ends the run where it stands (page gone, link dropped): nothing more is shown, the system is locked again. */
function abandon(run: InstallRun): void {
  if (run.abandoned) return;
  run.abandoned = true;
  disarm(run);
  if (currentRun === run) {
    currentRun = null;
    TAZLO.clearCallbacks();
  }
  void lockAgain(run);
}

function onDisconnected(): void {
  if (currentRun) abandon(currentRun);
}

/** Start-up: a dropped link ends an install under way. Returns the way to undo it. */
export function installPackageDetailPage(target: EventTarget | undefined = globalThis.document): () => void {
  target?.addEventListener('bleDisconnected', onDisconnected);
  return () => target?.removeEventListener('bleDisconnected', onDisconnected);
}

function showRunFailure(run: InstallRun, message: TextOrMarkup): void {
  disarm(run);
  run.failed = true;
  // Locked at once, not only when the installer dismisses the popup; the failure
  // shows once the lock has settled, so a warning about the lock does not hide it.
  void lockAgain(run).then(() => {
    if (run.abandoned || !pageShown(run)) return;
    drawPopup('Install Error', {
      popupType: 'alert',
      message,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: () => {
        run.errorPopup = null;
        erasePopup();
      },
      callback: () => {
        run.errorPopup = byId('div_popupWrapper');
      },
    });
  });
}

/** The run's error action: how the hub client ended the install, or the page's time limit. */
function runError(run: InstallRun, failure: Failure): void {
  if (run.installTimeoutId === undefined || run.abandoned) return;
  if (!pageShown(run) || failure.kind === 'link lost') {
    abandon(run);
    return;
  }
  PrintLog(1, 'GUI: install error - ' + failure.message);
  // Once the page's limit has passed, the install took too long whatever ends it.
  showRunFailure(run, installFailureMessage(run.timeoutMessageFlag ? pageLimitPassed() : failure));
}

const pageLimitPassed = (): Failure => new Failure('timeout', 'the install did not end within its page limit');

function openStoredPackagePage(): void {
  drawPopup('Loading…', { popupType: 'spinner', callback: () => pg_installationPackageDetailTazlo(tech.nu.NU_1) });
}

/** The calibration is done: the system is locked, the stored package page follows. */
function runComplete(run: InstallRun): void {
  if (run.completed || run.abandoned) return;
  run.completed = true;
  disarm(run);
  if (currentRun === run) currentRun = null;
  // The stored package page follows once the lock has settled: when the hub does not
  // confirm it the installer is told first (the warning takes the setup dialog's place).
  void lockAgain(run).then(() => {
    if (!run.abandoned) completeShown(run);
  });
}

function completeShown(run: InstallRun): void {
  const failureOpen = !!run.errorPopup?.isConnected;
  // After a failure the installer has dismissed, a calibration done only locks the system.
  if ((!pageShown(run) && !failureOpen) || (run.failed && !failureOpen)) return;
  if (TAZLO.packageNotStored()) {
    showNotStored();
    return;
  }
  if (run.setupDialog?.shown) {
    run.setupDialog.update(eTazD2CIndication.D2C_VAL_CALIBRATION_DONE, openStoredPackagePage);
  } else if (failureOpen) {
    // A calibration done after the failure popup: it closes, and the stored package page opens.
    const popup = run.errorPopup;
    run.errorPopup = null;
    setTimeout(() => {
      if (popup?.isConnected) openStoredPackagePage();
    }, 500);
  } else {
    openStoredPackagePage();
  }
}

/** Installed and calibrated, the package not confirmed by the hub: Try Again stores it (inside the PIN lock). */
function showNotStored(): void {
  drawPopup('Package Not Stored', {
    popupType: 'alert',
    message: NOT_STORED_MESSAGE,
    primaryButtonTxt: 'Try Again',
    primaryButtonFunction: () =>
      void openLockScope(drawing).then((scope) => {
        if (!scope.open) return;
        drawPopup('Saving…', {
          popupType: 'spinner',
          callback: () =>
            TAZLO.storeInstalledPackage(
              () => {
                void scope.lock().then(() => {
                  if (pageShown()) openStoredPackagePage();
                });
              },
              () => {
                void scope.lock().then(() => {
                  if (pageShown()) showNotStored();
                });
              },
            ),
        });
      }, notUnlocked),
    secondaryButtonTxt: 'Cancel',
    secondaryButtonFunction: erasePopup,
  });
}

function doInstall(run: InstallRun): void {
  if (run.abandoned) return;
  if (!pageShown(run)) {
    abandon(run);
    return;
  }
  run.installTimeoutId = run.page.setTimeout(() => {
    if (run.installTimeoutId === undefined) return;
    run.timeoutMessageFlag = true;
    console.error('GUI: install timeout');
    // The NUs may still finish: the install stays open, so a late calibration done is still taken.
    runError(run, pageLimitPassed());
  }, INSTALL_LIMIT_MS);
  TAZLO.installPackage(
    tech.nuIds,
    run.sitePkg,
    (code) => {
      if (run.abandoned) return;
      if (!pageShown(run) && !run.errorPopup?.isConnected) {
        abandon(run);
        return;
      }
      if (code === eTazD2CIndication.D2C_VAL_CALIBRATION_DONE) runComplete(run);
      else if (run.installTimeoutId !== undefined) run.setupDialog?.update(code);
    },
    (failure) => runError(run, failure),
  );
}

/** The system is unlocked: run the install with its dialog and its limit. */
function installAndCalibrate(sitePkg: FullSitePackage, lock: LockScope): void {
  // The page went while the PIN flow ran: its scope has locked the system again.
  if (!pageShown() || !lock.open) return;
  if (currentRun) abandon(currentRun);
  const run: InstallRun = {
    sitePkg,
    setupDialog: null,
    installTimeoutId: undefined,
    timeoutMessageFlag: false,
    lock,
    endWork: startWork('packageInstall', { systemUnlocked: true }),
    errorPopup: null,
    failed: false,
    completed: false,
    abandoned: false,
    page: drawing,
  };
  currentRun = run;
  run.setupDialog = new InstallDialog(
    () => doInstall(run),
    () => notStarted(run),
  );
}

/** The install dialog cannot be shown: nothing is sent, the system is locked again and the installer told. */
function notStarted(run: InstallRun): void {
  if (run.abandoned) return;
  console.error('GUI: install - the install dialog could not be loaded');
  run.endWork();
  run.failed = true;
  if (currentRun === run) currentRun = null;
  void lockAgain(run).then(() => {
    if (run.abandoned || !pageShown(run)) return;
    drawPopup('Install Error', {
      popupType: 'alert',
      message: NOT_STARTED_MESSAGE,
      primaryButtonTxt: 'OK',
      primaryButtonFunction: erasePopup,
    });
  });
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

function enableInstall(sitePkg: FullSitePackage): void {
  hide(byId('txt_installBtnHelp'));
  const button = byId('btn_installCalibrate');
  if (!button) return;
  button.classList.replace('button_disabled', 'button_regular');
  // The install's lock scope is opened over the page: leaving it locks the system again.
  replaceLink('btn_installCalibrate', () => {
    const page = drawing;
    openLockScope(page).then((lock) => installAndCalibrate(sitePkg, lock), notUnlocked);
  });
}

function nu1Present(): boolean {
  return kalvexVeskTech.deviceIsConnected(tech.nuIds[tech.nu.NU_1]);
}

function drawInstallCard(sitePkg: FullSitePackage): void {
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
    enableInstall(sitePkg);
    return;
  }
  button.classList.replace('button_regular', 'button_disabled');
  button.removeAttribute('href');
  button.onclick = (e) => e.preventDefault();
  const page = drawing;
  const check = page.setInterval(() => {
    if (!nu1Present()) return;
    page.clearInterval(check);
    enableInstall(sitePkg);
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
  drawPopup('Loading…', {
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
          drawInstallCard(sitePkg);
          genPkgInfoCard(sitePkg);
          pkgDetail.drawFreqTable(sitePkg);
        } catch (e) {
          console.error('GUI: package detail - ' + String(e));
          erasePopup();
          return;
        }
        // Held a moment, so the spinner does not flash.
        const wrapper = byId('div_popupWrapper');
        page.setTimeout(() => {
          if (wrapper?.isConnected) erasePopup();
        }, 250);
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
  drawing = drawWebflowPage(TEMPLATE, (page) => {
    replaceLink('btn_Back', () => localPackagesPg_component.drawPreviouslyBuiltPage());
    const name = sitePackage?.SiteName;
    setText('Text_SiteName', name === undefined || name === null ? '' : String(name));
    if (byId('btn_menu'))
      replaceLink('btn_menu', () => drawPageMenu([['Delete Package', () => deletePackage(sitePackage)]]));
    for (const id of ['div_installTodo', 'div_installComplete', 'div_installProgress']) hide(byId(id));
    drawCards(sitePackage, page);
  });
}

/** Tests: no install under way. */
export function resetPackageDetailPageForTests(): void {
  currentRun = null;
}

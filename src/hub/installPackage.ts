// Install and calibrate: a site package goes into every NU of a Kalvex Vesk
// system step by step (frequency table, 700 MHz and 800 MHz uplink transmit
// power limits, LTE relay flag, calibration), and the hub keeps the package
// with the date of the install. The install path takes every relayed NU record
// but a NU status and moves the sequence on; it also confirms a single
// transmit power change and reports a NU reset.
//
// A record counts only for what is awaited: an acknowledgement for the step
// under way from a NU that has not yet acknowledged it, a calibration done from
// a NU that calibrates, a power change's answer from that NU for that type.
// Anything else (the NU check's tech-mode period, a NU outside the install, a
// second acknowledgement) is logged and changes nothing. A refusal is another
// matter: any NACK that reaches the install path during an install ends it at
// once with that record's step and error code (a `HubRefusal`), whatever step was under way.
// Once an install or a power change has settled, its callbacks are cleared.
//
// Every wait of the install has a limit: each step's acknowledgements, then the
// calibration done. Without an answer in time, or at once when the link drops,
// the install ends with the error callback's 'timeout' or 'link lost' failure.
//
// A package the hub does not acknowledge does not undo a finished calibration:
// the install still completes, and the package stays waiting to be stored
// (`packageNotStored`, `storeInstalledPackage`).
import { msgType, toHttpDate, type NU_UniqueID, type StoredSitePackage } from './hubProtocol';
import {
  HUB_REPLY_LIMIT_MS,
  HubRefusal,
  hubLinkLost,
  hubTimeout,
  lockStateFailure,
  type HubCore,
  type NuConfigErrorCallback,
  type StateCallback,
} from './hubCore';
import { Failure } from '../platform/failure';
import { ePsConfigType, eTazD2CIndication, type NuConfigOps, type techDataType } from './nuConfig';
import { MaxItemValueSize } from '../device/messageItems';
import type { FullSitePackage } from '../models/sitePackage';

export type InstallProgressCallback = (code: number) => void;

/** The steps in their order: each one's configuration type, and what is sent for it. */
const STEPS = [
  ePsConfigType.PS_TYPE_DLUL_FREQ,
  ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR,
  ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR,
  ePsConfigType.PS_TYPE_FIRSTNET_LTE_RELAY_MANDATORY,
  ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON,
] as const;

const STEP_LOG: Readonly<Record<number, string>> = {
  [ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR]: 'ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR',
  [ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR]: 'ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR',
  [ePsConfigType.PS_TYPE_FIRSTNET_LTE_RELAY_MANDATORY]: 'ePsConfigType.PS_TYPE_FIRSTNET_LTE_RELAY_MANDATORY',
  [ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON]: 'ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON',
};

const TX_POWER_RANGE = [-60, 26] as const;
/** Hub message head before a NU id's payload, and before a message's payload. */
const HEAD_WITH_ID = 10;
const HEAD = 2;
/** The length of an install date text ("Tue, 05 Mar 2024 14:07:09 GMT"). */
const INSTALL_DATE_LENGTH = 29;

// ---- NU ids --------------------------------------------------------------------------

/** A NU id of exactly 8 bytes with at least one that is not 0 (all zero: no NU). */
export function isValidNuId(id: unknown): id is NU_UniqueID {
  if (!id || typeof id !== 'object' || (id as ArrayLike<number>).length !== 8) return false;
  const bytes = id as ArrayLike<number>;
  for (let i = 0; i < 8; i++) if (bytes[i] !== 0) return true;
  return false;
}

function sameId(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function idText(id: ArrayLike<number>): string {
  return Array.from(id).join(',');
}

// ---- checks before anything is sent ------------------------------------------------------

/** The frequency table's bytes, or null for a text that is not Base64 or holds nothing. */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.length > 0 ? bytes : null;
}

function isTxPower(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= TX_POWER_RANGE[0] && value <= TX_POWER_RANGE[1]
  );
}

/** The package as the hub keeps it: every member in its order, `installDate` last. */
function storedPackage(pkg: FullSitePackage, installDate: string): StoredSitePackage {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(pkg)) if (key !== 'installDate') copy[key] = value;
  copy.installDate = installDate;
  return copy as StoredSitePackage;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Why the package cannot be installed, or null when it can. */
function packageProblem(pkg: FullSitePackage | null | undefined, table: Uint8Array | null): string | null {
  if (!pkg || typeof pkg !== 'object') return 'installPackage() - no package';
  if (!table) return 'installPackage() - PublicSafetyFreqInBase64 is not a Base64 frequency table';
  if (HEAD_WITH_ID + table.length > MaxItemValueSize)
    return 'installPackage() - the frequency table is too large to send';
  if (!isTxPower(pkg.OverrideTXPowerIndBm700))
    return 'value (' + String(pkg.OverrideTXPowerIndBm700) + ') out of ranges';
  if (!isTxPower(pkg.OverrideTXPowerIndBm800))
    return 'value (' + String(pkg.OverrideTXPowerIndBm800) + ') out of ranges';
  let text: string;
  try {
    text = JSON.stringify(storedPackage(pkg, 'x'.repeat(INSTALL_DATE_LENGTH)));
  } catch {
    return 'installPackage() - the package cannot be written as JSON';
  }
  if (HEAD + utf8Length(text) > MaxItemValueSize)
    return 'installPackage() - the package is too large to store in the hub';
  return null;
}

// ---- state of the sequence -------------------------------------------------------------

/** What the install awaits, beyond the fields TAZLO shows. */
interface InstallRun {
  pkg: FullSitePackage;
  /** The configuration type of the step under way. */
  step: number;
  /** The package as the hub will keep it (its install date set when it is sent). */
  stored: StoredSitePackage | null;
  /** NUs that have reported their calibration done. */
  calibrated: NU_UniqueID[];
  /** The hub has acknowledged the package. */
  packageStored: boolean;
  /** The hub did not acknowledge the package in time (or another request took its wait). */
  storeFailed: boolean;
  /** The error slot's callback of this run: it settles the run, then calls the caller's. */
  fail: NuConfigErrorCallback;
  /** The lock slot's callback of this run: a lock state in place of an answer ends it. */
  onLock: StateCallback;
  /** The general slot's callback that waits for the package's acknowledgement. */
  ackWaiter?: unknown;
  /** The wait for the step's acknowledgements, or for the calibration done. */
  timer?: ReturnType<typeof setTimeout>;
}

/** A transmit power change awaiting its NU's answer. */
interface PowerChange {
  nuId: NU_UniqueID;
  type: number;
  fail: NuConfigErrorCallback;
  onLock: StateCallback;
  /** The wait for the NU's answer. */
  timer?: ReturnType<typeof setTimeout>;
}

/** How long a NU may take from acknowledging a reset to reporting it done. */
export const RESET_DONE_LIMIT_MS = 60_000;
/** How long every NU of an install may take to acknowledge one step. */
export const INSTALL_STEP_LIMIT_MS = HUB_REPLY_LIMIT_MS;
/** How long the NUs may take from acknowledging the calibration to reporting it done. */
export const CALIBRATION_DONE_LIMIT_MS = 240_000;

export interface InstallOps {
  /** The install path: every relayed NU record but a NU status. */
  installationProcessCallback(nuId: NU_UniqueID | null | undefined, record: techDataType | null | undefined): void;
  /** Starts the install on every valid NU among `nuIds` (see `installPackage` below). */
  installPackage(
    nuIds: readonly (ArrayLike<number> | null | undefined)[] | null | undefined,
    pkg: FullSitePackage,
    progressCallback?: InstallProgressCallback,
    errorCallback?: NuConfigErrorCallback,
  ): void;
  /** Changes one uplink transmit power limit of one NU (see `setMAX_TX_PWR` below). */
  setMAX_TX_PWR(
    type: number,
    limit: number,
    nuId: ArrayLike<number> | null | undefined,
    successCallback?: () => void,
    errorCallback?: NuConfigErrorCallback,
  ): void;
  /** Empties the progress and error slots: whatever was under way reports nothing more. */
  clearCallbacks(): void;
  /** The link dropped: the install, a power change or a reset under way ends at once
   * with the error callback's 'link lost' failure. */
  linkLost(): void;
  /** The NU of a reset under way, or null (by `resetKalvexSystem`). */
  expectReset(nuId: NU_UniqueID | ArrayLike<number> | null): void;
  /** The package of the last install when the hub did not acknowledge it; null otherwise. */
  packageNotStored(): StoredSitePackage | null;
  /**
   * Sends the package of `packageNotStored` to the hub again and waits for its
   * acknowledgement (at most `HUB_REPLY_LIMIT_MS`): `onStored` once the hub has
   * it (at once when nothing waits to be stored), `onFail` without one.
   */
  storeInstalledPackage(onStored: () => void, onFail: () => void): void;
}

/** The install, the transmit power change and the reset's answers of one hub client. */
export function createInstallOps(core: HubCore, nu: Pick<NuConfigOps, 'setsPsConfigBasic'>): InstallOps {
  const state = core.state;
  let run: InstallRun | null = null;
  let power: PowerChange | null = null;
  /** The NU whose reset is under way. */
  let resetNu: NU_UniqueID | null = null;
  /** The wait for the reset's next answer: its acknowledgement, then its end. */
  let resetTimer: ReturnType<typeof setTimeout> | undefined;
  /** The package of the last install that the hub did not acknowledge. */
  let notStored: StoredSitePackage | null = null;

  /** Waits for the reset's next answer at most `ms`; without one it ends with the error callback's 'timeout'. */
  function awaitReset(ms: number): void {
    clearTimeout(resetTimer);
    resetTimer = undefined;
    if (!resetNu) return;
    const nuNow = resetNu;
    resetTimer = setTimeout(() => {
      if (resetNu !== nuNow) return;
      resetNu = null;
      console.error('resetKalvexSystem() - the NU did not answer in time');
      state.installProcessErrorCallback?.(hubTimeout('the NU reset', ms));
    }, ms);
  }

  /** Takes the run's and the power change's callbacks out of every slot they hold. */
  function releaseSlots(fail: NuConfigErrorCallback, onLock: StateCallback): void {
    if (state.installationLockCallback === onLock) state.installationLockCallback = undefined;
    if (state.installProcessErrorCallback === fail) state.installProcessErrorCallback = undefined;
  }

  /** Ends the install without calling anything; its callbacks leave every slot. */
  function endRun(): void {
    const ended = run;
    if (!ended) return;
    run = null;
    clearTimeout(ended.timer);
    releaseSlots(ended.fail, ended.onLock);
    core.slots.general.release(ended.ackWaiter);
    state.installProcessSuccessCallback = undefined;
    state.ackPendingNU_IDs = [];
  }

  function endPowerChange(): void {
    const ended = power;
    if (!ended) return;
    power = null;
    clearTimeout(ended.timer);
    releaseSlots(ended.fail, ended.onLock);
    state.setMaxTXPwrSuccessCallback = undefined;
  }

  /** Empties the progress and error slots (and the power change's success slot):
   * whatever was under way reports nothing more. */
  function clearCallbacks(): void {
    endRun();
    endPowerChange();
    state.installProcessSuccessCallback = undefined;
    state.installProcessErrorCallback = undefined;
  }

  /** The NU of a reset under way, or null (by `resetKalvexSystem`). */
  function expectReset(nuId: NU_UniqueID | ArrayLike<number> | null): void {
    resetNu = nuId ? Uint8Array.from(nuId) : null;
    awaitReset(HUB_REPLY_LIMIT_MS);
  }

  // ---- the sequence ----------------------------------------------------------------------

  /** Waits `ms` for the run's next answer; without one the run ends as timed out. */
  function awaitRun(current: InstallRun, ms: number, what: string): void {
    clearTimeout(current.timer);
    current.timer = setTimeout(() => {
      if (run !== current) return;
      console.error('installPackage() - ' + what + ' did not come in time');
      current.fail(hubTimeout('the install, waiting for ' + what, ms));
    }, ms);
  }

  /**
   * Starts the install on every valid NU among `nuIds`, in their order. The
   * progress callback gets 1, 3, 4, 15 and 8 as each step is acknowledged by
   * every NU, then 0xf3 once every NU has calibrated and the hub has stored the
   * package. The error callback gets a `HubRefusal` with the step and error code
   * when a NU refuses a step, and one of (0, 0), at once and with nothing sent,
   * when there is no NU or the package cannot be installed; a 'refused' failure
   * with `HUB_LOCKED` when the hub refuses a change on a locked system, and a
   * 'bad reply' for any other lock state in its place. A new install starts over
   * whatever was under way.
   */
  function installPackage(
    nuIds: readonly (ArrayLike<number> | null | undefined)[] | null | undefined,
    pkg: FullSitePackage,
    progressCallback?: InstallProgressCallback,
    errorCallback?: NuConfigErrorCallback,
  ): void {
    clearCallbacks();
    expectReset(null);
    notStored = null;
    const valid = (nuIds ?? []).filter(isValidNuId).map((id) => Uint8Array.from(id));
    state.installPendingNU_UniqueIDs = valid;
    state.ackPendingNU_IDs = valid.slice();
    state.installPackageJson = null;

    const table = decodeBase64(pkg?.PublicSafetyFreqInBase64);
    const problem = valid.length === 0 ? 'installPackage() - no NU to install' : packageProblem(pkg, table);
    if (problem || !table) {
      console.error(problem ?? 'installPackage() - nothing to install');
      state.ackPendingNU_IDs = [];
      errorCallback?.(new HubRefusal('the install, not sent', ePsConfigType.PS_TYPE_INVALID, 0));
      return;
    }

    const fail: NuConfigErrorCallback = (failure) => {
      if (run?.fail === fail) {
        state.installPackageJson = null;
        endRun();
      }
      errorCallback?.(failure);
    };
    const onLock: StateCallback = (reply) => fail(lockStateFailure('the install', reply));
    run = {
      pkg,
      step: ePsConfigType.PS_TYPE_DLUL_FREQ,
      stored: null,
      calibrated: [],
      packageStored: false,
      storeFailed: false,
      fail,
      onLock,
    };
    state.installPackageJson = pkg;
    state.installProcessSuccessCallback = progressCallback;
    state.installProcessErrorCallback = fail;
    // A hub that refuses a change on a locked system answers with its lock state.
    state.installationLockCallback = onLock;

    const current = run;
    awaitRun(current, INSTALL_STEP_LIMIT_MS, 'the acknowledgement of the frequency table');
    for (const id of valid) core.sendMsgtoTazlo(msgType.SEND_A0_MESSAGE_TO_NU, id, table);
    console.log('send sPsConfigDlUlFreq to TAZLO');
  }

  /** Sends the configuration message of `step` to every NU of the run. */
  function sendStep(current: InstallRun, step: number): void {
    const pkg = current.pkg;
    const value =
      step === ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR
        ? (pkg.OverrideTXPowerIndBm700 as number)
        : step === ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR
          ? (pkg.OverrideTXPowerIndBm800 as number)
          : step === ePsConfigType.PS_TYPE_FIRSTNET_LTE_RELAY_MANDATORY
            ? pkg.EnableFirstNet === true
              ? 1
              : 0
            : 1;
    current.step = step;
    console.log(STEP_LOG[step]);
    awaitRun(current, INSTALL_STEP_LIMIT_MS, 'the acknowledgement of step ' + step);
    for (const id of state.installPendingNU_UniqueIDs ?? []) {
      if (run !== current) return; // a refusal before sending ended the run
      nu.setsPsConfigBasic(step, value, id, current.fail);
    }
  }

  /** After the calibration start: the hub keeps the package; it counts as stored once the hub acknowledges it. */
  function storePackage(current: InstallRun): void {
    console.log('Brannok install package finished. save config to TAZLO');
    awaitRun(current, CALIBRATION_DONE_LIMIT_MS, 'the calibration done');
    const stored = storedPackage(current.pkg, toHttpDate(new Date()));
    current.stored = stored;
    core.awaitHubAck(
      () => {
        if (run !== current) return;
        current.packageStored = true;
        state.storedConfig = stored;
        console.log('site package stored in TAZLO');
        finishIfDone(current);
      },
      (failure) => {
        if (run !== current) return;
        // The NUs are configured all the same: the install goes on, and the package waits to be stored.
        console.error('the hub did not acknowledge the site package: ' + failure.message);
        current.storeFailed = true;
        notStored = stored;
        finishIfDone(current);
      },
    );
    current.ackWaiter = state.tazloSetCallback;
    core.sendMsgtoTazlo(msgType.SetTazloConfig, undefined, new TextEncoder().encode(JSON.stringify(stored)));
  }

  function finishIfDone(current: InstallRun): void {
    const nus = state.installPendingNU_UniqueIDs ?? [];
    if (!(current.packageStored || current.storeFailed) || current.calibrated.length < nus.length) return;
    const progress = state.installProcessSuccessCallback;
    console.log(
      current.packageStored
        ? 'install and calibration complete'
        : 'install and calibration complete, the package is not stored',
    );
    endRun();
    progress?.(eTazD2CIndication.D2C_VAL_CALIBRATION_DONE);
  }

  function isInstallNu(nuId: ArrayLike<number>): boolean {
    return (state.installPendingNU_UniqueIDs ?? []).some((id) => sameId(id, nuId));
  }

  /** A record of the step under way: true when it counted. */
  function onInstallRecord(current: InstallRun, nuId: ArrayLike<number>, record: techDataType): boolean {
    // A refusal from any NU, of any step, ends the install at once.
    if (record.val === eTazD2CIndication.D2C_VAL_MSG_NACK) {
      current.fail(new HubRefusal('the install', record.measId, record.reserved));
      return true;
    }
    if (!isInstallNu(nuId)) return false;
    const calibrating = current.step === ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON;

    if (record.val === eTazD2CIndication.D2C_VAL_CALIBRATION_DONE) {
      const acked = !state.ackPendingNU_IDs.some((id) => sameId(id, nuId));
      if (!calibrating || !acked || current.calibrated.some((id) => sameId(id, nuId))) return false;
      console.log('Brannok PS_TYPE_CALIBRATION_DONE');
      current.calibrated.push(Uint8Array.from(nuId));
      finishIfDone(current);
      return true;
    }

    if (record.measId !== current.step) return false;
    const pendingAt = state.ackPendingNU_IDs.findIndex((id) => sameId(id, nuId));
    if (pendingAt < 0) return false;
    if (record.val !== eTazD2CIndication.D2C_VAL_MSG_ACK) return false;

    console.log('ack recevied for ' + idText(nuId));
    state.ackPendingNU_IDs.splice(pendingAt, 1);
    if (state.ackPendingNU_IDs.length > 0) {
      console.log('wait for other NU ACK');
      return true;
    }

    // Every NU has acknowledged the step.
    const done = current.step;
    const progress = state.installProcessSuccessCallback;
    state.ackPendingNU_IDs = (state.installPendingNU_UniqueIDs ?? []).slice();
    const next = STEPS[STEPS.indexOf(done as (typeof STEPS)[number]) + 1];
    if (next !== undefined) {
      sendStep(current, next);
    } else {
      state.ackPendingNU_IDs = [];
      storePackage(current);
    }
    if (run === current) progress?.(done);
    return true;
  }

  /** The answer to a power change under way: true when it counted. */
  function onPowerRecord(change: PowerChange, nuId: ArrayLike<number>, record: techDataType): boolean {
    if (!sameId(change.nuId, nuId) || record.measId !== change.type) return false;
    if (record.val === eTazD2CIndication.D2C_VAL_MSG_NACK) {
      change.fail(new HubRefusal('the transmit power change', record.measId, record.reserved));
      return true;
    }
    if (record.val !== eTazD2CIndication.D2C_VAL_MSG_ACK) return false;
    const success = state.setMaxTXPwrSuccessCallback;
    endPowerChange();
    success?.();
    return true;
  }

  /** A record of the reset under way: true when it counted. */
  function onResetRecord(nuId: ArrayLike<number>, record: techDataType): boolean {
    if (!resetNu || !sameId(resetNu, nuId) || record.measId !== ePsConfigType.PS_TYPE_RESET_BUTTON_ON) return false;
    if (record.val === eTazD2CIndication.D2C_VAL_MSG_NACK) {
      expectReset(null);
      state.installProcessErrorCallback?.(new HubRefusal('the NU reset', record.measId, record.reserved));
      return true;
    }
    if (record.val === eTazD2CIndication.D2C_VAL_RESET_DONE) expectReset(null);
    else if (record.val === eTazD2CIndication.D2C_VAL_MSG_ACK) awaitReset(RESET_DONE_LIMIT_MS);
    else return false;
    state.installProcessSuccessCallback?.(record.val);
    return true;
  }

  /** The install path: every relayed NU record but a NU status. */
  function installationProcessCallback(
    nuId: NU_UniqueID | null | undefined,
    record: techDataType | null | undefined,
  ): void {
    if (!nuId || !record) {
      console.error('parameters are required');
      state.installProcessErrorCallback?.(new HubRefusal('a relayed record', ePsConfigType.PS_TYPE_INVALID, 0));
      return;
    }
    if (record.val === eTazD2CIndication.D2C_VAL_MSG_NACK) {
      console.error('NACK msg received: ' + record.measId + ' error code: ' + record.reserved);
    }
    if (onResetRecord(nuId, record)) return;
    if (power && onPowerRecord(power, nuId, record)) return;
    if (run && onInstallRecord(run, nuId, record)) return;
    console.warn('unknow ACK msg received: ' + JSON.stringify(record) + ' from ' + idText(nuId));
  }

  // ---- transmit power limit ------------------------------------------------------------------

  /**
   * Changes one uplink transmit power limit (type 3: 700 MHz, 4: 800 MHz) of one
   * NU. The success callback runs once, on that NU's acknowledgement of that
   * type; a refusal gives the error callback a `HubRefusal` (type, error code), a
   * limit outside -60 to 26 or an invalid NU id one of (0, 0) with nothing sent,
   * another type a 'refused' failure without a code. No answer within
   * `HUB_REPLY_LIMIT_MS` gives the error callback a 'timeout' failure.
   */
  function setMAX_TX_PWR(
    type: number,
    limit: number,
    nuId: ArrayLike<number> | null | undefined,
    successCallback?: () => void,
    errorCallback?: NuConfigErrorCallback,
  ): void {
    if (type !== ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR && type !== ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR) {
      errorCallback?.(new Failure('refused', 'setMAX_TX_PWR() - type ' + type + ' is not a transmit power limit'));
      return;
    }
    endPowerChange();
    if (!isValidNuId(nuId)) {
      console.error('setMAX_TX_PWR() - a NU id is required');
      errorCallback?.(new HubRefusal('the transmit power change, not sent', ePsConfigType.PS_TYPE_INVALID, 0));
      return;
    }
    const fail: NuConfigErrorCallback = (failure) => {
      if (power?.fail === fail) endPowerChange();
      errorCallback?.(failure);
    };
    const onLock: StateCallback = (reply) => fail(lockStateFailure('the transmit power change', reply));
    const change: PowerChange = { nuId: Uint8Array.from(nuId), type, fail, onLock };
    power = change;
    state.setMaxTXPwrSuccessCallback = successCallback;
    state.installProcessErrorCallback = fail;
    state.installationLockCallback = onLock;
    nu.setsPsConfigBasic(type, limit, nuId, fail);
    // A NU that never answers ends the change within the limit; a late answer then counts for nothing.
    if (power === change) {
      change.timer = setTimeout(() => {
        if (power !== change) return;
        console.error('setMAX_TX_PWR() - the NU did not answer in time');
        fail(hubTimeout('the transmit power change', HUB_REPLY_LIMIT_MS));
      }, HUB_REPLY_LIMIT_MS);
    }
  }

  // ---- a package the hub did not acknowledge -----------------------------------------------

  function packageNotStored(): StoredSitePackage | null {
    return notStored;
  }

  function storeInstalledPackage(onStored: () => void, onFail: () => void): void {
    const pkg = notStored;
    if (!pkg) {
      onStored();
      return;
    }
    core.awaitHubAck(
      () => {
        if (notStored === pkg) notStored = null;
        state.storedConfig = pkg;
        console.log('site package stored in TAZLO');
        onStored();
      },
      (failure) => {
        console.error('the hub did not acknowledge the site package: ' + failure.message);
        onFail();
      },
    );
    core.sendMsgtoTazlo(msgType.SetTazloConfig, undefined, new TextEncoder().encode(JSON.stringify(pkg)));
  }

  function linkLost(): void {
    const reset = resetNu;
    expectReset(null);
    if (reset) state.installProcessErrorCallback?.(hubLinkLost('the NU reset'));
    if (power) power.fail(hubLinkLost('the transmit power change'));
    if (run) run.fail(hubLinkLost('the install'));
  }

  return {
    installationProcessCallback,
    installPackage,
    setMAX_TX_PWR,
    clearCallbacks,
    linkLost,
    expectReset,
    packageNotStored,
    storeInstalledPackage,
  };
}

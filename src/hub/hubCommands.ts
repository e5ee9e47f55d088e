// The hub's short exchanges: the FRS (talk-out) test and its records, the
// battery backup unit's capacity and capacity test, the installation lock and
// its PIN, and the reset of a NU. Each reply reaches its caller through the
// callback slot of its group in TAZLO; nothing here keeps a queue. PINs pass
// straight through to the message: they are never kept or logged.
import {
  TAZLO, awaitHubAck, msgType, numberToUint8LittleEndian, registerHubOps, releaseGeneralSlot,
  type FrsReplyData, type NU_UniqueID, type StateCallback, type TazloSetReply, type frsMeasurementData,
} from './tazlo';
import { ePsConfigType, type NuConfigErrorCallback } from './nuConfig';
import { expectReset, isValidNuId } from './installPackage';

export { awaitHubAck, releaseGeneralSlot } from './tazlo';

/** Records asked for in one `FRS_GetData`: 14 bytes of head and 6 a record fit a 30 KiB message. */
export const FRS_CHUNK_RECORDS = 5000;
/** How long `getFrsData` waits for each of its replies before asking again. */
export const FRS_REPLY_LIMIT_MS = 15_000;
/** Tries of one FRS request in `getFrsData` before it gives up. */
export const FRS_REQUEST_TRIES = 3;

/** The lock callback's value for a PIN text that is not a PIN (never sent by the hub). */
export const INVALID_PIN = -1;

// ---- FRS test --------------------------------------------------------------------------

/** The general slot takes the promise's resolver, then the message goes to the hub.
 * Never rejected; a NU id that is not 8 bytes long sends nothing and resolves at once. */
export function sendFrsCmd(type: number, nuId: ArrayLike<number>, payload?: ArrayLike<number>): Promise<TazloSetReply> {
  return new Promise((resolve) => {
    if (!nuId || nuId.length !== 8) {
      console.error('sendFrsCmd() - a NU id of 8 bytes is required');
      resolve(undefined);
      return;
    }
    TAZLO.tazloSetCallback = resolve;
    TAZLO.sendMsgtoTazlo(type, nuId, payload);
  });
}

/** Starts the FRS test on the NU; resolves on the next reply of the general slot (the hub's acknowledgement). */
export async function startFrsTest(nuId: ArrayLike<number>): Promise<void> {
  await sendFrsCmd(msgType.FRS_StartTest, nuId);
}

/** Stops the FRS test on the NU. */
export async function stopFrsTest(nuId: ArrayLike<number>): Promise<void> {
  await sendFrsCmd(msgType.FRS_StopTest, nuId);
}

/** True when the NU reports the uplink test state (13). Rejected, with 0, only
 * when the status request is refused before sending. */
export function isNuInFrsMode(nuId: ArrayLike<number>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    if (!nuId || nuId.length !== 8) {
      console.error('isNuInFrsMode() - a NU id of 8 bytes is required');
      reject(0);
      return;
    }
    const onStatus = (reply?: TazloSetReply) => resolve(reply === true);
    TAZLO.tazloSetCallback = onStatus;
    TAZLO.setsPsConfigBasic(ePsConfigType.PS_TYPE_GET_NU_STATUS, 0, nuId, () => {
      releaseGeneralSlot(onStatus);
      reject(0);
    });
  });
}

/** The number of FRS records the NU holds (what the general slot hands on). */
export async function getFrsNumOfMeasurements(nuId: ArrayLike<number>): Promise<number> {
  return (await sendFrsCmd(msgType.FRS_GetNumOfItems, nuId)) as number;
}

/** One `FRS_GetData`: `length` records from `start` (length first in the message). */
export async function fetchFrsData(nuId: ArrayLike<number>, start: number, length: number): Promise<FrsReplyData> {
  const payload = new Uint8Array(4);
  numberToUint8LittleEndian(length, payload, 0, 2);
  numberToUint8LittleEndian(start, payload, 2, 2);
  return (await sendFrsCmd(msgType.FRS_GetData, nuId, payload)) as FrsReplyData;
}

/** A request whose reply is awaited at most `FRS_REPLY_LIMIT_MS`; undefined when none came. */
function withinLimit<T>(request: () => Promise<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const pending = request();
    const mine = TAZLO.tazloSetCallback;
    const timer = setTimeout(() => {
      // A late reply then finds the slot empty, or taken by the next try.
      releaseGeneralSlot(mine);
      resolve(undefined);
    }, FRS_REPLY_LIMIT_MS);
    void pending.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function isFrsReply(reply: unknown, start: number): reply is FrsReplyData {
  return typeof reply === 'object' && reply !== null && Array.isArray((reply as FrsReplyData).frsData) &&
    (reply as FrsReplyData).start === start;
}

/**
 * Every FRS record of the NU, in order: the count, then chunks of at most 5000
 * records, one request at a time. A chunk whose reply holds fewer records than
 * asked is continued from the first record it lacks. A request that gets no
 * reply, or a reply of another kind (the general slot is shared), is asked
 * again, up to three tries; after that the records read so far are returned
 * and the shortfall is logged. Never rejected.
 */
export async function getFrsData(nuId: ArrayLike<number>): Promise<frsMeasurementData[]> {
  let count: number | undefined;
  for (let attempt = 0; attempt < FRS_REQUEST_TRIES && count === undefined; attempt++) {
    const reply = await withinLimit(() => sendFrsCmd(msgType.FRS_GetNumOfItems, nuId));
    if (typeof reply === 'number') count = reply;
  }
  if (count === undefined) {
    console.error('getFrsData() - the hub did not give the number of FRS records');
    return [];
  }

  const records: frsMeasurementData[] = [];
  let start = 0;
  let tries = 0;
  while (start < count) {
    const length = Math.min(FRS_CHUNK_RECORDS, count - start);
    const asked = start;
    const reply = await withinLimit(() => fetchFrsData(nuId, asked, length));
    const got = isFrsReply(reply, asked) ? reply.frsData.slice(0, length) : [];
    if (got.length === 0) {
      if (++tries >= FRS_REQUEST_TRIES) {
        console.error('getFrsData() - no FRS records from ' + start + ': ' + records.length + ' of ' + count + ' read');
        break;
      }
      continue;
    }
    tries = 0;
    for (const r of got) records.push(r);
    start += got.length;
  }
  return records;
}

// ---- battery backup unit ------------------------------------------------------------------

/**
 * Sets the battery capacity (Ah, its whole part). On the hub's acknowledgement
 * `batteryCapacity` becomes the capacity and the callback runs without an
 * argument. A capacity that is not a number from 0 to 2^32 - 1 is not sent.
 */
export function setBatteryCapacity(capacity: number, callback?: () => void): void {
  const ah = Math.trunc(Number(capacity));
  if (!Number.isFinite(ah) || ah < 0 || ah > 0xffffffff) {
    console.error('setBatteryCapacity() - not a capacity: ' + String(capacity));
    return;
  }
  awaitHubAck(() => {
    TAZLO.batteryCapacity = ah;
    callback?.();
  });
  const payload = new Uint8Array(4);
  numberToUint8LittleEndian(ah, payload);
  TAZLO.sendMsgtoTazlo(msgType.SetBatteryCapacity, undefined, payload);
}

/** Starts the battery capacity test; the callback runs on the hub's acknowledgement. */
export function startBatteryTest(callback?: () => void): void {
  awaitHubAck(() => callback?.());
  TAZLO.sendMsgtoTazlo(msgType.StartTazloBatteryTest);
}

/** Stops the battery capacity test; the callback runs on the hub's acknowledgement. */
export function stopBatteryTest(callback?: () => void): void {
  awaitHubAck(() => callback?.());
  TAZLO.sendMsgtoTazlo(msgType.StopTazloBatteryTest);
}

/** The callback gets 1 while the battery test runs, 0 when it is stopped. */
export function getBatteryTestState(callback?: StateCallback): void {
  TAZLO.getBatteryTestStateCallback = callback;
  TAZLO.sendMsgtoTazlo(msgType.GetBatteryTestState);
}

// ---- installation lock ------------------------------------------------------------------

/** A PIN text's value: its decimal digits read as a whole number; -1 when the
 * text is not made of decimal digits or its value lies above 65535. */
export function pinValue(pin: unknown): number {
  if (typeof pin !== 'string' || !/^[0-9]+$/.test(pin)) return INVALID_PIN;
  const value = Number(pin);
  return value <= 0xffff ? value : INVALID_PIN;
}

/** The callback gets the lock state: 0 unlocked, 1 locked. */
export function getInstallationLockState(callback?: StateCallback): void {
  TAZLO.installationLockCallback = callback;
  TAZLO.sendMsgtoTazlo(msgType.GetInstallationLockState);
}

/**
 * Locks (true) or unlocks the system with the PIN. The callback gets the lock
 * state after the request, or -1 at once, with nothing sent, for a text that
 * is not a PIN (the lock slot then keeps what it held).
 */
export function setInstallationLock(lock: boolean, pin: string, callback?: StateCallback): void {
  const value = pinValue(pin);
  if (value === INVALID_PIN) {
    callback?.(INVALID_PIN);
    return;
  }
  TAZLO.installationLockCallback = callback;
  const payload = new Uint8Array(3);
  payload[0] = lock ? 1 : 0;
  numberToUint8LittleEndian(value, payload, 1, 2);
  TAZLO.sendMsgtoTazlo(msgType.SetInstallationLock, undefined, payload);
}

/** Changes the PIN; the callback gets the lock state after the request, or -1 as above. */
export function changeInstallationLockPin(currentPin: string, newPin: string, callback?: StateCallback): void {
  const current = pinValue(currentPin);
  const next = pinValue(newPin);
  if (current === INVALID_PIN || next === INVALID_PIN) {
    callback?.(INVALID_PIN);
    return;
  }
  TAZLO.installationLockCallback = callback;
  const payload = new Uint8Array(4);
  numberToUint8LittleEndian(current, payload, 0, 2);
  numberToUint8LittleEndian(next, payload, 2, 2);
  TAZLO.sendMsgtoTazlo(msgType.ChangeInstallationPin, undefined, payload);
}

// ---- NU reset ----------------------------------------------------------------------------

/**
 * Resets the NU (configuration type 9, value 1). A callback given takes the
 * install's progress or error slot; one not given leaves its slot as it was.
 * The progress callback gets the NU's acknowledgement (0xf1) and then the
 * reset done (0xf5); a refusal gives the error callback (9, error code). Without
 * a valid NU id the error callback gets (0, 0) and nothing is sent.
 */
export function resetKalvexSystem(
  nuId?: NU_UniqueID | ArrayLike<number> | null,
  progressCallback?: (code: number) => void,
  errorCallback?: NuConfigErrorCallback,
): void {
  if (progressCallback) TAZLO.installProcessSuccessCallback = progressCallback;
  if (errorCallback) TAZLO.installProcessErrorCallback = errorCallback;
  if (!isValidNuId(nuId)) {
    TAZLO.installProcessErrorCallback?.(ePsConfigType.PS_TYPE_INVALID, 0);
    return;
  }
  expectReset(nuId);
  TAZLO.setsPsConfigBasic(ePsConfigType.PS_TYPE_RESET_BUTTON_ON, 1, nuId, (step, code) => {
    expectReset(null);
    TAZLO.installProcessErrorCallback?.(step, code);
  });
}

registerHubOps({
  sendFrsCmd, startFrsTest, stopFrsTest, isNuInFrsMode, getFrsNumOfMeasurements, fetchFrsData, getFrsData,
  setBatteryCapacity, startBatteryTest, stopBatteryTest, getBatteryTestState,
  getInstallationLockState, setInstallationLock, changeInstallationLockPin, resetKalvexSystem,
});

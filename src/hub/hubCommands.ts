// The hub's short exchanges: the FRS (talk-out) test and its records, the
// battery backup unit's capacity and capacity test, the installation lock and
// its PIN, and the reset of a NU. Each reply reaches its caller through the
// callback slot of its group; nothing here keeps a queue. Every request that
// waits for a reply ends within its limit: with the reply, or with a failure
// ('timeout', 'replaced', 'link lost') that its caller can tell apart. PINs pass
// straight through to the message: they are never kept or logged.
import {
  HUB_REPLY_LIMIT_MS,
  HubRefusal,
  type HubCore,
  type NuConfigErrorCallback,
  type StateCallback,
  type TazloSetReply,
} from './hubCore';
import { Failure, isFailure } from '../platform/failure';
import {
  msgType,
  numberToUint8LittleEndian,
  type FrsReplyData,
  type NU_UniqueID,
  type frsMeasurementData,
} from './hubProtocol';
import { ePsConfigType, type NuConfigOps } from './nuConfig';
import { isValidNuId, type InstallOps } from './installPackage';

/** Records asked for in one `FRS_GetData`: 14 bytes of head and 6 a record fit a 30 KiB message. */
export const FRS_CHUNK_RECORDS = 5000;
/** How long an FRS count or data request waits for its reply (`getFrsData` then asks again). */
export const FRS_REPLY_LIMIT_MS = 15_000;
/** How long the start or stop of the battery capacity test waits for the hub's acknowledgement. */
export const BATTERY_TEST_LIMIT_MS = 15_000;
/** Tries of one FRS request in `getFrsData` before it gives up. */
export const FRS_REQUEST_TRIES = 3;

/** The lock callback's value for a PIN text that is not a PIN (never sent by the hub). */
export const INVALID_PIN = -1;

/** A PIN text's value: its decimal digits read as a whole number; -1 when the
 * text is not made of decimal digits or its value lies above 65535. */
export function pinValue(pin: unknown): number {
  if (typeof pin !== 'string' || !/^[0-9]+$/.test(pin)) return INVALID_PIN;
  const value = Number(pin);
  return value <= 0xffff ? value : INVALID_PIN;
}

function isFrsReply(reply: unknown, start: number): reply is FrsReplyData {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    Array.isArray((reply as FrsReplyData).frsData) &&
    (reply as FrsReplyData).start === start
  );
}

/** Called without an argument on the hub's acknowledgement, with the failure when none came. */
export type AckCallback = (failure?: Failure) => void;

export interface HubCommandOps {
  /** The general slot takes the promise's resolver, then the message goes to the hub.
   * Resolves with the slot's next reply, or with a failure value after `limitMs` or
   * once another request takes the slot. Never rejected; a NU id that is not 8 bytes
   * long sends nothing and resolves at once without a value. */
  sendFrsCmd(
    type: number,
    nuId: ArrayLike<number>,
    payload?: ArrayLike<number>,
    limitMs?: number,
  ): Promise<TazloSetReply | Failure>;
  /** Starts the FRS test on the NU; resolves on the next reply of the general slot
   * (the hub's acknowledgement) without a value, or with the failure. */
  startFrsTest(nuId: ArrayLike<number>): Promise<Failure | undefined>;
  /** Stops the FRS test on the NU. */
  stopFrsTest(nuId: ArrayLike<number>): Promise<Failure | undefined>;
  /** True when the NU reports the uplink test state (13). Rejected with a
   * 'refused' failure when the status request is refused before sending, and
   * with the wait's failure when no status came. */
  isNuInFrsMode(nuId: ArrayLike<number>): Promise<boolean>;
  /** The number of FRS records the NU holds (what the general slot hands on), or the failure. */
  getFrsNumOfMeasurements(nuId: ArrayLike<number>): Promise<number | Failure>;
  /** One `FRS_GetData`: `length` records from `start` (length first in the message), or the failure. */
  fetchFrsData(nuId: ArrayLike<number>, start: number, length: number): Promise<FrsReplyData | Failure>;
  /** Every FRS record of the NU, in order. Never rejected. */
  getFrsData(nuId: ArrayLike<number>): Promise<frsMeasurementData[]>;
  /** Sets the battery capacity (Ah, its whole part). */
  setBatteryCapacity(capacity: number, callback?: AckCallback): void;
  /** Starts the battery capacity test; the callback runs on the hub's acknowledgement, or gets
   * the failure (no acknowledgement within `BATTERY_TEST_LIMIT_MS`). `onLateAck` hears an
   * acknowledgement that comes after that, while no other request has taken the general slot. */
  startBatteryTest(callback?: AckCallback, onLateAck?: () => void): void;
  /** Stops the battery capacity test (as `startBatteryTest`). */
  stopBatteryTest(callback?: AckCallback, onLateAck?: () => void): void;
  /** The callback gets 1 while the battery test runs, 0 when it is stopped, or the failure. */
  getBatteryTestState(callback?: StateCallback): void;
  /** The callback gets the lock state: 0 unlocked, 1 locked, or the failure (no reply within
   * `limitMs`, the hub client's own limit unless given). */
  getInstallationLockState(callback?: StateCallback, limitMs?: number): void;
  /** Locks (true) or unlocks the system with the PIN. */
  setInstallationLock(lock: boolean, pin: string, callback?: StateCallback, limitMs?: number): void;
  /** Changes the PIN; the callback gets the lock state after the request, -1, or the failure. */
  changeInstallationLockPin(currentPin: string, newPin: string, callback?: StateCallback, limitMs?: number): void;
  /** Resets the NU (configuration type 9, value 1). */
  resetKalvexSystem(
    nuId?: NU_UniqueID | ArrayLike<number> | null,
    progressCallback?: (code: number) => void,
    errorCallback?: NuConfigErrorCallback,
  ): void;
}

export function createHubCommandOps(
  core: HubCore,
  nu: Pick<NuConfigOps, 'setsPsConfigBasic'>,
  install: Pick<InstallOps, 'expectReset'>,
): HubCommandOps {
  const { state, slots } = core;

  /** A bounded request in a state slot: the callback gets the reply or the failure. */
  function stateRequest(
    slot: typeof slots.lock,
    callback: StateCallback | undefined,
    send: () => void,
    limitMs = HUB_REPLY_LIMIT_MS,
  ): void {
    if (callback) slot.wait(callback, callback, limitMs);
    else slot.set(undefined);
    send();
  }

  /** A request answered by the hub's acknowledgement. */
  function ackRequest(
    callback: AckCallback | undefined,
    onAck: () => void,
    send: () => void,
    limitMs = HUB_REPLY_LIMIT_MS,
    onLateAck?: () => void,
  ): void {
    core.awaitHubAck(
      () => {
        onAck();
        callback?.();
      },
      (failure) => callback?.(failure),
      limitMs,
      onLateAck,
    );
    send();
  }

  const ops: HubCommandOps = {
    // ---- FRS test ----

    sendFrsCmd(type, nuId, payload, limitMs = HUB_REPLY_LIMIT_MS) {
      return new Promise((resolve) => {
        if (!nuId || nuId.length !== 8) {
          console.error('sendFrsCmd() - a NU id of 8 bytes is required');
          resolve(undefined);
          return;
        }
        slots.general.wait(resolve, resolve, limitMs);
        core.sendMsgtoTazlo(type, nuId, payload);
      });
    },

    async startFrsTest(nuId) {
      const reply = await ops.sendFrsCmd(msgType.FRS_StartTest, nuId);
      return isFailure(reply) ? reply : undefined;
    },

    async stopFrsTest(nuId) {
      const reply = await ops.sendFrsCmd(msgType.FRS_StopTest, nuId);
      return isFailure(reply) ? reply : undefined;
    },

    isNuInFrsMode(nuId) {
      return new Promise((resolve, reject) => {
        if (!nuId || nuId.length !== 8) {
          reject(new Failure('refused', 'isNuInFrsMode: a NU id of 8 bytes is required'));
          return;
        }
        const onStatus = (reply?: TazloSetReply) => resolve(reply === true);
        slots.general.wait(onStatus, reject, HUB_REPLY_LIMIT_MS);
        nu.setsPsConfigBasic(ePsConfigType.PS_TYPE_GET_NU_STATUS, 0, nuId, (failure) => {
          slots.general.release(onStatus);
          reject(failure);
        });
      });
    },

    async getFrsNumOfMeasurements(nuId) {
      return (await ops.sendFrsCmd(msgType.FRS_GetNumOfItems, nuId, undefined, FRS_REPLY_LIMIT_MS)) as number | Failure;
    },

    async fetchFrsData(nuId, start, length) {
      const payload = new Uint8Array(4);
      numberToUint8LittleEndian(length, payload, 0, 2);
      numberToUint8LittleEndian(start, payload, 2, 2);
      return (await ops.sendFrsCmd(msgType.FRS_GetData, nuId, payload, FRS_REPLY_LIMIT_MS)) as FrsReplyData | Failure;
    },

    /**
     * The count, then chunks of at most 5000 records, one request at a time. A
     * chunk whose reply holds fewer records than asked is continued from the
     * first record it lacks. A request that gets no reply, or a reply of another
     * kind (the general slot is shared), is asked again, up to three tries; after
     * that the records read so far are returned and the shortfall is logged.
     */
    async getFrsData(nuId) {
      let count: number | undefined;
      for (let attempt = 0; attempt < FRS_REQUEST_TRIES && count === undefined; attempt++) {
        const reply: unknown = await ops.getFrsNumOfMeasurements(nuId);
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
        const reply = await ops.fetchFrsData(nuId, start, length);
        const got = isFrsReply(reply, start) ? reply.frsData.slice(0, length) : [];
        if (got.length === 0) {
          if (++tries >= FRS_REQUEST_TRIES) {
            console.error(
              'getFrsData() - no FRS records from ' + start + ': ' + records.length + ' of ' + count + ' read',
            );
            break;
          }
          continue;
        }
        tries = 0;
        for (const r of got) records.push(r);
        start += got.length;
      }
      return records;
    },

    // ---- battery backup unit ----

    /** On the hub's acknowledgement `batteryCapacity` becomes the capacity and the
     * callback runs without an argument. A capacity that is not a number from 0 to
     * 2^32 - 1 is not sent. */
    setBatteryCapacity(capacity, callback) {
      const ah = Math.trunc(Number(capacity));
      if (!Number.isFinite(ah) || ah < 0 || ah > 0xffffffff) {
        console.error('setBatteryCapacity() - not a capacity: ' + String(capacity));
        return;
      }
      const payload = new Uint8Array(4);
      numberToUint8LittleEndian(ah, payload);
      ackRequest(
        callback,
        () => {
          state.batteryCapacity = ah;
        },
        () => core.sendMsgtoTazlo(msgType.SetBatteryCapacity, undefined, payload),
      );
    },

    startBatteryTest(callback, onLateAck) {
      ackRequest(
        callback,
        () => {},
        () => core.sendMsgtoTazlo(msgType.StartTazloBatteryTest),
        BATTERY_TEST_LIMIT_MS,
        onLateAck,
      );
    },

    stopBatteryTest(callback, onLateAck) {
      ackRequest(
        callback,
        () => {},
        () => core.sendMsgtoTazlo(msgType.StopTazloBatteryTest),
        BATTERY_TEST_LIMIT_MS,
        onLateAck,
      );
    },

    getBatteryTestState(callback) {
      stateRequest(slots.batteryTest, callback, () => core.sendMsgtoTazlo(msgType.GetBatteryTestState));
    },

    // ---- installation lock ----

    getInstallationLockState(callback, limitMs) {
      stateRequest(slots.lock, callback, () => core.sendMsgtoTazlo(msgType.GetInstallationLockState), limitMs);
    },

    /** The callback gets the lock state after the request, or -1 at once, with
     * nothing sent, for a text that is not a PIN (the lock slot then keeps what it held). */
    setInstallationLock(lock, pin, callback, limitMs) {
      const value = pinValue(pin);
      if (value === INVALID_PIN) {
        callback?.(INVALID_PIN);
        return;
      }
      const payload = new Uint8Array(3);
      payload[0] = lock ? 1 : 0;
      numberToUint8LittleEndian(value, payload, 1, 2);
      stateRequest(
        slots.lock,
        callback,
        () => core.sendMsgtoTazlo(msgType.SetInstallationLock, undefined, payload),
        limitMs,
      );
    },

    changeInstallationLockPin(currentPin, newPin, callback, limitMs) {
      const current = pinValue(currentPin);
      const next = pinValue(newPin);
      if (current === INVALID_PIN || next === INVALID_PIN) {
        callback?.(INVALID_PIN);
        return;
      }
      const payload = new Uint8Array(4);
      numberToUint8LittleEndian(current, payload, 0, 2);
      numberToUint8LittleEndian(next, payload, 2, 2);
      stateRequest(
        slots.lock,
        callback,
        () => core.sendMsgtoTazlo(msgType.ChangeInstallationPin, undefined, payload),
        limitMs,
      );
    },

    // ---- NU reset ----

    /**
     * A callback given takes the install's progress or error slot; one not given
     * leaves its slot as it was. The progress callback gets the NU's
     * acknowledgement (0xf1) and then the reset done (0xf5); a refusal gives the
     * error callback a `HubRefusal` (9, error code). Without a valid NU id the error
     * callback gets one of (0, 0) and nothing is sent. No acknowledgement within 10 s,
     * or no reset done within a minute of it, gives the error callback a 'timeout' failure.
     */
    resetKalvexSystem(nuId, progressCallback, errorCallback) {
      if (progressCallback) state.installProcessSuccessCallback = progressCallback;
      if (errorCallback) state.installProcessErrorCallback = errorCallback;
      if (!isValidNuId(nuId)) {
        state.installProcessErrorCallback?.(new HubRefusal('the NU reset, not sent', ePsConfigType.PS_TYPE_INVALID, 0));
        return;
      }
      install.expectReset(nuId);
      nu.setsPsConfigBasic(ePsConfigType.PS_TYPE_RESET_BUTTON_ON, 1, nuId, (failure) => {
        install.expectReset(null);
        state.installProcessErrorCallback?.(failure);
      });
    },
  };
  return ops;
}

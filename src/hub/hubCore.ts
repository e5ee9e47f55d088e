// The small core that every operation of the hub client is built on: the
// message sender and the callback slots. The hub protocol has no request ids:
// each request stores its callback in the slot of its group, and a reply calls
// whatever that slot holds when it arrives (emptying it first, so a callback
// runs once per request and a second answer finds the slot empty).
//
// A request that waits for a reply does so with a bound: it ends with a
// 'timeout' failure when no reply came within its limit (the slot is emptied,
// so a late answer finds nobody), and at once with 'replaced' when another
// request, or anything else, takes its slot. When the link drops every wait
// ends at once with 'link lost' (`abortAll`).
import { Failure } from '../platform/failure';
import { msgVersionType, type FrsReplyData, type NU_UniqueID, type StoredSitePackage } from './hubProtocol';

/** Sends one hub message: the value of one item 0x60. */
export type HubSend = (message: Uint8Array) => void;

/** How long a request waits for its reply unless it has a limit of its own. */
export const HUB_REPLY_LIMIT_MS = 10_000;

// ---- failures ----------------------------------------------------------------------------

/** No reply to `what` within `limitMs`. */
export function hubTimeout(what: string, limitMs: number): Failure {
  return new Failure('timeout', `Tazlo hub: no answer to ${what} within ${limitMs} ms`);
}

/** Another request took the reply slot of `what` before the reply came. */
export function hubReplaced(what: string): Failure {
  return new Failure('replaced', `Tazlo hub: ${what} replaced by a newer request before its answer`);
}

/** A NU or the hub answered `what` with no: the configuration type (`step`) it refused and its error code. */
export class HubRefusal extends Failure {
  constructor(
    what: string,
    /** The configuration type the refusal is of. */
    readonly step: number,
    code: number,
  ) {
    super('refused', `Tazlo hub: ${what} refused at step ${step}, error code ${code}`, code);
  }
}

/** Whether `value` is a refusal of a NU or the hub with its step. */
export function isHubRefusal(value: unknown): value is HubRefusal {
  return value instanceof HubRefusal;
}

/** The code of a refusal the hub gives with its lock state in place of an answer: the system is locked. */
export const HUB_LOCKED = 'locked';

/** What the lock slot's reply means to a change that holds the slot: the hub refused the change on a
 * locked system (state 1); any other state, or a reply too short to hold one, is not an answer to it. */
export function lockStateFailure(what: string, reply: number | Failure): Failure {
  if (reply instanceof Failure) return reply;
  if (reply === 1) return new Failure('refused', `Tazlo hub: ${what} refused, the system is locked`, HUB_LOCKED);
  return new Failure('bad reply', `Tazlo hub: lock state ${reply} in answer to ${what}`);
}

/** A reply of `what` too short to hold its value. */
export function hubBadReply(what: string, message: Uint8Array): Failure {
  return new Failure('bad reply', `Tazlo hub: ${what} of ${message.length} bytes holds no value`);
}

/** The link to the hub dropped before the reply to `what` came. */
export function hubLinkLost(what: string): Failure {
  return new Failure('link lost', `Tazlo hub: the link dropped before the answer to ${what}`);
}

// ---- callback types ------------------------------------------------------------------------

// Declared as a method so that callers may store a callback of one reply kind
// (a capacity callback taking a number, say) in a slot shared by several kinds.
type Bivariant<A extends unknown[]> = { bivarianceHack(...args: A): void }['bivarianceHack'];

/** What the general slot's callback gets: a capacity (0x14), nothing (0x15), a
 * state byte (0x20), a count (0x22), a parsed reply (0x24) or a NU status (true/false). */
export type TazloSetReply = number | boolean | FrsReplyData | undefined;
export type TazloSetCallback = Bivariant<[reply?: TazloSetReply]>;
/** Lock and battery-test replies: the state byte; a 'bad reply' failure when the
 * reply is too short to hold one, the wait's failure when the request ended without one. */
export type StateCallback = Bivariant<[state: number | Failure]>;
/**
 * How a configuration change ends without success: a `HubRefusal` (its step and
 * error code) when a NU refuses it or it is not sent, a 'refused' failure with
 * `HUB_LOCKED` when the hub refuses it on a locked system, 'timeout' or
 * 'link lost' when no answer came.
 */
export type NuConfigErrorCallback = (failure: Failure) => void;

// ---- slots ---------------------------------------------------------------------------------

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any callback shape
type AnyCallback = (...args: any[]) => void;

interface Wait<CB extends AnyCallback> {
  callback: CB;
  timer: ReturnType<typeof setTimeout>;
  fail: (failure: Failure) => void;
  accepts?: (...args: Parameters<CB>) => boolean;
}

/** One reply slot. */
export class HubSlot<CB extends AnyCallback> {
  private held: CB | undefined;
  private waiting: Wait<CB> | undefined;

  /** `what`: the request group, as the log names it. */
  constructor(private readonly what: string) {}

  get(): CB | undefined {
    return this.held;
  }

  /** Stores a callback (or empties the slot) without a bound; a bounded request
   * it displaces ends at once as replaced. */
  set(callback: CB | undefined): void {
    if (callback === this.held) return;
    this.held = callback;
    const displaced = this.waiting;
    if (displaced && displaced.callback !== callback) {
      this.waiting = undefined;
      clearTimeout(displaced.timer);
      displaced.fail(hubReplaced(this.what));
    }
  }

  /**
   * Stores the callback of a bounded request. `fail` gets a 'timeout' failure
   * when no reply reached the callback within `limitMs`, 'replaced' when the
   * slot is taken first. A reply that `accepts` refuses is not this request's: it is
   * dropped and the request keeps waiting. `late` gets a reply that comes after
   * the limit, as long as no other request has taken the slot.
   */
  wait(
    callback: CB,
    fail: (failure: Failure) => void,
    limitMs = HUB_REPLY_LIMIT_MS,
    accepts?: Wait<CB>['accepts'],
    late?: CB,
  ): void {
    const previous = this.waiting;
    const mine: Wait<CB> = {
      callback,
      fail,
      accepts,
      timer: setTimeout(() => {
        if (this.waiting !== mine) return;
        this.waiting = undefined;
        // `late`, when given, takes a reply that comes after the limit, until another request takes the slot.
        if (this.held === callback) this.held = late;
        fail(hubTimeout(this.what, limitMs));
      }, limitMs),
    };
    this.held = callback;
    this.waiting = mine;
    if (previous) {
      clearTimeout(previous.timer);
      previous.fail(hubReplaced(this.what));
    }
  }

  /** A reply of the slot's group: the slot is emptied, then its callback gets the reply. */
  deliver(...args: Parameters<CB>): void {
    const callback = this.held;
    if (!callback) return;
    const mine = this.waiting?.callback === callback ? this.waiting : undefined;
    if (mine?.accepts && !mine.accepts(...args)) return;
    this.held = undefined;
    if (mine) {
      clearTimeout(mine.timer);
      this.waiting = undefined;
    }
    callback(...args);
  }

  /** Empties the slot when it still holds this callback; nothing is called. */
  release(callback: unknown): void {
    if (callback === undefined || this.held !== callback) return;
    this.held = undefined;
    if (this.waiting?.callback === callback) {
      clearTimeout(this.waiting.timer);
      this.waiting = undefined;
    }
  }

  /** Ends whatever waits here as link lost and empties the slot. */
  linkLost(): void {
    const waiting = this.waiting;
    this.held = undefined;
    this.waiting = undefined;
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.fail(hubLinkLost(this.what));
    }
  }

  /** Whether a bounded request is waiting here. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }
}

export interface HubSlots {
  /** The configuration reply (0x11). */
  connected: HubSlot<() => void>;
  /** 0x14, 0x15, 0x20, 0x22, 0x24 and the NU status of 0xF8. */
  general: HubSlot<TazloSetCallback>;
  /** 0x1C. */
  batteryTest: HubSlot<StateCallback>;
  /** 0x18. */
  lock: HubSlot<StateCallback>;
}

// ---- state -------------------------------------------------------------------------------

/** What `TAZLO` holds; the four one-shot slots read and write the core's slots. */
export interface HubState {
  /** The hub's stored site package; null when it holds none. */
  storedConfig: StoredSitePackage | null;
  /** Battery capacity in Ah, as last read from or confirmed by the hub. */
  batteryCapacity: number;
  connectedCallback: (() => void) | undefined;
  tazloSetCallback: TazloSetCallback | undefined;
  getBatteryTestStateCallback: StateCallback | undefined;
  installationLockCallback: StateCallback | undefined;
  // The install's fields: they serve a whole sequence and are not emptied by a call.
  /** The valid NU ids of the current install, in the order given; null before the first install. */
  installPendingNU_UniqueIDs: NU_UniqueID[] | null;
  /** The NU ids whose acknowledgement of the current step is still awaited. */
  ackPendingNU_IDs: NU_UniqueID[];
  /** The package being installed. */
  installPackageJson: Record<string, unknown> | null;
  /** Progress slot: a progress code. */
  installProcessSuccessCallback: ((code: number) => void) | undefined;
  /** Error slot: how the change under way ended without success. */
  installProcessErrorCallback: NuConfigErrorCallback | undefined;
  /** TX power success slot: called once, then emptied. */
  setMaxTXPwrSuccessCallback: (() => void) | undefined;
}

export interface HubCore {
  readonly state: HubState;
  readonly slots: HubSlots;
  /** Builds one hub message and sends it. The unit id goes in only when it is exactly 8 bytes long. */
  sendMsgtoTazlo(type: number, uniqueID?: ArrayLike<number> | null, payload?: ArrayLike<number> | null): void;
  /**
   * Waits in the general slot for the hub's acknowledgement (0x15); other
   * replies of the group that arrive first were asked for by an earlier request
   * and leave the wait in place. `onFail` gets the failure when it ends without one.
   */
  awaitHubAck(onAck: () => void, onFail?: (failure: Failure) => void, limitMs?: number, onLateAck?: () => void): void;
  /** The link dropped: every wait of the slots ends at once as link lost. */
  abortAll(): void;
}

function slotProperty<CB extends AnyCallback>(slot: HubSlot<CB>): PropertyDescriptor {
  return { get: () => slot.get(), set: (v: CB | undefined) => slot.set(v), enumerable: true, configurable: true };
}

export function createHubCore(send: HubSend): HubCore {
  const slots: HubSlots = {
    connected: new HubSlot('the configuration request'),
    general: new HubSlot('a request of the general group'),
    batteryTest: new HubSlot('the battery test state request'),
    lock: new HubSlot('the lock request'),
  };
  const state = {
    storedConfig: null,
    batteryCapacity: 0,
    installPendingNU_UniqueIDs: null,
    ackPendingNU_IDs: [],
    installPackageJson: null,
    installProcessSuccessCallback: undefined,
    installProcessErrorCallback: undefined,
    setMaxTXPwrSuccessCallback: undefined,
  } as unknown as HubState;
  Object.defineProperties(state, {
    connectedCallback: slotProperty(slots.connected),
    tazloSetCallback: slotProperty(slots.general),
    getBatteryTestStateCallback: slotProperty(slots.batteryTest),
    installationLockCallback: slotProperty(slots.lock),
  });

  return {
    state,
    slots,
    sendMsgtoTazlo(type, uniqueID, payload) {
      if (type === undefined || type === null) {
        console.error('type is required');
        return;
      }
      const id = uniqueID && uniqueID.length === 8 ? uniqueID : undefined;
      const head = id ? 10 : 2;
      const msg = new Uint8Array(head + (payload?.length ?? 0));
      msg[0] = msgVersionType.TOLMAR2_TAZLO;
      msg[1] = type & 0xff;
      if (id) msg.set(id, 2);
      if (payload) msg.set(payload, head);
      send(msg);
    },
    awaitHubAck(onAck, onFail = () => {}, limitMs = HUB_REPLY_LIMIT_MS, onLateAck) {
      slots.general.wait(
        () => onAck(),
        onFail,
        limitMs,
        (reply) => reply === undefined,
        onLateAck &&
          ((reply) => {
            if (reply === undefined) onLateAck();
          }),
      );
    },
    abortAll() {
      for (const slot of Object.values(slots) as HubSlot<AnyCallback>[]) slot.linkLost();
    },
  };
}

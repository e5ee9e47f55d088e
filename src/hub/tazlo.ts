// Client of the Tazlo hub's own message protocol (tables and parsers in
// hubProtocol.ts). The client is composed here, in one place, from a small core
// (the sender and the callback slots, hubCore.ts) and the operation modules
// built over it: NU configuration (nuConfig.ts), install and calibrate
// (installPackage.ts) and the short exchanges (hubCommands.ts). `TAZLO` is the
// app's one instance; it sends through the device link's `sendCMD`.
//
// Each request stores its callback in the slot of its group, and a reply calls
// whatever that slot holds when it arrives. A request that waits for a reply
// ends within its limit, with the reply or a failure value (hubCore.ts).
import { sendCMD } from '../device/messageItems';
import { DataID } from '../device/linkTables';
import { hubItemOwner, registerItemOwner } from '../device/dispatcher';
import { linkEvents, type LinkEvents } from '../device/linkEvents';
import { createRegistry } from '../platform/registry';
import type { Failure } from '../platform/failure';
import { byteToUint32, encodeString } from '../platform/bytes';
import {
  HUB_REPLY_LIMIT_MS,
  createHubCore,
  hubBadReply,
  type HubSend,
  type HubState,
  type TazloSetCallback,
} from './hubCore';
import {
  msgType,
  msgVersionType,
  numberToUint8LittleEndian,
  parseFrsNumOfItems,
  parseFrsReplyData,
  parseStoredConfig,
  toHttpDate,
} from './hubProtocol';
import { createNuConfigOps, type NuConfigOps } from './nuConfig';
import { createInstallOps, type InstallOps } from './installPackage';
import { createHubCommandOps, type HubCommandOps } from './hubCommands';
import { hubPrompts } from './hubPrompts';

export * from './hubProtocol';
export {
  HUB_LOCKED,
  HUB_REPLY_LIMIT_MS,
  HubRefusal,
  isHubRefusal,
  type HubSend,
  type NuConfigErrorCallback,
  type StateCallback,
  type TazloSetCallback,
  type TazloSetReply,
} from './hubCore';

// ---- hooks of the tech-data store ----------------------------------------------------

export interface HubHooks {
  /** The tech-data store: gets every 0xb0 message that the hub client does not handle itself. */
  tech: { storeTechData(message: Uint8Array): void };
}

const hubHooks = createRegistry<HubHooks>();

/** Registers (or, with an undefined entry, removes) the owners of the messages handed on;
 * returns the way to remove them again. */
export function registerHubHooks(hooks: Partial<HubHooks>): () => void {
  return hubHooks.register(hooks);
}

// ---- the receive path and the connection start -----------------------------------------

const TYPES_WITH_UNIT_ID = new Set<number>([
  msgType.GetAllTechModeData,
  msgType.GetDeltaTechModeData,
  msgType.GetCuIds,
  msgType.GetAntIds,
]);

export interface HubClientOps {
  /** Entry for the value of every item 0xda. */
  onData(msg: Uint8Array): void;
  /** A version-0xb0 message, by its type. */
  onTazloData(msg: Uint8Array): void;
  /** Builds one hub message and sends it as the value of item 0x60. The unit id
   * goes in only when it is exactly 8 bytes long. */
  sendMsgtoTazlo(type: number, uniqueID?: ArrayLike<number> | null, payload?: ArrayLike<number> | null): void;
  /** The data requests of the tech-data store and of the connection start; stores no callback. */
  fetchData(type: number, uniqueID?: ArrayLike<number> | null): void;
  numberToUint8LittleEndian: typeof numberToUint8LittleEndian;
  /** Start of a hub connection: `callback` runs, without an argument, once the
   * hub's configuration reply has been handled. */
  initCommunication(callback: () => void): void;
  /** Sets the hub's clock to now; no reply is awaited. */
  setSystemTime(): void;
  /** Asks for the battery capacity; the general slot takes the callback, or is
   * emptied without one. The callback gets the capacity; `onFail` the failure
   * when no reply came within the limit or another request took the slot. */
  getBatteryCapacity(callback?: (capacity: number) => void, onFail?: (failure: Failure) => void): void;
  /** The link to the hub dropped: every wait on it ends at once as link lost. */
  linkLost(): void;
}

/** The hub client whole: its state and slots, and every operation. */
export type Tazlo = HubState &
  HubClientOps &
  NuConfigOps &
  Omit<InstallOps, 'expectReset' | 'linkLost'> &
  HubCommandOps;

/** A hub client that sends each hub message with `send`. */
export function createTazlo(send: HubSend): Tazlo {
  const core = createHubCore(send);
  const { state, slots } = core;
  let versionNoticeShown = false;

  /** A message of another version: logged every time; one non-blocking notice per hub connection. */
  function wrongVersion(text: string): void {
    console.error(text);
    if (versionNoticeShown) return;
    versionNoticeShown = true;
    hubPrompts().wrongVersion(text);
  }

  // The NU configuration's replies reach the install path, which is built on the NU configuration.
  const nuConfig = createNuConfigOps(core, (nuId, record) => install.installationProcessCallback(nuId, record));
  const install: InstallOps = createInstallOps(core, nuConfig);
  const commands = createHubCommandOps(core, nuConfig, install);
  const {
    installationProcessCallback,
    installPackage,
    setMAX_TX_PWR,
    clearCallbacks,
    linkLost: installLinkLost,
    packageNotStored,
    storeInstalledPackage,
  } = install;
  const installOps = {
    installationProcessCallback,
    installPackage,
    setMAX_TX_PWR,
    clearCallbacks,
    packageNotStored,
    storeInstalledPackage,
  };

  const client: HubClientOps = {
    onData(msg) {
      switch (msg.length > 0 ? msg[0] : -1) {
        case msgVersionType.TOLMAR2_INTF_VER_1_0:
          wrongVersion('error: 0x10 version msg should be wrapped in 0xb0 msg');
          return;
        case msgVersionType.TOLMAR2_Brannok:
          wrongVersion('error: 0xa0 version msg should be wrapped in 0xb0 msg');
          return;
        case msgVersionType.TOLMAR2_TAZLO:
          client.onTazloData(msg);
          return;
        default:
          console.error('wrong data version from TAZLO');
      }
    },

    onTazloData(msg) {
      switch (msg[1]) {
        case msgType.REPLY_A0_MESSAGE_FROM_NU:
          nuConfig.onBrannokData(msg);
          return;
        case msgType.ReplyTazloConfig:
          if (msg.length > 2) {
            state.storedConfig = null;
            state.storedConfig = parseStoredConfig(msg.subarray(2));
          }
          slots.connected.deliver();
          return;
        case msgType.ReplyBatteryCapacity: {
          state.batteryCapacity = byteToUint32(msg, 2);
          console.log('battery capacity: ' + state.batteryCapacity);
          slots.general.deliver(state.batteryCapacity);
          return;
        }
        case msgType.TazloSetACK:
          slots.general.deliver();
          return;
        case msgType.ReplyInstallationLockACK:
          slots.lock.deliver(msg.length > 2 ? msg[2] : hubBadReply('the lock reply', msg));
          return;
        case msgType.ReplyBatteryTestState:
          slots.batteryTest.deliver(msg.length > 2 ? msg[2] : hubBadReply('the battery test state reply', msg));
          return;
        case msgType.FRS_ReplyState:
          console.error('not in used');
          slots.general.deliver(msg[2]);
          return;
        case msgType.FRS_ReplyNumOfItems: {
          const reply = parseFrsNumOfItems(msg);
          console.log(reply);
          slots.general.deliver(reply.count);
          return;
        }
        case msgType.FRS_ReplyData:
          slots.general.deliver(parseFrsReplyData(msg));
          return;
        default:
          hubHooks.get('tech')?.storeTechData(msg);
      }
    },

    sendMsgtoTazlo: core.sendMsgtoTazlo,

    fetchData(type, uniqueID) {
      if (type === msgType.GetNuUniqueIDs || type === msgType.GetTazloConfig) {
        core.sendMsgtoTazlo(type);
      } else if (TYPES_WITH_UNIT_ID.has(type)) {
        if (!uniqueID || uniqueID.length !== 8) {
          console.error('uniqueID is required for fetchData()');
          return;
        }
        core.sendMsgtoTazlo(type, uniqueID);
      } else {
        console.error('fetchData() type is not right!');
      }
    },

    numberToUint8LittleEndian,

    initCommunication(callback) {
      versionNoticeShown = false;
      // Stored before anything is sent, so a link that answers at once finds it.
      // The connection flow bounds this wait itself.
      state.connectedCallback = callback;
      client.setSystemTime();
      client.fetchData(msgType.GetNuUniqueIDs);
      state.storedConfig = null;
      client.fetchData(msgType.GetTazloConfig);
      client.getBatteryCapacity();
    },

    setSystemTime() {
      core.sendMsgtoTazlo(msgType.SetSystemTime, undefined, encodeString(toHttpDate(new Date())));
    },

    linkLost() {
      // The install's waits first: their ends may release slots that then need no failure of their own.
      installLinkLost();
      core.abortAll();
    },

    getBatteryCapacity(callback, onFail = () => {}) {
      if (callback) slots.general.wait(callback as TazloSetCallback, onFail, HUB_REPLY_LIMIT_MS);
      else slots.general.set(undefined);
      core.sendMsgtoTazlo(msgType.GetBatteryCapacity);
    },
  };

  return Object.assign(state, client, nuConfig, installOps, commands);
}

/** The app's hub client: its messages go out as item 0x60 of the device link. */
export const TAZLO: Tazlo = createTazlo((message) => sendCMD(DataID.msgToBrannok, message));

/** Makes `TAZLO` the owner of item 0xda in the device link's dispatcher, and ends its
 * waits when the link drops; returns the way to undo both. */
export function installTazlo(events: LinkEvents = linkEvents): () => void {
  const undoOwner = registerItemOwner(hubItemOwner({ onData: (data: Uint8Array) => TAZLO.onData(data) }));
  const undoWatch = events.on('linkLost', () => TAZLO.linkLost());
  return () => {
    undoOwner();
    undoWatch();
  };
}

// NU configuration messages and the NUs' replies relayed by the hub.
//
// A configuration message is 8 bytes: 0xa0, the configuration type, the size
// of the value (always 4) and the value, size and value most significant byte
// first, unlike the rest of the hub protocol. It travels as the payload of a
// 0xF7 hub message naming the NU; the NU's answers come back in 0xF8 hub
// messages: the hub's part (0xb0 0xF8 and the NU's id), the NU's 16-byte header,
// a record count and 8-byte records, little-endian.
import { byteToUint32 } from '../platform/bytes';
import { msgType, msgVersionType, type NU_UniqueID } from './hubProtocol';
import { HubRefusal, type HubCore, type NuConfigErrorCallback } from './hubCore';

export type { NuConfigErrorCallback } from './hubCore';

/** Configuration types; the same numbers are the install's step codes. */
export const ePsConfigType = {
  PS_TYPE_INVALID: 0,
  PS_TYPE_DLUL_FREQ: 1,
  PS_TYPE_DLUL_SYSGAIN: 2,
  PS_TYPE_PS7_MAX_TX_PWR: 3,
  PS_TYPE_PS8_MAX_TX_PWR: 4,
  PS_TYPE_UHF_MAX_TX_PWR: 5,
  PS_TYPE_PS7_GAIN_MARGIN: 6,
  PS_TYPE_PS8_GAIN_MARGIN: 7,
  PS_TYPE_CALIBRATION_BUTTON_ON: 8,
  PS_TYPE_RESET_BUTTON_ON: 9,
  PS_TYPE_ACK_NACK_MSG: 10,
  PS_TYPE_UPLINK_TEST_START: 11,
  PS_TYPE_UPLINK_TEST_STOP: 12,
  PS_TYPE_SET_TECH_MODE_PERIOD: 13,
  PS_TYPE_PONG: 14,
  PS_TYPE_FIRSTNET_LTE_RELAY_MANDATORY: 15,
  PS_TYPE_GET_NU_STATUS: 16,
} as const;

/** The `val` of a relayed record. */
export const eTazD2CIndication = {
  D2C_VAL_MSG_ACK: 0xf1,
  D2C_VAL_MSG_NACK: 0xf2,
  D2C_VAL_CALIBRATION_DONE: 0xf3,
  D2C_VAL_FAMILY_RADIO_RSSI_REPORT: 0xf4,
  D2C_VAL_RESET_DONE: 0xf5,
} as const;

/** NU states, the `val` of a status record. */
export const ePsTopState = {
  PS_INVALID: -1,
  PS_IDLE: 0,
  PS_SETUP_RELAY: 1,
  PS_RELEASE_PSCH: 2,
  PS_WAIT_PSCH_DONE: 3,
  PS_RELAY: 4,
  PS_PLACE: 5,
  PS_CHAN_OSC: 6,
  PS_ECHO_MEAS_STATE: 7,
  PS_MEAS_CALC_STATE: 8,
  PS_MEAS_CALC_WAIT: 9,
  PS_MEAS_COLLECT_CU_SYSTEM_GAIN: 10,
  PS_MEAS_CALC_FLASH_WAIT: 11,
  PS_MEAS_CALC_DONE: 12,
  PS_UPLINK_TEST_STATE: 13,
  PS_UPLINK_TEST_ACK_STATE: 14,
} as const;

/** Header types of the NU header. */
export const D2CMSGTYPE = {
  /** Acknowledgement and status records. */
  D2CMSG_YRSEL_TAZ_MSG_TYPE: 0xf0,
} as const;

/** One relayed record, 8 bytes. */
export interface techDataType {
  /** The configuration type answered; 16 in a status record. */
  measId: number;
  /** In a NACK: the error code (status bits). */
  reserved: number;
  /** An indication or, in a status record, the NU state. */
  val: number;
}

/** The NU's own 16-byte header of a relayed reply. */
export interface d2cMsgHdr {
  version: number;
  type: number;
  reserved: number;
  payloadSize: number;
  uniqueID: Uint8Array;
}

const CHECKED_RANGES = new Map<number, readonly [number, number]>([
  [ePsConfigType.PS_TYPE_PS7_MAX_TX_PWR, [-60, 26]],
  [ePsConfigType.PS_TYPE_PS8_MAX_TX_PWR, [-60, 26]],
  [ePsConfigType.PS_TYPE_PS7_GAIN_MARGIN, [1, 40]],
  [ePsConfigType.PS_TYPE_PS8_GAIN_MARGIN, [1, 40]],
]);

const UNCHECKED_TYPES = new Set<number>([
  ePsConfigType.PS_TYPE_UHF_MAX_TX_PWR,
  ePsConfigType.PS_TYPE_CALIBRATION_BUTTON_ON,
  ePsConfigType.PS_TYPE_RESET_BUTTON_ON,
  ePsConfigType.PS_TYPE_SET_TECH_MODE_PERIOD,
  ePsConfigType.PS_TYPE_FIRSTNET_LTE_RELAY_MANDATORY,
  ePsConfigType.PS_TYPE_GET_NU_STATUS,
]);

const VALUE_SIZE = 4;
const RECORDS_AT = 30;
const RECORD_SIZE = 8;

/** The header and records of a relayed reply. Records are read as far as the
 * count gives, but only as far as the message holds whole records. */
export function parseBrannokData(msg: Uint8Array): { nuId: Uint8Array; header: d2cMsgHdr; records: techDataType[] } {
  const u16 = (at: number) => (msg.length < at + 2 ? 0 : msg[at] | (msg[at + 1] << 8));
  const header: d2cMsgHdr = {
    version: msg[10],
    type: msg[11],
    reserved: u16(12),
    payloadSize: byteToUint32(msg, 14) >>> 0,
    uniqueID: msg.slice(18, 26),
  };
  const count = byteToUint32(msg, 26);
  const whole = Math.max(0, Math.floor((msg.length - RECORDS_AT) / RECORD_SIZE));
  const records: techDataType[] = [];
  for (let i = 0; i < Math.min(count, whole); i++) {
    const at = RECORDS_AT + RECORD_SIZE * i;
    records.push({ measId: u16(at), reserved: u16(at + 2), val: byteToUint32(msg, at + 4) });
  }
  return { nuId: msg.slice(2, 10), header, records };
}

/** The install path: every relayed NU record but a NU status. */
export type InstallPath = (nuId: NU_UniqueID, record: techDataType) => void;

export interface NuConfigOps {
  /**
   * Checks, builds and sends one configuration message to the NU. It stores no
   * callback: the NU answers through the relayed reply. A refused message is not
   * sent and `errorCallback` gets a `HubRefusal` of (0, 0). A value that is not a finite number is
   * refused for every type.
   */
  setsPsConfigBasic(
    type: number,
    value: number | undefined,
    nuId: ArrayLike<number> | null | undefined,
    errorCallback?: NuConfigErrorCallback,
  ): void;
  /** A relayed NU reply (type 0xF8): a NU status goes to the general slot, every
   * other record to the install path, in the order of the records. */
  onBrannokData(msg: Uint8Array): void;
}

export function createNuConfigOps(core: HubCore, installPath: InstallPath): NuConfigOps {
  return {
    setsPsConfigBasic(type, value, nuId, errorCallback) {
      const refuse = (text: string) => {
        console.error(text);
        errorCallback?.(new HubRefusal(text, ePsConfigType.PS_TYPE_INVALID, 0));
      };
      if (value === undefined || value === null) {
        refuse('setsPsConfigBasic() value is required!');
        return;
      }
      const range = CHECKED_RANGES.get(type);
      if (!range && !UNCHECKED_TYPES.has(type)) {
        refuse('setsPsConfigBasic() type is not supported!');
        return;
      }
      if (typeof value !== 'number' || !Number.isFinite(value) || (range && (value < range[0] || value > range[1]))) {
        refuse('value (' + String(value) + ') out of ranges');
        return;
      }
      const v = Math.trunc(value) | 0;
      const message = new Uint8Array([
        msgVersionType.TOLMAR2_Brannok,
        type,
        (VALUE_SIZE >>> 8) & 0xff,
        VALUE_SIZE & 0xff,
        (v >>> 24) & 0xff,
        (v >>> 16) & 0xff,
        (v >>> 8) & 0xff,
        v & 0xff,
      ]);
      core.sendMsgtoTazlo(msgType.SEND_A0_MESSAGE_TO_NU, nuId, message);
    },

    onBrannokData(msg) {
      const { nuId, header, records } = parseBrannokData(msg);
      console.log(JSON.stringify(records));
      if (header.type !== D2CMSGTYPE.D2CMSG_YRSEL_TAZ_MSG_TYPE) return;
      for (const record of records) {
        if (record.measId === ePsConfigType.PS_TYPE_GET_NU_STATUS) {
          core.slots.general.deliver(record.val === ePsTopState.PS_UPLINK_TEST_STATE);
          continue;
        }
        installPath(nuId, record);
      }
    },
  };
}

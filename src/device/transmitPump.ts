// `transmitPump`: the transmit pump of the app's one device link (see pump.ts).
import { deviceLink } from './deviceLink';
import { forwardMembers } from './facade';

export { IDLE_BUSY_MS, IDLE_QUIET_MS, type PumpLink, type TransmitPump } from './pump';

export const transmitPump = {
  ...forwardMembers(() => deviceLink().pump, [
    'notifyToSend',
    'plexoLiteSend',
    'writePlexoLiteData',
    'plexoLiteComplete',
    'stopIdleTimer',
    'isIdleTimerArmed',
    'resetOnClose',
  ] as const),
  /** The send index: sequence number of the next queued frame to hand to the codec. */
  get TxComplete(): number {
    return deviceLink().pump.TxComplete;
  },
  /** True while a packet is being encoded or written. */
  get isSending(): boolean {
    return deviceLink().pump.isSending;
  },
  /** Alternation of the idle actions; true after a heartbeat. Not reset by a new link. */
  get heartBeatOrGetStatus(): boolean {
    return deviceLink().pump.heartBeatOrGetStatus;
  },
};

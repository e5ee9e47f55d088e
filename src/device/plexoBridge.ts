// `plexoBridge`: the codec bridge of the app's one device link (see codecBridge.ts).
import { deviceLink } from './deviceLink';
import { forwardMembers } from './facade';

export { maxNumIOPlexoBytes } from './codecBridge';

export const plexoBridge = {
  ...forwardMembers(() => deviceLink().bridge, [
    'encodeFrame',
    'feedReceived',
    'freeBuffers',
    'setPacketSink',
  ] as const),
  /** Transmit buffer; allocated when the first frame is sent. */
  get u8PlexoTx(): Uint8Array | null {
    return deviceLink().bridge.u8PlexoTx;
  },
  /** Receive buffer; allocated when the first non-empty notification arrives. */
  get u8PlexoRx(): Uint8Array | null {
    return deviceLink().bridge.u8PlexoRx;
  },
};

/** The codec's packet callback. */
export function SendTxPlexoOut(packet: Uint8Array): void {
  deviceLink().bridge.SendTxPlexoOut(packet);
}

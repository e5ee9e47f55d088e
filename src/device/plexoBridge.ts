// The bridge to the PlexoLite packet codec: its two buffers in the codec's
// memory and its three callbacks. Outgoing: one frame in, one packet out,
// before `_UiToDevice` returns. Incoming: notification bytes in any cut, each
// whole frame out once, handled on a zero-delay timer of its own.
import { Module, type PlexoCallbacks, type PlexoModule } from './plexoModule';
import { DeviceToUi } from './frameLayer';
import { PrintLog } from '../app/logging';

/** Size of each codec buffer, also the largest frame. */
export const maxNumIOPlexoBytes = 255;

/** Transmit buffer; allocated when the first frame is sent. */
export let u8PlexoTx: Uint8Array | null = null;
/** Receive buffer; allocated when the first non-empty notification arrives. */
export let u8PlexoRx: Uint8Array | null = null;

let packetSink: ((packet: Uint8Array) => void) | null = null;

/** The codec's packet callback. `packet` may be a view of the codec's memory,
 * valid only during the call: the sink gets a copy of its own. */
export function SendTxPlexoOut(packet: Uint8Array): void {
  const copy = packet.slice();
  if (packetSink) packetSink(copy);
  else PrintLog(99, 'PlexoLite: no writer for an encoded packet');
}

const callbacks: PlexoCallbacks = {
  decodedFrame(address, length) {
    const copy = codec().HEAPU8.slice(address, address + length);
    setTimeout(() => DeviceToUi(copy), 0);
  },
  encodedPacket(address, length) {
    SendTxPlexoOut(codec().HEAPU8.subarray(address, address + length));
  },
  logText(address, length) {
    const bytes = codec().HEAPU8.subarray(address, address + length);
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    PrintLog(1, text);
  },
};

/** The loaded codec with the bridge's callbacks in place. The codec may be
 * (re)filled after this module loaded, so the callbacks are checked at each use. */
function codec(): PlexoModule {
  const m = Module as PlexoModule;
  if (typeof m._UiToDevice !== 'function' || typeof m.AllocToPlexoU8 !== 'function' || !m.HEAPU8) {
    throw new Error('PlexoLite codec is not loaded');
  }
  if (m.callbacks !== callbacks) m.callbacks = callbacks;
  return m;
}

export const plexoBridge = {
  /** The pump's entry for every encoded packet. */
  setPacketSink(fn: ((packet: Uint8Array) => void) | null): void {
    packetSink = fn;
  },

  /** Encodes one frame of at most 255 bytes; its packet reaches the sink
   * before this returns. */
  encodeFrame(frame: Uint8Array): void {
    if (frame.length > maxNumIOPlexoBytes) throw new Error('frame of ' + frame.length + ' bytes');
    const m = codec();
    if (!u8PlexoTx) u8PlexoTx = m.AllocToPlexoU8(maxNumIOPlexoBytes);
    u8PlexoTx.set(frame);
    m._UiToDevice(u8PlexoTx.byteOffset, frame.length);
  },

  /** The notification feed. A notification longer than the receive buffer is
   * handed over in pieces of 255 bytes; the codec takes any cut. */
  feedReceived(bytes: Uint8Array, reorder: boolean): void {
    if (bytes.length === 0) return;
    const m = codec();
    if (!u8PlexoRx) u8PlexoRx = m.AllocToPlexoU8(maxNumIOPlexoBytes);
    const rx = u8PlexoRx;
    for (let at = 0; at < bytes.length; at += maxNumIOPlexoBytes) {
      const piece = bytes.subarray(at, Math.min(at + maxNumIOPlexoBytes, bytes.length));
      rx.set(piece);
      if (reorder) m._ReadRxPlexoInReorder(rx.byteOffset, piece.length);
      else m._ReadRxPlexoIn(rx.byteOffset, piece.length);
    }
  },

  /** Frees both buffers (at close); they are allocated again when next needed. */
  freeBuffers(): void {
    const m = Module as Partial<PlexoModule>;
    if (u8PlexoTx) m.FreeToPlexoU8?.(u8PlexoTx);
    if (u8PlexoRx) m.FreeToPlexoU8?.(u8PlexoRx);
    u8PlexoTx = null;
    u8PlexoRx = null;
  },
};

// The bridge to the PlexoLite packet codec of one device link: its two
// buffers in the codec's memory and its three callbacks. Outgoing: one frame
// in, one packet out, before `_UiToDevice` returns. Incoming: notification
// bytes in any cut, each whole frame out once, handled on a zero-delay timer
// of its own.
import type { PlexoCallbacks, PlexoModule } from './plexoModule';
import type { LinkClock } from './linkClock';
import type { LinkLog } from './linkLog';

/** Size of each codec buffer, also the largest frame. */
export const maxNumIOPlexoBytes = 255;

export interface CodecBridge {
  /** Transmit buffer; allocated when the first frame is sent. */
  readonly u8PlexoTx: Uint8Array | null;
  /** Receive buffer; allocated when the first non-empty notification arrives. */
  readonly u8PlexoRx: Uint8Array | null;
  /** The codec's packet callback. The link's own sink (the pump, whose write
   * encodes the bytes at once) gets the view as it is; a sink set with
   * `setPacketSink` gets a copy of its own. */
  SendTxPlexoOut(packet: Uint8Array): void;
  /** Encodes one frame of at most 255 bytes; its packet reaches the sink before this returns. */
  encodeFrame(frame: Uint8Array): void;
  /** The notification feed; a notification longer than the buffer goes in pieces of 255 bytes. */
  feedReceived(bytes: Uint8Array, reorder: boolean): void;
  /** Frees both buffers (at close); they are allocated again when next needed. */
  freeBuffers(): void;
  /** Replaces where encoded packets go (tests). */
  setPacketSink(fn: ((packet: Uint8Array) => void) | null): void;
}

export interface CodecBridgeDeps {
  /** The codec; may be filled after the bridge is made, so it is checked at each use. */
  codec: Partial<PlexoModule>;
  clock: LinkClock;
  log: LinkLog;
  /** Each decoded frame, a copy of its own, on its own zero-delay timer. */
  onFrame(frame: Uint8Array): void;
  /** Each encoded packet, as a view that is valid only during the call. */
  onPacket(packet: Uint8Array): void;
}

export function createCodecBridge(deps: CodecBridgeDeps): CodecBridge {
  let u8PlexoTx: Uint8Array | null = null;
  let u8PlexoRx: Uint8Array | null = null;
  let packetSink: ((packet: Uint8Array) => void) | null = null;

  function SendTxPlexoOut(packet: Uint8Array): void {
    if (packetSink) packetSink(packet.slice());
    else deps.onPacket(packet);
  }

  const callbacks: PlexoCallbacks = {
    decodedFrame(address, length) {
      const copy = codec().HEAPU8.slice(address, address + length);
      deps.clock.defer(() => deps.onFrame(copy));
    },
    encodedPacket(address, length) {
      SendTxPlexoOut(codec().HEAPU8.subarray(address, address + length));
    },
    logText(address, length) {
      const bytes = codec().HEAPU8.subarray(address, address + length);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      deps.log.print(1, text);
    },
  };

  function codec(): PlexoModule {
    const m = deps.codec as PlexoModule;
    if (typeof m._UiToDevice !== 'function' || typeof m.AllocToPlexoU8 !== 'function' || !m.HEAPU8) {
      throw new Error('PlexoLite codec is not loaded');
    }
    if (m.callbacks !== callbacks) m.callbacks = callbacks;
    return m;
  }

  return {
    get u8PlexoTx() {
      return u8PlexoTx;
    },
    get u8PlexoRx() {
      return u8PlexoRx;
    },
    SendTxPlexoOut,
    encodeFrame(frame) {
      if (frame.length > maxNumIOPlexoBytes) throw new Error('frame of ' + frame.length + ' bytes');
      const m = codec();
      if (!u8PlexoTx) u8PlexoTx = m.AllocToPlexoU8(maxNumIOPlexoBytes);
      u8PlexoTx.set(frame);
      m._UiToDevice(u8PlexoTx.byteOffset, frame.length);
    },
    feedReceived(bytes, reorder) {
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
    freeBuffers() {
      const m = deps.codec;
      if (u8PlexoTx) m.FreeToPlexoU8?.(u8PlexoTx);
      if (u8PlexoRx) m.FreeToPlexoU8?.(u8PlexoRx);
      u8PlexoTx = null;
      u8PlexoRx = null;
    },
    setPacketSink(fn) {
      packetSink = fn;
    },
  };
}

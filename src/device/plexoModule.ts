// The contract of the PlexoLite packet codec, as the device link sees it.
// The transport declares `Module` empty; the codec fills its entries at load
// and the codec bridge sets the three callbacks.

/** The codec's calls into the app, each with an address and a length in the codec's memory. */
export interface PlexoCallbacks {
  /** One whole frame decoded from received bytes. */
  decodedFrame(address: number, length: number): void;
  /** The one packet of a frame given to `_UiToDevice`; called before that entry returns. */
  encodedPacket(address: number, length: number): void;
  /** Log text, one byte per character (codes 0 to 255). */
  logText(address: number, length: number): void;
}

export interface PlexoModule {
  /** The codec's memory; every address is an offset into it. */
  HEAPU8: Uint8Array;
  /** A buffer of n bytes in the codec's memory; its byteOffset is its address. */
  AllocToPlexoU8(n: number): Uint8Array;
  FreeToPlexoU8(view: Uint8Array): void;
  /** Encodes one frame of at most 255 bytes into exactly one packet. */
  _UiToDevice(address: number, length: number): void;
  /** Takes the bytes of one notification, in any cut. */
  _ReadRxPlexoIn(address: number, length: number): void;
  /** The same, for platforms whose notifications may arrive out of order. */
  _ReadRxPlexoInReorder(address: number, length: number): void;
  callbacks: PlexoCallbacks | null;
}

/** The app's one codec instance, filled when the codec module loads. */
export const Module: Partial<PlexoModule> = {};

// The frame layer of one device link: the transmit ring, the receive window
// and what happens to each frame the codec delivers. A sound heartbeat from
// the device moves the acknowledged mark; a data frame goes to the window,
// which hands whole messages on in order.
import { FrameType, type FrameTypeValue } from './linkTables';
import { buildFrame, checkFrame, MaxFramePayloadSize } from './frameCodec';
import { createTxRing, type TxRing } from './txRing';
import { createRxWindow, type RxWindow } from './rxWindow';
import type { LinkLog } from './linkLog';

/** What the frame layer tells the pump of the receive side. */
export interface FrameEvents {
  /** A sound heartbeat of the device, after its mark was taken. */
  deviceHeartbeat(seq: number): void;
  /** A sound data frame was taken; `moved` when `expectSeq` moved on. */
  dataFrame(moved: boolean): void;
}

export interface FrameLayer {
  readonly tx: TxRing;
  readonly rx: RxWindow;
  /** The frame's bytes, or nothing (with a level-99 line) above 249 payload bytes. */
  packageFrameData(frameType: number, seq: number, payload?: ArrayLike<number>): Uint8Array | undefined;
  /** Handles one frame as the codec delivered it. */
  DeviceToUi(frame: Uint8Array): void;
  /** Numbers one data frame, stores it and tells the pump (see `TxRing.queue`). */
  queueTxFrame(frameType: FrameTypeValue, payload: Uint8Array): void;
  /** Starts both directions afresh, then runs the reset listeners. */
  resetVariables(): void;
  /** Runs `fn` at each reset, after the sequence state is reset. */
  onLinkReset(fn: () => void): () => void;
}

export interface FrameLayerDeps {
  log: LinkLog;
  /** Every whole message, in sequence order. */
  onMessage(message: Uint8Array): void;
  /** A frame entered the transmit ring. */
  onQueued(): void;
  events: FrameEvents;
}

export function createFrameLayer(deps: FrameLayerDeps): FrameLayer {
  const { log } = deps;
  const tx = createTxRing(() => deps.onQueued());
  const rx = createRxWindow((m) => deps.onMessage(m), log);
  const resetListeners = new Set<() => void>();

  function tooLong(): void {
    log.print(99, 'dataLength > ' + MaxFramePayloadSize);
  }

  return {
    tx,
    rx,
    packageFrameData(frameType, seq, payload) {
      const frame = buildFrame(frameType, seq, payload);
      if (!frame) tooLong();
      return frame;
    },
    DeviceToUi(frame) {
      const check = checkFrame(frame);
      if (check !== 'ok') {
        log.print(10, check === 'crc' ? 'crc32 failed' : 'payloadlen must >=6');
        return;
      }
      if (frame.length === 6) {
        const s = frame[1];
        if (frame[0] === FrameType.ACKToPhone) {
          log.print(1, 'heartbeat received, sevrin expect: ' + s);
          tx.acknowledge(s);
          deps.events.deviceHeartbeat(s);
        } else {
          log.print(10, 'pktType error');
        }
        return;
      }
      const before = rx.expectSeq;
      rx.receive(frame);
      deps.events.dataFrame(rx.expectSeq !== before);
    },
    queueTxFrame(frameType, payload) {
      if (!tx.queue(frameType, payload)) tooLong();
    },
    resetVariables() {
      tx.reset();
      rx.reset();
      for (const fn of [...resetListeners]) {
        try {
          fn();
        } catch (err) {
          log.print(1, err instanceof Error ? (err.stack ?? err.message) : String(err));
        }
      }
    },
    onLinkReset(fn) {
      resetListeners.add(fn);
      return () => resetListeners.delete(fn);
    },
  };
}

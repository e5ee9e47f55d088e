// The transmit pump of one device link: sends the frames queued in the
// transmit ring, one packet in flight at a time, and keeps an idle link
// alive. When it has nothing left to send it arms its one idle timer; when
// that fires it resends the oldest unacknowledged frame, or sends the phone's
// heartbeat and a status request by turns, the heartbeat first.
import { FrameType } from './linkTables';
import { SeqWindow } from './txRing';
import type { FrameLayer } from './frames';
import type { CodecBridge } from './codecBridge';
import type { LinkClock } from './linkClock';
import type { LinkLog } from './linkLog';

/** What the pump needs of the transport. */
export interface PumpLink {
  writeQ(bytes: Uint8Array): Promise<void>;
  isConnected(): Promise<boolean>;
}

/** Idle period when everything sent is acknowledged and nothing received is missing. */
export const IDLE_QUIET_MS = 5000;
/** Idle period otherwise, also before the device's first heartbeat. */
export const IDLE_BUSY_MS = 2500;

export interface TransmitPump {
  /** The send index: sequence number of the next queued frame to hand to the codec. */
  readonly TxComplete: number;
  /** True while a packet is being encoded or written. */
  readonly isSending: boolean;
  /** Alternation of the idle actions; true after a heartbeat. Not reset by a new link. */
  readonly heartBeatOrGetStatus: boolean;
  /** Called after each frame queued in the ring. */
  notifyToSend(): void;
  /** One frame of at most 255 bytes to the codec; its packet is written at once. */
  plexoLiteSend(frame: Uint8Array): void;
  /** Writes one packet and drives the pump on. */
  writePlexoLiteData(packet: Uint8Array): void;
  /** The pump's step after each packet. */
  plexoLiteComplete(): void;
  stopIdleTimer(): void;
  isIdleTimerArmed(): boolean;
  /** Back to idle with the send index at 0 and the timer stopped (a new link). */
  reset(): void;
  /** The close of a link: the reset, and both codec buffers freed. */
  resetOnClose(): void;
  /** A sound heartbeat of the device. */
  onDeviceHeartbeat(seq: number): void;
  /** A sound data frame of the device was taken. */
  onDataFrame(moved: boolean): void;
}

export interface PumpDeps {
  frames: FrameLayer;
  bridge: CodecBridge;
  /** The writes; looked up at each write. */
  link(): PumpLink | null;
  clock: LinkClock;
  log: LinkLog;
  /** Queues the status request of the idle alternation. */
  sendStatusRequest(): void;
  /** Fires a document event. */
  emit(name: string): void;
}

export function createTransmitPump(deps: PumpDeps): TransmitPump {
  const { frames, bridge, clock, log } = deps;
  const tx = frames.tx;
  const rx = frames.rx;

  let TxComplete = 0;
  let isSending = false;
  let heartBeatOrGetStatus = false;
  let idleTimer: unknown = null;
  /** Bumped when the link is closed or reset, so that the outcome of a write of
   * an earlier link drives nothing. */
  let generation = 0;

  function errorText(err: unknown): unknown {
    return err instanceof Error ? err.message : err;
  }

  function stopIdleTimer(): void {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function armIdleTimer(): void {
    stopIdleTimer();
    const quiet = tx.ackSeq === tx.nextSeq && rx.inOrder();
    idleTimer = clock.setTimeout(onIdle, quiet ? IDLE_QUIET_MS : IDLE_BUSY_MS);
  }

  function goIdle(): void {
    isSending = false;
    armIdleTimer();
  }

  /** Hands the frame at the send index to the codec and moves the index on. */
  function sendNext(): void {
    const frame = tx.frames[TxComplete];
    TxComplete = (TxComplete + 1) & 0xff;
    if (frame) plexoLiteSend(frame);
    else plexoLiteComplete();
  }

  function onIdle(): void {
    idleTimer = null;
    // The device's mark is the oldest unacknowledged frame when it is one of the
    // numbers sent: resend that one, also with a full window of 128, where it is
    // the only way forward.
    const ack = tx.ackSeq;
    if (ack >= 0) {
      const outstanding = (tx.nextSeq - ack) & 0xff;
      const frame = tx.frames[ack];
      if (outstanding >= 1 && outstanding <= SeqWindow && frame) {
        log.warn('missing frame? resend frame: ' + ack);
        plexoLiteSend(frame);
        return;
      }
    }
    heartBeatOrGetStatus = !heartBeatOrGetStatus;
    if (heartBeatOrGetStatus) {
      const heartbeat = frames.packageFrameData(FrameType.ACKToSevrin, rx.expectSeq);
      if (heartbeat) plexoLiteSend(heartbeat);
    } else {
      deps.sendStatusRequest();
    }
    // The status request may wait for room in the device's window: keep the
    // timer going so the heartbeats still go out.
    if (!isSending && idleTimer === null) armIdleTimer();
  }

  function plexoLiteSend(frame: Uint8Array): void {
    isSending = true;
    try {
      bridge.encodeFrame(frame);
    } catch (err) {
      log.error(errorText(err));
      isSending = false;
      stopIdleTimer();
    }
  }

  function notifyToSend(): void {
    if (isSending) return;
    if (TxComplete === tx.nextSeq) return;
    stopIdleTimer();
    sendNext();
  }

  function writePlexoLiteData(packet: Uint8Array): void {
    const run = generation;
    const current = deps.link();
    if (!current) {
      log.error('BLE is not connected?');
      isSending = false;
      stopIdleTimer();
      return;
    }
    current.writeQ(packet).then(
      () => {
        if (run === generation) plexoLiteComplete();
      },
      (reason: unknown) => {
        if (run !== generation) return;
        log.error(errorText(reason));
        current.isConnected().then(
          (connected) => {
            if (run !== generation) return;
            if (connected) {
              plexoLiteComplete();
            } else {
              isSending = false;
              stopIdleTimer();
            }
          },
          (err: unknown) => {
            if (run !== generation) return;
            isSending = false;
            stopIdleTimer();
            log.error(errorText(err));
            deps.emit('bleDisconnected');
          },
        );
      },
    );
  }

  function plexoLiteComplete(): void {
    if (TxComplete !== tx.nextSeq) sendNext();
    else goIdle();
  }

  function reset(): void {
    generation++;
    stopIdleTimer();
    TxComplete = 0;
    isSending = false;
  }

  return {
    get TxComplete() { return TxComplete; },
    get isSending() { return isSending; },
    get heartBeatOrGetStatus() { return heartBeatOrGetStatus; },
    notifyToSend,
    plexoLiteSend,
    writePlexoLiteData,
    plexoLiteComplete,
    stopIdleTimer,
    isIdleTimerArmed: () => idleTimer !== null,
    reset,
    resetOnClose() {
      reset();
      bridge.freeBuffers();
    },
    onDeviceHeartbeat() {},
    onDataFrame() {},
  };
}

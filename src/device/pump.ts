// The transmit pump of one device link: sends the frames queued in the
// transmit ring, one packet in flight at a time, and keeps an idle link
// alive. When it has nothing left to send it arms its one idle timer; when
// that fires it resends the oldest unacknowledged frame, or sends the phone's
// heartbeat and a status request by turns, the heartbeat first.
//
// The phone's heartbeat is its only acknowledgement, so it never waits behind
// the transmit side: it goes out at every idle period (beside a resend, not in
// its place), at least once per idle period during a long burst, and soon
// after data frames of the device arrived (`ACK_DELAY_MS`, sooner and repeated
// while a received frame is missing), between two packets when the pump is
// busy. The heartbeat that acknowledges frames which came in order is
// repeated a few times on a short timer while no further frame comes
// (`ACK_REPEAT_MS`): a device whose window is full waits for it, and one lost
// write would otherwise hold the device until the idle period. A device
// heartbeat that shows frames sent more than two round trips ago still
// unacknowledged makes the pump send those again from the device's
// mark at once, up to the newest sent, before any new frame; the idle timer's
// resend stays as the fallback.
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
/** The phone's heartbeat follows data frames of the device after this long. */
export const ACK_DELAY_MS = 100;
/** Data frames that leave a received frame missing are answered sooner: the
 * heartbeat names the missing frame, and the device sends again only then. */
export const GAP_ACK_DELAY_MS = 30;
/** While a received frame is missing, the heartbeat goes again after this
 * long (then twice as long at each repeat, up to the idle period), so that a lost
 * heartbeat or a lost resend does not leave the gap open until the next idle period. */
export const GAP_ACK_MS = 150;
/** A heartbeat that acknowledged new frames goes again after this long while
 * no further frame arrives, then after twice as long, up to `ACK_REPEAT_MAX_MS`. */
export const ACK_REPEAT_MS = 150;
export const ACK_REPEAT_MAX_MS = 600;
/** Round trip assumed before the first is measured, and the bounds of the
 * age at which an unacknowledged frame counts as lost. */
const FIRST_ROUND_TRIP_MS = 250;
const MIN_RESEND_AGE_MS = 100;
const MAX_RESEND_AGE_MS = 2000;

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
  /** A phone heartbeat waits for the packet in flight. */
  let heartbeatDue = false;
  let ackTimer: unknown = null;
  /** When the last heartbeat went (a link's start counts as one). */
  let lastHeartbeatAt = clock.now();
  let ackDueAt = 0;
  /** The wait before the heartbeat is repeated for a gap that stays; it
   * doubles while the gap stays, and starts again when `expectSeq` moves. */
  let gapAckMs = GAP_ACK_MS;
  let gapAt = -1;
  /** Data frames came since the last heartbeat. */
  let framesSinceHeartbeat = false;
  /** The repeat of the last heartbeat: for a gap, or for frames that came in
   * order; `repeatDue` marks the heartbeat that it brings about. */
  let repeatTimer: unknown = null;
  let repeatDue = false;
  let ackRepeatMs = ACK_REPEAT_MS;
  /** When each ring frame was last handed to the codec, and whether it was resent. */
  const sentAt = new Float64Array(256);
  const resent = new Uint8Array(256);
  const sentFrames = new Array<Uint8Array | undefined>(256);
  /** Frames to send again, oldest first, before any new one. */
  const resendQueue: number[] = [];
  let resendHead = 0;
  const inResend = new Uint8Array(256);
  /** Smoothed round trip, from frames acknowledged after one sending. */
  let roundTrip = FIRST_ROUND_TRIP_MS;
  let lastAck = -1;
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

  /** Nothing left to send. An idle timer still armed (the pump only sent an
   * acknowledgement meanwhile) keeps its time. */
  function goIdle(): void {
    isSending = false;
    if (idleTimer === null) armIdleTimer();
  }

  /** Hands the frame at the send index to the codec and moves the index on. */
  function sendNext(): void {
    const seq = TxComplete;
    const frame = tx.frames[seq];
    TxComplete = (seq + 1) & 0xff;
    if (frame) {
      markSent(seq, frame);
      plexoLiteSend(frame);
    } else {
      plexoLiteComplete();
    }
  }

  function markSent(seq: number, frame: Uint8Array): void {
    resent[seq] = sentFrames[seq] === frame ? 1 : 0;
    sentFrames[seq] = frame;
    sentAt[seq] = clock.now();
  }

  /** The phone's heartbeat, with the number it expects next. */
  function sendHeartbeat(): void {
    heartbeatDue = false;
    if (ackTimer !== null) clock.clearTimeout(ackTimer);
    ackTimer = null;
    lastHeartbeatAt = clock.now();
    const repeat = repeatDue;
    repeatDue = false;
    if (!rx.inOrder()) {
      // Only the repeats themselves back off: heartbeats that frames of the
      // device brought about leave the wait as it is.
      if (rx.expectSeq !== gapAt) {
        gapAt = rx.expectSeq;
        gapAckMs = GAP_ACK_MS;
      } else if (repeat) {
        gapAckMs *= 2;
      }
      // Beyond the idle period the idle actions' heartbeats carry on.
      if (gapAckMs <= IDLE_BUSY_MS) armRepeat(gapAckMs);
      else stopRepeat();
    } else if (framesSinceHeartbeat) {
      ackRepeatMs = ACK_REPEAT_MS;
      armRepeat(ackRepeatMs);
    } else if (repeat) {
      ackRepeatMs *= 2;
      if (ackRepeatMs <= ACK_REPEAT_MAX_MS) armRepeat(ackRepeatMs);
    }
    framesSinceHeartbeat = false;
    const heartbeat = frames.packageFrameData(FrameType.ACKToSevrin, rx.expectSeq);
    if (heartbeat) plexoLiteSend(heartbeat);
  }

  function stopRepeat(): void {
    if (repeatTimer !== null) clock.clearTimeout(repeatTimer);
    repeatTimer = null;
  }

  /** The heartbeat again after `ms`, unless a frame of the device comes first. */
  function armRepeat(ms: number): void {
    stopRepeat();
    repeatTimer = clock.setTimeout(() => {
      repeatTimer = null;
      repeatDue = true;
      requestHeartbeat();
    }, ms);
  }

  /** The heartbeat within `ms` (an armed one that would come later comes sooner). */
  function armAck(ms: number): void {
    const due = clock.now() + ms;
    if (ackTimer !== null) {
      if (ackDueAt <= due) return;
      clock.clearTimeout(ackTimer);
    }
    ackDueAt = due;
    ackTimer = clock.setTimeout(() => {
      ackTimer = null;
      requestHeartbeat();
    }, ms);
  }

  /** A heartbeat now, or right after the packet in flight. The idle timer
   * runs on: the idle actions keep their rhythm. */
  function requestHeartbeat(): void {
    heartbeatDue = true;
    if (!isSending) sendHeartbeat();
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
        // The heartbeat goes out after the resend all the same: it is the
        // device's only acknowledgement.
        heartbeatDue = true;
        resent[ack] = 1;
        sentAt[ack] = clock.now();
        plexoLiteSend(frame);
        return;
      }
    }
    heartBeatOrGetStatus = !heartBeatOrGetStatus;
    if (heartBeatOrGetStatus) {
      sendHeartbeat();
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
    if (heartbeatDue) {
      sendHeartbeat();
      return;
    }
    const again = nextResend();
    if (again >= 0) {
      const frame = tx.frames[again]!;
      markSent(again, frame);
      plexoLiteSend(frame);
    } else if (TxComplete !== tx.nextSeq) {
      // A long burst still lets a heartbeat through once per idle period.
      if (clock.now() - lastHeartbeatAt >= IDLE_BUSY_MS) sendHeartbeat();
      else sendNext();
    } else goIdle();
  }

  /** A device heartbeat: a round-trip sample, then a resend from the mark
   * when the frame there went out more than two round trips ago. */
  function onDeviceHeartbeat(ack: number): void {
    const now = clock.now();
    const moved = lastAck < 0 ? ack : (ack - lastAck) & 0xff;
    if (moved >= 1 && moved <= SeqWindow) {
      // A sample only from frames sent once, and not from frames that waited
      // at the device behind a lost one (that frame was sent again).
      const newest = (ack - 1) & 0xff;
      const oldest = lastAck < 0 ? 0 : lastAck;
      if (!resent[newest] && !resent[oldest] && sentAt[newest] !== 0) {
        const sample = now - sentAt[newest];
        if (sample >= 0) roundTrip = roundTrip + (sample - roundTrip) / 8;
      }
    }
    lastAck = ack;
    const outstanding = (tx.nextSeq - ack) & 0xff;
    const sent = (TxComplete - ack) & 0xff;
    if (outstanding === 0 || outstanding > SeqWindow || sent === 0 || sent > outstanding) return;
    if (!tx.frames[ack]) return;
    const lostAfter = Math.min(MAX_RESEND_AGE_MS, Math.max(MIN_RESEND_AGE_MS, 2 * roundTrip));
    if (now - sentAt[ack] <= lostAfter) return;
    // Every frame from the mark on that went out more than that long ago is
    // sent again, oldest first, before any new one; younger ones may still be
    // on their way.
    let queued = 0;
    for (let i = 0; i < sent; i++) {
      const seq = (ack + i) & 0xff;
      if (now - sentAt[seq] <= lostAfter || inResend[seq]) continue;
      inResend[seq] = 1;
      resendQueue.push(seq);
      queued++;
    }
    if (queued === 0) return;
    if (log.enabled(1))
      log.print(1, 'resend from frame ' + ack + ': ' + queued + ' of ' + sent + ' sent, not acknowledged');
    if (!isSending) {
      stopIdleTimer();
      plexoLiteComplete();
    }
  }

  /** The next frame queued for a resend that is still unacknowledged. */
  function nextResend(): number {
    while (resendHead < resendQueue.length) {
      const seq = resendQueue[resendHead++];
      inResend[seq] = 0;
      const ack = tx.ackSeq < 0 ? 0 : tx.ackSeq;
      if (((seq - ack) & 0xff) < ((TxComplete - ack) & 0xff)) return seq;
    }
    resendQueue.length = 0;
    resendHead = 0;
    return -1;
  }

  /** A data frame of the device, new or a copy: the phone's heartbeat follows soon. */
  function onDataFrame(): void {
    stopRepeat();
    framesSinceHeartbeat = true;
    armAck(rx.inOrder() ? ACK_DELAY_MS : GAP_ACK_DELAY_MS);
  }

  function reset(): void {
    generation++;
    stopIdleTimer();
    if (ackTimer !== null) clock.clearTimeout(ackTimer);
    ackTimer = null;
    heartbeatDue = false;
    lastHeartbeatAt = clock.now();
    gapAckMs = GAP_ACK_MS;
    gapAt = -1;
    stopRepeat();
    repeatDue = false;
    framesSinceHeartbeat = false;
    ackRepeatMs = ACK_REPEAT_MS;
    TxComplete = 0;
    isSending = false;
    sentAt.fill(0);
    resent.fill(0);
    sentFrames.fill(undefined);
    resendQueue.length = 0;
    resendHead = 0;
    inResend.fill(0);
    roundTrip = FIRST_ROUND_TRIP_MS;
    lastAck = -1;
  }

  return {
    get TxComplete() {
      return TxComplete;
    },
    get isSending() {
      return isSending;
    },
    get heartBeatOrGetStatus() {
      return heartBeatOrGetStatus;
    },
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
    onDeviceHeartbeat,
    onDataFrame,
  };
}

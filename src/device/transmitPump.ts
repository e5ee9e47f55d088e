// The transmit pump: sends the frames queued in the transmit ring, one packet
// in flight at a time, and keeps an idle link alive. When it has nothing left
// to send it arms its one idle timer; when that fires it resends the oldest
// unacknowledged frame, or sends the phone's heartbeat and a status request by
// turns, the heartbeat first.
import { DataID, FrameType } from './linkTables';
import {
  RxEdgeSeq, SeqWindow, TxAckSeq, TxFrames, TxNextSeq, expectSeq, onLinkReset, packageFrameData, setSendNotifier,
} from './frameLayer';
import { sendCMD } from './messageItems';
import { plexoBridge } from './plexoBridge';
import { emitEvent } from './emitEvent';

/** What the pump needs of the transport. */
export interface PumpLink {
  writeQ(bytes: Uint8Array): Promise<void>;
  isConnected(): Promise<boolean>;
}

/** Idle period when everything sent is acknowledged and nothing received is missing. */
export const IDLE_QUIET_MS = 5000;
/** Idle period otherwise, also before the device's first heartbeat. */
export const IDLE_BUSY_MS = 2500;

/** The send index: sequence number of the next queued frame to hand to the codec. */
export let TxComplete = 0;
/** True while a packet is being encoded or written. */
export let isSending = false;
/** Alternation of the idle actions; true after a heartbeat. Not reset by a new link. */
export let heartBeatOrGetStatus = false;

let idleTimer: ReturnType<typeof setTimeout> | null = null;
let link: PumpLink | null = null;
/** Bumped when the link is closed or reset, so that the outcome of a write of
 * an earlier link drives nothing. */
let generation = 0;

function armIdleTimer(): void {
  stopIdleTimer();
  const quiet = TxAckSeq === TxNextSeq && ((RxEdgeSeq + 1) & 0xff) === expectSeq;
  idleTimer = setTimeout(onIdle, quiet ? IDLE_QUIET_MS : IDLE_BUSY_MS);
}

function stopIdleTimer(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
}

function goIdle(): void {
  isSending = false;
  armIdleTimer();
}

/** Hands the frame at the send index to the codec and moves the index on. */
function sendNext(): void {
  const frame = TxFrames[TxComplete];
  TxComplete = (TxComplete + 1) & 0xff;
  if (frame) plexoLiteSend(frame);
  else plexoLiteComplete();
}

function onIdle(): void {
  idleTimer = null;
  // The device's mark is the oldest unacknowledged frame when it is one of the
  // numbers sent: resend that one, also with a full window of 128, where it is
  // the only way forward.
  if (TxAckSeq >= 0) {
    const outstanding = (TxNextSeq - TxAckSeq) & 0xff;
    const frame = TxFrames[TxAckSeq];
    if (outstanding >= 1 && outstanding <= SeqWindow && frame) {
      console.warn('missing frame? resend frame: ' + TxAckSeq);
      plexoLiteSend(frame);
      return;
    }
  }
  heartBeatOrGetStatus = !heartBeatOrGetStatus;
  if (heartBeatOrGetStatus) {
    const heartbeat = packageFrameData(FrameType.ACKToSevrin, expectSeq);
    if (heartbeat) plexoLiteSend(heartbeat);
  } else {
    sendCMD(DataID.getSevrinStatus);
  }
  // The status request may wait for room in the device's window: keep the
  // timer going so the heartbeats still go out.
  if (!isSending && idleTimer === null) armIdleTimer();
}

/** One frame of at most 255 bytes to the codec; its packet is written at once. */
function plexoLiteSend(frame: Uint8Array): void {
  isSending = true;
  try {
    plexoBridge.encodeFrame(frame);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    isSending = false;
    stopIdleTimer();
  }
}

/** Called after each frame queued in the ring. */
function notifyToSend(): void {
  if (isSending) return;
  if (TxComplete === TxNextSeq) return;
  stopIdleTimer();
  sendNext();
}

/** Writes one packet and drives the pump on. */
function writePlexoLiteData(packet: Uint8Array): void {
  const run = generation;
  const current = link;
  if (!current) {
    console.error('BLE is not connected?');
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
      console.error(reason instanceof Error ? reason.message : reason);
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
          console.error(err instanceof Error ? err.message : err);
          emitEvent('bleDisconnected');
        },
      );
    },
  );
}

/** The pump's step after each packet. */
function plexoLiteComplete(): void {
  if (TxComplete !== TxNextSeq) sendNext();
  else goIdle();
}

/** Back to idle with the send index at 0 and the timer stopped. */
function resetPump(): void {
  generation++;
  stopIdleTimer();
  TxComplete = 0;
  isSending = false;
}

export const transmitPump = {
  attachLink(l: PumpLink): void {
    link = l;
  },
  notifyToSend,
  plexoLiteSend,
  writePlexoLiteData,
  plexoLiteComplete,
  stopIdleTimer,
  /** The close of a link: idle timer stopped, send index 0, pump idle, both codec buffers freed. */
  resetOnClose(): void {
    resetPump();
    plexoBridge.freeBuffers();
  },
  /** Whether the idle timer is armed. */
  isIdleTimerArmed(): boolean {
    return idleTimer !== null;
  },
};

setSendNotifier(notifyToSend);
plexoBridge.setPacketSink(writePlexoLiteData);
// A new link starts with the send index at the ring's first number and the
// pump idle, also when the last one was never closed.
onLinkReset(resetPump);

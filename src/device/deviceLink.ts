// The device link assembled in one place: BLE transport, codec bridge, pump,
// frame layer, message layer and dispatcher, each made by its factory and
// wired to the others here. src/main.ts creates the app's one link and
// installs it; `ORV_BLE`, `DeviceToUi`, `sendCMD`, `handleOrvMsg` and the
// other named singletons of the link are thin facades over that instance.
//
// Code that runs without start-up (unit tests, benchmarks) gets the same link
// built from the wired platform and the stand-in codec when it first uses one.
import { platform } from '../platform';
import type { Registry } from '../platform/registry';
import { installPlexoLite } from '../platform/plexoLite/install';
import { Module, type PlexoModule } from './plexoModule';
import { DataID } from './linkTables';
import { deviceState } from './deviceState';
import { emitEvent } from './emitEvent';
import { linkEvents, type LinkEvents } from './linkEvents';
import { EventBleDisconnected } from './bleTransport';
import { createFrameLayer, type FrameLayer } from './frames';
import { createCodecBridge, type CodecBridge } from './codecBridge';
import { createTransmitPump, type PumpLink, type TransmitPump } from './pump';
import { createBleTransport, type BleTransport, type TransportPorts } from './bleTransport';
import { createMessageLayer, type MessageLayer } from './messageLayer';
import { createDispatcher, type Dispatcher } from './itemTable';
import { linkPorts, type LinkPorts } from './linkPorts';
import { defaultLinkLog, type LinkLog } from './linkLog';
import { defaultLinkClock, type LinkClock } from './linkClock';

export interface DeviceLinkDeps {
  /** The BLE central and device information (the platform's ports by default). */
  ble?: TransportPorts;
  /** The packet codec (the app's `Module` by default). */
  codec?: Partial<PlexoModule>;
  log?: LinkLog;
  clock?: LinkClock;
  /** The functions the link calls outside itself (the app's one registry by default). */
  ports?: Registry<LinkPorts>;
  /** The document events (the page's document by default). */
  emit?(eventType: string, data?: Record<string, unknown>): void;
  /** The link's own events for the layers above (the app's one `linkEvents` by default). */
  events?: LinkEvents;
  /** Where the pump writes (the BLE transport by default; tests give a fake). */
  pumpLink?: PumpLink;
}

export interface DeviceLink {
  readonly transport: BleTransport;
  readonly bridge: CodecBridge;
  readonly pump: TransmitPump;
  readonly frames: FrameLayer;
  readonly items: MessageLayer;
  readonly dispatcher: Dispatcher;
  /** Replaces the receiver of whole messages (the dispatcher); `null` puts the dispatcher back. */
  setMessageHandler(fn: ((message: Uint8Array) => void) | null): void;
}

export function createDeviceLink(deps: DeviceLinkDeps = {}): DeviceLink {
  const log = deps.log ?? defaultLinkLog;
  const clock = deps.clock ?? defaultLinkClock;
  const emitToPages = deps.emit ?? emitEvent;
  const events = deps.events ?? linkEvents;
  // The layers below the pages end their waits first, then the pages hear of it.
  const emit = (eventType: string, data?: Record<string, unknown>): void => {
    if (eventType === EventBleDisconnected) events.emit('linkLost');
    emitToPages(eventType, data);
  };
  const ports = deps.ports ?? linkPorts;
  let messageSink: ((message: Uint8Array) => void) | null = null;

  // The parts refer to each other through this record, filled below.
  const link = {} as { -readonly [K in keyof DeviceLink]: DeviceLink[K] };

  link.frames = createFrameLayer({
    log,
    onMessage: (m) => (messageSink ?? link.dispatcher.handleOrvMsg)(m),
    onQueued: () => link.pump.notifyToSend(),
    events: {
      deviceHeartbeat: (seq) => link.pump.onDeviceHeartbeat(seq),
      dataFrame: (moved) => link.pump.onDataFrame(moved),
    },
  });
  link.items = createMessageLayer({
    queueTxFrame: (type, payload) => link.frames.queueTxFrame(type, payload),
    alert: (text) => globalThis.alert?.(text),
  });
  link.bridge = createCodecBridge({
    codec: deps.codec ?? Module,
    clock,
    log,
    onFrame: (frame) => link.frames.DeviceToUi(frame),
    onPacket: (packet) => link.pump.writePlexoLiteData(packet),
  });
  link.pump = createTransmitPump({
    frames: link.frames,
    bridge: link.bridge,
    link: () => deps.pumpLink ?? link.transport,
    clock,
    log,
    sendStatusRequest: () => link.items.sendCMD(DataID.getSevrinStatus),
    emit,
  });
  link.transport = createBleTransport({
    ports: deps.ble ?? platform,
    bridge: link.bridge,
    pump: link.pump,
    clock,
    emit,
  });
  link.dispatcher = createDispatcher({
    state: deviceState,
    send: (...args) => link.items.sendCMD(...args),
    emit,
    log,
    ports,
  });
  link.setMessageHandler = (fn) => {
    messageSink = fn;
  };

  // A new link starts with the send index at the ring's first number and the
  // pump idle, also when the last one was never closed; then the device state
  // goes back to its values at connect.
  link.frames.onLinkReset(() => link.pump.reset());
  link.frames.onLinkReset(() => deviceState.resetAtConnect());
  link.frames.onLinkReset(() => link.dispatcher.reset());
  return link;
}

let current: DeviceLink | null = null;

/** Makes `link` the app's one device link (start-up; tests that build their own). */
export function installDeviceLink(link: DeviceLink): void {
  current = link;
}

/** The app's one device link. */
export function deviceLink(): DeviceLink {
  if (!current) {
    if (typeof Module._UiToDevice !== 'function') installPlexoLite(Module);
    current = createDeviceLink();
  }
  return current;
}

/** A fresh link in place of the app's one (tests); an old link's timers are its own affair. */
export function replaceDeviceLink(deps: DeviceLinkDeps = {}): DeviceLink {
  current = createDeviceLink(deps);
  return current;
}

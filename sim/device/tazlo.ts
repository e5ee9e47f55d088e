// A Tazlo hub in the simulated radio's range: the device link (frames,
// heartbeats, acknowledgements) with the hub's firmware on top of it. The
// hub's state outlives each link, as a real hub's does.
import type { SimPeripheral } from '../radio/peripheral';
import { DeviceLinkEndpoint, type DeviceLinkOptions } from './deviceLink';
import {
  createTazloHub,
  defaultTazloHubScenario,
  installedTazloHubScenario,
  kalvexSystemTazloHubScenario,
  type TazloHub,
  type TazloHubScenario,
} from './tazloHub';

/** The hub scenarios a world can name. */
export const tazloScenarios: Record<string, TazloHubScenario> = {
  default: defaultTazloHubScenario,
  installed: installedTazloHubScenario,
  system: kalvexSystemTazloHubScenario,
};

/** The service the Tazlo advertises and serves its IO characteristic in. */
export const TAZLO_SERVICE_UUID = 'd1d57a1c-2f79-4787-b975-396da207c5b6';
/** Advertised-name prefix of a Tazlo. */
export const TAZLO_NAME_PREFIX = 'ORV_TAZ_';

export interface TazloPeripheralOptions {
  /** Serial as advertised after "ORV_TAZ_". */
  serial: string;
  /** Default: made from the serial. */
  address?: string;
  rssi?: number;
  /** Options of the link endpoint (its fault knobs among them). */
  link?: Omit<DeviceLinkOptions, 'onMessage'>;
  /** The hub's state and behaviour (default: one NU, no stored package). */
  scenario?: TazloHubScenario;
}

export interface TazloPeripheral extends SimPeripheral {
  readonly name: string;
  readonly localName: string;
  readonly serial: string;
  readonly link: DeviceLinkEndpoint;
  /** Every message the phone sent, in order. */
  readonly messages: Uint8Array[];
  readonly hub: TazloHub;
  dispose(): void;
}

/** First bytes of a Tazlo's address when none is given. */
export const TAZLO_ADDRESS_PREFIX = 'D8:3A';

/** An address of the form "D8:3A:..." made from the serial's characters. */
export function addressFromSerial(prefix: string, serial: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < serial.length; i++) h = Math.imul(h ^ serial.charCodeAt(i), 0x01000193) >>> 0;
  const bytes = [h >>> 24, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff];
  return prefix + ':' + bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export function createTazloPeripheral(opts: TazloPeripheralOptions): TazloPeripheral {
  const messages: Uint8Array[] = [];
  const hub = createTazloHub(opts.scenario ?? defaultTazloHubScenario);
  const link = new DeviceLinkEndpoint({
    ...opts.link,
    onMessage: (msg) => {
      messages.push(msg);
      hub.receive(msg);
    },
  });
  const name = TAZLO_NAME_PREFIX + opts.serial;
  return {
    name,
    localName: name,
    serial: opts.serial,
    address: opts.address ?? addressFromSerial(TAZLO_ADDRESS_PREFIX, opts.serial),
    rssi: opts.rssi ?? -64,
    services: [TAZLO_SERVICE_UUID],
    link,
    messages,
    hub,
    onConnect() {},
    onSubscribe(notify) {
      link.attach(notify);
      hub.attach(link);
    },
    onWrite(bytes) {
      link.receive(bytes);
    },
    onDisconnect() {
      hub.detach();
      link.detach();
    },
    dispose() {
      hub.dispose();
      link.detach();
    },
  };
}

// A device that answers every message with the same bytes: the plainest
// firmware on top of the device link, for tests of the link itself.
import type { SimPeripheral } from '../radio/peripheral';
import { DeviceLinkEndpoint, type DeviceLinkOptions } from './deviceLink';

/** The service the maker's devices advertise and serve their IO characteristic in. */
export const ECHO_SERVICE_UUID = 'd1d57a1c-2f79-4787-b975-396da207c5b6';

export interface EchoPeripheralOptions {
  name: string;
  address: string;
  rssi?: number;
  /** Options of the link endpoint (its fault knobs among them). */
  link?: Omit<DeviceLinkOptions, 'onMessage'>;
}

export interface EchoPeripheral extends SimPeripheral {
  readonly name: string;
  readonly localName: string;
  readonly link: DeviceLinkEndpoint;
  /** Sees each message before it is echoed. */
  onMessage: ((msg: Uint8Array) => void) | null;
}

export function createEchoPeripheral(opts: EchoPeripheralOptions): EchoPeripheral {
  const link = new DeviceLinkEndpoint(opts.link);
  const device: EchoPeripheral = {
    name: opts.name,
    localName: opts.name,
    address: opts.address,
    rssi: opts.rssi ?? -60,
    services: [ECHO_SERVICE_UUID],
    link,
    onMessage: null,
    onConnect() {},
    onSubscribe(notify) {
      link.attach(notify);
    },
    onWrite(bytes) {
      link.receive(bytes);
    },
    onDisconnect() {
      link.detach();
    },
  };
  link.onMessage = (msg) => {
    device.onMessage?.(msg);
    link.sendMessage(msg);
  };
  return device;
}

// Unit-test helper: the hub client talking to a simulated Tazlo hub without the
// device link. Each item that the app sends with sendCMD reaches the hub, and
// each hub message comes back to TAZLO.onData, both after `latencyMs` (fake
// timers move them). The test file must mock sendCMD:
//
//   vi.mock('../device/messageItems', async (importOriginal) => ({
//     ...(await importOriginal<typeof import('../device/messageItems')>()), sendCMD: vi.fn(),
//   }));
//   const wire = wireTazlo(scenario);   ...   wire.dispose();
//
// `wireHubClient` needs no mock: it makes a hub client of its own over a fake send.
import { vi } from 'vitest';
import { sendCMD } from '../src/device/messageItems';
import { TAZLO, createTazlo, type Tazlo } from '../src/hub/tazlo';
import { createTazloHub, type TazloHub, type TazloHubScenario } from '../sim/device/tazloHub';

export interface TazloWire {
  readonly hub: TazloHub;
  /** Every hub message the app sent (the values of its 0x60 items), in order. */
  readonly sent: Uint8Array[];
  /** The hub messages of one type the app sent. */
  sentOf(type: number): Uint8Array[];
  dispose(): void;
}

export function wireTazlo(scenario?: TazloHubScenario, latencyMs = 5): TazloWire {
  const hub = createTazloHub(scenario);
  const sent: Uint8Array[] = [];
  let open = true;
  vi.mocked(sendCMD).mockImplementation((id: number, value?: number | ArrayLike<number>) => {
    const bytes =
      value === undefined
        ? new Uint8Array(0)
        : typeof value === 'number'
          ? new Uint8Array([value])
          : Uint8Array.from(value);
    if (id === 0x60) sent.push(bytes);
    const item = new Uint8Array([id, bytes.length >> 8, bytes.length & 0xff, ...bytes]);
    setTimeout(() => {
      if (open) hub.receive(item);
    }, latencyMs);
  });
  hub.attach({
    sendMessage(msg: Uint8Array) {
      const value = msg.slice(3);
      setTimeout(() => {
        if (open && msg[0] === 0xda) TAZLO.onData(value);
      }, latencyMs);
    },
  });
  return {
    hub,
    sent,
    sentOf: (type) => sent.filter((m) => m[1] === type),
    dispose() {
      open = false;
      hub.dispose();
      vi.mocked(sendCMD).mockReset();
    },
  };
}

export interface HubClientWire {
  /** A hub client of its own, sending straight to the hub. */
  readonly client: Tazlo;
  readonly hub: TazloHub;
  /** Every hub message the client sent, in order. */
  readonly sent: Uint8Array[];
  dispose(): void;
}

/** A hub client of its own (no device link, no mocked module) talking to a
 * simulated hub; each way takes `latencyMs` (fake timers move it). */
export function wireHubClient(scenario?: TazloHubScenario, latencyMs = 5): HubClientWire {
  const hub = createTazloHub(scenario);
  const sent: Uint8Array[] = [];
  let open = true;
  const client = createTazlo((message) => {
    sent.push(message.slice());
    const item = new Uint8Array([0x60, message.length >> 8, message.length & 0xff, ...message]);
    setTimeout(() => {
      if (open) hub.receive(item);
    }, latencyMs);
  });
  hub.attach({
    sendMessage(msg: Uint8Array) {
      setTimeout(() => {
        if (open && msg[0] === 0xda) client.onData(msg.slice(3));
      }, latencyMs);
    },
  });
  return {
    client,
    hub,
    sent,
    dispose() {
      open = false;
      hub.dispose();
    },
  };
}

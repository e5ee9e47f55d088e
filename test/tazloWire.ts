// Unit-test helper: the hub client talking to a simulated Tazlo hub without the
// device link. Each item that the app sends with sendCMD reaches the hub, and
// each hub message comes back to TAZLO.onData, both after `latencyMs` (fake
// timers move them). The test file must mock sendCMD:
//
//   vi.mock('../device/messageItems', async (importOriginal) => ({
//     ...(await importOriginal<typeof import('../device/messageItems')>()), sendCMD: vi.fn(),
//   }));
//   const wire = wireTazlo(scenario);   ...   wire.dispose();
import { vi } from 'vitest';
import { sendCMD } from '../src/device/messageItems';
import { TAZLO } from '../src/hub/tazlo';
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
    const bytes = value === undefined ? new Uint8Array(0) : typeof value === 'number' ? new Uint8Array([value]) : Uint8Array.from(value);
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

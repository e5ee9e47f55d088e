// A Sevrin cabled to a Kalvex unit, connected through the real flow and link:
// the unit's information is gathered under the 11 s "Syncing…" bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { endLink, freshApp, simRadio } from '../../test/appHarness';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../sim/device/sevrin';
import { kalvexNuSevrinScenario } from '../../sim/device/sevrinScenario';
import { bluetoothUi } from './bluetoothUi';

let server: TemplateServer;
let sevrin: SevrinPeripheral;

beforeEach(async () => {
  server = await freshApp();
});

afterEach(async () => {
  await endLink(server);
  sevrin.dispose();
});

describe('a Sevrin cabled to a Kalvex unit', () => {
  it('shows "Syncing…" for 11 s after the sync before the connection completes', async () => {
    sevrin = createSevrinPeripheral(kalvexNuSevrinScenario);
    simRadio.addPeripheral(sevrin);
    let outcome: string | undefined;
    void bluetoothUi.connectToDeviceSn(kalvexNuSevrinScenario.serial).then((o) => {
      outcome = o;
    });
    let syncingFrom: number | undefined;
    for (let t = 0; t < 60_000 && outcome === undefined; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      if (syncingFrom === undefined && document.getElementById('txt_popupTitle')?.textContent === 'Syncing…')
        syncingFrom = Date.now();
    }
    expect(outcome).toBe('ready');
    expect(syncingFrom).toBeDefined();
    // 11 s of bar, its 250 ms hold, then the flow completes.
    expect(Date.now() - syncingFrom!).toBeGreaterThanOrEqual(11_000);
    expect(Date.now() - syncingFrom!).toBeLessThan(12_000);
  });
});

// Connecting to a simulated Tazlo through the real connection flow and link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import '../platform/plexoLite/install';
import { serveTemplates, type TemplateServer } from '../../test/templates';
import { createTazloPeripheral, type TazloPeripheral } from '../../sim/device/tazlo';
import { installedTazloHubScenario } from '../../sim/device/tazloHub';
import { bluetoothUi, clearConnectionHooks, registerConnectionHooks } from '../device/bluetoothUi';
import { installDispatcher } from '../device/dispatcher';
import { clearLinkHooks } from '../device/linkHooks';
import { ORV_BLE } from '../device/orvBle';
import { pageHandlers } from '../app/pageHandlers';
import { openSavedDevicesDb } from '../app/savedDevices';
import { TAZLO, installTazlo } from './tazlo';

const radio = globalThis.memPlatform.ble;
let server: TemplateServer;
let tazlo: TazloPeripheral;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  await openSavedDevicesDb();
  server = serveTemplates();
  for (const kind of ['log', 'info', 'warn', 'error', 'table'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
  vi.useFakeTimers();
  radio.reset();
  document.body.replaceChildren();
  pageHandlers.removeAll();
  clearConnectionHooks();
  clearLinkHooks();
  installDispatcher();
  installTazlo();
  registerConnectionHooks({ TAZLO });
  TAZLO.storedConfig = null;
  TAZLO.batteryCapacity = 0;
});

afterEach(async () => {
  const closed = ORV_BLE.closeConnection();
  await vi.advanceTimersByTimeAsync(1000);
  await closed;
  tazlo.dispose();
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('connecting to a Tazlo', () => {
  it('runs the hub set-up with its four requests in order, keeps the stored package and battery capacity, and completes', async () => {
    tazlo = createTazloPeripheral({ serial: '1F00A2', scenario: installedTazloHubScenario });
    radio.addPeripheral(tazlo);
    let outcome: string | undefined;
    void bluetoothUi.connectToDeviceSn('1F00A2').then((o) => { outcome = o; });
    for (let t = 0; t < 20_000 && outcome === undefined; t += 100) await vi.advanceTimersByTimeAsync(100);

    expect(outcome).toBe('ready');
    // System time, NU ids, stored configuration, battery capacity; then the flow's own battery request.
    const types = tazlo.hub.received.map((m) => m.type);
    expect(types.slice(0, 5)).toEqual([0x16, 0x01, 0x10, 0x13, 0x13]);
    expect(TAZLO.storedConfig).not.toBeNull();
    expect(TAZLO.storedConfig?.installDate).toBe(installedTazloHubScenario.storedPackage?.installDate);
    expect(TAZLO.batteryCapacity).toBe(installedTazloHubScenario.batteryCapacity);
  });
});

// Connecting to a simulated Tazlo through the real connection flow and link.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { connectBySerial, endLink, freshApp } from '../../test/appHarness';
import { createTazloPeripheral, type TazloPeripheral } from '../../sim/device/tazlo';
import { installedTazloHubScenario } from '../../sim/device/tazloHub';
import { registerConnectionHooks } from '../device/bluetoothUi';
import { TAZLO, installTazlo } from './tazlo';

let server: TemplateServer;
let tazlo: TazloPeripheral;

beforeEach(async () => {
  server = await freshApp();
  installTazlo();
  registerConnectionHooks({ TAZLO });
  TAZLO.storedConfig = null;
  TAZLO.batteryCapacity = 0;
});

afterEach(async () => {
  await endLink(server);
  tazlo.dispose();
});

describe('connecting to a Tazlo', () => {
  it('runs the hub set-up with its four requests in order, keeps the stored package and battery capacity, and completes', async () => {
    tazlo = createTazloPeripheral({ serial: '1F00A2', scenario: installedTazloHubScenario });
    expect(await connectBySerial(tazlo, '1F00A2')).toBe('ready');
    // System time, NU ids, stored configuration, battery capacity; then the flow's own battery request.
    const types = tazlo.hub.received.map((m) => m.type);
    expect(types.slice(0, 5)).toEqual([0x16, 0x01, 0x10, 0x13, 0x13]);
    expect(TAZLO.storedConfig).not.toBeNull();
    expect(TAZLO.storedConfig?.installDate).toBe(installedTazloHubScenario.storedPackage?.installDate);
    expect(TAZLO.batteryCapacity).toBe(installedTazloHubScenario.batteryCapacity);
  });
});

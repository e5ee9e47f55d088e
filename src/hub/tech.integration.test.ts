// The tech-data store against a simulated Tazlo, through the real connection
// flow, link and hub client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { connectBySerial, endLink, freshApp, run } from '../../test/appHarness';
import { createTazloPeripheral, type TazloPeripheral } from '../../sim/device/tazlo';
import { kalvexSystemTazloHubScenario } from '../../sim/device/tazloHub';
import { TechId } from '../../sim/device/tazloTech';
import { registerConnectionHooks } from '../device/bluetoothUi';
import { sharedData } from '../device/sharedData';
import { TAZLO, installTazlo, registerHubHooks } from './tazlo';
import { installTech, nu, radio, resetTechForTests, tech } from './tech';
import { measId } from './measId';

let server: TemplateServer;
let tazlo: TazloPeripheral;

const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const NU2 = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0x00, 0x01];

/** What the hub received of one type, with the unit id when the type has one. */
const received = (type: number) => tazlo.hub.receivedOf(type);
const periodMessages = (id: number[]) =>
  received(0xf7).filter((m) => Array.from(m.unitId ?? []).join() === id.join() && m.payload[1] === 0x0d).length;

beforeEach(async () => {
  server = await freshApp();
  installTazlo();
  installTech();
  registerConnectionHooks({ TAZLO, tech });
  resetTechForTests();
  TAZLO.storedConfig = null;
});

afterEach(async () => {
  await endLink(server);
  tazlo.dispose();
  resetTechForTests();
  registerHubHooks({ tech: undefined });
  sharedData.bBtConnected = false;
});

describe('tech data from a simulated Kalvex Vesk system', () => {
  it('fetches NU 1 in full at connect, then as changes while a page is bound; keeps the NUs reporting and checked', async () => {
    tazlo = createTazloPeripheral({ serial: '1F00A2', scenario: kalvexSystemTazloHubScenario });
    expect(await connectBySerial(tazlo, '1F00A2', 20_000)).toBe('ready');

    // The connection ends with NU 1's first tech data, all of it.
    expect(received(0x03).map((m) => Array.from(m.unitId!))).toEqual([NU1]);
    expect(received(0x05)).toEqual([]);
    expect(sharedData.bNuActive).toEqual([true, true]);
    const atConnect = new Map(tech.heldItems(nu.NU_1));
    expect(atConnect).toEqual(tazlo.hub.nuTech(0)!.snapshot());
    expect([
      tech.getTechData(nu.NU_1, measId.MEASID_TNR_Band, radio.A),
      tech.getTechData(nu.NU_1, measId.MEASID_TNR_LTE_DL_RSSI, radio.B),
      tech.getTechData(nu.NU_1, measId.MEASID_TCR_DL_System_Gain, radio.C, 3),
      tech.getTechData(nu.NU_1, measId.MEASID_ANT_RSSI, radio.None, 4, 2),
      tech.getTechData(nu.NU_1, measId.MEASID_PS_STATUS_STATE, radio.None),
      tech.getTechData(nu.NU_1, measId.MEASID_BBU_BatteryVoltage, radio.None),
    ]).toEqual([14, -71, 58, 41, 0x000f0000, 5412]);
    // NU ids at set-up and from the check's first round, each answer setting the period
    expect(received(0x01)).toHaveLength(2);
    expect([periodMessages(NU1), periodMessages(NU2)]).toEqual([2, 2]);
    expect([tazlo.hub.nuConfig(0, 13), tazlo.hub.nuConfig(1, 13)]).toEqual([20, 20]);

    // A page binds its drawing to its element: every 5 s, a draw and a refresh of NU 1's changes.
    const page = document.createElement('div');
    page.id = 'systemStatus';
    document.body.append(page);
    const draws: number[] = [];
    tech.bindRefreshFuncToId(
      'systemStatus',
      () => draws.push(Date.now()),
      () => page.isConnected,
    );
    await run(60_000);
    expect(draws.length).toBeGreaterThanOrEqual(12);
    expect(draws.length).toBeLessThanOrEqual(13);
    for (let i = 1; i < draws.length; i++) expect(draws[i] - draws[i - 1]).toBeGreaterThanOrEqual(5000);
    expect(received(0x03)).toHaveLength(1);
    expect(received(0x05).length).toBe(draws.length);

    // The NU has reported in its 20 s period meanwhile; after the next refresh the
    // store holds exactly what the hub holds, moved values included.
    const model = tazlo.hub.nuTech(0)!;
    expect(model.reportCount).toBeGreaterThanOrEqual(2);
    await run(5000);
    const hubNow = model.snapshot();
    expect(new Map(tech.heldItems(nu.NU_1))).toEqual(hubNow);
    const moved = [...hubNow].filter(([key, val]) => atConnect.get(key) !== val);
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.map(([key]) => key)).toContain(TechId.lteDlRssi);

    // The element goes: the function is not called again, no more refreshes.
    page.remove();
    await run(5000);
    const drawn = draws.length;
    const refreshes = received(0x05).length;
    await run(60_000);
    expect(draws.length).toBe(drawn);
    expect(received(0x05).length).toBe(refreshes);
    expect(tech._boundId).toBeUndefined();

    // Every minute the NUs are checked again, and each present NU is told its period again.
    const checks = received(0x01).length;
    await run(120_000);
    expect(received(0x01).length).toBe(checks + 2);
    expect([periodMessages(NU1), periodMessages(NU2)]).toEqual([checks + 2, checks + 2]);
  });
});

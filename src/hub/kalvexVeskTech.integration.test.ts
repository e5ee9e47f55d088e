// The device map and the calibration check against a simulated Tazlo, connected
// through the real connection flow, link, hub client and tech-data store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTemplates, type TemplateServer } from '../../test/templates';
import { connectBySerial, endLink, freshApp } from '../../test/appHarness';
import { createTazloPeripheral, type TazloPeripheral } from '../../sim/device/tazlo';
import { installedTazloHubScenario, type TazloHubScenario } from '../../sim/device/tazloHub';
import { registerConnectionHooks } from '../device/bluetoothUi';
import { clearMainMenuHooks, drawDashboard, registerMainMenuHooks } from '../app/mainMenu';
import { clearPages, registerPages } from '../app/pageRegistry';
import { TAZLO, installTazlo } from './tazlo';
import { installTech, resetTechForTests, tech } from './tech';
import { measId } from './measId';
import { deviceMap, installKalvexVeskTech, kalvexVeskTech, resetKalvexVeskTechForTests } from './kalvexVeskTech';

/**
 * Both are set anew for each test, server by beforeEach and tazlo by connect. afterEach disposes
 * of tazlo, so each test has to go through connect.
 */
let server: TemplateServer;
let tazlo: TazloPeripheral;

/** Status word bits: PS7 relay ok, PS8 relay ok, calibration success. */
const CALIBRATED = (2 ** 16) | (2 ** 17) | (2 ** 19);

/**
 * Replaces NU 1's tech items and the CUs of both NUs in the installed scenario and keeps the rest.
 * The CU ids of NU 1 differ in their first byte (21, 23, 2c), which lets the request log show
 * which CU was asked. Ports 12 and 32 are the highest CU and antenna ports on the map.
 */
function scenario(statusWord: number): TazloHubScenario {
  const [nu1, nu2] = installedTazloHubScenario.nus;
  return {
    ...installedTazloHubScenario,
    nus: [
      {
        ...nu1,
        techItems: [{ measId: measId.MEASID_PS_STATUS_STATE, val: statusWord }],
        cus: [
          {
            port: 1,
            id: '21000000c1000000',
            antennas: [
              { port: 1, id: '31000000d1000000' },
              { port: 4, id: '1122334455667788' },
            ],
          },
          { port: 3, id: '23000000c3000000' },
          { port: 12, id: '2c000000cc000000', antennas: [{ port: 32, id: '3c200000dc0000ff' }] },
        ],
      },
      // NU 2's CUs are not on the map, which covers NU 1 only.
      { ...nu2, cus: [{ port: 2, id: '42000000e2000000', antennas: [{ port: 1, id: '52000000f2000000' }] }] },
    ],
  };
}

async function connect(statusWord: number): Promise<void> {
  tazlo = createTazloPeripheral({ serial: '1F00A7', scenario: scenario(statusWord) });
  expect(await connectBySerial(tazlo, '1F00A7')).toBe('ready');
}

/**
 * Alternates template replies with timers, since either may set off the other. Advancing by 0 runs
 * the timers already due without moving the clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushTemplates();
    await vi.advanceTimersByTimeAsync(0);
  }
}

// Clearing comes before the installs because installKalvexVeskTech registers its menu hooks
// through registerMainMenuHooks, and a later clearMainMenuHooks would drop them. storedConfig
// starts as null so that a value found later was put there by the connection.
beforeEach(async () => {
  server = await freshApp();
  clearMainMenuHooks();
  clearPages();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  installTazlo();
  installTech();
  installKalvexVeskTech(registerMainMenuHooks);
  registerConnectionHooks({ TAZLO, tech });
  TAZLO.storedConfig = null;
  TAZLO.batteryCapacity = 0;
});

afterEach(async () => {
  await endLink(server);
  tazlo.dispose();
  resetTechForTests();
  clearMainMenuHooks();
  clearPages();
});

describe('a Kalvex Vesk system behind a simulated Tazlo', () => {
  it('gives the device map of NU 1: its CUs by port and their antennas with their ids', async () => {
    await connect(CALIBRATED);
    let done = false;
    // Not awaited here: the replies depend on the fake clock, which the loop below moves, so an
    // await would hang.
    void deviceMap.generateFullDeviceMap().then(() => {
      done = true;
    });
    for (let t = 0; t < 30_000 && !done; t += 10) await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);

    expect(deviceMap.getCuCount()).toBe(3);
    expect(deviceMap.getConnectedCuArr().flatMap((e, i) => (e ? [i + 1] : []))).toEqual([1, 3, 12]);
    // Indexes are the port minus 1. Port 2 has no CU and gives undefined, while the CU on port 3
    // exists without antennas and gives 0.
    expect([0, 1, 2, 11].map((c) => deviceMap.getCuAntCount(c))).toEqual([2, undefined, 0, 1]);
    // The text runs from the last id byte to the first: 31 00 00 00 D1 00 00 00 becomes
    // 00:00:00:D1:00:00:00:31.
    expect(deviceMap.getAntennaMacAddress(0, 0)).toBe('00:00:00:D1:00:00:00:31');
    expect(deviceMap.getAntennaMacAddress(0, 3)).toBe('88:77:66:55:44:33:22:11');
    expect(deviceMap.getAntennaMacAddress(0, 1)).toBe('00:00:00:00:00:00:00:00');
    expect(deviceMap.getAntennaMacAddress(11, 31)).toBe('FF:00:00:DC:00:00:20:3C');
    // One request per existing CU, in port order, and none for NU 2's CU.
    const antRequests = tazlo.hub.received.filter((m) => m.type === 0x0d).map((m) => m.unitId?.[0]);
    expect(antRequests).toEqual([0x21, 0x23, 0x2c]);
  });

  it.each([
    ['a good calibration opens the stored package of NU 1', CALIBRATED, 'detail'],
    ['a calibration without PS8 relay opens the local package list', (2 ** 16) | (2 ** 19), 'list'],
  ])('Configure System: %s', async (_what, statusWord, opens) => {
    await connect(statusWord);
    // The stored package is present in both cases, so the page that opens depends on the status
    // word.
    expect(TAZLO.storedConfig).not.toBeNull();
    expect(kalvexVeskTech.calibrationIsOk(tech.nu.NU_1)).toBe(opens === 'detail');
    const detail = vi.fn();
    const list = vi.fn();
    registerPages({ pg_installationPackageDetailTazlo: detail, drawInstallPackages: list });
    drawDashboard();
    // The menu entry clicked next exists once the dashboard has finished drawing.
    await settle();
    document.getElementById('Menu_ConfigDownload')!.click();
    if (opens === 'detail') expect(detail).toHaveBeenCalledWith(tech.nu.NU_1);
    else expect(detail).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(opens === 'list' ? 1 : 0);
  });
});

// A Sevrin session through the whole link: the simulated radio, the codec, the
// frames and the dispatcher, against the Sevrin firmware stand-in.
import { deviceState } from './deviceState';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endLink, silenceConsole } from '../../test/appHarness';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../sim/device/sevrin';
import { applyScenarioPatch, defaultSevrinScenario } from '../../sim/device/sevrinScenario';
import { clearItemOwners, installDispatcher } from './dispatcher';
import { ORV_BLE } from './orvBle';
import { resetVariables } from './frameLayer';
import { refreshServingCell, startCommunicationWithSevrin } from './sevrinCommands';
import { sharedData } from './sharedData';
import { linkPorts, registerLinkPorts } from './linkPorts';

/** The device state as the app's readers see it. */
const state = deviceState;

/**
 * Read once while the module loads, so the simulated platform must already be on globalThis before
 * this file is imported.
 */
const radio = globalThis.memPlatform.ble;
let sevrin: SevrinPeripheral;
let events: { name: string; data: unknown }[];
const EVENTS = ['SevrinSyncComplete', 'ChangeEth0Type', 'ChangeBrevikType', 'SevrinBusyAtConnect', 'DownloadProgress'];
/**
 * One shared function value, because removeEventListener in afterEach finds a listener only by the
 * same reference that was added.
 */
const record = (e: Event) => events.push({ name: e.type, data: (e as Event & { data?: unknown }).data });

/**
 * Brings up a link under fake timers and then lets ms milliseconds of traffic pass. Each promise
 * is taken first, the clock is moved next and the promise is awaited last: awaiting before the
 * clock moves would hang, since nothing else advances the fake time.
 */
async function session(scenario = defaultSevrinScenario, ms = 8000): Promise<void> {
  sevrin = createSevrinPeripheral(scenario);
  radio.addPeripheral(sevrin);
  const ready = ORV_BLE.initialize();
  await vi.advanceTimersByTimeAsync(500);
  await ready;
  // The listener must be in place before connectOrvDev runs, or an early "bleSubscribed" would be
  // missed and the await below would never end.
  const up = new Promise<void>((resolve) =>
    document.addEventListener('bleSubscribed', () => resolve(), { once: true }),
  );
  void ORV_BLE.connectOrvDev({ type: 'ORV_SEV_', address: sevrin.address, rssi: -50, sn: scenario.serial });
  await vi.advanceTimersByTimeAsync(1000);
  await up;
  // Frame state left by an earlier test is cleared before the first request goes out, so the
  // numbering belongs to this link alone.
  resetVariables();
  startCommunicationWithSevrin();
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100);
}

// Fake timers come first, so that timers started by the later steps run on the fake clock. The
// events list is replaced before the listeners are added, so each test counts only its own events.
beforeEach(() => {
  silenceConsole();
  vi.useFakeTimers();
  radio.reset();
  linkPorts.clear();
  clearItemOwners();
  installDispatcher();
  deviceState.resetToLoad();
  events = [];
  for (const name of EVENTS) document.addEventListener(name, record);
});

afterEach(async () => {
  for (const name of EVENTS) document.removeEventListener(name, record);
  await endLink();
  // The peripheral is assigned inside session(), so a test added here has to call session() or
  // this line fails on an unset variable or disposes an earlier test's peripheral.
  sevrin.dispose();
});

describe('a Sevrin session', () => {
  it('syncs the device state, fires the sync event once and sends the follow-up requests in order', async () => {
    await session();
    const s = defaultSevrinScenario;
    expect(sharedData.sevrinSWVersion).toBe(s.softwareVersion);
    expect(state.IMSI).toBe(s.sim?.imsi);
    expect(state.IMEI).toBe(s.modem.imei);
    expect(state.batteryLevel).toBe(s.battery.level);
    expect(state.isBatterychargging).toBe(false);
    expect(state.eth0ConType).toBe(0);
    expect(state.sevrinStatus).toBe(0);
    expect(events.filter((e) => e.name === 'SevrinSyncComplete')).toHaveLength(1);

    // The version request first, then the nine that its answer asks for, in order.
    const ids = sevrin.commands.map((c) => c.id);
    expect(ids[0]).toBe(0x12);
    expect(ids.slice(1, 10)).toEqual([0x0a, 0x22, 0x23, 0x41, 0x13, 0x26, 0x21, 0x11, 0x14]);
    // With a SIM, the IMSI answer asks for the serving cell.
    expect(ids).toContain(0x24);
  });

  it('on a fault-free link receives no frame twice, with the Sevrin answering a request every 2 s for a minute', async () => {
    await session();
    // Requests go out at t = 0, 2000, ... 58000, which makes 30, the lower bound checked at the
    // end. The bound is not an exact count because the session before the loop asks for the
    // serving cell too.
    for (let t = 0; t < 60_000; t += 100) {
      if (t % 2000 === 0) refreshServingCell();
      await vi.advanceTimersByTimeAsync(100);
    }
    // vi.mocked changes only the type; reading mock.calls works because silenceConsole has already
    // put a mock in place of console.warn.
    const warned = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warned.filter((w) => w.startsWith('already received'))).toEqual([]);
    expect(sevrin.link.counters.duplicates).toBe(0);
    // The requests were answered: the link did carry traffic both ways.
    expect(sevrin.commands.filter((c) => c.id === 0x24).length).toBeGreaterThanOrEqual(30);
  });

  it('a Sevrin busy with a positioning capture at connect opens the busy dialog and never sends the sync event', async () => {
    const busyDialog = vi.fn();
    // Registered before the session starts, because the dialog is opened while session() is still
    // running, and after beforeEach, which empties the ports.
    registerLinkPorts({ sevrinBusy_dialog: busyDialog });
    await session(applyScenarioPatch(defaultSevrinScenario, { sevrinTask: 0x30 }));
    expect(state.startWithBusy).toBe(true);
    expect(busyDialog).toHaveBeenCalledTimes(1);
    expect(events.map((e) => e.name)).toContain('SevrinBusyAtConnect');
    expect(events.map((e) => e.name)).not.toContain('SevrinSyncComplete');
  });
});

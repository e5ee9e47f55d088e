// Unit-test harness for tests that run the app's real link against simulated
// devices: a fresh app state on the memory platform's simulated radio, and a
// connection through the real connection flow under fake timers.
import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { flushTemplates, serveTemplates, type TemplateServer } from './templates';
import type { SimPeripheral } from '../sim/radio/peripheral';
import { bluetoothUi, clearConnectionHooks } from '../src/device/bluetoothUi';
import { clearItemOwners, installDispatcher, registerItemOwner, sdrItemOwner } from '../src/device/dispatcher';
import { RTL_SDR } from '../src/models/rtlSdr';
import { linkPorts } from '../src/device/linkPorts';
import { ORV_BLE } from '../src/device/orvBle';
import { pageHandlers } from '../src/app/pageHandlers';
import { openSavedDevicesDb } from '../src/app/savedDevices';
import { installConnectionUi } from '../src/app/connectionUi';

export const simRadio = globalThis.memPlatform.ble;

/** Keeps the console quiet for the test; the spies still record what was written. */
export function silenceConsole(): void {
  for (const kind of ['log', 'info', 'warn', 'error', 'debug', 'table'] as const)
    vi.spyOn(console, kind).mockImplementation(() => {});
}

/** The title of the popup on the screen; null when no popup is shown. */
export function popupTitle(): string | null {
  return document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;
}

/**
 * Runs the fake clock on by exactly `ms`, in steps of at most `step`, and lets the
 * template answers that are due arrive after each step.
 */
export async function run(ms: number, step = 100): Promise<void> {
  let done = 0;
  do {
    const d = Math.min(step, ms - done);
    await vi.advanceTimersByTimeAsync(d);
    await flushTemplates();
    done += d;
  } while (done < ms);
}

/**
 * A fresh app on fake timers: new saved-devices database, templates served, the
 * radio emptied, no page, no page handlers, no hooks but the dispatcher's; the
 * connection flow draws the app's popups and pages.
 */
export async function freshApp(): Promise<TemplateServer> {
  globalThis.indexedDB = new IDBFactory();
  await openSavedDevicesDb();
  const server = serveTemplates();
  silenceConsole();
  vi.useFakeTimers();
  simRadio.reset();
  document.body.replaceChildren();
  pageHandlers.removeAll();
  clearConnectionHooks();
  installConnectionUi();
  linkPorts.clear();
  clearItemOwners();
  installDispatcher();
  registerItemOwner(sdrItemOwner(RTL_SDR));
  return server;
}

/** Puts the device in range and connects to it by serial; resolves with the flow's outcome. */
export async function connectBySerial(
  device: SimPeripheral,
  serial: string,
  limitMs = 60_000,
): Promise<string | undefined> {
  simRadio.addPeripheral(device);
  let outcome: string | undefined;
  void bluetoothUi.connectToDeviceSn(serial).then(
    (o) => {
      outcome = o;
    },
    () => {
      outcome = 'failed';
    },
  );
  for (let t = 0; t < limitMs && outcome === undefined; t += 100) await vi.advanceTimersByTimeAsync(100);
  return outcome;
}

/** Closes the link when one is up, lets the close run out, and puts real timers and mocks back. */
export async function endLink(server?: TemplateServer): Promise<void> {
  if (ORV_BLE.getConnectedDeviceType() !== undefined) {
    const closed = ORV_BLE.closeConnection();
    await vi.advanceTimersByTimeAsync(1000);
    await closed;
  }
  vi.useRealTimers();
  simRadio.reset();
  server?.restore();
  vi.restoreAllMocks();
}

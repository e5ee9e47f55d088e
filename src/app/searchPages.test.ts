/*
 * Drives the searching, select and rename pages on a simulated Bluetooth radio and checks what
 * they draw, which home callbacks they call and how their promises end. Helpers first put
 * peripherals on the radio or names in the store. A test then starts a page without awaiting it,
 * moves the clock on with `run`, and reads or clicks the DOM. The pages keep state at module
 * level, so the hooks put the loop's home, the device state and the disconnect callback back
 * around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { endLink, freshApp, run } from '../../test/appHarness';
import { RecordingPeripheral, type SimPeripheral } from '../../sim/radio/peripheral';
import { createMutePeripheral } from '../../sim/device/deviceLink';
import { pg_bluetoothSearching, pg_renameDevice, pg_selectDevice, setSearchLoopHome } from './searchPages';
import { onBleDisconnected } from './app';
import { savedDevices } from './savedDevices';
import { setBtDeviceSelected } from './selectedDevice';
import { ORV_BLE, BLEServiceUuid } from '../device/orvBle';
import { bluetoothState, sharedData } from '../device/sharedData';
import { deviceState } from '../device/deviceState';
import { emitEvent } from '../device/emitEvent';
import { SevrinBusyAtConnect, registerLinkPorts } from '../device/linkPorts';
import type { DeviceInfo } from '../platform';
import { failedWith } from '../../test/failures';

const mem = globalThis.memPlatform;
const radio = mem.ble;
const el = (id: string) => document.getElementById(id);
/**
 * Null when no popup is open, so a `not.toBe` check on the title also passes without a popup.
 */
const title = () => el('txt_popupTitle')?.textContent ?? null;

let server: TemplateServer;
/**
 * Goes on counting across tests and is shared by both device helpers, so no two peripherals get
 * the same address: the first is AA:00:00:00:00:01, the next ends in 02.
 */
let nextAddress = 1;

function device(name: string): RecordingPeripheral {
  const address = 'AA:00:00:00:00:' + String(nextAddress++).padStart(2, '0');
  const p = new RecordingPeripheral({ address, name, services: [BLEServiceUuid] });
  radio.addPeripheral(p);
  return p;
}

/** A device that keeps its link alive but answers no message. */
function mutedDevice(name: string): SimPeripheral {
  const address = 'AA:00:00:00:00:' + String(nextAddress++).padStart(2, '0');
  const p = createMutePeripheral({ address, name, services: [BLEServiceUuid] });
  radio.addPeripheral(p);
  return p;
}

/**
 * Counts template requests, so a page that is drawn twice counts twice even though the DOM holds
 * only the latest one.
 */
const draws = (page: string) => server.requests.filter((r) => r === `webflow_html/${page}.html`).length;

/** Fills the transport's list of found devices with a real scan. */
async function scanFinds(...names: string[]): Promise<void> {
  // The order of the names matters: the select page numbers its rows by position in the found
  // list, so the first name gets index 0.
  for (const n of names) device(n);
  // Started but not awaited yet: the work needs the clock to move, so awaiting before `run` would
  // hang. Stopping the scan follows the same pattern.
  const init = ORV_BLE.initialize();
  await run(50);
  await init;
  ORV_BLE.startScan(() => undefined);
  await run(1000);
  const stop = ORV_BLE.stopScan();
  await run(0);
  await stop;
}

/** Waits for a store operation: its requests run on the (fake) timers. */
async function store<T>(p: Promise<T>): Promise<T> {
  // Both outcomes become plain values before the clock moves. A rejection during `run` would
  // otherwise have no handler yet and be reported as unhandled; it is thrown again below for the
  // caller.
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (reason: unknown) => ({ ok: false as const, reason }),
  );
  await run(20);
  const o = await outcome;
  if (o.ok) return o.value;
  throw o.reason;
}

/** Names a serial in the store, as an earlier Update would have. */
async function storeName(sn: string, name: string): Promise<void> {
  setBtDeviceSelected(sn);
  // A serial without a name makes this read reject, which is expected here and must not stop the
  // helper.
  await store(savedDevices.connectedDevice.getName()).catch(() => undefined);
  savedDevices.connectedDevice.setPetName(name);
  // `setPetName` is not awaited, so this read gives the write time to finish and throws if no name
  // was stored.
  await store(savedDevices.connectedDevice.getName());
  setBtDeviceSelected(undefined);
}

/**
 * Mirrors a promise in a plain object, so a test can check that a page is still pending without
 * awaiting it. The object changes only once the promise callbacks have run, hence the `run(0)`
 * after a click.
 */
function settled<T>(p: Promise<T>) {
  const t = { state: 'pending' as string, value: undefined as T | undefined, reason: undefined as unknown };
  p.then(
    (v) => Object.assign(t, { state: 'resolved', value: v }),
    (r: unknown) => Object.assign(t, { state: 'rejected', reason: r }),
  );
  return t;
}

beforeEach(async () => {
  server = await freshApp();
  setSearchLoopHome(null);
  deviceState.resetToLoad();
  sharedData.bBtConnected = false;
  // The dropped-link test depends on this callback: the search loop itself does not redraw after a
  // lost link.
  bluetoothState.regOnDisconnect(onBleDisconnected);
});

afterEach(async () => {
  // Must come before `endLink`, so that a disconnect during teardown does not draw the searching
  // page again.
  bluetoothState.regOnDisconnect(() => {});
  await endLink(server);
});

describe('searching page', () => {
  it('Skip during the scan goes to the main menu without a device', async () => {
    const drawDashboard = vi.fn();
    setSearchLoopHome({ drawDashboard });
    device('ORV_SEV_2034A1');
    pg_bluetoothSearching();
    await run(2000);
    expect(el('txt_searching')?.textContent).toBe('Searching for Brevik devices…');
    el('Button_SearchSkip')!.click();
    await run(0);
    expect(drawDashboard).toHaveBeenCalledTimes(1);
    // An empty event list shows that skipping never led to a connection attempt on the device
    // found.
    expect(radio.peripherals()[0]).toMatchObject({ events: [] });
  });

  it('a failed pass draws the page again at once, with no limit', async () => {
    vi.spyOn(mem.platform.device, 'getInfo').mockResolvedValue({
      platformName: 'iOS',
      osVersion: '17',
      model: 'P',
      appVersion: '1',
    } as DeviceInfo);
    radio.platform = 'iOS';
    radio.bluetoothOn = false;
    pg_bluetoothSearching();
    // Pass 1 has drawn once and waits at the alert. Each click lets that pass fail, and its
    // failure handler starts the next, so three clicks give four draws.
    for (let pass = 1; pass <= 3; pass++) {
      await run(100);
      expect(draws('searching')).toBe(pass);
      expect(title()).toBe('Bluetooth Required');
      el('btn_popupPrimary')!.click();
      await run(0);
    }
    expect(draws('searching')).toBe(4);
  });

  it('Search Again on the select page draws the searching page and scans again at once', async () => {
    const startScan = vi.spyOn(radio, 'startScan');
    pg_bluetoothSearching();
    // No device is on the radio, so the scan ends with the select page offering only its Search
    // and Skip rows.
    await run(8100);
    expect(el('div_simpleSelectSearch')).not.toBeNull();
    el('div_simpleSelectSearch')!.click();
    await run(0);
    expect(draws('searching')).toBe(2);
    expect(startScan).toHaveBeenCalledTimes(2);
  });

  // `home` is the expected number of dashboard calls. A busy outcome with a registered dialog
  // returns before the home is drawn (0); without one the pass ends as for a ready device (1).
  it.each([
    { dialog: true, home: 0, label: 'leaves the screen to the busy dialog' },
    { dialog: false, home: 1, label: 'without a busy dialog goes on to the main menu' },
  ])('a Sevrin busy at connect $label, and the page does not loop', async ({ dialog, home }) => {
    const drawDashboard = vi.fn();
    setSearchLoopHome({ drawDashboard });
    if (dialog) registerLinkPorts({ sevrinBusy_dialog: () => undefined });
    // The muted device holds the link without answering, so the pass is still waiting when the
    // busy event is emitted.
    mutedDevice('ORV_SEV_2034A1');
    pg_bluetoothSearching();
    await run(8500);
    emitEvent(SevrinBusyAtConnect, { data: 'antennaPositioning' });
    // A long wait, so that a late timeout or a second pass would show up in the checks below.
    await run(60_000);
    expect(drawDashboard).toHaveBeenCalledTimes(home);
    expect(draws('searching')).toBe(1);
    expect(title()).not.toBe('Bluetooth Error');
  });

  it('a dropped link brings the searching page back, and the popup goes with the old page', async () => {
    const p = device('ORV_SEV_2034A1');
    pg_bluetoothSearching();
    await run(8500);
    expect(title()).toBe('Connecting…');
    radio.dropLink(p.address);
    await run(50);
    // Two draws, not three: the disconnect callback makes the second, and the failed pass stays
    // quiet on "link lost".
    expect(draws('searching')).toBe(2);
    expect(el('div_popupWrapper')).toBeNull();
    expect(el('Button_SearchSkip')).not.toBeNull();
  });
});

describe('select page', () => {
  it('groups the rows by kind, labels them by pet name or serial, and leaves out other kinds', async () => {
    await storeName('2034C9', 'Basement');
    await scanFinds('ORV_SEV_2034A1', 'ORV_SEV_2034C9', 'ORV_TAZ_1F00A2', 'ORV_XYZ_77');
    const page = settled(pg_selectDevice());
    await run(50);
    // The number in a row id is the index in the found list, not the place on the page. ORV_XYZ_77
    // has index 3 and no template, so it gets no row but still counts as handled, which lets the
    // templates be removed at the end.
    const rows = Array.from(document.querySelectorAll('#div_selectDeviceList > *')).map((r) => r.id);
    expect(rows).toEqual([
      'div_simpleSelectSevrin1',
      'div_simpleSelectSevrin0',
      'div_simpleSelectTazlo2',
      'div_simpleSelectSearch',
      'div_simpleSelectSkip',
    ]);
    expect(el('txt_simpleSelectSevrin0')?.textContent).toBe('2034A1');
    expect(el('txt_simpleSelectSevrin1')?.textContent).toBe('Basement');
    expect(el('txt_simpleSelectTazlo2')?.textContent).toBe('1F00A2');
    expect(page.state).toBe('pending');
  });

  it('a tap on a row completes with that device; later taps change nothing', async () => {
    await scanFinds('ORV_SEV_2034A1', 'ORV_TAZ_1F00A2');
    const page = settled(pg_selectDevice());
    await run(50);
    // Index 1 is the Tazlo. This first tap sets the flag that the rows share, so the Skip and
    // Sevrin taps after it are ignored.
    el('div_simpleSelectTazlo1')!.click();
    el('div_simpleSelectSkip')!.click();
    el('div_simpleSelectSevrin0')!.click();
    await run(0);
    expect(page).toMatchObject({ state: 'resolved', value: { type: 'ORV_TAZ_', sn: '1F00A2' } });
  });

  it.each([
    ['div_simpleSelectSearch', 'search'],
    ['div_simpleSelectSkip', 'skip'],
  ])('%s fails the page with the choice "%s"', async (id, code) => {
    await scanFinds('ORV_SEV_2034A1');
    const page = settled(pg_selectDevice());
    await run(50);
    el(id)!.click();
    await run(0);
    expect(page).toMatchObject({ state: 'rejected', reason: failedWith('cancelled', code) });
  });

  it('shows a serial with markup as plain text', async () => {
    const serial = '<img src=x onerror="window.pwned=1">';
    await scanFinds('ORV_SEV_' + serial);
    settled(pg_selectDevice());
    await run(50);
    expect(el('txt_simpleSelectSevrin0')?.textContent).toBe(serial);
    expect(document.querySelector('#div_selectDeviceList img')).toBeNull();
  });
});

describe('rename page', () => {
  async function open() {
    const startWatch = vi.fn();
    setSearchLoopHome({ startListeningForSevrinEthernetChange: startWatch });
    setBtDeviceSelected('2034A1');
    // The serial has no name yet, so the rejection is expected and swallowed.
    await store(savedDevices.connectedDevice.getName()).catch(() => undefined);
    const page = settled(pg_renameDevice());
    await run(0);
    const field = el('field_name') as HTMLInputElement;
    const update = el('btn_update')!;
    // Setting `value` from script fires no event, so the input event is sent by hand; the page
    // enables or disables Update only in its input listener.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    return { page, field, update, type, startWatch };
  }

  it('keeps Update disabled while the field is empty, also after deleting the text again', async () => {
    const { page, field, update, type } = await open();
    // The limit binds typing by a user, not values set from script; the page also cuts the name to
    // 20 characters on Update.
    expect(field.maxLength).toBe(20);
    expect(update.className).toContain('button_disabled');
    update.click();
    await run(0);
    expect(page.state).toBe('pending');
    type('R');
    expect(update.className).toContain('button_regular');
    type('');
    expect(update.className).toContain('button_disabled');
    update.click();
    await run(0);
    expect(page.state).toBe('pending');
  });

  it('Update stores the name as typed (blanks only too), starts the Ethernet watch and completes', async () => {
    const { page, update, type, startWatch } = await open();
    // Only the empty string disables Update and nothing is trimmed, so three blanks are a valid
    // name and come back unchanged.
    type('   ');
    update.click();
    await run(0);
    expect(page.state).toBe('resolved');
    expect(startWatch).toHaveBeenCalledTimes(1);
    await expect(store(savedDevices.connectedDevice.getName())).resolves.toBe('   ');
  });

  it('Later stores nothing, starts the Ethernet watch and completes', async () => {
    const { page, type, startWatch } = await open();
    type('Roof');
    el('btn_later')!.click();
    await run(0);
    expect(page.state).toBe('resolved');
    expect(startWatch).toHaveBeenCalledTimes(1);
    // Later finishes without a name, so "Roof" is dropped and the read still fails as for an
    // unnamed serial.
    await expect(store(savedDevices.connectedDevice.getName())).rejects.toEqual(failedWith('refused'));
  });
});

/*
 * Drives the Bluetooth connection flow end to end against a simulated radio, with fake timers in
 * place of real waiting. Each test prepares the radio, starts a flow, wraps its promise with
 * `track`, and then alternates between moving the clock with `run` and reading the popup, the
 * flow's state or the recorded console lines. Radio, DOM, connection state and hooks are shared by
 * the tests, so the setup before each one puts them back and the teardown closes a link left open.
 * The expected times follow from the limits in the transport and in the flow, which is why the
 * millisecond sums matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { serveTemplates, type TemplateServer } from '../../test/templates';
import { failedWith } from '../../test/failures';
import type { SimPeripheral } from '../../sim/radio/peripheral';
import { createMutePeripheral } from '../../sim/device/deviceLink';
import { createSevrinPeripheral, type SevrinPeripheral } from '../../sim/device/sevrin';
import { applyScenarioPatch, defaultSevrinScenario } from '../../sim/device/sevrinScenario';
import {
  MAX_SILENT_RECONNECTS,
  bluetoothUi,
  clearConnectionHooks,
  registerConnectionHooks,
  setConnectionUi,
  type ConnectOutcome,
} from './bluetoothUi';
import { clearItemOwners, installDispatcher } from './dispatcher';
import { ORV_BLE, BLEServiceUuid } from './orvBle';
import { INIT_LIMIT_MS } from './bleTransport';
import { bluetoothState, sharedData } from './sharedData';
import { deviceState } from './deviceState';
import { emitEvent } from './emitEvent';
import { SevrinBusyAtConnect, linkPorts, registerLinkPorts } from './linkPorts';
import { pageHandlers } from './pageHandlers';
import { getBtDeviceSelected, setBtDeviceSelected } from './selectedDevice';
import { installConnectionUi } from '../app/connectionUi';
import { openSavedDevicesDb, savedDevices } from '../app/savedDevices';
import { onBleDisconnected } from '../app/app';
import { pg_bluetoothSearching } from '../app/searchPages';
import type { DeviceInfo } from '../platform';
import { run } from '../../test/appHarness';

/**
 * The in-memory platform has to be on `globalThis` before this module loads, since `mem.ble` is
 * read right here. Tests steer the radio by setting its fields, such as `bluetoothOn`, or by
 * spying on its methods.
 */
const mem = globalThis.memPlatform;
const radio = mem.ble;
const el = (id: string) => document.getElementById(id);
/**
 * Gives null when no popup is drawn, so comparing the title with a text also proves that a popup
 * is there.
 */
const title = () => el('txt_popupTitle')?.textContent ?? null;
const message = () => el('div_popupMsg')?.textContent ?? null;

let server: TemplateServer;
/**
 * Console output of the running test, one entry per call in the form "warn: text". Checks with
 * `toContain` compare a whole entry, so the wording and the prefix must both match.
 */
let lines: string[];

/** The state of a promise, readable at any moment. */
function track<T>(p: Promise<T>) {
  // This one object is changed in place when the promise settles. A test can therefore read
  // `state` at any point between two clock steps without awaiting a flow that may still be
  // pending.
  const t = {
    state: 'pending' as 'pending' | 'resolved' | 'rejected',
    value: undefined as T | undefined,
    reason: undefined as unknown,
  };
  // Both outcomes are handled in one `then`, so a flow that rejects while the clock runs is
  // recorded here and does not surface as an unhandled rejection that fails the run.
  p.then(
    (v) => Object.assign(t, { state: 'resolved', value: v }),
    (r: unknown) => Object.assign(t, { state: 'rejected', reason: r }),
  );
  return t;
}

/**
 * The platform is known in two places: the transport takes it from `getInfo`, the simulated radio
 * from its own `platform` field. Both are set together, or the two sides would act as different
 * phones.
 */
function setPlatformName(platformName: 'Android' | 'iOS'): void {
  // Version '14' parses to 14, which is at least 6.0, so with 'Android' the transport makes its
  // location checks. With 'iOS' the name comparison fails first and the version plays no part.
  // `vi.restoreAllMocks` takes this spy away again.
  vi.spyOn(mem.platform.device, 'getInfo').mockResolvedValue({
    platformName,
    osVersion: '14',
    model: 'P',
    appVersion: '1',
  } as DeviceInfo);
  radio.platform = platformName;
}

/** A device that keeps its link alive but answers no message. */
function silentDevice(name: string, address = 'AA:00:00:00:00:01'): SimPeripheral {
  // The transport splits the name after its last underscore: 'ORV_SEV_2034A1' has it at index 7,
  // giving type 'ORV_SEV_' and serial '2034A1'. The service is needed because the scan asks for
  // that UUID. A second device needs an address of its own, since a scan result with a known
  // address is dropped.
  const p = createMutePeripheral({ name, address, services: [BLEServiceUuid] });
  radio.addPeripheral(p);
  return p;
}

/** Times the search page's template was drawn. */
const searchDraws = () => server.requests.filter((r) => r === 'webflow_html/searching.html').length;

/**
 * The click throws if no popup button exists, so a tap also checks that an alert is up. Running
 * the clock by 0 ms lets the reactions to the click finish without any timed wait moving on.
 */
async function tapPrimary(): Promise<void> {
  el('btn_popupPrimary')!.click();
  await run(0);
}

beforeEach(async () => {
  // A new database factory for each test keeps a pet name saved in one test from suppressing the
  // rename page in another.
  globalThis.indexedDB = new IDBFactory();
  // Opened while the clock is still real: once timers are faked, an await that depends on one
  // would hang until somebody advances the clock.
  await openSavedDevicesDb();
  server = serveTemplates();
  lines = [];
  for (const kind of ['log', 'info', 'warn', 'error', 'table'] as const) {
    // Records the first argument alone, strings as they are and other values as JSON. Output is
    // kept off the terminal until the mocks are restored.
    vi.spyOn(console, kind).mockImplementation((v?: unknown) => {
      lines.push(`${kind}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
    });
  }
  vi.useFakeTimers();
  radio.reset();
  document.body.replaceChildren();
  pageHandlers.removeAll();
  clearConnectionHooks();
  // Puts the drawing side back for every test. The last group switches it off, and without this
  // line that choice would carry over to whatever runs after it.
  installConnectionUi();
  linkPorts.clear();
  clearItemOwners();
  installDispatcher();
  deviceState.resetToLoad();
  sharedData.bBtConnected = false;
  sharedData.BleConnectionType = undefined;
  // By default a disconnect leads nowhere. Tests about the search loop register
  // `onBleDisconnected` themselves; in the others a closed link must not draw a page or start
  // another scan.
  bluetoothState.regOnDisconnect(() => {});
});

afterEach(async () => {
  // Comes before the close below: with the search callback still registered, closing the link
  // would draw the search page and begin a new attempt during teardown.
  bluetoothState.regOnDisconnect(() => {});
  if (ORV_BLE.getConnectedDeviceType() !== undefined) {
    // Not awaited, because the radio's answer to the close may need the fake clock, which moves
    // only in the next line. This also has to happen before real timers return.
    void ORV_BLE.closeConnection();
    await run(100);
  }
  vi.useRealTimers();
  radio.reset();
  server.restore();
  vi.restoreAllMocks();
});

describe('readiness and scan errors', () => {
  it.each([
    {
      label: 'Bluetooth off on Android',
      failure: failedWith('refused', 'plugin error'),
      // The reason is 'plugin error' and not 'bluetooth is off': the transport's `initialize`
      // refuses with that code when the stack starts but reports itself not enabled, so the later
      // state check is not reached.
      setup: () => {
        radio.bluetoothOn = false;
      },
      title: 'Bluetooth Required',
      msg: 'This app requires Bluetooth to be enabled.',
      button: 'Enable Bluetooth',
    },
    {
      label: 'the BLE plugin missing on Android',
      failure: failedWith('refused', 'plugin error'),
      // A plugin that is not available is refused by `initialize` with the same code as a stack
      // that is not enabled, so the same alert is expected as in the row above.
      setup: () => {
        radio.pluginMissing = true;
      },
      title: 'Bluetooth Required',
      msg: 'This app requires Bluetooth to be enabled.',
      button: 'Enable Bluetooth',
    },
    {
      label: 'Bluetooth off elsewhere',
      failure: failedWith('refused', 'plugin error'),
      setup: () => {
        setPlatformName('iOS');
        radio.bluetoothOn = false;
      },
      title: 'Bluetooth Required',
      msg: 'This app requires Bluetooth to be enabled. Please activate Bluetooth from your system settings and try again.',
      button: 'Try Again',
    },
    {
      label: 'location permission refused',
      failure: failedWith('refused', 'location permissions error'),
      // The transport makes the permission check and the location services check on Android 6 or
      // later and passes them elsewhere. This row and the next therefore depend on the platform's
      // default being such an Android.
      setup: () => {
        radio.locationPermission = false;
      },
      title: 'Location Permissions',
      msg: 'Android 6.0+ requires Location Permissions to be enabled for Bluetooth to find Brevik devices.',
      button: 'OK',
    },
    {
      label: 'location services off',
      failure: failedWith('refused', 'location services error'),
      setup: () => {
        radio.locationOn = false;
      },
      title: 'Location Services',
      msg: 'Android 6.0+ requires Location Services to be enabled for Bluetooth to find Brevik devices. Please enable Location from your system settings.',
      button: 'OK',
    },
    {
      label: 'an unknown error (the scan does not stop)',
      failure: failedWith('refused'),
      // A plain `Error` carries none of the transport's reason codes, so the flow falls back to
      // its general alert, and the expected failure names just the kind 'refused'.
      setup: () => {
        vi.spyOn(radio, 'stopScan').mockRejectedValue(new Error('stack busy'));
      },
      title: 'Bluetooth Error',
      msg: 'An unknown error has occurred. Please restart your device and try again.',
      button: 'OK',
    },
  ])(
    '$label: one alert, and the flow fails only after its button, with the failure told of',
    async ({ setup, title: t, msg, button, failure }) => {
      setup();
      const flow = track(bluetoothUi.connectToAnyDevice());
      // Long enough for the slowest row: the scan that does not stop raises its alert after the 8
      // s scan, while the readiness failures show theirs early and simply stay.
      await run(9000);
      expect(title()).toBe(t);
      expect(message()).toBe(msg);
      expect(el('btn_popupPrimary')?.textContent).toBe(button);
      // A minute without a tap shows that the alert has no time limit of its own and that the flow
      // does not fail behind it.
      await run(60_000);
      expect(flow.state).toBe('pending');
      await tapPrimary();
      // Covers the slowest button, Enable Bluetooth, after which the flow waits 2 s before it
      // fails.
      await run(2100);
      expect(flow).toMatchObject({ state: 'rejected', reason: failure });
    },
  );

  it('Enable Bluetooth: a spinner, the system asked, the flow fails 2 s after the tap', async () => {
    radio.bluetoothOn = false;
    const flow = track(bluetoothUi.connectToAnyDevice());
    await run(100);
    await tapPrimary();
    expect(title()).toBe('Turning on Bluetooth');
    // The tap itself moves the clock by 0 ms, so 1990 + 10 puts the failure at 2000 ms after it.
    // Bluetooth is already on by then: the flow fails all the same, and a new attempt makes use of
    // it.
    await run(1990);
    expect(radio.bluetoothOn).toBe(true);
    expect(flow.state).toBe('pending');
    await run(10);
    expect(flow.state).toBe('rejected');
  });

  it('Enable Bluetooth refused by the system fails the flow at once', async () => {
    radio.bluetoothOn = false;
    radio.refusesEnable = true;
    const flow = track(bluetoothUi.connectToAnyDevice());
    await run(100);
    await tapPrimary();
    // Just the time the simulated system takes to answer. The flow must fail on the refusal itself
    // and not sit out the 2 s that follow a granted request.
    await run(radio.timing.initMs);
    expect(flow.state).toBe('rejected');
  });

  it('Try Again erases the alert; the location buttons ask the system first', async () => {
    setPlatformName('iOS');
    radio.bluetoothOn = false;
    let flow = track(bluetoothUi.connectToAnyDevice());
    await run(100);
    await tapPrimary();
    expect(el('div_popupWrapper')).toBeNull();
    expect(flow.state).toBe('rejected');

    // Removes the iOS `getInfo` spy, so the platform's default answer applies again. The console
    // mocks go with it and are set anew below, now without recording, so `lines` gets nothing more
    // in this test.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    radio.platform = 'Android';
    radio.bluetoothOn = true;
    radio.locationPermission = false;
    // Created after the restore above, which would have removed it. A spy without its own
    // implementation still calls through, so the request really grants the permission that is
    // checked at the end.
    const ask = vi.spyOn(radio, 'requestLocationPermission');
    flow = track(bluetoothUi.connectToAnyDevice());
    await run(100);
    await tapPrimary();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(flow.state).toBe('pending');
    await run(radio.timing.initMs);
    // The attempt ends even though the permission was granted; the grant serves the next attempt.
    expect(flow.state).toBe('rejected');
    expect(radio.locationPermission).toBe(true);
  });

  describe('a Bluetooth permission refused while the stack initialises', () => {
    const android = {
      platformName: 'Android',
      title: 'Location Permissions',
      msg: 'Android 6.0+ requires Location Permissions to be enabled for Bluetooth to find Brevik devices.',
      primary: 'OK',
    } as const;
    const ios = {
      platformName: 'iOS',
      title: 'Bluetooth Permission',
      msg: 'This app requires permission to use Bluetooth to find Brevik devices. Please allow Bluetooth for this app in Settings.',
      primary: 'Try Again',
    } as const;

    it.each([android, ios])(
      '$platformName: the permission alert, not "Enable Bluetooth"; its settings button opens the app settings, after which the next search gets through',
      async ({ platformName, title: t, msg, primary }) => {
        setPlatformName(platformName);
        radio.bluetoothPermissionRefused = true;
        const flow = track(bluetoothUi.connectToAnyDevice());
        await run(100);
        expect(title()).toBe(t);
        expect(message()).toBe(msg);
        expect(el('btn_popupPrimary')?.textContent).toBe(primary);
        expect(el('btn_popupSecondary')?.textContent).toBe('Open Settings');
        // The quotes belong to the log line: the transport prints an `Error` as the JSON of its
        // message, so Permission denied. appears as "Permission denied." in the text.
        expect(lines).toContain(
          'warn: BT: BLE initialize error: "' +
            (platformName === 'iOS' ? 'BLE permission denied' : 'Permission denied.') +
            '"',
        );

        el('btn_popupSecondary')!.click();
        await run(radio.timing.initMs);
        expect(radio.appSettingsOpened).toBe(1);
        // The reason reads 'location permissions error' on both platforms, because the transport
        // uses this one code for any permission refused while the stack initialises.
        expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('refused', 'location permissions error') });

        // The installer allowed Bluetooth there: the readiness checks pass and the scan runs.
        document.body.replaceChildren(); // the search page drawn again
        silentDevice('ORV_SEV_2034A1');
        const next = track(bluetoothUi.connectToAnyDevice());
        await run(100);
        expect(el('txt_popupTitle')).toBeNull();
        expect(await radio.isScanning()).toBe(true);
        expect(next.state).toBe('pending');
      },
    );

    it('Android: OK asks the system again, which can grant it; iOS: Try Again only closes the alert', async () => {
      setPlatformName('Android');
      radio.bluetoothPermissionRefused = true;
      let flow = track(bluetoothUi.connectToAnyDevice());
      await run(100);
      await tapPrimary();
      await run(radio.timing.initMs);
      expect(flow.state).toBe('rejected');
      // The refusal is lifted by the system request behind OK. The next check, that the settings
      // were not opened, separates this path from the secondary button.
      expect(radio.bluetoothPermissionRefused).toBe(false);
      expect(radio.appSettingsOpened).toBe(0);

      setPlatformName('iOS');
      radio.bluetoothPermissionRefused = true;
      flow = track(bluetoothUi.connectToAnyDevice());
      await run(100);
      await tapPrimary();
      expect(el('div_popupWrapper')).toBeNull();
      expect(flow.state).toBe('rejected');
      // Still refused: Try Again sends no request to the system, so the installer has to change
      // the permission in the settings.
      expect(radio.bluetoothPermissionRefused).toBe(true);
    });

    it('settings that cannot open still end the attempt, so the search starts again', async () => {
      setPlatformName('Android');
      radio.bluetoothPermissionRefused = true;
      vi.spyOn(radio, 'openAppSettings').mockRejectedValue(new Error('no settings activity'));
      const flow = track(bluetoothUi.connectToAnyDevice());
      await run(100);
      el('btn_popupSecondary')!.click();
      await run(0);
      // The flow keeps the permission failure as its reason. The error from opening the settings
      // is only logged, so the caller sees the same outcome as when the settings did open.
      expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('refused', 'location permissions error') });
      expect(lines).toContain('warn: BT: app settings did not open: no settings activity');
    });
  });

  it('a Bluetooth start that does not answer (iOS while the radio state is unknown): "Bluetooth Error" at its limit; a later try goes on once it answers', async () => {
    setPlatformName('iOS');
    radio.initNeverAnswers = true;
    const scans = vi.spyOn(radio, 'startScan');
    const flow = track(bluetoothUi.connectToAnyDevice());
    // 9900 ms in, the transport's limit of 10 000 ms has not run out and nothing may be shown. The
    // next step takes the clock to 10 100 ms, just past it.
    await run(INIT_LIMIT_MS - 100);
    expect(el('div_popupWrapper')).toBeNull();
    await run(200);
    expect([title(), message()]).toEqual([
      'Bluetooth Error',
      'An unknown error has occurred. Please restart your device and try again.',
    ]);
    await tapPrimary();
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('timeout') });
    // The failed start ends the readiness chain, so the radio must not have been asked to scan.
    expect(scans).not.toHaveBeenCalled();

    // The system comes to a state: the start that waited answers, and the next try scans.
    radio.initNeverAnswers = false;
    // This second flow is not tracked, as only its scan matters. The empty `catch` keeps a later
    // rejection from counting as unhandled.
    void bluetoothUi.connectToAnyDevice().catch(() => undefined);
    await run(300);
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it('a scan that does not start but stops: no alert, the scan ends empty after 8 s', async () => {
    radio.scanStartFails = true;
    silentDevice('ORV_SEV_2034A1');
    const flow = track(bluetoothUi.connectToAnyDevice());
    // 7900 ms is just inside the 8 s scan and 200 ms more is just past it. The device in range is
    // never reported because the scan did not start, so the select page comes up without any
    // device.
    await run(7900);
    expect(el('div_popupWrapper')).toBeNull();
    expect(server.requests).not.toContain('webflow_html/multipledevices.html');
    await run(200);
    expect(el('div_simpleSelectSearch')).not.toBeNull();
    expect(flow.state).toBe('pending');
  });

  it('a scan that neither starts nor stops: "Scan Error", then "Bluetooth Error", then the flow fails', async () => {
    // One broken call fails both ends of the scan: the transport's `startScan` hands the error to
    // its error callback, and `stopScan` asks `isScanning` first and so rejects too.
    vi.spyOn(radio, 'isScanning').mockRejectedValue(new Error('stuck'));
    const flow = track(bluetoothUi.connectToAnyDevice());
    await run(200);
    expect(title()).toBe('Scan Error');
    expect(message()).toBe(
      'An error occurred while attempting to scan for devices. Please try again. If the problem persists restart your mobile device.',
    );
    await run(10_000);
    expect(title()).toBe('Scan Error');
    await tapPrimary();
    // The second alert waits for a button of its own, so the flow stays pending through two taps
    // and rejects after the last one.
    expect(title()).toBe('Bluetooth Error');
    expect(flow.state).toBe('pending');
    await tapPrimary();
    expect(flow.state).toBe('rejected');
  });

  it('the readiness chain resets the connection state first', async () => {
    // Values an earlier connection could have left behind; each must be cleared before the new
    // attempt reads it.
    sharedData.BleConnectionType = 'ORV_TAZ_';
    setBtDeviceSelected('OLD1');
    deviceState.setBrevikSNstr('91903A7C');
    const clearTechData = vi.fn();
    registerConnectionHooks({ tech: { clearTechData, refreshTechData: vi.fn(), nu: { NU_1: 0 } } });
    track(bluetoothUi.connectToAnyDevice());
    // Checked without moving the clock after the call: the reset has to happen synchronously,
    // before the chain's first wait. A reset moved behind an await would let the old serial or
    // type be seen for a moment.
    expect([
      sharedData.BleConnectionType,
      getBtDeviceSelected(),
      deviceState.brevikSNstr,
      deviceState.brevikUnitType,
    ]).toEqual(['', undefined, '', undefined]);
    expect(clearTechData).toHaveBeenCalledTimes(1);
    bluetoothUi.cancelScan();
    await run(9000);
  });
});

describe('scan and choice', () => {
  it('one device is connected at once, without the select page', async () => {
    silentDevice('ORV_SEV_2034A1');
    track(bluetoothUi.connectToAnyDevice());
    // The scan runs its full 8 s even with a single device in range, since another could still
    // appear. The connect starts right after that.
    await run(8100);
    expect(title()).toBe('Connecting…');
    expect(server.requests).not.toContain('webflow_html/multipledevices.html');
    expect(getBtDeviceSelected()).toBe('2034A1');
  });

  it('no device: the select page shows only Search Again and Skip; Search Again fails, Skip completes', async () => {
    let flow = track(bluetoothUi.connectToAnyDevice());
    await run(8100);
    expect(el('div_simpleSelectSearch')).not.toBeNull();
    expect(el('div_simpleSelectSkip')).not.toBeNull();
    expect(el('div_simpleSelectSevrin')).toBeNull();
    expect(el('div_simpleSelectTazlo')).toBeNull();
    el('div_simpleSelectSearch')!.click();
    await run(0);
    // Search Again rejects with 'cancelled' and Skip resolves with 'skip': a caller tells "start
    // over" from "go on without a device" by this, and neither counts as an error worth an alert.
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('cancelled', 'search') });
    expect(el('div_popupWrapper')).toBeNull();

    flow = track(bluetoothUi.connectToAnyDevice());
    await run(8100);
    el('div_simpleSelectSkip')!.click();
    await run(0);
    expect(flow).toMatchObject({ state: 'resolved', value: 'skip' });
  });

  it('Skip during the scan completes without a device; before the scan it does nothing', async () => {
    silentDevice('ORV_SEV_2034A1');
    const flow = track(bluetoothUi.connectToAnyDevice());
    bluetoothUi.cancelScan(); // the readiness chain runs: no scan to cancel yet
    await run(3000);
    // Still pending 3 s later, so the early cancel was not remembered and applied once the scan
    // began.
    expect(flow.state).toBe('pending');
    bluetoothUi.cancelScan();
    await run(0);
    expect(flow).toMatchObject({ state: 'resolved', value: 'skip' });
    expect(lines).toContain('log: GUI: stop trying to connect');
    expect(lines).toContain('log: GUI: skip scanning');
    expect(await radio.isScanning()).toBe(false);
    // Runs past the point where the 8 s scan would have ended: the cancelled scan must not bring
    // up a popup or connect to the device it had found.
    await run(10_000);
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('connectToDeviceSn: a serial that comes in range after 2 s stops the scan then and connects', async () => {
    // A device with another serial is in range from the start and must not end the search. Its own
    // address keeps the transport from treating the wanted device as one already found.
    silentDevice('ORV_TAZ_OTHER1', 'AA:00:00:00:00:09');
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1'));
    await run(100);
    expect(title()).toBe('Scanning for Brevik Devices');
    // Together with the 100 ms before, the wanted device appears 2 s into the scan. The connect
    // follows within 100 ms, without waiting for the scan time to run out.
    await run(1900);
    silentDevice('ORV_SEV_2034A1');
    await run(100);
    expect(await radio.isScanning()).toBe(false);
    expect(title()).toBe('Connecting…');
    expect(getBtDeviceSelected()).toBe('2034A1');
    expect(flow.state).toBe('pending');
  });

  it('connectToDeviceSn: a serial never found gives "Bluetooth Error" after the scan time', async () => {
    silentDevice('ORV_SEV_999999');
    // The second argument is the scan time in seconds. With 5, the popup still says scanning at
    // 4900 ms and the alert is up at 5100 ms.
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1', 5));
    await run(4900);
    expect(title()).toBe('Scanning for Brevik Devices');
    await run(200);
    expect(title()).toBe('Bluetooth Error');
    await tapPrimary();
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('timeout') });
  });

  it('connectToDeviceSn completes when the installer cancels the scan', async () => {
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1'));
    await run(1000);
    bluetoothUi.cancelScan();
    await run(0);
    expect(flow).toMatchObject({ state: 'resolved', value: 'skip' });
  });
});

describe('link failures', () => {
  it('a connect that times out fails the flow without an alert; bBtConnected stays false', async () => {
    const p = silentDevice('ORV_SEV_2034A1');
    radio.neverAnswer(p.address, 'connect');
    const events: string[] = [];
    for (const e of ['bleConnectedError', 'bleDisconnected']) document.addEventListener(e, () => events.push(e));
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1'));
    await run(9500); // the serial is found at once: the connect starts then
    expect(flow.state).toBe('pending');
    // 9500 + 1000 passes the transport's 10 000 ms limit for the connect step.
    await run(1000);
    // The order is fixed by the transport: `failConnect` emits the error event first and then
    // closes, and the close ends with "bleDisconnected".
    expect(events).toEqual(['bleConnectedError', 'bleDisconnected']);
    // The transport's connect step fails with 'timeout', but `connectOrvDev` catches that and
    // tells of it through events. The flow learns that the link is gone and rejects with its own
    // 'link lost'.
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('link lost') });
    expect(sharedData.bBtConnected).toBe(false);
    expect(title()).toBe('Connecting…');
  });

  it('the search page: a failed connect draws it once, through the disconnect callback, with one new attempt', async () => {
    bluetoothState.regOnDisconnect(onBleDisconnected);
    const p = silentDevice('ORV_SEV_2034A1');
    radio.neverAnswer(p.address, 'connect');
    const startScan = vi.spyOn(radio, 'startScan');
    pg_bluetoothSearching();
    // 8 s of scan plus the 10 s connect limit, with 100 ms to spare for the redraw.
    await run(8000 + 10_100);
    // One draw from the call above and one from the disconnect callback. A third would mean that
    // the failed flow redraws the page as well, which would set two searches going side by side.
    expect(searchDraws()).toBe(2);
    expect(startScan).toHaveBeenCalledTimes(2);
    expect(el('Button_SearchSkip')).not.toBeNull();
    expect(el('div_popupWrapper')).toBeNull();
    await run(1000);
    expect(searchDraws()).toBe(2);
    expect(startScan).toHaveBeenCalledTimes(2);
  });

  it('no sync in 30 s: "Bluetooth Error", whose OK closes the link; the search page is drawn once', async () => {
    bluetoothState.regOnDisconnect(onBleDisconnected);
    const p = silentDevice('ORV_SEV_2034A1');
    pg_bluetoothSearching();
    await run(8000 + 500);
    expect(sharedData.bBtConnected).toBe(true);
    expect(message()).toBe('Connecting with device');
    // The link comes up shortly after 8000 ms. This step reaches 37 500 ms, inside the 30 s sync
    // limit, and the next reaches 38 500 ms, beyond it.
    await run(29_000);
    expect(title()).toBe('Connecting…');
    await run(1000);
    expect(title()).toBe('Bluetooth Error');
    // A sync that comes after the limit changes nothing.
    emitEvent('SevrinSyncComplete');
    await run(1000);
    expect(title()).toBe('Bluetooth Error');
    expect(radio.isLinked(p.address)).toBe(true);
    // Counted right before the tap, so the difference of one belongs to the close that OK causes
    // and not to anything drawn earlier.
    const draws = searchDraws();
    await tapPrimary();
    await run(100);
    expect(radio.isLinked(p.address)).toBe(false);
    expect(sharedData.bBtConnected).toBe(false);
    expect(searchDraws()).toBe(draws + 1);
    expect(el('Button_SearchSkip')).not.toBeNull();
  });

  it('a lone device of an unsupported kind is connected, then fails with "Bluetooth Error" and is let go', async () => {
    // The type comes out as 'ORV_XYZ_'. The transport lists any name with an underscore, whatever
    // its prefix, so an unsupported kind is noticed only after the connect and the link then has
    // to be closed again.
    const p = silentDevice('ORV_XYZ_5501');
    const flow = track(bluetoothUi.connectToAnyDevice());
    await run(8500);
    expect(lines).toContain('error: Connected to unsupported device: ORV_XYZ_');
    expect(title()).toBe('Bluetooth Error');
    await tapPrimary();
    await run(100);
    expect(radio.isLinked(p.address)).toBe(false);
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('link lost') });
  });

  it('a link that drops while the flow waits ends it at once, without an alert', async () => {
    const p = silentDevice('ORV_SEV_2034A1');
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1'));
    await run(8500);
    expect(message()).toBe('Connecting with device');
    // The link was already up, so the transport closes it and emits "bleDisconnected", which is
    // what ends the waiting flow.
    radio.dropLink(p.address);
    await run(100);
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('link lost') });
    // Runs past the 30 s sync limit: its timer must have ended with the flow, or its alert would
    // appear over whatever is on the screen by then.
    await run(40_000);
    expect(title()).not.toBe('Bluetooth Error');
  });
});

describe('Sevrin sync', () => {
  // Leaves the flow linked and waiting for its sync. The simulated device answers no message, so
  // the test itself emits the sync event at the moment it chooses. The tracked object is returned
  // and not the promise, because an async function would wait for a returned promise to settle.
  async function linkedSevrin(): Promise<ReturnType<typeof track<ConnectOutcome>>> {
    silentDevice('ORV_SEV_2034A1');
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1'));
    await run(8500);
    expect(message()).toBe('Connecting with device');
    return flow;
  }

  it('closes the popup 550 ms after the sync event when the Ethernet port does not reach a Kalvex unit', async () => {
    const flow = await linkedSevrin();
    // Set before the event, because the flow picks between the short ending and the longer
    // "Syncing…" wait when the event arrives.
    deviceState.setEth0ConType(0x10);
    emitEvent('SevrinSyncComplete');
    // 549 + 1 pins the ending to exactly 550 ms after the event, and the popup must go at the same
    // moment as the flow resolves.
    await run(549);
    expect(flow.state).toBe('pending');
    expect(el('div_popupWrapper')).not.toBeNull();
    await run(1);
    expect(el('div_popupWrapper')).toBeNull();
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
  });

  it('shows "Syncing…" for 11 s when the Ethernet port reaches a Kalvex unit', async () => {
    const flow = await linkedSevrin();
    deviceState.setEth0ConType(0x01);
    emitEvent('SevrinSyncComplete');
    await run(0);
    expect(title()).toBe('Syncing…');
    expect(message()).toBe('Gathering info from Kalvex');
    // The wait is 11 250 ms in all: still pending at 11 249 and resolved one millisecond later.
    await run(11_249);
    expect(flow.state).toBe('pending');
    await run(1);
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
  });

  it('a busy Sevrin ends the flow without an alert and draws nothing over its dialog', async () => {
    const flow = await linkedSevrin();
    // The dialog is replaced by a function that draws nothing, so anything new on the screen would
    // have to come from the flow itself.
    registerLinkPorts({ sevrinBusy_dialog: () => undefined });
    emitEvent(SevrinBusyAtConnect, { data: 'softwareUpdate' });
    await run(0);
    expect(flow).toMatchObject({ state: 'resolved', value: 'busy' });
    // Passes the 30 s sync limit, whose alert must not cover the dialog. The old title is still
    // there because nothing else was drawn.
    await run(40_000);
    expect(title()).toBe('Connecting…');
    expect(server.requests).not.toContain('webflow_html/devicerename.html');
  });

  it('the whole stack: a Sevrin stand-in syncs and a new one is named', async () => {
    radio.addPeripheral(createSevrinPeripheral(defaultSevrinScenario));
    const synced = vi.fn();
    document.addEventListener('SevrinSyncComplete', synced);
    const flow = track(bluetoothUi.connectToAnyDevice());
    await run(8000 + 5000);
    expect(synced).toHaveBeenCalledTimes(1);
    expect(el('field_name')).not.toBeNull();
    expect(el('div_popupWrapper')).toBeNull();
    // The sync is done, but the flow stays open until the installer deals with the rename page,
    // here with Later.
    expect(flow.state).toBe('pending');
    el('btn_later')!.click();
    await run(0);
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
    expect([sharedData.BleConnectionType, sharedData.bBtConnected, getBtDeviceSelected()]).toEqual([
      'ORV_SEV_',
      true,
      '2034A1',
    ]);
    // The document outlives the test, so the listener is taken off by hand.
    document.removeEventListener('SevrinSyncComplete', synced);
  });

  it('the whole stack: a Sevrin with a pet name is not renamed; one busy at connect ends "busy"', async () => {
    // The device is selected before it gets its name, so that the name belongs to the serial which
    // the flow links below.
    setBtDeviceSelected('2034A1');
    await savedDevices.connectedDevice.getName().catch(() => undefined);
    savedDevices.connectedDevice.setPetName('Roof');
    radio.addPeripheral(createSevrinPeripheral(defaultSevrinScenario));
    let flow = track(bluetoothUi.connectToAnyDevice());
    await run(8000 + 5000);
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
    expect(server.requests).not.toContain('webflow_html/devicerename.html');

    // Close first, then reset the radio: the second flow needs to start without a link and find
    // just the patched device.
    void ORV_BLE.closeConnection();
    await run(100);
    radio.reset();
    radio.addPeripheral(createSevrinPeripheral(applyScenarioPatch(defaultSevrinScenario, { offlineToolTask: 0x4e })));
    flow = track(bluetoothUi.connectToAnyDevice());
    await run(8000 + 5000);
    expect(flow).toMatchObject({ state: 'resolved', value: 'busy' });
  });
});

describe('a device that stops answering', () => {
  const NOTE = 'The SEVRIN 2034A1 stopped answering. Reconnecting to it…';
  // A hidden note and an absent one both give null, so a text returned here is one the installer
  // can see.
  const searchNote = () => (el('txt_searchReason')?.hidden === false ? el('txt_searchReason')!.textContent : null);
  let sevrin: SevrinPeripheral;

  /** Linked to a Sevrin through the app's search loop, on the rename page's Later. */
  async function linkedThroughTheLoop(): Promise<void> {
    bluetoothState.regOnDisconnect(onBleDisconnected);
    sevrin = createSevrinPeripheral(defaultSevrinScenario);
    radio.addPeripheral(sevrin);
    pg_bluetoothSearching();
    await run(8000 + 5000);
    el('btn_later')!.click();
    await run(0);
    expect(sevrin.link.attached).toBe(true);
    expect(searchNote()).toBeNull();
  }

  /** Falls silent; its link is closed for the silence, and the search page comes. */
  async function fallsSilent(): Promise<void> {
    // Read before the silence begins, so that the first draw after it is the one caused by the
    // closed link.
    const draws = searchDraws();
    sevrin.link.silent = true;
    // The transport closes a link after 20 s in which nothing arrived. The extra second leaves
    // room for the close, the redraw and the 100 ms steps of `until`.
    await until(() => searchDraws() > draws, 21_000);
  }

  /** Runs the clock until `done` holds, at most `ms`. */
  async function until(done: () => boolean, ms: number): Promise<void> {
    // The condition is tested before each step, so nothing moves if it already holds. The final
    // expectation turns a wait that ran out into a failure at this point.
    for (let t = 0; t < ms && !done(); t += 100) await run(100);
    expect(done()).toBe(true);
  }

  it('says why it reconnects for as long as it does, then stops with "Bluetooth Error" until the installer tries again', async () => {
    await linkedThroughTheLoop();
    await fallsSilent();
    // Scanning: the search page says why.
    expect(searchNote()).toBe(NOTE);
    await until(() => title() === 'Connecting…', 8100);
    expect(message()).toBe(NOTE);
    // Linked again, and waiting for its sync: still said, up to the sync's limit.
    await until(() => sharedData.bBtConnected, 1000);
    // Seven steps of 4 s, with the 2 s after them, reach the 30 s sync limit. The device says
    // nothing all this time, longer than the 20 s supervision allows, so the link lasts because
    // the supervision is held while the flow sets it up.
    for (let t = 0; t < 28_000; t += 4000) {
      await run(4000);
      expect([title(), message()]).toEqual(['Connecting…', NOTE]);
    }
    await run(2000);
    expect(title()).toBe('Bluetooth Error');
    // It stays until its button, the link held meanwhile: no search of its own.
    const draws = searchDraws();
    // A minute with the alert up shows that the hold lasts as long as the alert does. If it ended
    // earlier, the supervision would close the silent link and the search page would be drawn over
    // the alert.
    await run(60_000);
    expect(title()).toBe('Bluetooth Error');
    expect(searchDraws()).toBe(draws);
    expect(radio.isLinked(sevrin.address)).toBe(true);

    // OK tries again; this time the Sevrin answers, and once it has, nothing more is said of it.
    await tapPrimary();
    await run(100);
    expect(searchDraws()).toBe(draws + 1);
    expect(searchNote()).toBe(NOTE);
    // The note goes once a notification arrives, not when the link comes up: the transport forgets
    // the silent device in its `onValue` handler.
    sevrin.link.silent = false;
    await run(8000 + 5000);
    expect(bluetoothUi.reconnectNote()).toBeUndefined();
    expect(sharedData.bBtConnected).toBe(true);
    expect(el('div_popupWrapper')).toBeNull();
  });

  it('a silent Tazlo: the hub set-up says why until its own 40 s limit ends in "Bluetooth Error"', async () => {
    bluetoothState.regOnDisconnect(onBleDisconnected);
    const hub = createMutePeripheral({
      name: 'ORV_TAZ_1F00A2',
      address: 'AA:00:00:00:00:01',
      services: [BLEServiceUuid],
    });
    radio.addPeripheral(hub);
    // A hub client that answers while the stand-in talks.
    registerConnectionHooks({
      TAZLO: {
        // Answers at once while the hub talks, so the first link completes. After the hub falls
        // silent it never calls back, which leaves the second set-up waiting for its limit.
        initCommunication: (done) => (hub.link.silent ? undefined : done()),
        getBatteryCapacity: () => undefined,
      },
      tech: { clearTechData: () => undefined, refreshTechData: (_nu, done) => done(3), nu: { NU_1: 0 } },
    });
    pg_bluetoothSearching();
    await run(8000 + 2000);
    el('btn_later')!.click();
    await run(0);
    expect(sharedData.bBtConnected).toBe(true);
    // The stand-in keeps its link alive: once it says nothing at all, the link goes for the silence.
    const draws = searchDraws();
    hub.link.silent = true;
    await until(() => searchDraws() > draws, 21_000);
    // Tells this close apart from an ordinary lost link: the address is remembered only when the
    // supervision closed the link for silence.
    expect(ORV_BLE.stoppedAnswering(hub.address)).toBe(true);
    await until(() => title() === 'Connecting…', 8100);
    await until(() => sharedData.bBtConnected, 1000);
    expect(message()).toBe('The KALVEX VESK 1F00A2 stopped answering. Reconnecting to it…');
    // 38 s and then 2 s more reach the 40 s limit of the hub set-up. As in the sync test, this
    // outlasts the 20 s supervision, which is held meanwhile.
    await run(38_000);
    expect(message()).toBe('The KALVEX VESK 1F00A2 stopped answering. Reconnecting to it…');
    await run(2000);
    expect(title()).toBe('Bluetooth Error');
    expect(radio.isLinked(hub.address)).toBe(true);
  });

  it(`whose link does not come up again: ${MAX_SILENT_RECONNECTS} reconnects, then "Bluetooth Error" instead of a silent loop`, async () => {
    await linkedThroughTheLoop();
    await fallsSilent();
    // Set after the first link was closed, so the device still shows up in scans but each
    // reconnect runs into the 10 s connect limit.
    radio.neverAnswer(sevrin.address, 'connect');
    const scans = vi.spyOn(radio, 'startScan');
    // One round is 8100 ms of scan and 10 000 ms of failing connect. The transport starts its
    // count at 1 for the silent link and adds 1 for each failed reconnect, so after n rounds it
    // stands at n + 1.
    const tries = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await run(8000 + 100);
        expect([title(), message()]).toEqual(['Connecting…', NOTE]);
        await run(10_000);
        expect(searchNote()).toBe(NOTE);
      }
      // One more scan follows the last failed round, and where a connect would start the alert
      // appears.
      await run(8000 + 100);
      expect(title()).toBe('Bluetooth Error');
      const seen = scans.mock.calls.length;
      // Two minutes without another `startScan` call prove that the loop has really stopped and is
      // waiting for the button.
      await run(120_000);
      expect(scans.mock.calls.length).toBe(seen);
    };
    // The first reconnect follows the silent link, then MAX_SILENT_RECONNECTS in all.
    await tries(MAX_SILENT_RECONNECTS);
    // The tap clears the failed reconnects from the count, so the same number of rounds has to
    // pass again before the next stop.
    await tapPrimary();
    await run(100);
    // Tried again: as many reconnects again before the next stop.
    await tries(MAX_SILENT_RECONNECTS);
  });
});

describe('hub set-up', () => {
  it('without a hub client the Tazlo is connected and the hub step is skipped', async () => {
    silentDevice('ORV_TAZ_1F00A2');
    const flow = track(bluetoothUi.connectToDeviceSn('1F00A2'));
    await run(9000);
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
    expect(lines).toContain('log: BT: no hub client yet: hub set-up skipped');
    expect(sharedData.BleConnectionType).toBe('ORV_TAZ_');
  });

  it('asks for the hub configuration, the battery capacity and NU 1 tech data; Timeout still ends in "Done"', async () => {
    let answer: (() => void) | undefined;
    const hub = {
      initCommunication: vi.fn((cb: () => void) => {
        // Keeps the flow's callback, so the test decides when the hub answers.
        answer = cb;
      }),
      getBatteryCapacity: vi.fn(),
    };
    const tech = { clearTechData: vi.fn(), refreshTechData: vi.fn(), nu: { NU_1: 0 } };
    registerConnectionHooks({ TAZLO: hub, tech });
    silentDevice('ORV_TAZ_1F00A2');
    const flow = track(bluetoothUi.connectToDeviceSn('1F00A2'));
    await run(8500);
    expect(hub.initCommunication).toHaveBeenCalledTimes(1);
    expect(message()).toBe('Connecting with device');
    answer!();
    // Read with no clock step in between: the answer has to move the flow to its next stage
    // synchronously.
    expect(message()).toBe('Downloading data');
    expect(hub.getBatteryCapacity).toHaveBeenCalledWith();
    expect(tech.refreshTechData).toHaveBeenCalledWith(0, expect.any(Function));
    // Calls the completion callback that the flow passed as second argument, with the result for a
    // timeout. Tech data that did not arrive must not stop the connection from completing.
    tech.refreshTechData.mock.calls[0][1](1);
    expect(message()).toBe('Done');
    await run(550);
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
  });

  it('a hub set-up answer after its 40 s limit is ignored', async () => {
    let answer: (() => void) | undefined;
    const hub = {
      initCommunication: (cb: () => void) => {
        answer = cb;
      },
      getBatteryCapacity: vi.fn(),
    };
    const tech = { clearTechData: vi.fn(), refreshTechData: vi.fn(), nu: { NU_1: 0 } };
    registerConnectionHooks({ TAZLO: hub, tech });
    silentDevice('ORV_TAZ_1F00A2');
    const flow = track(bluetoothUi.connectToDeviceSn('1F00A2'));
    // The set-up starts once the link is up, shortly after 8000 ms, so its 40 s limit has passed
    // by 48 500 ms.
    await run(8500 + 40_000);
    expect(title()).toBe('Bluetooth Error');
    answer!();
    await run(1000);
    expect(title()).toBe('Bluetooth Error');
    // The late answer would normally start both requests. Neither may go out, since the flow has
    // already given up and shows its alert.
    expect(hub.getBatteryCapacity).not.toHaveBeenCalled();
    expect(tech.refreshTechData).not.toHaveBeenCalled();
    expect(flow.state).toBe('pending');
    await tapPrimary();
    await run(100);
    expect(flow).toMatchObject({ state: 'rejected', reason: failedWith('link lost') });
  });
});

describe('without a screen', () => {
  // Runs after the file-wide setup, which installs the drawing side, so the null set here is what
  // counts for this group.
  beforeEach(() => setConnectionUi(null));

  it('draws nothing, keeps the pace of the bars, and a Sevrin by serial completes "ready" unasked', async () => {
    silentDevice('ORV_SEV_2034A1');
    const flow = track(bluetoothUi.connectToDeviceSn('2034A1'));
    await run(8500);
    deviceState.setEth0ConType(0x10);
    emitEvent('SevrinSyncComplete');
    // The same 550 ms as with a screen: the timing belongs to the flow and not to the popup.
    await run(549);
    expect(flow.state).toBe('pending');
    await run(1);
    expect(flow).toMatchObject({ state: 'resolved', value: 'ready' });
    // The device is new, which with a screen would bring the rename page. Here the flow completes
    // on its own and no popup or page template is even requested.
    expect(server.requests.filter((r) => r.includes('popup') || r.includes('webflow_html'))).toEqual([]);
    expect(document.body.children).toHaveLength(0);
  });

  it('an error fails the flow at once, its alert only logged; several devices are not chosen among', async () => {
    radio.locationOn = false;
    const failed = track(bluetoothUi.connectToAnyDevice());
    await run(100);
    // Rejected within 100 ms and without a tap: with nobody to press a button, waiting for one
    // would leave the flow pending for good.
    expect(failed).toMatchObject({ state: 'rejected', reason: failedWith('refused', 'location services error') });
    expect(lines).toContain('warn: BT: alert locationServices');

    radio.locationOn = true;
    silentDevice('ORV_SEV_2034A1');
    silentDevice('ORV_TAZ_1F00A2', 'AA:00:00:00:00:02');
    const skipped = track(bluetoothUi.connectToAnyDevice());
    await run(8100);
    // With two devices and no select page the flow does not guess. It ends like a skip, and the
    // next check confirms that neither device was linked.
    expect(skipped).toMatchObject({ state: 'resolved', value: 'skip' });
    expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
  });
});

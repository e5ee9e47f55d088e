// The connection flow: from no device to a device that is connected, ready
// and named. It checks that Bluetooth can be used, scans for a set time,
// chooses a device (the only one found, the one the installer picks, or the
// one with a given serial), connects to it under a progress popup, then waits
// for a Sevrin to sync its state or sets up a Tazlo hub, and last has a new
// device named. Every failure ends in one alert whose button fails the flow.
//
// How an attempt ends:
// - completed: `connectToAnyDevice` and `connectToDeviceSn` resolve with an
//   outcome: "ready" (a device is connected and ready), "skip" (the installer
//   skipped) or "busy" (the Sevrin reported at connect that it runs a task:
//   its busy dialog is the open popup and the flow draws nothing over it);
// - failed after an alert's button with the failure the alert told of (at
//   once for Search Again, 'cancelled' with the code "search");
// - failed 'link lost', without an alert of its own, when the link that
//   the attempt was bringing up or holding was closed or dropped. The close
//   fires "bleDisconnected", and the disconnect callback returns the app to
//   the search page: a caller that draws the search page must not draw it
//   again for this reason. A failure after the link came up (sync or hub
//   set-up time limit, unsupported device) shows its alert, and its button
//   closes the link, so these attempts also fail 'link lost';
// - failed 'replaced' when a newer attempt started meanwhile.
//
// A device whose last link was closed because it stopped answering is named
// as such in the popup until it is heard again (the search page names it
// too). The flow's own set-up limits decide on its link while it is set up;
// and once `MAX_SILENT_RECONNECTS` reconnects to it did not bring a link up,
// the next attempt does not connect but shows "Bluetooth Error", whose button
// tries again.
//
// The flow draws nothing itself: it talks to the installer through a small
// port (`ConnectionUi`) that the screen layer implements and start-up installs
// (`setConnectionUi`). The hub client and the tech-data store sit above the
// link; start-up hands them in (`registerConnectionHooks`) and the flow calls
// each only when it is present.
import { platform } from '../platform';
import { createRegistry } from '../platform/registry';
import { Failure, isFailure, toFailure } from '../platform/failure';
import { ORV_BLE, type orvBleDevice } from './orvBle';
import { BLEDeviceType, EventType, eth0ConnectionType } from './linkTables';
import { sharedData } from './sharedData';
import { deviceState } from './deviceState';
import { resetVariables } from './frameLayer';
import { startCommunicationWithSevrin } from './sevrinCommands';
import { SevrinBusyAtConnect } from './linkPorts';
import { pageHandlers } from './pageHandlers';
import { setBtDeviceSelected } from './selectedDevice';

// ---- the installer's side ------------------------------------------------------

/** A button of an alert and what it does. */
export interface AlertButton {
  label: string;
  action: () => void;
}

/** What the flow shows the installer and asks of them. The screen layer
 * implements it; every text shown comes from the flow. */
export interface ConnectionUi {
  /** A spinner popup with this title, in place of the open popup. */
  spinner(title: string): void;
  /** A progress popup (bar at 0) in place of the open popup; `shown` runs once it is on screen. */
  progress(title: string, message: string | undefined, shown: () => void): void;
  /** Moves the open popup's bar to `percent` over `ms`; at 100 the popup closes and then `done` runs. */
  progressTo(percent: number, ms: number, done?: () => void): void;
  /** Replaces the message line of the open popup. */
  progressMessage(text: string): void;
  /** Whether a popup is open. */
  popupOpen(): boolean;
  /** The alert popup `which` with one button, which runs `action`; with `second`, a
   * second button beside it. */
  alert(which: BluetoothAlert, button: string, action: () => void, second?: AlertButton): void;
  /** Closes the open popup. */
  closePopup(): void;
  /** The installer picks one of the devices found; fails with `installerChoice("search")` or `("skip")`. */
  chooseDevice(): Promise<orvBleDevice>;
  /** Whether the connected device has a pet name. */
  hasPetName(): Promise<boolean>;
  /** The installer names the connected device (or leaves it for later); never fails. */
  askForName(): Promise<void>;
  /** A search starts: what watches the connected device's Ethernet stops. */
  searchStarts(): void;
  /** A search attempt completed (ready, skipped or busy): the app refreshes its cached answers. */
  connectionSettled(): void;
}

/** How long a full bar stays before its popup closes. */
const FULL_BAR_HOLD_MS = 250;

/** With no screen installed: nothing drawn, the bars keep their pace, an
 * alert's button is pressed at once, no device is picked, nothing is asked. */
function createHeadlessConnectionUi(): ConnectionUi {
  let open = false;
  let bar: Timer | undefined;
  const close = () => {
    open = false;
    if (bar !== undefined) clearTimeout(bar);
    bar = undefined;
  };
  return {
    spinner: () => {
      close();
      open = true;
    },
    progress: (_title, _message, shown) => {
      close();
      open = true;
      shown();
    },
    progressTo: (percent, ms, done) => {
      if (!open) return;
      if (bar !== undefined) clearTimeout(bar);
      const full = percent >= 100;
      bar = setTimeout(
        () => {
          bar = undefined;
          if (full) close();
          done?.();
        },
        Math.max(0, ms) + (full ? FULL_BAR_HOLD_MS : 0),
      );
    },
    progressMessage: () => undefined,
    popupOpen: () => open,
    alert: (which, _button, action) => {
      close();
      console.warn('BT: alert ' + which);
      action();
    },
    closePopup: close,
    chooseDevice: () => Promise.reject(installerChoice(SKIP)),
    hasPetName: () => Promise.resolve(true),
    askForName: () => Promise.resolve(),
    searchStarts: () => undefined,
    connectionSettled: () => undefined,
  };
}

export const headlessConnectionUi: ConnectionUi = createHeadlessConnectionUi();

let ui: ConnectionUi = headlessConnectionUi;

/** Installs the screen's side of the flow (start-up); null goes back to none. */
export function setConnectionUi(next: ConnectionUi | null): void {
  ui = next ?? headlessConnectionUi;
}

// ---- hooks of other parts ----------------------------------------------------

/** What the flow needs of the hub client and the tech-data store. */
export interface ConnectionHooks {
  /** The hub client. */
  TAZLO: {
    /** Starts a hub connection; `callback` runs once the hub's stored configuration has come. */
    initCommunication(callback: () => void): void;
    /** Asks the hub for its battery capacity. */
    getBatteryCapacity(callback?: (capacity: number) => void): void;
  };
  /** The tech-data store. */
  tech: {
    clearTechData(): void;
    /** Asks the hub for the tech data of one NU; `callback` gets a result code. */
    refreshTechData(nu: number, callback: (code: number) => void): void;
    nu: { NU_1: number };
  };
  /** A hub connection is set up and the device named: the hub is ready for the installer. */
  hubReady(): void;
}

const hooks = createRegistry<ConnectionHooks>();

/** The registered hooks; an absent one is not called. */
export const connectionHooks: Readonly<Partial<ConnectionHooks>> = hooks.entries;

/** Registers (or, with an undefined entry, removes) hooks. */
export function registerConnectionHooks(entries: Partial<ConnectionHooks>): void {
  hooks.register(entries);
}

/** Removes every hook (tests). */
export function clearConnectionHooks(): void {
  hooks.clear();
}

// ---- constants -----------------------------------------------------------------

/** How a completed attempt ended. */
export type ConnectOutcome = 'ready' | 'skip' | 'busy';

/** The failure of an attempt whose link was closed or dropped; the
 * disconnect callback takes the app on from there. */
const linkClosed = (): Failure => new Failure('link lost', 'the connection flow: the link was closed or dropped');

/** The codes of the installer's own ends of a scan or a choice: Skip, Search Again. */
const SKIP = 'skip';
const SEARCH = 'search';

/** The installer skipped (the attempt completes without a device) or asked to search again. */
export function installerChoice(code: typeof SKIP | typeof SEARCH): Failure {
  return new Failure('cancelled', code === SKIP ? 'the installer skipped' : 'the installer searches again', code);
}

function isChoice(reason: unknown, code: typeof SKIP | typeof SEARCH): boolean {
  return isFailure(reason, 'cancelled') && reason.code === code;
}

const CANCEL_SCAN_EVENT = 'userCancelsScan';

export const DEFAULT_SCAN_SECONDS = 8;
const ENABLE_BT_WAIT_MS = 2000;
const CONNECT_BAR = { to: 31, ms: 4000 };
const SEVRIN_SYNC_LIMIT_MS = 30_000;
const SEVRIN_SYNC_BAR = { to: 53, ms: 30_000 };
const KALVEX_GATHER_MS = 11_000;
const DONE_BAR_MS = 300;
const HUB_SETUP_LIMIT_MS = 40_000;
const HUB_SETUP_BAR = { to: 47, ms: 40_000 };
const TECH_DATA_BAR = { to: 97, ms: 40_000 };
/** The transport bounds each of its connect steps by 10 s; this bounds the whole. */
const LINK_UP_BOUND_MS = 40_000;
/** After "bleConnectedError" the transport closes the link; its "bleDisconnected" should follow soon. */
const CLOSE_AFTER_ERROR_BOUND_MS = 5000;
/** Reconnects to a device that stopped answering whose link did not come up, after
 * which the flow stops and tells the installer instead of trying again by itself. */
export const MAX_SILENT_RECONNECTS = 3;

/** The titles and messages of the flow's alerts; the screen layer's failure texts name the refusals by them. */
/** The alerts the flow shows when an attempt fails; the screen holds their words. */
export type BluetoothAlert =
  /** Bluetooth off (or the plugin missing) on Android: the app can switch it on. */
  | 'bluetoothOffAndroid'
  /** Bluetooth off elsewhere: only the system settings switch it on. */
  | 'bluetoothOff'
  /** The Bluetooth permission refused on iOS. */
  | 'bluetoothPermissionIos'
  | 'locationPermission'
  | 'locationServices'
  /** A scan that neither starts nor stops. */
  | 'scanError'
  /** Any other failure of an attempt. */
  | 'bluetoothError';

// ---- one attempt ------------------------------------------------------------------

type Timer = ReturnType<typeof setTimeout>;

/** Thrown inside an attempt that has already ended; nobody hears it. */
const ENDED = new Failure('cancelled', 'the attempt has ended');

/** One run of an entry, from its start to its end. Its timers and handlers
 * go with it, so nothing of an ended attempt acts later. */
class Attempt {
  ended = false;
  /** The subscription was confirmed: this attempt brought a link up. */
  linkUp = false;
  private readonly timers = new Set<Timer>();
  private readonly undo: Array<() => void> = [];
  private settle: ((ok: boolean, value: unknown) => void) | null = null;

  constructor(settle: (ok: boolean, value: unknown) => void) {
    this.settle = settle;
  }

  /** Runs fn after ms, unless the attempt has ended. */
  later(fn: () => void, ms: number): Timer {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancel(t: Timer | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** A page handler for a document event, removed when the attempt ends. */
  onPage(eventName: string, fn: (e: Event) => void): () => void {
    pageHandlers.on(eventName, fn);
    const off = () => pageHandlers.off(eventName, fn);
    this.undo.push(off);
    return off;
  }

  /** Clean-up to run when the attempt ends. */
  onEnd(fn: () => void): void {
    this.undo.push(fn);
  }

  /** Throws when the attempt has ended (after each wait). */
  check(): void {
    if (this.ended) throw ENDED;
  }

  /** From the moment its connect starts, an attempt ends when the link closes. */
  holdLink(): void {
    const onClosed = () => this.finish(false, linkClosed());
    document.addEventListener(ORV_BLE.EventBleDisconnected, onClosed);
    this.undo.push(() => document.removeEventListener(ORV_BLE.EventBleDisconnected, onClosed));
  }

  /** Ends the attempt (once) and settles its promise. */
  finish(ok: boolean, value: unknown): void {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const fn of this.undo.splice(0)) fn();
    const settle = this.settle;
    this.settle = null;
    if (current === this) current = null;
    settle?.(ok, value);
  }
}

let current: Attempt | null = null;
/** The serial that the running scan watches for; set only by `connectToDeviceSn`. */
let soughtSerial: string | undefined;

const cancelScanEvent = new Event(CANCEL_SCAN_EVENT);

/** Runs one attempt. A newer attempt ends an older one that still runs (it
 * fails 'replaced' and shows nothing more). */
function runAttempt(body: (a: Attempt) => Promise<ConnectOutcome>): Promise<ConnectOutcome> {
  current?.finish(false, new Failure('replaced', 'the connection flow: a newer attempt started'));
  return new Promise<ConnectOutcome>((resolve, reject) => {
    const a = new Attempt((ok, value) => (ok ? resolve(value as ConnectOutcome) : reject(value)));
    current = a;
    body(a).then(
      (outcome) => a.finish(true, outcome),
      (reason: unknown) => {
        if (reason === ENDED || a.ended) return;
        handleError(a, reason).then(
          () => a.finish(true, 'skip'),
          (failure: unknown) => a.finish(false, failure),
        );
      },
    );
  });
}

// ---- readiness -------------------------------------------------------------------

/** The reset that starts every attempt. */
function resetVars(): void {
  sharedData.BleConnectionType = BLEDeviceType.NONE;
  deviceState.resetForSearch();
  setBtDeviceSelected(undefined);
  connectionHooks.tech?.clearTechData();
}

async function readinessChain(a: Attempt): Promise<void> {
  resetVars();
  await ORV_BLE.initialize();
  a.check();
  await ORV_BLE.checkBluetooth();
  a.check();
  await ORV_BLE.hasPermission();
  a.check();
  await ORV_BLE.isLocationEnabled();
  a.check();
}

// ---- scan ----------------------------------------------------------------------------

function timedScan(a: Attempt, spinner: boolean, seconds: number): Promise<orvBleDevice[]> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let timer: Timer | undefined;
    const sought = soughtSerial;

    const cleanup = () => {
      document.removeEventListener(CANCEL_SCAN_EVENT, onCancel);
      pageHandlers.off(ORV_BLE.foundDevice, onFound);
      a.cancel(timer);
    };
    const stop = () => {
      if (finished) return;
      finished = true;
      cleanup();
      ORV_BLE.stopScan().then(() => resolve(ORV_BLE.getOrvBleDeviceList()), reject);
    };
    const onCancel = () => {
      if (finished) return;
      finished = true;
      console.log('GUI: skip scanning');
      cleanup();
      ORV_BLE.stopScan().then(
        () => reject(installerChoice(SKIP)),
        () => reject(installerChoice(SKIP)),
      );
    };
    const onFound = () => {
      if (ORV_BLE.getOrvBleDeviceList().some((d) => d.sn === sought)) stop();
    };
    // A scan that does not start is stopped; only when that fails too does
    // the installer hear of it, and the scan then fails.
    const onStartError = (error: unknown) => {
      if (finished || a.ended) return;
      console.warn('BT: scan did not start: ' + describe(error));
      ORV_BLE.stopScan().then(
        () => undefined,
        (stopError: unknown) => {
          if (finished || a.ended) return;
          console.warn('BT: stop scan error: ' + describe(stopError));
          finished = true;
          cleanup();
          alert('scanError', 'OK', () =>
            reject(new Failure('refused', 'Bluetooth: the scan did not start', ORV_BLE.rejectReasons.startScan)),
          );
        },
      );
    };

    document.addEventListener(CANCEL_SCAN_EVENT, onCancel);
    a.onEnd(cleanup);
    if (spinner) ui.spinner('Scanning for Brevik Devices');
    timer = a.later(stop, seconds * 1000);
    ORV_BLE.startScan(onStartError);
    if (sought !== undefined) pageHandlers.on(ORV_BLE.foundDevice, onFound);
  });
}

// ---- connect -------------------------------------------------------------------------

function connectDevice(a: Attempt, device: orvBleDevice): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    const silent = ORV_BLE.silentDevice();
    if (silent?.address === device.address && silent.misses > MAX_SILENT_RECONNECTS) {
      // Counted afresh once the installer tries again.
      ORV_BLE.restartSilentCount();
      reject(
        new Failure(
          'timeout',
          `Bluetooth: ${device.sn} stopped answering; ${MAX_SILENT_RECONNECTS} reconnects did not bring the link up`,
        ),
      );
      return;
    }
    let bound: Timer | undefined;
    const offSubscribed = a.onPage(ORV_BLE.EventBleConnected, () => {
      cleanup();
      a.cancel(bound);
      a.linkUp = true;
      sharedData.bBtConnected = true;
      // The set-up's own limits decide while it runs, and its alert stays until its button.
      const release = ORV_BLE.holdSupervision();
      a.onEnd(release);
      const setUp = (outcome: ConnectOutcome) => {
        release();
        resolve(outcome);
      };
      const type = sharedData.BleConnectionType;
      if (type === BLEDeviceType.TAZLO) {
        hubSetup(a, device).then(setUp, reject);
      } else if (type === BLEDeviceType.SEVRIN) {
        sevrinSync(a, device).then(setUp, reject);
      } else {
        console.error('Connected to unsupported device: ' + String(type));
        reject(new Failure('bad reply', 'connected to an unsupported device: ' + String(type)));
      }
    });
    const offError = a.onPage(ORV_BLE.EventBleConnectError, () => {
      cleanup();
      a.cancel(bound);
      // The transport closes the link now, and its "bleDisconnected" ends the
      // attempt (see holdLink); this only bounds the wait for it.
      a.later(
        () => reject(new Failure('refused', 'Bluetooth: the connect failed and the link did not close')),
        CLOSE_AFTER_ERROR_BOUND_MS,
      );
    });
    function cleanup(): void {
      offSubscribed();
      offError();
      sharedData.BleConnectionType = ORV_BLE.getConnectedDeviceType();
      resetVariables();
    }

    a.holdLink();
    setBtDeviceSelected(device.sn);
    ui.progress('Connecting…', reconnectNote(device), () => {
      if (a.ended) return;
      void ORV_BLE.connectOrvDev(device);
      ui.progressTo(CONNECT_BAR.to, CONNECT_BAR.ms);
    });
    // Should the transport never report, the link is closed (and the attempt ends with it).
    bound = a.later(() => void ORV_BLE.closeConnection(device.address), LINK_UP_BOUND_MS);
  });
}

/** What the app says, while it reconnects, of a device whose last link was
 * closed because it stopped answering, until anything is heard from it. */
function reconnectNote(device: Pick<orvBleDevice, 'address' | 'type' | 'sn'>): string | undefined {
  if (!ORV_BLE.stoppedAnswering(device.address)) return undefined;
  const name = device.type === BLEDeviceType.TAZLO ? 'KALVEX VESK' : 'SEVRIN';
  return `The ${name} ${device.sn} stopped answering. Reconnecting to it…`;
}

/** Fills the open popup's bar and runs done once the popup has closed; with
 * no popup open there is no bar to wait for. */
function fillBar(a: Attempt, ms: number, done: () => void): void {
  if (!ui.popupOpen()) {
    done();
    return;
  }
  ui.progressTo(100, ms, () => {
    if (!a.ended) done();
  });
}

function sevrinSync(a: Attempt, device: orvBleDevice): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    let synced = false;
    const stopListening = () => {
      offSync();
      offBusy();
    };
    const offSync = a.onPage(EventType.EventSevrinSyncComplete, () => {
      if (synced) return;
      synced = true;
      a.cancel(limit);
      const done = () => {
        stopListening();
        resolve('ready');
      };
      if (deviceState.eth0ConType === eth0ConnectionType.Kalvex) {
        ui.progress('Syncing…', 'Gathering info from Kalvex', () => {
          if (!a.ended) fillBar(a, KALVEX_GATHER_MS, done);
        });
      } else {
        fillBar(a, DONE_BAR_MS, done);
      }
    });
    // The Sevrin runs a task: the dispatcher shows its busy dialog and no sync
    // event comes. The attempt ends here, drawing nothing over the dialog.
    const offBusy = a.onPage(SevrinBusyAtConnect, () => {
      console.log('BT: Sevrin busy at connect');
      a.cancel(limit);
      stopListening();
      resolve('busy');
    });

    ui.progressMessage(reconnectNote(device) ?? 'Connecting with device');
    ui.progressTo(SEVRIN_SYNC_BAR.to, SEVRIN_SYNC_BAR.ms);
    const limit = a.later(() => {
      stopListening();
      reject(new Failure('timeout', 'no sync from the Sevrin in ' + SEVRIN_SYNC_LIMIT_MS / 1000 + ' s'));
    }, SEVRIN_SYNC_LIMIT_MS);
    startCommunicationWithSevrin();
  });
}

function hubSetup(a: Attempt, device: orvBleDevice): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    const done = () => {
      if (a.ended) return;
      ui.progressMessage('Done');
      fillBar(a, DONE_BAR_MS, () => resolve('ready'));
    };
    ui.progressMessage(reconnectNote(device) ?? 'Connecting with device');
    ui.progressTo(HUB_SETUP_BAR.to, HUB_SETUP_BAR.ms);

    const hub = connectionHooks.TAZLO;
    if (!hub) {
      console.log('BT: no hub client yet: hub set-up skipped');
      done();
      return;
    }
    let timedOut = false;
    let answered = false;
    const limit = a.later(() => {
      timedOut = true;
      reject(new Failure('timeout', 'no hub set-up answer in ' + HUB_SETUP_LIMIT_MS / 1000 + ' s'));
    }, HUB_SETUP_LIMIT_MS);
    hub.initCommunication(() => {
      if (timedOut || a.ended) {
        console.warn('BT: hub set-up answer after its time limit: ignored');
        return;
      }
      if (answered) return;
      answered = true;
      a.cancel(limit);
      ui.progressMessage('Downloading data');
      ui.progressTo(TECH_DATA_BAR.to, TECH_DATA_BAR.ms);
      hub.getBatteryCapacity();
      const tech = connectionHooks.tech;
      if (tech) tech.refreshTechData(tech.nu.NU_1, () => done());
      else done();
    });
  });
}

async function naming(a: Attempt): Promise<void> {
  let named: boolean;
  try {
    named = await ui.hasPetName();
  } catch {
    named = false;
  }
  a.check();
  if (!named) {
    await ui.askForName();
    a.check();
  }
  ui.connectionSettled();
}

// ---- error handling ------------------------------------------------------------------

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An alert with one button, or two; of its buttons, only the first tap acts. */
function alert(which: BluetoothAlert, button: string, action: () => void, second?: AlertButton): void {
  let tapped = false;
  const once = (fn: () => void) => () => {
    if (tapped) return;
    tapped = true;
    fn();
  };
  if (second) ui.alert(which, button, once(action), { label: second.label, action: once(second.action) });
  else ui.alert(which, button, once(action));
}

async function platformName(): Promise<string | undefined> {
  try {
    return (await platform.device.getInfo()).platformName;
  } catch {
    return undefined;
  }
}

async function isAndroid(): Promise<boolean> {
  return (await platformName()) === ORV_BLE.androidPlatform;
}

/** Resolves when the attempt completes (Skip), rejects with the failure. */
function handleError(a: Attempt, reason: unknown): Promise<void> {
  const reasons = ORV_BLE.rejectReasons;
  if (isChoice(reason, SKIP)) return Promise.resolve();
  if (isChoice(reason, SEARCH) || isFailure(reason, 'link lost')) return Promise.reject(reason);
  const failure = toFailure(reason, 'refused', 'the connection flow');
  console.warn('BT: connection attempt failed: ' + failure.message);
  const refusal = failure.kind === 'refused' ? failure.code : undefined;

  return new Promise<void>((_resolve, reject) => {
    const fail = () => reject(failure);
    if (refusal === reasons.plugin || refusal === reasons.sysBt) {
      void isAndroid().then((android) => {
        if (a.ended) return;
        if (!android) {
          alert('bluetoothOff', 'Try Again', () => {
            ui.closePopup();
            fail();
          });
          return;
        }
        alert('bluetoothOffAndroid', 'Enable Bluetooth', () => {
          ui.spinner('Turning on Bluetooth');
          const wait = a.later(fail, ENABLE_BT_WAIT_MS);
          platform.ble.requestEnable().catch((error: unknown) => {
            console.warn('BT: enabling Bluetooth refused: ' + describe(error));
            a.cancel(wait);
            fail();
          });
        });
      });
    } else if (refusal === reasons.permissions) {
      // Once the system stops showing its prompt, only the app's settings can give the permission.
      const settings: AlertButton = {
        label: 'Open Settings',
        action: () => {
          platform.ble.openAppSettings().then(fail, (error: unknown) => {
            console.warn('BT: app settings did not open: ' + describe(error));
            fail();
          });
        },
      };
      void platformName().then((name) => {
        if (a.ended) return;
        if (name === ORV_BLE.iOSPlatform) {
          // iOS asks only once; a refusal is undone in the settings alone.
          alert(
            'bluetoothPermissionIos',
            'Try Again',
            () => {
              ui.closePopup();
              fail();
            },
            settings,
          );
          return;
        }
        alert(
          'locationPermission',
          'OK',
          () => {
            platform.ble.requestLocationPermission().then(fail, fail);
          },
          settings,
        );
      });
    } else if (refusal === reasons.services) {
      alert('locationServices', 'OK', () => {
        platform.ble.requestLocation().then(fail, fail);
      });
    } else {
      alert('bluetoothError', 'OK', () => {
        if (!a.linkUp) {
          fail();
          return;
        }
        // The link that came up for this attempt goes too; its "bleDisconnected"
        // ends the attempt and the disconnect callback draws the search page.
        void ORV_BLE.closeConnection().then(() => reject(linkClosed()));
      });
    }
  });
}

// ---- the entries ---------------------------------------------------------------------

/** Connects a device found by an 8 s scan (the only one, or the one picked),
 * has it named when it has no pet name, and completes; Skip completes it
 * without a device. Fails after an error alert's button, at once on Search
 * Again, and 'link lost' when the link went (see the top of the file). */
function connectToAnyDevice(): Promise<ConnectOutcome> {
  ui.searchStarts();
  soughtSerial = undefined;
  return runAttempt(async (a) => {
    await readinessChain(a);
    const found = await timedScan(a, false, DEFAULT_SCAN_SECONDS);
    a.check();
    const device = found.length === 1 ? found[0] : await ui.chooseDevice();
    a.check();
    const outcome = await connectDevice(a, device);
    a.check();
    if (outcome === 'ready') await naming(a);
    else ui.connectionSettled();
    if (outcome === 'ready') hubReady();
    return outcome;
  });
}

/** Connects the device with that serial, scanning for it at most `scanTime`
 * seconds (under a spinner) and stopping as soon as it is found. Completes
 * when it is connected and ready or when the installer cancelled the scan. */
function connectToDeviceSn(sn: string, scanTime: number = DEFAULT_SCAN_SECONDS): Promise<ConnectOutcome> {
  ui.searchStarts();
  soughtSerial = sn;
  return runAttempt(async (a) => {
    await readinessChain(a);
    const found = await timedScan(a, true, scanTime);
    a.check();
    const device = found.find((d) => d.sn === sn);
    if (!device) {
      throw new Failure('timeout', 'Bluetooth: device ' + sn + ' not found in ' + scanTime + ' s');
    }
    const outcome = await connectDevice(a, device);
    if (outcome === 'ready') hubReady();
    return outcome;
  });
}

/** Tells whoever waits for a hub that it is ready (nothing for a Sevrin). */
function hubReady(): void {
  if (sharedData.BleConnectionType === BLEDeviceType.TAZLO) connectionHooks.hubReady?.();
}

/** Ends a running scan as skipped; at any other moment nothing happens. */
function cancelScan(): void {
  console.log('GUI: stop trying to connect');
  document.dispatchEvent(cancelScanEvent);
}

export const bluetoothUi = {
  connectToAnyDevice,
  connectToDeviceSn,
  cancelScan,
  resetVars,
  /** What the app says of the device it reconnects to because it stopped answering; none when there is none. */
  reconnectNote(): string | undefined {
    const silent = ORV_BLE.silentDevice();
    return silent && reconnectNote(silent);
  },
  /** The serial the running or last `connectToDeviceSn` scan watches for. */
  get soughtSerial(): string | undefined {
    return soughtSerial;
  },
};

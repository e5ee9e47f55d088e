// Every Sevrin and Tazlo the app has met: pet names, device kinds and the
// talk-out test-mode marks of Tazlo hubs. Kept in the indexed object store.
import { platform } from '../platform';
import { Failure } from '../platform/failure';
import { BLEDeviceType } from '../device/linkTables';
import { ORV_BLE } from '../device/orvBle';
import { getBtDeviceSelected } from '../device/selectedDevice';

const DB_NAME = 'device_settings';
const DB_VERSION = 1;
const STORE = 'bt_devices';
const INDEX_TYPE = 'type';
const INDEX_TEST_MODE = 'testModeSite';

/** A test-mode mark of this age or more has expired. */
export const TEST_MODE_MAX_AGE_MS = 12 * 60 * 60 * 1000;

export type SavedDeviceType = 'sevrin' | 'tazlo';

export interface SavedDeviceRecord {
  serialNumber: string;
  name: string | undefined;
  type: SavedDeviceType | undefined;
  testModeSiteId: number | undefined;
  /** UTC date text (IMF-fixdate) of the moment test mode was entered. */
  testModeTimestamp: string | undefined;
}

function newRecord(serialNumber: string, name?: string, type?: SavedDeviceType): SavedDeviceRecord {
  return { serialNumber, name, type, testModeSiteId: undefined, testModeTimestamp: undefined };
}

/** Device kind of a record from a given value. */
export function deviceKind(value: unknown): SavedDeviceType | undefined {
  if (value === 'sevrin' || value === BLEDeviceType.SEVRIN) return 'sevrin';
  if (value === 'tazlo' || value === BLEDeviceType.TAZLO) return 'tazlo';
  return undefined;
}

// ---------------------------------------------------------------------------
// Opening and the first-creation migration

let dbReady: Promise<IDBDatabase | null> = Promise.resolve(null);

type LegacyKey = 'deviceInfo' | 'deviceSettings';

function parseLegacy(key: LegacyKey): unknown {
  const text = platform.storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    console.warn(`savedDevices: ${key} is not valid JSON, not migrated`);
    return undefined;
  }
}

/** Puts the pet names of older app versions into the new store. Returns the
 * legacy keys that were taken over; they are removed once the store exists. */
function migrateLegacy(store: IDBObjectStore): LegacyKey[] {
  const taken: LegacyKey[] = [];
  const marker = 'deviceRenameStore';

  const info = parseLegacy('deviceInfo');
  if (info !== undefined) {
    if (Array.isArray(info)) {
      for (const pair of info) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue;
        const at = pair[0].indexOf(marker);
        if (at < 0) continue;
        const sn = pair[0].slice(at + marker.length);
        const name = typeof pair[1] === 'string' ? pair[1] : pair[1] == null ? undefined : String(pair[1]);
        store.put(newRecord(sn, name));
      }
    }
    taken.push('deviceInfo');
  }

  const settings = parseLegacy('deviceSettings');
  if (settings !== undefined) {
    if (settings !== null && typeof settings === 'object') {
      for (const value of Object.values(settings as Record<string, unknown>)) {
        if (value === null || typeof value !== 'object') continue;
        const { serialNumber, petName } = value as { serialNumber?: unknown; petName?: unknown };
        if (typeof serialNumber !== 'string' || serialNumber === '') continue;
        const name = typeof petName === 'string' && petName !== serialNumber ? petName : undefined;
        store.put(newRecord(serialNumber, name));
      }
    }
    taken.push('deviceSettings');
  }
  return taken;
}

function openDb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let taken: LegacyKey[] = [];
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch {
      console.warn('can not open device_settings database');
      resolve(null);
      return;
    }
    req.onupgradeneeded = (ev) => {
      if (ev.oldVersion !== 0) return;
      const db = req.result;
      const store = db.createObjectStore(STORE, { keyPath: 'serialNumber' });
      store.createIndex(INDEX_TYPE, 'type', { unique: false });
      store.createIndex(INDEX_TEST_MODE, 'testModeSiteId', { unique: false });
      taken = migrateLegacy(store);
    };
    req.onsuccess = () => {
      // The upgrade has committed: only now are the legacy entries safe to drop.
      for (const key of taken) platform.storage.removeItem(key);
      resolve(req.result);
    };
    req.onerror = () => {
      console.warn('can not open device_settings database');
      resolve(null);
    };
  });
}

/** Opens the store; run once on device-ready (see `installSavedDevices`), before the app's start-up. */
export function openSavedDevicesDb(): Promise<boolean> {
  const previous = dbReady;
  dbReady = previous.then((db) => {
    db?.close();
    return openDb();
  });
  return dbReady.then((db) => db !== null);
}

/** Start-up, before the app's own device-ready step: the store opens on device-ready. */
export function installSavedDevices(): void {
  platform.lifecycle.onDeviceReady(() => {
    void openSavedDevicesDb();
  });
}

// ---------------------------------------------------------------------------
// Request helpers

/** A lookup that finds nothing to give. */
function noRecord(what: string): Failure {
  return new Failure('refused', 'savedDevices: ' + what);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Failure('refused', 'savedDevices: the request failed'));
  });
}

class StoreNotOpen extends Error {
  constructor() {
    super('device_settings database not open');
  }
}

/** Runs `fn` on the open store. Every operation takes exactly one hop here
 * before it makes its transaction, so transactions keep the calling order. */
function withStore<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  return dbReady.then((db) => {
    if (!db) throw new StoreNotOpen();
    return fn(db.transaction(STORE, mode).objectStore(STORE));
  });
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A write whose failure is logged and changes nothing. */
function writeRecord(what: string, sn: string | undefined, change: (rec: SavedDeviceRecord) => boolean): void {
  if (sn === undefined) return;
  withStore('readwrite', async (store) => {
    const rec = await request<SavedDeviceRecord | undefined>(store.get(sn));
    if (rec && change(rec)) await request(store.put(rec));
  }).catch((e: unknown) => {
    if (!(e instanceof StoreNotOpen)) console.warn(`savedDevices.${what} - request error: ${errorText(e)}`);
  });
}

function clearTestMode(rec: SavedDeviceRecord): void {
  rec.testModeSiteId = undefined;
  rec.testModeTimestamp = undefined;
}

function removeExpiredTestModes(): void {
  withStore('readwrite', async (store) => {
    const marked = await request<SavedDeviceRecord[]>(store.index(INDEX_TEST_MODE).getAll());
    const now = Date.now();
    for (const rec of marked) {
      // A timestamp that cannot be read as a date gives NaN and never expires.
      const elapsed = now - Date.parse(rec.testModeTimestamp ?? '');
      if (TEST_MODE_MAX_AGE_MS - elapsed <= 0) {
        clearTestMode(rec);
        console.warn('test mode expired on system: ' + rec.serialNumber);
        store.put(rec);
      }
    }
  }).catch((e: unknown) => {
    if (!(e instanceof StoreNotOpen)) console.warn('savedDevices: test mode clean-up failed: ' + errorText(e));
  });
}

function getName(sn: string | undefined): Promise<string> {
  if (sn === undefined) return Promise.reject(noRecord('no device connected'));
  return withStore('readonly', (store) => request<SavedDeviceRecord | undefined>(store.get(sn))).then(
    (rec) => {
      if (!rec) {
        const type = deviceKind(ORV_BLE.getConnectedDeviceType());
        withStore('readwrite', async (store) => {
          // Another lookup of the same serial may have added it meanwhile.
          if ((await request(store.getKey(sn))) === undefined) await request(store.put(newRecord(sn, undefined, type)));
        }).catch((e: unknown) => console.warn('savedDevices.addDevice - request error: ' + errorText(e)));
        return Promise.reject(noRecord('device ' + sn + ' was not saved yet'));
      }
      if (rec.type === undefined) {
        const type = deviceKind(ORV_BLE.getConnectedDeviceType());
        if (type !== undefined) {
          console.log('savedDevices.setDeviceType -> ' + type);
          writeRecord('setDeviceType', sn, (r) => {
            if (r.type !== undefined) return false;
            r.type = type;
            return true;
          });
        }
      }
      return rec.name ? rec.name : Promise.reject(noRecord('device ' + sn + ' has no name'));
    },
    () => {
      console.warn('savedDevices.getName - request error');
      return Promise.reject(noRecord('the name of ' + sn + ' could not be read'));
    },
  );
}

function testModeRecord(siteId: number): Promise<SavedDeviceRecord | undefined> {
  return withStore('readonly', (store) =>
    // Equal index keys are ordered by serial number: the first is the lowest serial.
    request<SavedDeviceRecord | undefined>(store.index(INDEX_TEST_MODE).get(siteId)),
  );
}

// ---------------------------------------------------------------------------

export const savedDevices = {
  /** Clears expired test-mode marks (not awaited), then answers whether a Tazlo was ever saved. */
  hasEverConnectedWithTazlo(): Promise<boolean> {
    removeExpiredTestModes();
    return withStore('readonly', (store) => request(store.index(INDEX_TYPE).count('tazlo'))).then(
      (n) => n > 0,
      () => false,
    );
  },

  /** The pet name of a serial; fails without a reason when there is none. */
  getName,

  connectedDevice: {
    getName(): Promise<string> {
      return getName(getBtDeviceSelected());
    },
    setPetName(name: string): void {
      writeRecord('setPetName', getBtDeviceSelected(), (rec) => {
        rec.name = name;
        return true;
      });
    },
  },

  kVeskTestMode: {
    setEnableOnConnectedDevice(siteId: number): void {
      const timestamp = new Date().toUTCString();
      writeRecord('setEnableOnConnectedDevice', getBtDeviceSelected(), (rec) => {
        rec.testModeSiteId = siteId;
        rec.testModeTimestamp = timestamp;
        return true;
      });
    },
    disableOnConnectedDevice(): void {
      writeRecord('disableOnConnectedDevice', getBtDeviceSelected(), (rec) => {
        clearTestMode(rec);
        console.log('test mode ended on system: ' + rec.serialNumber);
        return true;
      });
    },
    isEnabled(siteId: number): Promise<boolean> {
      return withStore('readonly', (store) => request(store.index(INDEX_TEST_MODE).count(siteId))).then((n) => n > 0);
    },
    getActiveTestModeDevice(siteId: number): Promise<string> {
      return testModeRecord(siteId).then((rec) =>
        rec ? rec.serialNumber : Promise.reject(noRecord('no test-mode device of site ' + siteId)),
      );
    },
    getStartTime(siteId: number): Promise<string> {
      return testModeRecord(siteId).then((rec) =>
        rec && rec.testModeTimestamp !== undefined
          ? rec.testModeTimestamp
          : Promise.reject(noRecord('no test-mode start of site ' + siteId)),
      );
    },
  },
};

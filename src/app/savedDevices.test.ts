/*
 * Exercises the saved-device store end to end: opening and migration, names and kinds, then
 * test-mode marks. Each test gets an empty in-memory IndexedDB and empty key-value storage, but
 * the module keeps its connection promise between tests, so a test has to open the store before
 * using it. The stubbed link type and the selected serial are the inputs that decide what lookups
 * and writes do. Results are checked through the public calls, or through raw connections that
 * bypass the module's logic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { installSavedDevices, openSavedDevicesDb, savedDevices, type SavedDeviceRecord } from './savedDevices';
import { setBtDeviceSelected } from './selectedDevice';
import { ORV_BLE } from '../device/orvBle';
import { failedWith } from '../../test/failures';
/** Stands for a link to a device of that type (no link for undefined). */
const setLinkedType = (type: string | undefined) => vi.spyOn(ORV_BLE, 'getConnectedDeviceType').mockReturnValue(type);

const storage = globalThis.memPlatform.storage;
const HOUR = 60 * 60 * 1000;

/**
 * Opens without a version, which accepts whatever version exists. On a missing database this would
 * create version 1 with no object store, and the module's later open would then skip its upgrade
 * step, so the module must have opened the store first.
 */
function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('device_settings');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every stored record, after the store's queued writes. */
async function dump(): Promise<SavedDeviceRecord[]> {
  // The count itself is ignored. Its read transaction has to wait for write transactions created
  // earlier on the same store, so writes that callers could not await are finished when it
  // resolves. It rejects if the store is not open.
  await savedDevices.kVeskTestMode.isEnabled(-1);
  const db = await rawDb();
  const recs = await new Promise<SavedDeviceRecord[]>((resolve, reject) => {
    const req = db.transaction('bt_devices').objectStore('bt_devices').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return recs;
}

/**
 * Writes records as given, replacing any with the same serial. Fields may be left out except
 * `serialNumber`, which is the store's key.
 */
async function putRaw(...recs: Partial<SavedDeviceRecord>[]): Promise<void> {
  const db = await rawDb();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('bt_devices', 'readwrite');
    for (const r of recs) tx.objectStore('bt_devices').put(r);
    // Waits for the transaction to complete rather than for each put, so the records are committed
    // before the caller goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * A missing record, a missing name and an unreadable store all reject as 'refused' with different
 * messages, so this one expectation covers all three.
 */
const rejects = async (p: Promise<unknown>) => {
  await expect(p).rejects.toEqual(failedWith('refused'));
};

beforeEach(() => {
  // The module may still hold a connection to the previous test's factory; its next open closes
  // that one and connects here.
  globalThis.indexedDB = new IDBFactory();
  storage.map.clear();
  // Stubbed again for each test because `restoreAllMocks` removes the spy afterwards.
  setLinkedType(undefined);
  setBtDeviceSelected(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening and migration', () => {
  it('opens on the device-ready event once installed', async () => {
    storage.setItem('deviceSettings', JSON.stringify({ a: { serialNumber: 'S1', petName: 'Roof' } }));
    // Opening replaces the promise that lookups wait on at once, so `getName` can follow the event
    // without awaiting the open.
    installSavedDevices();
    globalThis.memPlatform.fireDeviceReady();
    await expect(savedDevices.getName('S1')).resolves.toBe('Roof');
  });

  it('takes over both legacy entries once, the second one winning', async () => {
    // The serial is what follows the marker: 'deviceRenameStoreA1' is cut after 17 characters and
    // leaves 'A1'. A key without the marker is skipped.
    storage.setItem(
      'deviceInfo',
      JSON.stringify([
        ['deviceRenameStoreA1', 'Alpha'],
        ['someOtherKey', 'dropped'],
        ['deviceRenameStoreB2', 'Bravo old'],
      ]),
    );
    // These entries are put after those of `deviceInfo`, and a put replaces the whole record, so
    // B2 ends as 'Bravo'. C3 still gets a record, just without a name.
    storage.setItem(
      'deviceSettings',
      JSON.stringify({
        x: { serialNumber: 'B2', petName: 'Bravo' },
        y: { serialNumber: 'C3', petName: 'C3' },
      }),
    );
    await openSavedDevicesDb();

    await expect(savedDevices.getName('A1')).resolves.toBe('Alpha');
    await expect(savedDevices.getName('B2')).resolves.toBe('Bravo');
    await rejects(savedDevices.getName('C3')); // a pet name equal to the serial is no name
    expect((await dump()).map((r) => r.serialNumber).sort()).toEqual(['A1', 'B2', 'C3']);
    expect(storage.getItem('deviceInfo')).toBeNull();
    expect(storage.getItem('deviceSettings')).toBeNull();

    // Next launch: the store exists, nothing is migrated again.
    storage.setItem('deviceSettings', JSON.stringify({ x: { serialNumber: 'B2', petName: 'Changed' } }));
    await openSavedDevicesDb();
    await expect(savedDevices.getName('B2')).resolves.toBe('Bravo');
    expect(storage.getItem('deviceSettings')).not.toBeNull();
  });

  it('leaves a legacy entry that is not JSON in place and migrates the other', async () => {
    // Cut-off JSON fails to parse, so the key is not counted as taken over and its text survives
    // the clean-up after opening.
    storage.setItem('deviceInfo', '[["deviceRenameStoreA1", "Al');
    storage.setItem('deviceSettings', JSON.stringify({ x: { serialNumber: 'B2', petName: 'Bravo' } }));
    await openSavedDevicesDb();
    await expect(savedDevices.getName('B2')).resolves.toBe('Bravo');
    expect(storage.getItem('deviceInfo')).toBe('[["deviceRenameStoreA1", "Al');
    expect(storage.getItem('deviceSettings')).toBeNull();
  });

  it('behaves as a failed read everywhere when the database cannot open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('no store');
    });
    await expect(openSavedDevicesDb()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('can not open device_settings database');
    await rejects(savedDevices.getName('A1'));
    await expect(savedDevices.hasEverConnectedWithTazlo()).resolves.toBe(false);
    // Unlike `getName`, the test-mode lookups do not turn the failure into 'refused'; the
    // store-not-open error reaches the caller.
    await expect(savedDevices.kVeskTestMode.isEnabled(5)).rejects.toBeInstanceOf(Error);
    setBtDeviceSelected('A1');
    expect(() => savedDevices.connectedDevice.setPetName('x')).not.toThrow();
  });

  it('a database that reports an error on opening (a newer version) fails every operation softly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const newer = await new Promise<IDBDatabase>((resolve) => {
      // With version 2 on disk, the module's request for version 1 fails through the error event,
      // not by throwing as in the test above.
      const req = indexedDB.open('device_settings', 2);
      req.onupgradeneeded = () => req.result.createObjectStore('bt_devices', { keyPath: 'serialNumber' });
      req.onsuccess = () => resolve(req.result);
    });
    newer.close();
    await expect(openSavedDevicesDb()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('can not open device_settings database');

    // A selected serial is needed here: without one the writes return before they reach the store,
    // and nothing would be tested.
    setBtDeviceSelected('A1');
    setLinkedType('ORV_TAZ_');
    await rejects(savedDevices.getName('A1'));
    await rejects(savedDevices.connectedDevice.getName());
    await expect(savedDevices.hasEverConnectedWithTazlo()).resolves.toBe(false);
    await expect(savedDevices.kVeskTestMode.isEnabled(5)).rejects.toBeInstanceOf(Error);
    await expect(savedDevices.kVeskTestMode.getActiveTestModeDevice(5)).rejects.toBeInstanceOf(Error);
    await expect(savedDevices.kVeskTestMode.getStartTime(5)).rejects.toBeInstanceOf(Error);
    // Writes store nothing and leave no rejection behind (the run would report one).
    expect(() => {
      savedDevices.connectedDevice.setPetName('x');
      savedDevices.kVeskTestMode.setEnableOnConnectedDevice(5);
      savedDevices.kVeskTestMode.disableOnConnectedDevice();
    }).not.toThrow();
    // The writes fail in later promise steps, so the test stays alive long enough for a stray
    // rejection to surface.
    await new Promise((r) => setTimeout(r, 20));
  });
});

describe('names and device kinds', () => {
  beforeEach(async () => {
    await openSavedDevicesDb();
  });

  it('a lookup without a link creates a record without type; a lookup while connected fills it in', async () => {
    // The lookup rejects without waiting for the record it adds; the dump below does wait for it.
    await rejects(savedDevices.getName('S1'));
    expect(await dump()).toEqual([
      { serialNumber: 'S1', name: undefined, type: undefined, testModeSiteId: undefined, testModeTimestamp: undefined },
    ]);
    // The record now exists, so this lookup only fills in the missing type. It still rejects,
    // because there is no name.
    setLinkedType('ORV_SEV_');
    await rejects(savedDevices.getName('S1'));
    expect((await dump())[0].type).toBe('sevrin');
  });

  it('stores the pet name of the selected device, and nothing without its record', async () => {
    setLinkedType('ORV_SEV_');
    setBtDeviceSelected('S1');
    await rejects(savedDevices.connectedDevice.getName()); // creates the record
    // Not awaited: the write makes its transaction before the read below makes its own, so the
    // read sees the new name.
    savedDevices.connectedDevice.setPetName('Basement');
    await expect(savedDevices.connectedDevice.getName()).resolves.toBe('Basement');

    setBtDeviceSelected('NEW');
    savedDevices.connectedDevice.setPetName('Ghost');
    expect((await dump()).map((r) => r.serialNumber)).toEqual(['S1']);
  });

  it('hasEverConnectedWithTazlo is false on a fresh store and true once a Tazlo was looked up while connected', async () => {
    await expect(savedDevices.hasEverConnectedWithTazlo()).resolves.toBe(false);
    // The record is saved, but an undefined type is not a valid index key, so the count of Tazlos
    // stays at 0.
    await rejects(savedDevices.getName('T1')); // no link: no type
    await expect(savedDevices.hasEverConnectedWithTazlo()).resolves.toBe(false);
    setLinkedType('ORV_TAZ_');
    await rejects(savedDevices.getName('T1'));
    await expect(savedDevices.hasEverConnectedWithTazlo()).resolves.toBe(true);
    // The answer comes from the stored type, not from the current link.
    setLinkedType(undefined);
    await expect(savedDevices.hasEverConnectedWithTazlo()).resolves.toBe(true);
  });
});

describe('talk-out test-mode marks', () => {
  // A whole second, so the stored date text, which has no milliseconds, loses nothing and the ages
  // below are exact.
  const T0 = new Date('2030-03-01T08:00:00Z').getTime();

  beforeEach(async () => {
    // Faking the timers as well could stall the in-memory database, which schedules its events
    // through them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await openSavedDevicesDb();
    setLinkedType('ORV_TAZ_');
    setBtDeviceSelected('T1');
    // Creates the record with type 'tazlo'. Marks are written only to a record that already
    // exists.
    await rejects(savedDevices.getName('T1'));
  });

  it('marks the selected hub for a site and clears the mark again', async () => {
    savedDevices.kVeskTestMode.setEnableOnConnectedDevice(42);
    await expect(savedDevices.kVeskTestMode.isEnabled(42)).resolves.toBe(true);
    await expect(savedDevices.kVeskTestMode.getActiveTestModeDevice(42)).resolves.toBe('T1');
    await expect(savedDevices.kVeskTestMode.getStartTime(42)).resolves.toBe('Fri, 01 Mar 2030 08:00:00 GMT');

    await expect(savedDevices.kVeskTestMode.isEnabled(7)).resolves.toBe(false);
    await rejects(savedDevices.kVeskTestMode.getActiveTestModeDevice(7));
    await rejects(savedDevices.kVeskTestMode.getStartTime(7));

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Clearing sets the site to undefined, which takes the record out of the site index that
    // `isEnabled` counts.
    savedDevices.kVeskTestMode.disableOnConnectedDevice();
    await expect(savedDevices.kVeskTestMode.isEnabled(42)).resolves.toBe(false);
    const [rec] = await dump();
    expect([rec.testModeSiteId, rec.testModeTimestamp]).toEqual([undefined, undefined]);
    // A stop is no expiry.
    expect(log.mock.calls).toContainEqual(['test mode ended on system: T1']);
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/expired/);
  });

  // The limit is inclusive: at 12 h the time left is 0 and the mark goes; at 11 h 59 min it is
  // 60,000 ms and the mark stays.
  it.each([
    { label: 'exactly 12 h', age: 12 * HOUR, stays: false },
    { label: '11 h 59 min', age: 12 * HOUR - 60_000, stays: true },
  ])('a mark set $label ago is still enabled after a clean-up: $stays', async ({ age, stays }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    savedDevices.kVeskTestMode.setEnableOnConnectedDevice(42);
    vi.setSystemTime(T0 + age);
    // No clean-up has run yet.
    await expect(savedDevices.kVeskTestMode.isEnabled(42)).resolves.toBe(true);
    // The clean-up is started but not awaited inside this call. Its write transaction comes before
    // the call's own read, so it has finished by the time the answer arrives.
    await savedDevices.hasEverConnectedWithTazlo();
    await expect(savedDevices.kVeskTestMode.isEnabled(42)).resolves.toBe(stays);
    expect(warn.mock.calls.some(([m]) => m === 'test mode expired on system: T1')).toBe(!stays);
  });

  it('a timestamp that is not a date never expires', async () => {
    // 'soon' parses to NaN, and a comparison with NaN is false, so the expiry branch is not taken
    // even after 100 hours.
    await putRaw({ serialNumber: 'T9', name: undefined, type: 'tazlo', testModeSiteId: 9, testModeTimestamp: 'soon' });
    vi.setSystemTime(T0 + 100 * HOUR);
    await savedDevices.hasEverConnectedWithTazlo();
    await expect(savedDevices.kVeskTestMode.isEnabled(9)).resolves.toBe(true);
  });

  it('several hubs on one site: the lookups take the lowest serial', async () => {
    const ts = new Date(T0).toUTCString();
    // Z9 is put first and has a different timestamp, so a lookup going by insertion order would
    // fail both expectations.
    await putRaw(
      { serialNumber: 'Z9', type: 'tazlo', testModeSiteId: 5, testModeTimestamp: 'Z' },
      { serialNumber: 'A1', type: 'tazlo', testModeSiteId: 5, testModeTimestamp: ts },
    );
    await expect(savedDevices.kVeskTestMode.getActiveTestModeDevice(5)).resolves.toBe('A1');
    await expect(savedDevices.kVeskTestMode.getStartTime(5)).resolves.toBe(ts);
  });
});

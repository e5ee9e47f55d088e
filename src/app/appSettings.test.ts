/*
 * Checks how the settings record is loaded, repaired and written back. The module under test reads
 * the storage once, on import, and then works on its own copy, so each test fills the storage
 * first, imports a fresh module through load, and compares the getters with the stored text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const storage = globalThis.memPlatform.storage;

/** Loads a fresh `savedAppSettings` over what the storage holds now. */
async function load() {
  // Without the reset, import would return the module already loaded, with the record it read
  // earlier. The platform module is renewed too, so its platform must be set before appSettings is
  // imported, which uses platform.storage at once.
  vi.resetModules();
  (await import('../platform')).setPlatform(globalThis.memPlatform.platform);
  return (await import('./appSettings')).savedAppSettings;
}

const stored = () => storage.getItem('appSettings');

beforeEach(() => {
  // The storage is one object for the whole run, so a record left by one test would be loaded by
  // the next.
  storage.map.clear();
  vi.restoreAllMocks();
});

describe('loading the settings record', () => {
  it.each([
    ['no key', null],
    ['the empty text', ''],
  ])('%s: writes the defaults in field order', async (_label, text) => {
    if (text !== null) storage.setItem('appSettings', text);
    const settings = await load();
    // Compared as text, because parsing would hide the field order.
    expect(stored()).toBe(
      '{"showWalkOutTestDialog":true,"showMainMenuBatteryIcon":false,"hasAcceptedPrivacyPolicy":false}',
    );
    expect(settings.getShowWalkOutTestDialog()).toBe(true);
    expect(settings.getHasUserAcceptedPrivacyPolicy()).toBe(false);
  });

  it('adds a missing field, removes an unknown one, one write each, and keeps stored values', async () => {
    storage.setItem('appSettings', '{"showMainMenuBatteryIcon":true,"showWalkOutTestDialog":false,"oldFlag":1}');
    // Set after the seeding write above, so only writes made by loading are counted.
    const writes = vi.spyOn(storage, 'setItem');
    const settings = await load();
    // One write adds hasAcceptedPrivacyPolicy and one drops oldFlag. The added field goes last and
    // the stored ones keep their order.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(stored()).toBe(
      '{"showMainMenuBatteryIcon":true,"showWalkOutTestDialog":false,"hasAcceptedPrivacyPolicy":false}',
    );
    expect(settings.getShowMainMenuBatteryIcon()).toBe(true);
    expect(settings.getShowWalkOutTestDialog()).toBe(false);
  });

  it('leaves a complete record untouched', async () => {
    const text = '{"hasAcceptedPrivacyPolicy":true,"showWalkOutTestDialog":true,"showMainMenuBatteryIcon":false}';
    storage.setItem('appSettings', text);
    const writes = vi.spyOn(storage, 'setItem');
    const settings = await load();
    expect(writes).not.toHaveBeenCalled();
    expect(settings.getHasUserAcceptedPrivacyPolicy()).toBe(true);
  });

  // The first row makes JSON.parse throw. The others parse but are not plain objects; null and
  // lists need checks of their own, as typeof calls both 'object'.
  it.each([
    ['not JSON', '{"showWalkOutTestDialog":tru'],
    ['JSON null', 'null'],
    ['a JSON list', '[true,false]'],
    ['a JSON number', '42'],
    ['a JSON text', '"appSettings"'],
  ])('an unreadable record (%s) falls back to the defaults and is rewritten', async (_label, text) => {
    storage.setItem('appSettings', text);
    const settings = await load();
    expect(settings.getShowWalkOutTestDialog()).toBe(true);
    expect(settings.getShowMainMenuBatteryIcon()).toBe(false);
    expect(settings.getHasUserAcceptedPrivacyPolicy()).toBe(false);
    expect(JSON.parse(stored()!)).toEqual({
      showWalkOutTestDialog: true,
      showMainMenuBatteryIcon: false,
      hasAcceptedPrivacyPolicy: false,
    });
  });
});

describe('changing settings', () => {
  it('writes the whole record through on every set, also for an unchanged value', async () => {
    const settings = await load();
    const writes = vi.spyOn(storage, 'setItem');
    // False is already the value here, yet the setter still writes, as it does not compare.
    settings.setShowMainMenuBatteryIcon(false);
    expect(writes).toHaveBeenCalledTimes(1);
    settings.setShowWalkOutTestDialog(false);
    settings.setHasUserAcceptedPrivacyPolicy();
    expect(JSON.parse(stored()!)).toEqual({
      showWalkOutTestDialog: false,
      showMainMenuBatteryIcon: false,
      hasAcceptedPrivacyPolicy: true,
    });
    // The next run reads what was written.
    expect((await load()).getHasUserAcceptedPrivacyPolicy()).toBe(true);
  });
});

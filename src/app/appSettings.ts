// The persistent app settings record, kept as one JSON object under "appSettings".
import { platform } from '../platform';
import type { KeyValuePort } from '../platform';

const AppSettingsKey = 'appSettings';

interface AppSettingsRecord {
  showWalkOutTestDialog: boolean;
  showMainMenuBatteryIcon: boolean;
  hasAcceptedPrivacyPolicy: boolean;
}

/** The defaults, in the record's field order. */
const defaultSettings: Readonly<AppSettingsRecord> = {
  showWalkOutTestDialog: true,
  showMainMenuBatteryIcon: false,
  hasAcceptedPrivacyPolicy: false,
};

type StoredRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function loadRecord(storage: KeyValuePort): StoredRecord {
  const write = (rec: StoredRecord) => storage.setItem(AppSettingsKey, JSON.stringify(rec));
  const text = storage.getItem(AppSettingsKey);
  if (text === null || text === '') {
    const rec: StoredRecord = { ...defaultSettings };
    write(rec);
    return rec;
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isPlainObject(parsed)) {
    // An unreadable record must not stop the app: start again from the defaults.
    console.warn('appSettings unreadable, defaults restored');
    const rec: StoredRecord = { ...defaultSettings };
    write(rec);
    return rec;
  }

  const rec = parsed;
  for (const [field, value] of Object.entries(defaultSettings)) {
    if (!Object.hasOwn(rec, field)) {
      rec[field] = value;
      write(rec);
    }
  }
  for (const field of Object.keys(rec)) {
    if (!Object.hasOwn(defaultSettings, field)) {
      delete rec[field];
      write(rec);
    }
  }
  return rec;
}

function createSavedAppSettings(storage: KeyValuePort) {
  // Field values are kept as stored; loading checks only that each field is present.
  const record = loadRecord(storage) as unknown as AppSettingsRecord;
  const save = () => storage.setItem(AppSettingsKey, JSON.stringify(record));

  return {
    getShowMainMenuBatteryIcon(): boolean {
      return record.showMainMenuBatteryIcon;
    },
    setShowMainMenuBatteryIcon(shouldShow: boolean): void {
      record.showMainMenuBatteryIcon = shouldShow;
      save();
    },
    getHasUserAcceptedPrivacyPolicy(): boolean {
      return record.hasAcceptedPrivacyPolicy;
    },
    /** There is no way back to false. */
    setHasUserAcceptedPrivacyPolicy(): void {
      record.hasAcceptedPrivacyPolicy = true;
      save();
    },
    getShowWalkOutTestDialog(): boolean {
      return record.showWalkOutTestDialog;
    },
    setShowWalkOutTestDialog(showDialog: boolean): void {
      record.showWalkOutTestDialog = showDialog;
      save();
    },
  };
}

export const savedAppSettings = createSavedAppSettings(platform.storage);

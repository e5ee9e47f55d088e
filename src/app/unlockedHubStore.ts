// Which hubs may still be unlocked, kept across app runs in the phone's
// key-value store: the hubs' serials only, never a PIN.
import type { KeyValuePort } from '../platform';
import type { UnlockedHubStore } from '../hub/kVeskPin';
import * as v from 'valibot';
import { parseRecord } from '../models/cloudSchemas';

export const UNLOCKED_HUBS_KEY = 'unlockedHubs';

export function createUnlockedHubStore(storage: KeyValuePort): UnlockedHubStore {
  return {
    load() {
      try {
        return parseRecord(v.array(v.string()), storage.getItem(UNLOCKED_HUBS_KEY) ?? '[]', UNLOCKED_HUBS_KEY);
      } catch (e) {
        console.warn((e instanceof Error ? e.message : String(e)) + ': taken as none');
        return [];
      }
    },
    save(serials) {
      if (serials.length === 0) storage.removeItem(UNLOCKED_HUBS_KEY);
      else storage.setItem(UNLOCKED_HUBS_KEY, JSON.stringify(serials));
    },
  };
}

// Which hubs may still be unlocked, kept across app runs in the phone's
// key-value store: the hubs' serials only, never a PIN.
import type { KeyValuePort } from '../platform';
import type { UnlockedHubStore } from '../hub/kVeskPin';

export const UNLOCKED_HUBS_KEY = 'unlockedHubs';

export function createUnlockedHubStore(storage: KeyValuePort): UnlockedHubStore {
  return {
    load() {
      try {
        const kept: unknown = JSON.parse(storage.getItem(UNLOCKED_HUBS_KEY) ?? '[]');
        return Array.isArray(kept) ? kept.filter((s): s is string => typeof s === 'string') : [];
      } catch {
        console.warn('unlockedHubs unreadable: taken as none');
        return [];
      }
    },
    save(serials) {
      if (serials.length === 0) storage.removeItem(UNLOCKED_HUBS_KEY);
      else storage.setItem(UNLOCKED_HUBS_KEY, JSON.stringify(serials));
    },
  };
}

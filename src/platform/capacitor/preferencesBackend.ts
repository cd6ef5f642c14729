import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../ports';

/** The key-value map's backend on a phone: the OS may evict a web view's localStorage, not Preferences. */
export function createPreferencesBackend(): KeyValueBackend {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      const pairs: Record<string, string> = {};
      keys.forEach((key, i) => {
        const value = values[i].value;
        if (value !== null && value !== undefined) pairs[key] = value;
      });
      return pairs;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

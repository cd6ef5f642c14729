// The Keychain (iOS) and the Keystore (Android) through capacitor-secure-storage-plugin. The login
// record, which holds lock passcodes and the session token while someone is signed in, and the key
// that seals the local admin password live there; everything else stays in Preferences, which is
// plain text on the device.

import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { DeviceKeyHolder, KeyValueBackend } from '../ports';
import { base64ToBytes, bytesToBase64 } from '../bleText';

/** The plugin's calls, with a missing item read as undefined instead of an error. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

type Plugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export function createSecureStore(plugin: Plugin = SecureStoragePlugin): SecureStore {
  // The plugin rejects a read or removal of a missing item; whether one exists is asked first.
  const has = async (key: string) => (await plugin.keys()).value.includes(key);
  return {
    async get(key) {
      return (await has(key)) ? (await plugin.get({ key })).value : undefined;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      if (await has(key)) await plugin.remove({ key });
    },
    async keys() {
      return (await plugin.keys()).value;
    },
  };
}

/** Keys of the key-value storage kept in the secure store. */
export const SECURE_KEYS: readonly string[] = ['login'];
const PREFIX = 'doorvane.kv.';

/**
 * The key-value storage's backend on a phone: the secure keys in the secure store, every other key in
 * `plain`. A secure key that an older version left in `plain` is moved over when loading.
 */
export function createSecureKeyValueBackend(
  plain: KeyValueBackend,
  secure: SecureStore,
  secureKeys: readonly string[] = SECURE_KEYS,
): KeyValueBackend {
  const isSecure = (key: string) => secureKeys.includes(key);
  return {
    async loadAll() {
      const pairs = await plain.loadAll();
      for (const key of secureKeys) {
        const kept = await secure.get(PREFIX + key);
        const left = pairs[key];
        if (left !== undefined) {
          if (kept === undefined) await secure.set(PREFIX + key, left);
          await plain.remove(key);
        }
        if (kept !== undefined) pairs[key] = kept;
        else if (left === undefined) delete pairs[key];
      }
      return pairs;
    },
    set: (key, value) => (isSecure(key) ? secure.set(PREFIX + key, value) : plain.set(key, value)),
    remove: (key) => (isSecure(key) ? secure.remove(PREFIX + key) : plain.remove(key)),
  };
}

const DEVICE_KEY = 'doorvane.deviceKey';

/**
 * The device sealing key: 256 random bits kept in the secure store, taken into Web Crypto as a key
 * that script cannot export. Made on first use.
 */
export function createSecureDeviceKeyHolder(
  secure: SecureStore,
  subtle: SubtleCrypto = crypto.subtle,
): DeviceKeyHolder {
  let key: Promise<CryptoKey> | undefined;
  const load = async (): Promise<CryptoKey> => {
    let stored = await secure.get(DEVICE_KEY);
    if (stored === undefined || base64ToBytes(stored).length !== 32) {
      stored = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
      await secure.set(DEVICE_KEY, stored);
    }
    return subtle.importKey('raw', base64ToBytes(stored), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  };
  return {
    sealingKey() {
      // A failure is not kept, so the next use tries again.
      key ??= load().catch((error: unknown) => {
        key = undefined;
        throw error;
      });
      return key;
    },
  };
}

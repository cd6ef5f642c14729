/*
 * Tests where the login record and the device's sealing key end up, with the secure storage plugin
 * replaced by a map. The backend tests pair a secure store with a plain in-memory backend and look
 * into both, so a record in the wrong place or in two places shows. The key tests build a new
 * holder over the same map to stand for an app restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as it behaves on a phone: a missing item is an error, not an empty answer.
const items = vi.hoisted(() => new Map<string, string>());
const missing = () => Promise.reject(new Error('Item with given key does not exist'));
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: ({ key }: { key: string }) =>
      items.has(key) ? Promise.resolve({ value: items.get(key)! }) : missing(),
    set: async ({ key, value }: { key: string; value: string }) => (items.set(key, value), { value: true }),
    // Map.delete returns false for an absent key, so removing a missing item rejects just as
    // reading one does.
    remove: ({ key }: { key: string }) => (items.delete(key) ? Promise.resolve({ value: true }) : missing()),
    keys: async () => ({ value: [...items.keys()] }),
  },
}));

import { createKeyValueStorage } from '../keyValueStorage';
import { createMemoryBackend } from '../../testing/memoryStorage';
import { createSecureDeviceKeyHolder, createSecureKeyValueBackend, createSecureStore } from './secureStorage';

beforeEach(() => items.clear());

const login = '{"isLogged":true,"passcode":"lockpass"}';

describe('secure key-value backend', () => {
  it('keeps the login record in the secure store and every other key in Preferences', async () => {
    const plain = createMemoryBackend({ toAdd: '{"items":[]}' });
    const kv = await createKeyValueStorage(createSecureKeyValueBackend(plain, createSecureStore()));
    kv.setItem('login', login);
    kv.setItem('battery', '{"locks":[]}');
    await kv.settled();
    // Compares the whole map, so it also proves that battery did not reach the secure store.
    expect([...items]).toEqual([['doorvane.kv.login', login]]);
    expect(await plain.loadAll()).toEqual({ toAdd: '{"items":[]}', battery: '{"locks":[]}' });

    // A second storage over the same stores has to read the login back from them, not from the
    // first one's memory.
    const again = await createKeyValueStorage(createSecureKeyValueBackend(plain, createSecureStore()));
    expect(again.getItem('login')).toBe(login);
    again.removeItem('login');
    // The repeat finds nothing to remove, a case the mocked plugin rejects; the storage must still
    // settle.
    again.removeItem('login');
    await again.settled();
    expect(items.size).toBe(0);
  });

  it('moves a login record an older version left in Preferences into the secure store', async () => {
    const plain = createMemoryBackend({ login, locks: '{}' });
    const kv = await createKeyValueStorage(createSecureKeyValueBackend(plain, createSecureStore()));
    expect(kv.getItem('login')).toBe(login);
    // The move must also delete the plain copy, or the passcode would stay readable in
    // Preferences.
    expect(await plain.loadAll()).toEqual({ locks: '{}' });
    expect(items.get('doorvane.kv.login')).toBe(login);
  });

  it('prefers the secure copy when both hold one', async () => {
    items.set('doorvane.kv.login', '{"isLogged":false}');
    const plain = createMemoryBackend({ login });
    const kv = await createKeyValueStorage(createSecureKeyValueBackend(plain, createSecureStore()));
    expect(kv.getItem('login')).toBe('{"isLogged":false}');
    // The losing plain copy is deleted, not just ignored.
    expect(await plain.loadAll()).toEqual({});
  });
});

describe('secure device key', () => {
  it('makes a 256-bit key once, keeps it in the secure store and hands out the same key after a restart', async () => {
    const first = createSecureDeviceKeyHolder(createSecureStore());
    const key = await first.sealingKey();
    expect(key.extractable).toBe(false);
    // toBe compares identity: one holder hands out the same CryptoKey object each time.
    expect(await first.sealingKey()).toBe(key);
    const stored = items.get('doorvane.deviceKey')!;
    // The key is stored as Base64, and 32 decoded bytes are 256 bits.
    expect(atob(stored)).toHaveLength(32);

    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('pw'));
    // The keys cannot be exported for comparison, so a round trip proves them equal: AES-GCM
    // decryption rejects under a different key.
    const restarted = await createSecureDeviceKeyHolder(createSecureStore()).sealingKey();
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, restarted, sealed);
    expect(new TextDecoder().decode(opened)).toBe('pw');
    expect(items.get('doorvane.deviceKey')).toBe(stored);
  });

  it('tries again after the secure store failed', async () => {
    const store = createSecureStore();
    // Only the first set fails; later ones reach the real store. The second sealingKey call
    // therefore succeeds only if the holder did not keep the rejected attempt.
    const failing = {
      ...store,
      set: vi.fn().mockRejectedValueOnce(new Error('locked')).mockImplementation(store.set),
    };
    const holder = createSecureDeviceKeyHolder(failing);
    await expect(holder.sealingKey()).rejects.toThrow('locked');
    await expect(holder.sealingKey()).resolves.toBeDefined();
  });
});

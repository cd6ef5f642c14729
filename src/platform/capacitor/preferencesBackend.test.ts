/*
 * Runs the key-value storage over the Preferences backend, with a map in place of the plugin, to
 * check loading at the start and writing through later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const prefs = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // A missing key answers null, which loadAll leaves out of its pairs.
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  },
}));

import { createPreferencesBackend } from './preferencesBackend';
import { createKeyValueStorage } from '../keyValueStorage';

beforeEach(() => prefs.clear());

describe('Preferences backend', () => {
  it('loads every pair and writes changes through', async () => {
    prefs.set('login', '{"isLogged":false}');
    prefs.set('toDelete', '{"items":[{"keyId":1234,"lock":"L1"}]}');
    const kv = await createKeyValueStorage(createPreferencesBackend());
    expect(kv.getItem('toDelete')).toBe('{"items":[{"keyId":1234,"lock":"L1"}]}');

    kv.setItem('login', '{"isLogged":true}');
    kv.removeItem('toDelete');
    // setItem and removeItem return before the backend has finished, so the map is compared only
    // after the pending writes settle.
    await kv.settled();
    expect(Object.fromEntries(prefs)).toEqual({ login: '{"isLogged":true}' });
  });
});

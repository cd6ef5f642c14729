/*
 * Checks both outcomes of asking a browser for its device details: an id that outlives the device
 * object, and null when storage cannot be reached. Storage is handed in as a function, so a
 * refusal strikes while `getInfo` runs.
 */
import { describe, expect, it } from 'vitest';
import { createWebDevice, DEVICE_ID_KEY } from './device';

const nav = { userAgent: 'Mozilla/5.0 Chrome/156.0' } as Navigator;

describe('browser device details', () => {
  it('makes a random id once and keeps it', async () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    } as Storage;
    const first = await createWebDevice(() => storage, nav).getInfo();
    // A second device over the same Map stands for a later visit: only the stored id links the
    // two.
    const again = await createWebDevice(() => storage, nav).getInfo();
    expect(first?.uuid).toMatch(/\w{8,}/);
    expect(again?.uuid).toBe(first?.uuid);
    expect(kept.get(DEVICE_ID_KEY)).toBe(first?.uuid);
  });

  it('builds where site data is blocked, and then gives no device details', async () => {
    const blocked = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    const device = createWebDevice(blocked, nav);
    expect(await device.getInfo()).toBeNull();
  });
});

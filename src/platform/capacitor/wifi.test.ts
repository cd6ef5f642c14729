import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));
const { createNativeWifi } = await import('./wifi');

function plugin(overrides: Record<string, unknown> = {}) {
  let scanned: () => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  return {
    isEnabled: vi.fn(async () => ({ enabled: true })),
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      // Keeps the listener so that startScan can fire it 10 ms after its own promise has resolved.
      // The port must therefore wait for the event, not merely for the call.
      scanned = listener;
      return { remove };
    }),
    startScan: vi.fn(async () => void setTimeout(() => scanned(), 10)),
    getAvailableNetworks: vi.fn(async () => ({
      networks: [
        { ssid: 'Home', rssi: -40 },
        { ssid: '', rssi: -70 },
        { ssid: 'Café', rssi: -60 },
      ],
    })),
    remove,
    ...overrides,
  };
}

type Plugin = Parameters<typeof createNativeWifi>[0];

describe('Wi-Fi on a phone', () => {
  it('waits for the scan to finish and lists the named networks in their order', async () => {
    const p = plugin();
    const wifi = createNativeWifi(p as unknown as Plugin);
    await wifi.enable();
    await wifi.startScan();
    // Listening has to come first: an event fired before the listener exists would be missed, and
    // the scan would sit out its full 15-second wait.
    expect(p.addListener).toHaveBeenCalledBefore(p.startScan);
    expect(p.remove).toHaveBeenCalled();
    expect(await wifi.getScanResults()).toEqual([{ SSID: 'Home' }, { SSID: 'Café' }]);
  });

  it('fails "enable" only when Wi-Fi is known to be off, and passes on a refused scan', async () => {
    const off = createNativeWifi(
      plugin({ isEnabled: async () => ({ enabled: false }) }) as unknown as Plugin,
    );
    await expect(off.enable()).rejects.toThrow('off');
    const ios = createNativeWifi(
      plugin({
        isEnabled: async () => Promise.reject(new Error('Not available on iOS')),
        startScan: async () => Promise.reject(new Error('Not available on iOS')),
      }) as unknown as Plugin,
    );
    // A rejected isEnabled leaves the port's flag at true, so only an explicit false makes enable
    // fail.
    await expect(ios.enable()).resolves.toBeUndefined();
    await expect(ios.startScan()).rejects.toThrow('iOS');
  });
});

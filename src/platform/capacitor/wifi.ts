// Wi-Fi scanning on a phone through @capgo/capacitor-wifi. Only Android scans; on iOS the plugin
// refuses the scan, which the screen reports as a scan that could not be made. Apps may no longer
// switch Wi-Fi on themselves, so "enable" only checks that it is on.

import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { WifiPort } from '../ports';

/** A scan whose results never arrive (throttled by the system) is read as it stands after this. */
const SCAN_WAIT_MS = 15000;

export function createNativeWifi(plugin: typeof CapacitorWifi = CapacitorWifi): WifiPort {
  return {
    async enable() {
      let enabled = true;
      try {
        enabled = (await plugin.isEnabled()).enabled;
      } catch {
        // iOS cannot tell; the scan says what is possible
      }
      if (!enabled) throw new Error('Wi-Fi is off');
    },
    async startScan() {
      let done: () => void = () => undefined;
      const scanned = new Promise<void>((resolve) => (done = resolve));
      const listener = await plugin.addListener('networksScanned', () => done());
      const timer = setTimeout(() => done(), SCAN_WAIT_MS);
      try {
        await plugin.startScan();
        await scanned;
      } finally {
        clearTimeout(timer);
        void listener.remove().catch(() => undefined);
      }
    },
    async getScanResults() {
      const { networks } = await plugin.getAvailableNetworks();
      // a hidden network has no name to give the lock
      return networks.filter((network) => network.ssid).map((network) => ({ SSID: network.ssid }));
    },
  };
}

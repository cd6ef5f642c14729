import type { DevicePort } from '../ports';
import { randomId } from './push';

export const DEVICE_ID_KEY = 'doorvane.deviceId';

/**
 * A browser has no device id: a random one is made on first use and kept in localStorage, so the
 * server sees the same "phone" on every visit. Manufacturer and model are what the browser tells.
 */
export function createWebDevice(
  // reached on use: a browser that blocks site data throws on the mere read of localStorage
  storage: () => Storage = () => window.localStorage,
  nav: Navigator = navigator,
): DevicePort {
  return {
    async getInfo() {
      let uuid: string | null;
      try {
        uuid = storage().getItem(DEVICE_ID_KEY);
        if (!uuid) {
          uuid = randomId();
          storage().setItem(DEVICE_ID_KEY, uuid);
        }
      } catch {
        // storage refused: no stable id, so no device details
        return null;
      }
      const { manufacturer, model } = browserName(nav);
      return { uuid, manufacturer, model };
    },
  };
}

type UserAgentData = { brands?: Array<{ brand: string; version: string }>; platform?: string };

function browserName(nav: Navigator): { manufacturer: string; model: string } {
  const data = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const brand = data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium');
  const chromium = data?.brands?.find((b) => b.brand === 'Chromium');
  const chosen = brand ?? chromium;
  return {
    manufacturer: data?.platform || nav.vendor || 'Browser',
    model: chosen ? `${chosen.brand} ${chosen.version}` : 'Web',
  };
}

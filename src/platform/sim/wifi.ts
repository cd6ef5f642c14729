// The dev stack's Wi-Fi scan: the networks the simulator host says are around the phone (its control
// page edits them). Wi-Fi counts as on; a scan that cannot reach the host fails as a real one would.

import type { WifiNetwork, WifiPort } from '../ports';

/** The host's scan list, beside the `sim` bridge's socket (ws://host:port/sim). */
export function simWifiUrl(simUrl: string): string {
  const url = new URL(simUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = '/devstack/wifi';
  url.search = '';
  return url.toString();
}

export function createSimWifi(simUrl: string, fetchJson: typeof fetch = fetch): WifiPort {
  let found: WifiNetwork[] | undefined;
  return {
    enable: async () => undefined,
    async startScan() {
      found = undefined;
      const answer = await fetchJson(simWifiUrl(simUrl), { cache: 'no-store' });
      if (!answer.ok) throw new Error(`Wi-Fi scan answered ${answer.status}`);
      const body = (await answer.json()) as { networks?: unknown };
      if (!Array.isArray(body.networks)) throw new Error('Wi-Fi scan gave no list');
      found = body.networks
        .filter((n): n is WifiNetwork => typeof (n as WifiNetwork | null)?.SSID === 'string')
        .map((n) => ({ SSID: n.SSID }));
    },
    async getScanResults() {
      if (!found) throw new Error('No Wi-Fi scan has finished');
      return found;
    },
  };
}

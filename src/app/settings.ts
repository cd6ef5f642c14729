// Deployment settings, read once at page load from settings.json (shipped with the build, replaced by
// the dev stack). Anything missing or unreadable keeps its default.

export type BleBridgeChoice = 'capacitor' | 'web' | 'sim' | 'none';

export interface Settings {
  /** Base URL of the lock maker's server. */
  url: string;
  /** Secure WebSocket address of the MQTT broker. */
  mqttUrl: string;
  /** Reverse-geocoding service (Google Maps Geocoding API form). */
  geocodeUrl: string;
  /** The app's store page, sent with shared guest keys. */
  storeLink: string;
  mqttUsername?: string;
  mqttPassword?: string;
  /** Which BLE bridge to use; the default 'capacitor' is the device's own (Web Bluetooth in a browser). */
  bleBridge: BleBridgeChoice;
  /** WebSocket address of the lock simulator, for the 'sim' bridge. */
  simUrl?: string;
  /** WebSocket address of the dev stack's push relay, for push in a browser. */
  pushUrl?: string;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  url: 'https://api.doorvane.example:4002',
  mqttUrl: 'wss://mqtt.doorvane.example:9001',
  geocodeUrl: 'https://maps.doorvane.example/maps/api/geocode/json',
  storeLink: 'https://store.doorvane.example/app/doorvane',
  bleBridge: 'capacitor',
});

const textKeys = [
  'url',
  'mqttUrl',
  'geocodeUrl',
  'storeLink',
  'mqttUsername',
  'mqttPassword',
  'simUrl',
  'pushUrl',
] as const;

/** Takes the known text settings from a parsed settings file; ignores anything else. */
export function mergeSettings(raw: unknown): Settings {
  const settings: Settings = { ...defaultSettings };
  if (!raw || typeof raw !== 'object') return settings;
  const source = raw as Record<string, unknown>;
  for (const key of textKeys) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  const choices: readonly unknown[] = ['capacitor', 'web', 'sim', 'none'] satisfies BleBridgeChoice[];
  if (choices.includes(source.bleBridge)) settings.bleBridge = source.bleBridge as BleBridgeChoice;
  return settings;
}

export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  address = './settings.json',
): Promise<Settings> {
  try {
    const answer = await fetchFn(address, { cache: 'no-store' });
    return mergeSettings(answer.ok ? await answer.json() : null);
  } catch {
    return mergeSettings(null);
  }
}

// Deployment settings, read once at page load from settings.json (shipped with the build, replaced by
// the dev stack). Anything missing or unreadable keeps its default.

import type { BleBridgeChoice, Settings } from '../core/appSettings';

export type { BleBridgeChoice, Settings } from '../core/appSettings';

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

/** The settings from the file index.html began reading: its parsed contents, or null if it is missing. */
export async function settingsFromPage(pending: Promise<unknown>): Promise<Settings> {
  try {
    return mergeSettings(await pending);
  } catch {
    return mergeSettings(null);
  }
}

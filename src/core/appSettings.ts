// The deployment settings' shape; `app/settings` reads them from settings.json.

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

// No secure-storage plugin is part of the app, so on a phone the sealing key lives where it does in
// a browser: a non-extractable CryptoKey in the web view's IndexedDB. The key's bytes cannot be read
// by script; the sealed data and the key sit in the app's private storage.

import type { DeviceKeyHolder } from '../ports';
import { createIndexedDbDeviceKeyHolder } from '../web/deviceKey';

export function createCapacitorDeviceKeyHolder(): DeviceKeyHolder {
  return createIndexedDbDeviceKeyHolder({ dbName: 'doorvane-device-key' });
}

// On a phone the sealing key lives in the Keychain or Keystore (see secureStorage.ts).

import type { DeviceKeyHolder } from '../ports';
import { createSecureDeviceKeyHolder, createSecureStore } from './secureStorage';

export function createCapacitorDeviceKeyHolder(): DeviceKeyHolder {
  return createSecureDeviceKeyHolder(createSecureStore());
}

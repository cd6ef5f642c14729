// The phone's adapters, loaded only on a phone so that a browser never downloads them.
import type {
  AppLinksPort,
  BiometricPort,
  FileExportPort,
  ForegroundPort,
  Ports,
  SystemNotificationsPort,
} from '../ports';
import { createNativeForeground, createNativeSystemNotifications } from './localNotifications';
import { createNativeBiometrics } from './biometric';
import { createNativeFileExport } from './fileExport';
import { createNativeCamera } from './camera';
import { createNativeDevice } from './device';
import {
  createNativeGeolocation,
  createNativeLocationPermission,
  createNativeNetwork,
  createNativePlatformEvents,
  createNativeShare,
  createNativeSystemUi,
  createNativeVibration,
  createNativeLinks,
  type BackHistory,
} from './phone';
import { createNativePush } from './push';
import { createNativeToast } from './toast';
import { createNativeWifi } from './wifi';

export { createCapacitorBleBridge } from './bleBridge';

/**
 * The ports picked by name keep the types they have in Ports. Those added after the Pick state
 * their port type here, so each is required in the object createNativePorts returns, and leaving
 * one out fails the type check.
 */
export type NativePorts = Pick<
  Ports,
  | 'push'
  | 'device'
  | 'network'
  | 'toast'
  | 'camera'
  | 'vibration'
  | 'geolocation'
  | 'locationPermission'
  | 'share'
  | 'wifi'
  | 'systemUi'
  | 'platform'
> & {
  links: AppLinksPort;
  biometrics: BiometricPort;
  foreground: ForegroundPort;
  systemNotifications: SystemNotificationsPort;
  files: FileExportPort;
};

/**
 * Builds a fresh set of adapters on each call, and some act at once: the platform events and
 * foreground factories add their App listeners while being built. Call it once per app run, since
 * a second set would add a second back button listener and one press could go back two steps. The
 * history goes to the platform events alone, which ask it at each press whether to go back or
 * leave the app.
 */
export function createNativePorts(history: BackHistory): NativePorts {
  return {
    push: createNativePush(),
    device: createNativeDevice(),
    network: createNativeNetwork(),
    toast: createNativeToast(),
    camera: createNativeCamera(),
    vibration: createNativeVibration(),
    geolocation: createNativeGeolocation(),
    locationPermission: createNativeLocationPermission(),
    share: createNativeShare(),
    wifi: createNativeWifi(),
    systemUi: createNativeSystemUi(),
    platform: createNativePlatformEvents(history),
    links: createNativeLinks(),
    biometrics: createNativeBiometrics(),
    foreground: createNativeForeground(),
    systemNotifications: createNativeSystemNotifications(),
    files: createNativeFileExport(),
  };
}

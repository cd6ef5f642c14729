// The part of @capacitor-community/bluetooth-le that the BLE bridge uses, declared here because the
// package is not installed in this tree yet. Remove this file once it is: the package's own types
// then apply (these declarations would otherwise shadow them).

declare module '@capacitor-community/bluetooth-le' {
  export interface BleDevice {
    /** Android: the MAC address. iOS and web: an identifier of the platform's own. */
    deviceId: string;
    name?: string;
    uuids?: string[];
  }

  export interface BleCharacteristic {
    uuid: string;
  }

  export interface BleService {
    uuid: string;
    characteristics: BleCharacteristic[];
  }

  export interface TimeoutOptions {
    timeout?: number;
  }

  export interface BleClientInterface {
    initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
    isEnabled(): Promise<boolean>;
    /** Android only: shows the system request to switch Bluetooth on. */
    requestEnable(): Promise<void>;
    startEnabledNotifications(callback: (value: boolean) => void): Promise<void>;
    getDevices(deviceIds: string[]): Promise<BleDevice[]>;
    connect(
      deviceId: string,
      onDisconnect?: (deviceId: string) => void,
      options?: TimeoutOptions,
    ): Promise<void>;
    disconnect(deviceId: string): Promise<void>;
    getServices(deviceId: string): Promise<BleService[]>;
    /** Android and iOS only. */
    getMtu(deviceId: string): Promise<number>;
    writeWithoutResponse(
      deviceId: string,
      service: string,
      characteristic: string,
      value: DataView,
      options?: TimeoutOptions,
    ): Promise<void>;
    startNotifications(
      deviceId: string,
      service: string,
      characteristic: string,
      callback: (value: DataView) => void,
    ): Promise<void>;
  }

  export const BleClient: BleClientInterface;
  export function numberToUUID(value: number): string;
}

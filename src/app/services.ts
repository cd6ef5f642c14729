// What `ctx.services` holds: the app's shared services, built once in the composition root.
// The peer modules' own types are used where they exist; until one lands, the narrow shape the
// start-up, stay timer and menu rely on stands in for it.

import type { AppContext } from './context';
import type { Ports } from '../platform/ports';
import type { StoredState } from '../services/storage';
import type { GuestTimeout } from '../services/guestTimeout';
import type { NgBLE } from '../services/ngBLE';
import type { Stores } from '../services/stores';
import type { Tools as ToolsOf } from '../services/tools';

// Stand-ins for peer modules still being written.

export type { GuestTimeout, NgBLE, StoredState, Stores };

export type Callback = (body: unknown) => void;

export interface ServerHttp {
  isLogged(request: { adminEmail: string | undefined; uuid: string }): Promise<unknown>;
  logout(request: { adminEmail: string | undefined; uuid: string }, ok: Callback, error: Callback): void;
  getNotification(request: { adminName: string | undefined }): Promise<unknown>;
  toDelete(request: { adminName: string | undefined }, ok: Callback, error: Callback): void;
}

export interface ServerApi {
  http: ServerHttp;
  batteryApi: unknown;
  cancelAll(reason: string): void;
}

export type Tools = ToolsOf<ServerApi['batteryApi']>;

/** Everything `ctx.services` holds once the device is ready. */
export interface AppServices {
  stored: StoredState;
  tools: Tools;
  guestTimeout: GuestTimeout;
  api: ServerApi;
  ngBLE: NgBLE;
  /** Opened by `onDeviceReady`; no screen but the no-internet screen runs before that. */
  stores: Stores;
}

export type AppCtx = AppContext & { services: AppServices };

/** The services at page load, before the document stores are open. */
export type BootServices = Omit<AppServices, 'stores'> & { stores?: Stores };

export type BootCtx = AppContext & { services: BootServices };

/** Sent when the phone gives no device details. */
export const NO_DEVICE_UUID = 'random something';

/** The phone's device identifier as the server knows this phone's sessions. */
export async function phoneUuid(ports: Pick<Ports, 'device'>): Promise<string> {
  try {
    const info = await ports.device.getInfo();
    return info && info.uuid ? info.uuid : NO_DEVICE_UUID;
  } catch {
    return NO_DEVICE_UUID;
  }
}

// The composition root: picks the adapters for this platform once, and builds the services and the
// context that every controller receives. Nothing else in the app knows which adapters run.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { HttpTransport, KeyValueStorage, MqttFactory, Ports } from '../platform/ports';
import type { Settings } from './settings';
import { createNavigation, type ShellNavigation } from '../routes/navigation';
import type { Shell, SplashView } from '../templates/shell/shell';
import { createPouchStores } from '../platform/web/pouchStores';
import { createIonicDialogs } from '../platform/web/dialogs';
import { createIonicLoading } from '../platform/web/loading';
import { createIonicSideMenu } from '../platform/web/sideMenu';
import { createIonicToast } from '../platform/web/toast';
import { createWebCamera } from '../platform/web/camera';
import { createWebDevice } from '../platform/web/device';
import { createWebPush } from '../platform/web/push';
import {
  createSystemClock,
  createUnavailableDatePicker,
  createUnavailableWifi,
  createWebGeolocation,
  createWebLocationPermission,
  createWebNetwork,
  createWebPlatformEvents,
  createWebShare,
  createWebSystemUi,
  createWebVibration,
} from '../platform/web/phone';
import { createStoredState } from '../services/storage';
import { createTools } from '../services/tools';
import { createGuestTimeout } from '../services/guestTimeout';
import { createNgBLE } from '../services/ngBLE';
import type { BootCtx, ServerApi } from './services';

export interface ComposeInput {
  settings: Settings;
  storage: KeyValueStorage;
  router: Router;
  /** Capacitor.isNativePlatform() */
  native: boolean;
}

export interface Composition {
  ports: Ports;
  ctx: BootCtx;
  shell: Shell;
  navigation: ShellNavigation;
}

// Stand-ins until the fetch transport and the MQTT client are wired in: every request goes unanswered.
const unansweredHttp: HttpTransport = {
  postJson: async () => ({ status: -1, body: undefined }),
  getJson: async () => ({ status: -1, body: undefined }),
};
const noServer: ServerApi = {
  http: {
    isLogged: () => Promise.reject(new Error('No server')),
    logout: (_request, _ok, error) => error(undefined),
    getNotification: () => Promise.reject(new Error('No server')),
    toDelete: (_request, _ok, error) => error(undefined),
  },
  batteryApi: undefined,
  cancelAll: () => undefined,
};
const noMqtt: MqttFactory = {
  connect() {
    throw new Error('MQTT is not available');
  },
};

export async function compose(input: ComposeInput): Promise<Composition> {
  const { settings, storage, router, native } = input;
  const navigation = createNavigation(router);
  const splash = reactive<SplashView>({ shown: true });
  // The browser's cover stays until the first real screen has been built, so the no-internet screen
  // that holds the empty address does not flash by.
  const hideCover = (): void => {
    void navigation.settled().then(() => {
      splash.shown = false;
    });
  };

  const web = {
    push: createWebPush(settings.pushUrl),
    device: createWebDevice(),
    network: createWebNetwork(),
    toast: createIonicToast(),
    camera: createWebCamera(),
    vibration: createWebVibration(),
    geolocation: createWebGeolocation(),
    locationPermission: createWebLocationPermission(),
    share: createWebShare(),
    systemUi: createWebSystemUi(hideCover),
    platform: createWebPlatformEvents(),
  };
  let phone = web;
  if (native) {
    const { createNativePorts } = await import('../platform/capacitor/index');
    phone = createNativePorts();
    // on a phone the real splash screen covers the start
    splash.shown = false;
  }

  const ports: Ports = {
    ...phone,
    storage,
    docs: createPouchStores(),
    http: unansweredHttp,
    ble: null,
    mqtt: noMqtt,
    wifi: createUnavailableWifi(),
    datePicker: createUnavailableDatePicker(),
    clock: createSystemClock(),
    dialogs: createIonicDialogs(),
    loading: createIonicLoading(),
    navigation,
    menu: createIonicSideMenu(),
  };

  const viewState = <T extends object>(initial: T): T => reactive(initial) as T;
  const stored = createStoredState(storage);
  const tools = createTools({ toast: ports.toast, viewState, batteryApi: noServer.batteryApi });
  const guestTimeout = createGuestTimeout(stored);
  const api = noServer;
  const ngBLE = createNgBLE({
    bridge: ports.ble,
    toast: (message) => tools.toast(message),
    loading: ports.loading,
    readPasscode: () => {
      const record = stored.login.read() as { passcode?: unknown } | undefined;
      return typeof record?.passcode === 'string' ? record.passcode : undefined;
    },
    cancelRequests: (reason) => api.cancelAll(reason),
    platform: ports.platform,
  });
  const ctx: BootCtx = { ports, settings, viewState, services: { stored, tools, guestTimeout, api, ngBLE } };

  const shell: Shell = { navigation, overlay: tools.overlay, splash };
  return { ports, ctx, shell, navigation };
}

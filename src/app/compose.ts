// The composition root: picks the adapters for this platform once, and builds the services and the
// context that every controller receives. Nothing else in the app knows which adapters run.
import { reactive, toRaw } from 'vue';
import type { Router } from 'vue-router';
import type {
  AppLinksPort,
  BiometricPort,
  BleBridge,
  DeviceKeyHolder,
  DocStoreFactory,
  FileExportPort,
  ForegroundPort,
  KeyValueStorage,
  Ports,
  SystemNotificationsPort,
} from '../platform/ports';
import type { Settings } from './settings';
import { createNavigation, type ShellNavigation } from './navigation';
import { guardScreens, ownScreen, takeInviteLinks } from './guard';
import { loadInternetLost } from './screens';
import type { Shell, SplashView } from '../ui/shell';
import { createKeyValueStorage } from '../platform/keyValueStorage';
import { createLocalStorageBackend } from '../platform/web/localStorageBackend';
import { createWebTabLink } from '../platform/web/tabLink';
import { createPouchStores } from '../platform/web/pouchStores';
import { createIonicDialogs } from '../platform/web/dialogs';
import { loadAhead, loadOverlaysAhead } from '../platform/web/overlaysAhead';
import { createIonicLoading } from '../platform/web/loading';
import { createIonicSideMenu } from '../platform/web/sideMenu';
import { createIonicToast } from '../platform/web/toast';
import { createWebCamera } from '../platform/web/camera';
import { createWebDevice } from '../platform/web/device';
import { createWebPush } from '../platform/web/push';
import { createMqttFactory } from '../platform/web/mqtt';
import { createIonicDatePicker } from '../platform/web/datePicker';
import { lazyBleBridge } from '../platform/lazyBle';
import { createSimWifi } from '../platform/sim/wifi';
import {
  createSystemClock,
  createUnavailableWifi,
  createWebGeolocation,
  createWebLocationPermission,
  createWebNetwork,
  createWebPlatformEvents,
  createWebShare,
  createWebSystemUi,
  createWebVibration,
} from '../platform/web/phone';
import { createBootServices, type BootCtx } from './services';
import { createServerApi } from '../core/api';
import { sessionTokenOf } from '../core/sessionToken';
import { createStoredState } from '../core/storage';
import { createFetchTransport } from '../platform/web/fetchTransport';
import { createIndexedDbDeviceKeyHolder } from '../platform/web/deviceKey';
import { createWebAuthnBiometrics, createWebForeground } from '../platform/web/webAuthn';
import { createWebSystemNotifications } from '../platform/web/systemNotifications';
import { createWebFileExport } from '../platform/web/fileExport';

/**
 * The key-value storage, loaded before anything else reads it: on a phone Capacitor Preferences (the
 * OS may evict a web view's localStorage) with the login record in the Keychain or Keystore,
 * localStorage in a browser.
 */
export async function openKeyValueStorage(native: boolean): Promise<KeyValueStorage> {
  if (native) {
    // the phone's own code stays out of the browser's first chunk
    const [{ createPreferencesBackend }, { createSecureKeyValueBackend, createSecureStore }] =
      await Promise.all([
        import('../platform/capacitor/preferencesBackend'),
        import('../platform/capacitor/secureStorage'),
      ]);
    return createKeyValueStorage(
      createSecureKeyValueBackend(createPreferencesBackend(), createSecureStore()),
    );
  }
  // several tabs of the app share the browser's storage: one of them writes it
  return createKeyValueStorage(createLocalStorageBackend(), { tabs: createWebTabLink() });
}

export interface ComposeInput {
  settings: Settings;
  storage: KeyValueStorage;
  router: Router;
  /** Capacitor.isNativePlatform() */
  native: boolean;
  /** The router starts on the screen the route decision will choose, so nothing needs covering. */
  firstScreenKnown?: boolean;
}

export interface Composition {
  /** Resolves once the first screen is drawn, or a few seconds at most after start-up. */
  firstScreen: Promise<void>;
  ports: Ports;
  ctx: BootCtx;
  shell: Shell;
  navigation: ShellNavigation;
}

export async function compose(input: ComposeInput): Promise<Composition> {
  const { settings, storage, router, native, firstScreenKnown = false } = input;
  const navigation = createNavigation(router);
  // The browser's cover stays until the first real screen has been built, so the no-internet screen
  // that holds the empty address does not flash by.
  const splash = reactive<SplashView>({ shown: !firstScreenKnown, drawn: false });
  let resolveFirstScreen: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => (resolveFirstScreen = resolve));
  const firstScreenShown = (): void => {
    // the moment the first real screen is drawn and takes taps (read by the start-up benchmark)
    performance.mark('first-screen-usable');
    splash.drawn = true;
    resolveFirstScreen();
  };
  const hideCover = (): void => {
    void navigation.settled().then(() => {
      splash.shown = false;
      afterNextPaint(firstScreenShown);
    });
  };

  const login = createStoredState(storage).login;
  const sessionToken = () => sessionTokenOf(login.read());
  const web = {
    push: createWebPush(settings.pushUrl, {
      // the relay hears a lock's openings only for its owner's live session
      credentials: () => {
        const token = sessionToken();
        return token ? { token } : {};
      },
    }),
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
    links: webLinks() as AppLinksPort,
    biometrics: createWebAuthnBiometrics() as BiometricPort,
    foreground: createWebForeground() as ForegroundPort,
    systemNotifications: createWebSystemNotifications() as SystemNotificationsPort,
    files: createWebFileExport() as FileExportPort,
    // the dev stack's phone finds the networks its control page lists
    wifi:
      settings.bleBridge === 'sim' && settings.simUrl
        ? createSimWifi(settings.simUrl)
        : createUnavailableWifi(),
  };
  let phone = web;
  let ble: BleBridge | null = null;
  const { simUrl } = settings;
  if (settings.bleBridge === 'sim' && simUrl)
    ble = lazyBleBridge(() => import('../platform/sim/wsBridge').then((m) => m.createWsBridge(simUrl)));
  // a browser's own Bluetooth stands in for the phone's
  if (
    (settings.bleBridge === 'web' || (!native && settings.bleBridge === 'capacitor')) &&
    (navigator as { bluetooth?: unknown }).bluetooth
  )
    ble = lazyBleBridge(() =>
      import('../platform/web/bluetooth').then((m) => {
        const bridge = m.createBrowserBluetoothBridge();
        if (!bridge) throw new Error('No Bluetooth in this browser');
        return bridge;
      }),
    );
  if (native) {
    const { createNativePorts, createCapacitorBleBridge } = await import('../platform/capacitor/index');
    if (settings.bleBridge === 'capacitor') ble = createCapacitorBleBridge();
    // the phone's back button follows the app's history, so it cannot lead out of a root screen
    const native = createNativePorts({
      canGoBack: () => navigation.depth.value > 0,
      back: () => navigation.back(),
    });
    phone = {
      ...native,
      systemUi: {
        ...native.systemUi,
        hideSplash() {
          native.systemUi.hideSplash();
          void navigation.settled().then(() => afterNextPaint(firstScreenShown));
        },
      },
    };
    // on a phone the real splash screen covers the start
    splash.shown = false;
  }

  const ports: Ports = {
    ...phone,
    storage,
    docs: afterFirstScreen(createPouchStores(), firstScreen),
    http: createFetchTransport(),
    ble,
    mqtt: createMqttFactory(),
    datePicker: createIonicDatePicker(),
    clock: createSystemClock(),
    deviceKey: native ? capacitorDeviceKeyHolder() : createIndexedDbDeviceKeyHolder(),
    dialogs: createIonicDialogs(),
    loading: createIonicLoading(),
    navigation,
    menu: createIonicSideMenu(),
  };

  loadOverlaysAhead(firstScreen);
  // the screen for a lost connection must be at hand before the connection goes
  loadAhead(firstScreen, loadInternetLost, 'The no-internet screen');

  const viewState = <T extends object>(initial: T): T => reactive(initial) as T;
  const api = createServerApi({ transport: ports.http, baseUrl: () => settings.url, sessionToken });
  const services = createBootServices(ports, api, viewState);
  takeInviteLinks(router, services.invites);
  const { session } = services;
  guardScreens(
    router,
    () => session.signedIn()?.type,
    (role) => ownScreen(session, role),
  );
  const ctx: BootCtx = { ports, settings, viewState, unwatched: (value) => toRaw(value), services };
  // the phone's splash would hide the app lock's cover, which stands in for it until unlocked
  if (native && services.appLock.view.locked) ports.systemUi.hideSplash();

  const shell: Shell = { navigation, overlay: services.tools.overlay, splash };
  return { firstScreen: atMostWaited(firstScreen), ports, ctx, shell, navigation };
}

/** The phone's key holder, loaded on first use; one holder, so the key is drawn and stored once. */
function capacitorDeviceKeyHolder(): DeviceKeyHolder {
  let holder: Promise<DeviceKeyHolder> | undefined;
  return {
    sealingKey: () =>
      (holder ??= import('../platform/capacitor/deviceKey').then((m) =>
        m.createCapacitorDeviceKeyHolder(),
      )).then((loaded) => loaded.sealingKey()),
  };
}

/** The web app's own address: an invite link opens the guest sign-in of this very build. */
function webLinks(): AppLinksPort {
  return { inviteBase: () => location.origin + location.pathname };
}

function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** The longest that what waits for the first screen (document stores, the service worker) waits. */
const FIRST_SCREEN_WAIT_MS = 3000;

function atMostWaited(shown: Promise<void>): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
}

/**
 * Document stores whose operations wait until the first screen is drawn (or a few seconds at most), so
 * that loading the database code does not delay it. Operations keep their order.
 */
export function afterFirstScreen(factory: DocStoreFactory, shown: Promise<void>): DocStoreFactory {
  const ready = atMostWaited(shown);
  return {
    open(name) {
      const store = factory.open(name);
      return {
        allDocs: () => ready.then(() => store.allDocs()),
        get: (id) => ready.then(() => store.get(id)),
        put: (doc) => ready.then(() => store.put(doc)),
        post: (doc) => ready.then(() => store.post(doc)),
        remove: (doc) => ready.then(() => store.remove(doc)),
      };
    },
  };
}

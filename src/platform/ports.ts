// Interfaces of every phone facility the app uses. Adapters live in capacitor/ (phone), web/ (browser),
// sim/ (dev stack) and in test fakes; they are chosen once at start-up and handed in, never imported above.
// Every operation that can fail reports through its promise; nothing here throws synchronously.

import type { StoredChange } from './storedChange';

// ---------------------------------------------------------------------------------------------
// Key-value storage

/** Synchronous text storage over an in-memory map; every change is written through to the backend. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * Applies the change to the newest text of the key, as the one writing tab holds it, so that what
   * another tab changed meanwhile stays. `result`: the text the change leaves on the text this tab
   * holds now, when the caller already has it. Absent: the caller reads, applies and writes itself.
   */
  change?(key: string, change: StoredChange, result?: string | null): void;
  /** Calls `listener` with the key after another tab changed it; gives back its removal. */
  onOutsideChange?(listener: (key: string) => void): () => void;
  /**
   * Resolves once every change made so far has been stored: true when all were, false when one of
   * them could not be (storage full, refused), counting each failure once. Absent: always stored.
   */
  saved?(): Promise<boolean>;
  /** Calls `listener` when a change could not be stored and no `saved()` was waiting for it. */
  onWriteFailed?(listener: () => void): () => void;
}

/**
 * The other tabs of the app in this browser: a channel to them and a claim to be the one tab that
 * writes the key-value storage.
 */
export interface TabLink {
  /** Sends to every other tab (never to this one). */
  post(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  /**
   * Resolves true when this tab is the writer at once; otherwise false, and `granted` runs when it
   * becomes the writer (the writing tab closed).
   */
  claimWriter(granted: () => void): Promise<boolean>;
}

/** Where the key-value map lasts: localStorage in a browser, Capacitor Preferences on a phone. */
export interface KeyValueBackend {
  /** Every stored pair, read once before the defaults are written. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Document stores

export interface DocMeta {
  _id: string;
  _rev: string;
}

export interface DocWriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

/** A revisioned JSON document store. A put or remove naming a stale `_rev` rejects with status 409. */
export interface DocStore<T extends object = Record<string, unknown>> {
  /** Every document with its body, in the store's own order (by `_id`). */
  allDocs(): Promise<Array<T & DocMeta>>;
  get(id: string): Promise<T & DocMeta>;
  put(doc: T & DocMeta): Promise<DocWriteResult>;
  /** Inserts with a store-assigned `_id`. */
  post(doc: T): Promise<DocWriteResult>;
  remove(doc: DocMeta): Promise<DocWriteResult>;
}

export interface DocStoreFactory {
  open(name: string): DocStore;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpPostRequest {
  url: string;
  body: unknown;
  /** Sent as "Authorization: Bearer <token>"; no such header without it. */
  token?: string;
  /** Aborting it ends the request without an answer (status -1). */
  signal?: AbortSignal;
}

/** status -1: no answer at all (no connection, refused, aborted). body is undefined when not JSON. */
export interface HttpAnswer {
  status: number;
  body: unknown;
  /** The answer's `Date` header, in ms since the epoch, when it came and reads as a time. */
  date?: number;
}

/** Never rejects: every outcome is an answer, a missing one being status -1. */
export interface HttpTransport {
  postJson(request: HttpPostRequest): Promise<HttpAnswer>;
  getJson(url: string, signal?: AbortSignal): Promise<HttpAnswer>;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth Low Energy central bridge. Service and characteristic are the short 16-bit forms
// ("ffe0", "ffe1"); values travel Base64-encoded. An adapter converts both at its edge.

export type AdapterState = 'enabled' | 'disabled';

export interface BleConnectListener {
  /** The link is up. */
  connected(): void;
  /** An established link dropped. */
  disconnected(): void;
  /** Connecting failed; no other report follows. */
  failed(error: unknown): void;
}

export interface BleSubscribeListener {
  /** The subscription is active (reported once). */
  subscribed(): void;
  /** One notification, Base64-encoded. */
  value(base64: string): void;
  /** The subscription failed; nothing follows. */
  failed(error: unknown): void;
}

export interface BleBridge {
  /** Starts Bluetooth and reports the adapter state now and on every change. */
  initialize(onState: (state: AdapterState) => void): void;
  /** Resolves when Bluetooth is on, rejects when the user or system refuses. */
  enable(): Promise<void>;
  connect(address: string, listener: BleConnectListener): void;
  /** Disconnects when needed and releases the peripheral. */
  close(address: string): Promise<unknown>;
  /** Resolves when all services and characteristics are known. */
  discover(address: string): Promise<unknown>;
  subscribe(address: string, service: string, characteristic: string, listener: BleSubscribeListener): void;
  /**
   * Queued write without response: a value longer than one packet is sent as consecutive packets,
   * and writes reach the peripheral strictly in the order they were issued.
   */
  write(address: string, service: string, characteristic: string, base64Value: string): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// MQTT over WebSocket

/**
 * Keep-alive of the app's broker connections, in seconds. A broker drops a connection it has heard
 * nothing from for 1.5 times this, so a command held up by a stalled link reaches nobody after that.
 */
export const MQTT_KEEPALIVE_S = 2;

export interface MqttOptions {
  username?: string;
  password?: string;
  clientId?: string;
}

export interface MqttConnection {
  /** Called on every completed connection: the first and each reconnection. */
  onConnect(handler: () => void): void;
  onMessage(handler: (topic: string, payload: Uint8Array) => void): void;
  /** Called whenever the connection is lost or closed, and after each failed reconnection. */
  onClose(handler: () => void): void;
  subscribe(topic: string): void;
  /** QoS 0, not retained. */
  publish(topic: string, payload: string): void;
  end(): void;
}

export interface MqttFactory {
  connect(url: string, options?: MqttOptions): MqttConnection;
}

// ---------------------------------------------------------------------------------------------
// Push messaging with topics

export interface PushMessaging {
  /** False where push messaging is not available; every other member is then skipped by callers. */
  readonly available: boolean;
  getToken(): Promise<string>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(handler: (message: unknown) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Phone facilities

export interface DeviceInfo {
  uuid: string;
  manufacturer: string;
  model: string;
}

export interface DevicePort {
  /** null when the platform gives no device details. */
  getInfo(): Promise<DeviceInfo | null>;
}

export interface NetworkPort {
  getStatus(): Promise<{ connected: boolean }>;
}

export interface ToastOptions {
  message: string;
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
  opacity: number;
  textSize: number;
}

export interface ToastPort {
  /** False where the phone offers no toast facility. */
  readonly available: boolean;
  show(options: ToastOptions): void;
}

export interface PictureOptions {
  source: 'camera' | 'photos';
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
  correctOrientation: boolean;
}

export interface CameraPort {
  /** Resolves with the picture's file location; rejects when cancelled or failed. */
  getPicture(options: PictureOptions): Promise<string>;
}

export interface VibrationPort {
  vibrate(ms: number): void;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeolocationPort {
  getCurrentPosition(options: { enableHighAccuracy: boolean; maximumAge: number }): Promise<GeoPosition>;
}

export type LocationAuthorization = 'not_requested' | 'granted' | 'denied' | 'denied_always';

export interface LocationPermissionPort {
  isLocationAvailable(): Promise<boolean>;
  requestLocationAuthorization(): Promise<LocationAuthorization>;
}

export interface WifiNetwork {
  SSID: string;
}

export interface WifiPort {
  enable(): Promise<void>;
  startScan(): Promise<void>;
  getScanResults(): Promise<WifiNetwork[]>;
}

export interface ShareOptions {
  message: string;
  subject?: string;
  file?: string;
  url?: string;
}

/** 'copied': no share sheet here, the text (and link) went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied';

export interface SharePort {
  /** Rejects when neither a share sheet nor the clipboard can take it, or the user cancels. */
  share(options: ShareOptions): Promise<ShareOutcome>;
}

export type PickerMode = 'date' | 'time' | 'datetime';

export interface DatePickerPort {
  /** False where no picker exists; callers then ask with a text prompt. */
  readonly available: boolean;
  /** Resolves with the picked value, or undefined when cancelled. */
  pick(options: { mode: PickerMode; date: Date }): Promise<Date | undefined>;
}

/** Splash screen, status bar and keyboard accessory bar, where the phone has them. */
export interface SystemUiPort {
  hideSplash(): void;
  styleStatusBarDefault(): void;
  hideKeyboardAccessoryBar(): void;
}

export interface PlatformEvents {
  /** Resolves once the device is ready (Capacitor's, or the page's in a browser). */
  ready(): Promise<void>;
  onPause(handler: () => void): void;
  onBackButton(handler: () => void): void;
}

export interface ClockPort {
  now(): number;
  /** Milliseconds from an origin of its own that setting the phone's clock does not move. */
  monotonic?(): number;
  /** Runs work once the page has nothing else to do; absent where nothing is worth putting off. */
  whenIdle?(run: () => void): void;
}

/**
 * Holds the device's AES-GCM key for sealing secrets at rest. The key is created on first use and
 * can never be exported: IndexedDB keeps it as a non-extractable CryptoKey.
 */
export interface DeviceKeyHolder {
  sealingKey(): Promise<CryptoKey>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the loading indicator (Ionic's controllers in the app, scripted fakes in tests).
// Texts from outside that reach a dialog are escaped by the adapter.

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  /** Centre the message, as most of the app's alerts do. */
  centred?: boolean;
  okText?: string;
}

export interface PromptOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  inputType?: 'text' | 'password' | 'number' | 'email' | 'tel';
  placeholder?: string;
  value?: string;
  okText?: string;
  cancelText?: string;
}

export interface PopupOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  centred?: boolean;
  buttons: DialogButton[];
}

export interface ActionSheetOptions {
  title: string;
  buttons: DialogButton[];
  cancelText?: string;
  cssClass?: string;
}

export interface DialogsPort {
  /** Resolves when the alert is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** true for OK, false for Cancel or dismissal. */
  confirm(options: {
    title?: string;
    message?: string;
    okText?: string;
    cancelText?: string;
  }): Promise<boolean>;
  /** The typed text, or undefined when cancelled. */
  prompt(options: PromptOptions): Promise<string | undefined>;
  /** Index of the button tapped, or -1 when dismissed. */
  popup(options: PopupOptions): Promise<number>;
  /** Index of the button chosen, or -1 for cancel or dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

/** How long one showing of the loading indicator lasts before it offers "Cancel". */
export const CANCEL_OFFER_MS = 10000;

export interface LoadingOptions {
  /**
   * A way out of a wait that has no time limit: once this showing has lasted CANCEL_OFFER_MS the
   * indicator offers "Cancel"; a tap hides the indicator, then calls this.
   */
  onCancel?: () => void;
  /** When this showing offers "Cancel", if not after CANCEL_OFFER_MS: a wait that has already lasted. */
  cancelAfterMs?: number;
}

/**
 * The screen framework's blocking spinner. Each `show` replaces the Cancel offer of the one before
 * (restarting its time); `hide` takes it away.
 */
export interface LoadingIndicatorPort {
  show(text?: string, options?: LoadingOptions): void;
  hide(): void;
  /** Whether it is shown (or about to be); absent in fakes that do not track it. */
  isShown?(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Navigation and side menu

export type ScreenParams = Record<string, string | boolean | undefined>;

export interface NavigationPort {
  go(state: string, params?: ScreenParams, options?: { reload?: boolean }): void;
  clearHistory(): void;
  /** Name of the screen state shown now. */
  current(): string;
  /** Loads the screen's code ahead of a tap that may open it; a failure is left to that tap. */
  preload?(state: string): void;
}

export interface SideMenuPort {
  open(): void;
  close(): void;
  toggle(): void;
  setSwipeEnabled(enabled: boolean): void;
  /** The swipe state last asked for, which a menu created later starts with. */
  swipeEnabled(): boolean;
}

// ---------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------
// Links that open the app (guest invites)

/** The app's URL scheme on a phone (declared in both phone projects), and its guest sign-in link. */
export const INVITE_SCHEME = 'doorvane';
export const PHONE_INVITE_BASE = `${INVITE_SCHEME}://guestLogin`;

export interface AppLinksPort {
  /** Where an invite link leads: the web app's own address (before any "#"), or the phone's scheme. */
  inviteBase(): string;
  /**
   * Links of the app's URL scheme that open it: the one it was started with, then each one while it
   * runs (phone only; a browser's hash is read by the router).
   */
  onOpen?(handler: (url: string) => void): void;
}

// ---------------------------------------------------------------------------------------------
// App lock: the phone's own verification of its user, and the app going to and from the background

export interface BiometricPort {
  /** Whether the phone can verify its user here (a platform authenticator, or its biometrics). */
  available(): Promise<boolean>;
  /** Sets verification up; resolves with what `verify` needs later, rejects when refused or cancelled. */
  enroll(): Promise<string>;
  /** True when the phone verified its user; false when refused, cancelled or failed. */
  verify(enrolled: string): Promise<boolean>;
}

export interface ForegroundPort {
  /** Called with false when the app goes to the background (tab hidden, phone app paused), true back. */
  onChange(handler: (shown: boolean) => void): void;
  shown(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The phone's own notifications (an opening told while the app is in the background)

/** 'prompt': not asked yet; 'unsupported': this browser or phone shows none. */
export type SystemNotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface SystemNotificationsPort {
  permission(): Promise<SystemNotificationPermission>;
  /** Asks the user; resolves with the answer. Only ever called from a tap. */
  request(): Promise<SystemNotificationPermission>;
  /** Shows one notification; the same `tag` replaces the one before. */
  show(notification: { title: string; body: string; tag: string }): Promise<void>;
  /** A tap on one of the app's notifications. */
  onTap(handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Files the user takes away (the activity export)

export interface FileExportPort {
  /**
   * Hands a text file to the user: a download in a browser ('saved'), the share sheet on a phone
   * ('shared'). Rejects when neither works or the user cancels.
   */
  save(file: { name: string; mime: string; text: string }): Promise<'saved' | 'shared'>;
}

/** Everything an app run is built from; assembled once in the composition root. */
// ---------------------------------------------------------------------------------------------
// Offer of a new app version (browser)

/** The offer on screen. */
export type OfferAnswer = 'update' | 'later' | 'withdrawn';

export interface UpdateOfferView {
  /** Shows the offer; resolves with the user's answer, or 'withdrawn' after withdraw(). */
  show(): Promise<OfferAnswer>;
  /** Takes the offer away without an answer. */
  withdraw(): void;
}

export interface Ports {
  storage: KeyValueStorage;
  docs: DocStoreFactory;
  http: HttpTransport;
  ble: BleBridge | null;
  mqtt: MqttFactory;
  push: PushMessaging;
  device: DevicePort;
  network: NetworkPort;
  toast: ToastPort;
  camera: CameraPort;
  vibration: VibrationPort;
  geolocation: GeolocationPort;
  locationPermission: LocationPermissionPort;
  wifi: WifiPort;
  share: SharePort;
  datePicker: DatePickerPort;
  systemUi: SystemUiPort;
  platform: PlatformEvents;
  clock: ClockPort;
  /** Absent: a key lasting only the run is used, so a sealed secret does not survive a restart. */
  deviceKey?: DeviceKeyHolder;
  dialogs: DialogsPort;
  loading: LoadingIndicatorPort;
  navigation: NavigationPort;
  menu: SideMenuPort;
  /** Absent: shared keys carry no invite link. */
  links?: AppLinksPort;
  /** Absent: the app lock asks for its PIN only. */
  biometrics?: BiometricPort;
  /** Absent: the app is taken to be always in front. */
  foreground?: ForegroundPort;
  /** Absent: openings are never told outside the app. */
  systemNotifications?: SystemNotificationsPort;
  /** Absent: nothing can be exported. */
  files?: FileExportPort;
}

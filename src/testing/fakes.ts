// Scripted fakes of the phone facilities, for controller and service tests in Node.
// Each fake records what the code asked of it; answers are queued with `script` where a facility
// answers, and fall back to a harmless default (cancel, dismiss, nothing) when the queue is empty.

import type {
  ActionSheetOptions,
  AlertOptions,
  CameraPort,
  ClockPort,
  DeviceInfo,
  DevicePort,
  DialogsPort,
  LoadingIndicatorPort,
  LoadingOptions,
  NavigationPort,
  PictureOptions,
  PlatformEvents,
  PopupOptions,
  Ports,
  PromptOptions,
  PushMessaging,
  ScreenParams,
  SideMenuPort,
  SystemUiPort,
  ToastOptions,
  ToastPort,
  VibrationPort,
} from '../platform/ports';
import { CANCEL_OFFER_MS, type KeyValueStorage } from '../platform/ports';
import { createBootServices, type AppCtx, type AppServices, type ServerApi } from '../app/services';
import { defaultSettings } from '../app/settings';
import { openStores } from '../core/stores';
import { createMemoryDocs } from './memoryDocs';
import { createMemoryStorage } from './memoryStorage';

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (also under fake timers). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** An answer: a value, a promise of one, or a function of the call's options. */
export type Scripted<T, O> = T | Promise<T> | ((options: O) => T | Promise<T>);

class AnswerQueue<T, O> {
  private readonly queue: Array<Scripted<T, O>> = [];
  constructor(private readonly fallback: (options: O) => T | Promise<T>) {}
  push(...answers: Array<Scripted<T, O>>): void {
    this.queue.push(...answers);
  }
  next(options: O): Promise<T> {
    const answer = this.queue.length > 0 ? this.queue.shift() : undefined;
    if (answer === undefined) return Promise.resolve(this.fallback(options));
    if (typeof answer === 'function') {
      return Promise.resolve((answer as (o: O) => T | Promise<T>)(options));
    }
    return Promise.resolve(answer);
  }
}

// ---------------------------------------------------------------------------------------------

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'popup' | 'actionSheet';

export interface DialogCall {
  kind: DialogKind;
  options: AlertOptions | PromptOptions | PopupOptions | ActionSheetOptions | Record<string, unknown>;
}

type ConfirmOptions = Parameters<DialogsPort['confirm']>[0];

/** Alerts close at once, confirms say Cancel, prompts and sheets are dismissed, unless scripted. */
export class FakeDialogs implements DialogsPort {
  readonly calls: DialogCall[] = [];
  private readonly alerts = new AnswerQueue<void, AlertOptions>(() => undefined);
  private readonly confirms = new AnswerQueue<boolean, ConfirmOptions>(() => false);
  private readonly prompts = new AnswerQueue<string | undefined, PromptOptions>(() => undefined);
  private readonly popups = new AnswerQueue<number, PopupOptions>(() => -1);
  private readonly sheets = new AnswerQueue<number, ActionSheetOptions>(() => -1);

  scriptAlert(...answers: Array<Scripted<void, AlertOptions>>): void {
    this.alerts.push(...answers);
  }
  scriptConfirm(...answers: Array<Scripted<boolean, ConfirmOptions>>): void {
    this.confirms.push(...answers);
  }
  scriptPrompt(...answers: Array<Scripted<string | undefined, PromptOptions>>): void {
    this.prompts.push(...answers);
  }
  scriptPopup(...answers: Array<Scripted<number, PopupOptions>>): void {
    this.popups.push(...answers);
  }
  scriptActionSheet(...answers: Array<Scripted<number, ActionSheetOptions>>): void {
    this.sheets.push(...answers);
  }

  /** Calls of one kind, in order. */
  of(kind: DialogKind): DialogCall['options'][] {
    return this.calls.filter((call) => call.kind === kind).map((call) => call.options);
  }

  alert(options: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', options });
    return this.alerts.next(options);
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.calls.push({ kind: 'confirm', options });
    return this.confirms.next(options);
  }
  prompt(options: PromptOptions): Promise<string | undefined> {
    this.calls.push({ kind: 'prompt', options });
    return this.prompts.next(options);
  }
  popup(options: PopupOptions): Promise<number> {
    this.calls.push({ kind: 'popup', options });
    return this.popups.next(options);
  }
  actionSheet(options: ActionSheetOptions): Promise<number> {
    this.calls.push({ kind: 'actionSheet', options });
    return this.sheets.next(options);
  }
}

// ---------------------------------------------------------------------------------------------

export interface NavigationStep {
  state: string;
  params?: ScreenParams;
  reload: boolean;
}

export class FakeNavigation implements NavigationPort {
  readonly steps: NavigationStep[] = [];
  historyCleared = 0;
  constructor(public state = 'internetLost') {}
  go(state: string, params?: ScreenParams, options?: { reload?: boolean }): void {
    this.steps.push({ state, params, reload: options?.reload === true });
    this.state = state;
  }
  clearHistory(): void {
    this.historyCleared++;
  }
  current(): string {
    return this.state;
  }
  /** State names gone to, in order. */
  get states(): string[] {
    return this.steps.map((step) => step.state);
  }
}

export class FakeLoading implements LoadingIndicatorPort {
  readonly log: string[] = [];
  shown = false;
  /** The "Cancel" on offer now, as the indicator's contract has it. */
  private offered: (() => void) | undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  show(text?: string, options?: LoadingOptions): void {
    this.shown = true;
    this.log.push(text === undefined ? 'show' : `show ${text}`);
    this.withdraw();
    const onCancel = options?.onCancel;
    if (onCancel) {
      const after = options?.cancelAfterMs ?? CANCEL_OFFER_MS;
      this.offerTimer = setTimeout(() => (this.offered = onCancel), after);
    }
  }
  hide(): void {
    this.shown = false;
    this.log.push('hide');
    this.withdraw();
  }
  get cancelOffered(): boolean {
    return this.offered !== undefined;
  }
  /** The user taps "Cancel". */
  tapCancel(): void {
    const onCancel = this.offered;
    if (!onCancel) throw new Error('No "Cancel" on offer');
    this.hide();
    onCancel();
  }
  private withdraw(): void {
    clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
    this.offered = undefined;
  }
}

export class FakeToast implements ToastPort {
  readonly shown: ToastOptions[] = [];
  constructor(public available = true) {}
  show(options: ToastOptions): void {
    this.shown.push(options);
  }
  get messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}

export class FakePush implements PushMessaging {
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  private readonly handlers: Array<(message: unknown) => void> = [];
  private readonly tokens = new AnswerQueue<string, void>(() => 'push-token');
  tokenRequests = 0;
  constructor(public available = true) {}
  scriptToken(...answers: Array<Scripted<string, void>>): void {
    this.tokens.push(...answers);
  }
  getToken(): Promise<string> {
    this.tokenRequests++;
    return this.tokens.next(undefined);
  }
  async subscribe(topic: string): Promise<void> {
    this.subscribed.push(topic);
  }
  async unsubscribe(topic: string): Promise<void> {
    this.unsubscribed.push(topic);
  }
  onMessage(handler: (message: unknown) => void): void {
    this.handlers.push(handler);
  }
  get handlerCount(): number {
    return this.handlers.length;
  }
  /** Delivers one push message to every registered handler. */
  deliver(message: unknown = {}): void {
    for (const handler of this.handlers) handler(message);
  }
}

export class FakeDevice implements DevicePort {
  constructor(
    public info: DeviceInfo | null | Error = { uuid: 'phone-uuid', manufacturer: 'Acme', model: 'One' },
  ) {}
  async getInfo(): Promise<DeviceInfo | null> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

export class FakeVibration implements VibrationPort {
  readonly pulses: number[] = [];
  vibrate(ms: number): void {
    this.pulses.push(ms);
  }
}

export class FakeCamera implements CameraPort {
  readonly requests: PictureOptions[] = [];
  private readonly answers = new AnswerQueue<string, PictureOptions>(() => {
    throw new Error('cancelled');
  });
  script(...answers: Array<Scripted<string, PictureOptions>>): void {
    this.answers.push(...answers);
  }
  getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    try {
      return this.answers.next(options);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

export class FakeSystemUi implements SystemUiPort {
  readonly log: string[] = [];
  hideSplash(): void {
    this.log.push('hideSplash');
  }
  styleStatusBarDefault(): void {
    this.log.push('statusBar');
  }
  hideKeyboardAccessoryBar(): void {
    this.log.push('keyboardBar');
  }
}

export class FakeSideMenu implements SideMenuPort {
  readonly log: string[] = [];
  open(): void {
    this.log.push('open');
  }
  close(): void {
    this.log.push('close');
  }
  toggle(): void {
    this.log.push('toggle');
  }
  private swipe = true;
  setSwipeEnabled(enabled: boolean): void {
    this.swipe = enabled;
    this.log.push(`swipe ${enabled}`);
  }
  swipeEnabled(): boolean {
    return this.swipe;
  }
}

/** Ready at once unless built with `readyNow` false; then `makeReady()` opens it. */
export class FakePlatform implements PlatformEvents {
  private readonly gate = deferred<void>();
  private readonly pauseHandlers: Array<() => void> = [];
  private readonly backHandlers: Array<() => void> = [];
  constructor(readyNow = true) {
    if (readyNow) this.gate.resolve();
  }
  makeReady(): void {
    this.gate.resolve();
  }
  ready(): Promise<void> {
    return this.gate.promise;
  }
  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }
  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }
  /** How many handlers wait for the back button. */
  get backHandlerCount(): number {
    return this.backHandlers.length;
  }
  pause(): void {
    for (const handler of this.pauseHandlers) handler();
  }
  back(): void {
    for (const handler of this.backHandlers) handler();
  }
}

/** Follows `Date.now()`, so `vi.useFakeTimers()` and `vi.setSystemTime()` drive it. */
export const systemClock: ClockPort = { now: () => Date.now() };

/** A port nobody in the test should touch: any use throws, naming it. */
export function unusedPort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new Error(`Port "${name}" used unexpectedly (${String(property)})`);
    },
  });
}

export interface FakePorts extends Ports {
  dialogs: FakeDialogs;
  navigation: FakeNavigation;
  loading: FakeLoading;
  toast: FakeToast;
  push: FakePush;
  device: FakeDevice;
  vibration: FakeVibration;
  camera: FakeCamera;
  systemUi: FakeSystemUi;
  menu: FakeSideMenu;
  platform: FakePlatform;
}

/** Every port: the scripted fakes above, and throwing stand-ins for the rest unless given. */
export function createFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  const fakes = {
    dialogs: new FakeDialogs(),
    navigation: new FakeNavigation(),
    loading: new FakeLoading(),
    toast: new FakeToast(),
    push: new FakePush(),
    device: new FakeDevice(),
    vibration: new FakeVibration(),
    camera: new FakeCamera(),
    systemUi: new FakeSystemUi(),
    menu: new FakeSideMenu(),
    platform: new FakePlatform(),
    clock: systemClock,
  };
  const unused = {
    storage: unusedPort<Ports['storage']>('storage'),
    docs: unusedPort<Ports['docs']>('docs'),
    http: unusedPort<Ports['http']>('http'),
    ble: null,
    mqtt: unusedPort<Ports['mqtt']>('mqtt'),
    network: unusedPort<Ports['network']>('network'),
    geolocation: unusedPort<Ports['geolocation']>('geolocation'),
    locationPermission: unusedPort<Ports['locationPermission']>('locationPermission'),
    wifi: unusedPort<Ports['wifi']>('wifi'),
    share: unusedPort<Ports['share']>('share'),
    datePicker: unusedPort<Ports['datePicker']>('datePicker'),
  };
  return { ...unused, ...fakes, ...overrides } as FakePorts;
}

// ---------------------------------------------------------------------------------------------
// The server API at the service level.

/** What one server request ends in: a success body, an error status with a body, or no answer. */
export type ServerOutcome = { ok: unknown } | { error: unknown } | 'offline';

export interface ServerCall {
  op: string;
  request: unknown;
}

type ServerAnswer = Scripted<ServerOutcome, unknown>;

/**
 * Every operation of the server's services by name, in either calling style: called with callbacks
 * it answers through them (an empty record when no answer came), otherwise it returns a promise that
 * rejects with { msg: "No internet connection" } when no answer came. Unscripted requests get none.
 */
export class FakeServer {
  readonly calls: ServerCall[] = [];
  /** The server's clock, told with its answers: the phone's own unless a test moves it; undefined: silent. */
  time: () => number | undefined = () => Date.now();
  private readonly timeListeners = new Set<(date: number) => void>();

  onServerTime(listener: (date: number) => void): () => void {
    this.timeListeners.add(listener);
    return () => void this.timeListeners.delete(listener);
  }

  /** An answer that tells the server's time, as every real answer does. */
  async askTime(): Promise<void> {
    const date = this.time();
    if (date !== undefined) for (const listener of [...this.timeListeners]) listener(date);
  }
  private readonly answers = new Map<string, AnswerQueue<ServerOutcome, unknown>>();
  private readonly hung = new Set<() => void>();

  /** An answer that never comes: the request ends without one only when pending requests are cancelled. */
  hanging(): () => Promise<ServerOutcome> {
    return () => new Promise<ServerOutcome>((resolve) => this.hung.add(() => resolve('offline')));
  }

  /** What `cancelAll` does to the requests still waiting. */
  cancelPending(): void {
    const hung = [...this.hung];
    this.hung.clear();
    for (const end of hung) end();
  }

  script(op: string, ...outcomes: ServerAnswer[]): void {
    let queue = this.answers.get(op);
    if (!queue) {
      queue = new AnswerQueue<ServerOutcome, unknown>(() => 'offline');
      this.answers.set(op, queue);
    }
    queue.push(...outcomes);
  }

  /** Requests made to one operation, in order. */
  requests(op: string): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.request);
  }

  /** A service object (`http`, `guestlogIn`, …) whose every member is a scripted operation. */
  service<T extends object>(prefix = ''): T {
    return new Proxy({} as T, {
      get: (_target, property) => {
        if (typeof property !== 'string' || property === 'then') return undefined;
        const op = prefix ? `${prefix}.${property}` : property;
        return (request: unknown, ok?: (body: unknown) => void, error?: (body: unknown) => void) =>
          this.call(op, request, ok, error);
      },
    });
  }

  private call(
    op: string,
    request: unknown,
    ok?: (body: unknown) => void,
    error?: (body: unknown) => void,
  ): Promise<unknown> | undefined {
    this.calls.push({ op, request });
    const queue = this.answers.get(op) ?? new AnswerQueue<ServerOutcome, unknown>(() => 'offline');
    // an answer tells the server's time, as a real one does in its Date header
    const outcome = queue.next(request).then(async (result) => {
      if (result !== 'offline') await this.askTime();
      return result;
    });
    if (typeof ok === 'function') {
      void outcome.then((result) => {
        if (result === 'offline') error?.({});
        else if ('ok' in result) ok(result.ok);
        else error?.(result.error);
      });
      return undefined;
    }
    return outcome.then((result) => {
      if (result === 'offline') throw { msg: 'No internet connection' };
      if ('ok' in result) return result.ok;
      throw result.error;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// A whole app context over the fakes, the in-memory storage and in-memory document stores.

export interface TestCtx extends AppCtx {
  ports: FakePorts;
  server: FakeServer;
  kv: KeyValueStorage;
}

export interface TestCtxOptions {
  /** Texts already in the key-value storage. */
  storage?: Record<string, string>;
  ports?: Partial<Ports>;
  services?: Partial<AppServices>;
  /** False: leave the document stores to `onDeviceReady`. */
  storesOpen?: boolean;
}

/** Stores open and every service in place; the server answers only what a test scripts. */
export function createTestCtx(options: TestCtxOptions = {}): TestCtx {
  const ports = createFakePorts(options.ports);
  const kv = options.ports?.storage ?? createMemoryStorage(options.storage);
  ports.storage = kv;
  if (!options.ports?.docs) ports.docs = createMemoryDocs();
  const server = new FakeServer();
  const api = {
    http: server.service<ServerApi['http']>('http'),
    guestlogIn: server.service('guestlogIn'),
    CheckMAC: server.service('CheckMAC'),
    checkKeypad: server.service('checkKeypad'),
    batteryApi: server.service<{ batteryApi: unknown }>().batteryApi,
    cancelAll: (reason?: string) => {
      server.calls.push({ op: 'cancelAll', request: reason });
      server.cancelPending();
    },
    getJson: async () => ({ status: -1, body: undefined }),
    pendingCount: () => 0,
    onServerTime: (listener: (date: number) => void) => server.onServerTime(listener),
    askTime: () => server.askTime(),
  } as unknown as ServerApi;
  const viewState = <T extends object>(initial: T): T => initial;
  const services: AppServices = {
    ...createBootServices(ports, api, viewState),
    stores: undefined as unknown as AppServices['stores'],
    ...options.services,
  };
  if (options.storesOpen !== false && !options.services?.stores) services.stores = openStores(ports.docs);
  else if (options.storesOpen === false) delete (services as Partial<AppServices>).stores;
  return {
    ports,
    settings: { ...defaultSettings },
    viewState,
    services,
    server,
    kv,
  };
}

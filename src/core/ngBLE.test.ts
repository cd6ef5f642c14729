/*
 * Pins down the contract of createNgBLE call by call: timings, toasts, rejection records and the
 * exact bridge calls. Here the bridge and the phone are hand-written fakes, so a test decides
 * itself when a link comes up, drops or fails and when the user presses back or the app pauses.
 * `setup` wires the service to them, and `watch` collects what a connection or subscription
 * reports. All timers are fake, so a test advances the clock both to pass real delays and, with 0
 * ms, to let pending promise callbacks run. The last group covers the service when it has no
 * bridge at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AdapterState,
  BleBridge,
  BleConnectListener,
  BleSubscribeListener,
  PlatformEvents,
} from '../platform/ports';
import { textToBase64 } from '../platform/bleText';
import { createNgBLE, type BleMessage } from './ngBLE';

/**
 * One record serves for a drop, a failed connect, the back button and a pause; only the toast, or
 * its absence, tells them apart.
 */
const lockDisconnected: BleMessage = { title: 'connect', msg: 'Lock Disconnected' };

/** A bridge that records every call and lets the test speak for the adapter and the lock. */
function fakeBridge(options: { adapter?: AdapterState; enable?: 'accept' | 'refuse' } = {}) {
  // Every initialize adds a listener and none is removed, so a later adapter change reaches the
  // listeners of earlier initialisations too. That is what lets a test check that only the latest
  // one reacts.
  const stateListeners: Array<(state: AdapterState) => void> = [];
  const links = new Map<string, BleConnectListener>();
  const subscriptions = new Map<string, BleSubscribeListener>();
  const writes: Array<{ address: string; text: string }> = [];
  let adapter: AdapterState = options.adapter ?? 'enabled';
  // `satisfies` checks the fake against BleBridge yet keeps the mock types, so tests can still
  // call mockReturnValueOnce and the like on its methods.
  const bridge = {
    initialize: vi.fn((onState: (state: AdapterState) => void) => {
      stateListeners.push(onState);
      // Reports the current state at once, inside the call, so a caller sees "enabled" or
      // "disabled" before initialize returns.
      onState(adapter);
    }),
    enable: vi.fn(() => {
      if (options.enable === 'refuse') return Promise.reject(new Error('refused'));
      // Changes the state for the next initialize but tells no listener; the caller learns of it
      // only through the resolved promise.
      adapter = 'enabled';
      return Promise.resolve();
    }),
    connect: vi.fn((address: string, listener: BleConnectListener) => void links.set(address, listener)),
    close: vi.fn((_address: string): Promise<unknown> => Promise.resolve('closed')),
    discover: vi.fn((_address: string): Promise<unknown> => Promise.resolve('discovered')),
    subscribe: vi.fn((address: string, _s: string, _c: string, listener: BleSubscribeListener) => {
      subscriptions.set(address, listener);
    }),
    write: vi.fn((address: string, _s: string, _c: string, base64: string): Promise<unknown> => {
      // Decoded so that tests can compare plain text; the Base64 form is checked separately on the
      // mock's arguments.
      writes.push({ address, text: atob(base64) });
      return Promise.resolve('written');
    }),
  } satisfies BleBridge;
  return {
    bridge,
    writes,
    // Has a listener only once the service has called the bridge's connect, which is why tests
    // advance the clock by 0 ms before using it. A second connect to the same address replaces the
    // listener.
    link: (address: string) => links.get(address)!,
    subscription: (address: string) => subscriptions.get(address)!,
    reportAdapter: (state: AdapterState) => {
      adapter = state;
      // Goes through a copy, so a listener that initialises again while being called does not
      // extend this loop.
      for (const listener of [...stateListeners]) listener(state);
    },
  };
}

/**
 * Keeps the handlers the service registers so that a test can fire them. `pause` and `back` throw
 * if registerPhoneEvents has not run, since there is no handler to call.
 */
function fakePlatform() {
  const handlers: { pause?: () => void; back?: () => void } = {};
  const platform: PlatformEvents = {
    ready: () => Promise.resolve(),
    onPause: (h) => void (handlers.pause = h),
    onBackButton: (h) => void (handlers.back = h),
  };
  return { platform, pause: () => handlers.pause!(), back: () => handlers.back!() };
}

/**
 * The passcode sits in an object so that a test can change it after the service is built. A null
 * bridge stands for running in a browser.
 */
function setup(bridge: BleBridge | null, passcode: { value: string | undefined } = { value: '4321' }) {
  const toasts: string[] = [];
  const loading = { show: vi.fn(), hide: vi.fn() };
  const cancelRequests = vi.fn();
  const phone = fakePlatform();
  const ble = createNgBLE({
    bridge,
    toast: (m) => void toasts.push(m),
    loading,
    readPasscode: () => passcode.value,
    cancelRequests,
    platform: phone.platform,
  });
  return { ble, toasts, loading, cancelRequests, phone };
}

/** Records what a deferred reports; its rejection is observed so none goes unhandled. */
function watch<T, P>(deferred: { promise: Promise<T>; onProgress(cb: (p: P) => void): unknown }) {
  const progress: P[] = [];
  const outcome: { rejected: unknown[]; resolved: unknown[] } = { rejected: [], resolved: [] };
  deferred.onProgress((p) => progress.push(p));
  deferred.promise.then(
    (v) => outcome.resolved.push(v),
    (e) => outcome.rejected.push(e),
  );
  return { progress, outcome };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ngBLE connect', () => {
  it('notifies "connected" exactly 1000 ms after the link is up and never resolves', async () => {
    const fake = fakeBridge();
    const { ble } = setup(fake.bridge);
    expect(ble.service).toBe('ffe0');
    expect(ble.characteristic).toBe('ffe1');
    expect(ble.ifBrowser).toBe(true);
    const seen = watch(ble.connect('AA:BB'));
    // Lets the adapter check finish, so that the bridge's connect has been called and its listener
    // exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bridge.connect).toHaveBeenCalledWith('AA:BB', expect.anything());
    fake.link('AA:BB').connected();
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.progress).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.progress).toEqual([{ title: 'connect', msg: 'connected' }]);
    // A minute later the promise is still open: it can only fail, and success is told through
    // progress alone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.outcome).toEqual({ rejected: [], resolved: [] });
  });

  it('a dropped link closes the current address, toasts "Lock disconnected." and rejects once', async () => {
    const fake = fakeBridge();
    const { ble, toasts } = setup(fake.bridge);
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').connected();
    await vi.advanceTimersByTimeAsync(1000);
    fake.link('AA:BB').disconnected();
    // The second report finds the connection already ended, so there is no second toast, close or
    // rejection.
    fake.link('AA:BB').disconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Lock disconnected.']);
    expect(fake.bridge.close).toHaveBeenCalledTimes(1);
    expect(fake.bridge.close).toHaveBeenCalledWith('AA:BB');
    expect(seen.outcome.rejected).toEqual([lockDisconnected]);
  });

  it('a drop within the first second gives no "connected" at all', async () => {
    const fake = fakeBridge();
    const { ble } = setup(fake.bridge);
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').connected();
    await vi.advanceTimersByTimeAsync(500);
    fake.link('AA:BB').disconnected();
    // Ends 1500 ms after the link came up, past the moment when "connected" would have been due.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.progress).toEqual([]);
    expect(seen.outcome.rejected).toEqual([lockDisconnected]);
  });

  it('a failed connect toasts "Disconnected", closes and rejects with "Lock Disconnected"', async () => {
    const fake = fakeBridge();
    const { ble, toasts } = setup(fake.bridge);
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').failed(new Error('out of range'));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Disconnected']);
    expect(fake.bridge.close).toHaveBeenCalledWith('AA:BB');
    expect(seen.outcome.rejected).toEqual([lockDisconnected]);
  });

  it('closing the link itself is not a drop: no toast and no rejection', async () => {
    const fake = fakeBridge();
    const { ble, toasts } = setup(fake.bridge);
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').connected();
    // disconnect passes on the result of the bridge's close. The "disconnected" that follows is an
    // echo of the requested close and must not count as a drop.
    await expect(ble.disconnect()).resolves.toBe('closed');
    fake.link('AA:BB').disconnected();
    // Also covers the pending "connected": the link was closed within its first second, so that
    // message must never come.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual([]);
    expect(seen.progress).toEqual([]);
    expect(seen.outcome.rejected).toEqual([]);
  });

  it('a second connect replaces the current address; a drop of the replaced link leaves the new one up', async () => {
    const fake = fakeBridge();
    const { ble, toasts } = setup(fake.bridge);
    const first = watch(ble.connect('AA:01'));
    const second = watch(ble.connect('AA:02'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:01').connected();
    fake.link('AA:02').connected();
    // disconnect takes no address; it closes the current one, which is the address of the latest
    // connect, AA:02.
    await ble.disconnect();
    expect(fake.bridge.close).toHaveBeenCalledExactlyOnceWith('AA:02');
    // The first lock's link drops: it fails its own connection and closes nothing of the second's.
    fake.link('AA:01').disconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome.rejected).toEqual([lockDisconnected]);
    expect(second.outcome.rejected).toEqual([]);
    expect(fake.bridge.close).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });
});

describe('ngBLE Bluetooth adapter', () => {
  it.each([
    ['accept', [{ title: 'connect', msg: 'connected' }], []],
    ['refuse', [], [{ title: 'connect', msg: 'Bluetooth not enabled.' }]],
  ] as const)('Bluetooth off asks to enable; the user may %s', async (answer, progress, rejected) => {
    const fake = fakeBridge({ adapter: 'disabled', enable: answer });
    const { ble, toasts } = setup(fake.bridge);
    const seen = watch(ble.connect('AA:BB'));
    // Within these promise callbacks the adapter reports "disabled", enable is asked and, if
    // accepted, the connect goes on to the bridge.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bridge.enable).toHaveBeenCalledTimes(1);
    // After a refusal there is no link listener to call, because the bridge was never asked to
    // connect.
    if (answer === 'accept') fake.link('AA:BB').connected();
    else expect(fake.bridge.connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.progress).toEqual(progress);
    expect(seen.outcome.rejected).toEqual(rejected);
    expect(toasts).toEqual([]);
  });

  it('initialize reports its own records; a later "disabled" asks for Bluetooth again', async () => {
    const fake = fakeBridge();
    const { ble } = setup(fake.bridge);
    await expect(ble.initialize()).resolves.toEqual({ title: 'initialize', msg: 'Bluetooth initialized.' });
    // Nobody is connecting at this point; the listener left by initialize must react to the change
    // on its own.
    fake.reportAdapter('disabled');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bridge.enable).toHaveBeenCalledTimes(1);
    // Only the latest initialisation asks, however many connects came before.
    await ble.initialize();
    fake.reportAdapter('disabled');
    await vi.advanceTimersByTimeAsync(0);
    // Two listeners are registered by now and both hear "disabled", but the count grows by one,
    // not two.
    expect(fake.bridge.enable).toHaveBeenCalledTimes(2);

    // A refusal carries the title of the operation that asked: "initialize" here, "connect" when a
    // connect did.
    const refusing = fakeBridge({ adapter: 'disabled', enable: 'refuse' });
    await expect(setup(refusing.bridge).ble.initialize()).rejects.toEqual({
      title: 'initialize',
      msg: 'Bluetooth not enabled.',
    });
  });
});

describe('ngBLE discover, subscribe, write', () => {
  it('discover writes the passcode read at that moment, or the given code, followed by "/"', async () => {
    const fake = fakeBridge();
    const passcode = { value: '1111' as string | undefined };
    const { ble } = setup(fake.bridge, passcode);
    // Changed after the service was built but before discover, so a passcode read once at creation
    // would still write "1111/" and fail.
    passcode.value = '9876';
    await expect(ble.discover('AA:BB')).resolves.toBe('discovered');
    await ble.discover('AA:CC', '5555');
    expect(fake.writes).toEqual([
      { address: 'AA:BB', text: '9876/' },
      { address: 'AA:CC', text: '5555/' },
    ]);
    expect(fake.bridge.write).toHaveBeenCalledWith('AA:BB', 'ffe0', 'ffe1', textToBase64('9876/'));
  });

  it('discover resolves without waiting for the session write, and writes nothing on failure', async () => {
    const fake = fakeBridge();
    const { ble } = setup(fake.bridge);
    // A write that never settles: if discover waited for it, the expectation below would hang
    // instead of resolving.
    fake.bridge.write.mockReturnValueOnce(new Promise(() => {}));
    await expect(ble.discover('AA:BB')).resolves.toBe('discovered');
    expect(fake.bridge.write).toHaveBeenCalledTimes(1);
    const error = new Error('no services');
    fake.bridge.discover.mockRejectedValueOnce(error);
    await expect(ble.discover('AA:BB')).rejects.toBe(error);
    // Still the single write from the successful discover, so the failed one sent no passcode.
    expect(fake.bridge.write).toHaveBeenCalledTimes(1);
  });

  it('subscribe reports "subscribed", then each decoded value, dropping undecodable ones', async () => {
    const fake = fakeBridge();
    const { ble } = setup(fake.bridge);
    const seen = watch(ble.subscribe('AA:BB'));
    expect(fake.bridge.subscribe).toHaveBeenCalledWith('AA:BB', 'ffe0', 'ffe1', expect.anything());
    const sub = fake.subscription('AA:BB');
    sub.subscribed();
    // The spaces and line break must come through unchanged, as trimming is left to whoever reads
    // the reply.
    sub.value(textToBase64(' open\r\n'));
    // Not valid Base64: the value is skipped without failing the subscription, and the next one
    // still arrives.
    sub.value('%%not base64%%');
    sub.value(textToBase64('on'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.progress).toEqual(['subscribed', ' open\r\n', 'on']);
    const error = new Error('notify failed');
    sub.failed(error);
    // After the failure the subscription is over, so the progress stays at three entries.
    sub.value(textToBase64('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.progress).toHaveLength(3);
    expect(seen.outcome.rejected).toEqual([error]);
  });

  it('write hands the Base64 text to the bridge and passes on its result or error', async () => {
    const fake = fakeBridge();
    const { ble } = setup(fake.bridge);
    await expect(ble.write('AA:BB', 'aopen')).resolves.toBe('written');
    // The encoded text is written out, not computed with textToBase64, so a mistake in the encoder
    // would show here.
    expect(fake.bridge.write).toHaveBeenCalledWith('AA:BB', 'ffe0', 'ffe1', 'YW9wZW4=');
    const error = new Error('write failed');
    fake.bridge.write.mockRejectedValueOnce(error);
    await expect(ble.write('AA:BB', 'aopen')).rejects.toBe(error);
    // A write or close nobody awaits must not become an unhandled rejection (a plain function here:
    // a spy would observe the promise itself).
    const failing = setup({
      ...fake.bridge,
      // These replace the spies spread in above, so the rejected promise reaches the service
      // without anyone having handled it.
      write: () => Promise.reject(error),
      close: () => Promise.reject(error),
    });
    // There is no expectation from here on: the test passes because Vitest fails a run that ends
    // with an unhandled rejection.
    void failing.ble.write('AA:BB', 'aopen');
    // Gives disconnect an address to close; without a current connection the failing close might
    // not be reached.
    void failing.ble.connect('AA:BB');
    await vi.advanceTimersByTimeAsync(0);
    void failing.ble.disconnect();
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('ngBLE phone events', () => {
  it.each([['succeeds'], ['fails']])(
    'back button during a connection attempt hides the loading indicator, rejects and cancels requests when the close %s',
    async (closeOutcome) => {
      const fake = fakeBridge();
      const { ble, loading, cancelRequests, phone } = setup(fake.bridge);
      // In this case every close rejects, as it can for a link that is not up yet, and the outcome
      // for the user must be the same.
      if (closeOutcome === 'fails') fake.bridge.close.mockRejectedValue(new Error('not connected'));
      ble.registerPhoneEvents();
      ble.registerPhoneEvents();
      const seen = watch(ble.connect('AA:BB'));
      await vi.advanceTimersByTimeAsync(0);
      // The bridge has been asked to connect but has not reported the link, so this is the middle
      // of the attempt.
      phone.back();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.bridge.close).toHaveBeenCalledExactlyOnceWith('AA:BB');
      expect(loading.hide).toHaveBeenCalledTimes(1);
      expect(seen.outcome.rejected).toEqual([lockDisconnected]);
      expect(cancelRequests).toHaveBeenCalledExactlyOnceWith('Operation cancelled');
      // The link coming up afterwards changes nothing.
      fake.link('AA:BB').connected();
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen.progress).toEqual([]);
    },
  );

  it('back button while Bluetooth is being switched on stops the attempt before it connects', async () => {
    const fake = fakeBridge({ adapter: 'disabled' });
    let accept!: () => void;
    // Holds the enable request open until the test calls `accept`. The Promise constructor runs
    // its callback at once, so `accept` is set before anything uses it.
    fake.bridge.enable.mockReturnValueOnce(new Promise<void>((r) => (accept = r)));
    const { ble, phone } = setup(fake.bridge);
    ble.registerPhoneEvents();
    const seen = watch(ble.connect('AA:BB'));
    // The order matters: back ends the attempt while enable is still pending, and the later
    // acceptance must not revive it.
    phone.back();
    accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcome.rejected).toEqual([lockDisconnected]);
    expect(fake.bridge.connect).not.toHaveBeenCalled();
  });

  it('back with no connection cancels requests only', () => {
    const fake = fakeBridge();
    const { ble, loading, cancelRequests, phone } = setup(fake.bridge);
    ble.registerPhoneEvents();
    phone.back();
    // With nothing to close, the link and the loading indicator are left alone, but running
    // requests are still cancelled.
    expect(fake.bridge.close).not.toHaveBeenCalled();
    expect(loading.hide).not.toHaveBeenCalled();
    expect(cancelRequests).toHaveBeenCalledWith('Operation cancelled');
  });

  it('pause closes a live link and fails its connection once, without a toast', async () => {
    const fake = fakeBridge();
    const { ble, toasts, phone } = setup(fake.bridge);
    ble.registerPhoneEvents();
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').connected();
    await vi.advanceTimersByTimeAsync(1000);
    // The close requested by the pause is followed by the bridge's own "disconnected" and by a
    // second pause; neither may reject again or show a toast.
    phone.pause();
    fake.link('AA:BB').disconnected();
    phone.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bridge.close).toHaveBeenCalledWith('AA:BB');
    expect(seen.outcome.rejected).toEqual([lockDisconnected]);
    expect(toasts).toEqual([]);
  });

  it('pause after the screen closed its link fails nothing', async () => {
    const fake = fakeBridge();
    const { ble, phone } = setup(fake.bridge);
    ble.registerPhoneEvents();
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').connected();
    // Closing ends the connection silently, so the pause that follows has no connection left to
    // fail.
    await ble.disconnect();
    phone.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcome.rejected).toEqual([]);
  });

  it('the pause of the dialog that switches Bluetooth on does not stop the attempt', async () => {
    const fake = fakeBridge({ adapter: 'disabled' });
    let accept!: () => void;
    fake.bridge.enable.mockReturnValueOnce(new Promise<void>((r) => (accept = r)));
    const { ble, phone } = setup(fake.bridge);
    ble.registerPhoneEvents();
    const seen = watch(ble.connect('AA:BB'));
    await vi.advanceTimersByTimeAsync(0);
    // Showing the system's Bluetooth dialog pauses the app. If that counted like the pause of a
    // live link, accepting Bluetooth could never lead to a connection.
    phone.pause();
    accept();
    await vi.advanceTimersByTimeAsync(0);
    fake.link('AA:BB').connected();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.progress).toEqual([{ title: 'connect', msg: 'connected' }]);
    expect(seen.outcome.rejected).toEqual([]);
    expect(fake.bridge.close).not.toHaveBeenCalled();
  });
});

describe('ngBLE without a bridge', () => {
  it('every operation fails after 1000 ms with the browser message and shows no toast', async () => {
    const { ble, toasts, loading, cancelRequests, phone } = setup(null);
    expect(ble.ifBrowser).toBe(false);
    ble.registerPhoneEvents();
    const failures: unknown[] = [];
    // Starts all operations at the same fake time and collects only their failures, so one clock
    // check covers them together.
    const record = (p: Promise<unknown>) => void p.catch((e) => failures.push(e));
    record(ble.initialize());
    record(ble.connect('AA:BB').promise);
    record(ble.discover('AA:BB'));
    record(ble.subscribe('AA:BB').promise);
    record(ble.write('AA:BB', 'aopen'));
    record(ble.disconnect());
    // Back still cancels running requests in a browser, but touches no loading indicator because
    // no connection attempt exists.
    phone.back();
    await vi.advanceTimersByTimeAsync(999);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Six operations were started and each fails with the same message, none before the full 1000
    // ms.
    expect(failures).toEqual(Array(6).fill({ msg: 'BLE is not supported in a browser.' }));
    expect(toasts).toEqual([]);
    expect(loading.hide).not.toHaveBeenCalled();
    expect(cancelRequests).toHaveBeenCalledWith('Operation cancelled');
  });
});

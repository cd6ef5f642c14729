/*
 * Starts the dev stack in this process and drives it from outside as a phone, a guest or the
 * control page would, over HTTP, MQTT and WebSockets. One stack, started before the first test, is
 * shared by most of them, and results are checked both in the answers and directly in the server's
 * data and the simulated locks. The helpers read the `stack` variable when called, so a test can
 * point them at a stack of its own by assigning it. State carries over from test to test: those
 * that count openings first read away old ones, and the seeded Wi-Fi guest is gone once the
 * dashboard test has deleted it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { connectAsync, type MqttClient } from 'mqtt';
import { startDevStack, type DevStack } from './index';
import { verifyPassword } from './server/passwords';
import { createWsBridge, type WebSocketConstructor } from '../src/platform/sim/wsBridge';
import { createSimWifi } from '../src/platform/sim/wifi';
import { base64ToText, textToBase64 } from '../src/platform/bleText';

const SERVICE = 'ffe0';
const CHARACTERISTIC = 'ffe1';

let appDir: string;
let stack: DevStack;
/**
 * Connections opened by a test are registered here, so afterEach closes them even when the test
 * fails halfway.
 */
const clients: MqttClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'doorvane-stack-app-'));
  // A minimal page stands in for the built app, so no build is needed; its title is what the app
  // server test looks for.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Doorvane</title>');
  // Port 0 lets the system pick free ports, so the extra stacks of later tests can run beside this
  // one.
  stack = await startDevStack({ port: 0, appDir, relockDelayMs: 150 });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is ended twice. The `true`
  // forces the end without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  for (const socket of sockets.splice(0)) socket.close();
  // The broker test compares this whole list, so entries of earlier tests must not remain.
  pushSubscribed.length = 0;
});

afterAll(async () => {
  // The `?.` covers a failed start, when beforeAll never assigned the stack. The stack stops first
  // because it serves the folder removed next.
  await stack?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Holds the promise rather than the token, so callers that ask at the same time share one sign-in.
 * Keyed by stack, because a token belongs to the server that issued it.
 */
const tokens = new WeakMap<DevStack, Promise<string>>();

/** The demo admin's session token on this stack, from one sign-in. */
function tokenOf(of: DevStack): Promise<string> {
  let token = tokens.get(of);
  if (!token) {
    token = fetch(of.urls.server + '/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: of.admin.email, pwd: of.admin.password, uuid: 'tests', type: 'mobile' }),
    })
      .then((answer) => answer.json())
      .then((body: { token: string }) => body.token);
    tokens.set(of, token);
  }
  return token;
}

/** The broker login of the signed-in demo admin: the account and its session token. */
const brokerLogin = async (of: DevStack) => ({ username: of.admin.email, password: await tokenOf(of) });

/** A request of the signed-in demo admin. */
async function post(path: string, body: unknown) {
  // Returns the body whatever the HTTP status; tests that care about the status call fetch
  // themselves.
  const answer = await fetch(stack.urls.server + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(stack)}` },
    body: JSON.stringify(body),
  });
  return answer.json();
}

/**
 * Finds the first seeded lock of a type; the `!` relies on the seed having one, which the first
 * test checks.
 */
const lockOf = (type: string) => stack.locks.find((lock) => lock.lockType === type)!;

/** Whether each push client's subscription holds (the relay acknowledges only those it allows). */
const pushSubscribed: Array<() => boolean> = [];

/** A subscriber of the push relay showing the given credentials (the admin's token by default). */
function pushClient(topic: string, shown?: Record<string, string>) {
  const socket = new WebSocket(stack.urls.push);
  sockets.push(socket);
  const messages: Array<{ op: string; topic: string; data: Record<string, unknown> }> = [];
  // Any frame other than a message counts as the acknowledgement, so a refusal must be silent for
  // `subscribed` to stay false.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.op === 'message') messages.push(frame);
    else subscribed = true;
  });
  let subscribed = false;
  // Stores a function, not the value, so that a later look at the list sees the current state.
  pushSubscribed.push(() => subscribed);
  // An empty object counts as given credentials, so `{}` sends none, while leaving `shown` out
  // sends the admin's token.
  socket.on('open', async () =>
    socket.send(JSON.stringify({ op: 'subscribe', topic, ...(shown ?? { token: await tokenOf(stack) }) })),
  );
  // The array is returned empty and filled as frames arrive; callers wait on its length.
  return messages;
}

/** One BLE exchange over the `sim` bridge's WebSocket: connect, passcode, subscribe, then commands. */
async function bleExchange(address: string, passcode: string) {
  const bridge = createWsBridge(stack.urls.sim, WebSocket as unknown as WebSocketConstructor);
  const replies: string[] = [];
  // The bridge reports through callbacks; wrapping them makes a failed connection reject and so
  // fail the test at once.
  await new Promise<void>((resolve, reject) =>
    bridge.connect(address, { connected: resolve, disconnected: () => {}, failed: reject }),
  );
  await bridge.discover(address);
  // The passcode goes first, closed by a slash, before the subscription and any command.
  await bridge.write(address, SERVICE, CHARACTERISTIC, textToBase64(`${passcode}/`));
  await new Promise<void>((resolve, reject) =>
    bridge.subscribe(address, SERVICE, CHARACTERISTIC, {
      subscribed: resolve,
      // A value that cannot be decoded counts as empty text, so it adds nothing to the joined
      // replies.
      value: (value) => replies.push(base64ToText(value) ?? ''),
      failed: reject,
    }),
  );
  // Replies are never cleared, so text from an earlier command still satisfies `until`. Joining
  // them matters because a word may be split over values: "op" and "en" still match "open".
  return {
    replies,
    write: (command: string) => bridge.write(address, SERVICE, CHARACTERISTIC, textToBase64(command)),
    /** Waits until the lock's replies, joined, contain the text. */
    until: (text: string) => vi.waitFor(() => expect(replies.join('')).toContain(text), { timeout: 5000 }),
    close: () => bridge.close(address),
  };
}

describe('the stack started for tests', () => {
  it('seeds an admin with a BK, a BKW and a B lock, guests and three new products', async () => {
    // The order matters as well as the types: the login answer below and the data folder test rely
    // on it.
    expect(stack.locks.map((lock) => lock.lockType)).toEqual(['BK', 'BKW', 'B']);
    expect(stack.newLocks.map((lock) => lock.lockType)).toEqual(['B', 'BK', 'BKW']);
    const login = await post('/login', {
      email: stack.admin.email,
      pwd: stack.admin.password,
      uuid: 'u',
      device: 'd',
      type: 'mobile',
    });
    expect(login.data.map((entry: { client_id: string }) => entry.client_id)).toEqual(
      stack.locks.map((lock) => lock.client_id),
    );

    const { bkw, bk } = stack.guests;
    // The two kinds of guest key differ: for key number 1234, the Wi-Fi guest's id is "bkw1234",
    // while the keypad guest's is the lock's client id followed by 1234.
    expect(bkw.keyId).toBe(`bkw${bkw.keyNumber}`);
    expect(bk.keyId).toBe(`${lockOf('BK').client_id}${bk.keyNumber}`);
    const day = 24 * 3600 * 1000;
    for (const guest of [bkw, bk]) {
      // The seed took its dates at start-up, a little before this line, so up to two minutes of
      // difference are allowed.
      expect(Math.abs(guest.checkIn.getTime() - (Date.now() - day))).toBeLessThan(2 * 60000);
      expect(Math.abs(guest.checkOut.getTime() - (Date.now() + 7 * day))).toBeLessThan(2 * 60000);
    }
    const auth = await post('/guestAuth', { keyId: String(bkw.keyNumber) });
    expect(auth).toMatchObject({
      type: true,
      passcode: lockOf('BKW').passcode,
      data: { client_id: lockOf('BKW').client_id },
    });

    // Every product the server knows is a lock in the simulator, with the same passcode.
    for (const product of stack.data.products()) {
      // The second argument names the product in the failure message, which a bare passcode
      // mismatch would not.
      expect(stack.world.lock(product.ble_id)?.passcode, product.client_id).toBe(product.passcode);
    }
  });

  it('serves the app with settings that point at the stack', async () => {
    const page = await fetch(stack.urls.app);
    expect(await page.text()).toContain('<title>Doorvane</title>');
    const settings = await (await fetch(new URL('settings.json', stack.urls.app))).json();
    // Compares the whole object, so a further setting with a value fails here until it is added.
    expect(settings).toEqual({
      url: stack.urls.server,
      mqttUrl: stack.urls.broker,
      bleBridge: 'sim',
      simUrl: stack.urls.sim,
      pushUrl: stack.urls.push,
      geocodeUrl: `${stack.urls.app}geocode/json`,
    });
    const place = await (await fetch(`${settings.geocodeUrl}?latlng=12.9,77.6&sensor=true`)).json();
    expect(place.results[0].address_components).toContainEqual(
      expect.objectContaining({
        long_name: 'Demo District',
        types: expect.arrayContaining(['administrative_area_level_2']),
      }),
    );
    // Each address must name the loopback host and an explicit port, which shows that the stack is
    // not offered on other interfaces through these URLs.
    for (const url of Object.values(stack.urls)) expect(url).toMatch(/^(http|ws):\/\/127\.0\.0\.1:\d+/);
  });

  it('opens the BKW lock through the broker, reports "open" then "on", and notifies once', async () => {
    const lock = lockOf('BKW');
    const phone = await connectAsync(stack.urls.broker, await brokerLogin(stack));
    clients.push(phone);
    const notified: string[] = [];
    phone.on('message', (topic, payload) => {
      if (topic === `${lock.mac_id}/notify`) notified.push(payload.toString());
    });
    // Awaited before the lock is opened, since a notification sent before the subscription is
    // granted would be missed.
    await phone.subscribeAsync(`${lock.mac_id}/notify`);
    const pushed = pushClient(lock.client_id);
    const strangers = [
      pushClient(lock.client_id, {}),
      pushClient(lock.client_id, { token: 'A'.repeat(43) }),
      // broker-style credentials are no way in
      pushClient(lock.client_id, { username: stack.admin.email, password: stack.admin.password }),
    ];
    // Reading the openings also takes them away, so this clears what came before and the list
    // below holds just this one.
    await post('/notifications', { adminName: stack.admin.email });
    // The admin's client was created first, so it is the one `true`. Waiting for it ensures that
    // the push for the opening has a subscriber.
    await vi.waitFor(() =>
      expect(pushSubscribed.map((holds) => holds())).toEqual([true, false, false, false]),
    );

    phone.publish(`${lock.mac_id}/lock`, 'open');
    // Compares the whole list, so a repeated or reordered notification fails too.
    await vi.waitFor(() => expect(notified).toEqual(['open', 'on']), { timeout: 5000 });
    // An opening through the broker is logged under key number 0000, which the server then reports
    // with the id "admin".
    expect(stack.world.lock(lock.ble_id)!.log.at(-1)).toMatchObject({
      channel: 'internet',
      keyNumber: '0000',
    });

    const openings = await post('/notifications', { adminName: stack.admin.email });
    expect(openings).toEqual([
      {
        timestamp: expect.any(String),
        guestEmail: stack.admin.email,
        via: 'internet',
        client_id: lock.client_id,
        id: 'admin',
      },
    ]);
    // The second read finds nothing, as the first one took the opening.
    expect(await post('/notifications', { adminName: stack.admin.email })).toEqual([]);
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toMatchObject({
      op: 'message',
      topic: lock.client_id,
      data: { client_id: lock.client_id },
    });
    // Checked after the admin's push has arrived, so the relay has already sent this opening out.
    expect(strangers.flat()).toEqual([]);
  });

  it('keeps the broker to each session: no shared password to take, no sweep, and sign-out ends it', async () => {
    const settings = await (await fetch(new URL('settings.json', stack.urls.app))).json();
    expect(settings.mqttPassword).toBeUndefined();
    // Gives true when the broker turns the login down. A client that does get in is registered for
    // clean-up and gives false. A reconnect period of 0 keeps MQTT.js from trying again.
    const refused = (options: Record<string, unknown>) =>
      connectAsync(stack.urls.broker, { ...options, reconnectPeriod: 0 }).then(
        (client) => (clients.push(client), false),
        () => true,
      );
    expect(await refused({ username: 'doorvane-app', password: 'doorvane-app' })).toBe(true);
    // The account's password signs in to the server but not to the broker, which wants the session
    // token.
    expect(await refused({ username: stack.admin.email, password: stack.admin.password })).toBe(true);

    const lock = lockOf('BKW');
    const before = stack.world.lock(lock.ble_id)!.log.length;
    const sweeper = await connectAsync(stack.urls.broker, {
      ...(await brokerLogin(stack)),
      reconnectPeriod: 0,
    });
    clients.push(sweeper);
    // Listens before the publishing starts, because the broker may close the connection while the
    // loop's messages are still arriving.
    const swept = new Promise((resolve) => sweeper.once('close', () => resolve(undefined)));
    // Covers the suffixes 000000 to 000fff: 4095 is fff in hexadecimal, padded to six digits.
    for (let n = 0; n < 4096; n++) sweeper.publish(`A4CF12${n.toString(16).padStart(6, '0')}/lock`, 'open');
    // Resolves only if the connection is closed; a broker that let the sweep go on would make the
    // test time out.
    await swept;

    // a session of its own, ended by its own sign-out
    const signIn = await fetch(stack.urls.server + '/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: stack.admin.email,
        pwd: stack.admin.password,
        uuid: 'sweep',
        type: 'mobile',
      }),
    });
    // A separate token, because signing out the cached one would break later calls through `post`
    // and `brokerLogin`.
    const { token } = (await signIn.json()) as { token: string };
    const phone = await connectAsync(stack.urls.broker, {
      username: stack.admin.email,
      password: token,
      reconnectPeriod: 0,
    });
    clients.push(phone);
    // A granted QoS of 0 shows that the session works before the sign-out; a refusal would come
    // back as 128.
    expect((await phone.subscribeAsync(`${lock.mac_id}/notify`))[0].qos).toBe(0);
    const ended = new Promise((resolve) => phone.once('close', () => resolve(undefined)));
    const relayed = pushClient(lock.client_id, { token });
    await vi.waitFor(() => expect(pushSubscribed.at(-1)!()).toBe(true));
    const frames: unknown[] = [];
    // A second listener on the same socket, since `pushClient` keeps only messages and the
    // "unsubscribed" frame would go unseen.
    sockets.at(-1)!.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await fetch(stack.urls.server + '/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ adminEmail: stack.admin.email, uuid: 'sweep' }),
    });
    await ended;
    await vi.waitFor(() => expect(frames).toContainEqual({ op: 'unsubscribed', topic: lock.client_id }));
    // Recorded only after the relay has confirmed the end of the subscription, so a message
    // arriving now would be a failure.
    stack.data.recordOpening(lock.client_id, { via: 'BLE' });
    // An absence cannot be waited for, so the test gives a wrong message 100 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relayed).toEqual([]);
    // The lock's log has not grown since before the sweep, so none of those publishes opened it.
    expect(stack.world.lock(lock.ble_id)!.log.length).toBe(before);
    await post('/notifications', { adminName: stack.admin.email }); // the opening above, taken away
  });

  it('drives a full BLE exchange with a demo lock over the sim bridge', async () => {
    const lock = lockOf('BK');
    const link = await bleExchange(lock.ble_id, lock.passcode);
    await link.write('aopen');
    await link.until('open');
    // Exact at this point because only one command has been sent; after the next one the joined
    // replies hold more.
    expect(link.replies.join('').trim()).toBe('open');
    // The guest inside the keypad lock signs in over the lock.
    await link.write(`wguestLogin ${stack.guests.bk.keyNumber} `);
    // Waits for the closing marker, so the check that follows sees the whole answer.
    await link.until('dataEnd');
    expect(link.replies.join('')).toContain('loginSuccess');
    await link.close();
  });

  it('reports BLE and keypad openings of the BKW lock by the guest who opened', async () => {
    const lock = lockOf('BKW');
    const guest = stack.guests.bkw;
    // Takes away openings left by earlier tests, which would otherwise appear in the exact list
    // below.
    await post('/notifications', { adminName: stack.admin.email });
    const link = await bleExchange(lock.ble_id, lock.passcode);
    await link.write(`o${guest.keyNumber}`);
    await link.until('open');
    await link.close();

    // The control address ends in /devstack, so replacing that ending gives the action endpoint on
    // the same host and port.
    const answer = await fetch(stack.urls.control.replace(/\/devstack$/, '/devstack/action'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'keypad', address: lock.ble_id, code: String(guest.keyNumber) }),
    });
    expect((await answer.json()).msg).toBe('The door opened.');

    const openings = await post('/notifications', { adminName: stack.admin.email });
    // The opening over BLE came first and must be listed first; both carry the guest's key number
    // and email instead of the admin's.
    expect(
      openings.map((o: { via: string; id: string; guestEmail: string }) => [o.via, o.id, o.guestEmail]),
    ).toEqual([
      ['BLE', String(guest.keyNumber), guest.email],
      ['keypad', String(guest.keyNumber), guest.email],
    ]);
  });

  it('gives a new Wi-Fi guest on the server to the lock, and takes a disabled one away', async () => {
    const lock = lockOf('BKW');
    // A live object of the simulator, so its guest list can be read again after each request.
    const sim = stack.world.lock(lock.ble_id)!;
    const day = 24 * 3600 * 1000;
    await post('/guests', {
      keyId: 6543,
      adminName: stack.admin.email,
      client_id: lock.client_id,
      name: 'New',
      checkIn: new Date(Date.now() - day).toISOString(),
      checkOut: new Date(Date.now() + day).toISOString(),
      keypad: false,
      enable: true,
    });
    // Checked without waiting: the lock must have the guest by the time the server answers.
    expect(sim.guests.map((g) => g.keyNumber)).toContain('6543');
    await post('/enableGuest', { keyId: 6543, enable: false });
    expect(sim.guests.map((g) => g.keyNumber)).not.toContain('6543');
    // Takes the guest off the server again, so later tests find the seeded data.
    await post('/guestdelete', { keyId: 6543 });
  });
});

describe('the control page', () => {
  // Swaps the /devstack ending for the given path, so callers pass the full path from the root.
  const control = (path: string) => stack.urls.control.replace(/\/devstack$/, path);

  it('shows every lock without its codes, and acts on it', async () => {
    const page = await fetch(stack.urls.control);
    expect(page.headers.get('content-type')).toContain('text/html');
    const script = await fetch(control('/devstack/control.js'));
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).not.toContain('innerHTML');

    // Kept as raw text first, so the passcode search covers the entire answer and not just known
    // fields.
    const text = await (await fetch(control('/devstack/state'))).text();
    for (const lock of [...stack.locks]) expect(text).not.toContain(lock.passcode);
    const state = JSON.parse(text);
    // Three locks of the admin and three new ones.
    expect(state.locks).toHaveLength(6);
    const bk = lockOf('BK');
    // The address is the BK lock's unless the action brings its own, as the spread comes last.
    const act = (action: Record<string, unknown>) =>
      fetch(control('/devstack/action'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ address: bk.ble_id, ...action }),
      });
    await act({ action: 'latch', on: true });
    await act({ action: 'range', inRange: false });
    await act({ action: 'battery', percent: 42 });
    // Read back through the page's state rather than from the simulator, so the test covers what
    // the page displays.
    const shown = (await (await fetch(control('/devstack/state'))).json()).locks.find(
      (lock: { address: string }) => lock.address === bk.ble_id,
    );
    expect(shown).toMatchObject({
      latch: true,
      inRange: false,
      battery: 42,
      locked: true,
      productId: bk.client_id,
    });
    expect(shown.guests).toEqual([
      expect.objectContaining({ keyNumber: String(stack.guests.bk.keyNumber), keypad: true }),
    ]);
    // `ok` speaks only of the HTTP answer: the key presses are accepted, yet the latched door
    // stays locked.
    expect((await act({ action: 'keypad', code: '5086' })).ok).toBe(true);
    expect(stack.world.lock(bk.ble_id)!.locked).toBe(true);
    // Several of these would pass if converted first: Number turns '' and null into 0, '50' into
    // 50 and true into 1. Pairing each value with its status makes a failure name the value.
    for (const percent of [101, -1, 2.5, '', ' ', '50', null, true]) {
      expect([percent, (await act({ action: 'battery', percent })).status]).toEqual([percent, 400]);
    }
    expect(stack.world.lock(bk.ble_id)!.battery).toBe(42);
    // Puts the lock back as it was; the test of refused actions below expects the latch to be off.
    await act({ action: 'latch', on: false });
    await act({ action: 'range', inRange: true });
  });

  it('stays up after a request whose target is no URL, over HTTP or as an upgrade', async () => {
    const { port } = new URL(stack.urls.control);
    // Two rounds, because Node hands an upgrade request to a different event than an ordinary one.
    for (const extra of ['', 'Connection: Upgrade\r\nUpgrade: websocket\r\n']) {
      await new Promise<void>((resolve) => {
        // A raw socket, since fetch would reject this target itself and never send it.
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.end(`GET http://[ HTTP/1.1\r\nHost: x\r\n${extra}\r\n`),
        );
        // Without a listener the answer would stay unread, and the socket might not reach its
        // close event.
        socket.on('data', () => {});
        socket.on('close', () => resolve());
        // A connection reset by the server is accepted too; what counts is that the server still
        // answers afterwards.
        socket.on('error', () => resolve());
      });
    }
    expect((await fetch(control('/devstack/state'))).status).toBe(200);
  });

  it('refuses actions from another site', async () => {
    const bk = lockOf('BK');
    // Each entry breaks one rule alone: the first has the wrong content type and no origin, the
    // second the right type but a foreign origin.
    const refused: Array<Record<string, string>> = [
      { 'Content-Type': 'text/plain' },
      { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
    ];
    for (const headers of refused) {
      const answer = await fetch(control('/devstack/action'), {
        method: 'POST',
        headers,
        body: JSON.stringify({ action: 'latch', address: bk.ble_id, on: true }),
      });
      expect(answer.status).toBe(403);
    }
    // The status could be right and the action still carried out, so the lock itself is checked.
    expect(stack.world.lock(bk.ble_id)!.latch).toBe(false);
  });

  it("lists the networks a phone's scan finds, which the page edits and the app reads", async () => {
    // Leading spaces and the accented letter must survive unchanged, while the empty name added to
    // the request must be dropped.
    const names = ['Home Net', '  Upstairs', 'Café'];
    const saved = await fetch(control('/devstack/action'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'networks', names: [...names, ''] }),
    });
    expect(saved.status).toBe(200);
    expect((await (await fetch(control('/devstack/state'))).json()).networks).toEqual(names);

    // Node's fetch sends no page origin by itself, so the wrapper adds the app's. The trailing
    // slash goes because an Origin header has none.
    const scan = createSimWifi(stack.urls.sim, (input, init) =>
      fetch(input, { ...init, headers: { Origin: stack.urls.app.replace(/\/$/, '') } }),
    );
    await scan.enable();
    await scan.startScan();
    expect(await scan.getScanResults()).toEqual(names.map((SSID) => ({ SSID })));
    // only pages on loopback may read the list
    const foreign = await fetch(control('/devstack/wifi'), { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const own = await fetch(control('/devstack/wifi'), { headers: { Origin: 'http://127.0.0.1:5173' } });
    // The answer repeats the asking origin, and its port need not be the app's.
    expect(own.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // A single string instead of a list is refused.
    expect(
      (
        await fetch(control('/devstack/action'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'networks', names: 'Home Net' }),
        })
      ).status,
    ).toBe(400);
  });

  it('deletes a Wi-Fi guest on the dashboard, which the phone then hears of', async () => {
    const lock = lockOf('BKW');
    const keyNumber = String(stack.guests.bkw.keyNumber);
    const answer = await fetch(control('/devstack/action'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'dashDelete', address: lock.ble_id, keyNumber }),
    });
    expect(answer.status).toBe(200);
    // The key number went out as text but comes back as a number.
    expect(await post('/deletedFromDash', { adminName: stack.admin.email })).toEqual({
      type: true,
      deleted: [{ keyId: Number(keyNumber), client_id: lock.client_id }],
    });
    // The seeded guest was the lock's last one. Tests that need this guest must run before this
    // point.
    expect(stack.world.lock(lock.ble_id)!.guests).toEqual([]);
  });
});

describe('the data folder', () => {
  it('keeps data between runs, and starts afresh on reset', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'doorvane-data-'));
    try {
      const first = await startDevStack({ port: 0, appDir, dataDir, adminPassword: 'FirstPw1' });
      const bk = first.locks[0];
      // Changes something that only the simulator knows, so the second run shows that lock state
      // is kept as well as server data.
      first.world.lock(bk.ble_id)!.setLatch(true);
      const remembered = { guests: first.guests, newLocks: first.newLocks };
      // The first stack must be down before another one opens the same folder.
      await first.stop();

      const second = await startDevStack({ port: 0, appDir, dataDir, adminPassword: 'SecondPw2' });
      try {
        expect(second.newLocks).toEqual(remembered.newLocks);
        expect(second.guests.bk.keyId).toBe(remembered.guests.bk.keyId);
        expect(second.guests.bkw.keyId).toBe(remembered.guests.bkw.keyId);
        const sim = second.world.lock(bk.ble_id)!;
        expect(sim.latch).toBe(true);
        expect(sim.guests.map((g) => g.keyNumber)).toEqual([String(remembered.guests.bk.keyNumber)]);
        // The account is kept, but the password given at the second start replaces the first: the
        // new one verifies and the old one no longer does.
        const stored = second.data.credentials(second.admin.email)?.pwdHash;
        expect(await verifyPassword('SecondPw2', stored)).toBe(true);
        expect(await verifyPassword('FirstPw1', stored)).toBe(false);
      } finally {
        await second.stop();
      }

      const third = await startDevStack({ port: 0, appDir, dataDir, reset: true });
      try {
        // Looks the lock up by its address from the first run, so a demo lock's address must stay
        // the same across a reset while its latch does not.
        expect(third.world.lock(bk.ble_id)!.latch).toBe(false);
        expect(third.newLocks.map((lock) => lock.code)).not.toEqual(
          remembered.newLocks.map((lock) => lock.code),
        );
      } finally {
        await third.stop();
      }
    } finally {
      // Runs after the inner blocks have stopped their stacks, so nothing is using the folder any
      // more.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a keypad lock changed to a Wi-Fi lock', () => {
  it('joins the broker, and its openings reach the server', async () => {
    const own = await startDevStack({ port: 0, appDir, relockDelayMs: 100 });
    const previous = stack;
    // `post` and `bleExchange` now talk to this stack, which keeps the type change away from the
    // shared one.
    stack = own;
    try {
      const lock = own.locks.find((entry) => entry.lockType === 'BK')!;
      const link = await bleExchange(lock.ble_id, lock.passcode);
      await link.write(`wsub ${lock.passcode} `);
      await link.until('changed to BKW');
      await link.close();
      // The lock was changed over BLE; the server is told in a request of its own, as two separate
      // steps.
      expect((await post('/changeLockType', { client_id: lock.client_id, lockType: 'BKW' })).type).toBe(true);

      const phone = await connectAsync(own.urls.broker, await brokerLogin(own));
      clients.push(phone);
      const notified: string[] = [];
      phone.on('message', (_topic, payload) => notified.push(payload.toString()));
      await phone.subscribeAsync(`${lock.mac_id}/notify`);
      // The lock may not have joined the broker yet, and a message without a subscriber is lost.
      // So the command is published again every 300 ms until the notification arrives.
      await vi.waitFor(
        () => {
          phone.publish(`${lock.mac_id}/lock`, 'open');
          expect(notified).toContain('on');
        },
        { timeout: 5000, interval: 300 },
      );
      const openings = await post('/notifications', { adminName: own.admin.email });
      // Not an exact count, because the repeated commands may have opened the lock more than once.
      expect(openings.length).toBeGreaterThan(0);
      expect(openings[0]).toMatchObject({ client_id: lock.client_id, via: 'internet' });
    } finally {
      // Restored first, so later tests get the shared stack even if the clean-up below fails. The
      // clients belong to this stack's broker and are ended before it stops.
      stack = previous;
      await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
      await own.stop();
    }
  });
});

describe('the new locks', () => {
  it('each is added with the code that comes with it, and then opens for its owner with that code', async () => {
    for (const added of stack.newLocks) {
      const product = stack.data.product(added.client_id)!;
      // Before the lock has an owner, the code that comes with it already serves as its passcode.
      const proof = await bleExchange(product.ble_id, added.code);
      await proof.write(`a${added.code}`);
      // The lock confirms the code over BLE before the server is asked to register the owner.
      await proof.until('authentic admin');
      await proof.close();
      const answer = await post('/appAddProduct', {
        passcode: added.code,
        client_id: added.client_id,
        customer: stack.admin.email,
        activated: true,
        interval: added.lockType === 'BKW' ? '1' : 0,
        location: { district: '', area: '' },
        adminToBeRegistered: false,
      });
      expect(answer.doc).toMatchObject({ client_id: added.client_id, lockType: added.lockType });
      expect(stack.data.product(added.client_id)!.owner).toBe(stack.admin.email);

      // Uses the address and passcode from the server's answer, as these are what an app would
      // have after adding the lock.
      const owned = await bleExchange(answer.doc.ble_id, answer.doc.passcode);
      await owned.write('aopen');
      await owned.until('open');
      await owned.close();
    }
  });
});

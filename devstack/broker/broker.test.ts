/*
 * Starts real brokers on loopback and drives them with real MQTT clients to check who may connect,
 * publish and subscribe. The first group uses the shared app credentials, the second session
 * tokens and lock ownership held in two maps. Helpers register each broker and client they start,
 * and afterEach closes them. A refused subscription shows as 128 and a refused publish as a closed
 * connection, so the tests wait for "close" and then check that nothing was delivered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect, connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { lockCredentials, startBroker, type Broker } from './broker';

const brokers: Broker[] = [];
const clients: MqttClient[] = [];
const app = { username: 'doorvane-app', password: 'app-secret-1' };
const lockSecret = 'lock-secret-1';
const mac = 'A4CF12D00001';

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. Clients are ended by force, without a handshake, and before their brokers.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/**
 * Port 0 lets the system choose a free port; a test that brings a broker back passes the earlier
 * port instead.
 */
async function broker(port = 0): Promise<Broker> {
  const started = await startBroker({ port, app, lockSecret });
  brokers.push(started);
  return started;
}

function kept(client: MqttClient) {
  clients.push(client);
  return client;
}

/**
 * With a reconnect period of 0 the client never retries, so a connection closed by the broker
 * stays closed and can be asserted.
 */
const asLock = (which = mac): IClientOptions => ({
  ...lockCredentials(lockSecret, which),
  reconnectPeriod: 0,
});
const asApp: IClientOptions = { ...app, reconnectPeriod: 0 };

/**
 * The listener is attached when this is called, not when the result is awaited, so call it before
 * the publish it should catch.
 */
function nextMessage(receiver: MqttClient): Promise<[string, string]> {
  return new Promise((resolve) => {
    receiver.once('message', (topic, payload) => resolve([topic, payload.toString()]));
  });
}

/** The QoS the broker granted; 128 is a refusal. */
function granted(client: MqttClient, topic: string): Promise<number> {
  // The client rejects the promise when the broker refuses the topic, which is turned back into
  // the code here. One topic is asked for, so the first grant is the answer.
  return client.subscribeAsync(topic).then(
    (grants) => grants[0].qos,
    () => 128,
  );
}

/** Resolves with the CONNACK refusal code, or 0 when the broker let the client in. */
function connectCode(url: string, options: IClientOptions): Promise<number> {
  return new Promise((resolve) => {
    const client = kept(connect(url, { ...options, reconnectPeriod: 0 }));
    client.on('connect', () => resolve(0));
    // An error without a code, such as a failed socket, gives -1, so it can't pass for a
    // successful connection.
    client.on('error', (error) => resolve((error as { code?: number }).code ?? -1));
  });
}

describe('broker over WebSocket', () => {
  it('carries "open" from the app to the lock, and none to other topics', async () => {
    const { url } = await broker();
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const lock = kept(await connectAsync(url, asLock()));
    const other = kept(await connectAsync(url, asLock('A4CF12D00002')));
    const phone = kept(await connectAsync(url, asApp));
    const seen: string[] = [];
    other.on('message', (topic) => seen.push(topic));
    await lock.subscribeAsync(`${mac}/lock`);
    await other.subscribeAsync('A4CF12D00002/lock');
    const received = nextMessage(lock);
    phone.publish(`${mac}/lock`, 'open');
    expect(await received).toEqual([`${mac}/lock`, 'open']);
    expect(seen).toEqual([]);
  });

  it('carries a lock report to the app', async () => {
    const { url } = await broker();
    const lock = kept(await connectAsync(url, asLock()));
    const phone = kept(await connectAsync(url, asApp));
    await phone.subscribeAsync(`${mac}/notify`);
    const received = nextMessage(phone);
    lock.publish(`${mac}/notify`, 'on');
    expect(await received).toEqual([`${mac}/notify`, 'on']);
  });

  it('refuses anonymous clients, wrong passwords and a lock client ID taken by the app or another lock', async () => {
    const { url } = await broker();
    // Each entry breaks one rule. A lock's password is derived from its MAC address, so the one
    // for A4CF12D00001 fails under the name of A4CF12D00002, and a correct password still fails
    // under a different client ID.
    const refused: Array<[string, IClientOptions]> = [
      ['anonymous', {}],
      ['wrong app password', { ...app, password: 'guess' }],
      ['app credentials under a lock ID', { ...app, clientId: `lock-${mac}` }],
      [
        'a lock password for another lock',
        { ...asLock(), username: 'lock-A4CF12D00002', clientId: 'lock-A4CF12D00002' },
      ],
      ['a lock under another client ID', { ...asLock(), clientId: 'lock-A4CF12D00002' }],
    ];
    for (const [name, options] of refused) expect(await connectCode(url, options), name).not.toBe(0);
    // The valid credentials must still work, or a broker that refused everyone would pass the loop
    // above.
    expect(await connectCode(url, asApp)).toBe(0);
  });

  it('refuses the app wildcards, lock topics, retained commands and other payloads', async () => {
    const { url } = await broker();
    const phone = kept(await connectAsync(url, asApp));
    // The app may follow reports but not commands, so even a single lock's own command topic is
    // refused, as is every wildcard.
    for (const topic of ['#', '+/notify', `${mac}/#`, `${mac}/lock`, '$SYS/#']) {
      expect(await granted(phone, topic), topic).toBe(128);
    }
    expect(await granted(phone, `${mac}/notify`)).toBe(0);

    const lock = kept(await connectAsync(url, asLock()));
    await lock.subscribeAsync(`${mac}/lock`);
    const heard: string[] = [];
    lock.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
    const refused: Array<[string, string, { retain?: boolean }]> = [
      [`${mac}/lock`, 'open', { retain: true }],
      [`${mac}/lock`, 'close', {}],
      [`${mac}/notify`, 'open', {}],
      [`${mac}/lock/extra`, 'open', {}],
      ['elsewhere', 'open', {}],
    ];
    for (const [topic, payload, flags] of refused) {
      // A refused publish costs the sender its connection, so each case needs a fresh client. The
      // close listener is set before publishing so that the event can't be missed.
      const sender = kept(await connectAsync(url, asApp));
      const closed = new Promise((resolve) => sender.once('close', () => resolve(undefined)));
      sender.publish(topic, payload, { qos: 0, ...flags });
      await closed;
    }
    // Only the plain command came through; a retained one would open the door on every reconnection.
    kept(await connectAsync(url, asApp)).publish(`${mac}/lock`, 'open');
    // The exact list also proves that none of the five refused messages reached the lock before
    // this one.
    await vi.waitFor(() => expect(heard).toEqual([`${mac}/lock open`]));
    // A retained message is delivered on subscribing, so a fresh session on the same topic would
    // reveal one the broker had stored.
    const reconnected = kept(await connectAsync(url, { ...asLock(), clean: true }));
    const late: string[] = [];
    reconnected.on('message', (topic) => late.push(topic));
    await reconnected.subscribeAsync(`${mac}/lock`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(late).toEqual([]);
  });

  it('keeps a lock to its own topics', async () => {
    const { url } = await broker();
    const lock = kept(await connectAsync(url, asLock()));
    expect(await granted(lock, 'A4CF12D00002/lock')).toBe(128);
    // Even its own report topic is closed to a lock for reading; it may only publish there.
    expect(await granted(lock, `${mac}/notify`)).toBe(128);
    const closed = new Promise((resolve) => lock.once('close', () => resolve(undefined)));
    lock.publish('A4CF12D00002/notify', 'open');
    await closed;
  });

  it('reaches a lock that subscribes on every connection again after the broker comes back', async () => {
    const first = await startBroker({ port: 0, app, lockSecret });
    // The client's own resubscribing is off, so only the connect handler below renews the
    // subscription, once per connection.
    const lock = kept(connect(first.url, { ...asLock(), reconnectPeriod: 50, resubscribe: false }));
    // Without a listener, an error event during the attempts to reconnect would be thrown and fail
    // the test.
    lock.on('error', () => {});
    let connections = 0;
    lock.on('connect', () => {
      connections++;
      lock.subscribe(`${mac}/lock`);
    });
    await vi.waitFor(() => expect(connections).toBe(1), { timeout: 5000 });
    await first.close();

    // The same port keeps the lock's address valid, so its retries every 50 ms find the new
    // broker.
    const second = await broker(first.port);
    const phone = kept(await connectAsync(second.url, asApp));
    await vi.waitFor(() => expect(connections).toBe(2), { timeout: 5000 });
    // The subscription is sent right after the reconnection; give the broker a moment to grant it.
    const received = nextMessage(lock);
    // A publish that arrives before the subscription is granted is lost, hence the repeats. Under
    // the default limit of 20 in 10 s, the 21st, about 420 ms in, would close the phone's
    // connection, so the grant has to come sooner.
    const publish = setInterval(() => phone.publish(`${mac}/lock`, 'open'), 20);
    expect(await received).toEqual([`${mac}/lock`, 'open']);
    clearInterval(publish);
  });
});

describe('admins signed in with their session', () => {
  const macB = 'A4CF12D00002';
  // Token to account. The broker looks tokens up here at each check, so deleting an entry revokes
  // a session while it is connected.
  const sessions = new Map([
    ['ann-token', 'ann@example.test'],
    ['bob-token', 'bob@example.test'],
  ]);
  const owners = new Map([
    [mac, 'ann@example.test'],
    [macB, 'bob@example.test'],
  ]);

  // No shared app credentials are passed, so only locks and holders of a token can connect.
  async function userBroker(publishLimit?: { count: number; windowMs: number }) {
    const started = await startBroker({
      port: 0,
      lockSecret,
      // Both must match: Bob's token under Ann's name finds Bob's address, which differs from the
      // name given, and yields no account.
      accountOf: (username, token) => (sessions.get(token) === username ? username : undefined),
      ownsLock: (account, which) => owners.get(which) === account,
      publishLimit,
    });
    brokers.push(started);
    return started;
  }
  const asAnn: IClientOptions = { username: 'ann@example.test', password: 'ann-token', reconnectPeriod: 0 };

  it('lets an admin in with a live token of that account only; the shared credentials are gone', async () => {
    const { url } = await userBroker();
    const refused: Array<[string, IClientOptions]> = [
      ['the shared app credentials', app],
      ["Bob's token under Ann's name", { username: 'ann@example.test', password: 'bob-token' }],
      ['a guessed token', { username: 'ann@example.test', password: 'guess' }],
      ['no password', { username: 'ann@example.test' }],
    ];
    for (const [name, options] of refused) expect(await connectCode(url, options), name).not.toBe(0);
    expect(await connectCode(url, asAnn)).toBe(0);
  });

  it("opens and follows only the account's own locks", async () => {
    const { url } = await userBroker();
    const lockA = kept(await connectAsync(url, asLock()));
    const lockB = kept(await connectAsync(url, asLock(macB)));
    const heard: string[] = [];
    for (const lock of [lockA, lockB]) lock.on('message', (topic) => heard.push(topic));
    await lockA.subscribeAsync(`${mac}/lock`);
    await lockB.subscribeAsync(`${macB}/lock`);
    const ann = kept(await connectAsync(url, asAnn));
    expect(await granted(ann, `${mac}/notify`)).toBe(0);
    for (const topic of [`${macB}/notify`, '+/notify', '#'])
      expect(await granted(ann, topic), topic).toBe(128);
    // Ann's own lock comes first, which shows that the listeners work before silence is taken as a
    // refusal.
    ann.publish(`${mac}/lock`, 'open');
    await vi.waitFor(() => expect(heard).toEqual([`${mac}/lock`]));
    const closed = new Promise((resolve) => ann.once('close', () => resolve(undefined)));
    ann.publish(`${macB}/lock`, 'open');
    await closed;
    // The close only proves that the sender was cut off; the pause gives a message wrongly passed
    // on time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([`${mac}/lock`]);
  });

  it('ends a sweep of guessed lock topics at its first guess', async () => {
    const { url } = await userBroker();
    const lockB = kept(await connectAsync(url, asLock(macB)));
    const heard: string[] = [];
    lockB.on('message', (topic) => heard.push(topic));
    await lockB.subscribeAsync(`${macB}/lock`);
    const sweeper = kept(await connectAsync(url, asAnn));
    const closed = new Promise((resolve) => sweeper.once('close', () => resolve(undefined)));
    // Covers A4CF12D00000 to A4CF12D0FFFF, with Bob's lock at n = 2. The first topic, n = 0,
    // belongs to nobody, so its refusal already closes the connection.
    for (let n = 0; n < 65536; n++) {
      sweeper.publish(`A4CF12D0${n.toString(16).toUpperCase().padStart(4, '0')}/lock`, 'open');
    }
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([]);
  });

  it('closes a connection that publishes more than its limit', async () => {
    const { url } = await userBroker({ count: 5, windowMs: 10000 });
    const lock = kept(await connectAsync(url, asLock()));
    let opens = 0;
    lock.on('message', () => (opens += 1));
    await lock.subscribeAsync(`${mac}/lock`);
    const ann = kept(await connectAsync(url, asAnn));
    const closed = new Promise((resolve) => ann.once('close', () => resolve(undefined)));
    // With a limit of 5, the sixth publish makes the count 6 and is refused, which closes the
    // connection; the last two are lost with it. The 10 s window is long enough that none of the
    // earlier ones expires meanwhile.
    for (let n = 0; n < 8; n++) ann.publish(`${mac}/lock`, 'open');
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opens).toBe(5);
  });

  it('ends the connection of a session whose token was revoked', async () => {
    const broker = await userBroker();
    const ann = kept(await connectAsync(broker.url, asAnn));
    const bob = kept(
      await connectAsync(broker.url, {
        username: 'bob@example.test',
        password: 'bob-token',
        reconnectPeriod: 0,
      }),
    );
    const closed = new Promise((resolve) => ann.once('close', () => resolve(undefined)));
    sessions.delete('ann-token');
    try {
      // Checks at once instead of waiting for the broker's timer, which runs every 30 s by
      // default. Bob's token is still in the map, so his connection must survive the same pass.
      broker.recheck();
      await closed;
      expect(bob.connected).toBe(true);
    } finally {
      // The map is shared by the whole group, so Ann's token is put back even when an expectation
      // fails.
      sessions.set('ann-token', 'ann@example.test');
    }
  });
});

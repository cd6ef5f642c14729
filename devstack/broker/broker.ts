// The dev stack's MQTT broker (aedes), reached over WebSocket on loopback, as the app and the
// simulated Wi-Fi locks reach the maker's broker. Nobody connects without credentials:
//   a lock: username and client ID "lock-<mac>", with the password the stack derived for that lock;
//           it may read its own "<mac>/lock" and report on its own "<mac>/notify";
//   a signed-in admin: the account's e-mail as user name and the session token as password; it may
//           publish only "open" to the "<mac>/lock" topics of the locks that account owns, and
//           subscribe only to their "<mac>/notify" topics; the connection ends when the token does;
//   the app of a server without tokens: the shared credentials, when the broker is given any; it may
//           publish only "open" to any "<mac>/lock" topic and subscribe to any "<mac>/notify" topic.
// No wildcards, no retained command, no "$SYS" publishing, a few publishes a second per connection.
// A refused subscription is granted as failure (128); a refused publish closes the connection, as
// MQTT 3.1.1 has no other answer.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface BrokerCredentials {
  username: string;
  password: string;
}

export interface BrokerOptions {
  port?: number;
  /** Shared app credentials, for a server that gives no session tokens; none by default. */
  app?: BrokerCredentials;
  /** Each lock's password is derived from this secret and the lock's MAC address. */
  lockSecret: string;
  /** The account a live admin session token belongs to, when it is the account named. */
  accountOf?(username: string, token: string): string | undefined;
  /** Whether the account owns the Wi-Fi lock with this MAC address. */
  ownsLock?(account: string, mac: string): boolean;
  /** Publishes allowed per connection in a window; default 20 in 10 s. */
  publishLimit?: { count: number; windowMs: number };
  /** How often sessions are checked for tokens that have expired; default 30 s. */
  recheckMs?: number;
}

export interface Broker {
  /** ws:// address for MQTT clients. */
  url: string;
  port: number;
  aedes: Aedes;
  /** Ends every admin connection whose session token is no longer valid. */
  recheck(): void;
  /** Stops listening and drops every client, as a broker that went down; `start` brings it back. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const lockPrefix = 'lock-';
/** One topic level: no separator, no wildcard. */
const level = '[^/#+\\u0000]+';
const commandTopic = new RegExp(`^(${level})/lock$`);
const reportTopic = new RegExp(`^(${level})/notify$`);

/** The credentials a simulated lock connects with. */
export function lockCredentials(lockSecret: string, mac: string): BrokerCredentials & { clientId: string } {
  const password = createHmac('sha256', lockSecret).update(mac).digest('base64url');
  return { username: `${lockPrefix}${mac}`, password, clientId: `${lockPrefix}${mac}` };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(new Uint8Array(left), new Uint8Array(right));
}

type Peer =
  | { kind: 'lock'; mac: string }
  | { kind: 'app' }
  | { kind: 'user'; username: string; token: string; account: string };
const peers = new WeakMap<Client, Peer>();

export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const aedes = await Aedes.createBroker();
  const users = new Set<Client>();
  const limit = options.publishLimit ?? { count: 20, windowMs: 10000 };
  const publishes = new WeakMap<Client, number[]>();

  /** The account behind a user connection while its token lasts; the connection ends with it. */
  const liveAccount = (client: Client, peer: Peer & { kind: 'user' }): string | undefined => {
    const account = options.accountOf?.(peer.username, peer.token);
    if (account === undefined) {
      users.delete(client);
      client.close();
    }
    return account;
  };

  const withinLimit = (client: Client): boolean => {
    const now = Date.now();
    const recent = (publishes.get(client) ?? []).filter((at) => at > now - limit.windowMs);
    recent.push(now);
    publishes.set(client, recent);
    return recent.length <= limit.count;
  };

  aedes.authenticate = (client, username, password, done) => {
    const given = password ? password.toString() : '';
    const refuse = () =>
      done(Object.assign(new Error('Bad user name or password'), { returnCode: 4 }), false);
    if (!username) return refuse();
    if (username.startsWith(lockPrefix)) {
      const mac = username.slice(lockPrefix.length);
      const own = lockCredentials(options.lockSecret, mac);
      // A lock's credentials only with its own client ID, so nobody can push a lock off the broker.
      if (mac === '' || client.id !== own.clientId || !sameText(given, own.password)) return refuse();
      peers.set(client, { kind: 'lock', mac });
      return done(null, true);
    }
    if (client.id.startsWith(lockPrefix))
      return done(Object.assign(new Error('Client ID not allowed'), { returnCode: 2 }), false);
    const app = options.app;
    if (app && sameText(username, app.username) && sameText(given, app.password)) {
      peers.set(client, { kind: 'app' });
      return done(null, true);
    }
    const account = given ? options.accountOf?.(username, given) : undefined;
    if (account === undefined) return refuse();
    peers.set(client, { kind: 'user', username, token: given, account });
    users.add(client);
    done(null, true);
  };
  aedes.on('clientDisconnect', (client) => users.delete(client));

  aedes.authorizePublish = (client, packet, done) => {
    const peer = client ? peers.get(client) : undefined;
    const payload = packet.payload.toString();
    const command = commandTopic.exec(packet.topic);
    const report = reportTopic.exec(packet.topic);
    const opens = command !== null && payload === 'open' && !packet.retain;
    let allowed = false;
    if (peer?.kind === 'app') allowed = opens;
    else if (peer?.kind === 'lock') allowed = report !== null && report[1] === peer.mac && !packet.retain;
    else if (peer?.kind === 'user' && opens) {
      const account = liveAccount(client!, peer);
      allowed = account !== undefined && options.ownsLock?.(account, command[1]) === true;
    }
    // A sweep of guessed topics, or a flood of opens, ends the connection.
    if (allowed && peer?.kind !== 'lock' && !withinLimit(client!)) allowed = false;
    done(allowed ? null : new Error('Publish not allowed'));
  };

  aedes.authorizeSubscribe = (client, subscription, done) => {
    const peer = client ? peers.get(client) : undefined;
    let allowed = false;
    if (peer?.kind === 'app') allowed = reportTopic.test(subscription.topic);
    else if (peer?.kind === 'lock') allowed = commandTopic.exec(subscription.topic)?.[1] === peer.mac;
    else if (peer?.kind === 'user') {
      const mac = reportTopic.exec(subscription.topic)?.[1];
      const account = mac === undefined ? undefined : liveAccount(client!, peer);
      allowed = account !== undefined && options.ownsLock?.(account, mac!) === true;
    }
    done(null, allowed ? subscription : null);
  };

  const recheck = () => {
    for (const client of [...users]) {
      const peer = peers.get(client);
      if (peer?.kind === 'user') liveAccount(client, peer);
    }
  };
  // A token that simply runs out ends its connection too, if a little later.
  const rechecking = setInterval(recheck, options.recheckMs ?? 30000);
  rechecking.unref();

  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' });
    response.end('MQTT over WebSocket only.\n');
  });
  const wss = new WebSocketServer({ server: http, maxPayload: 256 * 1024 });
  wss.on('connection', (socket, request) => {
    const stream = createWebSocketStream(socket);
    // A client that vanishes mid-packet is aedes' business; the stream error must not crash us.
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, request);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
  const stopListening = async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
  };
  await listen(options.port ?? 9001);
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    aedes,
    recheck,
    stop: async () => {
      if (http.listening) await stopListening();
    },
    start: async () => {
      if (!http.listening) await listen(port);
    },
    close: async () => {
      clearInterval(rechecking);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      if (http.listening) await stopListening();
    },
  };
}

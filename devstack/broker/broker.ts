// The dev stack's MQTT broker (aedes), reached over WebSocket on loopback, as the app and the
// simulated Wi-Fi locks reach the maker's broker. Nobody connects without credentials:
//   a lock: username and client ID "lock-<mac>", with the password the stack derived for that lock;
//           it may read its own "<mac>/lock" and report on its own "<mac>/notify";
//   the app: the app credentials of the settings and any client ID that is not a lock's; it may
//           publish only "open" to a "<mac>/lock" topic and subscribe only to "<mac>/notify" topics.
// No wildcards, no retained command, no "$SYS" publishing. A refused subscription is granted as
// failure (128); a refused publish closes the connection, as MQTT 3.1.1 has no other answer.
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
  /** What the app connects with (the settings' `mqttUsername`/`mqttPassword`). */
  app: BrokerCredentials;
  /** Each lock's password is derived from this secret and the lock's MAC address. */
  lockSecret: string;
}

export interface Broker {
  /** ws:// address for MQTT clients. */
  url: string;
  port: number;
  aedes: Aedes;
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

type Peer = { kind: 'lock'; mac: string } | { kind: 'app' };
const peers = new WeakMap<Client, Peer>();

export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const aedes = await Aedes.createBroker();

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
    const app = options.app;
    if (!sameText(username, app.username) || !sameText(given, app.password)) return refuse();
    if (client.id.startsWith(lockPrefix))
      return done(Object.assign(new Error('Client ID not allowed'), { returnCode: 2 }), false);
    peers.set(client, { kind: 'app' });
    done(null, true);
  };

  aedes.authorizePublish = (client, packet, done) => {
    const peer = client ? peers.get(client) : undefined;
    const payload = packet.payload.toString();
    const command = commandTopic.exec(packet.topic);
    const report = reportTopic.exec(packet.topic);
    const allowed =
      peer?.kind === 'app'
        ? command !== null && payload === 'open' && !packet.retain
        : peer?.kind === 'lock'
          ? report !== null && report[1] === peer.mac && !packet.retain
          : false;
    done(allowed ? null : new Error('Publish not allowed'));
  };

  aedes.authorizeSubscribe = (client, subscription, done) => {
    const peer = client ? peers.get(client) : undefined;
    const allowed =
      peer?.kind === 'app'
        ? reportTopic.test(subscription.topic)
        : peer?.kind === 'lock'
          ? commandTopic.exec(subscription.topic)?.[1] === peer.mac
          : false;
    done(null, allowed ? subscription : null);
  };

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
    stop: async () => {
      if (http.listening) await stopListening();
    },
    start: async () => {
      if (!http.listening) await listen(port);
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      if (http.listening) await stopListening();
    },
  };
}

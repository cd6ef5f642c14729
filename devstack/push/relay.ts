/**
 * Push relay: stands in for the phone push service in a browser. Topics are named by a lock's
 * `client_id`; the relay sends a message on a lock's topic whenever the server has a new door
 * opening for that lock, which tells the app to fetch its notifications.
 *
 * Wire format: JSON text frames over WebSocket.
 *   client → relay  {"op":"subscribe","topic":"<client_id>","token":"<session token>"}
 *                   or, from an app whose server gives no tokens,
 *                   {"op":"subscribe","topic":"<client_id>","username":"…","password":"…"}
 *                   (the broker credentials of the settings)
 *   client → relay  {"op":"unsubscribe","topic":"<client_id>"}
 *   relay → client  {"op":"subscribed","topic":"<client_id>"} once a subscription holds
 *   relay → client  {"op":"message","topic":"<client_id>","data":{...}}
 * A subscription the relay does not authorize, and any other frame, is ignored: a lock's openings
 * go only to its owner. A connection holds its topics until it closes; nothing is kept for clients
 * that are not connected.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface PushRelay {
  /** ws:// address for the app's push adapter. */
  url: string;
  port: number;
  /** Sends `data` to every connection subscribed to `topic`; returns how many got it. */
  publish(topic: string, data: Record<string, unknown>): number;
  close(): Promise<void>;
}

const maxTopicLength = 200;
const maxTopicsPerConnection = 500;

/** What a subscriber shows. */
export interface RelayCredentials {
  token?: string;
  username?: string;
  password?: string;
}

export interface PushRelayOptions {
  port?: number;
  /** Whether these credentials may hear this topic. */
  authorize(topic: string, credentials: RelayCredentials): boolean;
}

type Frame = { op: 'subscribe' | 'unsubscribe'; topic: string; credentials: RelayCredentials };

function readFrame(raw: string): Frame | undefined {
  try {
    const frame = JSON.parse(raw) as Record<string, unknown>;
    if ((frame.op !== 'subscribe' && frame.op !== 'unsubscribe') || typeof frame.topic !== 'string')
      return undefined;
    if (frame.topic === '' || frame.topic.length > maxTopicLength) return undefined;
    const credentials: RelayCredentials = {};
    for (const field of ['token', 'username', 'password'] as const) {
      const value = frame[field];
      if (typeof value === 'string' && value.length <= 500) credentials[field] = value;
    }
    return { op: frame.op, topic: frame.topic, credentials };
  } catch {
    return undefined;
  }
}

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  const topicsOf = new Map<WebSocket, Set<string>>();
  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' });
    response.end('Push relay: connect over WebSocket.\n');
  });
  const wss = new WebSocketServer({ server: http, maxPayload: 4096 });
  wss.on('connection', (socket) => {
    const topics = new Set<string>();
    topicsOf.set(socket, topics);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = readFrame(data.toString());
      if (!frame) return;
      if (frame.op === 'unsubscribe') topics.delete(frame.topic);
      else if (topics.size < maxTopicsPerConnection && options.authorize(frame.topic, frame.credentials)) {
        topics.add(frame.topic);
        socket.send(JSON.stringify({ op: 'subscribed', topic: frame.topic }));
      }
    });
    socket.on('close', () => topicsOf.delete(socket));
    socket.on('error', () => socket.terminate());
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    publish(topic, data) {
      const text = JSON.stringify({ op: 'message', topic, data });
      let sent = 0;
      for (const [socket, topics] of topicsOf) {
        if (topics.has(topic) && socket.readyState === socket.OPEN) {
          socket.send(text);
          sent++;
        }
      }
      return sent;
    },
    close: async () => {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

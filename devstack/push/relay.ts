/**
 * Push relay: stands in for the phone push service in a browser. Topics are named by a lock's
 * `client_id`; the relay sends a message on a lock's topic whenever the server has a new door
 * opening for that lock, which tells the app to fetch its notifications.
 *
 * Wire format: JSON text frames over WebSocket.
 *   client → relay  {"op":"subscribe","topic":"<client_id>","token":"<session token>"}
 *   client → relay  {"op":"unsubscribe","topic":"<client_id>"}
 *   relay → client  {"op":"subscribed","topic":"<client_id>"} once a subscription holds
 *   relay → client  {"op":"unsubscribed","topic":"<client_id>"} when the token it was made with
 *                   no longer gives that lock (signed out, expired)
 *   relay → client  {"op":"message","topic":"<client_id>","data":{...}}
 * A subscription the relay does not authorize, and any other frame, is ignored: a lock's openings
 * go only to its owner's session, and only while it lasts. A connection holds its topics until it
 * closes or their token ends; nothing is kept for clients that are not connected.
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
  /** Ends every subscription whose credentials no longer give its topic. */
  recheck(): void;
  close(): Promise<void>;
}

const maxTopicLength = 200;
const maxTopicsPerConnection = 500;

/** What a subscriber shows. */
export interface RelayCredentials {
  token?: string;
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
    if (typeof frame.token === 'string' && frame.token.length <= 500) credentials.token = frame.token;
    return { op: frame.op, topic: frame.topic, credentials };
  } catch {
    return undefined;
  }
}

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  /** Each connection's topics, with the credentials each was granted on. */
  const topicsOf = new Map<WebSocket, Map<string, RelayCredentials>>();
  /** Whether the subscription still holds; one that does not is ended and the client told. */
  const holds = (socket: WebSocket, topics: Map<string, RelayCredentials>, topic: string): boolean => {
    const credentials = topics.get(topic);
    if (credentials && options.authorize(topic, credentials)) return true;
    topics.delete(topic);
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ op: 'unsubscribed', topic }));
    return false;
  };
  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' });
    response.end('Push relay: connect over WebSocket.\n');
  });
  const wss = new WebSocketServer({ server: http, maxPayload: 4096 });
  wss.on('connection', (socket) => {
    const topics = new Map<string, RelayCredentials>();
    topicsOf.set(socket, topics);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = readFrame(data.toString());
      if (!frame) return;
      if (frame.op === 'unsubscribe') topics.delete(frame.topic);
      else if (topics.size < maxTopicsPerConnection && options.authorize(frame.topic, frame.credentials)) {
        topics.set(frame.topic, frame.credentials);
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
        if (topics.has(topic) && socket.readyState === socket.OPEN && holds(socket, topics, topic)) {
          socket.send(text);
          sent++;
        }
      }
      return sent;
    },
    recheck() {
      for (const [socket, topics] of topicsOf)
        for (const topic of [...topics.keys()]) holds(socket, topics, topic);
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

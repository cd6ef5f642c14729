/**
 * Push relay: stands in for the phone push service in a browser. Topics are named by a lock's
 * `client_id`; the relay sends a message on a lock's topic whenever the server has a new door
 * opening for that lock, which tells the app to fetch its notifications.
 *
 * Wire format: JSON text frames over WebSocket.
 *   client → relay  {"op":"subscribe","topic":"<client_id>"}
 *   client → relay  {"op":"unsubscribe","topic":"<client_id>"}
 *   relay → client  {"op":"message","topic":"<client_id>","data":{...}}
 * Frames that are not one of these are ignored. A connection holds its topics until it closes;
 * nothing is kept for clients that are not connected.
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

function readFrame(raw: string): { op: 'subscribe' | 'unsubscribe'; topic: string } | undefined {
  try {
    const frame = JSON.parse(raw) as { op?: unknown; topic?: unknown };
    if ((frame.op !== 'subscribe' && frame.op !== 'unsubscribe') || typeof frame.topic !== 'string')
      return undefined;
    if (frame.topic === '' || frame.topic.length > maxTopicLength) return undefined;
    return { op: frame.op, topic: frame.topic };
  } catch {
    return undefined;
  }
}

export async function startPushRelay(options: { port?: number } = {}): Promise<PushRelay> {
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
      else if (topics.size < maxTopicsPerConnection) topics.add(frame.topic);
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

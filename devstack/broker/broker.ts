// The dev stack's MQTT broker (aedes), reached over WebSocket on loopback, as the app and the
// simulated Wi-Fi locks reach the maker's broker.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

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

export async function startBroker(options: { port?: number } = {}): Promise<Broker> {
  const aedes = await Aedes.createBroker();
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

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
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 9001, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    aedes,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
